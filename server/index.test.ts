/*
 * Runs the app on a real local port and checks it from outside over HTTP: which Host, Origin and
 * token values get through, how failures become fixed texts, how page files are delivered and how
 * a taken port is avoided. Most tests go through an app built around a small test router and
 * temporary folders, while the last one starts the server by its regular entry point. Tests within
 * a suite may share one server, opened before them and closed after, and with it the desktop
 * record that a patch changes for good.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from './config.js';
import { buildApp, listenOnFreePort, startServer, type Assembly, type StartOptions } from './index.js';
import { createRouter } from './router.js';

/**
 * `json` parses on demand, so a page or plain text reply causes no error unless a test asks for
 * its JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => any;
}

/**
 * Sends headers and path as given, Host included. A path such as `/../x` reaches the server
 * unchanged, whereas a URL parser would resolve the dots beforehand. Any HTTP status resolves; a
 * failed connection rejects.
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
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, so that an umlaut whose two bytes fall into different chunks
        // stays whole.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    // No Content-Length is set, so Node sends a written body in chunked form and the server learns
    // its size only while reading.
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
  // Lies one level above the page folder, directly in the temporary directory. The path tests try
  // to reach it and look for its text in the reply.
  writeFileSync(join(dir, '..', 'secret-beside.txt'), 'nope');
  return dir;
}

/**
 * The message carries a marker word and a path, so a reply that passes the error's own text on is
 * noticed.
 */
function failing(status?: number, code?: string): Error {
  return Object.assign(new Error('geheime Einzelheit /home/anna'), { status, code });
}

function testAssembly(): Assembly {
  const router = createRouter();
  // Covers a code without a status, a code with one, a bare status and neither. 99 is no valid
  // HTTP status and must not reach the reply.
  router.get('/fail/:kind', (req) => {
    const kinds: Record<string, Error> = {
      enospc: failing(undefined, 'ENOSPC'),
      erofs: failing(undefined, 'EROFS'),
      eacces: failing(500, 'EACCES'),
      conflict: failing(409),
      weird: failing(99),
      large: failing(413),
      plain: new Error('boom'),
    };
    throw kinds[String(req.params.kind)];
  });
  // Throws after the handler has returned its promise, so a try block around the plain call would
  // miss it; the failure shows only as a rejection.
  router.get('/async', async () => {
    await Promise.resolve();
    throw new Error('later');
  });
  router.post('/echo', (req, res) => {
    // JSON leaves out undefined values, so without the null a request with no parsed body would be
    // answered with `{}`.
    res.json({ body: req.body ?? null });
  });
  return { early: [], mounts: [['/api/test', router]], late: () => {}, flush: async () => {} };
}

async function serve(options: Partial<StartOptions>, webDir = pageFolder()) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-data-'));
  const config: ServerConfig = {
    port: 0,
    dataDir,
    webDir,
    jellyfin: '',
    lastfmUser: '',
    geniusToken: '',
    lidarr: { url: '', apiKey: '' },
  };
  // The app is built before its port is known, so it gets a function that reads this variable. It
  // gives 0 until the server listens and the real number afterwards; send requests only once
  // `serve` has resolved.
  let listening = 0;
  const app = buildApp({
    config,
    options: { dataDir, ...options },
    assembly: testAssembly(),
    port: () => listening,
  });
  const { port, server } = await listenOnFreePort(app, 0);
  listening = port;
  return { port, server, home: `127.0.0.1:${port}` };
}

