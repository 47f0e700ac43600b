/*
 * Tests building the library index, patching it in place and reading it back. Small hand-written
 * lists pin the credit, picture and pause rules, and a flattened copy of the index lets a patched
 * one be compared with a full rebuild over the same list. The last suite generates a seeded
 * library, feeds it to the column-based index and to a plain map-based model, and puts the same
 * lookups to both, before and after a patch. Tests that need real enrichment get it from a credits
 * store on a temporary directory, removed even when an assertion fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createCredits } from './credits.js';
import { bare } from '../host/fold.js';
import {
  albumTrackIds,
  buildIndex,
  makeTrack,
  partnersOf,
  patchIndex,
  type DnaIndex,
  type Enrich,
  type IndexTrack,
  type Item,
} from './dnaIndex.js';
import { makeResolver, type MergedExtras, type PersonCredit, type TrackExtras } from './roles.js';

const ALBUM = 'a'.repeat(32);
/**
 * Hex, left-padded to 32 characters, so `id(10)` ends in `0a` and `id(99)` in `63`; a number
 * always gives the same id, which lets expectations name tracks by number.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * `fields` is spread last and so replaces a default. There is no default `Artists`: a track made
 * without one, or with an empty list, falls back to the album artist Anna.
 */
function track(n: number, fields: Item = {}): Item {
  return {
    Id: id(n),
    Type: 'Audio',
    Name: `Lied ${n}`,
    AlbumId: ALBUM,
    Album: 'Platte',
    AlbumArtist: 'Anna',
    ...fields,
  };
}

/**
 * Credits are looked up by album id first and track id second, so these reach a track only while
 * its `AlbumId` equals `album`.
 */
const extras = (tracks: Record<string, PersonCredit[]>, album = ALBUM): MergedExtras => ({
  [album]: {
    tracks: Object.fromEntries(
      Object.entries(tracks).map(([trackId, people]): [string, TrackExtras] => [
        trackId,
        { people, uses: [], usedIn: [] },
      ]),
    ),
  },
});

/** The index as plain data, with every map sorted: what a rebuild must equal. */
function plain(index: DnaIndex): unknown {
  // Sorting by key is needed because a patch deletes touched persons and sets them again, which
  // moves them to the end of the person map although the content equals a rebuild.
  const sorted = <V>(map: ReadonlyMap<string, V>, as: (value: V) => unknown) =>
    [...map].sort(([a], [b]) => a.localeCompare(b)).map(([key, value]) => [key, as(value)]);
  const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);
  // People and track ids are spread into arrays because `toEqual` ignores the order of maps and
  // sets, and their order is part of what a patch must preserve. The library keys in `meta` are
  // sorted, so there only membership counts.
  return {
    tracks: sorted(index.tracks, (t) => ({ ...t, people: [...t.people.values()] })),
    persons: sorted(index.persons, (p) => ({ ...p, trackIds: [...p.trackIds] })),
    byTitle: sorted(index.byTitle, ids),
    albumTracks: sorted(index.albumTracks, ids),
    albumMbids: sorted(index.albumMbids, (v) => v),
    meta: sorted(index.meta, (m) => ({ order: m.order, lib: [...m.lib].sort() })),
    byMbid: sorted(index.resolve.byMbid, (v) => v),
    byName: sorted(index.resolve.byName, (v) => v),
  };
}

const rolesOn = (index: DnaIndex, n: number) =>
  Object.fromEntries(
    [...index.tracks.get(id(n))!.people.values()].map((p) => [p.key, { roles: p.roles, main: p.main }]),
  );

