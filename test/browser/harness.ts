// The page test harness. Browser tests import from here, never from playwright directly.
//
//   import { describeBrowser, newPage, startKorvel, startFakeJellyfin, serveTestPage } from './harness.js';
//
//   describeBrowser('album page', () => {
//     it('opens an album', async () => {
//       const jellyfin = await startFakeJellyfin({ tracksPerAlbum: 3 }); // fake media server
//       const korvel = await startKorvel({ jellyfin: jellyfin.url });    // real server, web/dist
//       await connectKorvel(korvel, jellyfin);                           // log in as "anna"
//       const { page } = await newPage();                         // fresh context: own storage
//       await page.goto(korvel.url);
//     });
//   });
//
// Component tests: put an entry `test/browser/pages/<name>.tsx` that mounts the component
// into `#root`, then `const site = await serveTestPage('<name>', { api: korvel.url })` and
// `page.goto(site.url)`. Entries named `<name>.phone.tsx` are built like the phone build.
// `servePhoneBuild()` serves the whole phone build of the page.
//
// Everything started here (servers, contexts, fakes) is closed after the file's tests.
// One Chromium serves the whole run (launched by `globalSetup.ts`); when it is missing,
// `describeBrowser` skips its tests with a notice instead of failing the suite.
import { afterAll, describe, expect, inject, onTestFinished } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, corsFront, findChromium, folderServer, listenOnLoopback } from './shared.js';
import type { FakeJellyfin, FakeJellyfinOptions } from '../fakes/jellyfin.js';
import type { StartOptions } from '../../server/host/index.js';

export type { Browser, BrowserContext, Locator, Page, FakeJellyfin };

type Cleanup = () => unknown;
const cleanups: Cleanup[] = [];

/** Runs `fn` after the current test file's tests (last registered runs first). */
export function onCleanup(fn: Cleanup): void {
  cleanups.push(fn);
}

afterAll(async () => {
  while (cleanups.length > 0) {
    const fn = cleanups.pop()!;
    try {
      await fn();
    } catch (error) {
      console.warn('Aufräumen fehlgeschlagen:', error);
    }
  }
});

const provided = {
  browser: safeInject('korvelBrowser'),
  missing: safeInject('korvelBrowserMissing'),
  builder: safeInject('korvelBuilder'),
};

