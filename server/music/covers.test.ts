/*
 * Runs the cover finder against fakes of both catalogues and checks the requests that go out as
 * well as the address that comes back, because caching and the order of the sources show in the
 * request counts. The two fakes start once and are shared, so their entries, request logs and
 * Spotify's controls are reset before each test. A finder brings its own empty cache, so a test
 * that checks caching has to keep one finder for its calls. The last block starts the server with
 * the same fakes as endpoints and reads the result at the presence callback and the lookup route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCovers, loose } from './covers.js';
import { startServer } from '../host/index.js';
import { createFakeSpotify, type FakeSpotify } from '../../test/fakes/spotify.js';
import { createFakeAppleSearch, type FakeAppleSearch } from '../../test/fakes/appleSearch.js';
import { LOOPBACK_GATEWAY } from '../../test/musicGateway.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * Must match PUBLIC in covers.ts: an address on another host, or with a query string, would be
 * turned into null and a hit would look like a miss.
 */
const SPOTIFY_COVER = 'https://i.scdn.co/image/ab67616d00001e02aaaa';
const APPLE_ART = 'https://is1-ssl.mzstatic.com/image/thumb/Music/aa/bb/100x100bb.jpg';
/**
 * What fromApple makes of APPLE_ART: its replace swaps the last path part's 100x100bb for
 * 600x600bb and keeps the rest.
 */
const APPLE_600 = 'https://is1-ssl.mzstatic.com/image/thumb/Music/aa/bb/600x600bb.jpg';

let spotify: FakeSpotify;
let apple: FakeAppleSearch;
beforeAll(async () => {
  [spotify, apple] = await Promise.all([createFakeSpotify(), createFakeAppleSearch()]);
});
afterAll(async () => {
  await Promise.all([spotify.close(), apple.close()]);
});
// The tests compare absolute counts such as [1, 0], so one request left over from the test before
// would break them.
beforeEach(() => {
  spotify.albums.length = 0;
  spotify.requests.length = 0;
  spotify.elsewhere.requests.length = 0;
  spotify.clearControls();
  apple.entries.length = 0;
  apple.requests.length = 0;
});

const withToken = () => Promise.resolve(spotify.token);
/**
 * The deadline holds for each source by itself, so a find in which both hang takes about twice
 * deadlineMs.
 */
const finder = (
  token: () => Promise<string | null> = withToken,
  deadlineMs = 4_000,
  log: (line: string) => void = () => {},
) => createCovers(token, { spotifyApi: spotify.api, appleSearch: apple.base, deadlineMs }, log);
const searches = () => spotify.calls('api', '/v1/search');

