/*
 * Drives the local server over real HTTP on the loopback interface and checks statuses, headers,
 * bodies and the files it leaves on disk. `serve` puts a small assembly of failing and echoing
 * routes behind the request chain, `assemble` wires the service factories with some of them
 * pointed at loopback, and `startServer` is called directly where ports and time-outs matter.
 * Requests from all of these go through `send`. Two groups share one server between beforeAll and
 * afterAll, so a change made by one of their tests stays visible to the next; the other tests
 * start their own.
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from './config.js';
import {
  assembleServices,
  serviceFactories,
  startServer,
  type Assembly,
  type ServiceFactories,
  type StartOptions,
} from './index.js';
import { createRouter } from './router.js';
import { heavy } from './heavy.js';
import { createMusic } from '../music/index.js';
import { createSpotify } from '../spotify/spotify.js';
import { createSpotifyMirror } from '../spotify/mirror.js';
import { createVideos } from '../videos/videos.js';
import { createWishlists } from '../spotify/wishlists.js';
import { createDiscoveryResponder } from '../../test/fakes/discovery.js';
import { sweepTexts } from '../../common/sweep.js';
import { LOOPBACK_GATEWAY } from '../../test/musicGateway.js';
import { quietConfig, serveChain } from '../../test/serveRouter.js';
import { waitFor } from '../../test/waitFor.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Parses only when called, so HTML and plain-text replies can be read through `text` without a
   * parse error.
   */
  json: () => any;
}

/**
 * Sends `path` and the headers as they are given. That matters for the tests with dot segments,
 * which a URL parser would resolve before anything is sent, and for those that name a foreign
 * Host. An error status still resolves; only a failed connection rejects.
 */
function send(
  port: number,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // The chunks are joined before decoding, so a character of several bytes, such as the
      // umlauts in the error texts, survives being split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

function pageFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel web.')); // a dot in the folder's own path
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(dir, 'video.html'), '<!doctype html><title>Video</title>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the page folder, directly in the temp folder. The path tests try to reach
  // it and look for its text `nope` in the reply.
  writeFileSync(join(dir, '..', 'secret-beside.txt'), 'nope');
  return dir;
}

/**
 * The message contains a marker word and a path, so a test can tell whether an error's own text
 * has leaked into a reply. Status and code stay undefined when they are not given.
 */
function failing(status?: number, code?: string): Error {
  return Object.assign(new Error('geheime Einzelheit /home/anna'), { status, code });
}

/**
 * Takes the place of the real service assembly: one router under /api/test, no early handlers, and
 * a late step and flush that do nothing. `services` is left out, so only tests that use `assemble`
 * may read it.
 */
function testAssembly(): Assembly {
  const router = createRouter();
  router.get('/fail/:kind', (req) => {
    // Each entry aims at one case of the error reply: a storage code alone, a code beside a
    // status, a plain 4xx status, a number that is no HTTP status, an error with neither, and a
    // message that carries a key.
    const kinds: Record<string, Error> = {
      enospc: failing(undefined, 'ENOSPC'),
      erofs: failing(undefined, 'EROFS'),
      eacces: failing(500, 'EACCES'),
      conflict: failing(409),
      weird: failing(99),
      large: failing(413),
      plain: new Error('boom'),
      leaky: new Error('GET http://jf.local/Items?api_key=5e1f0c2a9b7d4e3f8a6b'),
    };
    throw kinds[String(req.params.kind)];
  });
  // The await makes the route fail through a rejected promise rather than a throw during the call,
  // which the router has to catch in a different way.
  router.get('/async', async () => {
    await Promise.resolve();
    throw new Error('later');
  });
  router.post('/echo', (req, res) => {
    // JSON leaves out undefined fields, so a missing body is turned into null to stay visible in
    // the reply.
    res.json({ body: req.body ?? null });
  });
  return { early: [], mounts: [['/api/test', router]], late: () => {}, flush: async () => {} };
}

/**
 * The default for `webDir` is evaluated on each call, so every server gets a page folder of its
 * own unless the caller names one. `home` is the Host text that matches the server's real port,
 * which is known only after the start.
 */
async function serve(options: Partial<StartOptions>, webDir = pageFolder()) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-data-'));
  const { port, server } = await serveChain({
    config: quietConfig(dataDir, webDir),
    options: { dataDir, ...options },
    assembly: testAssembly(),
  });
  return { port, server, home: `127.0.0.1:${port}` };
}

