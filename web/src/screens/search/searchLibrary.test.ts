/*
 * Tests the library search at three levels: the choice of the top result from given lists, the
 * small cache of answers per term, and the whole search over HTTP against a fake media server. The
 * first two need no server. The server is started once for the last group and shared by its tests,
 * which make single reads fail through its controls and look at the requests it recorded. Tests
 * that add to its library must take their additions out again, because only the controls are reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin } from '../../../../test/fakes/jellyfin.js';
import type { Lookup } from '../../data/tracks.js';
import {
  createSearchResultCache,
  searchLibrary,
  topResult,
  type CachedSearch,
  type SearchItem,
  type TopLists,
} from './searchLibrary.js';

/**
 * Counts up across the file so that every item gets its own id. Two items with the same name
 * therefore still differ, and a comparison shows which one was picked.
 */
let serial = 0;
const item = (Name: string): SearchItem => ({ Id: `${++serial}`.padStart(32, '0'), Name });
/**
 * Fills the lists a case does not name with empty ones, so each case states only what matters to
 * it.
 */
const lists = (parts: Partial<TopLists>): TopLists => ({
  artists: [],
  albums: [],
  songs: [],
  playlists: [],
  ...parts,
});

describe('topResult', () => {
  const nordlichtArtist = item('Nordlicht');
  const hafenAlbum = item('Hafen');
  const firstSong = item('Wellen');
  const contained = item('Die Nordlichter');
  const cafe = item('Café');
  // Each row holds the test name, the term, the lists and the expected pick. The expected items
  // are the constants above, since an item created inline could not be named again.
  const cases: Array<[string, string, TopLists, { kind: string; item: SearchItem } | null]> = [
    [
      'artists come first among exact names',
      'nordlicht',
      lists({
        albums: [item('Nordlicht Gold')],
        artists: [nordlichtArtist],
        songs: [item('Nordlicht')],
      }),
      { kind: 'artist', item: nordlichtArtist },
    ],
    [
      'an exact name beats a prefix',
      'hafen',
      lists({ songs: [item('Hafen live')], albums: [hafenAlbum] }),
      { kind: 'album', item: hafenAlbum },
    ],
    [
      'playlists count only when exact',
      'sonntag',
      lists({ songs: [firstSong, item('Meer')], playlists: [item('Sonntagmorgen')] }),
      { kind: 'song', item: firstSong },
    ],
    [
      'an artist that holds the term',
      'nordlicht',
      lists({ songs: [firstSong], artists: [item('Kaskade'), contained] }),
      { kind: 'artist', item: contained },
    ],
    [
      'case and accents fold away',
      'CAFE',
      lists({ albums: [hafenAlbum, cafe] }),
      { kind: 'album', item: cafe },
    ],
    ['nothing at all', 'x', lists({}), null],
  ];
  it.each(cases)('%s', (_name, term, given, expected) => {
    expect(topResult(term, given)).toEqual(expected);
  });

  // The term matches none of the names, so only the fallback order decides. Each call leaves out
  // the kind that won before it.
  it('falls back to the first song, artist, album and playlist in that order', () => {
    const [artist, album, playlist] = [item('A'), item('B'), item('C')];
    expect(topResult('zzz', lists({ artists: [artist], albums: [album], playlists: [playlist] }))).toEqual({
      kind: 'artist',
      item: artist,
    });
    expect(topResult('zzz', lists({ albums: [album], playlists: [playlist] }))?.kind).toBe('album');
    expect(topResult('zzz', lists({ playlists: [playlist] }))?.kind).toBe('playlist');
  });
});

describe('searchResultCache', () => {
  const entry = (chip: CachedSearch['chip']): CachedSearch => ({ answer: null, chip });

  // Six terms fill the cache. Reading "a" does not renew it, and writing "b" again moves it to the
  // end without dropping anything. "g" is then the seventh term and pushes out "a", the oldest
  // written, which leaves c, d, e, f, b, g.
  it('keeps six terms, drops the oldest written, and does not reorder on read', () => {
    const cache = createSearchResultCache();
    for (const term of ['a', 'b', 'c', 'd', 'e', 'f']) cache.write(term, entry('all'));
    expect(cache.read('a')?.chip).toBe('all');
    cache.write('b', entry('songs'));
    cache.write('g', entry('all'));
    expect(cache.read('a')).toBeNull();
    expect(cache.terms()).toEqual(['c', 'd', 'e', 'f', 'b', 'g']);
    expect(cache.read('b')?.chip).toBe('songs');
  });
});

