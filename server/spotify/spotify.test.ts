/*
 * Drives the Spotify account routes and the playlist import over real HTTP against a fake Spotify,
 * with a double in place of the user's browser. The fake is shared by the whole file and told per
 * test to refuse, hang, redirect or rotate tokens, so what a test changes on it has to be put back
 * afterwards. Most suites mount the service alone on a small server with an in-memory store, whose
 * content and save count the tests read directly. Timeouts and token ages are tested by moving a
 * faked clock, while the network traffic stays real. The last suite starts the assembled server
 * and looks for secrets in the settings file and in the console output.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserDouble,
  createFakeSpotify,
  type BrowserPlay,
  type FakeSpotify,
  type FakeSpotifyTrackInput,
} from '../../test/fakes/spotify.js';
import { freeLoopbackPort } from '../../test/fakes/ports.js';
import { serveChain, quietConfig } from '../../test/serveRouter.js';
import { startServer } from '../host/index.js';
import {
  b64url,
  createSpotify,
  IMPORT_SCOPE,
  PLAY_SCOPE,
  playlistIdFromLink,
  reasonOf,
  type SpotifyService,
  type SpotifyStore,
} from './spotify.js';
import { until } from '../../test/until.js';

/**
 * Exactly 32 hex characters, the length the login insists on; the refused ids are cut from it or
 * added to it. It contains letters as well as digits, so its upper-case form really differs.
 */
const CLIENT = '0123456789abcdef0123456789abcdef';

let spotify: FakeSpotify;
/**
 * Picked anew before each test and read when the harness is built. The login's callback listener
 * takes this port, so a test can also occupy it beforehand to provoke the "belegt" answer.
 */
let port: number;
/**
 * Undo steps, taken from the end of the list: what was set up last is torn down first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/** The browser double, its opener a spy. */
function browser(plays?: BrowserPlay[]) {
  // The spy replaces `open` on the double itself instead of on a copy, so `opened`, `pages` and
  // `statuses` stay readable on the same object after the service has called the opener.
  const double = browserDouble(plays);
  return Object.assign(double, { open: vi.fn(double.open) });
}

/**
 * The tests hold the very object the service writes to, so `store.data` shows the effect of a
 * request at once. `save` writes nothing anywhere; its call count tells whether the service wanted
 * to persist a change.
 */
function memoryStore(): SpotifyStore & { save: ReturnType<typeof vi.fn<() => void>> } {
  return { data: { spotifyClientId: null, spotify: null }, save: vi.fn<() => void>() };
}

