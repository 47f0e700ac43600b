/*
 * Runs the request router behind a real HTTP server and checks its answers together with what it
 * sent to the fakes of Lidarr, Apple's search, Jellyfin and the comparison service. The four fakes
 * are started once and shared, so a test arranges them first, builds its own service with
 * `service` or `own`, and then talks to it through `call`. After a test the services are shut down
 * and the fakes emptied, because leftover controls or recorded requests would spoil the counts of
 * the next one. Time is steered in two ways: the injected clock moves what the service reads as
 * now, while vitest's fake timers drive timeouts and intervals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeAppleSearch, type FakeAppleSearch } from '../../test/fakes/appleSearch.js';
import { createFakeComparison, type FakeComparison } from '../../test/fakes/comparison.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { createFakeLidarr, type FakeLidarr } from '../../test/fakes/lidarr.js';
import { serveRouter } from '../../test/serveRouter.js';
import { firstArtist, lidarrBare, plain } from './names.js';
import { createRequests, lidarrAddress, shownAddress, texts, type LidarrPreset } from './requests.js';
import { createSocial } from '../comparison/social.js';
import type { SettingsDocument } from '../host/store.js';
import { until } from '../../test/until.js';

/**
 * The length matters: the connect tests rely on 32 hexadecimal characters being accepted and on
 * `KEY.slice(1)`, with 31, being refused.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Pads the number to eight digits, so `mbid(11)` is 00000011-0000-4000-8000-000000000000. The
 * result has the shape of a UUID and passes the id checks of the routes, while the number still
 * tells the entries apart.
 */
const mbid = (n: number): string => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * The fakes are assigned in `beforeAll`, after the `it.each` tables have been evaluated. A table
 * row that needs one must therefore wrap the access in a function.
 */
let lidarr: FakeLidarr;
let apple: FakeAppleSearch;
let jellyfin: FakeJellyfin;
let comparison: FakeComparison;
/**
 * Filled by `service` and emptied from the end after each test, so a test that starts two services
 * has the later one shut down first.
 */
const cleanups: Array<() => unknown> = [];

interface Setup {
  /**
   * Read only when `data` is absent; leaving it out means the same as null, a Lidarr that was
   * never set up.
   */
  stored?: { url: string; apiKey: string } | null;
  preset?: LidarrPreset;
  /**
   * Lets a test pass the same settings object to two services, which is how a restart is played
   * through.
   */
  data?: { lidarr: SettingsDocument['lidarr']; jellyfin: SettingsDocument['jellyfin'] };
}

/**
 * Starts one service on its own server and returns what `createRequests` made, plus handles to the
 * settings, the clock, the log lines and `call`. It reads the shared fakes, so it can run only
 * once `beforeAll` is done.
 */