function safeInject<K extends 'korvelBrowser' | 'korvelBrowserMissing' | 'korvelBuilder'>(
  key: K,
): string | undefined {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

/**
 * Why browser tests cannot run here; empty when they can. The run's setup says so once for
 * the whole run, not each file on its stderr.
 */
export const browserMissing: string =
  provided.missing ||
  (provided.browser === undefined && !findChromium()
    ? 'Chromium fehlt (kein "chromium" im PATH): Browser-Tests übersprungen.'
    : '');

/** `describe` for tests that need Chromium: skipped with a notice when it is missing. */
export const describeBrowser: typeof describe = (
  browserMissing ? describe.skip : describe
) as typeof describe;

/**
 * When the platform asks for a context menu: on the secondary button's press (Linux, macOS:
 * the run's browser) or after its release (Windows: a browser of the file's own, told so).
 */
export type ContextMenuOn = 'press' | 'release';

let connected: Promise<Browser> | null = null;

/** The run's one browser (connected once per test file). */
export function useBrowser(): Promise<Browser> {
  if (!connected) {
    connected = (async () => {
      // Without the run-wide setup (a file run under another config) the file launches its own.
      const browser = provided.browser
        ? await chromium.connect(provided.browser)
        : await chromium.launch({
            executablePath: findChromium() ?? '/usr/bin/chromium',
            args: CHROMIUM_FLAGS,
            headless: true,
          });
      onCleanup(() => browser.close());
      return browser;
    })();
  }
  return connected;
}

const flaggedBrowsers = new Map<string, Promise<Browser>>();

/**
 * A Chromium of the file's own, launched with extra command-line flags (once per file and
 * set of flags): for a page that must also work where a browser feature is switched off.
 */
export function useBrowserWith(flags: readonly string[]): Promise<Browser> {
  const key = flags.join(' ');
  let launched = flaggedBrowsers.get(key);
  if (!launched) {
    launched = chromium
      .launch({
        executablePath: findChromium() ?? '/usr/bin/chromium',
        args: [...CHROMIUM_FLAGS, ...flags],
        headless: true,
      })
      .then((browser) => {
        onCleanup(() => browser.close());
        return browser;
      });
    flaggedBrowsers.set(key, launched);
  }
  return launched;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
}

export interface NewPageOptions extends BrowserContextOptions {
  /** `release` opens the page in a browser that asks for context menus as Windows does. */
  contextMenuOn?: ContextMenuOn;
  /** Extra Chromium flags: the page opens in a browser of the file's own, launched with them. */
  browserFlags?: readonly string[];
}

const contextMenuOrder = new WeakMap<Page, ContextMenuOn>();

/** How long a page's locator waits and navigations wait by default (see `newPage`). */
export const PAGE_WAIT_MS = 35_000;

/** Windows' order: the browser's own setting that asks for the context menu after the release. */
const RELEASE_ORDER_FLAGS = ['--blink-settings=showContextMenuOnMouseUp=true'];

/**
 * Closes a page's context when the test that opened it ends, or with the file when a hook of
 * the file opened it. A page left open keeps the whole app running (its polls, warm-ups and
 * frames) beside every later test of the file, which then starts its own page in an ever more
 * crowded browser.
 */
function closeWithOpener(close: Cleanup): void {
  try {
    onTestFinished(async () => {
      await close();
    });
  } catch {
    // Not inside a test: vitest refuses a test's finish hook in a file's own hooks.
    onCleanup(close);
  }
}

/**
 * A page in a fresh context: its own storage, caches and cookies; in the run's Chromium, or
 * in one launched with the given flags. It closes with the test that opened it (see above).
 */
export async function newPage(options: NewPageOptions = {}): Promise<TestPage> {
  const { contextMenuOn = 'press', browserFlags = [], ...contextOptions } = options;
  const flags = [...(contextMenuOn === 'release' ? RELEASE_ORDER_FLAGS : []), ...browserFlags];
  const browser = await (flags.length > 0 ? useBrowserWith(flags) : useBrowser());
  const context = await browser.newContext({
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    ...contextOptions,
  });
  closeWithOpener(() => context.close());
  const page = await context.newPage();
  // Every locator wait and navigation of a test waits this long for the state it asks for:
  // on a busy machine a page may take many seconds to get there, so a short window fails a
  // page that is still on its way. It stays well under the test's own timeout, so a wait
  // that really never comes fails on its own locator rather than as a bare test timeout.
  page.setDefaultTimeout(PAGE_WAIT_MS);
  contextMenuOrder.set(page, contextMenuOn);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Without a comparison service the friends relay answers 503, which the browser logs as a
    // failed resource: that is the normal state of a household without the service. The same
    // holds for the music-video finder, which cannot reach YouTube from a test (502).
    const url = message.location().url;
    if (
      message.text().startsWith('Failed to load resource') &&
      (url.includes('/api/music/social/') || url.includes('/api/videos/find'))
    )
      return;
    errors.push(message.text());
  });
  return { page, context, errors };
}

async function built(name: string): Promise<string> {
  if (!provided.builder)
    throw new Error('Der Seitenbau fehlt: Browser-Tests über das Projekt "browser" starten.');
  const answer = await fetch(`${provided.builder}/build?name=${encodeURIComponent(name)}`);
  const body = (await answer.json()) as { dir?: string; error?: string };
  if (!answer.ok || !body.dir)
    throw new Error(`Bau von "${name}" fehlgeschlagen: ${body.error ?? answer.status}`);
  return body.dir;
}

/** The built folder of a test page entry `test/browser/pages/<name>.tsx` (built once per run). */
export function buildTestPage(name: string): Promise<string> {
  return built(name);
}

