// A stand-in shell over a real Chromium window driven through playwright-core (Debian's
// `chromium`), for machines without Electron's binary: the real main process, the real
// server and the real page run together. What a plain browser cannot show (tray, menus,
// login items, system dialogs, the updater) reports itself absent; a crashed page comes
// back in a fresh tab of the same window, since a crashed tab cannot be reloaded. The
// window's browser profile lies in the data folder, so the page finds its storage (settings,
// the saved queue, queued play reports) again at the next start.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, join, win32 } from 'node:path';
import { chromiumBridgeSource } from '../preload.js';
import type {
  Bounds,
  Display,
  MenuItem,
  Shell,
  ShellContents,
  ShellEvents,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from './types.js';
import { ContentsHooks, Emitter, preventable } from './emitter.js';

/** Quiet Chromium: nothing of it reaches beyond what the page itself asks for (tests use it too). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The player must crossfade on time while the window is hidden; a start after a crash
 * opens the program's page, not a browser's offer to restore its tabs.
 */
const WINDOW_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--hide-crash-restore-bubble',
];

/** The window's browser profile, a folder inside the data folder. */
export const PROFILE_FOLDER = 'chromium-profil';

const BINDING = '__qvBridge';
const STATE_HOOK = 'korvel.windowState';
const POLL_MS = 1_000;

/** Chromium's network error codes for the failures a page load meets most. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TIMED_OUT: -7,
};

/** Debian's `chromium` on PATH (never a downloaded browser); null when missing. */
export function findChromium(): string | null {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const folder of [...folders, '/usr/bin']) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The permissions a plain browser context can grant, by the names the main process decides on. */
const GRANTABLE: Array<[asked: string, granted: string]> = [
  ['clipboard-sanitized-write', 'clipboard-write'],
  ['clipboard-read', 'clipboard-read'],
  ['notifications', 'notifications'],
  ['geolocation', 'geolocation'],
  ['midi', 'midi'],
];

class ChromiumContents extends ContentsHooks implements ShellContents {
  page: Page | null = null;
  cdp: CDPSession | null = null;
  crashed = false;
  private granted = new Set<string>();
  private history = { back: false, forward: false };
  private lastUrl = 'about:blank';
  private title = '';
  private poller: ReturnType<typeof setInterval> | null = null;

  context!: BrowserContext;

  constructor(private readonly window: ChromiumWindow) {
    super();
  }

