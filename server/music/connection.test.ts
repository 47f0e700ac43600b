/*
 * Runs the connection to Jellyfin against a fake server that records requests and can be told to
 * refuse, hang or drop them. The connect and discovery tests go through a started gateway; the
 * tests of the access-lost rule and of the small calls build a connection directly on a settings
 * store. One fake serves the whole file, so its records and settings are cleared after each test,
 * and the gateways opened on the way are closed. Expected texts partly come from the code's own
 * tables and are partly written out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { freeLoopbackPort } from '../../test/fakes/ports.js';
import { createDiscoveryResponder } from '../../test/fakes/discovery.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { Store } from '../host/store.js';
import { reasonTexts } from '../host/netReason.js';
import { createConnection, JellyfinError, texts } from './connection.js';

let fake: FakeJellyfin;

/**
 * Each gateway started through the helper below is noted here, so a failing test leaves none
 * running.
 */
const open: GatewayUnderTest[] = [];

/**
 * Tests start gateways through this helper rather than `startGateway`, because the clean-up knows
 * only what is noted here.
 */
async function gateway(setup: Parameters<typeof startGateway>[0] = {}): Promise<GatewayUnderTest> {
  const started = await startGateway(setup);
  open.push(started);
  return started;
}

/**
 * A gateway already logged in as anna. The login goes through the real route, so the fake has one
 * login call on record before the test begins.
 */
async function connected(setup: Parameters<typeof startGateway>[0] = {}): Promise<GatewayUnderTest> {
  const started = await gateway(setup);
  const answer = await started.call('/connect', {
    method: 'POST',
    body: JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' }),
  });
  // Checked here so that a failed login shows up at its cause and not as a puzzling result later
  // in the test.
  expect(answer.status).toBe(200);
  return started;
}

beforeAll(async () => {
  // The blanks around ben's password are deliberate: they show whether a password is passed on
  // untrimmed.
  fake = await createFakeJellyfin({
    users: [
      { name: 'anna', password: 'geheim' },
      { name: 'ben', password: ' mit Leerzeichen ' },
    ],
  });
});
// The tests count calls on the shared fake, so leftovers of one test would spoil the numbers of
// the next.
afterEach(async () => {
  fake.clearControls();
  fake.clearRequests();
  while (open.length) await open.pop()!.close();
});
afterAll(() => fake.close());

/** A stand-in for a route's answer object, recording what it sent. */
function answerRecorder() {
  // Starts at 200, as a route that calls only `json` answers with that status.
  const sent: { status: number; body: unknown } = { status: 200, body: undefined };
  const res = {
    status(code: number) {
      sent.status = code;
      return res;
    },
    json(body: unknown) {
      sent.body = body;
      return res;
    },
  };
  // The recorder has just the two methods used here; the cast lets it pass where a full answer
  // object is expected.
  return { res: res as never, sent };
}