describe('with a desktop object and a session token', () => {
  // As long as the text newToken makes. The wrong token in the table below has 48 characters too,
  // so it differs in content and not in length.
  const token = 'a'.repeat(48);
  const desktop = {
    record: { version: '1.0.0', background: true } as Record<string, unknown>,
    // `get` and `set` work through `this`, so the server has to call them on the object; passed
    // along as bare functions they would lose the record.
    get() {
      return this.record;
    },
    // Merges into a new record, so keys that a patch does not name survive. A patch of
    // `background` alone therefore leaves `version` in place.
    set(patch: Record<string, unknown>) {
      this.record = { ...this.record, ...patch };
    },
  };
  let ctx: Awaited<ReturnType<typeof serve>>;
  // A function rather than a constant, because `ctx` is filled only in beforeAll, after the body
  // of this group has run.
  const ok = () => ({ Host: ctx.home, 'X-QV-Token': token });

  beforeAll(async () => {
    ctx = await serve({ desktop, token });
  });
  afterAll(() => ctx.server.close());

  it('answers the desktop record and applies a patch', async () => {
    const get = await send(ctx.port, '/api/desktop', { headers: ok() });
    expect(get.json()).toEqual({ available: true, version: '1.0.0', background: true });
    const put = await send(ctx.port, '/api/desktop', {
      method: 'PUT',
      headers: { ...ok(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ background: false }),
    });
    // `available` is added by the server, as the record has no such key. The record is shared by
    // the group, so `background` stays false for the tests that follow.
    expect(put.json()).toEqual({ available: true, version: '1.0.0', background: false });
  });

  // Each row changes the valid headers from `ok` in one point. Rows that differ only in the path
  // show which checks apply to the api alone: `localhost`, a cross-site fetch and a missing token
  // are refused there but pass for page files, while a wrong port in Host or Origin is refused for
  // page files as well.
  it.each([
    ['localhost with the own port', { Host: 'localhost:PORT' }, '/api/desktop', 403],
    ['localhost with the own port, page file', { Host: 'localhost:PORT' }, '/', 200],
    ['another port in Host', { Host: '127.0.0.1:1' }, '/', 403],
    ['an Origin of another port', { Origin: 'http://127.0.0.1:1' }, '/', 403],
    ['cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, '/api/desktop', 403],
    ['cross-site fetch, page file', { 'Sec-Fetch-Site': 'cross-site' }, '/', 200],
    ['missing token', { 'X-QV-Token': '' }, '/api/desktop', 403],
    ['wrong token', { 'X-QV-Token': 'b'.repeat(48) }, '/api/desktop', 403],
    ['missing token, page file', { 'X-QV-Token': '' }, '/album/1', 200],
    ['the video page origin on the api', { Origin: 'http://localhost:PORT' }, '/api/desktop', 403],
  ])('%s', async (_name, extra, path, status) => {
    const headers: Record<string, string> = { ...ok() };
    // The table is built before the server has a port, so PORT is filled in here. An empty value
    // removes the header altogether, which is not the same as sending it empty.
    for (const [key, value] of Object.entries(extra)) {
      if (value === '') delete headers[key];
      else headers[key] = value.replace('PORT', String(ctx.port));
    }
    const reply = await send(ctx.port, path, { headers });
    expect(reply.status).toBe(status);
    // Every refusal carries the same text, so the reply does not tell which check turned the
    // request down.
    if (status === 403) expect(reply.json()).toEqual({ error: 'Fremde Herkunft.' });
  });

  // The storage code decides the text even when the error also has a status, as with `eacces`. 409
  // and 413 keep their status, while 99 is answered with 500 and the general text.
  it.each([
    ['enospc', 500, 'Speichern nicht möglich: Auf dem Laufwerk ist kein Platz mehr.'],
    ['erofs', 500, 'Speichern nicht möglich: Der Einstellungsordner ist schreibgeschützt.'],
    ['eacces', 500, 'Speichern nicht möglich: Der Einstellungsordner ist schreibgeschützt.'],
    ['conflict', 409, 'Die Anfrage war unvollständig.'],
    ['weird', 500, 'In der App ist etwas schiefgegangen. Versuch es noch einmal.'],
    ['large', 413, 'Das ist zu viel auf einmal.'],
    ['plain', 500, 'In der App ist etwas schiefgegangen. Versuch es noch einmal.'],
  ])('a failure %s answers %i with its fixed text only', async (kind, status, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await send(ctx.port, `/api/test/fail/${kind}`, { headers: ok() });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error: text });
    expect(reply.text).not.toContain('geheime');
    // Only failures of 500 and up are logged. A 4xx is the caller's mistake and has to leave the
    // log empty.
    expect(log.mock.calls.length > 0).toBe(status >= 500);
    // The log line opens with method and path, so an entry can be traced to its route although the
    // reply holds only a fixed text.
    if (status >= 500) expect(String(log.mock.calls[0][0])).toMatch(/^GET \/api\/test\/fail\/\w+: /);
    log.mockRestore();
  });

  it('never logs a key that a failure carries', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await send(ctx.port, '/api/test/fail/leaky', { headers: ok() });
    // Read before mockRestore, which also drops the recorded calls. If nothing was logged, the
    // optional access gives the text `undefined`, and the check for the masked key fails with a
    // clear message.
    const line = String(log.mock.calls[0]?.[0]);
    log.mockRestore();
    expect(reply.status).toBe(500);
    expect(line).toContain('api_key=***');
    expect(line).not.toContain('5e1f0c2a9b7d4e3f8a6b');
  });

  it('catches an asynchronous route failure and keeps serving', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await send(ctx.port, '/api/test/async', { headers: ok() });
    log.mockRestore();
    expect(reply.status).toBe(500);
    // An unhandled rejection ends a Node process by default, so a second request has to show that
    // the server still answers.
    expect((await send(ctx.port, '/api/desktop', { headers: ok() })).status).toBe(200);
  });

  it('parses JSON up to 2 MB and refuses more or broken JSON', async () => {
    const json = { ...ok(), 'Content-Type': 'application/json' };
    const small = await send(ctx.port, '/api/test/echo', {
      method: 'POST',
      headers: json,
      body: '{"a":[1]}',
    });
    expect(small.json()).toEqual({ body: { a: [1] } });
    // The filler alone is 2 × 1,024 × 1,024 = 2,097,152 bytes, and the JSON around it adds 10
    // more, which puts the body just past the limit.
    const big = JSON.stringify({ pad: 'x'.repeat(2_097_152) });
    const tooLarge = await send(ctx.port, '/api/test/echo', { method: 'POST', headers: json, body: big });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json()).toEqual({ error: 'Das ist zu viel auf einmal.' });
    // Cut off after the colon, so the parser fails. The caller gets 400 with the same text as
    // other incomplete requests, not the parser's own message.
    const broken = await send(ctx.port, '/api/test/echo', { method: 'POST', headers: json, body: '{"a":' });
    expect(broken.status).toBe(400);
    expect(broken.json()).toEqual({ error: 'Die Anfrage war unvollständig.' });
  });

  it('answers unknown api paths with 404 JSON, never the entry document', async () => {
    // GET is the case that could go wrong unnoticed: outside /api an unknown path is answered with
    // the entry document and 200, and a client expecting JSON would then receive HTML.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const reply = await send(ctx.port, '/api/nothing/here', { method, headers: ok() });
      expect(reply.status).toBe(404);
      expect(reply.json()).toEqual({ error: 'Unbekannte Anfrage.' });
    }
  });

  it('serves page files and the entry document with their headers', async () => {
    const asset = await send(ctx.port, '/assets/app.js', { headers: ok() });
    expect(asset.status).toBe(200);
    // Asset files may be cached for 3,600 s, one hour. The entry document below is not stored at
    // all, so each load asks the server for it again.
    expect(asset.headers['cache-control']).toBe('public, max-age=3600');
    // No file has this path. Views inside the page have addresses of their own, and reloading one
    // has to bring back the entry document.
    const entry = await send(ctx.port, '/some/view', { headers: ok() });
    expect(entry.text).toContain('<title>Korvel</title>');
    expect(entry.headers['cache-control']).toBe('no-store');
    // Scripts only from files of the page and Spotify's player script (nothing inline); frames
    // only from the page itself, its video page under localhost and Spotify's player.
    expect(entry.headers['content-security-policy']).toBe(
      "object-src 'none'; base-uri 'self'; form-action 'self'; " +
        "script-src 'self' https://sdk.scdn.co; " +
        `frame-src 'self' http://localhost:${ctx.port} https://sdk.scdn.co`,
    );
    expect(entry.headers['x-powered-by']).toBeUndefined();
    const index = await send(ctx.port, '/index.html', { headers: ok() });
    expect(index.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(index.headers['referrer-policy']).toBe('same-origin');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    // The page frames the video page under `localhost`, which is a different origin from the
    // loopback IP to a browser. A SAMEORIGIN header here would keep the frame empty. The second
    // path makes sure that a query does not change which headers are sent.
    for (const path of ['/video.html', '/video.html?v=abc']) {
      const video = await send(ctx.port, path, { headers: ok() });
      expect(video.text).toContain('<title>Video</title>');
      expect(video.headers['x-content-type-options']).toBe('nosniff');
      expect(video.headers['x-frame-options']).toBeUndefined();
      expect(video.headers['referrer-policy']).toBeUndefined();
    }
  });

  // Several spellings of the same climb: plain dots, encoded dots, and %2f and %5c for slash and
  // backslash, the latter being a separator on Windows. Only the file's text is checked and not
  // the status, because such a path may also end at the entry document.
  it.each([
    '/../secret-beside.txt',
    '/%2e%2e/secret-beside.txt',
    '/assets/..%2f..%2fsecret-beside.txt',
    '/..%5csecret-beside.txt',
    '/assets%5c..%5c..%5csecret-beside.txt',
  ])('never leaves the page folder: %s', async (path) => {
    const reply = await send(ctx.port, path, { headers: ok() });
    expect(reply.text).not.toContain('nope');
  });
});

