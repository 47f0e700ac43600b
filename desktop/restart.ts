// Updates and the restart after one. The installed program reads its release feed at start
// and every 4 hours, downloads a newer version by itself, and installs it when the program
// quits next, or at once when the user asks. A download installs only after its size and
// SHA-512 match the feed. On Linux the AppImage file is replaced and the new version started
// by the old one with the environment of a normal start; the Windows installer run is the
// shell's. The version that an update starts waits for the old one to let go of the lock.
import { every, fs, path, processId, crypto, startDetached, type Spawner } from '../server/host/platform.js';
import { httpFetch } from '../server/host/platform.js';
import { downloadRelease, FEED_ADDRESS, fetchFeed, compareVersions } from './releaseFeed.js';
import type { Shell } from './shell/types.js';
import type { DesktopUpdateRecord } from '../common/contract/desktop.js';

export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const ERROR_MAX = 200;
export const UPDATE_FOLDER = 'updates';

const texts = {
  ready: (version: string) => `Korvel ${version} ist bereit`,
  readyText: 'Das Update wird beim nächsten Beenden eingespielt.',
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

export function createUpdater(deps: UpdaterDeps): Updater {
  const { shell, env, menus } = deps;
  const feed = deps.feed ?? FEED_ADDRESS;
  const spawn = deps.spawn ?? startDetached;
  const record: DesktopUpdateRecord = { state: 'unavailable', version: null, error: null };
  let downloaded: string | null = null;
  let installed = false;
  let set = false;

  // Linux updates replace the AppImage file; elsewhere the shell runs the installer.
  const installable = (): boolean =>
    shell.packaged && (shell.platform === 'linux' ? Boolean(env.APPIMAGE) : shell.updater !== null);

  function change(next: Partial<DesktopUpdateRecord>): void {
    Object.assign(record, next);
    deps.onChange?.({ ...record });
  }

  async function check(): Promise<void> {
    change({ state: 'checking', error: null });
    try {
      const release = await fetchFeed({ feed, platform: shell.platform, fetch: deps.fetch });
      if (compareVersions(release.version, shell.version) <= 0) {
        change({ state: 'none', version: release.version });
        return;
      }
      change({ state: 'downloading', version: release.version });
      downloaded = await downloadRelease({
        feed,
        file: release.files[0],
        folder: path.join(deps.dataDir, UPDATE_FOLDER),
        fetch: deps.fetch,
      });
      change({ state: 'ready', version: release.version });
      menus.refreshTray();
      menus.announce(texts.ready(release.version), texts.readyText);
    } catch (error) {
      change({ state: 'error', error: firstLine(error) });
    }
  }

  function checkForUpdates(): void {
    if (record.state === 'unavailable' || record.state === 'downloading' || record.state === 'ready') return;
    if (record.state === 'checking') return;
    void check();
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

  function install(restart: boolean): void {
    if (installed || !downloaded) return;
    installed = true;
    try {
      if (shell.platform === 'linux') {
        replaceAppImage(downloaded);
        if (restart)
          spawn(env.APPIMAGE!, [], { env: { ...cleanRestartEnv(env), APPIMAGE_SILENT_INSTALL: '1' } });
      } else {
        shell.updater?.install(downloaded, restart);
      }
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
      checkForUpdates();
      every(checkForUpdates, deps.checkEveryMs ?? CHECK_EVERY_MS);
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