describe('connect, status and disconnect', () => {
  it('logs in with an address typed without scheme and a padded user name', async () => {
    const music = await gateway();
    // Takes off the scheme and adds three slashes, so both repairs of a typed address are tested
    // in one login.
    const address = `${fake.url.replace('http://', '')}///`;
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: address, username: '  ben ', password: ' mit Leerzeichen ' }),
    });
    expect(answer).toMatchObject({ status: 200, body: { connected: true, userName: 'ben' } });

    const [login] = fake.calls('POST /Users/AuthenticateByName');
    // The user name arrives trimmed, the password with its blanks, since those can be part of it.
    expect(login.json).toEqual({ Username: 'ben', Pw: ' mit Leerzeichen ' });
    const deviceId = music.store.data.deviceId!;
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The exact header of a login: there is no token yet, so no `Token` part may appear.
    expect(login.headers.authorization).toBe(
      `MediaBrowser Client="Korvel", Device="PC", DeviceId="${deviceId}", Version="1.0.0"`,
    );

    const status = await music.call('/status');
    expect(status.body).toEqual({ connected: true, userName: 'ben', server: fake.url });

    // The next call carries the token that the login gave.
    const token = music.store.data.jellyfin!.token;
    // Any call that needs the login would do; this one is used to read the header it sends.
    await music.call(`/favorite/${fake.library.tracks[1].Id}`, { method: 'POST', body: '{"favorite":true}' });
    const [favorite] = fake.calls('POST /UserFavoriteItems/:id');
    expect(favorite.auth).toMatchObject({ Client: 'Korvel', Device: 'PC', DeviceId: deviceId, Token: token });
    // The token is appended last, after the parts already sent with the login.
    expect(favorite.headers.authorization.endsWith(`, Token="${token}"`)).toBe(true);

    // The device id is readable in the file, the token is not, although the store gives it back in
    // plain form.
    const onDisk = readFileSync(join(music.dataDir, 'sonvik.json'), 'utf8');
    expect(onDisk).toContain(deviceId);
    expect(onDisk).not.toContain(token);
    expect(JSON.parse(onDisk).server).toBe(fake.url);
  });

  it('keeps a path prefix of the address', async () => {
    const music = await gateway();
    await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: `${fake.url}/jellyfin/`, username: 'anna', password: 'geheim' }),
    });
    // The fake records the full path, so this shows that the login went below the prefix and not
    // to the root.
    expect(fake.calls('POST /jellyfin/Users/AuthenticateByName')).toHaveLength(1);
    expect(music.store.data.server).toBe(`${fake.url}/jellyfin`);
  });

  it('keeps the device id across logout, another server and a restart', async () => {
    const music = await connected();
    const deviceId = music.store.data.deviceId;
    await music.call('/disconnect', { method: 'POST' });
    // The failed login writes a line to the console. The spy keeps it out of the test output and
    // lets the next check read it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: 'http://127.0.0.1:9', username: 'anna', password: 'x' }),
    });
    // Exactly one line, naming the address. The reason behind the colon is left open.
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^Anmeldung bei http:\/\/127\.0\.0\.1:9 gescheitert: /)],
    ]);
    log.mockRestore();
    expect(music.store.data.deviceId).toBe(deviceId);
    // The data folder has to outlive this close, because the next gateway is started on it. The
    // gateway is then taken off the list so that the clean-up does not close it a second time.
    await music.close(true);
    open.pop();
    const again = await gateway({ dataDir: music.dataDir });
    expect(again.store.data.deviceId).toBe(deviceId);
  });

  it('removes the login from the file and its backup on disconnect', async () => {
    const music = await connected();
    const token = music.store.data.jellyfin!.token;
    const answer = await music.call('/disconnect', { method: 'POST' });
    expect(answer).toMatchObject({ status: 200, body: { connected: false } });
    // The backup counts as well: a login left there would still be on disk after the user logged
    // out.
    for (const name of ['sonvik.json', 'sonvik.json.bak']) {
      const text = readFileSync(join(music.dataDir, name), 'utf8');
      expect(JSON.parse(text).jellyfin).toBeNull();
      expect(text).not.toContain(token);
    }
    expect((await music.call('/status')).body.connected).toBe(false);
  });

  // An empty password gets past the login check and fails only at the address, so accounts without
  // a password are possible; a missing one is refused. Letter case in the scheme makes no
  // difference.
  it.each([
    [{ server: 'x', password: 'a' }, texts.missingLogin],
    [{ server: 'x', username: '   ', password: 'a' }, texts.missingLogin],
    [{ server: 'x', username: 'anna' }, texts.missingLogin],
    [{ server: '  ', username: 'anna', password: '' }, texts.badAddress],
    [{ server: 'http://[zz', username: 'anna', password: '' }, texts.badAddress],
    [{ server: 'ftp://x', username: 'anna', password: '' }, texts.otherScheme],
    [{ server: ' SMB://nas.lan/musik ', username: 'anna', password: '' }, texts.otherScheme],
  ])('refuses %j with 400', async (body, text) => {
    const music = await gateway();
    const answer = await music.call('/connect', { method: 'POST', body: JSON.stringify(body) });
    expect(answer).toEqual(expect.objectContaining({ status: 400, body: { error: text } }));
    // Refused input must not lead to any request.
    expect(fake.requests).toHaveLength(0);
  });

  // Starts from a working login to show that a failed attempt drops the earlier one too, while the
  // address stays for the next try.
  it('answers a wrong password with 401 and stays logged out at the new address', async () => {
    const music = await connected();
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: `${fake.url}/`, username: 'anna', password: 'falsch' }),
    });
    expect(answer).toMatchObject({
      status: 401,
      body: { error: 'Benutzername oder Passwort stimmen nicht.' },
    });
    expect((await music.call('/status')).body).toEqual({
      connected: false,
      userName: null,
      server: fake.url,
    });
  });

  it('answers other refusals of the login with 502', async () => {
    const music = await gateway();
    // A server error during login is no wrong password, so it must not be answered with 401.
    fake.control('POST /Users/AuthenticateByName', { status: 500 });
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' }),
    });
    expect(answer).toMatchObject({ status: 502, body: { error: 'Jellyfin meldet Fehler 500.' } });
  });

  it.each([
    ['a closed port', 'closed', reasonTexts.refused],
    ['a port the HTTP client keeps shut', '127.0.0.1:6000', reasonTexts.badPort],
  ])('answers %s with 502 and the reason in words, the raw code in the log', async (_name, typed, words) => {
    // The table is built before the tests run, and a free port has to be looked up at run time;
    // 'closed' marks the row where that happens.
    const server = typed === 'closed' ? `127.0.0.1:${await freeLoopbackPort()}` : typed;
    const base = `http://${server}`;
    const lines: string[] = [];
    const music = await gateway({ log: (line) => lines.push(line) });
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server, username: 'anna', password: 'geheim' }),
    });
    expect(answer).toMatchObject({
      status: 502,
      body: { error: `Jellyfin ist unter ${base} nicht erreichbar (${words}).` },
    });
    // One line only, holding both the address and the raw reason that the page does not get to
    // see.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(base);
    // The refused connection carries a system code, whereas the blocked port is turned down by the
    // HTTP client before it connects, with a message of its own.
    expect(lines[0]).toMatch(words === reasonTexts.refused ? /ECONNREFUSED/ : /bad port/);
  });

  it.each([
    ['a 200 whose body is no JSON', { garbage: true }],
    ['a JSON answer without a login', { status: 200, body: { hello: 'welt' } }],
  ])('tells that no Jellyfin answers for %s, keeping the address and no login', async (_name, behaviour) => {
    const music = await connected();
    // Set after the first login has succeeded; set earlier, it would break that one already.
    fake.control('POST /Users/AuthenticateByName', behaviour);
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' }),
    });
    expect(answer).toMatchObject({ status: 502, body: { error: texts.notJellyfin(fake.url) } });
    expect((await music.call('/status')).body).toEqual({
      connected: false,
      userName: null,
      server: fake.url,
    });
  });

  it('gives up on a hanging server at the login deadline', async () => {
    // A limit of 300 ms keeps the test short and shows up in the expected text as 0.3 s.
    const music = await gateway({ deadlines: { login: 300 } });
    fake.control('POST /Users/AuthenticateByName', { hang: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const started = Date.now();
    const answer = await music.call('/connect', {
      method: 'POST',
      body: JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' }),
    });
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(new RegExp(`^Anmeldung bei ${fake.url} gescheitert: `))],
    ]);
    log.mockRestore();
    // A generous bound for slow machines that still proves the short limit was applied.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer).toMatchObject({
      status: 502,
      body: { error: `Jellyfin ist unter ${fake.url} nicht erreichbar (keine Antwort nach 0.3 s).` },
    });
  });

  it('makes the slim library list forget itself on connect, before the login call, and on disconnect', async () => {
    const forgotten: string[] = [];
    const versions = {
      start: () => {},
      items: async () => [],
      tracks: async () => [],
      // Notes whether the fake has seen a login call at the moment of forgetting. With its record
      // empty at the start, 'before' proves that the list is dropped ahead of the login.
      forget: () => forgotten.push(fake.calls('POST /Users/AuthenticateByName').length ? 'after' : 'before'),
      stop: () => {},
    };
    const music = await connected({ createVersions: () => versions });
    expect(forgotten).toEqual(['before']);
    await music.call('/disconnect', { method: 'POST' });
    // The second entry reads 'after' merely because the login call is on record by then; what
    // matters is that disconnect forgets once more.
    expect(forgotten).toEqual(['before', 'after']);
  });

  it('takes the configured address until one is connected', async () => {
    // The two slashes show that a configured address is cleaned like a typed one.
    const music = await gateway({ defaultUrl: `${fake.url}//` });
    expect((await music.call('/status')).body.server).toBe(fake.url);
  });
});