interface Harness {
  service: SpotifyService;
  store: ReturnType<typeof memoryStore>;
  /** What the service wrote to its log. */
  lines: string[];
  /**
   * Without a body this is a GET, with one a POST. A route that takes no input but needs a POST,
   * such as the disconnect, is therefore called with `{}`.
   */
  call(path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

/**
 * A null opener stands for a program that cannot open a browser, and then both logins are refused.
 * Refreshing a stored login needs no browser, which is why many token tests pass none. `phone`
 * changes the wording of the refusals.
 */
async function harness(
  opener: ((address: string) => unknown) | null = null,
  phone = false,
): Promise<Harness> {
  const store = memoryStore();
  const lines: string[] = [];
  // `redirectPort` comes after the spread so that this test's port wins over whatever the fake's
  // own settings carry. Log lines are collected instead of printed, so a test can compare them
  // exactly.
  const service = createSpotify(store, opener, { ...spotify.service, redirectPort: port }, phone, (line) =>
    lines.push(line),
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-spotify-'));
  // The service brings two routers: the import is mounted below `/api/import` and the account
  // below `/api/spotify`. `call` puts `/api` in front, so the paths in the tests begin with
  // `/import` or `/spotify`.
  const { port: served, server } = await serveChain({
    config: quietConfig(dataDir),
    options: { dataDir },
    assembly: {
      early: [],
      mounts: [
        ['/api/import', service.router],
        ['/api/spotify', service.account],
      ],
      late: () => {},
      flush: async () => {},
    },
  });
  cleanups.push(() => {
    // `fetch` keeps its connections open for reuse, and an open connection would hold up the
    // closing of the server, so they are cut first.
    server.closeAllConnections();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    service,
    store,
    lines,
    async call(path, body) {
      const answer = await fetch(`http://127.0.0.1:${served}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.json() };
    },
  };
}

/** A stored login whose refresh token the fake accounts service knows. */
function storeLogin(store: SpotifyStore, refreshToken = 'refresh-stored'): void {
  // The fake has to know the token as belonging to this client id, or it could not honour the
  // refresh. The login is then written straight into the store without `save`, so that a test's
  // save count still starts at zero.
  spotify.refreshTokens.set(refreshToken, CLIENT);
  store.data.spotifyClientId = CLIENT;
  store.data.spotify = { clientId: CLIENT, refreshToken, name: 'Anna' };
}

/**
 * One entry for each shape the conversion has to cope with: several artists, no album, an entry
 * that is null, a title without a name, and a title without artists.
 */
const entries: FakeSpotifyTrackInput[] = [
  { name: 'Drei', artists: ['Ana Berg', 'Lio Sen', 'MC Koda'], album: 'Morgenrot' },
  { name: 'Ohne Album', artists: ['Ana Berg'], album: null },
  null,
  { artists: ['Namenlos'] },
  { name: 'Folge 12', artists: [] },
];
/**
 * Five entries leave three: the null and the nameless one are dropped, the others keep their
 * order. Several artists are joined with a comma, and a missing album or artist becomes an empty
 * string, not null.
 */
const expected = [
  { title: 'Drei', artist: 'Ana Berg, Lio Sen, MC Koda', album: 'Morgenrot' },
  { title: 'Ohne Album', artist: 'Ana Berg', album: '' },
  { title: 'Folge 12', artist: '', album: '' },
];

/**
 * Code exchanges and refreshes go to the same address, so this counts both. After one login a
 * count of 1 means that no refresh has followed.
 */
const tokenCalls = () => spotify.calls('accounts', '/api/token').length;

beforeAll(async () => {
  spotify = await createFakeSpotify();
});
beforeEach(async () => {
  port = await freeLoopbackPort();
});
afterEach(async () => {
  // Real timers come back before the cleanups run, because a test may have left `setTimeout`
  // frozen and closing servers should not depend on a clock that nobody advances.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
  spotify.clearControls();
  // The arrays are emptied in place, so the fake goes on filling the same ones. Without this the
  // call counts and fixed indexes such as `[1]` in the tests would include requests of earlier
  // tests.
  spotify.requests.length = 0;
  spotify.elsewhere.requests.length = 0;
  spotify.playlists.length = 0;
  spotify.nextBase = null;
  spotify.expiresIn = 3600;
  spotify.issueRefreshToken = true;
  spotify.rotate = false;
  spotify.profile = { id: 'anna.k', display_name: 'Anna K.' };
});
afterAll(async () => {
  await spotify.close();
});

describe('the browser login', () => {
  it.each([
    ['31 digits', CLIENT.slice(1)],
    ['33 digits', `${CLIENT}0`],
    ['a letter past f', `${CLIENT.slice(1)}g`],
    ['nothing', undefined],
  ])('refuses a client id of %s with 400 before any listener', async (_name, clientId) => {
    // The case "nothing" still sends a POST: `{ clientId: undefined }` is a body, and JSON turns
    // it into `{}`. The route therefore sees a missing id, not a missing request.
    const seen = browser();
    const { call } = await harness(seen.open);
    expect(await call('/spotify/login', { clientId })).toEqual({
      status: 400,
      body: { error: 'Die Client-ID besteht aus 32 Zeichen (Ziffern und a–f).' },
    });
    expect(seen.open).not.toHaveBeenCalled();
    expect(spotify.requests).toHaveLength(0);
  });

  it('sends the seven keys in order, takes upper-case hex, stores the login and holds the access', async () => {
    const seen = browser();
    const { call, store } = await harness(seen.open);
    // The id is sent with blanks around it and in upper case. The blanks must go, but the case
    // stays as typed: the address, the store and the status all have to show the upper-case form.
    const upper = CLIENT.toUpperCase();
    expect(await call('/spotify/login', { clientId: `  ${upper} ` })).toEqual({
      status: 200,
      body: { connected: true, name: 'Anna K.' },
    });
    const address = new URL(seen.opened[0]!);
    expect(`${address.origin}${address.pathname}`).toBe(`${spotify.accounts}/authorize`);
    // The key order needs its own comparison as a list, since the object comparison below ignores
    // order.
    expect([...address.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'code_challenge_method',
      'code_challenge',
      'scope',
      'state',
    ]);
    // The S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding: 256 bits at 6
    // bits a character make 43 characters. Both random-looking values are matched by alphabet and
    // length, as they differ from login to login.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      client_id: upper,
      response_type: 'code',
      redirect_uri: `http://127.0.0.1:${port}/callback`,
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      scope: PLAY_SCOPE,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
    });
    expect(seen.pages[0]).toContain('Fertig');
    // An exact comparison of the whole store, so an access token saved next to the refresh token
    // would fail here.
    expect(store.data).toEqual({
      spotifyClientId: upper,
      spotify: { clientId: upper, refreshToken: expect.stringMatching(/^refresh-/), name: 'Anna K.' },
    });
    // The access of the login is used as it is: no refresh.
    expect((await call('/spotify/token')).body).toEqual({
      token: expect.stringMatching(/^access-/),
      expiresIn: 3600,
    });
    expect(tokenCalls()).toBe(1);
    expect((await call('/spotify/status')).body).toEqual({
      available: true,
      clientId: upper,
      connected: true,
      name: 'Anna K.',
    });
  });

  it('answers foreign callbacks 400 or 404 and goes on waiting for the right one', async () => {
    const seen = browser(['wrong-state', 'no-state', 'other-path', 'right']);
    const { call } = await harness(seen.open);
    expect((await call('/spotify/login', { clientId: CLIENT })).status).toBe(200);
    // Only the fourth callback carries the right state on the right path. The three before it must
    // neither end the login nor use up the listener; they get an error status and an empty page.
    expect(seen.statuses).toEqual([400, 400, 404, 200]);
    expect(seen.pages.slice(0, 3)).toEqual(['', '', '']);
  });

  it('fails when the user declines, with a page that repeats nothing of the query', async () => {
    const seen = browser(['no-code']);
    const { call, store } = await harness(seen.open);
    expect(await call('/spotify/login', { clientId: CLIENT })).toEqual({
      status: 502,
      body: { error: 'Der Spotify-Login wurde abgebrochen.' },
    });
    // The state is taken from the address the browser was sent to, which is the only place the
    // test can learn it. The page shown after the refusal must not repeat it.
    const state = new URL(seen.opened[0]!).searchParams.get('state')!;
    expect(seen.pages[0]).toContain('Abgebrochen');
    expect(seen.pages[0]).toContain('Du kannst dieses Fenster schließen und zu Korvel zurückgehen.');
    expect(seen.pages[0]).not.toContain(state);
    // A login that fails here leaves no trace, not even the client id. The import differs: it
    // saves a new id before its login starts.
    expect(store.data).toEqual({ spotifyClientId: null, spotify: null });
    expect(store.save).not.toHaveBeenCalled();
  });

  it('gives up after 120 s of silence, not before, and then takes a new login', async () => {
    // Only the timeout functions are faked. Sockets and promises run on, so requests still travel
    // while the two minutes stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never = vi.fn();
    const { call } = await harness(never);
    const login = call('/spotify/login', { clientId: CLIENT });
    // The login request arrives over real HTTP at an unknown moment. Moving the clock before the
    // opener was called could let the time pass before the login is waiting at all.
    await until(() => never.mock.calls.length > 0);
    await vi.advanceTimersByTimeAsync(119_999);
    // At 119,999 ms the login must still be running, shown by the 409 for a second one. The next
    // step of 1 ms reaches 120,000 and ends it.
    expect((await call('/spotify/login', { clientId: CLIENT })).status).toBe(409);
    await vi.advanceTimersByTimeAsync(1);
    expect(await login).toEqual({
      status: 502,
      body: { error: 'Die Zeit für den Spotify-Login ist abgelaufen.' },
    });
    // The listener is gone with the login: the port can be taken again.
    const again = call('/spotify/login', { clientId: CLIENT });
    // The spy counts on from the first login, and the attempt refused with 409 opened nothing, so
    // the second call belongs to the new login. It can only get this far if the redirect port was
    // free again.
    await until(() => never.mock.calls.length === 2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await again).status).toBe(502);
  });

  it('fails at once when the redirect port is taken, and clears busy', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const seen = browser();
    const { call } = await harness(seen.open);
    const taken = {
      status: 502,
      body: { error: `Port ${port} ist belegt. Schließe das andere Programm und versuche es nochmal.` },
    };
    // The same answer twice is the point: had the first failure left the login marked as running,
    // the import after it would get 409 instead of 502.
    expect(await call('/spotify/login', { clientId: CLIENT })).toEqual(taken);
    expect(await call('/import/spotify', { clientId: CLIENT, link: 'spotify:playlist:abcdefghij' })).toEqual(
      taken,
    );
    expect(seen.open).not.toHaveBeenCalled();
  });

  it('refuses a second login and an import while a login runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never = vi.fn();
    const { call } = await harness(never);
    const login = call('/spotify/login', { clientId: CLIENT });
    await until(() => never.mock.calls.length > 0);
    const busy = {
      status: 409,
      body: {
        error: 'Es läuft schon ein Spotify-Login. Schließe ihn im Browser ab oder warte zwei Minuten.',
      },
    };
    expect(await call('/spotify/login', { clientId: CLIENT })).toEqual(busy);
    expect(await call('/import/spotify', { clientId: CLIENT, link: 'spotify:playlist:abcdefghij' })).toEqual(
      busy,
    );
    expect(never).toHaveBeenCalledTimes(1);
    // Lets the pending login run out, so that its request is answered before the cleanup cuts the
    // connections.
    await vi.advanceTimersByTimeAsync(120_000);
    await login;
  });

