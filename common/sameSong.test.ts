/*
 * Checks when two entries count as one song and what follows from it: thinning a list, finding
 * other versions, summing play counts, planning hearts and merging ranking rows. The helpers build
 * media-server entries from an id, a name, artists and a length in milliseconds, and most cases
 * turn on lengths just inside or outside the 2 s limit. The index behind versionGroups is
 * remembered per array object, so tests sharing one library array also share its index, and a test
 * that needs a fresh index must pass another array.
 */
import { describe, expect, it } from 'vitest';
import {
  heartPlan,
  heartState,
  lengthMs,
  mergeVersions,
  oneVersion,
  prepareVersionIndex,
  sameLength,
  sameSong,
  songKey,
  sumVersions,
  versionGroups,
  versionIndex,
  type SongEntry,
} from './sameSong.js';

/**
 * 10,000 ticks make one millisecond, the factor lengthMs divides by, so 180,000 ms goes in as
 * 1,800,000,000 ticks and comes back as 180,000.
 */
const ticks = (ms: number): number => ms * 10_000;
const item = (Id: string, Name: string, Artists: string[], ms: number): SongEntry => ({
  Id,
  Name,
  Artists,
  RunTimeTicks: ticks(ms),
});
/**
 * Pads to 32 digits. The library below uses the numbers 1 to 5 and filler ids start at 100, so
 * fillers never meet a library entry.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

describe('songKey and sameSong', () => {
  it('ignores case, blanks at the ends and the order of the artists', () => {
    // The double blank inside the name collapses to one as well, not just those at the ends. The
    // lengths differ by 1,500 ms, within the limit.
    const a = item('a', '  Hello  World ', ['Anna', 'Ben'], 180_000);
    const b = item('b', 'hello world', ['ben', 'ANNA'], 181_500);
    expect(songKey(a)).toBe(songKey(b));
    expect(sameSong(a, b)).toBe(true);
  });

  it.each([
    ['accents', 'Café', 'Cafe'],
    ['punctuation', "Don't Stop", 'Dont Stop'],
    ['bracketed additions', 'Song (Remastered)', 'Song'],
  ])('keeps %s apart', (_what, left, right) => {
    // Compares keys rather than calling sameSong: these entries have no length, so sameSong would
    // be false even for equal names.
    expect(songKey({ name: left, artist: 'X' })).not.toBe(songKey({ name: right, artist: 'X' }));
  });

  // Artists come from the first filled source: the Artists list, the artists objects, the artist
  // text, then AlbumArtist. Only the two texts are split, and only at commas.
  it.each([
    [
      'a comma splits an artist text',
      { name: 'S', artist: 'Anna, Ben' },
      { name: 'S', artist: 'Ben,Anna' },
      true,
    ],
    [
      'an ampersand does not',
      { name: 'S', artist: 'Anna & Ben' },
      { name: 'S', artist: 'Ben & Anna' },
      false,
    ],
    [
      'artist objects count like names',
      { name: 'S', artists: [{ name: 'Ben' }, { name: 'Anna' }] },
      { Name: 'S', Artists: ['Anna', 'Ben'] },
      true,
    ],
    ['the album artist stands in', { Name: 'S', AlbumArtist: 'Anna' }, { name: 'S', artist: 'anna' }, true],
    [
      'empty artist names are dropped',
      { Name: 'S', Artists: ['Anna', ' '] },
      { Name: 'S', Artists: ['Anna'] },
      true,
    ],
  ] as Array<[string, SongEntry, SongEntry, boolean]>)('%s', (_what, a, b, same) => {
    expect(songKey(a) === songKey(b)).toBe(same);
  });

  it('reads the media-server fields first', () => {
    const mixed: SongEntry = { Name: 'Server', name: 'Page', RunTimeTicks: ticks(1000), durationMs: 5000 };
    // The separator after the name makes this a check of the whole name, not just of a prefix.
    expect(songKey(mixed).startsWith('server\u0000')).toBe(true);
    expect(lengthMs(mixed)).toBe(1000);
    // Zero ticks mean an unknown length, so the page's own duration is used instead.
    expect(lengthMs({ RunTimeTicks: 0, durationMs: 5000 })).toBe(5000);
    expect(lengthMs({ RunTimeTicks: 12_345 })).toBe(1.2345);
    expect(lengthMs({})).toBe(0);
  });

  // The limit is inclusive: 2,000 ms apart still matches, 2,000.5 does not. A zero is an unknown
  // length and matches nothing, not even another zero.
  it.each([
    [180_000, 182_000, true],
    [180_000, 182_000.5, false],
    [0, 1000, false],
    [0, 0, false],
  ])('sameLength(%d, %d) is %s', (a, b, same) => {
    expect(sameLength(a, b)).toBe(same);
    expect(sameLength(b, a)).toBe(same);
  });

  it('gives an entry with an empty name no key, not even a match with itself', () => {
    const nameless = item('a', '   ', ['Anna'], 1000);
    expect(songKey(nameless)).toBe('');
    expect(songKey(null)).toBe('');
    expect(sameSong(nameless, nameless)).toBe(false);
    expect(sameSong(null, null)).toBe(false);
  });
});

describe('oneVersion', () => {
  it('compares with kept versions only, in list order', () => {
    const list = [
      item('a', 'Song', ['X'], 200_000),
      item('b', 'Song', ['X'], 201_500),
      item('c', 'Song', ['X'], 203_000),
      item('d', 'Other', ['X'], 200_000),
    ];
    // b is dropped, being 1,500 ms from a. c is also 1,500 ms from b but 3,000 ms from a, and only
    // kept entries count, so it stays; otherwise a chain of close lengths could swallow ever more
    // distant ones.
    expect(oneVersion(list).map((entry) => entry.Id)).toEqual(['a', 'c', 'd']);
  });

  it('keeps every entry without a key and every unknown length', () => {
    // a and b have no key because their names are empty. c and d do share a key, even without
    // artists, but their zero lengths keep them apart.
    const list = [
      item('a', '', ['X'], 1000),
      item('b', '', ['X'], 1000),
      item('c', 'S', [], 0),
      item('d', 'S', [], 0),
    ];
    expect(oneVersion(list)).toHaveLength(4);
  });
});

describe('versionIndex', () => {
  const favourites = [
    item('a', 'Song', ['X'], 200_000),
    item('b', 'song', ['X'], 201_000),
    item('c', 'Song', ['X'], 150_000),
    { Id: 'e', Name: '' },
  ];

  it('knows ids, other versions and whether it is complete', () => {
    const index = versionIndex(favourites);
    expect(index.known).toBe(true);
    expect(index.has('e')).toBe(true);
    expect(index.has('z')).toBe(false);
    // This id is not in the list, so both close versions are returned; c is 50,500 ms away. In the
    // next check the entry's own id is left out.
    expect(index.others(item('z', 'SONG', ['x'], 200_500))).toEqual(['a', 'b']);
    expect(index.others(favourites[0])).toEqual(['b']);
    expect(versionIndex(favourites, { known: false }).known).toBe(false);
    // A missing list is never complete, although `known` defaults to true.
    expect(versionIndex(null).known).toBe(false);
  });
});

describe('versionGroups and sumVersions', () => {
  // Entries 2 and 3 each lie 1,000 ms from entry 1 and exactly 2,000 ms from each other, so the
  // three match pairwise. Entry 4 differs by length, entry 5 by name.
  const library = [
    item(hex(1), 'Song', ['X'], 200_000),
    item(hex(2), 'Song', ['X'], 201_000),
    item(hex(3), 'Song', ['X'], 199_000),
    item(hex(4), 'Song', ['X'], 100_000),
    item(hex(5), 'Other', ['X'], 200_000),
  ];

  it('groups each page id with its other versions, page ids first and without repeats', () => {
    const result = versionGroups(library, [hex(1), hex(5), hex(1), hex(9)]);
    expect(result.groups).toEqual({
      [hex(1)]: [hex(1), hex(2), hex(3)],
      [hex(5)]: [hex(5)],
      [hex(9)]: [hex(9)],
    });
    expect(result.all).toEqual([hex(1), hex(5), hex(9), hex(2), hex(3)]);
  });

  it('keeps a version already asked for in the group without asking twice', () => {
    const result = versionGroups(library, [hex(2), hex(1)]);
    expect(result.groups[hex(1)]).toEqual([hex(1), hex(2), hex(3)]);
    // The turn of hex(2) already adds hex(3), so hex(1) finds its versions asked for and gets its
    // full group at no cost to the cap.
    expect(result.all).toEqual([hex(2), hex(1), hex(3)]);
  });

  it('gives a title only its own id when its versions pass the cap', () => {
    // With 299 page ids, the two other versions of hex(1) would make 301, over the cap of 300.
    // With 298 they make exactly 300, which is allowed.
    const fillers = Array.from({ length: 297 }, (_, i) => hex(100 + i));
    const at299 = versionGroups(library, [hex(1), hex(5), ...fillers]);
    expect(at299.groups[hex(1)]).toEqual([hex(1)]);
    expect(at299.all).toHaveLength(299);
    const at298 = versionGroups(library, [hex(1), ...fillers]);
    expect(at298.groups[hex(1)]).toEqual([hex(1), hex(2), hex(3)]);
    expect(at298.all).toHaveLength(300);
  });

  it('gives every title its own id with 300 page ids', () => {
    // hex(2) is a page id already, yet it is missing from the group of hex(1): hex(3) finds no
    // room, and a group is given whole or not at all.
    const ids = [hex(1), hex(2), ...Array.from({ length: 298 }, (_, i) => hex(100 + i))];
    const result = versionGroups(library, ids);
    expect(Object.values(result.groups).every((group) => group.length === 1)).toBe(true);
    expect(result.all).toEqual(ids);
  });

  it('honours a smaller cap', () => {
    expect(versionGroups(library, [hex(1)], 2).groups[hex(1)]).toEqual([hex(1)]);
    expect(versionGroups(library, [hex(1)], 3).groups[hex(1)]).toHaveLength(3);
  });

  it('gives the same groups from an index made ahead in slices, with one making for all who wait', async () => {
    // Three versions of each song, and a long list that takes several slices.
    const long = Array.from({ length: 2500 }, (_, i) =>
      item(hex(1000 + i), `Lied ${Math.floor(i / 3)}`, ['X'], 200_000 + (i % 3) * 1000),
    );
    // The first version of one song, the middle version of another, and the last entry, which is
    // the only version of its song because 2,500 is not a multiple of three.
    const ids = [hex(1000), hex(1004), hex(3499)];
    // The copy gets its own index. Passing `long` itself would index it here, and the calls below
    // would return without a single pause.
    const expected = versionGroups([...long], ids);
    let pauses = 0;
    const pause = async (): Promise<void> => {
      pauses += 1;
    };
    // 2,500 entries: a pause after each 1,000, made once for both who ask.
    await Promise.all([prepareVersionIndex(long, pause), prepareVersionIndex(long, pause)]);
    expect(pauses).toBe(2);
    await prepareVersionIndex(long, pause);
    expect(pauses).toBe(2);
    expect(versionGroups(long, ids)).toEqual(expected);
    expect(expected.groups[hex(1000)]).toEqual([hex(1000), hex(1001), hex(1002)]);
  });

  it('sums the counts of a group, a missing or odd count adding 0', () => {
    const groups = { a: ['a', 'b', 'c'], d: ['d'] };
    // Only finite numbers count: a is 2 + 3 with the text skipped, and d stays 0.
    const sums = sumVersions(groups, { a: 2, b: 3, c: 'x', d: Number.NaN });
    expect(sums).toEqual({ a: 5, d: 0 });
    expect(sumVersions({ a: ['a'] }, null)).toEqual({ a: 0 });
  });

  it('treats a "__proto__" id as an ordinary key', () => {
    // On a plain object, assigning to "__proto__" would set the prototype and leave no key behind.
    const result = versionGroups([{ Id: '__proto__', Name: 'S', RunTimeTicks: 1 }], ['__proto__']);
    expect(Object.keys(result.groups)).toEqual(['__proto__']);
    // JSON.parse creates a real own property of that name, which an object literal would not.
    expect(sumVersions(result.groups, JSON.parse('{"__proto__": 4}'))['__proto__']).toBe(4);
  });
});

describe('heartState and heartPlan', () => {
  const a = { ...item(hex(1), 'Song', ['X'], 200_000), favorite: false };
  const b = item(hex(2), 'Song', ['X'], 200_500);
  const index = versionIndex([b]);

  it('shows a song as saved when only another version has a heart, and removes both', () => {
    expect(heartState(a, {}, index)).toEqual({ own: false, others: [hex(2)], shown: true });
    // The song shows as saved through b, so the default is to remove. `before` holds each
    // version's earlier state for putting back.
    expect(heartPlan(a, {}, index)).toEqual({
      wanted: false,
      ids: [hex(1), hex(2)],
      before: { [hex(1)]: false, [hex(2)]: true },
    });
  });

  it('puts a new heart on this version only', () => {
    expect(heartPlan(a, { [hex(2)]: false }, index)).toEqual({
      wanted: true,
      ids: [hex(1)],
      before: { [hex(1)]: false },
    });
    // An explicit wish for a heart wins over the shown state, and b, still saved, is left out.
    expect(heartPlan(a, {}, index, true).ids).toEqual([hex(1)]);
  });

  // A local mark decides first, then the track's flag if it is a Spotify or local track or the
  // index is incomplete, and otherwise whether the index lists the id.
  it.each([
    ['a local mark wins', { id: hex(1), favorite: false }, { [hex(1)]: true }, versionIndex([]), true],
    [
      'an index that is not known uses the flag',
      { id: hex(1), favorite: true },
      {},
      versionIndex([], { known: false }),
      true,
    ],
    ['a known index overrides the flag', { id: hex(1), favorite: true }, {}, versionIndex([]), false],
    [
      'a Spotify track uses its flag',
      { id: 'spotify:track:1', favorite: true, spotify: true },
      {},
      versionIndex([]),
      true,
    ],
  ] as Array<[string, SongEntry, Record<string, boolean>, ReturnType<typeof versionIndex>, boolean]>)(
    '%s',
    (_what, track, local, idx, own) => {
      expect(heartState(track, local, idx).own).toBe(own);
    },
  );

  it('never lends a local track the hearts of media-server versions', () => {
    // Name, artist and length all match b, so only the `local` mark keeps its heart away.
    const local = { id: 'local:abc', name: 'Song', artist: 'X', durationMs: 200_000, local: true };
    expect(heartState(local, {}, index)).toEqual({ own: false, others: [], shown: false });
  });
});

describe('mergeVersions', () => {
  const song = (id: string, ms: number): SongEntry => item(id, 'Song', ['X'], ms);

  it('keeps the earlier lead on a tie and sums plays and extra fields', () => {
    const rows = [
      { item: song('a', 200_000), plays: 5, seconds: 10, label: 'first' },
      { item: song('b', 201_000), plays: 5, seconds: 20, label: 'second' },
    ];
    // A later row takes the lead only with strictly more plays. Fields that are not summed, such
    // as the label, come from the lead.
    expect(mergeVersions(rows, (row) => row.item, ['seconds'])).toEqual([
      { item: rows[0].item, plays: 10, seconds: 30, label: 'first' },
    ]);
  });

  it('takes the most played version as lead and sorts by the sums, stable on ties', () => {
    const rows = [
      { item: song('a', 200_000), plays: 2 },
      { item: item('x', 'Other', ['X'], 1000), plays: 6 },
      { item: song('b', 201_000), plays: 4 },
      { item: item('y', '', ['X'], 1000), plays: 6 },
      { item: song('c', 250_000), plays: 1 },
    ];
    const merged = mergeVersions(rows, (row) => row.item);
    // a and b add up to 6, tying with x and y. Ties follow the place of each group's first row, so
    // b stands where a was.
    expect(merged.map((row) => [row.item.Id, row.plays])).toEqual([
      ['b', 6],
      ['x', 6],
      ['y', 6],
      ['c', 1],
    ]);
  });

  it('compares a row with the current lead of a group', () => {
    // b becomes the lead; c lies within 2 s of b but not of a.
    const rows = [
      { item: song('a', 200_000), plays: 1 },
      { item: song('b', 201_500), plays: 3 },
      { item: song('c', 203_000), plays: 1 },
    ];
    // Measured against a, c would be 3,000 ms away and start a row of its own; against b it is
    // 1,500 ms, giving 1 + 3 + 1 plays.
    expect(mergeVersions(rows, (row) => row.item).map((row) => [row.item.Id, row.plays])).toEqual([['b', 5]]);
  });

  it('counts missing plays as 0', () => {
    expect(mergeVersions([{ item: song('a', 1000) }], (row) => row.item)).toEqual([
      { item: song('a', 1000), plays: 0 },
    ]);
  });
});
