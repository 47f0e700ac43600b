/*
 * Tests the client of the comparison service against fake services, first alone and then behind
 * the gateway's routes. The client tests cover how the service is located and remembered, how
 * answers and failures are read, and how uploads are streamed; the gateway tests check what of
 * this reaches the page and what only reaches the log. One fake media server serves the whole run,
 * while whatever is put into `opened` lasts for a single test. The gateway suites hold their own
 * fakes for longer and must lift any behaviour they set before the next test.
 */
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CRASH_TRACE,
  createFakeComparison,
  GARBLED_BODY,
  type ComparisonBehaviour,
  type FakeComparison,
} from '../../test/fakes/comparison.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { serveRouter } from '../../test/serveRouter.js';
import { createRouter } from '../host/router.js';
import { createLibrary } from './library.js';
import { createPins } from './pins.js';
import { createSocial, isServiceSentence, SOCIAL_MS, texts } from './social.js';
import type { SettingsStore } from '../music/connection.js';
import type { SettingsDocument } from '../host/store.js';
import { waitFor } from '../../test/waitFor.js';

/** A port nothing listens on: the direct candidate then simply misses. */
const CLOSED_PORT = 9;

let jellyfin: FakeJellyfin;
/**
 * Fakes and gateways that live for one test. The `afterEach` below empties the list from the end,
 * so the one opened last is closed first, and each close is awaited before the next test starts.
 */
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  jellyfin = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  while (opened.length) await opened.pop()!.close();
});
afterAll(async () => {
  await jellyfin.close();
});

async function comparison(options: Parameters<typeof createFakeComparison>[0] = {}): Promise<FakeComparison> {
  const fake = await createFakeComparison(options);
  opened.push(fake);
  return fake;
}

/**
 * Only the login is filled in, hence the cast. The object stays reachable through the store, so a
 * test can log out by changing `store.data.jellyfin` under a client that already exists.
 */
function storeWith(login: SettingsDocument['jellyfin']): SettingsStore {
  return { data: { jellyfin: login } as SettingsDocument, save: () => {} };
}

/** A client for the fake media server's address, with a clock the test moves. */
function client(options: { base?: string; directPort?: number; login?: SettingsDocument['jellyfin'] } = {}) {
  // The client reads the time through a closure over this object, so adding to `clock.now` ages
  // what it remembers without waiting. Unless a test does so, time stands still and a remembered
  // hit or miss does not expire.
  const clock = { now: 1_000_000 };
  // Undefined means the fake server's own login; null is passed on as it is and stands for being
  // logged out.
  const store = storeWith(options.login === undefined ? jellyfin.login() : options.login);
  // With the closed port as the default, only the path under the media server's address can
  // answer. A test that wants the direct candidate has to give its port.
  const social = createSocial(store, () => options.base ?? jellyfin.url, {
    directPort: options.directPort ?? CLOSED_PORT,
    now: () => clock.now,
  });
  return { social, store, clock };
}

/**
 * The number of health requests tells a remembered location from a fresh search, which the result
 * of a call alone would not show.
 */
const healthProbes = (fake: FakeComparison): number => fake.calls('GET /health').length;

