/*
 * Pins down how track records are built, how artist credits are split and merged, and how artist
 * links and searches are resolved. The pure functions are called on small literals, often as
 * tables of input and expected result. Functions that ask the media server take a lookup, and
 * searchServer supplies one that answers from tables and records its calls, so a test can also
 * check which reads were made and how many. Ids are one hex digit repeated 32 times, a form that
 * compactTrack accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MEMO_LIMIT,
  MULTI_NAME_ACTS,
  memoized,
  artistLinks,
  compactTrack,
  foldForSearch,
  matchRank,
  mergeArtistParts,
  rankArtistSearch,
  resolveArtistLink,
  splitArtistCredit,
  splitJoinedArtist,
  toTrack,
  trackFromSpotify,
  type Lookup,
  type MediaItem,
} from './tracks.js';

const hex = (digit: string): string => digit.repeat(32);
const ID_A = hex('a');
const ID_B = hex('b');
const ID_C = hex('c');

const names = (parts: Array<{ name: string }>): string[] => parts.map((part) => part.name);

describe('memoized', () => {
  it('keeps the names used last past its bound, and the most used one', () => {
    const upper = vi.fn((text: string) => text.toUpperCase());
    const memo = memoized(upper);
    // Fills the memo exactly to its bound, with name 0 as the oldest entry.
    for (let n = 0; n < MEMO_LIMIT; n++) memo(`name ${n}`);
    // A hit, so upper is not called, but the use moves name 0 to the young end and leaves name 1
    // as the next to go.
    memo('name 0');
    memo('one past the bound');
    expect(upper).toHaveBeenCalledTimes(MEMO_LIMIT + 1);
    expect([memo('name 0'), memo(`name ${MEMO_LIMIT - 1}`), memo('one past the bound')]).toEqual([
      'NAME 0',
      `NAME ${MEMO_LIMIT - 1}`,
      'ONE PAST THE BOUND',
    ]);
    // The count has not moved, so all three values came from the memo and name 0 outlived the
    // overflow.
    expect(upper).toHaveBeenCalledTimes(MEMO_LIMIT + 1);
    // The one used longest ago went to make room.
    memo('name 1');
    expect(upper).toHaveBeenCalledTimes(MEMO_LIMIT + 2);
  });
});

describe('splitArtistCredit', () => {
  // Each row gives the credit, the names and the separator standing before each name, which is
  // empty for the first. "featuring" and "w/" are normalised to " feat. ", whereas "FT." keeps its
  // capitals. Empty pieces vanish together with their separator, so "A, , B" has just two parts.
  // Known multi-name acts survive their own commas and ampersands, whatever their case.
  it.each([
    ['A feat. B', ['A', 'B'], ['', ' feat. ']],
    ['A featuring B', ['A', 'B'], ['', ' feat. ']],
    ['A w/ B', ['A', 'B'], ['', ' feat. ']],
    ['A FT. B', ['A', 'B'], ['', ' FT. ']],
    ['A, B; C & D', ['A', 'B', 'C', 'D'], ['', ', ', '; ', ' & ']],
    ['  A ,  B  ', ['A', 'B'], ['', ', ']],
    ['A, , B', ['A', 'B'], ['', ', ']],
    ['Earth, Wind & Fire feat. Zara', ['Earth, Wind & Fire', 'Zara'], ['', ' feat. ']],
    ['kool & the gang, Zara', ['kool & the gang', 'Zara'], ['', ', ']],
    ['', [], []],
  ])('%j', (credit, expectedNames, seps) => {
    const parts = splitArtistCredit(credit);
    expect(names(parts)).toEqual(expectedNames);
    expect(parts.map((part) => part.sep)).toEqual(seps);
  });

  it('keeps every multi-name act whole', () => {
    // The fixed count makes a change to the list show up here, so the number has to be changed
    // along with it.
    expect(MULTI_NAME_ACTS).toHaveLength(26);
    for (const act of MULTI_NAME_ACTS) {
      expect(names(splitArtistCredit(act))).toEqual([act]);
      // Merging must respect the acts as well, even with no peers or known names to go by.
      expect(mergeArtistParts([{ id: null, name: act }])).toEqual([{ id: null, name: act }]);
    }
  });
});

describe('splitJoinedArtist', () => {
  // Null means the name stays joined. A lone ampersand splits only when one of the pieces is
  // known, as it may belong to a single act's name; a comma or "feat." splits without that, and
  // then the ampersand beside it splits too. "Solo" has one piece, so being known changes nothing.
  it.each([
    ['X & Y', undefined, null],
    ['X & Y', (name: string) => name === 'Y', ['X', 'Y']],
    ['X, Y', undefined, ['X', 'Y']],
    ['X & Y feat. Z', undefined, ['X', 'Y', 'Z']],
    ['Solo', () => true, null],
  ])('%j', (name, isKnown, expected) => {
    expect(splitJoinedArtist(name, isKnown)).toEqual(expected);
  });
});

describe('mergeArtistParts', () => {
  it('keeps an ampersand pair whole unless a peer names one half', () => {
    expect(mergeArtistParts([{ name: 'X & Y' }])).toEqual([{ id: null, name: 'X & Y' }]);
    expect(mergeArtistParts([{ name: 'X & Y, Z' }])).toEqual([
      { id: null, name: 'X & Y' },
      { id: null, name: 'Z' },
    ]);
    // The separate entry Y shows that the pair is two artists. Y then appears once, with the id
    // from its own entry.
    expect(mergeArtistParts([{ name: 'X & Y' }, { id: ID_B, name: 'Y' }])).toEqual([
      { id: null, name: 'X' },
      { id: ID_B, name: 'Y' },
    ]);
  });

  it('splits at slashes when a known name is among the pieces, taking its id', () => {
    // The known "x" matches "X" despite the case: the spelling comes from the credit and the id
    // from the known artist.
    expect(mergeArtistParts([{ name: 'X / Y' }], [{ id: ID_A, name: 'x' }])).toEqual([
      { id: ID_A, name: 'X' },
      { id: null, name: 'Y' },
    ]);
    // No piece is known here, so the slash is taken as part of the name.
    expect(mergeArtistParts([{ name: 'AC/DC' }])).toEqual([{ id: null, name: 'AC/DC' }]);
  });

  it('keeps one entry per loose key: the first name, a later id', () => {
    // The leading ampersand is dropped, and "BEYONCE" falls on the same key as "Beyoncé" because
    // case and accents are ignored. The first spelling stays, the id is filled in from the second
    // entry, and the blank name leaves no entry.
    expect(mergeArtistParts([{ name: '& Beyoncé' }, { id: ID_C, name: 'BEYONCE' }, { name: '  ' }])).toEqual([
      { id: ID_C, name: 'Beyoncé' },
    ]);
  });
});

describe('toTrack', () => {
  // The defaults come first, so a test can override the id or name as well as add fields.
  const item = (fields: MediaItem): MediaItem => ({ Id: ID_C, Name: 'Lied', ...fields });

  it('splits a joined credit into the credited artists with their ids', () => {
    const track = toTrack(
      item({
        Artists: ['A feat. B'],
        ArtistItems: [
          { Id: ID_A, Name: 'A' },
          { Id: ID_B, Name: 'B' },
        ],
      }),
    );
    expect(track.artists).toEqual([
      { id: ID_A, name: 'A' },
      { id: ID_B, name: 'B' },
    ]);
    // The display text is joined again from the split names, so "feat." gives way to a comma, and
    // the first artist supplies the main name and id.
    expect(track).toMatchObject({ artist: 'A, B', mainArtist: 'A', artistId: ID_A });
  });

  it('takes names from Artists alone without ArtistItems, the id from AlbumArtists', () => {
    const track = toTrack(item({ Artists: ['A; B'], AlbumArtists: [{ Id: ID_B, Name: 'A' }] }));
    // The full artist list exists only when the item had ArtistItems; the names are still split
    // for the display text.
    expect(track.artists).toBeUndefined();
    expect(track).toMatchObject({ artist: 'A, B', mainArtist: 'A', artistId: ID_B });
  });

  it('maps the remaining fields', () => {
    const track = toTrack(
      item({
        Album: 'Platte',
        AlbumId: ID_A,
        AlbumArtist: 'Band',
        AlbumPrimaryImageTag: 'tag',
        RunTimeTicks: 1_800_000_000,
        UserData: { IsFavorite: true },
        HasLyrics: true,
        NormalizationGain: -6.5,
        AlbumNormalizationGain: 'laut',
      }),
    );
    // 1,800,000,000 ticks at 10,000 per millisecond make 180,000 ms. Without Artists the album
    // artist fills both name fields, the album's id serves as the image because only the album has
    // a picture tag, and a gain that is not a number becomes null.
    expect(track).toEqual({
      id: ID_C,
      name: 'Lied',
      artist: 'Band',
      mainArtist: 'Band',
      album: 'Platte',
      albumId: ID_A,
      artistId: null,
      imageId: ID_A,
      durationMs: 180_000,
      favorite: true,
      hasLyrics: true,
      gainDb: -6.5,
      albumGainDb: null,
    });
  });

  it('gives a local track with its own picture its own id as image', () => {
    const track = toTrack({
      Id: 'local:' + '1'.repeat(24),
      Name: 'x',
      ImageTags: { Primary: 'p' },
      local: true,
    });
    expect(track).toMatchObject({ imageId: 'local:' + '1'.repeat(24), local: true });
    // For other tracks the flag is absent, not false.
    expect(toTrack({ Id: ID_A, Name: 'x' })).not.toHaveProperty('local');
  });

  it('returns a Spotify-form record unchanged', () => {
    const spotify = trackFromSpotify({ uri: 'spotify:track:1', type: 'track', name: 'S' })!;
    // toBe asks for the very same object, so passing a finished Spotify record through toTrack
    // again neither copies nor remaps it.
    expect(toTrack(spotify)).toBe(spotify);
  });
});

describe('trackFromSpotify', () => {
  it('makes a record with the media-server-shaped fields', () => {
    const track = trackFromSpotify({
      uri: 'spotify:track:1',
      type: 'track',
      name: 'Song',
      duration_ms: 200_000,
      track_number: 3,
      disc_number: 1,
      artists: [{ name: 'A' }, { name: 'B' }],
      album: { id: 'alb', name: 'Album', images: [{ url: 'https://i.scdn.co/image/x' }] },
    });
    // The record carries its values twice, under the track's own names and under the media
    // server's capitalised ones, with track number 3 as IndexNumber and disc number 1 as
    // ParentIndexNumber.
    expect(track).toMatchObject({
      id: 'spotify:track:1',
      artist: 'A, B',
      mainArtist: 'A',
      album: 'Album',
      imageId: 'https://i.scdn.co/image/x',
      durationMs: 200_000,
      spotify: true,
      spotifyAlbum: 'alb',
      Id: 'spotify:track:1',
      Name: 'Song',
      Album: 'Album',
      IndexNumber: 3,
      ParentIndexNumber: 1,
    });
    expect(artistLinks(track)).toEqual([]);
  });

  it("takes the given album, else the track's own", () => {
    const wire = { uri: 'spotify:track:1', type: 'track', album: { id: 'own', name: 'Eigenes' } };
    expect(trackFromSpotify(wire, { id: 'given', name: 'Album' })).toMatchObject({
      album: 'Album',
      spotifyAlbum: 'given',
    });
    // A null album counts as not given, so the track's own album is used.
    expect(trackFromSpotify(wire, null)).toMatchObject({ album: 'Eigenes', spotifyAlbum: 'own' });
  });

  // The rows lack a uri, are an episode and are a local file; each gives null instead of a
  // half-filled record.
  it.each([
    [{ type: 'track' }],
    [{ uri: 'spotify:episode:1', type: 'episode' }],
    [{ uri: 'spotify:local:1', type: 'track', is_local: true }],
  ])('gives null for %j', (wire) => {
    expect(trackFromSpotify(wire)).toBeNull();
  });
});

describe('compactTrack', () => {
  const long = 'x'.repeat(400);

  it('cuts texts to their limits and cleans the numbers', () => {
    // The long texts go through toTrack first, and the broken numbers are set afterwards so that
    // they reach compactTrack as they are.
    const compact = compactTrack({
      ...toTrack({ Id: ID_A, Name: long, Artists: [long], Album: long }),
      durationMs: Number.NaN,
      gainDb: Number.POSITIVE_INFINITY,
    });
    // NaN and Infinity are numbers by type, so a type test alone would let them through; a
    // duration falls back to 0 and a gain to null.
    expect(compact).toMatchObject({
      id: ID_A,
      durationMs: 0,
      gainDb: null,
      albumGainDb: null,
      favorite: false,
    });
    expect(compact!.name).toBe(long.slice(0, 150));
    expect(compact!.artist).toHaveLength(150);
    expect(compact!.mainArtist).toHaveLength(100);
    expect(compact!.album).toHaveLength(150);
    expect(compact).not.toHaveProperty('artists');
  });

  // A track is refused outright when its id or name is unusable. The id check is strict: the
  // capital form of an otherwise valid id gives null too.
  it.each([
    ['a Spotify track', trackFromSpotify({ uri: 'spotify:track:1', type: 'track', name: 'S' })],
    ['a local track', toTrack({ Id: 'local:' + '1'.repeat(24), Name: 'x', local: true })],
    ['a record without a name', { id: ID_A }],
    ['an id that is not a media-server id', { id: '../Users/x', name: 'x' }],
    ['an id in capitals', { id: ID_A.toUpperCase(), name: 'x' }],
    ['nothing', null],
  ])('gives null for %s', (_label, track) => {
    expect(compactTrack(track)).toBeNull();
  });

  // Unlike the track's own id, a malformed album, artist or cover costs only that field, which
  // becomes null while the record is kept. A cover may be a media-server id or an https address,
  // but not plain http or a local id.
  it.each([
    ['media-server ids', { albumId: ID_B, artistId: ID_C, imageId: ID_B }, [ID_B, ID_C, ID_B]],
    [
      'a found cover',
      { imageId: 'https://is1-ssl.mzstatic.com/a.jpg' },
      [null, null, 'https://is1-ssl.mzstatic.com/a.jpg'],
    ],
    [
      'paths and plain http',
      { albumId: '../../System', artistId: 'x/y', imageId: 'http://host/a.jpg' },
      [null, null, null],
    ],
    ['a local cover', { imageId: 'local:' + '1'.repeat(24) }, [null, null, null]],
  ])('keeps only well-formed %s for album, artist and cover', (_label, fields, expected) => {
    const compact = compactTrack({ id: ID_A, name: 'x', ...fields });
    expect([compact!.albumId, compact!.artistId, compact!.imageId]).toEqual(expected);
  });
});

describe('artistLinks', () => {
  it('takes the credit list when there is one', () => {
    const track = toTrack({
      Id: ID_C,
      Name: 'x',
      Artists: ['A', 'B'],
      ArtistItems: [{ Id: ID_A, Name: 'A' }, { Name: 'B' }],
    });
    // These ids come from the credit list itself, so they need no confirming. B has no id there
    // and keeps null.
    expect(artistLinks(track)).toEqual([
      { id: ID_A, name: 'A', sep: '', check: false },
      { id: null, name: 'B', sep: ', ', check: false },
    ]);
  });

  // The record holds one artist id but the text names two artists, so the id goes to the main
  // artist as a guess, marked with check.
  it('splits the credit text against the main artist, the first id to be confirmed', () => {
    const base = toTrack({ Id: ID_C, Name: 'x' });
    expect(
      artistLinks({
        ...base,
        artist: 'Kool & the Gang feat. Zara',
        mainArtist: 'Kool & the Gang',
        artistId: ID_A,
      }),
    ).toEqual([
      { id: ID_A, name: 'Kool & the Gang', sep: '', check: true },
      { id: null, name: 'Zara', sep: ' feat. ', check: false },
    ]);
    // The text is the main artist alone apart from its case, so the id needs no check, and the
    // spelling of mainArtist is the one shown.
    expect(artistLinks({ ...base, artist: 'Solo', mainArtist: 'solo', artistId: ID_A })).toEqual([
      { id: ID_A, name: 'solo', sep: '', check: false },
    ]);
  });

  it.each([
    ['neither', { artist: '', mainArtist: '', artistId: null }],
    ['a credit text without an artist id', { artist: 'A feat. B', mainArtist: 'A', artistId: null }],
    ['an artist id without a credit text', { artist: '', mainArtist: 'A', artistId: ID_A }],
  ])('gives no links without both credit text and artist id: %s', (_label, fields) => {
    expect(artistLinks({ ...toTrack({ Id: ID_C, Name: 'x' }), ...fields })).toEqual([]);
  });
});

/** A media server that answers artist searches from a name → hits table and records every read. */
function searchServer(
  hits: Record<string, Array<{ Id: string; Name: string }>>,
  items: Record<string, unknown> = {},
) {
  const calls: Array<{ path: string; params?: Record<string, unknown> }> = [];
  // A path starting with "Items/" reads one item, with slice(6) cutting off that prefix; other
  // paths are treated as searches and answered by their searchTerm.
  const lookup: Lookup = vi.fn(async (path, params) => {
    calls.push({ path, params });
    if (path.startsWith('Items/')) {
      // An unknown id rejects like a failed read, while an unknown search term gives an empty
      // list.
      if (!(path.slice(6) in items)) throw new Error('Nicht gefunden');
      return items[path.slice(6)];
    }
    return { Items: hits[String(params?.searchTerm)] ?? [] };
  });
  return { lookup, calls };
}