export interface Korvel {
  /** `http://127.0.0.1:<port>` */
  url: string;
  port: number;
  dataDir: string;
  server: Server;
  /** Stops the server (also done after the file's tests). */
  close: () => Promise<void>;
}

export interface KorvelOptions {
  /** The media server's address, handed over as `JELLYFIN_URL`. */
  jellyfin?: string;
  /** Reuse a data folder (a restart); by default a fresh temporary one. */
  dataDir?: string;
  /** Further `.env` values of the data folder. */
  env?: Record<string, string>;
  /** The session token the server demands in `X-QV-Token`. */
  token?: string;
  /**
   * The desktop shell's side of `/api/desktop` (`get`, `set`), as the desktop program hands
   * it to the server; without it the server runs standalone.
   */
  desktop?: StartOptions['desktop'];
  /**
   * The gateway's outside addresses over the loopback defaults, for example discovery
   * pointed at a loopback responder: `{ discovery: { targets: () => ['127.0.0.1'], port } }`.
   */
  gateway?: StartOptions['gateway'];
  /** The browser opener for the Spotify login (a double such as `browserDouble().open`). */
  openExternal?: StartOptions['openExternal'];
  /** Spotify's accounts service, Web API and redirect port (the Spotify fake's `service`). */
  spotify?: StartOptions['spotify'];
  /**
   * MusicBrainz's address (a fake's `url`); by default a fake of the file's own that knows
   * no release, so the credits' background fill and SongDNA get an answer and log nothing.
   */
  musicbrainz?: string;
  /** The Genius API's address (a fake's `url`); by default a closed loopback port. */
  genius?: string;
  /** The album requests' outside address (Apple's search fake's `base`); by default closed. */
  requests?: StartOptions['requests'];
  /** Where the server's play-trouble lines go; by default standard output. */
  playLog?: StartOptions['playLog'];
}

/** Nothing listens on the discard port: a background lookup fails at once, on the machine. */
const CLOSED_GENIUS = 'http://127.0.0.1:9';
const CLOSED_YOUTUBE = 'http://127.0.0.1:9';
const CLOSED_SPOTIFY = 'http://127.0.0.1:9';

let emptyMusicBrainz: Promise<string> | null = null;

/**
 * A MusicBrainz that answers and knows no release, one per file. A closed port would do
 * for staying on the machine, but every server then logs the outage of its credits' fill
 * and of SongDNA: a test that wants that outage hands in a closed address itself.
 */
