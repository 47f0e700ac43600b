// The in-page server as the phone build's page calls it, with the platform and router
// doors swapped for the page's replacements exactly as the phone build swaps them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin } from '../../../test/fakes/jellyfin.js';
import { ERROR_KEY } from '../api/errorLog.js';

/**
 * A type-only import, gone at run time: the server module must not load before its doors are
 * swapped.
 */
type Handle = typeof import('./server.js').handle;

const SETTINGS_ENTRY = 'sonvik.file:/data/sonvik.json';

/**
 * The device name is worked out once while the server module loads, so a size set after
 * `loadServer` has no effect on that page life. The properties stay configurable so that the next
 * test can define them again.
 */
function setScreen(width: number, height: number): void {
  Object.defineProperty(window.screen, 'width', { value: width, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: height, configurable: true });
}

/**
 * A new page life: fresh modules over whatever page storage holds now, with the server's
 * platform and router doors swapped for the page's as the phone build swaps them.
 */
async function loadServer(): Promise<Handle> {
  // The order matters: the reset drops the old settings store and page key, and the swaps apply
  // only to imports that come after them. `doMock` is used because `vi.mock` would be hoisted to
  // the top of the file. The import settles only once the module's top-level await has prepared
  // the key, so the returned `handle` can seal at once.
  vi.resetModules();
  vi.doMock('../../../server/host/platform.js', async () => await import('./platformShims.js'));
  vi.doMock('../../../server/host/router.js', async () => await import('./routerShim.js'));
  return (await import('./server.js')).handle;
}

let fake: FakeJellyfin;

// One fake media server serves the whole file. Its library is fixed at two tracks on one album,
// which the item count further down relies on.
beforeAll(async () => {
  fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  // jsdom has no IndexedDB: the page key lives for one page life only, and says so.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Emptying page storage makes the next `loadServer` start without settings, but a `handle` that is
// already loaded keeps its state in memory. Clearing the fake's requests lets a test take the
// first recorded login as its own.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  fake.clearRequests();
  fake.clearControls();
});

describe('first load', () => {
  it('writes the defaults with a new device id at once, and never a backup entry', async () => {
    setScreen(1024, 768);
    await loadServer();
    const stored = JSON.parse(localStorage.getItem(SETTINGS_ENTRY) ?? 'null') as Record<string, unknown>;
    expect(stored.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored).toMatchObject({ server: null, jellyfin: null });
    // Wish lists have their own entries, made with the first list.
    expect(stored).not.toHaveProperty('imports');
    // The settings are first written under a `.tmp` name, so this exact list would also show a
    // temporary entry left behind.
    const keys = Object.keys(localStorage);
    expect(keys.filter((key) => key.startsWith('sonvik.file:'))).toEqual([SETTINGS_ENTRY]);
  });

  it('keeps the device id of an earlier page life', async () => {
    await loadServer();
    const first = JSON.parse(localStorage.getItem(SETTINGS_ENTRY)!).deviceId as string;
    // The second load shares no module state with the first, so an equal id can only have come
    // from page storage.
    await loadServer();
    expect(JSON.parse(localStorage.getItem(SETTINGS_ENTRY)!).deviceId).toBe(first);
  });
});

describe('the page platform', () => {
  it('adds a time-limited abort signal and the address test where the page lacks them', async () => {
    // Both functions are globals shared with the tests that follow, so the originals are kept and
    // put back in `finally`, even when an expectation fails.
    const timeout = AbortSignal.timeout;
    const canParse = URL.canParse;
    try {
      // Deleted before the load, because the replacements are installed while the server module
      // loads and only where the function is missing.
      Reflect.deleteProperty(AbortSignal, 'timeout');
      Reflect.deleteProperty(URL, 'canParse');
      await loadServer();
      // A relative path parses only with a base, so this covers the second argument too; the next
      // address has neither scheme nor base and must give false instead of throwing.
      expect(URL.canParse('/x', 'http://h')).toBe(true);
      expect(URL.canParse('kein Link')).toBe(false);
      const signal = AbortSignal.timeout(5);
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      expect(signal.reason).toMatchObject({ name: 'TimeoutError', message: 'Zeitüberschreitung' });
    } finally {
      AbortSignal.timeout = timeout;
      URL.canParse = canParse;
    }
  });
});

