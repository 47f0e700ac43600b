// The desktop program's main process: the single-instance lock, the data folder, the crash
// and play-trouble logs, the local server inside this process, and the one window with its
// session token. It speaks to the shell only through the platform interface in `shell/`, so
// the same start-up runs over Electron, over a Chromium window, and under the test fake.
import {
  isEntryModule,
  startServer as startLocalServer,
  type RunningServer,
  type StartOptions,
} from '../server/host/index.js';
import { newToken, permissionAllowed, sameOrigin } from '../server/host/guard.js';
import { rememberedPort, rememberPort } from '../server/host/config.js';
import {
  crashPageAddress,
  createCrashLog,
  createRestartLimiter,
  injectionScript,
  installCrashHandlers,
  type CrashLog,
  type RestartLimiter,
} from '../server/host/crashGuard.js';
import { createPlayLog, type PlayLog } from './playLog.js';
import { keepsRunning, loadState, saveStateFile, type WindowState } from './windowState.js';
import { createPresence, type Presence } from './discord.js';
import {
  applyRemote,
  createRemote,
  PORT_FILE as REMOTE_PORT_FILE,
  type Remote,
  type RemoteDeps,
} from './remote.js';
import { createMenus, type MenuDeps, type Menus } from './menu.js';
import { createAppIcon, type AppIcon, type AppIconDeps } from './appIcon.js';
import { createAutostart, type Autostart, type AutostartDeps } from './autostart.js';
import {
  createUpdater,
  waitForLock as waitForOldVersion,
  type Updater,
  type UpdaterDeps,
} from './restart.js';
import { createDesktopRecord } from './desktopRecord.js';
import {
  cancel,
  fileURLToPath,
  homeDir,
  later,
  path,
  startDetached,
  type Timer,
} from '../server/host/platform.js';
import { FOLDER_TITLE } from './preload.js';
import { redactSecrets } from '../common/redact.js';
import type {
  ContextMenuParams,
  MenuItem,
  Preventable,
  Shell,
  ShellWindow,
  WindowFlags,
} from './shell/types.js';

export const NAME = 'Korvel';
/** The internal id: data folder, program file and application id keep it whatever the display name. */
export const APP_ID = 'sonvik';
export const APP_USER_MODEL_ID = 'local.sonvik';
export const HIDDEN = '--hidden';
export const PLAY_TAG = '[Wiedergabe]';

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 980;
export const MIN_HEIGHT = 640;

export const DRM_WAIT_MS = 3_000;
export const FLUSH_WAIT_MS = 2_000;
/** How long a close waits for the page to say whether it plays; a hung page never answers. */
export const CLOSE_ASK_MS = 2_000;
export const HANG_WAIT_MS = 15_000;
/** The code of a load that was aborted (a new navigation took its place). */
const LOAD_ABORTED = -3;

const here = path.dirname(fileURLToPath(import.meta.url));
/** The program's folder, holding `build/`: the built entry lies in its `dist/desktop`. */
const above = path.dirname(here);
export const PROGRAM_DIR = path.basename(above) === 'dist' ? path.dirname(above) : above;

export const PLAYER_CALLS = ['toggle', 'next', 'previous', 'playing', 'state'] as const;
export type PlayerCall = (typeof PLAYER_CALLS)[number];

export const texts = {
  startFailed: 'Korvel konnte nicht starten',
  settingsAt: 'Die Einstellungen liegen in:',
  drmMissing: 'Widevine fehlt, Spotify bleibt stumm:',
  keepsPlaying: 'Korvel spielt weiter',
  keepsPlayingText: 'Über das Symbol neben der Uhr öffnest oder beendest du die App.',
  cut: 'Ausschneiden',
  copy: 'Kopieren',
  paste: 'Einfügen',
  selectAll: 'Alles auswählen',
  sourceGone: 'Anzeige beendet',
  gone: (reason: string, code: number) => `Die Anzeige wurde beendet (${reason}, Code ${code}).`,
  sourceUnresponsive: 'Anzeige reagiert nicht',
  unresponsive: 'Die Anzeige reagiert nicht mehr.',
  sourceHung: 'Anzeige hängt',
  hung: 'Die Anzeige hat sich nicht erholt.',
  sourceLoadFailed: 'Laden fehlgeschlagen',
} as const;