describe('finding the service', () => {
  it('probes only the path under an https address, never the port', async () => {
    const direct = await comparison();
    const asked: string[] = [];
    // Taken before the spy is set: calling `globalThis.fetch` inside the replacement would call
    // the replacement again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      asked.push(String(input));
      return realFetch(input, init);
    });
    // The service on the direct port is running and would answer, so its empty request list shows
    // that it was never tried, rather than tried and missed.
    const { social } = client({ base: `https://127.0.0.1:${jellyfin.port}`, directPort: direct.port });
    expect(await social.call('/pins')).toBeNull();
    expect(asked).toEqual([`https://127.0.0.1:${jellyfin.port}/sonvik-social/health`]);
    expect(direct.requests).toEqual([]);
  });

  it('takes the path over the port when both answer, even with an older version', async () => {
    const underPath = await comparison({ jellyfin, ownPort: false, version: 5 });
    const onPort = await comparison({ jellyfin: undefined, version: 7 });
    const { social, store } = client({ directPort: onPort.port });
    // The service on the port is made to accept the same token. If it were chosen by mistake, the
    // call would arrive there and be counted, not fail for a reason of its own.
    onPort.allowToken(store.data.jellyfin!.token, store.data.jellyfin!.userId);
    expect(await social.call('/pins')).toMatchObject({ pins: null });
    expect(underPath.calls('GET /pins')).toHaveLength(1);
    // Both places are probed, yet the list is read only from the one under the path. That one has
    // version 5, too old for the social features, so `available` is false although version 7
    // answered on the port.
    expect(onPort.calls('GET /health')).toHaveLength(1);
    expect(onPort.calls('GET /pins')).toHaveLength(0);
    expect(await social.available()).toBe(false);
  });

  it('counts a redirected health answer as a miss and remembers misses 1 min, hits 10 min', async () => {
    const target = await comparison();
    const fake = await comparison({ jellyfin, ownPort: false });
    fake.setHealth({ redirect: `${target.url}/health` });
    const { social, clock } = client();

    // First probe, a miss. The redirect's target has received nothing, so the redirect was not
    // followed.
    expect(await social.call('/pins')).toBeNull();
    expect(target.requests).toEqual([]);
    // One millisecond before the miss expires the remembered result still holds, and the count
    // stays at 1.
    clock.now += SOCIAL_MS.miss - 1;
    expect(await social.call('/pins')).toBeNull();
    expect(healthProbes(fake)).toBe(1);

    // The service is repaired, but only the last millisecond brings the new probe: a miss is kept
    // while its age is below `SOCIAL_MS.miss` and dropped when it reaches it.
    fake.setHealth({ redirect: null });
    clock.now += 1;
    expect(await social.call('/pins')).toMatchObject({ pins: null });
    expect(healthProbes(fake)).toBe(2);
    // The same boundary for a hit, counted from the second probe: at `hit - 1` the count is still
    // 2, and one millisecond later the third probe goes out.
    clock.now += SOCIAL_MS.hit - 1;
    await social.call('/pins');
    expect(healthProbes(fake)).toBe(2);
    clock.now += 1;
    await social.call('/pins');
    expect(healthProbes(fake)).toBe(3);
  });

  it.each([
    { version: 6, social: true, offers: true },
    { version: '6', social: true, offers: true },
    { version: 7, social: 'true', offers: false },
    { version: 5, social: true, offers: false },
    { version: 'sechs', social: true, offers: false },
  ])('reads version $version with social $social as offering social: $offers', async (health) => {
    const fake = await comparison({
      jellyfin,
      ownPort: false,
      version: health.version,
      social: health.social,
    });
    // The fake would answer this path for any version, so a null from `forward` below is the
    // client's own decision. The table shows what it goes by: a version of at least 6, also as the
    // text '6', and `social` being true itself, not the text 'true'.
    fake.respond('GET /v1/me', { id: 'ich' });
    const { social } = client();
    expect(await social.available()).toBe(health.offers);
    expect(await social.forward('/v1/me')).toEqual(
      health.offers ? { status: 200, data: { id: 'ich' }, retryAfter: null } : null,
    );
    // The fixed paths work whatever the version.
    expect(await social.call('/pins')).toMatchObject({ pins: null });
  });

  it('finds nothing for an empty or unparsable address and probes nothing', async () => {
    const fake = await comparison({ jellyfin });
    // The direct port belongs to a running service here. That it gets no request shows that no
    // candidate is formed from such an address, not even one for the port.
    for (const base of ['', 'kein server', '/relativ']) {
      const { social } = client({ base, directPort: fake.port! });
      expect(await social.call('/pins')).toBeNull();
      expect(await social.available()).toBe(false);
    }
    expect(fake.requests).toEqual([]);
  });

  it('misses a service that answers health without its name, or with a failure', async () => {
    const fake = await comparison({ jellyfin, ownPort: false });
    fake.setHealth({ service: 'etwas-anderes' });
    // Each check takes a new client, because the clock stands still and the same client would go
    // on remembering its first miss.
    expect(await client().social.call('/pins')).toBeNull();
    fake.setHealth({ service: 'sonvik-social' });
    // The right name does not help when the health answer has a failing status; both are required.
    const undo = fake.control('GET /health', { status: 503, body: { service: 'sonvik-social' } });
    expect(await client().social.call('/pins')).toBeNull();
    undo();
    expect(await client().social.call('/pins')).toMatchObject({ pins: null });
  });
});