describe('resolveArtistLink', () => {
  it('takes an id without check at once', async () => {
    const { lookup, calls } = searchServer({});
    await expect(resolveArtistLink({ id: ID_A, name: 'A', check: false }, lookup)).resolves.toEqual({
      type: 'artist',
      id: ID_A,
      name: 'A',
    });
    // No read at all: an id without check is trusted as it stands.
    expect(calls).toEqual([]);
  });

  it('confirms a guessed id by the item name', async () => {
    // The item's name differs from the link only in case, which is enough to confirm the id.
    const { lookup } = searchServer({}, { [ID_A]: { Name: 'a' } });
    await expect(resolveArtistLink({ id: ID_A, name: 'A', check: true }, lookup)).resolves.toMatchObject({
      type: 'artist',
      id: ID_A,
    });
  });

  it('falls back to the artist item search when the album artists know nothing', async () => {
    const { lookup, calls } = searchServer({ Zara: [] });
    // This replaces the lookup made by searchServer, so it has to record its calls itself. The
    // read of the guessed id returns an answer without a name, which confirms nothing.
    (lookup as ReturnType<typeof vi.fn>).mockImplementation(async (path: string) => {
      calls.push({ path });
      return path === 'Items'
        ? {
            Items: [
              { Id: ID_B, Name: ' Zara ' },
              { Id: ID_C, Name: 'Zaraza' },
            ],
          }
        : { Items: [] };
    });
    // " Zara " matches once its spaces are trimmed, while "Zaraza" merely starts with the name and
    // is passed over.
    await expect(resolveArtistLink({ id: ID_A, name: 'Zara', check: true }, lookup)).resolves.toEqual({
      type: 'artist',
      id: ID_B,
      name: 'Zara',
    });
    // The order matters: the guessed id first, then the album artists, and the wider item search
    // only after both brought nothing.
    expect(calls.map((call) => call.path)).toEqual([`Items/${ID_A}`, 'Artists/AlbumArtists', 'Items']);
  });

  it('searches for a name that two artists carry', async () => {
    const { lookup, calls } = searchServer({
      Nova: [
        { Id: ID_A, Name: 'Nova' },
        { Id: ID_B, Name: 'nova' },
      ],
    });
    // Both hits equal the name when case is ignored, so no artist is picked and the user gets a
    // search instead.
    await expect(resolveArtistLink({ id: null, name: 'Nova', check: false }, lookup)).resolves.toEqual({
      type: 'search',
      term: 'Nova',
    });
    // Two matches settle the matter after one read; the item search is not tried.
    expect(calls).toHaveLength(1);
    await expect(resolveArtistLink({ id: null, name: ' ' }, lookup)).resolves.toBeNull();
  });
});