describe('the public cover finder', () => {
  it('searches with the first of several artists only, and answers the same key from its cache', async () => {
    // Both pictures are on the public host, so the result shows which one was picked: the second,
    // with the first as fallback.
    spotify.addAlbum({
      name: 'Platte',
      artist: 'Band',
      images: [{ url: 'https://i.scdn.co/image/gross' }, { url: SPOTIFY_COVER }],
    });
    const covers = finder();
    expect(await covers.find({ artist: 'Band, Gast', album: 'Platte', title: 'Lied' })).toBe(SPOTIFY_COVER);
    expect(searches()[0].query.get('q')).toBe('album:Platte artist:Band');
    expect(searches()[0].query.get('type')).toBe('album');
    expect(searches()[0].headers.authorization).toBe(`Bearer ${spotify.token}`);
    // Same key as before: loose makes "platte" of "PLATTE!", and the title does not count while
    // there is an album, so both finds use "band|platte".
    expect(await covers.find({ artist: 'Band', album: 'PLATTE!', title: '' })).toBe(SPOTIFY_COVER);
    expect([searches().length, apple.requests.length]).toEqual([1, 0]);
  });

  it('caches a miss too, and asks nothing without an artist or without album and title', async () => {
    const covers = finder();
    // Neither catalogue has entries, so both are asked once and null is stored. The second find is
    // answered because the cache is asked with has, not by whether its value is set.
    expect(await covers.find({ artist: 'Niemand', album: 'Nichts', title: '' })).toBeNull();
    expect(await covers.find({ artist: 'Niemand', album: 'Nichts', title: '' })).toBeNull();
    // These two return before a key is built, so they add neither a request nor a cache entry.
    expect(await covers.find({ artist: '', album: 'Nichts', title: 'x' })).toBeNull();
    expect(await covers.find({ artist: 'Niemand', album: '', title: '' })).toBeNull();
    expect([searches().length, apple.requests.length]).toEqual([1, 1]);
    expect(apple.requests[0].get('term')).toBe('Niemand Nichts');
  });

  it('asks only Apple without a Spotify login, at 600 by 600, preferring the matching artist', async () => {
    // The wanted artist becomes "theband", which "bandtribute" does not contain, so this entry
    // could be chosen only as the first result when no artist matches.
    apple.add({
      artistName: 'Band Tribute',
      collectionName: 'Platte',
      artworkUrl100: 'https://is2-ssl.mzstatic.com/x/100x100bb.jpg',
    });
    apple.add({ artistName: 'The Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    apple.entries.reverse();
    const covers = finder(async () => null);
    expect(await covers.find({ artist: 'The Band', album: 'Platte', title: '' })).toBe(APPLE_600);
    expect(searches()).toEqual([]);
    expect([apple.requests[0].get('entity'), apple.requests[0].get('limit')]).toEqual(['album', '5']);
  });

  it('throws away a Spotify picture on another host and asks Apple', async () => {
    // The search itself succeeds here. The address fails the check that follows each source,
    // becomes null, and that null is what sends lookUp on to Apple.
    spotify.addAlbum({
      name: 'Platte',
      artist: 'Band',
      images: [{ url: 'https://bilder.example/platte.jpg' }],
    });
    apple.add({ artistName: 'Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    expect(await finder().find({ artist: 'Band', album: 'Platte', title: '' })).toBe(APPLE_600);
    expect([searches().length, apple.requests.length]).toEqual([1, 1]);
  });

  it('matches "Hallo, Welt!" with "hallo welt" before the first candidate', async () => {
    // Listed first and with a public picture, so it would be returned if the name comparison
    // failed and the first candidate were taken.
    spotify.addAlbum({
      name: 'Anderes',
      artist: 'Band',
      images: [{ url: 'https://i.scdn.co/image/anderes' }],
    });
    spotify.addAlbum({ name: 'hallo welt', artist: 'Band', images: [{ url: SPOTIFY_COVER }] });
    expect(loose('Hallo, Welt!')).toBe(loose('hallo welt'));
    expect(await finder().find({ artist: 'Band', album: 'Hallo, Welt!', title: '' })).toBe(SPOTIFY_COVER);
  });

  it('searches tracks by title when there is no album', async () => {
    // A track search takes the album of the first track without comparing names. With a single
    // picture, images[1] is missing and images[0] is used.
    spotify.addAlbum({ name: 'Single', artist: 'Band', tracks: ['Lied'], images: [{ url: SPOTIFY_COVER }] });
    expect(await finder().find({ artist: 'Band', album: '', title: 'Lied' })).toBe(SPOTIFY_COVER);
    expect([searches()[0].query.get('q'), searches()[0].query.get('type')]).toEqual([
      'track:Lied artist:Band',
      'track',
    ]);
  });

  it('drops the oldest key when the 501st arrives', async () => {
    const covers = finder(async () => null);
    // 501 different keys, awaited one by one so that they enter the cache in number order. When
    // "band|album500" is stored the size is already 500, and the first key, "band|album0", goes.
    // Album 500 then costs no request, Album 0 costs the 502nd.
    for (let i = 0; i <= 500; i++) await covers.find({ artist: 'Band', album: `Album ${i}`, title: '' });
    await covers.find({ artist: 'Band', album: 'Album 500', title: '' });
    expect(apple.requests).toHaveLength(501);
    await covers.find({ artist: 'Band', album: 'Album 0', title: '' });
    expect(apple.requests).toHaveLength(502);
  });

  it('counts a source that hangs past its deadline, or a failing token, as no answer', async () => {
    apple.add({ artistName: 'Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    // The search is aborted after 100 ms and counts as a miss; Apple then starts with a deadline
    // of its own.
    const release = spotify.control('/v1/search', { hang: true });
    try {
      expect(await finder(withToken, 100).find({ artist: 'Band', album: 'Platte', title: '' })).toBe(
        APPLE_600,
      );
    } finally {
      release();
    }
    // One time only: beforeEach resets Spotify's controls but not Apple's, so a lasting hang would
    // reach the tests that follow.
    apple.control({ hang: true, times: 1 });
    // The token is awaited inside the guarded Spotify step, so its rejection becomes a miss and
    // Apple is still asked.
    const failing = () => Promise.reject(new Error('Spotify-Token abgelaufen'));
    expect(await finder(failing, 100).find({ artist: 'Band', album: 'Platte', title: '' })).toBeNull();
  });

  it('follows no redirect with the Spotify token: that search is a miss with a line, and Apple is asked', async () => {
    spotify.addAlbum({ name: 'Platte', artist: 'Band', images: [{ url: SPOTIFY_COVER }] });
    apple.add({ artistName: 'Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    spotify.control('/v1/search', { redirect: 307 });
    const lines: string[] = [];
    const covers = finder(withToken, 4_000, (line) => lines.push(line));
    expect(await covers.find({ artist: 'Band', album: 'Platte', title: '' })).toBe(APPLE_600);
    // This log belongs to the redirect's target; empty, it shows that the Authorization header did
    // not travel on.
    expect(spotify.elsewhere.requests).toEqual([]);
    expect(lines).toEqual(['Spotify /v1/search: Weiterleitung 307 nicht gefolgt']);
  });

  it('shares one search per source between two finds of one album at once', async () => {
    apple.add({ artistName: 'Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    const covers = finder();
    // The second find starts before the first has an answer, so the cache cannot help: it gets the
    // running promise, which find registers before it returns. The other title does not change the
    // key.
    const both = await Promise.all([
      covers.find({ artist: 'Band', album: 'Platte', title: '' }),
      covers.find({ artist: 'Band', album: 'Platte', title: 'anderes Lied' }),
    ]);
    expect(both).toEqual([APPLE_600, APPLE_600]);
    expect([searches().length, apple.requests.length]).toEqual([1, 1]);
  });
});

describe('the cover routes of the real server', () => {
  it('hands the presence the found cover for a non-public image, and answers the lookup route', async () => {
    // Set before the server starts; a folder already given in the environment is kept.
    process.env.KORVEL_KEY_DIR ??= mkdtempSync(join(tmpdir(), 'korvel-keys-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-covers-'));
    // No Spotify album is added, so the cover comes from Apple whether or not a Spotify search is
    // made first.
    apple.add({ artistName: 'Band', collectionName: 'Platte', artworkUrl100: APPLE_ART });
    const presence = vi.fn();
    const token = 'c'.repeat(48);
    const running = await startServer({
      dataDir,
      port: 0,
      token,
      desktop: { get: () => ({}), set: () => {}, presence },
      gateway: LOOPBACK_GATEWAY,
      covers: { spotifyApi: spotify.api, appleSearch: apple.base },
    });
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`http://127.0.0.1:${running.port}/api${path}`, {
        ...init,
        headers: { 'X-QV-Token': token, 'Content-Type': 'application/json' },
      });
    try {
      // The image is plain http on a home network address, so it fails the public check and has to
      // be replaced.
      const track = {
        title: 'Lied',
        artist: 'Band, Gast',
        album: 'Platte',
        image: 'http://192.168.1.5/cover.jpg',
        start: 1,
        end: 2,
      };
      expect(
        await (await call('/desktop/presence', { method: 'PUT', body: JSON.stringify({ track }) })).json(),
      ).toEqual({ ok: true });
      await waitFor(() => expect(presence).toHaveBeenCalledTimes(1));
      // Only the image changes: the search uses "Band", but the presence still gets the full
      // artist text.
      expect(presence.mock.calls[0][0]).toEqual({ ...track, artist: 'Band, Gast', image: APPLE_600 });

      const found = await call('/covers/find?artist=Band&album=Platte');
      expect(await found.json()).toEqual({ url: APPLE_600 });
      const none = await call('/covers/find?artist=Niemand&album=Nichts');
      expect(await none.json()).toEqual({ url: null });
    } finally {
      // Waits until the server has closed before its data folder is deleted.
      await new Promise((resolve) => running.server.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
