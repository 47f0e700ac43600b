// Runs once per test run, before any browser test file: launches the one Chromium that
// every test file connects to, and a loopback builder that turns test page entries (and
// the phone build) into static folders on demand, each built once per run however many
// test files ask for it. Test files reach both through `inject` (see `harness.ts`).
import { build } from 'vite';
import { chromium, type BrowserServer } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildEntry } from './pageBuild.js';
import { CHROMIUM_FLAGS, findChromium, listenOnLoopback, ROOT } from './shared.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's browser (a playwright websocket endpoint); empty when Chromium is missing. */
    korvelBrowser: string;
    /** Why there is no browser, shown by skipped tests. */
    korvelBrowserMissing: string;
    /** The loopback address of the page builder. */
    korvelBuilder: string;
  }
}

async function buildPage(outDir: string, mode: 'production' | 'phone'): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

function startBuilder(workDir: string): Promise<{ server: Server; address: string }> {
  const builds = new Map<string, Promise<string>>();
  const webDist = join(ROOT, 'web', 'dist');

  const buildOnce = (name: string): Promise<string> => {
    let pending = builds.get(name);
    if (!pending) {
      if (name === '@web') {
        // `npm test` builds the page before the tests; a direct vitest run on a fresh
        // checkout finds none and builds it where the server looks for it.
        pending = existsSync(join(webDist, 'index.html'))
          ? Promise.resolve(webDist)
          : buildPage(webDist, 'production').then(() => webDist);
      } else {
        const outDir = join(workDir, name === '@phone' ? 'phone' : `page-${name}`);
        pending = (name === '@phone' ? buildPage(outDir, 'phone') : buildEntry(name, outDir)).then(
          () => outDir,
        );
      }
      builds.set(name, pending);
    }
    return pending;
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.searchParams.get('name') ?? '';
    if (url.pathname !== '/build' || !/^(@web|@phone|[A-Za-z0-9_-]+(\.phone)?)$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    buildOnce(name).then(
      (dir) => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ dir }));
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: message }));
      },
    );
  });
  return listenOnLoopback(server).then((port) => ({ server, address: `http://127.0.0.1:${port}` }));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), 'korvel-pages-'));
  const builder = await startBuilder(workDir);
  project.provide('korvelBuilder', builder.address);

  let browser: BrowserServer | null = null;
  const executablePath = findChromium();
  if (executablePath) {
    browser = await chromium.launchServer({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    project.provide('korvelBrowser', browser.wsEndpoint());
    project.provide('korvelBrowserMissing', '');
  } else {
    const missing =
      'Chromium fehlt (kein "chromium" im PATH): Browser-Tests übersprungen. Abhilfe: apt-get install -y chromium';
    project.provide('korvelBrowser', '');
    project.provide('korvelBrowserMissing', missing);
    // Once for the run, before the tests: the test files skip their tests without a word.
    console.warn(missing);
  }

  // Vitest runs this after its summary and gives it a bounded time before it says the run did
  // not close: the browser and the builder close side by side, and no connection a test
  // worker left open holds the builder.
  return async () => {
    builder.server.closeAllConnections();
    await Promise.all([
      browser?.close(),
      new Promise<void>((resolve) => builder.server.close(() => resolve())),
    ]);
    rmSync(workDir, { recursive: true, force: true });
  };
}