describe('without a desktop object (standalone)', () => {
  let ctx: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    ctx = await serve({});
  });
  afterAll(() => ctx.server.close());

  it('lets any local port and no token through, and refuses desktop changes', async () => {
    // Port 5173 is not the server's own and no token is sent. Both pass here, because this server
    // was started without a desktop object and without a token.
    const headers = { Host: 'localhost:5173', Origin: 'http://localhost:5173' };
    const get = await send(ctx.port, '/api/desktop', { headers });
    expect(get.json()).toEqual({ available: false });
    // The request itself is accepted, so the refusal is 409 with an explanation and not the 403
    // for a foreign origin.
    const put = await send(ctx.port, '/api/desktop', { method: 'PUT', headers });
    expect(put.status).toBe(409);
    expect(put.json()).toEqual({ error: 'Das geht nur im Programmfenster.' });
    // Any port is accepted in this mode, but not any name: a Host outside the loopback names is
    // refused even for a page file.
    expect((await send(ctx.port, '/', { headers: { Host: 'evil.example:80' } })).status).toBe(403);
  });
});

describe('without a built page', () => {
  it('says so on / and finds nothing elsewhere', async () => {
    // This folder is never created. `/` answers 200 with a plain-text notice, while /album has no
    // entry document to fall back on and gives 404.
    const ctx = await serve({}, join(tmpdir(), 'korvel-no-such-folder'));
    const root = await send(ctx.port, '/', { headers: { Host: ctx.home } });
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/plain/);
    expect((await send(ctx.port, '/album', { headers: { Host: ctx.home } })).status).toBe(404);
    ctx.server.close();
  });
});