describe('requests', () => {
  it('sends nothing after logging out', async () => {
    const fake = await comparison({ jellyfin });
    const { social, store } = client();
    // This first call finds the service, so the location is already remembered when the login is
    // removed. The empty request list then proves that a known location is not used without a
    // login.
    expect(await social.call('/pins')).not.toBeNull();
    fake.clearRequests();
    store.data.jellyfin = null;
    expect(await social.call('/pins')).toBeNull();
    expect(await social.available()).toBe(false);
    expect(await social.forward('/v1/me')).toBeNull();
    expect(await social.upload('a.mp3', Readable.from([Buffer.from('x')]), 1)).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('drops the location after a request without answer and probes again first', async () => {
    const fake = await comparison({ jellyfin, ownPort: false });
    const { social } = client();
    await social.call('/pins');
    // The hang applies to one request, so the next one is answered normally. The short timeout
    // ends the wait after 200 ms.
    fake.control('GET /pins', { hang: true, times: 1 });
    await expect(social.call('/pins', { timeout: 200 })).rejects.toThrow(texts.silent);
    fake.clearRequests();
    await social.call('/pins');
    // The clock has not moved, so a location still remembered would have led straight to `/pins`.
    // The health request in front of it shows that the failed request discarded the location.
    expect(fake.requests.map((request) => request.path)).toEqual(['/health', '/pins']);
  });

  it('carries the bearer token on every request but health, and a JSON body when given', async () => {
    const fake = await comparison({ jellyfin, ownPort: false });
    const { social, store } = client();
    await social.call('/pins', { method: 'PUT', body: { pins: [] } });
    await social.call('/lastfm-account', { method: 'PUT', body: {} });
    await social.call('/pins');
    const token = store.data.jellyfin!.token;
    for (const request of fake.requests) {
      expect(request.headers.authorization).toBe(request.path === '/health' ? undefined : `Bearer ${token}`);
    }
    // In the order they were sent: a PUT with a list, a PUT with an empty object and a GET. The
    // empty object must still travel as a JSON body with its content type, while the GET has
    // neither body nor type.
    const [withList, empty, read] = fake.requests.filter((request) => request.path !== '/health');
    expect([withList!.json, empty!.json, read!.body.length]).toEqual([{ pins: [] }, {}, 0]);
    expect(empty!.headers['content-type']).toBe('application/json');
    expect(read!.headers['content-type']).toBeUndefined();
  });

  it.each([
    {
      behaviour: { garbage: true },
      call: null,
      forward: { status: 200, data: null, retryAfter: null },
      logged: [
        '[Vergleichsdienst] GET /pins: Fehler 200, Antwort "<html>kein JSON"',
        '[Vergleichsdienst] GET /v1/me: Fehler 200, Antwort "<html>kein JSON"',
      ],
    },
    {
      behaviour: { status: 403, body: { error: 'Nicht für dich.' } },
      call: { message: 'Nicht für dich.', status: 403 },
      forward: { status: 403, data: { error: 'Nicht für dich.' }, retryAfter: null },
      logged: [],
    },
    {
      behaviour: { status: 500 },
      call: { message: 'Der Vergleichsdienst meldet Fehler 500.', status: 500 },
      forward: { status: 500, data: {}, retryAfter: null },
      logged: [],
    },
    {
      behaviour: { status: 429, body: { error: 'Langsam.' }, headers: { 'Retry-After': '17' } },
      call: { message: 'Langsam.', status: 429 },
      forward: { status: 429, data: { error: 'Langsam.' }, retryAfter: '17' },
      logged: [],
    },
  ])('answers $behaviour as call and forward read it', async ({ behaviour, call, forward, logged }) => {
    const fake = await comparison({ jellyfin, ownPort: false });
    // The pattern covers both paths, so `call` and `forward` meet the same behaviour and their
    // readings can be compared: `call` throws for a failing status, whereas `forward` returns the
    // status with the data and is the only one to report Retry-After.
    fake.control(/^\/(pins|v1\/me)$/, behaviour);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { social } = client();
    // A null in the table means that the call resolves to null, as it does for a 200 whose body is
    // not JSON. Any other value describes the error it must throw.
    if (call === null) expect(await social.call('/pins')).toBeNull();
    else await expect(social.call('/pins')).rejects.toMatchObject(call);
    expect(await social.forward('/v1/me')).toEqual(forward);
    // Only the unreadable 200 is logged, once per request. The plain failures leave no line, since
    // their status already says what happened.
    expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
    log.mockRestore();
  });

  it('follows no redirect of a request, and says so', async () => {
    const target = await comparison();
    const fake = await comparison({ jellyfin, ownPort: false });
    fake.control('GET /pins', { status: 307, headers: { location: `${target.url}/pins` } });
    const { social } = client();
    // The 307 surfaces as an error with its own text, and the target's empty request list confirms
    // that nothing was sent there.
    await expect(social.call('/pins')).rejects.toMatchObject({ status: 307, message: texts.redirected });
    expect(target.requests).toEqual([]);
  });

  it.each([
    ['Gerät nicht gefunden.', true],
    ['Zu viele Anfragen! Warte kurz.', true],
    ['Not Found', false],
    ['Cannot GET /devices', false],
    [CRASH_TRACE, false],
    [CRASH_TRACE.split('\n')[0]!, false],
    ['Error: connect ECONNREFUSED 127.0.0.1:5432.', false],
    ['<h1>Bad Gateway.</h1>', false],
    [`${'Sehr lang '.repeat(25)}.`, false],
    [42, false],
  ])('takes %j for a sentence of the service: %s', (text, sentence) => {
    // A closing full stop is not enough: the connection error, the HTML heading and the overlong
    // text all end in one and are refused. The long one has 25 times 10 characters plus the stop,
    // 251 in all. The first line of a stack trace is refused on its own as well, and so is a value
    // that is not text.
    expect(isServiceSentence(text)).toBe(sentence);
  });
});

describe('upload', () => {
  it('streams a 5 MB body on as it arrives, whole, with its length and review=1', async () => {
    const fake = await comparison({ jellyfin, ownPort: false });
    const { social } = client();
    // Ten pieces of 524,288 bytes make 5,242,880. Each piece is filled with its own number from 1
    // to 10, so a lost, repeated or swapped piece would show in the comparison of the bytes.
    const piece = 512 * 1024;
    const pieces = Array.from({ length: 10 }, (_, i) => Buffer.alloc(piece, i + 1));
    let arrivedBeforeLast = false;
    async function* sender() {
      for (const [i, chunk] of pieces.entries()) {
        if (i === pieces.length - 1) {
          // The last piece is held back until the service has received something. A client that
          // collected the whole body before sending could never get past this point, and the wait
          // would fail.
          await waitFor(() => expect(fake.uploads[0]?.received).toBeGreaterThan(0));
          arrivedBeforeLast = true;
        }
        yield chunk;
      }
    }
    // The length is given separately, because a stream does not know its own size. It has to match
    // what the sender yields in total.
    const answer = await social.upload('Künstler - Titel.mp3', Readable.from(sender()), piece * 10);
    expect(arrivedBeforeLast).toBe(true);
    expect(answer).toEqual({
      status: 200,
      data: { pending: 'up-1', artist: 'Künstler', album: '', title: 'Titel' },
    });
    const [upload] = fake.uploads;
    expect(upload).toMatchObject({
      name: 'Künstler - Titel.mp3',
      review: true,
      length: piece * 10,
      done: true,
    });
    expect(upload!.bytes.equals(Buffer.concat(pieces))).toBe(true);
    // Compared undecoded, so the encoding itself is fixed: the name goes out as
    // `K%C3%BCnstler%20-%20Titel.mp3`, with `%20` for a space and not a plus sign.
    expect(fake.calls('POST /upload')[0]!.rawQuery).toBe(
      `name=${encodeURIComponent('Künstler - Titel.mp3')}&review=1`,
    );
  });

  it('throws "Der Upload ist abgebrochen." when the service gives no answer', async () => {
    const fake = await comparison({ jellyfin, ownPort: false });
    const { social } = client();
    // The connection is dropped without an answer, so there is no status to report and the upload
    // has a text of its own for this.
    fake.control('POST /upload', { drop: true });
    await expect(social.upload('a.mp3', Readable.from([Buffer.from('abc')]), 3)).rejects.toThrow(
      texts.uploadBroken,
    );
  });
});

describe('through the gateway', () => {
  let gateway: GatewayUnderTest;
  let fake: FakeComparison;

  beforeAll(async () => {
    // Created directly and not through `comparison()`, whose fakes are closed after every test;
    // this one has to last for the whole suite.
    fake = await createFakeComparison({ jellyfin });
    gateway = await startGateway({ directPort: CLOSED_PORT });
    // The address and the login are entered after the gateway has started, which works because
    // they are read from the store when a request needs them.
    gateway.store.data.server = jellyfin.url;
    gateway.store.data.jellyfin = jellyfin.login();
  });
  afterAll(async () => {
    await gateway.close();
    await fake.close();
  });

  it('answers the upload right and relays the social paths with the token', async () => {
    expect((await gateway.call('/upload')).body).toEqual({ allowed: true });
    fake.respond('GET /v1/me', { id: 'anna', name: 'anna' });
    expect(await gateway.call('/social/me')).toMatchObject({ status: 200, body: { id: 'anna' } });
    // The page sent no token of its own; the one that arrives at the service comes from the stored
    // login.
    expect(fake.calls('GET /v1/me')[0]!.token).toBe(gateway.store.data.jellyfin!.token);
  });

  it('turns a 401 of the service into 403 social_unauthorized', async () => {
    // The service refuses the token, but the page sees a 403 with a code instead of a 401. The
    // refusal is lifted again at the end because the fake is shared by the suite.
    const undo = fake.control('GET /v1/me', { refuseToken: true });
    expect(await gateway.call('/social/me')).toMatchObject({
      status: 403,
      body: { error: 'social_unauthorized' },
    });
    undo();
  });
});

it('keeps the relays\u2019 own answers without a service', async () => {
  // Only the media server is running here, so no candidate answers. The gateway goes into `opened`
  // and is closed with the other things of a single test.
  const alone = await startGateway({ directPort: CLOSED_PORT });
  opened.push(alone);
  alone.store.data.server = jellyfin.url;
  alone.store.data.jellyfin = jellyfin.login();
  // The relays differ in how they say that there is no service: the play counts use a 409 with a
  // sentence, the devices a sentence of their own, and the social paths a 503 with a code. Merging
  // them would change what the page receives.
  expect(await alone.call('/plays/who?id=' + 'a'.repeat(32))).toMatchObject({
    status: 409,
    body: { error: 'Dafür muss am Server der Vergleichsdienst laufen.' },
  });
  expect((await alone.call('/devices')).body).toEqual({
    error: 'Dafür muss am Server der Vergleichsdienst von Korvel laufen.',
  });
  expect(await alone.call('/social/me')).toMatchObject({
    status: 503,
    body: { error: 'social_unavailable' },
  });
});

describe('a failing service reaches the page as our 502', () => {
  let gateway: GatewayUnderTest;
  let fake: FakeComparison;
  let lists: string;
  let closeLists: () => void;
  // Filled by the gateway's log function. It is emptied in place after each test, since that
  // function keeps writing to this same array.
  const logged: string[] = [];
  const DEVICE = 'abcdefgh12';
  const ITEM = 'a'.repeat(32);

  beforeAll(async () => {
    fake = await createFakeComparison({ jellyfin, ownPort: false });
    gateway = await startGateway({ directPort: CLOSED_PORT, log: (line) => logged.push(line) });
    gateway.store.data.server = jellyfin.url;
    gateway.store.data.jellyfin = jellyfin.login();
    // The pins and library routers get the gateway's one client, as the server host hands it.
    const router = createRouter();
    // Sharing the client also means sharing its log, so failures of the pins and library routes
    // appear in `logged` like those of the gateway's own routes.
    router.use('/pins', createPins(gateway.music.social));
    router.use('/library', createLibrary(gateway.music.social));
    const served = await serveRouter('/api', router, gateway.dataDir);
    lists = served.base;
    closeLists = () => served.server.close();
  });
  afterEach(() => {
    // Behaviours set by one case would otherwise stay in force for the next, as the fake is shared
    // by all cases of the suite.
    fake.clearControls();
    logged.length = 0;
  });
  afterAll(async () => {
    closeLists();
    await gateway.close();
    await fake.close();
  });

  /** A request to a route: paths beginning /pins or /library go to their routers, others to /api/music. */
  async function ask(method: string, path: string, body?: unknown) {
    // The pattern is tied to the beginning only, so `/pins/wait?pins=1&library=2` goes to the list
    // routers too.
    if (!/^\/(pins|library)/.test(path)) {
      return gateway.call(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    }
    const answer = await fetch(lists + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  }

  // Each route with the service path it asks.
  const routes: Array<[method: string, route: string, service: string, body?: unknown]> = [
    ['GET', `/devices?self=${DEVICE}`, 'GET /devices'],
    ['PUT', `/devices/${DEVICE}`, 'PUT /devices/:x', { name: 'PC', kind: 'computer', state: {} }],
    ['GET', `/devices/${DEVICE}/wait`, 'GET /devices/:x/wait'],
    ['POST', `/devices/${DEVICE}/cmd`, 'POST /devices/:x/cmd', { name: 'pause' }],
    ['POST', '/upload/finish?id=up-1', 'POST /upload/finish', { artist: 'A', album: 'B', title: 'C' }],
    ['DELETE', '/upload/pending?id=up-1', 'DELETE /upload/pending'],
    ['GET', '/social/me', 'GET /v1/me'],
    ['POST', '/social/friends/requests', 'POST /v1/friends/requests', { userId: ITEM }],
    ['GET', `/plays?ids=${ITEM}`, 'GET /plays'],
    ['GET', `/plays/who?id=${ITEM}`, 'GET /plays/who'],
    ['GET', `/plays/in?artist=${ITEM}`, 'GET /plays/in'],
    ['GET', '/friends?range=7', 'GET /compare'],
    ['PUT', '/friends/sharing', 'PUT /sharing', { share: true }],
    ['GET', '/pins', 'GET /pins'],
    ['PUT', '/pins', 'PUT /pins', { pins: [] }],
    ['GET', '/pins/wait?pins=1&library=2', 'GET /sync/wait'],
    ['GET', '/library', 'GET /library'],
    ['PUT', '/library', 'PUT /library', { items: [] }],
  ];
  // The last entry is the piece of the raw failure that must turn up in the log: the first line of
  // the trace, or characters 11 to 39 of the garbled body.
  const modes: Array<[name: string, behaviour: ComparisonBehaviour, status: number, raw: string]> = [
    ['a crash with its stack trace', { crash: true }, 500, CRASH_TRACE.split('\n')[0]!],
    ['a garbled body', { garbled: 503 }, 503, GARBLED_BODY.slice(11, 40)],
  ];
  // Every mode is combined with every route: 2 modes and 18 routes give 36 cases. A new route in
  // the table is therefore tested against both failures.
  const cases = modes.flatMap(([mode, behaviour, status, raw]) =>
    routes.map(([method, route, service, body]) => ({
      mode,
      behaviour,
      status,
      raw,
      method,
      route,
      service,
      body,
    })),
  );

  it.each(cases)(
    '$method $route answers 502 in our words for $mode',
    async ({ behaviour, status, raw, method, route, service, body }) => {
      fake.control(service, behaviour);
      const answer = await ask(method, route, body);
      // Makes sure the service was really asked. A route that gave up earlier could otherwise pass
      // with a 502 that has another cause.
      expect(fake.calls(service).length).toBeGreaterThan(0);
      // The social paths' page has its own words for a 502; every other route is given ours.
      expect([answer.status, answer.body]).toEqual([
        502,
        route.startsWith('/social/') ? {} : { error: texts.failed(status) },
      ]);
      const shown = JSON.stringify(answer.body);
      // Fragments of raw failures. None of them may appear in the body, whichever route and mode
      // produced it.
      for (const word of ['TypeError', 'userId', 'handleRequest', 'Internal Server Error', 'upstream']) {
        expect(shown).not.toContain(word);
      }
      // The raw piece and the status must stand in the same line, so that the entry explains the
      // failure by itself. The space before the number keeps it from matching the tail of a longer
      // one.
      expect(logged.some((line) => line.includes(raw) && line.includes(` ${status}`))).toBe(true);
    },
  );

  it('answers a crash behind the upload 502 in our words, the trace in the log', async () => {
    fake.control('POST /upload', { crash: true });
    // Sent through the gateway directly because `ask` would turn the body into JSON, while an
    // upload consists of raw bytes.
    const answer = await gateway.call('/upload?name=a.mp3', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from('abc'),
    });
    expect(answer).toMatchObject({ status: 502, body: { error: texts.failed(500) } });
    expect(logged.join('\n')).toContain(CRASH_TRACE.split('\n')[0]!);
  });

  // A refusal of the request keeps its status and the service's own sentence, which the page
  // reads (a device the service no longer knows is announced again; an unknown upload is gone).
  it.each([
    ['POST', `/devices/${DEVICE}/cmd`, undefined, { name: 'pause' }, 404, 'Gerät nicht gefunden.'],
    ['DELETE', '/upload/pending?id=up-9', undefined, undefined, 404, 'Unbekannter Upload.'],
    [
      'POST',
      '/upload/finish?id=up-1',
      { status: 400, body: { error: CRASH_TRACE } } as ComparisonBehaviour,
      {},
      400,
      texts.failed(400),
    ],
    [
      'GET',
      `/devices/${DEVICE}/wait`,
      { status: 403, body: { error: 'Forbidden' } } as ComparisonBehaviour,
      undefined,
      403,
      texts.failed(403),
    ],
  ])(
    '%s %s passes a refusal on as the service\u2019s status in shown words',
    async (method, route, behaviour, body, status, error) => {
      // Without a behaviour the fake answers by itself, with a 404 and a proper sentence for the
      // unknown device or upload. The two cases that set one send a trace and a bare 'Forbidden';
      // neither is a sentence, so the text is replaced by ours while the status 400 or 403 stays.
      if (behaviour) fake.control(/^\/(upload|devices)\//, behaviour);
      expect(await ask(method, route, body)).toMatchObject({ status, body: { error } });
    },
  );

  it('passes the social paths\u2019 codes and sentences on, and leaves any other text out', async () => {
    // A short code such as 'blocked' is passed on although it is not a sentence, together with the
    // other fields of the answer.
    fake.respond(`GET /v1/profiles/${ITEM}`, { status: 403, body: { error: 'blocked', since: 3 } });
    expect(await ask('GET', `/social/profiles/${ITEM}`)).toMatchObject({
      status: 403,
      body: { error: 'blocked', since: 3 },
    });
    fake.respond('GET /v1/unread', { status: 409, body: { error: 'Ihr seid schon befreundet.' } });
    expect(await ask('GET', '/social/unread')).toMatchObject({
      status: 409,
      body: { error: 'Ihr seid schon befreundet.' },
    });
    // Here only `error` is unfit to be shown. It is left out, `id` and the 404 remain, and the
    // trace is found in the log instead.
    fake.respond('GET /v1/shares', { status: 404, body: { error: CRASH_TRACE, id: 7 } });
    const shares = await ask('GET', '/social/shares');
    expect([shares.status, shares.body]).toEqual([404, { id: 7 }]);
    expect(logged.join('\n')).toContain('handleRequest');
  });
});