describe('foldForSearch and matchRank', () => {
  it('folds letters for searching', () => {
    // Letters such as ß, ø, æ, ł, đ, þ and ħ have no Unicode decomposition, so stripping accents
    // alone would leave them in place. Runs of spaces shrink to one and the ends are trimmed.
    expect(foldForSearch('  Straße  Øre Æon Œuvre Łódź Đorđe Þór Ħal Émile ')).toBe(
      'strasse ore aeon oeuvre lodz dorde thor hal emile',
    );
  });

  // Lower is better: 0 for the whole name, 1 for its beginning, 2 for a place inside it, null for
  // no match. A blank term matches nothing, although an empty string is contained in every name.
  it.each([
    ['Abend', 'abend', 0],
    ['Abendrot', 'ab', 1],
    ['Grabenland', 'ab', 2],
    ['Zeit', 'ab', null],
    ['Zeit', '  ', null],
  ])('%s for %j gives %s', (name, term, rank) => {
    expect(matchRank(name, term)).toBe(rank);
  });
});

describe('rankArtistSearch', () => {
  const artist = (id: string, name: string, image = false) => ({
    Id: id,
    Name: name,
    ...(image ? { ImageTags: { Primary: 'p' } } : {}),
  });

  it('ranks by exact, prefix and contains, then by picture, then input order', async () => {
    const { lookup } = searchServer({});
    const result = await rankArtistSearch({
      term: 'ab',
      artists: [
        artist(hex('1'), 'Grabenland'),
        artist(hex('2'), 'Abendrot'),
        artist(hex('3'), 'Abseits', true),
        artist(hex('3'), 'Doppelt'),
        artist(hex('4'), 'Zeit'),
        { Name: 'ohne Id' },
      ],
      lookup,
    });
    // Abendrot and Abseits both begin with "ab", so the picture puts Abseits first. Grabenland
    // only contains the term, and Zeit stays at the end without matching. The second entry with a
    // repeated id and the one without an id are dropped.
    expect(result.artists.map((entry) => entry.Name)).toEqual(['Abseits', 'Abendrot', 'Grabenland', 'Zeit']);
  });

  it('replaces a joined artist by its single artists once they are known', async () => {
    const { lookup, calls } = searchServer({ Zara: [artist(ID_B, 'Zara')] });
    const result = await rankArtistSearch({
      term: 'zara',
      artists: [artist(ID_A, 'Mika'), artist(ID_C, 'Mika & Zara')],
      lookup,
    });
    expect(result.artists.map((entry) => entry.Id)).toEqual([ID_B, ID_A]);
    // Mika is already among the artists, so only Zara has to be looked up. She then takes the
    // place of the joined entry and leads as the exact match.
    expect(calls.map((call) => call.params?.searchTerm)).toEqual(['Zara']);
  });

  it('looks up at most twelve pieces', async () => {
    const { lookup, calls } = searchServer({});
    // One joined name with twenty unknown pieces, P0 to P19, would otherwise cost twenty reads for
    // a single search.
    const joined = Array.from({ length: 20 }, (_, n) => `P${n}`).join(', ');
    await rankArtistSearch({ term: 'p', artists: [artist(ID_A, joined)], lookup });
    expect(calls).toHaveLength(12);
  });

  it('suggests frequent collaborators of the only match', async () => {
    const { lookup } = searchServer({
      Lina: [artist(hex('5'), 'Lina')],
      Ole: [artist(hex('6'), 'Ole')],
      Tom: [artist(hex('7'), 'Tom')],
    });
    const result = await rankArtistSearch({
      term: 'mika',
      artists: [artist(ID_A, 'Mika')],
      songs: [
        { Artists: ['Mika', 'Ole'] },
        { Artists: ['Mika'], ArtistItems: [{ Name: 'Lina' }, { Name: 'Ole' }] },
        { ArtistItems: [{ Id: ID_A, Name: 'M.' }, { Name: 'Lina' }, { Name: 'Ole' }, { Name: 'Mika Band' }] },
        { Artists: ['Tom'] },
        { Artists: ['Mika', 'X & Y'] },
      ],
      lookup,
      maxSuggestions: 1,
    });
    // All three names can be found by the lookup, so it is the count that picks Ole for the single
    // place; oftWith names the artist he was suggested for.
    expect(result.suggested).toEqual([{ ...artist(hex('6'), 'Ole'), oftWith: 'Mika' }]);
  });
});