  it.each([
    [
      'a failing profile read still logs in with name ""',
      () => spotify.control('/v1/me', { status: 500 }),
      200,
      '',
    ],
    [
      'a profile without display name gives the user id',
      () => (spotify.profile = { id: 'anna.k' }),
      200,
      'anna.k',
    ],
    [
      'a refused exchange',
      () => spotify.control('/api/token', { status: 400, body: { error: 'invalid_client' } }),
      502,
      'Spotify hat den Login nicht akzeptiert (Client-ID prüfen).',
    ],
    [
      'an exchange without refresh token',
      () => (spotify.issueRefreshToken = false),
      502,
      'Spotify hat keinen dauerhaften Zugang ausgestellt.',
    ],
  ])('%s', async (_name, arrange, status, text) => {
    arrange();
    const { call, store } = await harness(browser().open);
    const answer = await call('/spotify/login', { clientId: CLIENT });
    expect(answer).toEqual(
      status === 200 ? { status, body: { connected: true, name: text } } : { status, body: { error: text } },
    );
    // A login is stored exactly when the answer was 200. A profile that cannot be read costs only
    // the name, whereas a refused exchange or a missing refresh token leaves the store empty.
    expect(store.data.spotify === null).toBe(status !== 200);
  });

  it('answers a hanging code exchange after 15 s with "Spotify ist nicht erreichbar."', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    spotify.control('/api/token', { hang: true });
    const seen = browser();
    const { call, store } = await harness(seen.open);
    const login = call('/spotify/login', { clientId: CLIENT });
    // The clock may move only once the fake has received the exchange; from then on nothing but
    // the service's own time limit can end the wait.
    await until(() => tokenCalls() === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await login).toEqual({ status: 502, body: { error: 'Spotify ist nicht erreichbar.' } });
    expect(store.data.spotify).toBeNull();
  });
});

