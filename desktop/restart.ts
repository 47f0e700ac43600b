// Updates and the restart after one. The installed program reads its release feed at start
// and every 4 hours, downloads a newer version by itself, and installs it when the program
// quits next, or at once when the user asks. A download installs only after its size and
// SHA-512 match the feed. Inside Electron the work is electron-updater's (`libraryUpdater`);
// elsewhere the feed reader's: the AppImage file is replaced and the new version started by
// the old one, or the shell runs the Windows installer. Either way the new version starts
// with the environment of a normal start, and waits for the old one to let go of the lock.
import { every, fs, path, processId, crypto, startDetached, type Spawner } from '../server/host/platform.js';
import { httpFetch } from '../server/host/platform.js';
import { downloadRelease, FEED_ADDRESS, fetchFeed, compareVersions, isUpdateText } from './releaseFeed.js';
import { createLibraryEngine } from './libraryUpdater.js';
import type { UpdateEngine, UpdateReports } from './updateEngine.js';
import type { Shell } from './shell/types.js';
import type { DesktopUpdateRecord } from '../common/contract/desktop.js';

export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const ERROR_MAX = 200;
export const UPDATE_FOLDER = 'updates';

const texts = {
  ready: (version: string) => `Korvel ${version} ist bereit`,
  readyText: 'Das Update wird beim nächsten Beenden eingespielt.',
  failed: 'Das Update ist fehlgeschlagen.',
  failedLog: 'Das Update ist fehlgeschlagen:',
} as const;

/** The path lists whose parts may point into the running AppImage's mount folder. */
export const LISTS = ['PATH', 'LD_LIBRARY_PATH', 'XDG_DATA_DIRS', 'GSETTINGS_SCHEMA_DIR'] as const;

type Environment = Record<string, string | undefined>;

/**
 * The environment of a normal start, made from the running AppImage's: its mount folder is
 * deleted by the update, and the shell changed the desktop name for itself.
 */
export function cleanRestartEnv(environment: Environment): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) env[name] = value;
  const appDir = env.APPDIR;
  if (appDir !== undefined) {
    const inside = (part: string) => part === appDir || part.startsWith(`${appDir}/`);
    for (const name of LISTS) {
      if (env[name] === undefined) continue;
      const parts = env[name].split(':').filter((part) => part && !inside(part) && part !== './share/');
      if (parts.length > 0) env[name] = [...new Set(parts)].join(':');
      else delete env[name];
    }
    for (const [name, value] of Object.entries(env)) {
      if (!(LISTS as readonly string[]).includes(name) && appDir && value.includes(appDir)) delete env[name];
    }
    delete env.APPDIR;
  }
  if ('ORIGINAL_XDG_CURRENT_DESKTOP' in env) {
    const original = env.ORIGINAL_XDG_CURRENT_DESKTOP;
    if (original && original !== 'undefined') env.XDG_CURRENT_DESKTOP = original;
    else delete env.XDG_CURRENT_DESKTOP;
    delete env.ORIGINAL_XDG_CURRENT_DESKTOP;
  }
  return env;
}

/** The first line of a failure's message, at most 200 characters. */
export function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(/\r?\n/)[0].slice(0, ERROR_MAX);
}

/**
 * The record's text of a failure: one of the update's own as it stands, else ours in place of
 * the words of a library or the runtime ("fetch failed"), which go to the log with the cause
 * behind our own.
 */
export function recordText(error: unknown, log: (...parts: string[]) => void = console.warn): string {
  const line = firstLine(error);
  const own = isUpdateText(line);
  const behind = own ? (error as { cause?: unknown } | null)?.cause : error;
  if (behind !== undefined) log(texts.failedLog, firstLine(behind));
  return own ? line : texts.failed;
}

export interface UpdaterDeps {
  shell: Shell;
  /** Marks the quit as under way, so that a close of the window goes through. */
  quitting: () => void;
  saveState: () => void;
  /** The process environment, replaced by the cleaned one before a Linux restart. */
  env: Environment;
  menus: { refreshTray(): void; announce(title: string, text: string): void };
  dataDir: string;
  /** The release feed's address (https; loopback in tests). */
  feed?: string;
  fetch?: typeof httpFetch;
  spawn?: Spawner;
  checkEveryMs?: number;
  /**
   * Makes the updater proper; by default electron-updater inside Electron and the feed
   * reader of this folder elsewhere (the Chromium stand-in, the tests' fake shell).
   */
  engine?: (reports: UpdateReports) => UpdateEngine | Promise<UpdateEngine>;
  /** Reports every change of the record (tests follow the states through it). */
  onChange?: (record: DesktopUpdateRecord) => void;
}

export interface Updater {
  /** A copy of the updater record. */
  record(): DesktopUpdateRecord;
  setupUpdates(): void;
  checkForUpdates(): void;
  installUpdate(): void;
}

interface FeedEngineDeps {
  shell: Shell;
  env: Environment;
  feed: string;
  dataDir: string;
  fetch?: typeof httpFetch;
  spawn: Spawner;
}

/**
 * The updater where Electron does not run: reads the feed, downloads a newer version into the
 * data folder with its checks, and installs it by replacing the AppImage file (Linux) or through
 * the shell's installer run (Windows).
 */