  /** Opens the window's tab: `blank`, the tab the browser opened with, or a new one. */
  async open(blank?: Page): Promise<void> {
    const page = blank ?? (await this.context.newPage());
    this.page = page;
    this.crashed = false;
    this.cdp = await this.context.newCDPSession(page);
    page.on('console', (message) => this.emit('console', message.text()));
    page.on('crash', () => {
      this.crashed = true;
      this.emit('gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('load', () => this.emit('loaded'));
    page.on('requestfailed', (request) => this.failed(request));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.lastUrl = frame.url();
      void this.grant(frame.url());
      void this.readHistory();
    });
    page.on('popup', (popup) => {
      // A popup that navigates is taken over by the route below; any other is just closed.
      setTimeout(() => popup.close().catch(() => {}), 1_000).unref();
    });
    page.on('close', () => {
      if (this.page === page && !this.crashed) this.window.gone();
    });
    this.poller ??= setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
  }

  private async poll(): Promise<void> {
    const page = this.page;
    if (!page || this.crashed || page.isClosed()) return;
    try {
      const title = await page.title();
      if (title !== this.title) {
        this.title = title;
        this.emit('title', title);
      }
      await this.window.readBounds();
    } catch {
      // The page is between documents.
    }
  }

  stop(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
  }

  private failed(request: Request): void {
    if (!this.page || !request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return;
    const text = (request.failure()?.errorText ?? 'net::ERR_FAILED').replace(/^net::/, '');
    this.emit('load-failed', {
      code: NET_ERRORS[text] ?? -2,
      description: text,
      url: request.url(),
      mainFrame: true,
    });
  }

  private async grant(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || !this.permissionRule || this.granted.has(origin)) return;
    this.granted.add(origin);
    const allowed = GRANTABLE.filter(([asked]) => this.permissionRule!(asked, `${origin}/`)).map(
      ([, granted]) => granted,
    );
    if (allowed.length > 0) await this.context.grantPermissions(allowed, { origin }).catch(() => {});
  }

  private async readHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = (await this.cdp!.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: unknown[];
      };
      this.history = { back: currentIndex > 0, forward: currentIndex < entries.length - 1 };
    } catch {
      // The tab is gone; the next one reads its own history.
    }
  }

  /** Every request of the context passes here: token header, navigation rules, new windows. */
  async route(route: Route, request: Request): Promise<void> {
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const ownPage = frame?.page() === this.page;
    if (request.isNavigationRequest() && frame && !ownPage && frame.parentFrame() === null) {
      // A new window asked for by the page: refused, its address handed on.
      await route.abort('aborted');
      this.emit('new-window', request.url());
      await frame
        .page()
        .close()
        .catch(() => {});
      return;
    }
    const mainNavigation = ownPage && request.isNavigationRequest() && frame?.parentFrame() === null;
    if (mainNavigation) {
      const event = { ...preventable(), url: request.url(), mainFrame: true };
      this.emit('navigate', event);
      if (event.prevented) {
        await route.abort('aborted');
        return;
      }
    }
    const headers = this.requestHeaders(request, ownPage);
    if (mainNavigation && originOf(request.url()) === this.headerRule?.origin) {
      await this.followRedirect(route, request, headers);
      return;
    }
    if (headers) await route.continue({ headers });
    else await route.fallback();
  }

  private requestHeaders(request: Request, ownPage: boolean): Record<string, string> | null {
    const extra = this.headersFor(request.url(), ownPage && !request.serviceWorker());
    if (!extra) return null;
    const headers = { ...request.headers() };
    for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
    return headers;
  }

  /** A main-frame load of the home origin is fetched here, so that a redirect elsewhere can be refused. */
  private async followRedirect(route: Route, request: Request, headers: Record<string, string> | null) {
    try {
      const response = await route.fetch({ ...(headers ? { headers } : {}), maxRedirects: 0 });
      const location = response.headers().location;
      if (response.status() >= 300 && response.status() < 400 && location) {
        const event = { ...preventable(), url: new URL(location, request.url()).href, mainFrame: true };
        this.emit('redirect', event);
        if (event.prevented) {
          await route.abort('aborted');
          return;
        }
      }
      await route.fulfill({ response });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.window.ready;
    if (this.crashed) await this.freshTab();
    await this.page!.goto(url, { waitUntil: 'load' });
  }

  reload(): void {
    void this.window.ready.then(async () => {
      if (this.crashed) {
        await this.freshTab();
        await this.page!.goto(this.lastUrl, { waitUntil: 'load' }).catch(() => {});
      } else {
        await this.page!.reload({ waitUntil: 'load' }).catch(() => {});
      }
    });
  }

  /** A crashed tab cannot be used again: the window continues in a new one. */
  private async freshTab(): Promise<void> {
    const old = this.page;
    await this.open();
    await this.window.placeTab();
    await old?.close().catch(() => {});
  }

  getURL(): string {
    return this.page?.url() ?? '';
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.window.ready;
    if (!this.cdp || this.crashed) throw new Error('Keine Seite');
    const answer = (await this.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'Skriptfehler');
    return answer.result?.value;
  }

  canGoBack(): boolean {
    return this.history.back;
  }
  goBack(): void {
    void this.page?.goBack().catch(() => {});
  }
  canGoForward(): boolean {
    return this.history.forward;
  }
  goForward(): void {
    void this.page?.goForward().catch(() => {});
  }

  sendState(flags: WindowFlags): void {
    void this.page
      ?.evaluate(
        ([hook, value]) => {
          const deliver = (window as unknown as Record<symbol, unknown>)[Symbol.for(hook as string)];
          if (typeof deliver === 'function') deliver(value);
        },
        [STATE_HOOK, flags] as const,
      )
      .catch(() => {});
  }
}