describe('the access token', () => {
  beforeEach(() => {
    // `Date` is faked here too, since the service judges the age of a token by the clock. Moving
    // the system time alone fires no timers, so a test can let an hour pass without setting off a
    // timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
  });

  it('is null without a login, and /token answers 409', async () => {
    const { service, call } = await harness();
    expect(await service.token()).toBeNull();
    expect(await call('/spotify/token')).toEqual({
      status: 409,
      body: { error: 'Spotify ist nicht verbunden.' },
    });
    expect(tokenCalls()).toBe(0);
  });

  it('is kept with 6 minutes left, refreshed with 4, and ten callers share one refresh', async () => {
    const { service, store } = await harness();
    storeLogin(store);
    const first = await service.token();
    expect(first).toMatch(/^access-/);
    expect(tokenCalls()).toBe(1);
    // The token lives 3600 s. After 3240 s there are 360 s left, which is 6 minutes, and the held
    // token is still handed out.
    vi.setSystemTime(Date.now() + (3600 - 360) * 1000);
    expect(await service.token()).toBe(first);
    expect(tokenCalls()).toBe(1);
    // Another 120 s leave 240 s, which is 4 minutes and below the margin. The ten calls start
    // together before the first answer is in, so they must wait for the same refresh: the count
    // goes from 1 to 2, not to 11.
    vi.setSystemTime(Date.now() + 120 * 1000);
    const all = await Promise.all(Array.from({ length: 10 }, () => service.token()));
    expect(tokenCalls()).toBe(2);
    expect(new Set(all).size).toBe(1);
    expect(all[0]).not.toBe(first);
    const form = new URLSearchParams(spotify.calls('accounts', '/api/token')[1]!.body);
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'refresh-stored',
      client_id: CLIENT,
    });
  });

  it('saves nothing for a repeated refresh token, and saves and uses a rotated one', async () => {
    const { service, store } = await harness();
    storeLogin(store);
    await service.token();
    expect(store.save).not.toHaveBeenCalled();
    expect(store.data.spotify!.refreshToken).toBe('refresh-stored');

    spotify.rotate = true;
    // A whole token lifetime later the held access has run out, so the next call has to refresh.
    // This time the fake issues a new refresh token, which must be saved once, with client id and
    // name unchanged.
    vi.setSystemTime(Date.now() + 3600 * 1000);
    await service.token();
    expect(store.save).toHaveBeenCalledTimes(1);
    const rotated = store.data.spotify!.refreshToken;
    expect(rotated).not.toBe('refresh-stored');
    expect(store.data.spotify).toEqual({ clientId: CLIENT, refreshToken: rotated, name: 'Anna' });

    // The old token is revoked at the fake: the next refresh works only with the new one.
    vi.setSystemTime(Date.now() + 3600 * 1000);
    expect(await service.token()).toMatch(/^access-/);
    expect(new URLSearchParams(spotify.calls('accounts', '/api/token')[2]!.body).get('refresh_token')).toBe(
      rotated,
    );
  });

  // A 400 or 401 means that Spotify no longer accepts the login, so it is dropped and the user has
  // to connect again. A 500 says nothing about the login, so it stays and a later refresh can
  // succeed. The client id survives in each case.
  it.each([
    [400, 409, 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.', false],
    [401, 409, 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.', false],
    [500, 502, 'Spotify ist nicht erreichbar.', true],
  ])('a refresh answered %i makes /token answer %i', async (refused, status, text, kept) => {
    spotify.control('/api/token', { status: refused, body: { error: 'x' } });
    const { call, store } = await harness(browser().open);
    storeLogin(store);
    expect(await call('/spotify/token')).toEqual({ status, body: { error: text } });
    expect((await call('/spotify/status')).body).toEqual({
      available: true,
      clientId: CLIENT,
      connected: kept,
      name: kept ? 'Anna' : '',
    });
  });

  it('answers a hanging refresh after 15 s with 502, keeping the login', async () => {
    spotify.control('/api/token', { hang: true });
    const { call, store } = await harness();
    storeLogin(store);
    const answer = call('/spotify/token');
    await until(() => tokenCalls() === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ status: 502, body: { error: 'Spotify ist nicht erreichbar.' } });
    expect(store.data.spotify).not.toBeNull();
  });

  it.each([
    [3599.4, 3599],
    [3599.5, 3600],
  ])('gives expiresIn %f s as %i', async (seconds, whole) => {
    // The service gives whole seconds, rounded to the nearest: 3599.4 becomes 3599 and 3599.5
    // becomes 3600. With `Date` standing still no time is lost between refresh and answer, so the
    // figure is exact.
    spotify.expiresIn = seconds;
    const { call, store } = await harness();
    storeLogin(store);
    expect((await call('/spotify/token')).body).toEqual({ token: expect.any(String), expiresIn: whole });
  });

  it('stays disconnected when a refresh settles after the disconnect', async () => {
    spotify.rotate = true;
    spotify.control('/api/token', { delay: 1000 });
    const { service, call, store } = await harness();
    storeLogin(store);
    const pending = service.token();
    // The order matters: the refresh must already be on its way when the disconnect arrives, and
    // its answer is held back until the clock moves. Rotation is on, so that answer brings a new
    // refresh token the service would normally save.
    await until(() => tokenCalls() === 1);
    expect(await call('/spotify/disconnect', {})).toEqual({ status: 200, body: { ok: true } });
    expect(store.save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBeNull();
    expect(store.data).toEqual({ spotifyClientId: CLIENT, spotify: null });
    // Still the one save of the disconnect. A late answer that was stored all the same would
    // quietly bring back the login the user has just removed.
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(await service.token()).toBeNull();
  });
});