export interface DesktopTiming {
  drmWaitMs: number;
  flushWaitMs: number;
  closeAskMs: number;
  hangWaitMs: number;
}

export interface DesktopOptions {
  shell: Shell;
  /** The process environment (read, and written for `QV_VERSION`). */
  env?: Record<string, string | undefined>;
  /** Where the crash handlers are installed. */
  process?: Parameters<typeof installCrashHandlers>[1];
  startServer?: (options: StartOptions) => Promise<RunningServer>;
  waitForLock?: (tryLock: () => Promise<boolean>) => Promise<boolean>;
  timing?: Partial<DesktopTiming>;
  /** The desktop services; tests stand recording ones in. */
  services?: Partial<DesktopServices>;
}

export interface DesktopServices {
  createPresence: () => Presence;
  createRemote: (deps: RemoteDeps) => Remote;
  createMenus: (deps: MenuDeps) => Menus;
  createAppIcon: (deps: AppIconDeps) => AppIcon;
  createAutostart: (deps: AutostartDeps) => Autostart;
  createUpdater: (deps: UpdaterDeps) => Updater;
}

export interface Desktop {
  /** Settles when the start-up has ended: the window loaded, a quit, or a failed start. */
  started: Promise<void>;
  dataDir: string;
  sessionToken: string;
  crashLog: CrashLog;
  playLog: PlayLog;
  reloads: RestartLimiter;
  state(): WindowState;
  window(): ShellWindow | null;
  /** `http://127.0.0.1:<port>` once the server listens. */
  home(): string | null;
  serverPort(): number | null;
  quitting(): boolean;
  showWindow(): void;
  player(name: PlayerCall): Promise<unknown>;
  command(name: string, arg?: unknown): void;
  quit(): void;
  saveState(): void;
}

/** Resolves the promise's value, or undefined once `ms` have passed; never keeps the process alive. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = later(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        cancel(timer);
        resolve(value);
      },
      () => {
        cancel(timer);
        resolve(undefined);
      },
    );
  });
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string') {
    return (error as Error).message || String(error);
  }
  return String(error);
}

/** The text of the error box of a failed start. */
export function startErrorText(error: unknown, dataDir: string): string {
  return redactSecrets(`${messageOf(error)}\n\n${texts.settingsAt}\n${dataDir}`);
}

/** The right-click menu: edit actions in a field, "Kopieren" for a selection, else nothing. */
export function contextMenuItems(params: ContextMenuParams): MenuItem[] {
  if (params.editable) {
    return [
      { label: texts.cut, role: 'cut', enabled: params.canCut },
      { label: texts.copy, role: 'copy', enabled: params.canCopy },
      { label: texts.paste, role: 'paste', enabled: params.canPaste },
      { type: 'separator' },
      { label: texts.selectAll, role: 'selectAll', enabled: params.canSelectAll },
    ];
  }
  if (params.selectionText.trim()) return [{ label: texts.copy, role: 'copy' }];
  return [];
}

/** The script that runs one of the page player's fixed methods without arguments. */
export function playerScript(name: PlayerCall): string {
  return `(() => { const page = window.sonvik; return page && typeof page[${JSON.stringify(name)}] === 'function' ? page[${JSON.stringify(name)}]() : undefined; })()`;
}