describe('discovery', () => {
  it('merges answers by address, drops broken ones, and keeps the first place', async () => {
    const responder = await createDiscoveryResponder({
      answers: [
        { Address: 'http://192.168.1.5:8096', Name: 'Erster' },
        'kein JSON',
        { Address: 'ftp://192.168.1.6', Name: 'Falsch' },
        { Address: 'nur text', Name: 'Falsch' },
        { Address: 'HTTPS://media.example:8920/', Name: '' },
        { Address: 'http://192.168.1.5:8096/', Name: 'Später' },
        { Address: 'http://192.168.1.7', Name: 'x'.repeat(100) },
      ],
    });
    try {
      // Aims the search at the responder on this machine instead of the network and ends the wait
      // after 400 ms.
      const music = await gateway({
        discovery: { targets: () => ['127.0.0.1'], port: responder.port },
        deadlines: { discover: 400 },
      });
      const answer = await music.call('/discover');
      expect(responder.received).toEqual(['who is JellyfinServer?']);
      // Seven answers leave three servers. The first address comes twice, with and without a
      // slash: it keeps its place but takes the later name. Broken JSON, a foreign scheme and
      // plain text drop out. An empty name becomes 'Jellyfin', and 100 characters are cut to 80.
      expect(answer.body).toEqual({
        servers: [
          { address: 'http://192.168.1.5:8096', name: 'Später' },
          { address: 'HTTPS://media.example:8920', name: 'Jellyfin' },
          { address: 'http://192.168.1.7', name: 'x'.repeat(80) },
        ],
      });
    } finally {
      await responder.close();
    }
  });

  it('answers an empty list when nobody answers', async () => {
    const music = await gateway({ deadlines: { discover: 200 } });
    expect((await music.call('/discover')).body).toEqual({ servers: [] });
  });
});