describe('a redirect', () => {
  const redirected = {
    status: 502,
    body: {
      error:
        'Spotify leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit die Spotify-Anmeldung bei Spotify bleibt.',
    },
  };

  // Each call carries a secret: the code and verifier, the refresh token, the access token.
  it.each<[string, number, (id: string) => string, 'login' | 'refresh' | 'import', string]>([
    [
      'the code exchange',
      307,
      () => '/api/token',
      'login',
      'Spotify /api/token: Weiterleitung 307 nicht gefolgt',
    ],
    [
      'the refresh',
      308,
      () => '/api/token',
      'refresh',
      'Spotify /api/token: Weiterleitung 308 nicht gefolgt',
    ],
    [
      "the import's name read",
      307,
      (id) => `/v1/playlists/${id}`,
      'import',
      'Spotify /v1/playlists/<id>: Weiterleitung 307 nicht gefolgt',
    ],
    [
      "the import's track pages",
      308,
      (id) => `/v1/playlists/${id}/tracks`,
      'import',
      'Spotify /v1/playlists/<id>/tracks: Weiterleitung 308 nicht gefolgt',
    ],
  ])(
    'of %s is not followed and answers 502 with a text that names it',
    async (_name, status, path, route, line) => {
      // The playlist is added for each route because `path` and the expected log line may need its
      // id, which exists only at run time. For that reason the table writes `<id>` and the test
      // fills it in.
      const list = spotify.addPlaylist('Sommer', null, entries);
      spotify.control(path(list.id), { redirect: status });
      const { call, store, lines } = await harness(browser().open);
      if (route === 'refresh') storeLogin(store);
      const answer =
        route === 'login'
          ? await call('/spotify/login', { clientId: CLIENT })
          : route === 'refresh'
            ? await call('/spotify/token')
            : await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` });
      expect(answer).toEqual(redirected);
      // `elsewhere` is the host the redirect names. With 307 and 308 a client that follows repeats
      // the method and the body, so a followed token request would hand over the code or the
      // refresh token; not a single request may arrive there.
      expect(spotify.elsewhere.requests).toEqual([]);
      expect(lines).toEqual([line.replace('<id>', list.id)]);
      // A redirect is no refusal of the login: a stored one stays, none is made.
      expect(store.data.spotify?.refreshToken ?? null).toBe(route === 'refresh' ? 'refresh-stored' : null);
    },
  );

  it('of the profile read is not followed; the login goes on without a name', async () => {
    // The profile gives only the display name, so its failure must not undo a login that has
    // already succeeded. The refused redirect is logged all the same.
    spotify.control('/v1/me', { redirect: 307 });
    const { call, lines } = await harness(browser().open);
    expect(await call('/spotify/login', { clientId: CLIENT })).toEqual({
      status: 200,
      body: { connected: true, name: '' },
    });
    expect(spotify.elsewhere.requests).toEqual([]);
    expect(lines).toEqual(['Spotify /v1/me: Weiterleitung 307 nicht gefolgt']);
  });
});

describe('the playlist id of a link', () => {
  // The id is found within surrounding text and behind a language part such as `intl-de`. Ten
  // characters are enough, as `abcdefghij` shows; the nine of `123456789` are not, and an album
  // link never counts.
  it.each([
    ['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=abc', '37i9dQZF1DXcBWIGoYBM5M'],
    ['spotify:playlist:37i9dQZF1DXcBWIGoYBM5M', '37i9dQZF1DXcBWIGoYBM5M'],
    ['Schau mal: open.spotify.com/intl-de/playlist/abcdefghij', 'abcdefghij'],
    ['https://open.spotify.com/playlist/123456789', null],
    ['https://open.spotify.com/album/37i9dQZF1DXcBWIGoYBM5M', null],
    ['', null],
  ])('%s gives %s', (link, id) => {
    expect(playlistIdFromLink(link)).toBe(id);
  });
});

describe("Spotify's reason", () => {
  // A message inside Spotify's JSON is trimmed and used. JSON without one gives the bare status,
  // not the raw body, while a body that is no JSON is quoted itself, cut to 200 characters. An
  // empty body leaves no colon behind.
  it.each([
    [
      404,
      JSON.stringify({ error: { status: 404, message: '  Not found.  ' } }),
      'Spotify-Fehler 404: Not found.',
    ],
    [403, JSON.stringify({ error: { status: 403 } }), 'Spotify-Fehler 403'],
    [502, 'Bad Gateway', 'Spotify-Fehler 502: Bad Gateway'],
    [500, '', 'Spotify-Fehler 500'],
    [400, 'x'.repeat(300), `Spotify-Fehler 400: ${'x'.repeat(200)}`],
  ])('%i %s', (status, body, reason) => {
    expect(reasonOf(status, body)).toBe(reason);
  });

  it('b64url writes the url alphabet without padding', () => {
    expect(b64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    expect(b64url(new Uint8Array([0xff]))).toBe('_w');
  });
});

describe('the playlist import', () => {
  // Together with the five entries above this makes 135, more than one page of 100, so an import
  // that stops after the first page is noticed.
  const many = Array.from({ length: 130 }, (_, i) => ({ name: `Lied ${i}`, artists: ['A'], album: 'B' }));

  it('answers a link without a playlist id with 502, opening no browser', async () => {
    const seen = browser();
    const { call, store } = await harness(seen.open);
    expect(
      await call('/import/spotify', { clientId: CLIENT, link: 'https://open.spotify.com/album/37i9dQZF1DX' }),
    ).toEqual({ status: 502, body: { error: 'Das sieht nicht nach einem Spotify-Playlist-Link aus.' } });
    expect(seen.open).not.toHaveBeenCalled();
    // The client id is kept although the link was refused: saving it comes before the link is
    // looked at.
    expect(store.data.spotifyClientId).toBe(CLIENT);
  });

  it('reads the name and every page of the tracks with the two read scopes, keeping nothing of the login', async () => {
    const list = spotify.addPlaylist('Sommer', null, [...entries, ...many]);
    const seen = browser();
    const { call, store } = await harness(seen.open);
    const answer = await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` });
    expect(answer.status).toBe(200);
    expect(answer.body.name).toBe('Sommer');
    expect(answer.body.tracks).toEqual([
      ...expected,
      ...many.map((t) => ({ title: t.name, artist: 'A', album: 'B' })),
    ]);
    expect(new URL(seen.opened[0]!).searchParams.get('scope')).toBe(IMPORT_SCOPE);
    // 135 entries at 100 a page take two requests. `/items` is only the way out when `/tracks` is
    // refused, so it must not be touched here.
    expect(spotify.calls('api', `/v1/playlists/${list.id}/tracks`)).toHaveLength(2);
    expect(spotify.calls('api', `/v1/playlists/${list.id}/items`)).toHaveLength(0);
    // The import has its own login with a narrower scope and throws it away afterwards: the
    // account stays unconnected, and the one save is for the client id.
    expect(store.data).toEqual({ spotifyClientId: CLIENT, spotify: null });
    expect(store.save).toHaveBeenCalledTimes(1);
    // The same id again is not saved again.
    await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` });
    expect(store.save).toHaveBeenCalledTimes(1);
  });

  it('answers an empty playlist with no tracks, and a playlist without name as "Spotify-Import"', async () => {
    const list = spotify.addPlaylist('', null, []);
    const { call } = await harness(browser().open);
    expect(
      (
        await call('/import/spotify', {
          clientId: CLIENT,
          link: `https://open.spotify.com/playlist/${list.id}`,
        })
      ).body,
    ).toEqual({
      name: 'Spotify-Import',
      tracks: [],
    });
  });

  it("adds Spotify's reason to a refused name read", async () => {
    const list = spotify.addPlaylist('Fremd', null, entries);
    spotify.control(`/v1/playlists/${list.id}`, {
      status: 404,
      body: { error: { status: 404, message: ' Resource not found ' } },
    });
    const { call } = await harness(browser().open);
    expect(await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` })).toEqual({
      status: 502,
      body: {
        error: 'Playlist nicht gefunden oder kein Zugriff darauf. Spotify-Fehler 404: Resource not found',
      },
    });
  });

  it('takes only the entries of /items when a later page of /tracks is refused', async () => {
    const list = spotify.addPlaylist('Halb', null, [...entries, ...many]);
    // The query is part of the controlled path, so the first page still succeeds and only the
    // second is refused.
    spotify.control(`/v1/playlists/${list.id}/tracks?offset=100&limit=100`, { status: 403 });
    const { call } = await harness(browser().open);
    const answer = await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` });
    // The 100 entries already read from `/tracks` must be discarded, since `/items` starts again
    // from the beginning. The right result is 3 + 130 = 133 titles; keeping the first page as well
    // would add its 98 usable titles a second time.
    expect(answer.body.tracks).toHaveLength(expected.length + many.length);
    expect(spotify.calls('api', `/v1/playlists/${list.id}/tracks`)).toHaveLength(2);
    expect(spotify.calls('api', `/v1/playlists/${list.id}/items`)).toHaveLength(2);
  });

  it.each([
    [
      'both kinds refused',
      (id: string) => {
        spotify.control(`/v1/playlists/${id}/tracks`, { status: 403 });
        spotify.control(`/v1/playlists/${id}/items`, { status: 404 });
      },
    ],
    [
      'a next page on another host',
      () => {
        // The first page is served normally, but its `next` address points to the image host.
        // Following it would send the access token there.
        spotify.nextBase = spotify.images;
      },
    ],
  ])('gives the CSV advice for %s', async (_name, arrange) => {
    const list = spotify.addPlaylist('Fremd', null, [...entries, ...many]);
    arrange(list.id);
    const { call } = await harness(browser().open);
    expect(await call('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` })).toEqual({
      status: 502,
      body: {
        error:
          'Spotify gibt die Titel nur bei eigenen und gemeinsamen Playlists heraus. Für fremde nimm eine CSV-Datei von exportify.net.',
      },
    });
    expect(spotify.calls('images')).toHaveLength(0);
  });

  it('saves a new client id even when the login then runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never = vi.fn();
    const { call, store } = await harness(never);
    // A different valid id is stored beforehand, so the test sees it being replaced. The check
    // comes while the login is still waiting, which shows that the save does not depend on its
    // outcome.
    store.data.spotifyClientId = 'f'.repeat(32);
    const upload = call('/import/spotify', { clientId: CLIENT, link: 'spotify:playlist:abcdefghij' });
    await until(() => never.mock.calls.length > 0);
    expect(store.data.spotifyClientId).toBe(CLIENT);
    expect(store.save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await upload).toEqual({
      status: 502,
      body: { error: 'Die Zeit für den Spotify-Login ist abgelaufen.' },
    });
    expect(store.data.spotifyClientId).toBe(CLIENT);
  });

  it('reports the status with the stored client id', async () => {
    const { call, store } = await harness(browser().open);
    // The store holds null until an id is known; the route turns that into an empty string.
    expect((await call('/import/status')).body).toEqual({ available: true, clientId: '' });
    store.data.spotifyClientId = CLIENT;
    expect((await call('/import/status')).body).toEqual({ available: true, clientId: CLIENT });
  });
});