describe('startServer', () => {
  it('moves to a free port when the configured one is taken, with the long time-outs', async () => {
    const blocker = http.createServer();
    // Port 0 lets the system choose a free port. The blocker keeps it open, so the start below is
    // certain to find it taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
    const running = await startServer({ dataDir, port: taken });
    expect(running.port).not.toBe(taken);
    // 1,200,000 ms are 20 minutes for a whole request, and 60,000 ms are one minute for its
    // headers. The values are set on the Node server, so they are read from there.
    expect(running.server.requestTimeout).toBe(1_200_000);
    expect(running.server.headersTimeout).toBe(60_000);
    await expect(running.flush()).resolves.toBeUndefined();
    const reply = await send(running.port, '/api/desktop', {
      headers: { Host: `127.0.0.1:${running.port}` },
    });
    expect(reply.json()).toEqual({ available: false });
    running.server.close();
    blocker.close();
  });
});

describe('the port of a taken start, from start to start', () => {
  // Occupies a port without ever answering on it. The default 0 takes any free port; a given
  // number blocks exactly that one.
  const hold = async (port = 0): Promise<http.Server> => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    return holder;
  };
  const portOf = (server: http.Server): number => (server.address() as AddressInfo).port;
  const close = (server: http.Server): Promise<void> =>
    new Promise((resolve) => {
      // close() stops new connections but waits for the open ones, which includes those kept
      // alive. Ending them lets the callback run, and only then is the port free for the next
      // start.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  // Reads the file itself rather than asking the server, so the stored form `{ port }` is checked
  // as well.
  const rememberedIn = (dataDir: string): unknown =>
    JSON.parse(readFileSync(join(dataDir, 'port.json'), 'utf8'));

  it('goes back to the port it moved to, moves on when that is taken too, and takes the configured one when free', async () => {
    const configured = await hold();
    const wanted = portOf(configured);
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-port-'));
    // All four starts share one data folder, so each finds the port.json of the one before. The
    // configured port stays occupied until the last of them.
    const start = () => startServer({ dataDir, port: wanted, gateway: LOOPBACK_GATEWAY });

    const first = await start();
    expect(first.port).not.toBe(wanted);
    expect(rememberedIn(dataDir)).toEqual({ port: first.port });
    await close(first.server);

    const second = await start();
    // The system could have handed out any free port, so getting the same one again shows that the
    // remembered port was tried first.
    expect(second.port).toBe(first.port);
    await close(second.server);

    // Now both the configured and the remembered port are taken. The third start has to find a new
    // one and write it over the old memory.
    const other = await hold(first.port);
    const third = await start();
    expect([wanted, first.port]).not.toContain(third.port);
    expect(rememberedIn(dataDir)).toEqual({ port: third.port });
    await close(third.server);
    await close(other);

    // Freed only at this point, with the third port still remembered, so the fourth start has a
    // choice between the two and must prefer the configured port.
    await close(configured);
    const free = await start();
    expect(free.port).toBe(wanted);
    // The configured port needs no memory: the one to fall back on stays for the next time.
    expect(rememberedIn(dataDir)).toEqual({ port: third.port });
    await close(free.server);
  });

  it('remembers nothing when any port was asked for', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-port-'));
    // Port 0 asks for any port, so there is no wish that a move could depart from and nothing
    // worth going back to.
    const running = await startServer({ dataDir, port: 0, gateway: LOOPBACK_GATEWAY });
    await close(running.server);
    expect(existsSync(join(dataDir, 'port.json'))).toBe(false);
  });
});