describe('routes of the phone build', () => {
  // One page life for the whole block. No test here may log in to the media server, since the
  // later ones expect `connected: false` from the same instance.
  let handle: Handle;
  beforeAll(async () => {
    // Loaded before each test's own hush of the missing key store, so heard here.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    handle = await loadServer();
    expect(warned).toHaveBeenCalledWith(
      'Der Schlüsselspeicher der App ist nicht verfügbar: Anmeldungen gelten nur bis zum nächsten Start.',
    );
    warned.mockRestore();
  });

  it.each(['GET', 'PUT'])('%s /desktop answers that there is no desktop', async (method) => {
    // The route table has no entry for this path, so the answer comes from the dispatcher itself.
    expect(await handle(method, '/desktop', method === 'PUT' ? { background: true } : undefined)).toEqual({
      status: 200,
      data: { available: false },
    });
  });

  // Three kinds of miss: paths under no prefix, paths whose router exists but lacks the route
  // (`/import/mirror`), and `/musicx`, which shares its first letters with `/music` but must not
  // be taken for it.
  it.each([
    ['GET', '/local'],
    ['GET', '/covers/find?artist=a'],
    ['PUT', '/desktop/presence'],
    ['POST', '/music/playlist-covers'],
    ['GET', '/import/mirror'],
    ['GET', '/musicx'],
  ])('%s %s is unknown', async (method, path) => {
    expect(await handle(method, path)).toEqual({ status: 404, data: { error: 'Unbekannte Anfrage.' } });
  });

  it('refuses the Spotify login and the import from a link, and reports Spotify unavailable', async () => {
    expect(await handle('POST', '/spotify/login', {})).toEqual({
      status: 409,
      data: { error: 'Spotify läuft nur in Korvel am PC.' },
    });
    expect(await handle('POST', '/import/spotify', { url: 'x' })).toEqual({
      status: 409,
      data: { error: 'Der Spotify-Login geht nur in Korvel am PC. Nimm hier eine Datei oder Text.' },
    });
    expect((await handle('GET', '/import/status')).data).toMatchObject({ available: false });
    expect((await handle('GET', '/spotify/status')).data).toMatchObject({ available: false });
  });

  // Both `/import/lists` and `/import` fit this path, and the longer one stands first in the route
  // table. The error about an invalid list shows that the wish-list router answered.
  it('reaches the wish-list router below /import/lists before the import router', async () => {
    expect(await handle('GET', '/import/lists/nope')).toEqual({
      status: 400,
      data: { error: 'Ungültige Liste.' },
    });
  });

  // An unmatched path gets 404, so even the 400 of the first line proves that its router was
  // reached. The `/import` and `/spotify` prefixes are covered by the status calls above.
  it('routes every prefix of the table to its router', async () => {
    expect((await handle('GET', '/videos/find?artist=&title=x')).status).toBe(400);
    expect((await handle('GET', '/music/status')).data).toMatchObject({ connected: false });
    expect((await handle('GET', '/requests/status')).status).toBe(200);
    expect((await handle('GET', '/lastfm/status')).data).toMatchObject({ connected: false });
    expect((await handle('GET', '/pins')).data).toEqual({ available: false });
    expect((await handle('GET', '/library')).data).toEqual({ available: false });
  });

  it('answers discovery with an empty list at once', async () => {
    const started = performance.now();
    expect(await handle('GET', '/music/discover')).toEqual({ status: 200, data: { servers: [] } });
    // The limit catches an answer that is empty only after waiting for a search to run out.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('answers a malformed percent escape in a path parameter with 400', async () => {
    // The last escape has one hex digit instead of two, so decoding it throws. That has to count
    // as a bad request and not as a failure of the app, which would be 500.
    expect(await handle('GET', '/import/lists/%E0%A4%A')).toEqual({
      status: 400,
      data: { error: 'Ungültige Anfrage.' },
    });
  });
});

