// The phone build's updates: the release feed says which version is newest, and the shell's
// update plugin downloads the package and offers it to Android. The Settings card and the
// update notice load this module on first use.
import { listenToPlugin, shellPlugin, type AppPlugin, type AppUpdatePlugin } from './shellPlugins.js';

export interface Release {
  version: string;
  code: number;
}

export interface UpdateRecord {
  current: Release;
  latest: Release | null;
  available: boolean;
}

export const texts = {
  noFeed: 'Für diese App gibt es keine Update-Quelle.',
  noShell: 'Updates gehen nur in der App.',
} as const;

/** How long the feed may take before it counts as missing. */
export const FEED_DEADLINE_MS = 15_000;
export const FEED_FILE = 'android.json';
export const PACKAGE_FILE = 'Sonvik.apk';

/** The release feed of this build; empty when the build names none. */
export const UPDATE_FEED: string = import.meta.env.KORVEL_UPDATE_FEED ?? '';

/**
 * The address of a file below the update feed; null unless the feed is an https address,
 * because whatever comes from the feed ends up installed on the phone.
 */
export function updateFeedFile(feed: string, file: string): string | null {
  let base: URL;
  try {
    base = new URL(feed);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' || base.username || base.password) return null;
  return `${base.href.replace(/\/+$/, '')}/${encodeURIComponent(file)}`;
}

export interface UpdaterDeps {
  app: () => Pick<AppPlugin, 'getInfo'> | null;
  appUpdate: () => AppUpdatePlugin | null;
  feed: string;
  fetch: typeof fetch;
  now: () => number;
}

const asRelease = (value: unknown): Release | null => {
  const entry = value as { version?: unknown; code?: unknown } | null;
  if (!entry || typeof entry !== 'object') return null;
  if (typeof entry.version !== 'string' || typeof entry.code !== 'number' || !Number.isFinite(entry.code))
    return null;
  return { version: entry.version, code: entry.code };
};

export function createUpdater(deps: UpdaterDeps) {
  async function readFeed(): Promise<Release | null> {
    const address = updateFeedFile(deps.feed, FEED_FILE);
    if (!address) return null;
    try {
      const answer = await deps.fetch(`${address}?t=${deps.now()}`, {
        cache: 'no-store',
        signal: AbortSignal.timeout(FEED_DEADLINE_MS),
      });
      if (!answer.ok) return null;
      return asRelease(await answer.json());
    } catch {
      return null;
    }
  }

  async function checkForUpdate(): Promise<UpdateRecord> {
    const app = deps.app();
    if (!app) throw new Error(texts.noShell);
    const info = await app.getInfo();
    const code = Number(info?.build);
    const current: Release = { version: String(info?.version ?? ''), code: Number.isFinite(code) ? code : 0 };
    const latest = await readFeed();
    return { current, latest, available: latest !== null && latest.code > current.code };
  }

  async function installUpdate(latest: Release, done: (ok: boolean) => void): Promise<void> {
    const plugin = deps.appUpdate();
    const url = updateFeedFile(deps.feed, PACKAGE_FILE);
    if (!plugin) throw new Error(texts.noShell);
    if (!url) throw new Error(texts.noFeed);
    const stop = listenToPlugin<{ ok?: unknown }>(plugin, 'finished', (event) => {
      stop();
      done(event?.ok === true);
    });
    try {
      await plugin.install({ url, version: `Version ${latest.version}` });
    } catch (error) {
      stop();
      throw error;
    }
  }

  return { checkForUpdate, installUpdate };
}

export const { checkForUpdate, installUpdate } = createUpdater({
  app: () => shellPlugin('App'),
  appUpdate: () => shellPlugin('AppUpdate'),
  feed: UPDATE_FEED,
  fetch: (...args) => fetch(...args),
  now: () => Date.now(),
});