describe('the access-lost rule', () => {
  // The gateway is started only for its data folder. The login is put straight into the store, so
  // the fake records no login call, and `probe` sets the time limit of the check.
  async function loggedIn(probe = 8000) {
    const dir = (await gateway()).dataDir;
    const store = new Store(dir);
    store.data.server = fake.url;
    store.data.jellyfin = fake.login();
    const connection = createConnection(store, '', 'PC', { deadlines: { probe } });
    return { store, connection };
  }

  it('drops the login once for several concurrent refusals, with one probe', async () => {
    const { store, connection } = await loggedIn();
    // After this the fake refuses the stored token, so the probe confirms that the access is
    // really lost.
    fake.revokeTokens();
    const answers = [answerRecorder(), answerRecorder(), answerRecorder()];
    // All three start before the probe has ended and therefore have to share it.
    await Promise.all(answers.map(({ res }) => connection.rejected(res)));
    expect(fake.calls('GET /Users/Me')).toHaveLength(1);
    // Only one of the three reports the lost login. The others find it already changed and answer
    // 503, which asks for another try instead of a new login. Sorted because the order among them
    // does not matter.
    expect(answers.map(({ sent }) => sent.status).sort()).toEqual([401, 503, 503]);
    expect(answers.find(({ sent }) => sent.status === 401)!.sent.body).toEqual({
      error: texts.loginRejected,
    });
    expect(answers.filter(({ sent }) => sent.status === 503).map(({ sent }) => sent.body)).toEqual([
      { error: texts.loginChanged },
      { error: texts.loginChanged },
    ]);
    expect(store.data.jellyfin).toBeNull();
    // The next refusal after the probe has ended starts a new one.
    store.data.jellyfin = fake.login();
    await connection.rejected(answerRecorder().res);
    expect(fake.calls('GET /Users/Me')).toHaveLength(2);
  });

  // Only a refusal of the probe itself ends the login. Success, a server error and silence all
  // leave it in place, since none of them proves that the token is invalid.
  it.each([
    ['answers 200', {}],
    ['fails with 500', { status: 500 }],
    ['times out', { hang: true }],
  ])('keeps the login when the probe %s', async (_name, behaviour) => {
    // The limit of 200 ms matters for the hanging case, which would otherwise wait the full
    // default.
    const { store, connection } = await loggedIn(200);
    const login = store.data.jellyfin;
    fake.control('GET /Users/Me', behaviour);
    const { res, sent } = answerRecorder();
    await connection.rejected(res);
    expect(sent).toEqual({ status: 503, body: { error: texts.refusedOnce } });
    // Compares the object itself, so a login dropped and restored with equal values would fail
    // here.
    expect(store.data.jellyfin).toBe(login);
  });
});