async function service(setup: Setup = {}) {
  // An object rather than a number, because the service reads it through a closure: a test that
  // adds to `clock.now` later moves the time of the running service.
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const data = setup.data ?? { lidarr: setup.stored ?? null, jellyfin: jellyfin.login() };
  // Only the two sections used here are present, which is why the cast is needed. The store holds
  // `data` by reference, so tests see what the service writes by looking at `s.data`; `save`
  // merely records its calls.
  const store = { data: data as unknown as SettingsDocument, save: vi.fn() };
  const social = createSocial(store, () => jellyfin.url, { directPort: 9 });
  const made = createRequests(store, setup.preset ?? { url: '', apiKey: '' }, social, {
    appleSearch: apple.base,
    now: () => clock.now,
    log: (line) => lines.push(line),
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-requests-'));
  const { base, server } = await serveRouter('/api/requests', made.router, dataDir);
  // Open connections are cut before the server closes, since `close` alone waits for those still
  // busy, such as a call left hanging. The directory is removed last.
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The body decides the method: without one the call is a GET, with one a POST, even if it is
  // just `{}`. That is why `/disconnect` is called with an empty object. The answer must be JSON,
  // otherwise the call rejects.
  const call = async (path: string, body?: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json(), headers: answer.headers };
  };
  return { ...made, store, data, clock, lines, call };
}

/** A service connected to the fake Lidarr with the right key. */
const own = () => service({ stored: { url: lidarr.url, apiKey: KEY } });

/**
 * The values are chosen so that defaults can be told apart by origin. Among the three artists
 * quality profile 4 and metadata profile 7 occur twice each, while the lists begin with 1 and 2.
 * The third artist's folder name differs from its artist name, which the test of missing albums
 * needs.
 */
function seed(): void {
  lidarr.rootFolders.push({ id: 1, path: '/musik' });
  lidarr.qualityProfiles.push({ id: 1, name: 'Any' }, { id: 4, name: 'Lossless' });
  lidarr.metadataProfiles.push({ id: 2, name: 'Standard' }, { id: 7, name: 'Alles' });
  lidarr.artists.push(
    {
      id: 11,
      foreignArtistId: mbid(11),
      artistName: 'Ana Berg',
      path: '/musik/Ana Berg',
      qualityProfileId: 4,
      metadataProfileId: 7,
    },
    {
      id: 12,
      foreignArtistId: mbid(12),
      artistName: 'Lio Sen',
      path: '/musik/Lio Sen',
      qualityProfileId: 1,
      metadataProfileId: 7,
    },
    {
      id: 13,
      foreignArtistId: mbid(13),
      artistName: 'The Morning Red',
      path: '/musik/Morgenrot',
      qualityProfileId: 4,
      metadataProfileId: 2,
    },
  );
}

// Started one after the other because the comparison fake is given the Jellyfin fake and so needs
// it to exist.
beforeAll(async () => {
  lidarr = await createFakeLidarr(KEY);
  apple = await createFakeAppleSearch();
  jellyfin = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
  comparison = await createFakeComparison({ jellyfin, ownPort: false });
});
afterEach(async () => {
  // Real timers come back before the cleanups, so that shutting down doesn't depend on a clock
  // nobody advances.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
  lidarr.reset();
  // Setting the length empties the arrays in place, so whoever holds a reference to them sees them
  // empty too.
  apple.entries.length = 0;
  apple.requests.length = 0;
  comparison.lidarr = null;
  comparison.clearControls();
});
afterAll(async () => {
  await Promise.all([lidarr.close(), apple.close(), comparison.close(), jellyfin.close()]);
});

describe('the connection', () => {
  it.each([
    ['lidarr.local:8686/', 'http://lidarr.local:8686'],
    ['  HTTPS://Lidarr.local//  ', 'HTTPS://Lidarr.local'],
    ['', ''],
  ])('takes %j as %j', (given, taken) => {
    expect(lidarrAddress(given)).toBe(taken);
  });

  it('probes, stores the address with http:// in front and without trailing slashes, and reports ready', async () => {
    seed();
    const s = await service();
    // Undoes what the service has to restore: the scheme is cut off, two slashes are appended and
    // the key gets blanks around it. The stored record must nevertheless equal the plain address
    // and key.
    const given = `${lidarr.url.replace('http://', '')}//`;
    expect(await s.call('/connect', { url: given, apiKey: ` ${KEY} ` })).toMatchObject({
      status: 200,
      body: { configured: true },
    });
    expect(s.data.lidarr).toEqual({ url: lidarr.url, apiKey: KEY });
    expect(s.store.save).toHaveBeenCalledTimes(1);
    const { body, headers } = await s.call('/status');
    expect(body).toEqual({ configured: true, shared: false, ready: true });
    expect(headers.get('cache-control')).toBe('no-store');
  });

  // Each row spoils one input and leaves the other valid, so the message can be tied to its cause.
  // The last address has an opening bracket without its closing one and can't be parsed as a URL.
  it.each([
    [
      'a key of 31 characters',
      { url: 'http://127.0.0.1:9', apiKey: KEY.slice(1) },
      'Der API-Schlüssel besteht aus 32 Zeichen (Ziffern und a–f).',
    ],
    [
      'no address',
      { url: '  ', apiKey: KEY },
      'Die Adresse fehlt oder ist ungültig, etwa http://192.168.1.20:8686.',
    ],
    [
      'an address that is none',
      { url: 'http://[::1', apiKey: KEY },
      'Die Adresse fehlt oder ist ungültig, etwa http://192.168.1.20:8686.',
    ],
  ])('refuses %s with 400 without a probe', async (_name, body, error) => {
    const s = await service();
    expect(await s.call('/connect', body)).toMatchObject({ status: 400, body: { error } });
    expect(lidarr.requests).toHaveLength(0);
  });

  // The key of 32 zeros has a valid form, so it gets past the input check and is refused by Lidarr
  // itself. That refusal is passed on as 401, whereas another failing status becomes 502.
  it.each([
    ['a refused key', () => {}, '0'.repeat(32), 401, 'Lidarr lehnt den API-Schlüssel ab.'],
    [
      'a failing status',
      () => lidarr.control('GET system/status', { status: 500, body: null }),
      KEY,
      502,
      'Unter dieser Adresse antwortet kein Lidarr (Fehler 500).',
    ],
  ])('answers %s and stores nothing', async (_name, arrange, apiKey, status, error) => {
    arrange();
    const s = await service();
    expect(await s.call('/connect', { url: lidarr.url, apiKey })).toMatchObject({ status, body: { error } });
    expect(s.data.lidarr).toBeNull();
    expect(s.store.save).not.toHaveBeenCalled();
    expect((await s.call('/status')).body).toEqual({ configured: false, url: '' });
  });

  it('answers a hanging probe after 10 s as unreachable, showing the address without its password', async () => {
    // Only the timeouts are faked; the requests to the fake Lidarr still travel over real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lidarr.control('GET system/status', { hang: true });
    const s = await service();
    const secret = lidarr.url.replace('http://', 'http://anna:geheim@');
    // Not awaited yet, because the answer comes only after the clock has been moved further down.
    const answer = s.call('/connect', { url: secret, apiKey: KEY });
    // The probe must have arrived before the clock moves. Advancing earlier could pass the ten
    // seconds before the timeout is even set, and the call would then hang.
    await until(() => lidarr.calls('GET', 'system/status').length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toMatchObject({
      status: 502,
      body: { error: `Lidarr ist unter ${lidarr.url} nicht erreichbar.` },
    });
    expect(s.data.lidarr).toBeNull();
  });

  it('sends the password of an address as basic login, stores it and never shows it', async () => {
    seed();
    const s = await service();
    const secret = lidarr.url.replace('http://', 'http://anna:geheim@');
    // `fetch` refuses addresses that contain a login, so the service has to take it out of the
    // address and send it as a header, while the stored address keeps it.
    expect((await s.call('/connect', { url: secret, apiKey: KEY })).status).toBe(200);
    expect(s.data.lidarr).toEqual({ url: secret, apiKey: KEY });
    expect(lidarr.calls('GET', 'system/status')[0]!.headers.authorization).toBe(
      `Basic ${Buffer.from('anna:geheim').toString('base64')}`,
    );
    await s.call('/disconnect', {});
    // After disconnecting, the address is still reported, but without the login. `shownAddress`
    // drops user and password and keeps scheme, port and path.
    expect((await s.call('/status')).body).toEqual({ configured: false, url: lidarr.url });
    expect(shownAddress('https://u:p@host:1/x')).toBe('https://host:1/x');
  });

  it('uses the preset until the first disconnect, and never again, also after a restart', async () => {
    seed();
    const preset = { url: `${lidarr.url}/`, apiKey: KEY };
    // Both services below share this object, so what the first one writes is what the second one
    // finds, as after a restart.
    const data = { lidarr: null, jellyfin: jellyfin.login() };
    const first = await service({ preset, data });
    expect((await first.call('/status')).body).toEqual({ configured: true, shared: false, ready: true });
    expect(await first.call('/disconnect', {})).toMatchObject({ body: { configured: false } });
    // Disconnecting stores a record with an empty key instead of null. Null means never set up and
    // lets the preset apply; the record with the empty key is what keeps the preset out from now
    // on.
    expect(data.lidarr).toEqual({ url: lidarr.url, apiKey: '' });
    expect((await first.call('/status')).body).toEqual({ configured: false, url: lidarr.url });
    const restarted = await service({ preset, data });
    expect((await restarted.call('/status')).body).toEqual({ configured: false, url: lidarr.url });
    expect(await restarted.ready()).toBe(false);
  });

  it("falls back to the comparison service's Lidarr, relays through it, and gates once the offer ends", async () => {
    seed();
    comparison.lidarr = { url: lidarr.url, apiKey: KEY };
    // An address with an empty key doesn't count as an own connection, so the service turns to the
    // one offered by the comparison service.
    const s = await service({ stored: { url: 'http://127.0.0.1:9', apiKey: '' } });
    expect((await s.call('/status')).body).toEqual({ configured: true, shared: true, ready: true });
    expect(await s.ready()).toBe(true);
    // Of 100 units 25 are left, so the progress is (100 - 25) / 100 = 0.75.
    lidarr.queue.push({ id: 5, title: 'Ein Download', size: 100, sizeleft: 25 });
    expect((await s.call('/queue')).body).toMatchObject({ total: 1, items: [{ id: 5, progress: 0.75 }] });
    expect(comparison.calls(/^\/lidarr\//)).not.toHaveLength(0);

    // The offer is gone, but 59 seconds later the service still relays on the strength of what it
    // learned before, and the call fails with 502. Another 2 seconds bring the total to 61, the
    // remembered offer has run out, and the service answers that no Lidarr is set up.
    comparison.lidarr = null;
    s.clock.now += 59_000;
    expect((await s.call('/queue')).status).toBe(502);
    s.clock.now += 2_000;
    expect(await s.call('/queue')).toMatchObject({
      status: 409,
      body: { error: 'Lidarr ist nicht eingerichtet.' },
    });
  });

  // Lidarr explains errors in different forms. From a list the `errorMessage` texts are joined
  // with a blank and entries without one are skipped; from an object `message` is taken; with
  // neither, our own text is logged.
  it.each([
    [
      'validation errors',
      [
        { errorMessage: 'Path must not be empty' },
        { propertyName: 'x' },
        { errorMessage: 'Profile missing' },
      ],
      'Path must not be empty Profile missing',
    ],
    ['a message', { message: 'Album not found' }, 'Album not found'],
    ['an empty body', null, 'Lidarr meldet Fehler 422.'],
  ])("answers our own text for %s and logs Lidarr's explanation", async (_name, body, logged) => {
    lidarr.control('GET queue', { status: 422, body });
    const s = await own();
    expect(await s.call('/queue')).toMatchObject({
      status: 502,
      body: { error: 'Lidarr meldet Fehler 422.' },
    });
    // The caller sees only our text and the status, while the explanation goes to the log in
    // exactly one line, which must not contain the key.
    expect(s.lines).toEqual([expect.stringContaining(logged)]);
    expect(s.lines.join('\n')).not.toContain(KEY);
  });

  it('answers a hanging call after 20 s with "Lidarr antwortet nicht."', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lidarr.control('GET queue', { hang: true });
    const s = await own();
    const answer = s.call('/queue');
    await until(() => lidarr.calls('GET', 'queue').length === 1);
    // An ordinary call is given 20 seconds, twice the time of the probe during a connect.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await answer).toMatchObject({ status: 502, body: { error: 'Lidarr antwortet nicht.' } });
  });

  it("reports the failure of the defaults in the status with our text, Lidarr's in the log", async () => {
    lidarr.control('GET rootfolder', {
      status: 500,
      body: { message: 'Object reference not set to an instance of an object.' },
    });
    const s = await own();
    // A stored key is enough for `configured`; the failed reading of the root folders only turns
    // `ready` off. The error travels inside the status body, so the caller learns the reason
    // without a separate call.
    expect((await s.call('/status')).body).toEqual({
      configured: true,
      shared: false,
      ready: false,
      error: 'Lidarr meldet Fehler 500.',
    });
    expect(s.lines).toEqual([expect.stringContaining('Object reference not set')]);
  });
});

describe('name rules', () => {
  // A comma or semicolon splits wherever it stands, but `&` and `x` only with blanks around them.
  // Otherwise "Simon&Garfunkel" would be cut in half and "Xavier" would lose its first letter.
  it.each([
    ['Ana Berg feat. Lio Sen', 'Ana Berg'],
    ['Ana Berg Feat Lio Sen', 'Ana Berg'],
    ['Ana Berg & Lio Sen', 'Ana Berg'],
    ['Ana Berg, Lio Sen', 'Ana Berg'],
    ['Ana Berg;Lio Sen', 'Ana Berg'],
    ['Ana Berg / Lio Sen', 'Ana Berg'],
    ['Ana Berg x Lio Sen', 'Ana Berg'],
    ['Ana Berg ft. Lio Sen', 'Ana Berg'],
    ['Simon&Garfunkel', 'Simon&Garfunkel'],
    ['  Xavier  ', 'Xavier'],
  ])('firstArtist(%j) is %j', (text, first) => {
    expect(firstArtist(text)).toBe(first);
  });

  // Groups in round or square brackets go, and so does a trailing " - Single" or " - EP". The
  // blanks around the hyphen are required, and the word alone is no reason to cut, so
  // "Lied-Single" and "Single Life" stay whole.
  it.each([
    ['Morgenrot (Deluxe Edition) [Remastered 2011]', 'Morgenrot'],
    ['Lied - Single', 'Lied'],
    ['Lied - EP', 'Lied'],
    ['Lied-Single', 'Lied-Single'],
    ['Single Life', 'Single Life'],
  ])('lidarrBare(%j) is %j', (text, bare) => {
    expect(lidarrBare(text)).toBe(bare);
  });

  it('plain drops case, blanks and punctuation', () => {
    // Unlike `lidarrBare`, this keeps the words inside brackets and removes only the brackets
    // themselves.
    expect(plain('Morgen-Rot!  (Live)')).toBe('morgenrotlive');
  });
});

describe('requests', () => {
  // `extra` is spread last and can therefore replace any default field, such as the id, as well as
  // add fields like `monitored` that mark an album Lidarr already has.
  const searchAlbum = (n: number, title: string, albumType: string, extra = {}) => ({
    album: {
      foreignAlbumId: mbid(n),
      title,
      albumType,
      releaseDate: '2019-05-01T00:00:00Z',
      artist: { artistName: 'Ana Berg' },
      images: [{ coverType: 'cover', remoteUrl: `https://img/${n}` }],
      ...extra,
    },
  });

  it('answers a one-letter search with empty lists, and a search without Lidarr with 409 first', async () => {
    const none = await service();
    // The term is too short as well, so the 409 shows that the connection is checked before the
    // length of the term.
    expect((await none.call('/search?q=a')).status).toBe(409);
    const s = await own();
    // The blanks around the letter are trimmed before counting; a term of one letter never reaches
    // Lidarr.
    expect((await s.call('/search?q=%20a%20')).body).toEqual({ artists: [], albums: [] });
    expect(lidarr.calls('GET', 'search')).toHaveLength(0);
  });

  it('orders the albums Album, EP, Single, Compilation and marks what Lidarr holds', async () => {
    seed();
    // Pushed out of order on purpose of the ranking: the two albums move to the front and keep
    // their order from the search, followed by EP, single and compilation.
    lidarr.search.push(
      searchAlbum(1, 'Eins', 'Single'),
      {
        artist: {
          foreignArtistId: mbid(11),
          artistName: 'Ana Berg',
          artistType: 'Person',
          images: [{ coverType: 'fanart', url: '/f' }],
        },
      },
      searchAlbum(2, 'Zwei', 'Album', { id: 7, monitored: true }),
      searchAlbum(3, 'Drei', 'EP', { remoteCover: 'https://cover/3' }),
      searchAlbum(4, 'Vier', 'Compilation'),
      searchAlbum(5, 'Fünf', 'Album', { id: 8, monitored: false }),
    );
    const s = await own();
    const { body } = await s.call('/search?q=Ana%20Berg');
    expect(lidarr.calls('GET', 'search')[0]!.query.get('term')).toBe('Ana Berg');
    expect(body.albums.map((album: { title: string }) => album.title)).toEqual([
      'Zwei',
      'Fünf',
      'Drei',
      'Eins',
      'Vier',
    ]);
    expect(body.albums[0]).toEqual({
      id: mbid(2),
      title: 'Zwei',
      artist: 'Ana Berg',
      type: 'Album',
      year: '2019',
      image: 'https://img/2',
      inLibrary: true,
    });
    // Having an id isn't enough: "Fünf" has id 8 but isn't monitored, so it doesn't count as being
    // in the library and can still be requested.
    expect(body.albums.map((album: { inLibrary: boolean }) => album.inLibrary)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // A `remoteCover` wins over the address in the `images` list, which this entry has too.
    expect(body.albums[2].image).toBe('https://cover/3');
    expect(body.artists).toEqual([
      { id: mbid(11), name: 'Ana Berg', note: 'Person', image: '/f', inLibrary: true },
    ]);
  });

  it('monitors and searches an album Lidarr knows, and adds an unknown one watching only it', async () => {
    seed();
    lidarr.albums.push({
      id: 31,
      foreignAlbumId: mbid(31),
      title: 'Bekannt',
      artistId: 11,
      monitored: false,
    });
    const s = await own();
    // For an album Lidarr already has, two calls are needed: one to monitor it and one to start
    // the search. Nothing is added.
    expect((await s.call('/album', { id: mbid(31) })).body).toEqual({ ok: true, title: 'Bekannt' });
    expect(lidarr.calls('PUT', 'album/monitor')[0]!.json).toEqual({ albumIds: [31], monitored: true });
    expect(lidarr.calls('POST', 'command')[0]!.json).toEqual({ name: 'AlbumSearch', albumIds: [31] });

    // The lookup is made with the prefixed id as its term, so the fake finds the entry only under
    // exactly this key.
    lidarr.albumLookup.set(`lidarr:${mbid(32)}`, [
      {
        foreignAlbumId: mbid(32),
        title: 'Neu',
        artist: { foreignArtistId: mbid(40), artistName: 'Neue Band' },
      },
    ]);
    expect((await s.call('/album', { id: mbid(32) })).body).toEqual({ ok: true, title: 'Neu' });
    const [added] = lidarr.calls('POST', 'album');
    // The artist is new as well and has to be created along with the album. `monitor` and
    // `monitorNewItems` are 'none', so that only the requested album is watched and not the
    // artist's other ones. Profiles 4 and 7 are those most used by the seeded artists, not the
    // first of the lists.
    expect(added!.json).toMatchObject({
      foreignAlbumId: mbid(32),
      monitored: true,
      addOptions: { searchForNewAlbum: true },
      artist: {
        foreignArtistId: mbid(40),
        qualityProfileId: 4,
        metadataProfileId: 7,
        rootFolderPath: '/musik',
        monitored: true,
        monitorNewItems: 'none',
        addOptions: { monitor: 'none', searchForMissingAlbums: false },
      },
    });
    // A well-formed id without a lookup result gives 404, a malformed one 400.
    expect(await s.call('/album', { id: mbid(33) })).toMatchObject({
      status: 404,
      body: { error: 'Lidarr findet dieses Album nicht mehr.' },
    });
    expect(await s.call('/album', { id: 'abc' })).toMatchObject({
      status: 400,
      body: { error: 'Ungültiges Album.' },
    });
  });

  it('takes the first profile of each list when no artist is there yet', async () => {
    lidarr.rootFolders.push({ id: 1, path: '/musik' });
    // Listed as 9 before 4, so the test tells the first entry from the lowest id.
    lidarr.qualityProfiles.push({ id: 9 }, { id: 4 });
    lidarr.metadataProfiles.push({ id: 3 });
    lidarr.artistLookup.set(`lidarr:${mbid(50)}`, [{ foreignArtistId: mbid(50), artistName: 'Neu' }]);
    const s = await own();
    expect((await s.call('/artist', { id: mbid(50) })).body).toEqual({ ok: true, name: 'Neu' });
    // An artist request watches all albums, present and future, and searches for the missing ones,
    // the opposite of the settings sent when a single album is added.
    expect(lidarr.calls('POST', 'artist')[0]!.json).toMatchObject({
      qualityProfileId: 9,
      metadataProfileId: 3,
      rootFolderPath: '/musik',
      monitored: true,
      monitorNewItems: 'all',
      addOptions: { monitor: 'all', searchForMissingAlbums: true },
    });
  });

  it('refuses an artist Lidarr holds, an unknown one and a bad id', async () => {
    seed();
    const s = await own();
    expect(await s.call('/artist', { id: mbid(11) })).toMatchObject({
      status: 409,
      body: { error: 'Dieser Künstler ist schon in Lidarr.' },
    });
    expect(await s.call('/artist', { id: mbid(99) })).toMatchObject({
      status: 404,
      body: { error: 'Lidarr findet diesen Künstler nicht mehr.' },
    });
    expect(await s.call('/artist', { id: '../x' })).toMatchObject({
      status: 400,
      body: { error: 'Ungültiger Künstler.' },
    });
  });

  it('answers a repeated track request with again true and no call, also after a negative one', async () => {
    seed();
    // The request says "Morgenrot [Remaster]" and this hit "Morgenrot (Deluxe)". Both come down to
    // "Morgenrot" without their brackets, so the first hit is picked and the second is not.
    lidarr.search.push(searchAlbum(60, 'Morgenrot (Deluxe)', 'Album'), searchAlbum(61, 'Anderes', 'Album'));
    lidarr.albumLookup.set(`lidarr:${mbid(60)}`, [
      { foreignAlbumId: mbid(60), title: 'Morgenrot (Deluxe)', artist: {} },
    ]);
    const s = await own();
    const request = { artist: 'Ana Berg feat. Lio Sen', title: 'Lied', album: 'Morgenrot [Remaster]' };
    expect((await s.call('/track', request)).body).toEqual({
      ok: true,
      album: 'Morgenrot (Deluxe)',
      again: false,
    });
    // The count is taken after the first request; an unchanged count after the second proves that
    // the answer came from memory.
    const calls = lidarr.requests.length;
    expect((await s.call('/track', request)).body).toEqual({
      ok: true,
      album: 'Morgenrot (Deluxe)',
      again: true,
    });
    expect(lidarr.requests).toHaveLength(calls);

    // A miss is remembered like a success, so asking again for an album Lidarr doesn't know costs
    // no further call.
    const unknown = { artist: 'Ana Berg', title: 'X', album: 'Gibt es nicht' };
    expect((await s.call('/track', unknown)).body).toEqual({
      ok: false,
      album: 'Gibt es nicht',
      reason: 'Lidarr kennt das Album nicht',
      again: false,
    });
    const after = lidarr.requests.length;
    expect((await s.call('/track', unknown)).body).toMatchObject({ ok: false, again: true });
    expect(lidarr.requests).toHaveLength(after);
    expect(await s.call('/track', { artist: ' ', title: 'X' })).toMatchObject({
      status: 400,
      body: { error: 'Künstler und Titel fehlen.' },
    });
  });

  it('looks for the bare title as album when there is none and Apple finds nothing', async () => {
    seed();
    const s = await own();
    // With no album given and no entries in the Apple fake, the title without its bracket,
    // "Sommerlied", serves as the album name, both in the search term and in the answer.
    const answer = await s.call('/track', { artist: 'Ana Berg', title: 'Sommerlied (Radio Edit)' });
    expect(answer.body).toMatchObject({ ok: false, album: 'Sommerlied' });
    expect(apple.requests[0]!.get('term')).toBe('Ana Berg Sommerlied');
    expect(lidarr.calls('GET', 'search')[0]!.query.get('term')).toBe('Ana Berg Sommerlied');
  });

  it('never puts a picked album id into a path unless it is a MusicBrainz id', async () => {
    seed();
    // The title matches, so this hit would be picked; only its id is not in the form of a
    // MusicBrainz id. The service then reports the album as unknown instead of building a request
    // with it.
    lidarr.search.push(searchAlbum(70, 'Morgenrot', 'Album', { foreignAlbumId: '../../system/backup' }));
    const s = await own();
    expect(
      (await s.call('/track', { artist: 'Ana Berg', title: 'Lied', album: 'Morgenrot' })).body,
    ).toMatchObject({
      ok: false,
      reason: 'Lidarr kennt das Album nicht',
    });
    expect(
      lidarr.requests.filter((call) => call.path.includes('..') || call.query.toString().includes('..')),
    ).toEqual([]);
  });

  it("lists an artist's albums without files, found by folder name, ordered by rank and year", async () => {
    seed();
    // The albums belong to artist 13, whose name differs from the requested "Morgenrot" and whose
    // folder matches it. Leaving `files` undefined leaves out the statistics altogether, which
    // counts as having no files.
    const album = (
      id: number,
      title: string,
      albumType: string,
      releaseDate: string,
      files: number | undefined,
    ) => ({
      id,
      artistId: 13,
      foreignAlbumId: mbid(id),
      title,
      albumType,
      releaseDate,
      monitored: id === 83,
      statistics: files === undefined ? undefined : { trackFileCount: files },
      images: [{ coverType: 'disc', url: `/d/${id}` }],
    });
    lidarr.albums.push(
      album(81, 'Single alt', 'Single', '2001-01-01', 0),
      album(82, 'Album alt', 'Album', '2002-01-01', undefined),
      album(83, 'Album neu', 'Album', '2020-01-01', 0),
      album(84, 'Album ohne Jahr', 'Album', '', 0),
      album(85, 'Vorhanden', 'Album', '2021-01-01', 9),
    );
    const s = await own();
    const { body } = await s.call('/missing?artist=Morgenrot');
    // The type ranks first, so the single comes last despite having a year. Within albums the
    // newest leads and the one without a date follows at the end. The album with 9 files isn't
    // missing and drops out.
    expect(body.albums.map((entry: { title: string }) => entry.title)).toEqual([
      'Album neu',
      'Album alt',
      'Album ohne Jahr',
      'Single alt',
    ]);
    expect(body.albums[0]).toEqual({
      id: mbid(83),
      title: 'Album neu',
      type: 'Album',
      year: '2020',
      image: '/d/83',
      requested: true,
    });
    // An unknown artist gives an empty list, not an error.
    expect((await s.call('/missing?artist=Niemand')).body).toEqual({ albums: [] });
  });

  it('reads the queue with its progress, state and problems', async () => {
    // The first entry covers the fallbacks: a size of 0 must give progress 0 instead of dividing
    // by zero, the entry's own title stands in for the album, `status` for the tracked state, and
    // a warning without messages gets a general text. In the second, 250 of 1000 are left, hence
    // 0.75, and a message without details is represented by its title.
    lidarr.queue.push(
      { id: 1, title: 'Roh', size: 0, sizeleft: 0, status: 'queued', trackedDownloadStatus: 'warning' },
      {
        id: 2,
        title: 'Eintrag',
        album: { title: 'Album' },
        artist: { artistName: 'Ana Berg' },
        size: 1000,
        sizeleft: 250,
        trackedDownloadState: 'downloading',
        trackedDownloadStatus: 'error',
        statusMessages: [{ title: 'Kaputte Datei', messages: [] }],
        timeleft: '00:01:00',
      },
    );
    const s = await own();
    const { body } = await s.call('/queue');
    expect(body).toEqual({
      total: 2,
      items: [
        {
          id: 1,
          title: 'Roh',
          artist: '',
          progress: 0,
          state: 'queued',
          problem: 'Lidarr meldet ein Problem',
          timeleft: null,
        },
        {
          id: 2,
          title: 'Album',
          artist: 'Ana Berg',
          progress: 0.75,
          state: 'downloading',
          problem: 'Kaputte Datei',
          timeleft: '00:01:00',
        },
      ],
    });
    expect(lidarr.calls('GET', 'queue')[0]!.query.toString()).toBe(
      'pageSize=40&includeArtist=true&includeAlbum=true&sortKey=timeleft&sortDirection=ascending',
    );
  });
});

describe('the album lookup', () => {
  // The collection and its songs share `collectionId` 555, which is how the lookup gets from a hit
  // to the track list.
  const collection = {
    wrapperType: 'collection' as const,
    collectionId: 555,
    artistName: 'Ana Berg',
    collectionName: 'Morgenrot (Deluxe)',
    releaseDate: '2019-05-01T07:00:00Z',
    artworkUrl100: 'https://is1-ssl.mzstatic.com/image/thumb/a/100x100bb.jpg',
  };
  const song = (n: number, extra = {}) => ({
    wrapperType: 'track' as const,
    collectionId: 555,
    artistName: 'Ana Berg',
    collectionName: 'Morgenrot (Deluxe)',
    trackName: `Lied ${n}`,
    trackNumber: n,
    discNumber: 1,
    trackTimeMillis: 200_000 + n,
    ...extra,
  });

  it('finds the album by its name alone, without any Lidarr, with the large cover', async () => {
    apple.add(collection);
    apple.add(song(1));
    apple.add(song(2, { trackTimeMillis: undefined }));
    const s = await service();
    // The query is reduced before searching: the artist to the first name, the album to the title
    // without its bracket, as the recorded term below shows.
    const { status, body } = await s.call('/lookup?artist=Ana%20Berg%20%26%20Lio&album=Morgenrot%20(Deluxe)');
    expect(status).toBe(200);
    // The large cover comes from swapping the size in the artwork address, 100x100bb for
    // 1000x1000bb. The year is taken from the release date, and a track without a duration gets 0.
    expect(body).toEqual({
      found: true,
      album: 'Morgenrot',
      artist: 'Ana Berg',
      year: '2019',
      cover: 'https://is1-ssl.mzstatic.com/image/thumb/a/1000x1000bb.jpg',
      tracks: [
        { no: 1, disc: 1, name: 'Lied 1', ms: 200_001 },
        { no: 2, disc: 1, name: 'Lied 2', ms: 0 },
      ],
    });
    expect(Object.fromEntries(apple.requests[0]!)).toEqual({
      term: 'Ana Berg Morgenrot',
      entity: 'album',
      limit: '10',
      country: 'DE',
    });
  });

  it('finds the album of a title by the song search first', async () => {
    apple.add(collection);
    apple.add(song(1));
    const s = await service();
    expect((await s.call('/lookup?artist=Ana%20Berg&title=Lied%201%20(Live)')).body).toMatchObject({
      found: true,
    });
    // Two steps: the song search yields the collection id, and the second request fetches that
    // collection. The bracket in "Lied 1 (Live)" doesn't prevent the match.
    expect(apple.requests[0]!.get('entity')).toBe('song');
    expect(apple.requests[1]!.get('id')).toBe('555');
  });

  it('answers found false, 400 without artist or title, and 502 for a hanging search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await service();
    expect((await s.call('/lookup?artist=Niemand&title=Nichts')).body).toEqual({ found: false });
    expect(await s.call('/lookup?artist=Ana')).toMatchObject({
      status: 400,
      body: { error: 'Künstler und Titel fehlen.' },
    });
    apple.control({ hang: true });
    const answer = s.call('/lookup?artist=Ana&title=Lied');
    // The count includes the earlier search for "Niemand"; the call refused with 400 sent nothing
    // to Apple. Only when the hanging search has arrived may the clock move.
    await until(() => apple.requests.length === 2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await answer).toMatchObject({
      status: 502,
      body: { error: 'Die Suche bei Apple Music antwortet nicht.' },
    });
  });
});

describe('the queue sweep of the service', () => {
  it('steps every 10 minutes, only with an own key', async () => {
    // The intervals have to be faked before `start`, since an interval set on the real clock would
    // not react to the advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const s = await own();
    s.start();
    // This one has an address but no key. The single queue call expected below therefore also
    // shows that it stays idle.
    const none = await service({ stored: { url: lidarr.url, apiKey: '' } });
    none.start();
    // One millisecond short of ten minutes, so the next step of 1 ms marks the exact moment of the
    // first sweep.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(lidarr.calls('GET', 'queue')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => lidarr.calls('GET', 'queue').length === 1);
    // The page size of 500 identifies the sweep; the queue route asks for 40.
    expect(lidarr.calls('GET', 'queue')[0]!.query.get('pageSize')).toBe('500');
    // The interval would go on firing, so it is dropped before the timers become real again.
    vi.clearAllTimers();
  });
});

describe('what Lidarr fails with', () => {
  const searchHit = {
    album: { foreignAlbumId: mbid(90), title: 'Morgenrot', artist: { artistName: 'Ana Berg' } },
  };
  const validation = [{ propertyName: 'Path', errorMessage: 'Validation failed: Path must not be empty' }];

  // A 400 from Lidarr concerns what our service sent, not what the caller entered. It is turned
  // into 502, and 400 remains reserved for our own input checks.
  it.each([
    ['POST /track', 'GET search', () => ({ artist: 'Ana Berg', title: 'Lied', album: 'Morgenrot' })],
    ['POST /album', 'POST album', () => ({ id: mbid(90) })],
    ['POST /artist', 'POST artist', () => ({ id: mbid(91) })],
  ])('answers a 400 of Lidarr on %s with 502 and our text', async (route, matcher, body) => {
    seed();
    lidarr.search.push(searchHit);
    lidarr.albumLookup.set(`lidarr:${mbid(90)}`, [
      { foreignAlbumId: mbid(90), title: 'Morgenrot', artist: {} },
    ]);
    lidarr.artistLookup.set(`lidarr:${mbid(91)}`, [{ foreignArtistId: mbid(91), artistName: 'Neu' }]);
    lidarr.control(matcher, { status: 400, body: validation });
    const s = await own();
    // Cuts "POST " from the route name, five characters, which leaves the path such as `/track`.
    expect(await s.call(route.slice(5), body())).toMatchObject({
      status: 502,
      body: { error: 'Lidarr meldet Fehler 400.' },
    });
    expect(s.lines).toEqual([expect.stringContaining('Path must not be empty')]);
  });

  it('keeps the 400 for our own input check of a track request', async () => {
    const s = await own();
    expect(await s.call('/track', { artist: 'Ana Berg', title: ' ' })).toMatchObject({
      status: 400,
      body: { error: 'Künstler und Titel fehlen.' },
    });
    // The blank title is refused before anything is sent.
    expect(lidarr.requests).toHaveLength(0);
  });
});

describe('redirects', () => {
  const redirected = texts.redirected;
  type Service = Awaited<ReturnType<typeof own>>;

  // With 307 and 308 a client that follows repeats the method and the body at the new address, so
  // these redirects would carry on whole requests. The service is passed into each action because
  // it is created only inside the test. The status route reports the redirect within its body, the
  // other routes answer 502.
  it.each<[string, string | RegExp, number, (s: Service) => Promise<unknown>, unknown]>([
    [
      'the status (root folders)',
      'GET rootfolder',
      307,
      async (s) => (await s.call('/status')).body,
      { configured: true, shared: false, ready: false, error: redirected },
    ],
    [
      'the status (profiles and artists)',
      /^GET (qualityprofile|metadataprofile|artist)$/,
      308,
      async (s) => (await s.call('/status')).body,
      { configured: true, shared: false, ready: false, error: redirected },
    ],
    [
      'the search',
      'GET search',
      307,
      (s) => s.call('/search?q=Ana'),
      { status: 502, body: { error: redirected } },
    ],
    [
      'the album add',
      'POST album',
      307,
      (s) => s.call('/album', { id: mbid(90) }),
      { status: 502, body: { error: redirected } },
    ],
    [
      'the album watch',
      'PUT album/monitor',
      308,
      (s) => s.call('/album', { id: mbid(31) }),
      { status: 502, body: { error: redirected } },
    ],
    [
      'the artist add',
      'POST artist',
      307,
      (s) => s.call('/artist', { id: mbid(91) }),
      { status: 502, body: { error: redirected } },
    ],
    [
      'the track request',
      'GET search',
      308,
      (s) => s.call('/track', { artist: 'Ana Berg', title: 'Lied', album: 'Morgenrot' }),
      { status: 502, body: { error: redirected } },
    ],
    [
      'the missing albums',
      'GET album',
      307,
      (s) => s.call('/missing?artist=Ana%20Berg'),
      { status: 502, body: { error: redirected } },
    ],
    ['the queue', 'GET queue', 308, (s) => s.call('/queue'), { status: 502, body: { error: redirected } }],
  ])(
    'never sends the key on for %s and names the redirect',
    async (_name, matcher, status, act, expected) => {
      // One arrangement serves all rows: album 31 is already in Lidarr and leads to the monitoring
      // call, album 90 and artist 91 exist only in the lookup and lead to an add.
      seed();
      lidarr.albums.push({ id: 31, foreignAlbumId: mbid(31), title: 'Bekannt', artistId: 11 });
      lidarr.albumLookup.set(`lidarr:${mbid(90)}`, [{ foreignAlbumId: mbid(90), title: 'Neu', artist: {} }]);
      lidarr.artistLookup.set(`lidarr:${mbid(91)}`, [{ foreignArtistId: mbid(91), artistName: 'Neu' }]);
      lidarr.control(matcher, { redirect: status });
      const s = await own();
      expect(await act(s)).toMatchObject(expected as object);
      // `elsewhere` is where the fake's redirects point; an empty record proves that none was
      // followed.
      expect(lidarr.elsewhere.requests).toEqual([]);
      // Looks for at least one matching line instead of comparing the whole log, because the
      // pattern for profiles and artists can redirect several calls at once.
      expect(s.lines).toContainEqual(expect.stringContaining(`Weiterleitung ${status}`));
    },
  );

  it('refuses a connect whose probe is redirected and stores nothing', async () => {
    lidarr.control('GET system/status', { redirect: 308 });
    const s = await service();
    expect(await s.call('/connect', { url: lidarr.url, apiKey: KEY })).toMatchObject({
      status: 502,
      body: { error: texts.probeRedirected },
    });
    expect(lidarr.elsewhere.requests).toEqual([]);
    expect(s.data.lidarr).toBeNull();
    expect(s.store.save).not.toHaveBeenCalled();
  });

  it('never sends the key on from the queue sweep', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    lidarr.control('GET queue', { redirect: 307 });
    const s = await own();
    s.start();
    await vi.advanceTimersByTimeAsync(600_000);
    // No caller waits for the sweep, so its failure shows only in the log, and the test has to
    // wait for that line before checking the rest.
    await until(() => s.lines.some((line) => line.startsWith('Warteschlange nicht aufgeräumt')));
    expect(s.lines).toContain(`Warteschlange nicht aufgeräumt: ${redirected}`);
    expect(lidarr.elsewhere.requests).toEqual([]);
    vi.clearAllTimers();
  });
});