describe('buildIndex', () => {
  it('credits artists, People and extras with their roles', async () => {
    const index = await buildIndex(
      [
        track(1, { Artists: [] }),
        track(2, {
          Artists: ['A', 'B'],
          People: [
            { Name: 'A', Type: 'Composer' },
            { Name: 'X', Type: 'Actor' },
            { Name: '  ', Type: 'Producer' },
          ],
        }),
        track(3, { Artists: [], AlbumArtist: '' }),
      ],
      extras({
        [id(2)]: [
          ['Pat', 'Produzent', 'p-mbid'],
          ['Pat', 'Mix'],
        ],
      }),
    );
    // The empty `Artists` list falls back to the album artist, who then stands at position 0 and
    // gets the main role.
    expect(rolesOn(index, 1)).toEqual({ anna: { roles: ['Hauptkünstler'], main: true } });
    // A is first artist and composer, so one entry carries both roles. B stands second and gets
    // the guest role, yet `main` is true for anyone from the artist list. X has a type without a
    // role and the blank name gives no key, so neither appears. Pat's credits with and without an
    // MBID meet under one key, and outside credits never set `main`.
    expect(rolesOn(index, 2)).toEqual({
      a: { roles: ['Hauptkünstler', 'Komponist'], main: true },
      b: { roles: ['Mitwirkender Künstler'], main: true },
      pat: { roles: ['Produzent', 'Mix'], main: false },
    });
    expect(rolesOn(index, 3)).toEqual({});
  });

  it('gives pictures to artists only, prefers the library name form and takes the album id for pictures', async () => {
    const index = await buildIndex(
      [
        track(1, {
          Artists: ['Anna'],
          People: [
            { Name: 'Pat', Type: 'Producer' },
            { Name: 'Quinn', Type: 'Producer' },
          ],
        }),
        track(2, {
          Artists: ['Pat'],
          ArtistItems: [{ Name: 'Pat', Id: 'pic-pat' }],
          ImageTags: { Primary: 'tag' },
        }),
        track(3, { Artists: ['Anna'] }),
        track(4, { Artists: ['John Doe'] }),
      ],
      extras({ [id(3)]: [['JOHN DOE', 'Mix', 'jd']] }),
    );
    // Pat is first met as a producer on track 1, without a picture; the artist entry on track 2
    // supplies it later, since a person keeps the first picture found, not the first credit's lack
    // of one.
    expect(index.persons.get('pat')?.imageId).toBe('pic-pat');
    expect(index.persons.get('quinn')?.imageId).toBeNull();
    // The outside credit on track 3 introduces the person as JOHN DOE. Track 4 then names the same
    // key from the library, and the first library form replaces the outside one.
    expect(index.persons.get('johndoe')).toMatchObject({ name: 'John Doe', lib: true });
    // Without a primary image tag the track borrows its album's id; track 2 has the tag and uses
    // its own.
    expect(index.tracks.get(id(1))?.imageId).toBe(ALBUM);
    expect(index.tracks.get(id(2))?.imageId).toBe(id(2));
  });

  it('counts a person twice on one track once among partners', async () => {
    const index = await buildIndex([
      track(1, {
        Artists: ['A', 'B'],
        People: [
          { Name: 'A', Type: 'Composer' },
          { Name: 'B', Type: 'Producer' },
        ],
      }),
      track(2, { Artists: ['A', 'B'] }),
      track(3, { Artists: ['A'] }),
    ]);
    // Track 1 names both people twice but holds one entry for each, so it adds 1; track 2 adds 1
    // and track 3, with A alone, adds nothing: 2.
    expect(Object.fromEntries(partnersOf(index, 'a'))).toEqual({ b: 2 });
    // `toBe` compares identity: the second call must hand back the cached map, not an equal new
    // one.
    expect(partnersOf(index, 'a')).toBe(partnersOf(index, 'a'));
  });

  it('awaits the pause every 500 counted items, items without id included', async () => {
    // Indexes 0, 3, … 999 are divisible by 3, which makes 334 items without an id and leaves 666
    // tracks.
    const items = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? { Name: 'ohne Id' } : track(i + 1)));
    const pause = vi.fn(async () => {});
    const index = await buildIndex(items, {}, undefined, pause);
    // The counter runs before the id check, so the pauses fall at items 500 and 1000. Making the
    // resolver from empty extras must add no call of its own.
    expect(pause).toHaveBeenCalledTimes(2);
    expect(index.tracks.size).toBe(666);
    const fewer = vi.fn(async () => {});
    await buildIndex(items.slice(0, 999), {}, undefined, fewer);
    // With 999 items the second multiple of 500 is never reached.
    expect(fewer).toHaveBeenCalledTimes(1);
  });

  it('gives the same people on every track when built twice over items the first build enriched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-dna-'));
    try {
      const credits = createCredits(dir);
      const items = [
        track(1, { Artists: ['Y feat. Z'] }),
        track(2, { Artists: ['A'], Name: 'Song (feat. B)' }),
      ];
      // Both builds get the same item objects. The index keeps those objects as its raw items, so
      // an enrichment that wrote into them would give the second build a different start.
      const first = await buildIndex(items, {}, credits.enrich);
      const second = await buildIndex(items, {}, credits.enrich);
      expect(plain(second)).toEqual(plain(first));
      expect(rolesOn(second, 1)).toEqual({
        y: { roles: ['Hauptkünstler'], main: true },
        z: { roles: ['Mitwirkender Künstler'], main: true },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('patchIndex', () => {
  // A function, so that every case starts from new item objects. Track 3 sits on another album and
  // is outside the reach of credits stored under `ALBUM`.
  const items = (): Item[] => [
    track(1, { Artists: ['Anna'] }),
    track(2, { Artists: ['Anna', 'Gast'] }),
    track(3, { Artists: ['Ben'], AlbumId: 'b'.repeat(32) }),
  ];

  // Each row holds the case name, the extras at build time, the extras of the patch and the ids to
  // patch. The ids must include tracks that lose a credit: when Pat moves from track 1 to track 2,
  // patching track 2 alone would leave Pat on both. An id without a slot is skipped and the patch
  // still succeeds.
  it.each<[string, Record<string, PersonCredit[]>, Record<string, PersonCredit[]>, string[]]>([
    ['adds new people', {}, { [id(1)]: [['Pat', 'Produzent', 'm1']] }, [id(1)]],
    [
      'moves a person on',
      { [id(1)]: [['Pat', 'Produzent', 'm1']] },
      { [id(2)]: [['Pat', 'Produzent', 'm1']] },
      [id(1), id(2)],
    ],
    ['drops a person that loses the last track', { [id(2)]: [['Pat', 'Mix']] }, {}, [id(2)]],
    ['ignores unknown ids', {}, { [id(1)]: [['Pat', 'Mix']] }, [id(1), id(99)]],
  ])('%s like a full rebuild', async (_name, before, after, ids) => {
    const list = items();
    const index = await buildIndex(list, extras(before));
    // Fills the partner cache first; otherwise the check that the patch empties it would pass
    // without proving anything.
    partnersOf(index, 'anna');
    expect(patchIndex(index, extras(after), undefined, ids)).toBe(true);
    expect(index.partnerCache.size).toBe(0);
    expect(plain(index)).toEqual(plain(await buildIndex(list, extras(after))));
  });

  it('keeps a patched track under the title it was built with', async () => {
    const index = await buildIndex(items());
    const rename: Enrich = <T>(item: T): T => ({ ...item, Name: 'Neuer Name' });
    expect(patchIndex(index, {}, rename, [id(1)])).toBe(true);
    // The lookup goes by the title the slot was built with, while the record found there carries
    // the patched name.
    expect(index.byTitle.get('lied1')?.map((track) => [track.id, track.name])).toEqual([
      [id(1), 'Neuer Name'],
    ]);
    expect(index.byTitle.get('neuername')).toBeUndefined();
    expect([...index.byTitle.keys()]).toEqual(['lied1', 'lied2', 'lied3']);
  });

  it('refuses a patch that would make a name shared, and changes nothing', async () => {
    const list = items();
    const index = await buildIndex(list, extras({ [id(1)]: [['Sam', 'Mix', 'm1']] }));
    const before = plain(index);
    // A second MBID for Sam means the name alone no longer identifies one person. Sam's key on
    // track 1 would have to change too, and track 1 is not among the patched ids.
    const shared = extras({ [id(1)]: [['Sam', 'Mix', 'm1']], [id(2)]: [['Sam', 'Mix', 'm2']] });
    expect(patchIndex(index, shared, undefined, [id(2)])).toBe(false);
    // The resolvers are compared before the first slot is written, so a refusal leaves no
    // half-applied patch.
    expect(plain(index)).toEqual(before);
  });
});

/**
 * The index as it was first written, one object and one map per track and a set of ids per
 * person: the reference the compact index must answer exactly like.
 */
function referenceIndex(items: readonly Item[], extras: MergedExtras, enrich: Enrich) {
  const resolve = makeResolver(extras);
  const tracks = new Map<string, IndexTrack>();
  const meta = new Map<string, { order: number; raw: Item; lib: Set<string> }>();
  const persons = new Map<
    string,
    { key: string; name: string; imageId: string | null; trackIds: Set<string>; lib: boolean }
  >();
  const byTitle = new Map<string, IndexTrack[]>();
  const albumTracks = new Map<string, IndexTrack[]>();
  const albumMbids = new Map<string, string>();
  const append = (map: Map<string, IndexTrack[]>, key: string, track: IndexTrack) =>
    map.set(key, [...(map.get(key) ?? []), track]);
  const credit = (track: IndexTrack, lib: Set<string>, key: string) => {
    const entry = track.people.get(key)!;
    let person = persons.get(key);
    if (!person) {
      person = { key, name: entry.name, imageId: null, trackIds: new Set(), lib: false };
      persons.set(key, person);
    }
    // The first form of the name stays until the library itself gives one; after that `lib` is set
    // and no later form replaces it.
    if (!person.lib && lib.has(key)) {
      person.name = entry.name;
      person.lib = true;
    }
    if (!person.imageId && entry.imageId) person.imageId = entry.imageId;
    person.trackIds.add(track.id);
  };
  let order = 0;
  for (const raw of items) {
    if (!raw || typeof raw.Id !== 'string' || !raw.Id) continue;
    // The build writes items straight into its columns without calling `makeTrack`, so using it
    // here also checks that the two paths yield the same track.
    const { track, lib } = makeTrack(raw, resolve, extras, enrich);
    // For a repeated id the map keeps the first position but the last track, and `order` below is
    // that of the last one as well. The compact index must show the same mix.
    tracks.set(track.id, track);
    meta.set(track.id, { order: order++, raw, lib });
    if (track.albumId) {
      append(albumTracks, track.albumId, track);
      const mbid = (raw.ProviderIds as Record<string, unknown> | undefined)?.MusicBrainzAlbum;
      if (typeof mbid === 'string' && mbid && !albumMbids.has(track.albumId))
        albumMbids.set(track.albumId, mbid);
    }
    if (bare(track.name)) append(byTitle, bare(track.name), track);
    for (const key of track.people.keys()) credit(track, lib, key);
  }
  // Reads people from `tracks`, so a repeated id counts once, with the people of its last
  // occurrence.
  const partners = (key: string) => {
    const counts = new Map<string, number>();
    for (const trackId of persons.get(key)?.trackIds ?? [])
      for (const other of tracks.get(trackId)!.people.keys())
        if (other !== key) counts.set(other, (counts.get(other) ?? 0) + 1);
    return counts;
  };
  return { tracks, meta, persons, byTitle, albumTracks, albumMbids, partners };
}

/** A seeded library with the awkward cases: name forms, namesakes, guests, repeats, gaps. */
function generatedLibrary(count: number, seed: number): { items: Item[]; extras: MergedExtras } {
  let state = seed;
  // Gives whole numbers from 0 up to but excluding `below`, which may be a fraction: 60 tracks
  // give `random(7.5)`, so 0 to 7. Each draw advances the shared state, so adding, removing or
  // reordering a draw changes the whole library a seed produces.
  const random = (below: number): number => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The high bits: the low bits of this generator repeat after a few steps.
    return Math.floor((state / 2_147_483_648) * below);
  };
  const names = ['Anna', 'ANNA', 'Ánna', 'Ben', 'Céline', 'Dév', 'Eva & Finn', 'Gus', 'Hü', '!!!', 'Zoë'];
  const name = () => names[random(names.length)]!;
  // Names met only among People and outside credits: a person first met outside the library.
  const crew = ['Pat', 'PAT', 'Pät', 'Quinn', 'quinn', 'Rae Ray'];
  const member = () => (random(2) === 0 ? name() : crew[random(crew.length)]!);
  const album = (n: number) => `b${String(n).padStart(31, '0')}`;
  const items: Item[] = [];
  const extras: MergedExtras = {};
  for (let n = 0; n < count; n++) {
    const albumNo = random(count / 8);
    const artists = random(6) === 0 ? [] : Array.from({ length: 1 + random(3) }, name);
    // About one item in forty takes an id from the range already passed, `id(1)` to `id(n)`, to
    // produce repeated ids. Optional fields are left out altogether rather than set to undefined.
    const item: Item = {
      Id: random(40) === 0 && n > 0 ? id(random(n) + 1) : id(n + 1),
      Type: 'Audio',
      Name: [`Lied ${random(count / 3)}`, `Intro`, `Lied ${n} (feat. ${name()})`, `Lied ${n} [Live]`][
        random(4)
      ],
      Artists: artists,
      AlbumArtist: random(5) === 0 ? '' : name(),
      Album: `Platte ${albumNo}`,
      ...(random(10) === 0 ? {} : { AlbumId: album(albumNo) }),
      ...(random(3) === 0 ? {} : { ProductionYear: 1960 + random(60) }),
      ...(random(4) === 0 ? {} : { IndexNumber: 1 + random(12), ParentIndexNumber: 1 + random(2) }),
      ...(random(5) === 0 ? {} : { RunTimeTicks: (60 + random(400)) * 10_000_000 + random(9_999_999) }),
      ...(random(4) === 0 ? { ImageTags: { Primary: 'p' } } : {}),
      ...(random(3) === 0 ? { ProviderIds: { MusicBrainzAlbum: `rel-${albumNo}-${random(2)}` } } : {}),
      ArtistItems: artists
        .filter(() => random(2) === 0)
        .map((artist) => ({ Name: artist, Id: `pic-${artist}-${random(2)}` })),
      People: Array.from({ length: random(4) }, () => ({
        Name: member(),
        Type: ['Composer', 'Producer', 'Mixer', 'Actor', 'Lyricist'][random(5)],
      })),
    };
    items.push(random(50) === 0 ? { Name: 'ohne Id' } : item);
    if (typeof item.AlbumId === 'string' && random(3) === 0) {
      const tracks = (extras[item.AlbumId] ??= { tracks: {} }).tracks;
      tracks[item.Id as string] = {
        people: Array.from({ length: random(4) }, (): PersonCredit => {
          // Drawn once, so that the MBID is built from the same spelling as the name. The two
          // possible endings give one name different MBIDs and so create namesakes.
          const who = member();
          return random(2) === 0
            ? [who, ['Mix', 'Gitarre', 'Produzent'][random(3)]!]
            : [who, 'Technik', `mbid-${who}-${random(2)}`];
        }),
        uses: random(3) === 0 ? [{ title: 'Intro', artist: name() }] : [],
        usedIn: [],
      };
    }
  }
  // The library's first track names one crew member only through an outside credit, under a
  // form of the name the library spells otherwise.
  items.unshift({
    Id: id(count + 1),
    Type: 'Audio',
    Name: 'Auftakt',
    Artists: ['Ben'],
    AlbumId: album(count),
  });
  // The loop uses ids up to `id(count)` and album numbers below `count / 8`, so this track and its
  // album collide with nothing generated.
  extras[album(count)] = {
    tracks: { [id(count + 1)]: { people: [['RAE RAY', 'Mix']], uses: [], usedIn: [] } },
  };
  return { items, extras };
}

describe('the compact index against the reference', () => {
  /** Every lookup the views and the loaders make, over every key either index knows and one unknown. */
  function expectSameAnswers(index: DnaIndex, reference: ReturnType<typeof referenceIndex>): void {
    // The union of both key sets catches a key that either side lacks; the unknown key checks that
    // both answer a miss alike.
    const all = <V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>) => [
      ...new Set([...a.keys(), ...b.keys(), 'unbekannt']),
    ];
    const queries: Array<[string, () => unknown, () => unknown]> = [
      ['track ids', () => [...index.tracks.keys()], () => [...reference.tracks.keys()]],
      ['person keys', () => [...index.persons.keys()].sort(), () => [...reference.persons.keys()].sort()],
      ['albums with a release', () => [...index.albumMbids], () => [...reference.albumMbids]],
      ...all(index.tracks, reference.tracks).flatMap(
        (trackId): Array<[string, () => unknown, () => unknown]> => [
          [`track ${trackId}`, () => index.tracks.get(trackId), () => reference.tracks.get(trackId)],
          [`meta ${trackId}`, () => index.meta.get(trackId), () => reference.meta.get(trackId)],
        ],
      ),
      ...all(index.persons, reference.persons).flatMap(
        (key): Array<[string, () => unknown, () => unknown]> => [
          [`person ${key}`, () => index.persons.get(key), () => reference.persons.get(key)],
          [`partners of ${key}`, () => [...partnersOf(index, key)], () => [...reference.partners(key)]],
        ],
      ),
      ...all(index.byTitle, reference.byTitle).map((title): [string, () => unknown, () => unknown] => [
        `title ${title}`,
        () => index.byTitle.get(title),
        () => reference.byTitle.get(title),
      ]),
      ...all(index.albumTracks, reference.albumTracks).flatMap(
        (album): Array<[string, () => unknown, () => unknown]> => [
          [`album ${album}`, () => index.albumTracks.get(album), () => reference.albumTracks.get(album)],
          [
            `album ids ${album}`,
            () => albumTrackIds(index, album),
            () => (reference.albumTracks.get(album) ?? []).map((track) => track.id),
          ],
        ],
      ),
    ];
    // The label is passed as the assertion message, so a mismatch among thousands of lookups names
    // the one that failed.
    for (const [query, compact, plainAnswer] of queries) expect(compact(), query).toEqual(plainAnswer());
    expect([index.tracks.size, index.persons.size]).toEqual([reference.tracks.size, reference.persons.size]);
  }

  // The small library fits the 1024 slots the columns start with; the large one outgrows them, so
  // it also covers copying the columns into bigger arrays.
  it.each([
    ['a small library', 60, 7],
    ['a large library', 3000, 11],
  ])('answers every lookup alike over %s, also after patches', async (_name, count, seed) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-dna-'));
    try {
      const credits = createCredits(dir, { log: () => {} });
      const { items, extras: stored } = generatedLibrary(count, seed);
      const index = await buildIndex(items, stored, credits.enrichedCopy);
      expectSameAnswers(index, referenceIndex(items, stored, credits.enrichedCopy));

      // Credits arrive for some albums and leave others: a patch must answer like a fresh build.
      const albums = [...index.albumTracks.keys()];
      // A shallow copy is enough because whole album entries are replaced below; `stored` must
      // stay as it was for the second build.
      const changed: MergedExtras = { ...stored };
      for (const album of albums.filter((_, at) => at % 3 === 0)) {
        const tracks = index.albumTracks.get(album)!;
        // Credits with an MBID stay, so that every key stays where it was and a patch is allowed.
        changed[album] = {
          tracks: Object.fromEntries(
            tracks.map((track, at) => {
              const before = stored[album]?.tracks[track.id] ?? { people: [], uses: [], usedIn: [] };
              const people: PersonCredit[] =
                at % 2
                  ? before.people.filter((credit) => credit.length === 3)
                  : [...before.people, ['Neue Person', 'Mix'], ['Anna', 'Produzent']];
              return [track.id, { people, uses: at % 2 ? [] : before.uses, usedIn: [] }];
            }),
          ),
        };
      }
      // An id is repeated when its first place in the list is not the current one. Items without
      // an id may put undefined into the set, which matches no track.
      const repeated = new Set(
        items.map((item) => item.Id).filter((itemId, at, list) => list.indexOf(itemId) !== at),
      );
      // A damaged list with an id on two tracks is compared as built, not as patched.
      const touchesRepeated = (album: string) =>
        index.albumTracks.get(album)!.some((track) => repeated.has(track.id));
      for (const album of albums.filter(touchesRepeated)) changed[album] = stored[album];
      // The position test must run on the full album list, as in the loop above. Filtering out
      // albums with repeated ids first would shift the positions and select albums whose credits
      // did not change.
      const patchable = albums
        .filter((album, at) => at % 3 === 0 && !touchesRepeated(album))
        .flatMap((album) => index.albumTracks.get(album)!.map((track) => track.id));
      // Built with the old credits and then patched, while the reference is made from the changed
      // ones directly, so any leftover of the old credits shows up as a difference.
      const patched = await buildIndex(items, stored, credits.enrichedCopy);
      expect(patchIndex(patched, changed, credits.enrichedCopy, patchable)).toBe(true);
      expectSameAnswers(patched, referenceIndex(items, changed, credits.enrichedCopy));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