describe('with a desktop object and a session token', () => {
  // 48 characters, as many as the wrong token in the table below, so that one is refused for its
  // content and not its length.
  const token = 'a'.repeat(48);
  const desktop = {
    record: { version: '1.0.0', background: true } as Record<string, unknown>,
    get() {
      return this.record;
    },
    // Puts a merged copy in place of the record, so an object handed out by an earlier `get` keeps
    // its old values.
    set(patch: Record<string, unknown>) {
      this.record = { ...this.record, ...patch };
    },
  };
  let ctx: Awaited<ReturnType<typeof serve>>;
  // A function, because `ctx` is filled in `beforeAll`, after the body of this suite has run.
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
    expect(put.json()).toEqual({ available: true, version: '1.0.0', background: false });
  });

  // The name localhost, a cross-site fetch and a missing token are refused on `/api/desktop` but
  // pass for page paths. A wrong port in Host or Origin is refused even on `/`.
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
    // Starts from headers that pass and changes one of them, so a refusal has a single cause. An
    // empty value removes the header, and PORT is filled in here because the table is built before
    // the server has its port.
    const headers: Record<string, string> = { ...ok() };
    for (const [key, value] of Object.entries(extra)) {
      if (value === '') delete headers[key];
      else headers[key] = value.replace('PORT', String(ctx.port));
    }
    const reply = await send(ctx.port, path, { headers });
    expect(reply.status).toBe(status);
    // The text is the same for each cause, so the reply does not tell which check refused.
    if (status === 403) expect(reply.json()).toEqual({ error: 'Fremde Herkunft.' });
  });

  // A known error code picks a text about saving, otherwise the status picks it: 409 and 413 are
  // kept, while 99 and a missing status become 500.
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
    // Only answers from 500 up are logged, so 409 and 413 must leave the console untouched. The
    // logged line starts with method and path, as in `GET /api/test/fail/enospc: `.
    expect(log.mock.calls.length > 0).toBe(status >= 500);
    if (status >= 500) expect(String(log.mock.calls[0][0])).toMatch(/^GET \/api\/test\/fail\/\w+: /);
    log.mockRestore();
  });

  it('catches an asynchronous route failure and keeps serving', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await send(ctx.port, '/api/test/async', { headers: ok() });
    log.mockRestore();
    expect(reply.status).toBe(500);
    // Node ends a process on an unhandled rejection by default, so a second request shows that the
    // failure was caught and the server still runs.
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
    // 2,097,152 is 2 × 1024 × 1024. The JSON around the padding adds 10 bytes, which puts the body
    // at 2,097,162, just past that size.
    const big = JSON.stringify({ pad: 'x'.repeat(2_097_152) });
    const tooLarge = await send(ctx.port, '/api/test/echo', { method: 'POST', headers: json, body: big });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json()).toEqual({ error: 'Das ist zu viel auf einmal.' });
    // JSON cut off in the middle gives 400 and not 500: the fault lies with the request.
    const broken = await send(ctx.port, '/api/test/echo', { method: 'POST', headers: json, body: '{"a":' });
    expect(broken.status).toBe(400);
    expect(broken.json()).toEqual({ error: 'Die Anfrage war unvollständig.' });
  });

  it('answers unknown api paths with 404 JSON, never the entry document', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const reply = await send(ctx.port, '/api/nothing/here', { method, headers: ok() });
      expect(reply.status).toBe(404);
      expect(reply.json()).toEqual({ error: 'Unbekannte Anfrage.' });
    }
  });

  it('serves page files and the entry document with their headers', async () => {
    const asset = await send(ctx.port, '/assets/app.js', { headers: ok() });
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=3600');
    // No such file exists, so the entry document answers and the page can deal with the path
    // itself. It is sent with `no-store`, while the asset above may be kept for an hour.
    const entry = await send(ctx.port, '/some/view', { headers: ok() });
    expect(entry.text).toContain('<title>Korvel</title>');
    expect(entry.headers['cache-control']).toBe('no-store');
    expect(entry.headers['content-security-policy']).toBe(
      "object-src 'none'; base-uri 'self'; form-action 'self'",
    );
    expect(entry.headers['x-powered-by']).toBeUndefined();
    const index = await send(ctx.port, '/index.html', { headers: ok() });
    expect(index.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(index.headers['referrer-policy']).toBe('same-origin');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    // The video page goes without the frame and referrer headers but keeps `nosniff`. The second
    // path shows that a query string must not change this.
    for (const path of ['/video.html', '/video.html?v=abc']) {
      const video = await send(ctx.port, path, { headers: ok() });
      expect(video.text).toContain('<title>Video</title>');
      expect(video.headers['x-content-type-options']).toBe('nosniff');
      expect(video.headers['x-frame-options']).toBeUndefined();
      expect(video.headers['referrer-policy']).toBeUndefined();
    }
  });

  // %2e is a dot, %2f a slash and %5c a backslash, which separates folders on Windows.
  // `/assets/..%2f..%2fsecret-beside.txt` decodes to `/assets/../../secret-beside.txt`: up to the
  // page folder, then out of it to the file beside.
  it.each([
    '/../secret-beside.txt',
    '/%2e%2e/secret-beside.txt',
    '/assets/..%2f..%2fsecret-beside.txt',
    '/..%5csecret-beside.txt',
    '/assets%5c..%5c..%5csecret-beside.txt',
  ])('never leaves the page folder: %s', async (path) => {
    const reply = await send(ctx.port, path, { headers: ok() });
    // Only the content counts: an error and the entry document are both acceptable answers here.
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
    // Port 5173 is not the server's own, and no token is sent. With a desktop object either would
    // be refused on this path; here only a host that is not local is, as the last check shows.
    const headers = { Host: 'localhost:5173', Origin: 'http://localhost:5173' };
    const get = await send(ctx.port, '/api/desktop', { headers });
    expect(get.json()).toEqual({ available: false });
    const put = await send(ctx.port, '/api/desktop', { method: 'PUT', headers });
    expect(put.status).toBe(409);
    expect(put.json()).toEqual({ error: 'Das geht nur im Programmfenster.' });
    expect((await send(ctx.port, '/', { headers: { Host: 'evil.example:80' } })).status).toBe(403);
  });
});

describe('without a built page', () => {
  it('says so on / and finds nothing elsewhere', async () => {
    // The folder is never created. Passing a path also keeps the default argument from running, so
    // no page files are written.
    const ctx = await serve({}, join(tmpdir(), 'korvel-no-such-folder'));
    const root = await send(ctx.port, '/', { headers: { Host: ctx.home } });
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/plain/);
    // With no entry document to fall back on, an unknown view is a plain 404.
    expect((await send(ctx.port, '/album', { headers: { Host: ctx.home } })).status).toBe(404);
    ctx.server.close();
  });
});

describe('startServer', () => {
  it('moves to a free port when the configured one is taken, with the long time-outs', async () => {
    const blocker = http.createServer();
    // Port 0 lets the system pick a free port. The blocker holds it until the end of the test, so
    // `startServer` is bound to find it taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
    const running = await startServer({ dataDir, port: taken });
    expect(running.port).not.toBe(taken);
    // 20 minutes for a whole request, but one minute for its headers.
    expect(running.server.requestTimeout).toBe(1_200_000);
    expect(running.server.headersTimeout).toBe(60_000);
    await expect(running.flush()).resolves.toBeUndefined();
    // Host carries the port the server moved to, not the one asked for.
    const reply = await send(running.port, '/api/desktop', {
      headers: { Host: `127.0.0.1:${running.port}` },
    });
    expect(reply.json()).toEqual({ available: false });
    running.server.close();
    blocker.close();
  });
});