class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly contents: ChromiumContents;
  readonly ready: Promise<void>;
  private destroyed = false;
  private visible: boolean;
  private flags: { maximized: boolean; minimized: boolean; fullscreen: boolean } = {
    maximized: false,
    minimized: false,
    fullscreen: false,
  };
  private normal: Bounds;
  private windowId: number | null = null;

  constructor(
    context: Promise<BrowserContext>,
    options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super();
    this.contents = new ChromiumContents(this);
    this.visible = options.show;
    this.normal = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    this.ready = this.setUp(context);
    this.ready.catch((error: unknown) => console.error('Chromium-Fenster:', error));
  }

  private async setUp(made: Promise<BrowserContext>): Promise<void> {
    const context = await made;
    this.contents.context = context;
    await context.exposeBinding(BINDING, (source, command: unknown) => {
      const sender = { mainFrame: source.frame.parentFrame() === null, url: source.frame.url() };
      return this.contents.bridgeHandler?.(String(command), sender) ?? null;
    });
    await context.addInitScript({ content: chromiumBridgeSource(BINDING, STATE_HOOK) });
    await context.route('**/*', (route, request) => this.contents.route(route, request));
    // The profile's browser opens with one empty tab: the window takes it instead of a second.
    await this.contents.open(context.pages().find((page) => page.url() === 'about:blank'));
    await this.placeTab();
    this.emit('ready-to-show');
  }

  /** Gives the current tab the window's place, size and state. */
  async placeTab(): Promise<void> {
    const cdp = this.contents.cdp!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    const { x, y, width, height } = this.normal;
    await this.setBounds({ left: x, top: y, width, height, windowState: 'normal' });
    const state = this.flags.fullscreen
      ? 'fullscreen'
      : this.flags.minimized || !this.visible
        ? 'minimized'
        : this.flags.maximized
          ? 'maximized'
          : null;
    if (state) await this.setBounds({ windowState: state });
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || !this.contents.cdp) return;
    await this.contents.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .catch(() => {});
  }

  async readBounds(): Promise<void> {
    if (this.windowId === null || !this.contents.cdp) return;
    const { bounds } = (await this.contents.cdp.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    if (bounds.windowState === 'normal') {
      this.normal = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }
  }

  private windowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    void this.ready.then(() => this.setBounds({ windowState: state }));
  }

  show(): void {
    this.visible = true;
    this.flags.minimized = false;
    this.windowState(this.flags.maximized ? 'maximized' : 'normal');
  }
  hide(): void {
    // A browser window cannot hide itself; minimised comes closest.
    this.visible = false;
    this.windowState('minimized');
  }
  focus(): void {
    void this.contents.page?.bringToFront().catch(() => {});
  }
  restore(): void {
    this.flags.minimized = false;
    this.windowState(this.flags.maximized ? 'maximized' : 'normal');
  }
  minimize(): void {
    this.flags.minimized = true;
    this.windowState('minimized');
  }
  maximize(): void {
    this.flags.maximized = true;
    this.windowState('maximized');
    this.emit('maximize');
  }
  unmaximize(): void {
    this.flags.maximized = false;
    this.windowState('normal');
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.flags.maximized;
  }
  isMinimized(): boolean {
    return this.flags.minimized;
  }
  isFullScreen(): boolean {
    return this.flags.fullscreen;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getNormalBounds(): Bounds {
    return { ...this.normal };
  }
  setIcon(): void {
    // A browser window shows the browser's icon.
  }

  close(): void {
    this.tryClose();
  }

  tryClose(): boolean {
    if (this.destroyed) return true;
    const event = preventable();
    this.emit('close', event);
    if (event.prevented) return false;
    this.gone();
    void this.contents.page?.close().catch(() => {});
    return true;
  }

  /** The window is gone for good (closed by us, or by hand, which cannot be held). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.stop();
    this.emit('closed');
    this.shell.windowGone();
  }
}

export interface ChromiumShellOptions {
  /**
   * A running browser to open the window in (tests share one), with a fresh storage of
   * its own; otherwise one is launched on the profile in the data folder.
   */
  browser?: Browser;
  executablePath?: string;
  headless?: boolean;
  /** `<application data>`; by default the user's configuration folder. */
  appData?: string;
  argv?: string[];
  version?: string;
  /** The work area of the one display the stand-in knows. */
  workArea?: Bounds;
  openExternal?: (url: string) => void;
  /** How the process ends; by default the process exits. */
  exit?: (code: number) => void;
  showErrorBox?: (title: string, text: string) => void;
}