describe('small calls', () => {
  // A connection with a login set directly in the store, without going through the connect route.
  async function small() {
    const dir = (await gateway()).dataDir;
    const store = new Store(dir);
    store.data.server = fake.url;
    store.data.jellyfin = fake.login();
    return createConnection(store, '', 'PC');
  }

  it('answers parsed JSON, null for 204 or a body that is not JSON, and sends bodies as JSON', async () => {
    const connection = await small();
    const id = fake.library.tracks[0].Id;
    expect(await connection.jellyfin(`/Items/${id}`)).toMatchObject({ Id: id, Type: 'Audio' });
    expect(await connection.jellyfin(`/Items/${id}`, 'POST', { Name: 'Neu' })).toBeNull();
    expect(fake.calls(`POST /Items/${id}`)[0]).toMatchObject({
      json: { Name: 'Neu' },
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
    // A page of HTML with status 200, as a login page in front of the server might send. It must
    // give null rather than a parse error.
    fake.control('/System/Info/Public', { status: 200, body: '<html>Anmeldung</html>' });
    expect(await connection.jellyfin('/System/Info/Public')).toBeNull();
  });

  // 403 has a text of its own, the others carry the number. A 401 from Jellyfin also goes out as
  // 502 on this path, so the page does not take it for its own lost login.
  it.each([
    [403, texts.forbidden],
    [401, 'Jellyfin meldet Fehler 401.'],
    [500, 'Jellyfin meldet Fehler 500.'],
  ])('throws on status %i with its text, mapped to 502 by playlistFail', async (status, text) => {
    const connection = await small();
    fake.control('/Items/:id', { status });
    // Turns the rejection into a value. Should the call succeed by mistake, the check of the class
    // below fails.
    const error = await connection.jellyfin(`/Items/${fakeId('x')}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JellyfinError);
    expect((error as Error).message).toBe(text);
    const { res, sent } = answerRecorder();
    connection.playlistFail(res, error);
    expect(sent).toEqual({ status: 502, body: { error: text } });
  });

  it('maps a time-out or a network failure to "nicht erreichbar"', async () => {
    const connection = await small();
    fake.control('/Items/:id', { hang: true });
    // A limit of 100 ms for this call alone, passed as the last argument.
    const timedOut = await connection
      .jellyfin(`/Items/${fakeId('x')}`, 'GET', undefined, 100)
      .catch((e: unknown) => e);
    const { res, sent } = answerRecorder();
    connection.playlistFail(res, timedOut);
    expect(sent).toEqual({ status: 502, body: { error: texts.unreachable } });
    // Replaces the hanging behaviour with a cut connection. Both have to end in the same text, as
    // the page cannot do anything different about them.
    fake.control('/Items/:id', { drop: true });
    const dropped = await connection.jellyfin(`/Items/${fakeId('x')}`).catch((e: unknown) => e);
    const second = answerRecorder();
    connection.playlistFail(second.res, dropped);
    expect(second.sent).toEqual({ status: 502, body: { error: texts.unreachable } });
  });
});