/** The script that hands a command to the page: a fixed function applied to JSON values. */
export function commandScript(name: string, arg: unknown): string {
  const values = JSON.stringify([String(name), arg === undefined ? null : arg]);
  return `((name, arg) => { const page = window.sonvik; if (page && typeof page.command === 'function') page.command(name, arg); })(...${values})`;
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

export function startDesktop(options: DesktopOptions): Desktop {
  const { shell } = options;
  const env = options.env ?? process.env;
  const timing: DesktopTiming = {
    drmWaitMs: DRM_WAIT_MS,
    flushWaitMs: FLUSH_WAIT_MS,
    closeAskMs: CLOSE_ASK_MS,
    hangWaitMs: HANG_WAIT_MS,
    ...options.timing,
  };
  const startServer = options.startServer ?? startLocalServer;
  const waitForLock = options.waitForLock ?? ((tryLock) => waitForOldVersion(tryLock));
  const services: DesktopServices = {
    createPresence,
    createRemote,
    createMenus,
    createAppIcon,
    createAutostart,
    createUpdater,
    ...options.services,
  };

  // The data folder is also the shell's own user-data folder.
  const dataDir = path.join(shell.appDataFolder(), APP_ID);
  shell.setUserDataFolder(dataDir);
  shell.setName(NAME);
  // Electron names the windows after a slug of the display name ("korvel") unless told; the
  // launcher and autostart entries are `sonvik.desktop` with that window class.
  if (shell.platform === 'linux') shell.setDesktopName?.(`${APP_ID}.desktop`);
  // The id the installer gives the shortcuts: Windows then groups every instance with the pinned icon.
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

  const crashLog = createCrashLog(dataDir, Date.now, shell.platform);
  const playLog = createPlayLog(dataDir);
  installCrashHandlers(crashLog, options.process);

  const reloads = createRestartLimiter();
  const presence = services.createPresence();
  const sessionToken = newToken();
  // Made before the server starts: the cover address is built from its port when asked.
  const remote = services.createRemote({
    getState: () => player('state'),
    command: (name, arg) => command(name, arg),
    cover: (id) =>
      `http://127.0.0.1:${serverPort}/api/music/jf/Items/${id}/Images/Primary?fillWidth=500&fillHeight=500&quality=90`,
    coverHeaders: () => ({ 'X-QV-Token': sessionToken }),
    portMemory: {
      recall: () => rememberedPort(dataDir, REMOTE_PORT_FILE),
      keep: (port) => rememberPort(dataDir, port, REMOTE_PORT_FILE),
    },
  });
  let remoteQr: string | null = null;
  async function applyStoredRemote(): Promise<void> {
    remoteQr = await applyRemote(remote, state.remote);
  }

  // A playback sent from another device must start without a click, and the page's two
  // long polls must not hold back covers behind the six-connections limit.
  shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  shell.appendSwitch('ignore-connections-limit', '127.0.0.1');

  const afterUpdate = Boolean(env.APPIMAGE_SILENT_INSTALL);
  delete env.APPIMAGE_SILENT_INSTALL;

  let state: WindowState = {};
  let window: ShellWindow | null = null;
  let serverPort: number | null = null;
  let flushServer: (() => Promise<void>) | null = null;
  let quitting = false;
  let flushed = false;
  let unresponsive = false;
  let hangTimer: Timer | null = null;
  const hidden = shell.argv.includes(HIDDEN);

  const programFile = shell.programFile?.() ?? process.execPath;
  const updater = services.createUpdater({
    shell,
    quitting: () => {
      quitting = true;
    },
    saveState: () => saveState(),
    env,
    // Looked up at call time: the menus show the updater's item, the updater rebuilds them.
    menus: {
      refreshTray: () => menus.refreshTray(),
      announce: (title, text) => menus.announce(title, text),
    },
    dataDir,
  });
  const appIcon = services.createAppIcon({
    shell,
    state: () => state,
    dataDir,
    programDir: PROGRAM_DIR,
    programFile,
    home: homeDir(),
    window: () => alive(),
    tray: () => menus.tray(),
    spawn: startDetached,
  });
  const autostart = services.createAutostart({ shell, env, home: homeDir(), programFile });
  // The tray and the desktop record switch keeping on playing through this one operation.
  function setBackground(on: boolean): void {
    state.background = on;
    saveState();
  }
  const menus = services.createMenus({
    shell,
    version: shell.version,
    programDir: PROGRAM_DIR,
    command: (name, arg) => command(name, arg),
    player: (name) => player(name),
    showWindow: () => showWindow(),
    quit: () => quit(),
    window: () => alive(),
    background: () => keepsRunning(state),
    setBackground,
    autostart,
    updater,
    appIcon,
  });

  const home = (): string | null => (serverPort === null ? null : `http://127.0.0.1:${serverPort}`);
  const alive = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  function saveState(): void {
    const current = alive();
    if (current) {
      state.bounds = current.getNormalBounds();
      state.maximized = current.isMaximized();
    }
    saveStateFile(dataDir, state);
  }

  const desktop = createDesktopRecord({
    version: shell.version,
    platform: shell.platform,
    state: () => state,
    saveState,
    presence,
    remote,
    remoteQr: () => remoteQr,
    setBackground,
    applyRemote: applyStoredRemote,
    updater,
    autostart,
    appIcon,
    menus,
  });

  function showWindow(): void {
    const current = alive();
    if (!current) {
      // A quit that hangs without a window must never keep the lock from the next start.
      if (quitting) shell.exit(0);
      return;
    }
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  }

  async function player(name: PlayerCall): Promise<unknown> {
    const current = alive();
    if (!current || !PLAYER_CALLS.includes(name)) return undefined;
    try {
      return await current.contents.executeJavaScript(playerScript(name));
    } catch {
      return undefined;
    }
  }

  function command(name: string, arg?: unknown): void {
    const current = alive();
    if (!current) return;
    current.contents.executeJavaScript(commandScript(name, arg), true).catch(() => {});
  }

  function quit(): void {
    quitting = true;
    shell.quit();
  }

  function beforeQuit(event: Preventable): void {
    quitting = true;
    // The flush runs in this first step of quitting only: a quit held in a later step and
    // asked for again would leave the program hanging without a window, holding the lock.
    if (flushed || !flushServer) return;
    flushed = true;
    event.preventDefault();
    void within(flushServer(), timing.flushWaitMs).then(() => shell.quit());
  }

  function recover(source: string, error: string): void {
    crashLog.record(source, error);
    const current = alive();
    if (!current) return;
    if (reloads.allow()) current.contents.reload();
    else current.contents.loadURL(crashPageAddress(source, crashLog.file)).catch(() => {});
  }

  function flags(current: ShellWindow): WindowFlags {
    return { maximized: current.isMaximized(), fullscreen: current.isFullScreen() };
  }

  function onClose(current: ShellWindow, event: Preventable): void {
    saveState();
    if (quitting || !keepsRunning(state)) return;
    event.preventDefault();
    void within(player('playing'), timing.closeAskMs).then((playing) => {
      if (playing !== true) {
        quit();
        return;
      }
      if (!current.isDestroyed()) current.hide();
      if (!state.hinted) {
        state.hinted = true;
        saveState();
        menus.announce(texts.keepsPlaying, texts.keepsPlayingText);
      }
    });
  }

  function bridgeCommand(current: ShellWindow, command: string): unknown {
    switch (command) {
      case 'minimize':
        current.minimize();
        return null;
      case 'toggleMaximize':
        if (current.isMaximized()) current.unmaximize();
        else current.maximize();
        return null;
      case 'close':
        current.close();
        return null;
      case 'state':
        return flags(current);
      case 'pickFolder':
        return shell.pickFolder(current, FOLDER_TITLE).catch(() => null);
      default:
        return null;
    }
  }

  function createWindow(homeAddress: string): ShellWindow {
    const bounds = state.bounds;
    const current = shell.createWindow({
      width: bounds?.width ?? DEFAULT_WIDTH,
      height: bounds?.height ?? DEFAULT_HEIGHT,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: '#000000',
      title: NAME,
      frameless: shell.platform === 'win32' || shell.platform === 'linux',
      show: !hidden,
      icon: appIcon.iconFile(),
    });
    window = current;
    if (state.maximized && !hidden) current.maximize();
    const { contents } = current;

    // Only this window's own requests to the home address carry the token; requests of
    // service workers lack the mark and go out without it.
    contents.setRequestHeaders(homeAddress, (details) =>
      details.fromWindow && details.url.startsWith(`${homeAddress}/`) ? { 'X-QV-Token': sessionToken } : null,
    );
    contents.setPermissionHandler((permission, frameUrl) =>
      permissionAllowed(permission, frameUrl, homeAddress),
    );

    contents.on('console', (text) => {
      if (text.startsWith(PLAY_TAG)) playLog.write(text);
    });

    contents.on('new-window', (url) => {
      if (isWebAddress(url)) shell.openExternal(url);
    });
    contents.on('navigate', (event) => {
      if (sameOrigin(event.url, homeAddress)) return;
      event.preventDefault();
      if (isWebAddress(event.url)) shell.openExternal(event.url);
    });
    contents.on('redirect', (event) => {
      if (event.mainFrame && !sameOrigin(event.url, homeAddress)) event.preventDefault();
    });
    contents.on('attach-webview', (event) => event.preventDefault());

    current.on('close', (event) => onClose(current, event));
    current.on('closed', () => {
      if (window === current) window = null;
      cancel(hangTimer);
    });

    contents.on('gone', ({ reason, exitCode }) => {
      if (reason === 'clean-exit') return;
      recover(texts.sourceGone, texts.gone(reason, exitCode));
    });
    current.on('unresponsive', () => {
      crashLog.record(texts.sourceUnresponsive, texts.unresponsive);
      unresponsive = true;
      // Waiting first lets a long job in the page finish by itself.
      cancel(hangTimer);
      hangTimer = later(() => {
        if (alive() === current && unresponsive) {
          unresponsive = false;
          recover(texts.sourceHung, texts.hung);
        }
      }, timing.hangWaitMs);
    });
    current.on('responsive', () => {
      unresponsive = false;
      cancel(hangTimer);
    });

    contents.on('loaded', () => {
      // The crash page never receives entries: they wait for the program's own page.
      if (contents.getURL().startsWith('data:') || !crashLog.hasPending()) return;
      contents.executeJavaScript(injectionScript(crashLog.take())).catch(() => {});
    });
    contents.on('load-failed', (failure) => {
      if (!failure.mainFrame || failure.code === LOAD_ABORTED || failure.url.startsWith('data:')) return;
      crashLog.record(texts.sourceLoadFailed, `${failure.description} (${failure.code})`);
    });

    const sendWinState = (): void => contents.sendState(flags(current));
    for (const change of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      current.on(change, sendWinState);
    }
    contents.onBridge((command, sender) => {
      const fromApp = sender.mainFrame && sameOrigin(sender.url, homeAddress);
      if (!fromApp || current.isDestroyed()) return null;
      return bridgeCommand(current, command);
    });

    contents.on('title', (title) => menus.followTitle(title));
    let shown = false;
    current.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      menus.setThumbar(false);
    });

    current.on('app-command', (name) => {
      if (name === 'browser-backward' && contents.canGoBack()) contents.goBack();
      if (name === 'browser-forward' && contents.canGoForward()) contents.goForward();
    });

    contents.on('context-menu', (params) => {
      const items = contextMenuItems(params);
      if (items.length > 0) shell.popupMenu(current, items);
    });
    menus.buildMenu();
    menus.buildTray();
    appIcon.applyIcon();
    updater.setupUpdates();

    contents.loadURL(homeAddress).catch(() => {
      // Reported through the load-failed event.
    });
    return current;
  }

  async function openProgram(): Promise<void> {
    await within(
      shell.drmReady().catch((error: unknown) => {
        console.warn(texts.drmMissing, messageOf(error));
      }),
      timing.drmWaitMs,
    );
    env.QV_VERSION = shell.version;
    const running = await startServer({
      dataDir,
      openExternal: (url) => shell.openExternal(url),
      desktop,
      token: sessionToken,
      playLog: (line) => playLog.write(line),
    });
    serverPort = running.port;
    flushServer = running.flush;
    state = loadState(dataDir, (bounds) => shell.displayMatching(bounds)?.workArea ?? null);
    presence.configure(state.discord);
    applyStoredRemote().catch(() => {});
    createWindow(home()!);
  }

  async function start(): Promise<void> {
    let locked = await shell.requestLock();
    if (!locked && afterUpdate) locked = await waitForLock(() => shell.requestLock());
    if (!locked) {
      // The running instance shows its window.
      shell.quit();
      return;
    }
    shell.on('second-instance', showWindow);
    shell.on('before-quit', beforeQuit);
    shell.on('window-all-closed', () => quit());
    await shell.whenReady();
    try {
      await openProgram();
    } catch (error) {
      shell.showErrorBox(texts.startFailed, startErrorText(error, dataDir));
      shell.exit(1);
    }
  }

  return {
    started: start(),
    dataDir,
    sessionToken,
    crashLog,
    playLog,
    reloads,
    state: () => state,
    window: alive,
    home,
    serverPort: () => serverPort,
    quitting: () => quitting,
    showWindow,
    player,
    command,
    quit,
    saveState,
  };
}

/**
 * Inside Electron its adapter is the shell; started by Node, a Chromium window stands in.
 * The shell is loaded at the top level, so that the steps that must come before the shell
 * is ready (data folder, switches) run while this module loads.
 */
async function loadShell(): Promise<Shell> {
  if (process.versions.electron) return (await import('./shell/electron.js')).createElectronShell();
  return (await import('./shell/chromium.js')).createChromiumShell();
}

function failed(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

if (process.versions.electron || isEntryModule(import.meta.url)) {
  // Not awaited past the loading: the shell may wait for this module before it becomes ready.
  const shell = await loadShell().catch(failed);
  startDesktop({ shell }).started.catch(failed);
}