function answeringMusicBrainz(): Promise<string> {
  emptyMusicBrainz ??= (async () => {
    const { createFakeMusicBrainz } = await import('../fakes/musicbrainz.js');
    const fake = await createFakeMusicBrainz();
    onCleanup(() => fake.close());
    return fake.url;
  })();
  return emptyMusicBrainz;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The outside services a test may hand in; every other one stays on the machine. */
export type OutsideServices = Pick<
  KorvelOptions,
  'gateway' | 'spotify' | 'musicbrainz' | 'genius' | 'requests'
>;

/**
 * The server's outside addresses for a test: the ones handed in, and for every other
 * service a closed loopback port or a fake that answers, so that no test reaches the real
 * services and a run logs no outage of a service the test never set up. Servers started
 * without `startKorvel` (the desktop program's) take these too.
 */
export async function outsideServices(
  given: OutsideServices = {},
): Promise<
  Pick<StartOptions, 'gateway' | 'spotify' | 'covers' | 'requests' | 'videos' | 'musicbrainz' | 'genius'>
> {
  const { LOOPBACK_GATEWAY } = await import('../musicGateway.js');
  return {
    // The connect form searches the network: the search, like the lyrics lookup, stays on loopback.
    gateway: {
      ...LOOPBACK_GATEWAY,
      ...given.gateway,
      // The playlist-cover sync asks Spotify's Web API: the test's Spotify fake where it
      // handed one in (a login there makes the sync ask it), else a closed loopback port.
      playlists: {
        ...given.gateway?.playlists,
        spotify: { api: given.spotify?.api ?? CLOSED_SPOTIFY, ...given.gateway?.playlists?.spotify },
      },
    },
    // Spotify's accounts service and Web API, and the cover finder's sources, stay on the
    // machine too, so a test that never set them up cannot reach the real services.
    spotify: { accounts: CLOSED_SPOTIFY, api: CLOSED_SPOTIFY, ...given.spotify },
    covers: { spotifyApi: CLOSED_SPOTIFY, appleSearch: CLOSED_SPOTIFY },
    requests: { appleSearch: CLOSED_SPOTIFY, ...given.requests },
    // The music-video finder never asks YouTube itself from a test.
    videos: { base: CLOSED_YOUTUBE },
    musicbrainz: given.musicbrainz ?? (await answeringMusicBrainz()),
    genius: given.genius ?? CLOSED_GENIUS,
  };
}

/** The real standalone server on a free port, serving the built page `web/dist`. */
export async function startKorvel(options: KorvelOptions = {}): Promise<Korvel> {
  await built('@web');
  const { startServer } = await import('../../server/host/index.js');
  const outside = await outsideServices(options);
  const own = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-data-'));
  const env = { ...options.env, ...(options.jellyfin ? { JELLYFIN_URL: options.jellyfin } : {}) };
  writeFileSync(
    join(dataDir, '.env'),
    Object.entries(env)
      .map(([key, value]) => `${key}=${JSON.stringify(value)}\n`)
      .join(''),
  );
  // The configuration takes the environment before the data folder's `.env`; values left
  // there by an earlier server of this worker must not win over this one's.
  const saved = new Map<string, string | undefined>();
  for (const key of ['PORT', 'JELLYFIN_URL', ...Object.keys(env)]) {
    saved.set(key, process.env[key]);
    delete process.env[key];
  }
  let running;
  try {
    running = await startServer({
      dataDir,
      port: 0,
      token: options.token,
      desktop: options.desktop,
      openExternal: options.openExternal,
      playLog: options.playLog,
      ...outside,
    });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const { port, server, flush } = running;
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      await closeServer(server);
      await flush().catch(() => {});
      if (own) rmSync(dataDir, { recursive: true, force: true });
    })();
    return closed;
  };
  onCleanup(close);
  return { url: `http://127.0.0.1:${port}`, port, dataDir, server, close };
}

/**
 * The fake media server (`createFakeJellyfin` of `test/fakes/jellyfin.ts`), closed after
 * the file's tests.
 */
export async function startFakeJellyfin(options: FakeJellyfinOptions = {}): Promise<FakeJellyfin> {
  const { createFakeJellyfin } = await import('../fakes/jellyfin.js');
  const fake = await createFakeJellyfin(options);
  onCleanup(() => fake.close());
  return fake;
}

/**
 * Logs the server in to the media server the way the connect form does (POST
 * `/api/music/connect`); the fake's default account unless another is named.
 */