describe('searchLibrary against the media server', () => {
  let fake: FakeJellyfin;
  let get: Lookup;

  beforeAll(async () => {
    fake = await createFakeJellyfin({ artists: 3, albumsPerArtist: 2, tracksPerAlbum: 3 });
    const { token, userId } = fake.login();
    // Stands in for the app's lookup with real requests. The user id is added to every query, and
    // a status outside the 2xx range is thrown, so a controlled 500 reaches the search as a
    // rejected read.
    get = async (path, params = {}) => {
      const query = new URLSearchParams(
        Object.entries({ ...params, userId }).map(([k, v]) => [k, String(v)]),
      );
      const answer = await fetch(`${fake.url}/${path}?${query}`, { headers: { 'X-Emby-Token': token } });
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      return answer.json();
    };
  });
  // Without this a forced failure would carry over into the tests that follow, as they all use the
  // same server.
  afterEach(() => fake.clearControls());
  afterAll(() => fake.close());

  const names = (items: readonly { Name?: unknown }[]): unknown[] => items.map((entry) => entry.Name);
  // Matches only reads that carry a search term. The top artist's albums are also read as
  // MusicAlbum, so the type alone would not single out the searched list.
  const failing = (includeItemTypes: string) => (request: { path: string; query: Record<string, unknown> }) =>
    request.path === '/Items' &&
    request.query.includeItemTypes === includeItemTypes &&
    request.query.searchTerm !== undefined;

  // An album and a song of the first artist that a search for its name does not find itself.
  function addUnnamedWork() {
    // The first artist of the fake library is the one the tests find as "Nordlicht". Neither new
    // name contains that word, so the two items can enter the answer only through the artist's id.
    const nordlicht = fake.library.artists[0]!;
    const credit = [{ Name: nordlicht.Name, Id: nordlicht.Id }];
    const album = {
      Id: 'b'.repeat(32),
      Name: 'Polarnacht',
      Type: 'MusicAlbum',
      AlbumArtists: credit,
      ProductionYear: 1999,
    };
    const song = {
      Id: 'c'.repeat(32),
      Name: 'Eiswind',
      Type: 'Audio',
      AlbumId: album.Id,
      ArtistItems: credit,
      AlbumArtists: credit,
    };
    fake.library.albums.push(album as never);
    fake.library.tracks.push(song as never);
    // Takes the last element off both lists, so it must run exactly once and before anything else
    // is pushed. The callers do this in a finally block, which keeps the shared library intact
    // when an assertion fails.
    const remove = (): void => {
      fake.library.albums.pop();
      fake.library.tracks.pop();
    };
    return { nordlicht, album, song, remove };
  }

  it('asks for the five lists of the term with their types and limits', async () => {
    // Drops the requests recorded by earlier tests, since the counts below must cover this one
    // search alone.
    fake.clearRequests();
    await searchLibrary('Kaskade', { get });
    // Compares the type strictly: leaving it out finds only requests that sent no item type, as
    // the album artist read does.
    const searched = (path: string, includeItemTypes?: string) =>
      fake.calls(
        (request) =>
          request.path === path &&
          request.query.searchTerm === 'Kaskade' &&
          request.query.includeItemTypes === includeItemTypes,
      );
    const reads: Array<[string, string | undefined, Record<string, string>]> = [
      ['/Items', 'MusicAlbum', { recursive: 'true', limit: '12' }],
      ['/Items', 'Audio', { recursive: 'true', limit: '30' }],
      ['/Artists/AlbumArtists', undefined, { limit: '12' }],
      ['/Items', 'Playlist', { recursive: 'true', fields: 'ChildCount', limit: '12' }],
      ['/Items', 'MusicArtist', { recursive: 'true', limit: '60' }],
    ];
    // The query is matched in part, so further parameters are allowed, but each list must be read
    // exactly once. The values are strings because they have passed through a URL.
    for (const [path, type, query] of reads) {
      const calls = searched(path, type);
      expect(calls, `${path} ${type ?? ''}`).toHaveLength(1);
      expect(calls[0]!.query).toMatchObject(query);
    }
  });

  it('asks for the top artist’s albums newest first by its album artist id', async () => {
    const { nordlicht, remove } = addUnnamedWork();
    try {
      fake.clearRequests();
      await searchLibrary('nordlicht', { get });
      // The search term is lower case while the filter uses the artist's id, so a hit shows that
      // the artist was resolved from the answer before its albums were read.
      const reads = fake.calls((request) => request.query.albumArtistIds === nordlicht.Id);
      expect(reads).toHaveLength(1);
      expect(reads[0]!.query).toMatchObject({
        includeItemTypes: 'MusicAlbum',
        recursive: 'true',
        sortBy: 'ProductionYear,SortName',
        sortOrder: 'Descending',
        limit: '12',
      });
    } finally {
      remove();
    }
  });

  // The two follow-up reads fail independently. Without the track read the album Polarnacht is
  // still added but the song Eiswind is missing; without the album read it is the other way round.
  it.each([
    ['tracks', 'artistIds', ['Nordlicht Album 1', 'Nordlicht Album 2', 'Polarnacht'], false],
    ['albums', 'albumArtistIds', ['Nordlicht Album 1', 'Nordlicht Album 2'], true],
  ] as const)(
    'a failing read of the top artist’s %s leaves the searched lists whole',
    async (_name, field, albums, withSong) => {
      const { nordlicht, song, remove } = addUnnamedWork();
      fake.control((request) => request.query[field] === nordlicht.Id, { status: 500, body: 'kaputt' });
      try {
        const answer = await searchLibrary('nordlicht', { get });
        expect(names(answer.artists)).toEqual(['Nordlicht']);
        expect(names(answer.albums)).toEqual(albums);
        expect(answer.songs.some((entry) => entry.Id === song.Id)).toBe(withSong);
        // Two albums with three tracks each give the artist six songs that the search finds by
        // name, and these must survive either failure.
        expect(answer.songs.filter((entry) => String(entry.Name).includes('Nordlicht'))).toHaveLength(6);
      } finally {
        remove();
      }
    },
  );

  // Six searched songs and the added Eiswind make seven. Its index 6 proves that it comes after
  // the searched ones, and the set of ids shows that no song found by both reads appears twice.
  it('adds the top artist’s tracks and albums after the searched ones, without repeats', async () => {
    const { nordlicht, song, remove } = addUnnamedWork();
    try {
      const answer = await searchLibrary('nordlicht', { get });
      expect(names(answer.artists)).toEqual(['Nordlicht']);
      expect(names(answer.albums)).toEqual(['Nordlicht Album 1', 'Nordlicht Album 2', 'Polarnacht']);
      const songIds = answer.songs.map((entry) => entry.Id);
      expect(new Set(songIds).size).toBe(songIds.length);
      expect(songIds).toHaveLength(7);
      expect(songIds.indexOf(song.Id)).toBe(6);
      // The request log is not cleared in this test, so it checks the query of the first match and
      // not the number of matches.
      const artistReads = fake.calls((request) => request.query.artistIds === nordlicht.Id);
      expect(artistReads[0]?.query).toMatchObject({
        sortBy: 'PlayCount,SortName',
        sortOrder: 'Descending',
        limit: '10',
      });
    } finally {
      remove();
    }
  });

  // These two reads are optional: their own list comes back empty, while the search still resolves
  // with its artists.
  it.each([
    ['playlists', 'Playlist', (answer: Awaited<ReturnType<typeof searchLibrary>>) => answer.playlists],
    ['artist items', 'MusicArtist', (answer: Awaited<ReturnType<typeof searchLibrary>>) => answer.suggested],
  ])('a failing read of %s only thins out the answer', async (_name, type, thinned) => {
    fake.control(failing(type), { status: 500, body: 'kaputt' });
    const answer = await searchLibrary('Kaskade', { get });
    expect(thinned(answer)).toEqual([]);
    expect(names(answer.artists)).toEqual(['Kaskade']);
  });

  // The counterpart to the test above: when one of these three reads fails, the whole search
  // rejects instead of returning a partial answer. The matcher is either a function or a string of
  // method and path.
  it.each([
    ['albums', failing('MusicAlbum')],
    ['songs', failing('Audio')],
    ['album artists', 'GET /Artists/AlbumArtists'],
  ] as const)('a failing read of %s fails the search', async (_name, matcher) => {
    fake.control(matcher as never, { status: 500, body: 'kaputt' });
    await expect(searchLibrary('Kaskade', { get })).rejects.toThrow();
  });

  // A joined artist name is added to the library and the ranking step is made to reject. The
  // search must still resolve, with the plain album artist as the only artist and no suggestions.
  it('falls back to unsplit album artists when ranking fails', async () => {
    const joined = { Id: 'a'.repeat(32), Name: 'Kaskade & Fernweh', Type: 'MusicArtist' };
    fake.library.artists.push(joined as never);
    // The artist is registered in the list and in the id map, and both entries are removed again
    // in the finally block.
    fake.library.byId.set(joined.Id, joined as never);
    try {
      const answer = await searchLibrary('kaskade', {
        get,
        rank: () => Promise.reject(new Error('kaputt')),
      });
      expect(names(answer.artists)).toEqual(['Kaskade']);
      expect(answer.suggested).toEqual([]);
    } finally {
      fake.library.artists.pop();
      fake.library.byId.delete(joined.Id);
    }
  });
});