describe('startServer with the gateway kept on loopback', () => {
  it('hands the gateway the given discovery targets, so a test never broadcasts', async () => {
    // The responder listens on a loopback port of its own, and `targets` and `port` below point
    // the discovery there instead of at the network's broadcast address.
    const responder = await createDiscoveryResponder({
      answers: [{ Address: 'http://192.168.1.5:8096', Name: 'Zuhause' }],
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
    const running = await startServer({
      dataDir,
      port: 0,
      gateway: { discovery: { targets: () => ['127.0.0.1'], port: responder.port } },
    });
    try {
      const reply = await send(running.port, '/api/music/discover', {
        headers: { Host: `127.0.0.1:${running.port}` },
      });
      // Exactly one query may arrive. The answer's fields `Address` and `Name` come back to the
      // page in lower case.
      expect(responder.received).toEqual(['who is JellyfinServer?']);
      expect(reply.json()).toEqual({ servers: [{ address: 'http://192.168.1.5:8096', name: 'Zuhause' }] });
    } finally {
      // In the finally block, so the server and the responder do not stay open when a check above
      // fails.
      running.server.close();
      await responder.close();
    }
  });
});

describe('the service assembly', () => {
  // `webDir` names a folder that is not created, so these servers have no page. Other values
  // return in the expectations below, such as `lastfmUser`, which createLastfm receives as
  // `suggestedUser`.
  const config = (dataDir: string): ServerConfig => ({
    port: 0,
    dataDir,
    webDir: join(dataDir, 'no-page'),
    jellyfin: 'http://127.0.0.1:9',
    lastfmUser: 'anna_fm',
    geniusToken: '',
    lidarr: { url: 'http://127.0.0.1:8', apiKey: 'k' },
  });

  // The real gateway, asking only loopback for discovery and lyrics.
  const loopbackMusic: ServiceFactories['createMusic'] = (store, url, credits, device, dna, options) =>
    createMusic(store, url, credits, device, dna, { ...options, ...LOOPBACK_GATEWAY });

  // The music-video finder asks a closed loopback port instead of YouTube.
  const loopbackVideos: ServiceFactories['createVideos'] = (dataDir) =>
    createVideos(dataDir, { base: 'http://127.0.0.1:9' });

  // Factories from the caller are spread last and so replace the loopback versions. A test that
  // swaps createMusic or createVideos has to bring in the loopback variant itself if it still
  // wants one.
  function assemble(factories: Partial<ServiceFactories> = {}, options: Partial<StartOptions> = {}) {
    // Set at most once: a value from outside or from the first call stays for the whole process,
    // so all assemblies share this folder while each gets a data folder of its own.
    process.env.KORVEL_KEY_DIR ??= mkdtempSync(join(tmpdir(), 'korvel-keys-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-assembly-'));
    const context = { config: config(dataDir), options: { dataDir, ...options } };
    return {
      ...context,
      assembly: assembleServices({
        ...context,
        factories: { createMusic: loopbackMusic, createVideos: loopbackVideos, ...factories },
      }),
    };
  }

  async function listen(assembled: ReturnType<typeof assemble>) {
    const { port, server } = await serveChain(assembled);
    // Sends no Host, so Node fills in the address and port it connects to. Every reply is parsed
    // as JSON, which makes this helper unfit for page files.
    const call = async (path: string, init: { method?: string; body?: unknown } = {}) => {
      const reply = await send(port, path, {
        method: init.method,
        headers: { 'Content-Type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      return { status: reply.status, body: reply.json() };
    };
    return { call, close: () => server.close() };
  }

  it('builds every service once, in order, with what each needs, and mounts the routers in order', () => {
    const built: string[] = [];
    // Replaces one factory with a spy that notes its name and then builds the real service.
    // `start` and `schedule` are wrapped before the service is returned, so their calls land in
    // the same list and show where they fall between the factories.
    const spyOn = <K extends keyof ServiceFactories>(name: K): Partial<ServiceFactories> => {
      // The spies cover every factory and thereby replace the loopback defaults of `assemble`, so
      // the loopback gateway has to be put back here.
      const real = (
        serviceFactories[name] === serviceFactories.createMusic ? loopbackMusic : serviceFactories[name]
      ) as (...args: any[]) => any;
      return {
        [name]: vi.fn((...args: any[]) => {
          built.push(name);
          const service = real(...args);
          for (const step of ['start', 'schedule'] as const) {
            if (service && typeof service[step] === 'function') {
              // Bound to the service, because the copy is called on its own and would otherwise
              // lose `this`.
              const original = service[step].bind(service);
              service[step] = vi.fn((...stepArgs: any[]) => {
                built.push(`${name}.${step}`);
                return original(...stepArgs);
              });
            }
          }
          return service;
        }),
      };
    };
    // Taken from the real table, so a newly added factory is spied on as well and fails the list
    // below until its place in the order is written down.
    const names = Object.keys(serviceFactories) as Array<keyof ServiceFactories>;
    const spies = Object.assign({}, ...names.map(spyOn)) as ServiceFactories;
    // These two come from the host and must arrive unchanged: `openExternal` at Spotify and its
    // mirror, `playLog` as the `log` option of the music gateway.
    const openExternal = vi.fn();
    const playLog = vi.fn();
    const { assembly, config: used } = assemble(spies, { openExternal, playLog });

    // The order follows from what each service needs. createMusic takes the credits, but
    // credits.start takes the music library, so credits are built before the music service and
    // started after it. Covers need Spotify's token, and the mirror needs Spotify, music and
    // requests.
    expect(built).toEqual([
      'createStore',
      'createWishlistStore',
      'createCredits',
      'createGenius',
      'createDna',
      'createMusic',
      'createCredits.start',
      'createRequests',
      'createRequests.start',
      'createSpotify',
      'createCovers',
      'createSpotifyMirror',
      'createSpotifyMirror.schedule',
      'createLastfm',
      'createVideos',
      'createLocalMusic',
      'createLocalMusic.start',
      'createPins',
      'createLibrary',
      'createWishlists',
    ]);
    const services = assembly.services!;
    expect(spies.createStore).toHaveBeenCalledWith(used.dataDir);
    expect(spies.createWishlistStore).toHaveBeenCalledWith(used.dataDir, services.store);
    expect(spies.createGenius).toHaveBeenCalledWith('', {});
    expect(spies.createDna).toHaveBeenCalledWith(used.dataDir, services.credits, {
      genius: null,
      heavy,
      calm: 60_000,
    });
    expect(spies.createMusic).toHaveBeenCalledWith(
      services.store,
      'http://127.0.0.1:9',
      services.credits,
      'PC',
      services.dna,
      { dataDir: used.dataDir, log: playLog, wishlists: services.wishlistStore },
    );
    // Receives the same `heavy` as createDna, so the large queries of both wait in one line
    // instead of running side by side.
    expect(services.credits.start).toHaveBeenCalledWith(services.music.library, heavy);
    expect(spies.createRequests).toHaveBeenCalledWith(
      services.store,
      used.lidarr,
      services.music.social,
      undefined,
    );
    expect(spies.createSpotify).toHaveBeenCalledWith(services.store, openExternal, undefined);
    expect(spies.createCovers).toHaveBeenCalledWith(services.spotify.token, undefined);
    expect(spies.createSpotifyMirror).toHaveBeenCalledWith(
      {
        store: services.store,
        wishlists: services.wishlistStore,
        spotify: services.spotify,
        music: services.music,
        requests: services.requests,
        openExternal,
      },
      { api: undefined },
    );
    expect(spies.createLastfm).toHaveBeenCalledWith(services.store, {
      suggestedUser: 'anna_fm',
      libraryArtists: services.music.libraryArtists,
      social: services.music.social,
    });
    expect(spies.createLocalMusic).toHaveBeenCalledWith(services.store, used.dataDir);
    expect(spies.createPins).toHaveBeenCalledWith(services.music.social);
    expect(spies.createWishlists).toHaveBeenCalledWith(services.wishlistStore, services.music.social);

    // The order is part of the contract. The two longer prefixes under /api/import have to stand
    // before /api/import itself, which would otherwise receive their requests first.
    expect(assembly.mounts.map(([prefix]) => prefix)).toEqual([
      '/api/music',
      '/api/requests',
      '/api/lastfm',
      '/api/pins',
      '/api/library',
      '/api/import/mirror',
      '/api/import/lists',
      '/api/import',
      '/api/spotify',
      '/api/videos',
      '/api/local',
    ]);
    // Identity, not likeness: the first and the last of the eleven mounts hold the very routers of
    // their services.
    expect(assembly.mounts[0][1]).toBe(services.music.router);
    expect(assembly.mounts[10][1]).toBe(services.localMusic.router);
  });

  it('fails to start when the settings file cannot be read', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-unreadable-'));
    // A folder under the name of the settings file makes reading fail for every user, whereas
    // removed permissions would not stop an administrator. The start has to fail and name the file
    // rather than go on with empty settings.
    mkdirSync(join(dataDir, 'sonvik.json'));
    expect(() => assembleServices({ config: config(dataDir), options: { dataDir } })).toThrow(/sonvik\.json/);
  });

  it('runs the playlist-cover sync 100 s after start and then every 6 hours', async () => {
    // Only the timer functions are faked. Everything else stays real, as the queue sweep tries
    // actual connections to a closed port.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const sync = vi.fn(async () => ({ updated: 0 }));
      // The Lidarr queue sweep runs on the same clock, every 10 minutes, against a closed port.
      const sweepLines: string[] = [];
      // The real gateway with a single method exchanged, so the schedule can be counted without
      // any cover being fetched.
      assemble(
        { createMusic: (...args) => ({ ...loopbackMusic(...args), syncPlaylistCovers: sync }) },
        { requests: { log: (line) => sweepLines.push(line) } },
      );
      // 99,999 + 1 = 100,000 ms, so the first run is pinned to the millisecond.
      vi.advanceTimersByTime(99_999);
      expect(sync).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(sync).toHaveBeenCalledTimes(1);
      // The six hours, 21,600,000 ms, count from the start and not from the first run. With
      // 100,000 ms already gone, the second run is due 21,500,000 ms later.
      vi.advanceTimersByTime(21_600_000 - 100_000);
      expect(sync).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(21_600_000);
      expect(sync).toHaveBeenCalledTimes(3);
      // The clock has moved 12 hours in total, which holds 72 steps of 10 minutes. Each sweep
      // reports its failure only once the real connection attempt has ended, hence the wait.
      await waitFor(() => expect(sweepLines).toEqual(Array(72).fill(sweepTexts.failed(sweepTexts.noAnswer))));
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the cover sync route with its result, {updated: 0} without logins or on failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const plain = await listen(assemble());
    expect(await plain.call('/api/music/playlist-covers', { method: 'POST' })).toEqual({
      status: 200,
      body: { updated: 0 },
    });
    plain.close();

    // Taken one by one, a result for each of the two requests below: first a partial success that
    // carries an error text, then a rejection.
    const results: Array<() => Promise<{ updated: number; error?: string }>> = [
      async () => ({ updated: 2, error: 'Jellyfin erlaubt diesem Konto keine Bilder.' }),
      async () => Promise.reject(new Error('Spotify ist nicht erreichbar.')),
    ];
    const token = vi.fn();
    const broken = await listen(
      assemble({
        createMusic: (...args) => ({
          ...loopbackMusic(...args),
          syncPlaylistCovers: (spotifyToken) => {
            // Keeps what the route passes in, so it can be examined after the replies.
            token(spotifyToken);
            return results.shift()!();
          },
        }),
      }),
    );
    expect((await broken.call('/api/music/playlist-covers', { method: 'POST' })).body).toEqual({
      updated: 2,
      error: 'Jellyfin erlaubt diesem Konto keine Bilder.',
    });
    // A rejected sync still answers 200 with nothing updated, so the reason is found only in the
    // log.
    expect(await broken.call('/api/music/playlist-covers', { method: 'POST' })).toEqual({
      status: 200,
      body: { updated: 0 },
    });
    // One line for each of the two troubled runs, with the same opening. The run without logins at
    // the top was recorded by the same spy and has to leave no line.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Playlist-Cover von Spotify: Jellyfin erlaubt diesem Konto keine Bilder.',
      'Playlist-Cover von Spotify: Spotify ist nicht erreichbar.',
    ]);
    // The sync receives a function that fetches the token and not the token itself. Without a
    // Spotify login it yields null instead of rejecting.
    expect(await token.mock.calls[0][0]()).toBeNull();
    broken.close();
    log.mockRestore();
  });

  it('sends paths under /api/import/mirror and /api/import/lists to their own routers', async () => {
    // Answers any request with its own name and the path it sees. This shows both which router was
    // chosen and that the mount prefix has been cut off.
    const catchAll = (name: string) => {
      const router = createRouter();
      router.use((req, res) => {
        res.json({ router: name, path: req.path });
      });
      return router;
    };
    const server = await listen(
      assemble({
        // Only the router is exchanged. The rest of each service stays real, because other
        // services are built from it.
        createSpotify: (...args) => ({ ...createSpotify(...args), router: catchAll('import') }),
        createSpotifyMirror: (...args) => ({ ...createSpotifyMirror(...args), router: catchAll('mirror') }),
        createWishlists: (...args) => ({ ...createWishlists(...args), router: catchAll('lists') }),
      }),
    );
    expect((await server.call('/api/import/mirror/run', { method: 'POST' })).body).toEqual({
      router: 'mirror',
      path: '/run',
    });
    // A request for exactly the prefix arrives as `/` and not as an empty path.
    expect((await server.call('/api/import/mirror')).body).toEqual({ router: 'mirror', path: '/' });
    expect((await server.call('/api/import/lists/abc')).body).toEqual({ router: 'lists', path: '/abc' });
    // Begins with the same letters as the mirror's prefix, but prefixes match whole path segments,
    // so this one belongs to /api/import.
    expect((await server.call('/api/import/mirrors')).body).toEqual({ router: 'import', path: '/mirrors' });
    expect((await server.call('/api/import/status')).body).toEqual({ router: 'import', path: '/status' });
    server.close();
  });

  it('answers the stand-in services as not there', async () => {
    const server = await listen(assemble());
    // toMatchObject leaves room for further fields, while the toEqual checks in this test fix the
    // whole body.
    expect((await server.call('/api/import/mirror')).body).toMatchObject({
      available: false,
      running: false,
    });
    // Asking for the state works without a login, but an action that needs one is refused with 409
    // and a text meant for the user.
    expect(await server.call('/api/import/mirror/run', { method: 'POST' })).toEqual({
      status: 409,
      body: { error: 'Verbinde zuerst Spotify (Einstellungen → Verbundene Dienste → Spotify).' },
    });
    expect((await server.call('/api/import/status')).body).toEqual({ available: false, clientId: '' });
    expect(await server.call('/api/spotify/token')).toEqual({
      status: 409,
      body: { error: 'Spotify ist nicht verbunden.' },
    });
    expect(await server.call('/api/spotify/login', { method: 'POST' })).toEqual({
      status: 409,
      body: { error: 'Spotify läuft nur im Programmfenster von Korvel.' },
    });
    // An artist that is present but empty counts as missing and is refused with 400. The next
    // request is complete and gets as far as the finder, whose closed port leads to 502 with an
    // empty list.
    expect(await server.call('/api/videos/find?artist=&title=Lied')).toEqual({
      status: 400,
      body: { error: 'Künstler und Titel fehlen.' },
    });
    expect(await server.call('/api/videos/find?artist=A&title=B&length=200')).toEqual({
      status: 502,
      body: { error: 'YouTube antwortet nicht.', videos: [] },
    });
    // The configured preset names a Lidarr on a closed port.
    expect((await server.call('/api/requests/status')).body).toEqual({
      configured: true,
      shared: false,
      ready: false,
      error: 'Lidarr antwortet nicht.',
    });
    expect((await server.call('/api/lastfm/status')).body).toEqual({
      connected: false,
      username: null,
      suggestedUser: 'anna_fm',
    });
    expect((await server.call('/api/pins')).body).toEqual({ available: false });
    // `items` is text instead of a list, which is refused before anything is stored.
    expect(await server.call('/api/library', { method: 'PUT', body: { items: 'x' } })).toEqual({
      status: 400,
      body: { error: 'Ungültige Anfrage.' },
    });
    expect((await server.call('/api/local')).body).toMatchObject({ folders: [], tracks: [] });
    expect((await server.call('/api/covers/find?artist=A&title=B')).body).toEqual({ url: null });
    expect((await server.call('/api/music/status')).body).toMatchObject({ connected: false });
    server.close();
  });

  it('keeps wish lists on the device', async () => {
    const assembled = assemble();
    const server = await listen(assembled);
    const id = 'a'.repeat(32);
    // The first item shows the cleaning: 400 characters are cut to 300, and an id of the wrong
    // form becomes null. The second shows the filling: missing artist and album become empty
    // texts, and a well-formed id stays.
    const items = [
      { title: 'x'.repeat(400), artist: 'B', album: 'C', id: 'nope' },
      { title: 'T', id },
    ];
    expect((await server.call(`/api/import/lists/${id}`, { method: 'PUT', body: { items } })).body).toEqual({
      ok: true,
    });
    expect((await server.call(`/api/import/lists/${id}`)).body).toEqual({
      items: [
        { title: 'x'.repeat(300), artist: 'B', album: 'C', id: null },
        { title: 'T', artist: '', album: '', id },
      ],
      canEdit: true,
    });
    // The list sits in the wish-list store, and `imports` in the settings store stays unset, so
    // long lists do not swell the settings.
    expect(assembled.assembly.services!.wishlistStore.get(id)!.items).toHaveLength(2);
    expect(assembled.assembly.services!.store.data.imports).toBeUndefined();
    // The same text that merely became null as an item's id is an error as the id of a list.
    expect((await server.call('/api/import/lists/nope')).status).toBe(400);
    server.close();
  });

  it('looks covers up with texts cut to 200 characters, and a failing lookup finds nothing', async () => {
    const find = vi.fn(async () => 'https://i.scdn.co/image/abc' as string | null);
    const server = await listen(assemble({ createCovers: () => ({ isPublic: () => false, find }) }));
    const long = 'x'.repeat(300);
    expect((await server.call(`/api/covers/find?artist=${long}&title=T`)).body).toEqual({
      url: 'https://i.scdn.co/image/abc',
    });
    // 300 characters arrive as 200, and the album that the query leaves out is passed as empty
    // text rather than undefined.
    expect(find).toHaveBeenCalledWith({ artist: 'x'.repeat(200), album: '', title: 'T' });
    // Fails the next lookup only. The caller gets `url: null`, the same answer as for a cover that
    // does not exist.
    find.mockRejectedValueOnce(new Error('kaputt'));
    expect((await server.call('/api/covers/find?artist=A')).body).toEqual({ url: null });
    server.close();
  });

  describe('the desktop presence', () => {
    // Leaves the `presence` key out entirely when no function is given, as a host without this
    // feature would.
    const desktopWith = (presence?: (track: unknown) => unknown) => ({
      get: () => ({}),
      set: () => {},
      ...(presence ? { presence } : {}),
    });
    const token = 't'.repeat(48);

    // Runs the real route with a desktop object whose presence can be observed. With a token set,
    // every request has to carry it along with the matching Host.
    async function presenceServer(
      desktop: StartOptions['desktop'],
      find: (query: unknown) => Promise<string | null>,
    ) {
      const assembled = assemble(
        {
          createCovers: () => ({
            // Decides whether a track's own image may be used. An address that fails this is
            // dropped, and the cover lookup takes its place.
            isPublic: (address) => String(address).startsWith('https://i.scdn.co/'),
            find,
          }),
        },
        { desktop, token },
      );
      const { port, server } = await serveChain(assembled);
      const put = async (body: unknown) => {
        const reply = await send(port, '/api/desktop/presence', {
          method: 'PUT',
          headers: { Host: `127.0.0.1:${port}`, 'X-QV-Token': token, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        return reply.json();
      };
      return { put, close: () => server.close() };
    }

    it('shows only the newest track when an older one waits for its cover', async () => {
      const presence = vi.fn();
      // Hands the end of the lookup to the test. It is set when `find` is called, so the wait for
      // that call below has to come before it is used.
      let release!: (url: string) => void;
      const find = vi.fn(
        () =>
          new Promise<string | null>((resolve) => {
            release = resolve;
          }),
      );
      const server = await presenceServer(desktopWith(presence), find);
      const older = { title: 'Alt', artist: 'A', album: 'X', start: 1, end: 2 };
      // Its image passes isPublic, so no lookup holds it up. The title is longer than the 200
      // characters allowed, and NaN becomes null as soon as the body is written as JSON.
      const newer = {
        title: 'N'.repeat(250),
        artist: 'B',
        image: 'https://i.scdn.co/image/neu',
        start: 10,
        end: Number.NaN,
      };
      // The reply comes while the cover lookup is still open, so the page does not wait for it.
      expect(await server.put({ track: older })).toEqual({ ok: true });
      await waitFor(() => expect(find).toHaveBeenCalledTimes(1));
      expect(await server.put({ track: newer })).toEqual({ ok: true });
      await waitFor(() => expect(presence).toHaveBeenCalledTimes(1));
      // The older track's cover arrives after the newer track is already shown and has to be
      // discarded. The 50 ms give a wrong second call time to happen, since its absence cannot be
      // waited for directly.
      release('https://i.scdn.co/image/alt');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(presence.mock.calls).toEqual([
        [
          {
            title: 'N'.repeat(200),
            artist: 'B',
            album: '',
            image: 'https://i.scdn.co/image/neu',
            start: 10,
            end: null,
          },
        ],
      ]);
      expect(find).toHaveBeenCalledTimes(1);
      server.close();
    });

    it('clears the status without a track and takes a found cover', async () => {
      const presence = vi.fn();
      const find = vi.fn(async () => 'https://i.scdn.co/image/gefunden');
      const server = await presenceServer(desktopWith(presence), find);
      // A track that is not an object counts as no track, and presence receives null, which clears
      // the status.
      await server.put({ track: 'kein Titel' });
      await waitFor(() => expect(presence).toHaveBeenCalledWith(null));
      // The image fails isPublic and is replaced by the one the lookup finds. Start and end are
      // missing and reach the desktop as null.
      await server.put({ track: { title: 'T', artist: 'A', image: 'http://evil.example/x.png' } });
      await waitFor(() => expect(presence).toHaveBeenCalledTimes(2));
      expect(presence.mock.calls[1][0]).toEqual({
        title: 'T',
        artist: 'A',
        album: '',
        image: 'https://i.scdn.co/image/gefunden',
        start: null,
        end: null,
      });
      expect(find).toHaveBeenCalledWith({ title: 'T', artist: 'A', album: '' });
      server.close();
    });

    it('answers and does nothing more without a desktop presence', async () => {
      const find = vi.fn(async () => null);
      const server = await presenceServer(desktopWith(), find);
      expect(await server.put({ track: { title: 'T' } })).toEqual({ ok: true });
      // The reply does not wait for the work behind it, so a lookup started by mistake could still
      // follow. A short pause has to pass before its absence means anything.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(find).not.toHaveBeenCalled();
      server.close();
    });
  });

  it('hands the SongDNA flush to the host', async () => {
    const flush = vi.fn(async () => {});
    // Replaces the whole service with a bare one, so the single counted call can only have come
    // through the flush of the assembly.
    const { assembly } = assemble({
      createDna: () => ({ song: vi.fn(), person: vi.fn(), pair: vi.fn(), flush }),
    });
    await assembly.flush();
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