export async function connectKorvel(
  korvel: Korvel,
  jellyfin: { url: string },
  username = 'anna',
  password = 'geheim',
): Promise<void> {
  const answer = await fetch(`${korvel.url}/api/music/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ server: jellyfin.url, username, password }),
  });
  if (!answer.ok) throw new Error(`Anmeldung fehlgeschlagen: ${answer.status} ${await answer.text()}`);
}

/**
 * One fake media server and a connected Korvel behind the test page `name`, made on first
 * use and shared by the file's tests (call it from a per-file memo).
 */
export async function connectedTestPage(
  name: string,
  library: FakeJellyfinOptions,
): Promise<{ fake: FakeJellyfin; url: string }> {
  const fake = await startFakeJellyfin(library);
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  const { url } = await serveTestPage(name, { api: korvel.url });
  return { fake, url };
}

/**
 * A loopback front for a server that the page calls from another origin (the media server
 * in the phone build): answers preflights and adds the CORS headers a real media server
 * sends, passing everything else through unchanged.
 */
export function corsProxy(target: string): Promise<Site> {
  return listen(corsFront(target));
}

async function listen(server: Server): Promise<Site> {
  const port = await listenOnLoopback(server);
  const close = (): Promise<void> => closeServer(server);
  onCleanup(close);
  return { url: `http://127.0.0.1:${port}/`, port, close };
}

export interface Site {
  /** `http://127.0.0.1:<port>/` */
  url: string;
  port: number;
  close: () => Promise<void>;
}

export interface SiteOptions {
  /** Where `/api/*` requests of the page go (for example a `startKorvel` url). */
  api?: string;
  /**
   * The session token of a server started with a desktop object: the site then hands the
   * page's `/api` requests on as the program's window sends them, with the token in
   * `X-QV-Token` and from the server's own origin.
   */
  token?: string;
}

/** A loopback static server for a built folder; unknown paths without a dot get `index.html`. */
export function serveFolder(dir: string, options: SiteOptions = {}): Promise<Site> {
  return listen(folderServer(dir, options.api, options.token));
}

/** Builds (once per run) and serves a test page entry `test/browser/pages/<name>.tsx`. */
export async function serveTestPage(name: string, options: SiteOptions = {}): Promise<Site> {
  return serveFolder(await built(name), options);
}

export interface OpenTestPageOptions extends NewPageOptions {
  /** Appended to the page's address, for example `?delay=5000`. */
  query?: string;
  /**
   * Installs the page's clock and holds it still once the page is ready, so only
   * `page.clock.runFor` moves its timers.
   */
  clock?: boolean;
}

/**
 * Serves a test page entry, opens it in a fresh context and waits until the entry marks
 * `body[data-ready]`.
 */
export async function openTestPage(name: string, options: OpenTestPageOptions = {}): Promise<Page> {
  const { query = '', clock = false, ...context } = options;
  const site = await serveTestPage(name);
  const { page } = await newPage(context);
  if (clock) await page.clock.install();
  await page.goto(`${site.url}${query}`);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  // An installed clock still follows the real one; held still (a little ahead, as it cannot
  // be set back), only `runFor` moves it, so a busy machine cannot eat into measured times.
  if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

/** Runs `read` in the page on the page global `name` (a test page's driver) and gives its result. */
export function readPageGlobal<K extends keyof Window, T>(
  page: Page,
  name: K,
  read: (value: Window[K]) => T,
): Promise<T> {
  return page.evaluate(
    ([key, source]) => new Function('value', `return (${source})(value)`)(window[key as keyof Window]),
    [name as string, read.toString()],
  ) as Promise<T>;
}

/** Builds (once per run) and serves the phone build of the whole page. */
export async function servePhoneBuild(options: SiteOptions = {}): Promise<Site> {
  return serveFolder(await built('@phone'), options);
}

export interface SecondaryClickOptions {
  /** The press's point inside the target; its middle by default. */
  position?: { x: number; y: number };
}

/** Whether a menu is open: a popover menu, or a menu sheet that is not on its way out. */
const menuShown = (): boolean =>
  document.querySelector('.menu:popover-open, dialog.sheet-host[open]:not(.closing)') !== null;

/**
 * A right-click as a person makes it, with the real mouse: the secondary button goes down on
 * the target and comes up again. Where the platform asks for the menu on the press, the menu
 * must show before the release and still be open after it; where it asks after the release
 * (`contextMenuOn: 'release'`), it must show then.
 */
export async function secondaryClick(target: Locator, options: SecondaryClickOptions = {}): Promise<void> {
  const page = target.page();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('Das Ziel des Rechtsklicks ist nicht zu sehen.');
  const x = box.x + (options.position?.x ?? box.width / 2);
  const y = box.y + (options.position?.y ?? box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'right' });
  if (contextMenuOrder.get(page) !== 'release') await page.waitForFunction(menuShown);
  await page.mouse.up({ button: 'right' });
  // Whatever the release sets off has run once two frames have passed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await page.evaluate(menuShown), 'das Menü ist nach dem Loslassen noch offen').toBe(true);
}
