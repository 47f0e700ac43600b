// The page's development server (`npm run dev:web`): Vite serves the page and hands the
// page's requests of the local server on to the server at `PORT`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Resolved from this file's own address, so the tests use the project's real configuration
 * whatever folder they are started in.
 */
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

let backend: Server;
let vite: ViteDevServer;
let base: string;
let cacheDir: string;
const heard: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The error
 * listener turns a failed start into a rejection instead of an uncaught event.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

beforeAll(async () => {
  // A stand-in for the local server: it names itself and echoes what reached it.
  backend = createHttpServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ server: 'stand-in', method: req.method, url: req.url, body }));
    });
  });
  const port = await listen(backend);
  cacheDir = mkdtempSync(join(tmpdir(), 'korvel-vite-'));
  const saved = process.env.PORT;
  // The port has to be in the environment before createServer runs, because that call loads the
  // configuration that decides where requests are handed on.
  process.env.PORT = String(port);
  try {
    vite = await createServer({
      configFile,
      logLevel: 'silent',
      // No dependency scan: it would write into the shared module folder for nothing here.
      cacheDir,
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, ws: false },
    });
  } finally {
    // Assigning undefined would store the text "undefined" in process.env, so a variable that was
    // not set before has to be deleted. The finally block restores it even when Vite fails to
    // start.
    if (saved === undefined) delete process.env.PORT;
    else process.env.PORT = saved;
  }
  await vite.listen();
  base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The checks for missing values matter when beforeAll stopped halfway: what was started is still
  // closed, and the original error is not covered by a second one.
  await vite?.close();
  await new Promise((resolve) => (backend ? backend.close(resolve) : resolve(undefined)));
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

describe('the development server of the page', () => {
  it('hands /api requests to the server at PORT, path, query and body unchanged', async () => {
    // The address keeps its "%20" in the echo, so a proxy that decoded or rebuilt the query would
    // fail here.
    const read = await fetch(`${base}/api/music/items?limit=5&q=a%20b`);
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual({
      server: 'stand-in',
      method: 'GET',
      url: '/api/music/items?limit=5&q=a%20b',
      body: '',
    });
    const write = await fetch(`${base}/api/settings`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"theme":"dark"}',
    });
    expect(await write.json()).toMatchObject({
      method: 'PUT',
      url: '/api/settings',
      body: '{"theme":"dark"}',
    });
  });

  it('serves the page itself and leaves paths outside /api to Vite', async () => {
    heard.length = 0;
    const page = await fetch(`${base}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>Korvel</title>');
    // "/apiary" starts with the same letters as "/api", so a rule that compared only the prefix
    // without the slash would hand it on. Vite answers the unknown path with the page.
    const view = await fetch(`${base}/apiary`);
    expect(await view.text()).toContain('<title>Korvel</title>');
    expect(heard).toEqual([]);
  });
});