export function createFeedEngine(reports: UpdateReports, deps: FeedEngineDeps): UpdateEngine {
  const { shell, env } = deps;
  let downloaded: string | null = null;

  async function check(): Promise<void> {
    reports.checking();
    try {
      const release = await fetchFeed({ feed: deps.feed, platform: shell.platform, fetch: deps.fetch });
      if (compareVersions(release.version, shell.version) <= 0) {
        reports.none(release.version);
        return;
      }
      reports.available(release.version);
      downloaded = await downloadRelease({
        feed: deps.feed,
        file: release.files[0],
        folder: path.join(deps.dataDir, UPDATE_FOLDER),
        fetch: deps.fetch,
      });
      reports.downloaded(release.version);
    } catch (error) {
      reports.failed(error);
    }
  }

  /** Replaces the AppImage file through a temporary beside it, so that a cut never leaves half a program. */
  function replaceAppImage(file: string): void {
    const target = env.APPIMAGE!;
    const temp = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${processId}.${crypto.randomBytes(4).toString('hex')}.tmp`,
    );
    try {
      fs.copyFileSync(file, temp);
      fs.chmodSync(temp, 0o755);
      fs.renameSync(temp, target);
    } finally {
      fs.rmSync(temp, { force: true });
    }
    fs.rmSync(file, { force: true });
  }

  return {
    check: () => void check(),
    install(restart) {
      if (!downloaded) return;
      if (shell.platform === 'linux') {
        replaceAppImage(downloaded);
        if (restart)
          deps.spawn(env.APPIMAGE!, [], { env: { ...cleanRestartEnv(env), APPIMAGE_SILENT_INSTALL: '1' } });
      } else {
        shell.updater?.install(downloaded, restart);
      }
    },
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { shell, env, menus } = deps;
  const feed = deps.feed ?? FEED_ADDRESS;
  const record: DesktopUpdateRecord = { state: 'unavailable', version: null, error: null };
  let engine: UpdateEngine | null = null;
  let installed = false;
  let set = false;

  // Linux updates replace the AppImage file; elsewhere the shell runs the installer.
  const installable = (): boolean =>
    shell.packaged && (shell.platform === 'linux' ? Boolean(env.APPIMAGE) : shell.updater !== null);

  function change(next: Partial<DesktopUpdateRecord>): void {
    Object.assign(record, next);
    deps.onChange?.({ ...record });
  }

  const reports: UpdateReports = {
    checking: () => change({ state: 'checking', error: null }),
    available: (version) => change({ state: 'downloading', version }),
    none: (version) => change({ state: 'none', version: version ?? record.version }),
    failed: (error) => change({ state: 'error', error: recordText(error) }),
    downloaded(version) {
      change({ state: 'ready', version });
      menus.refreshTray();
      menus.announce(texts.ready(version), texts.readyText);
    },
  };

  function makeEngine(): UpdateEngine | Promise<UpdateEngine> {
    if (deps.engine) return deps.engine(reports);
    const options = { feed, platform: shell.platform, fetch: deps.fetch };
    if (shell.kind === 'electron') return createLibraryEngine(reports, options);
    return createFeedEngine(reports, {
      ...options,
      shell,
      env,
      dataDir: deps.dataDir,
      spawn: deps.spawn ?? startDetached,
    });
  }

  function checkForUpdates(): void {
    if (record.state === 'unavailable' || record.state === 'downloading' || record.state === 'ready') return;
    if (record.state === 'checking') return;
    engine?.check();
  }

  function install(restart: boolean): void {
    if (installed || !engine) return;
    installed = true;
    try {
      engine.install(restart);
    } catch (error) {
      console.warn('Das Update ließ sich nicht einspielen:', firstLine(error));
    }
  }

  return {
    record: () => ({ ...record }),
    setupUpdates() {
      if (set) return;
      set = true;
      if (!installable()) return;
      change({ state: 'idle' });
      // Any quit while an update waits installs it; the asked-for install has done so already.
      shell.on('before-quit', () => {
        if (record.state === 'ready') install(false);
      });
      const start = (made: UpdateEngine) => {
        engine = made;
        checkForUpdates();
        every(checkForUpdates, deps.checkEveryMs ?? CHECK_EVERY_MS);
      };
      try {
        const made = makeEngine();
        if ('then' in made) made.then(start, (error: unknown) => reports.failed(error));
        else start(made);
      } catch (error) {
        reports.failed(error);
      }
    },
    checkForUpdates,
    installUpdate() {
      if (record.state !== 'ready') return;
      deps.quitting();
      deps.saveState();
      if (shell.platform === 'linux' && env.APPIMAGE) {
        const clean = cleanRestartEnv(env);
        for (const name of Object.keys(env)) if (!(name in clean)) delete env[name];
        Object.assign(env, clean);
      }
      install(true);
      shell.quit();
    },
  };
}

/** Between two tries, and the longest wait: the old version's 2 s flush and its exit fit well inside. */
export const LOCK_RETRY_MS = 250;
export const LOCK_WAIT_MS = 15_000;

export interface LockWait {
  retryMs?: number;
  longestMs?: number;
  clock?: () => number;
  /** A pause that keeps the process alive: nothing else does while the lock is awaited. */
  sleep?: (ms: number) => Promise<void>;
}

/** Tries to take the lock until a try succeeds (true) or the bounded wait is over (false). */
export async function waitForLock(
  tryLock: () => boolean | Promise<boolean>,
  options: LockWait = {},
): Promise<boolean> {
  const {
    retryMs = LOCK_RETRY_MS,
    longestMs = LOCK_WAIT_MS,
    clock = Date.now,
    sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  } = options;
  const until = clock() + longestMs;
  for (;;) {
    try {
      if (await tryLock()) return true;
    } catch {
      // A failed try counts as the lock still taken.
    }
    if (clock() >= until) return false;
    await sleep(retryMs);
  }
}