function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
}

/** A C0 or C1 control character: the URL parser drops some silently, so such a link is refused. */
const hasControl = (text: string): boolean =>
  [...text].some((char) => {
    const code = char.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/** How a link leaves for the system's browser: one program, the address its last argument, no shell. */
export interface LinkLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

export interface LinkOpenDeps {
  platform?: string;
  /** Windows' own folder (`%SystemRoot%`), so that no `rundll32.exe` found elsewhere on the path runs. */
  systemRoot?: string;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/** A web address in its standard form, or null for anything else (other schemes, control characters, no address). */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || hasControl(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // The standard form escapes blanks and double quotes everywhere; with one left, a Windows
  // command line would no longer hold the address as one argument.
  return /[\s"]/.test(parsed.href) ? null : parsed.href;
}

/**
 * The program that opens a link in the system's browser. On Windows `rundll32` hands
 * everything after its entry point's name unparsed to `FileProtocolHandler`, so the command
 * line is built here (verbatim) to end in exactly the address: quotes around it would be
 * handed on with it, and no shell sees it, so `&`, `|`, `^` and `%` mean nothing.
 */
export function linkLaunch(url: unknown, deps: LinkOpenDeps = {}): LinkLaunch | null {
  const address = webAddress(url);
  if (!address) return null;
  const platform = deps.platform ?? process.platform;
  const detached = { detached: true, stdio: 'ignore' } as const;
  if (platform === 'win32') {
    const command = win32.join(deps.systemRoot || 'C:\\Windows', 'System32', 'rundll32.exe');
    return {
      command,
      args: ['url.dll,FileProtocolHandler', address],
      options: { ...detached, windowsVerbatimArguments: true, windowsHide: true, argv0: `"${command}"` },
    };
  }
  if (platform === 'darwin') return { command: '/usr/bin/open', args: [address], options: detached };
  return { command: 'xdg-open', args: [address], options: detached };
}

/** Opens a web link in the system's browser; anything else is refused. Whether one starts is not ours to know. */
export function systemOpen(url: string, deps: LinkOpenDeps = {}): void {
  const launch = linkLaunch(url, { systemRoot: process.env.SystemRoot, ...deps });
  if (!launch) return;
  try {
    (deps.spawn ?? spawn)(launch.command, launch.args, launch.options)
      .on('error', () => {})
      .unref();
  } catch {
    // No system browser to hand it to.
  }
}

export class ChromiumShell extends Emitter<ShellEvents> implements Shell {
  readonly kind = 'chromium';
  readonly platform = process.platform;
  readonly version: string;
  readonly packaged = false;
  readonly argv: string[];
  readonly updater = null;
  browser: Browser | null;
  /** The browser launched on the data folder's profile: its one context. */
  profile: BrowserContext | null = null;
  windows: ChromiumWindow[] = [];
  private switches: string[] = [];
  private userData: string;
  private lockServer: Server | null = null;
  private quitting = false;
  private contexts: BrowserContext[] = [];

  constructor(private readonly options: ChromiumShellOptions = {}) {
    super();
    this.browser = options.browser ?? null;
    this.version = options.version ?? process.env.npm_package_version ?? '0.0.0';
    this.argv = options.argv ?? process.argv;
    this.userData = join(this.appDataFolder(), 'sonvik');
  }

  appDataFolder(): string {
    return this.options.appData ?? defaultAppData();
  }
  setUserDataFolder(folder: string): void {
    this.userData = folder;
  }
  setName(): void {}
  setAppUserModelId(): void {}
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  private lockAddress(): string {
    if (process.platform === 'win32') {
      return `\\\\.\\pipe\\sonvik-${Buffer.from(this.userData).toString('hex').slice(-40)}`;
    }
    return join(this.userData, 'instance.sock');
  }

  /** The lock is a local socket: the running instance listens, a second start knocks and leaves. */
  async requestLock(): Promise<boolean> {
    const address = this.lockAddress();
    if (process.platform !== 'win32') mkdirSync(this.userData, { recursive: true });
    const listen = (): Promise<boolean> =>
      new Promise((resolve, reject) => {
        const server = createServer((socket) => {
          socket.end();
          this.emit('second-instance');
        });
        server.once('error', reject);
        server.listen(address, () => {
          server.unref();
          this.lockServer = server;
          resolve(true);
        });
      });
    try {
      return await listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return false;
    }
    const running = await new Promise<boolean>((resolve) => {
      const socket = createConnection(address, () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (running) return false;
    // A socket left behind by a process that ended without cleaning up.
    rmSync(address, { force: true });
    return listen().catch(() => false);
  }

  /** The window's browser profile in the data folder. */
  profileFolder(): string {
    return join(this.userData, PROFILE_FOLDER);
  }

  /**
   * Launches the browser on the data folder's profile. Only the instance that holds the
   * single-instance lock comes this far (a second start leaves before it), and the browser
   * refuses a profile in use by another of its processes, so two never write one profile.
   */
  async whenReady(): Promise<void> {
    if (this.browser || this.profile) return;
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium fehlt (kein "chromium" im PATH).');
    const headless = this.options.headless ?? (process.platform === 'linux' && !process.env.DISPLAY);
    this.profile = await chromium.launchPersistentContext(this.profileFolder(), {
      executablePath,
      headless,
      args: [...CHROMIUM_FLAGS, ...WINDOW_FLAGS, ...this.switches],
      viewport: null,
      locale: 'de-DE',
    });
    this.profile.on('close', () => {
      if (!this.quitting) this.windows.forEach((window) => window.gone());
    });
  }

  drmReady(): Promise<void> {
    return Promise.reject(new Error('Chromium aus den Debian-Paketen bringt kein Widevine mit.'));
  }

  quit(): void {
    if (this.quitting) return;
    const event = preventable();
    this.emit('before-quit', event);
    if (event.prevented) return;
    for (const window of this.windows) {
      if (!window.tryClose()) return;
    }
    this.quitting = true;
    void this.shutDown().then(() => this.exit(0));
  }

  /** Closes what this shell opened; the process itself lives on (tests share it). */
  async shutDown(): Promise<void> {
    this.quitting = true;
    this.windows.forEach((window) => window.contents.stop());
    this.lockServer?.close();
    this.lockServer = null;
    // Closing the profile's browser in order writes out what the page stored.
    if (this.profile) await this.profile.close().catch(() => {});
    else await Promise.all(this.contexts.map((context) => context.close().catch(() => {})));
  }

  exit(code: number): void {
    if (this.options.exit) this.options.exit(code);
    else process.exit(code);
  }

  windowGone(): void {
    if (this.quitting || this.windows.some((window) => !window.isDestroyed())) return;
    this.emit('window-all-closed');
  }

  displayMatching(): Display {
    return { workArea: this.options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 } };
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ChromiumWindow(this.contextForWindow(), options, this);
    this.windows.push(window);
    return window;
  }

  /** The profile's context for the program's one window; in a shared browser, a fresh one each. */
  private contextForWindow(): Promise<BrowserContext> {
    if (this.profile) {
      if (this.windows.length > 0) throw new Error('Das Profil hat schon ein Fenster.');
      return Promise.resolve(this.profile);
    }
    if (!this.browser) throw new Error('Das Fenster braucht einen gestarteten Browser.');
    const context = this.browser.newContext({ viewport: null, locale: 'de-DE' });
    context.then((made) => this.contexts.push(made)).catch(() => {});
    return context;
  }

  showErrorBox(title: string, text: string): void {
    if (this.options.showErrorBox) this.options.showErrorBox(title, text);
    else console.error(`${title}\n\n${text}`);
  }
  openExternal(url: string): void {
    if (this.options.openExternal) this.options.openExternal(url);
    else systemOpen(url);
  }
  async pickFolder(): Promise<string | null> {
    return null;
  }
  popupMenu(_window: ShellWindow, _items: MenuItem[]): void {}
  setApplicationMenu(): void {}
  createTray(): ShellTray | null {
    return null;
  }
  notificationsSupported(): boolean {
    return false;
  }
  notify(title: string, text: string): void {
    console.log(`${title}: ${text}`);
  }
  loginItem = {
    get: (): boolean => false,
    set: (): void => {},
  };
}

/** The stand-in as the program's own shell: an interrupt quits the way a window close does. */
export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const shell = new ChromiumShell(options);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());
  return shell;
}