describe('without a browser opener', () => {
  it.each([
    [
      'in a browser beside the program',
      false,
      'Spotify läuft nur im Programmfenster von Korvel.',
      'Der Spotify-Login geht nur im Programmfenster von Korvel. Nimm hier eine Datei oder Text.',
    ],
    [
      'in the phone build',
      true,
      'Spotify läuft nur in Korvel am PC.',
      'Der Spotify-Login geht nur in Korvel am PC. Nimm hier eine Datei oder Text.',
    ],
  ])('refuses both logins %s and answers the rest', async (_where, phone, login, link) => {
    const { call } = await harness(null, phone);
    expect(await call('/spotify/login', { clientId: CLIENT })).toEqual({
      status: 409,
      body: { error: login },
    });
    // `x` is no playlist link, yet the answer is the 409 about the missing browser and not the 502
    // about the link, so the opener is checked first.
    expect(await call('/import/spotify', { clientId: CLIENT, link: 'x' })).toEqual({
      status: 409,
      body: { error: link },
    });
    expect((await call('/spotify/status')).body).toEqual({
      available: false,
      clientId: '',
      connected: false,
      name: '',
    });
    expect(await call('/spotify/disconnect', {})).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('through the assembled server', () => {
  it('logs in over HTTP, keeps only the sealed refresh token on disk and logs no secret', async () => {
    process.env.KORVEL_KEY_DIR ??= mkdtempSync(join(tmpdir(), 'korvel-keys-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-spotify-server-'));
    const lines: string[] = [];
    // The console is caught before the server starts, so lines written during startup are searched
    // for secrets as well.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const seen = browser();
    const running = await startServer({
      dataDir,
      port: 0,
      openExternal: seen.open,
      spotify: { ...spotify.service, redirectPort: port },
      gateway: {
        discovery: { targets: () => ['127.0.0.1'], port: 9 },
        lyrics: { lrclibBase: 'http://127.0.0.1:9' },
      },
    });
    cleanups.push(async () => {
      running.server.closeAllConnections();
      // Closing is awaited and outstanding writes are flushed before the directory goes, as a late
      // write would otherwise find its folder gone. The console spies are lifted last, so output
      // during the shutdown is still caught.
      await new Promise<void>((resolve) => running.server.close(() => resolve()));
      await running.flush();
      rmSync(dataDir, { recursive: true, force: true });
      vi.restoreAllMocks();
    });
    const api = async (path: string, body?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${running.port}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.json() };
    };
    expect((await api('/spotify/login', { clientId: CLIENT })).body).toEqual({
      connected: true,
      name: 'Anna K.',
    });
    const { token } = (await api('/spotify/token')).body as { token: string };
    expect(token).toMatch(/^access-/);

    const file = readFileSync(join(dataDir, 'sonvik.json'), 'utf8');
    const stored = JSON.parse(file);
    expect(stored.spotifyClientId).toBe(CLIENT);
    expect(stored.spotify.refreshToken).toEqual({ sealed: expect.stringMatching(/^k1:/) });
    const exchange = new URLSearchParams(spotify.calls('accounts', '/api/token')[0]!.body);
    // A Map keeps its keys in the order they were added, so the last one is the token just issued.
    // It has to be read before the import below, whose login may add another.
    const refreshToken = [...spotify.refreshTokens.keys()].at(-1)!;
    const secrets = [token, refreshToken, exchange.get('code')!, exchange.get('code_verifier')!];
    for (const secret of secrets) expect(file).not.toContain(secret);

    const list = spotify.addPlaylist('Über HTTP', null, entries);
    expect(
      (await api('/import/spotify', { clientId: CLIENT, link: `spotify:playlist:${list.id}` })).body,
    ).toEqual({
      name: 'Über HTTP',
      tracks: expected,
    });
    expect(await api('/spotify/disconnect', {})).toEqual({ status: 200, body: { ok: true } });
    expect((await api('/spotify/status')).body).toMatchObject({ connected: false, clientId: CLIENT });
    expect(await api('/spotify/token')).toEqual({
      status: 409,
      body: { error: 'Spotify ist nicht verbunden.' },
    });

    // Index 1 is the exchange of the import: the token requests in between were served from the
    // held access or refused without asking Spotify.
    const importExchange = new URLSearchParams(spotify.calls('accounts', '/api/token')[1]!.body);
    secrets.push(importExchange.get('code')!, importExchange.get('code_verifier')!);
    // Checked at the very end, so the lines of the login, the import and the disconnect are all
    // covered.
    for (const secret of secrets) for (const line of lines) expect(line).not.toContain(secret);
  });
});