describe('the media server through handle', () => {
  // The shorter side decides, with 600 itself included: 600 by 1024 gives 600 and a tablet, 599 by
  // 1024 gives 599 and a phone. The 1280 by 600 case shows that turning the device sideways
  // changes nothing.
  it.each([
    [600, 1024, 'Tablet'],
    [599, 1024, 'Handy'],
    [1280, 600, 'Tablet'],
  ])('a %i by %i screen logs in as %s and the status follows', async (width, height, name) => {
    setScreen(width, height);
    const handle = await loadServer();
    const connected = await handle('POST', '/music/connect', {
      server: fake.url,
      username: 'anna',
      password: 'geheim',
    });
    expect(connected).toEqual({ status: 200, data: { connected: true, userName: 'anna' } });
    const login = fake.calls('POST /Users/AuthenticateByName')[0];
    expect(login?.auth?.Device).toBe(name);
    expect(login?.auth?.Client).toBe('Korvel');
    expect(await handle('GET', '/music/status')).toEqual({
      status: 200,
      data: { connected: true, userName: 'anna', server: fake.url },
    });
  });

  it("says in words that the page's fetch got no answer, the browser's own words in the log", async () => {
    const handle = await loadServer();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `fetch` reports a failed connection as a TypeError, the same type a programming mistake has,
    // so the server must tell the two apart to answer 502 and not 500. Only the first call is
    // rejected; later ones would go through to the real `fetch`.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const answer = await handle('POST', '/music/connect', {
      server: 'http://192.168.1.20:8096',
      username: 'anna',
      password: 'geheim',
    });
    expect(answer).toEqual({
      status: 502,
      data: { error: 'Jellyfin ist unter http://192.168.1.20:8096 nicht erreichbar (keine Verbindung).' },
    });
    // The browser's wording may be in any argument of any log call, so they are all joined before
    // the search.
    expect(logged.mock.calls.flat().join('\n')).toContain('Failed to fetch');
  });

  it('answers a small call whose fetch got no answer as unreachable, not as a fault of the app', async () => {
    const handle = await loadServer();
    // The login runs over the real `fetch` before the spy is set, so the one rejection falls to
    // the playlist call.
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await handle('POST', '/music/playlists', { name: 'Neu' })).toEqual({
      status: 502,
      data: { error: 'Jellyfin ist nicht erreichbar.' },
    });
  });

  it('keeps the token only sealed in page storage', async () => {
    let handle = await loadServer();
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    const items = await handle('GET', '/music/jf/Items?userId=me&IncludeItemTypes=Audio&Recursive=true');
    expect(items.status).toBe(200);
    expect((items.data as { Items: unknown[] }).Items.length).toBe(2);
    // The token is not part of the login's answer, so it is read from the header of the last
    // request the fake received. The check that it is set keeps the later comparison from passing
    // on a missing value.
    const token = fake.calls('GET /Items').at(-1)?.auth?.Token;
    expect(token).toBeTruthy();
    const text = localStorage.getItem(SETTINGS_ENTRY)!;
    expect(text).toContain('"sealed": "p1:');
    expect(text).not.toContain(token);

    // Without a key store the key was this page life's only: the next one is logged out, and
    // the store says which login it could not open.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This load makes a new random key. The sealed token still has the right form, but its tag no
    // longer matches, so opening it throws. The error spy is already in place in case the trouble
    // is reported during the load, and the exact call list also proves it is reported once.
    handle = await loadServer();
    expect((await handle('GET', '/music/status')).data).toMatchObject({ connected: false });
    expect(failed.mock.calls).toEqual([
      [
        '/data/sonvik.json: Die Anmeldung unter "jellyfin" lässt sich nicht entschlüsseln (Der geschützte Wert passt nicht zum Schlüssel der App.) und muss neu erfolgen.',
      ],
    ]);
  });

  it('answers covers and audio with their status only: the page loads their bytes itself', async () => {
    const handle = await loadServer();
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    const [track] = fake.library.tracks;
    expect(await handle('GET', `/music/jf/Items/${track.AlbumId}/Images/Primary`)).toEqual({
      status: 200,
      data: null,
    });
    expect(await handle('GET', `/music/jf/Audio/${track.Id}/stream?static=true`)).toEqual({
      status: 200,
      data: null,
    });
    // No item of the fake has this id; its 404 must come through unchanged, still without data.
    expect(await handle('GET', `/music/jf/Items/${'0'.repeat(32)}/Images/Primary`)).toEqual({
      status: 404,
      data: null,
    });
  });

  it('gives answers as copies that routes and callers cannot share', async () => {
    const handle = await loadServer();
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    // The text taken before the call shows whether a route wrote into the caller's object. Below,
    // the reverse is tried: if the answer were the server's own object, the next status would say
    // "changed".
    const body = { server: fake.url, username: 'anna', password: 'geheim' };
    const before = JSON.stringify(body);
    await handle('POST', '/music/connect', body);
    expect(JSON.stringify(body)).toBe(before);
    const first = await handle('GET', '/music/status');
    (first.data as Record<string, unknown>).connected = 'changed';
    expect((await handle('GET', '/music/status')).data).toMatchObject({ connected: true });
  });

  it('answers a SongDNA song from its one track, without Genius', async () => {
    const handle = await loadServer();
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    const [track] = fake.library.tracks;
    // The library holds two tracks, yet the main artist counts one song, because only the
    // requested track is read.
    const answer = await handle('GET', `/music/dna/song/${track.Id}`);
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({
      track: { id: track.Id, name: track.Name },
      people: [{ name: track.Artists[0], roles: ['Hauptkünstler'], main: true, songs: 1 }],
      complete: false,
    });
  });

  it('answers a non-JSON media-server answer with its status and no data', async () => {
    const handle = await loadServer();
    await handle('POST', '/music/connect', { server: fake.url, username: 'anna', password: 'geheim' });
    // The fake gives this body until `clearControls` runs after the test. The text cannot be
    // parsed, so the data is null while the status stays 200.
    fake.control('GET /Items', { status: 200, body: 'kein JSON' });
    expect(await handle('GET', '/music/jf/Items?userId=me')).toEqual({ status: 200, data: null });
  });

  it('fails the save of a full storage with ENOSPC, answers 500 and keeps the login in memory', async () => {
    const handle = await loadServer();
    // Loading has already saved the defaults, so this is a real entry that the failed save must
    // leave alone.
    const before = localStorage.getItem(SETTINGS_ENTRY);
    const setItem = Storage.prototype.setItem;
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key.startsWith('sonvik.file:')) {
        throw new DOMException('Der Speicher ist voll.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });
    const answer = await handle('POST', '/music/connect', {
      server: fake.url,
      username: 'anna',
      password: 'geheim',
    });
    expect(answer).toEqual({ status: 500, data: { error: 'In der App ist ein Fehler aufgetreten.' } });
    full.mockRestore();
    // The write failed at the `.tmp` entry, before the real one was touched, so the old settings
    // survive whole. The login itself stays usable for this page life, as the next line shows.
    expect(localStorage.getItem(SETTINGS_ENTRY)).toBe(before);
    expect((await handle('GET', '/music/status')).data).toMatchObject({ connected: true, userName: 'anna' });

    const log = JSON.parse(localStorage.getItem(ERROR_KEY) ?? '[]') as Array<{
      source: string;
      text: string;
    }>;
    // The dispatcher hands the failure to `recordError` under this source. The caller sees only
    // the general sentence, while the log names the file and the cause.
    expect(log[0]?.source).toBe('Server in der App');
    expect(log[0]?.text).toContain(
      '/data/sonvik.json.tmp lässt sich nicht speichern: Der Speicher ist voll.',
    );
  });
});
