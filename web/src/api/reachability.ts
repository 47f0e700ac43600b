// The page's reachability watch: it decides when the media server is asked whether it
// answers (at start, after a failed read, when the browser's network or the page's
// visibility changes, and on two timers), and announces when the server is back after an
// absence, so that whatever waited for it can go on.
import { getReachable, pingMediaServer, setReachable, setUnreachableHint } from './instance.js';

/** How often the media server is asked while it is away, and while it answers. */
export const PROBE_AWAY_MS = 30_000;
export const PROBE_PRESENT_MS = 300_000;

/** The media server did not answer the last time it was asked. */
export const serverAway = (): boolean => getReachable() === false;

const backListeners = new Set<() => void>();

/**
 * Calls `listener` each time a probe finds the media server answering after it was away
 * (not after a start with an unknown state); returns the call that stops it.
 */
export function onServerBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
}

let probing: Promise<boolean> | null = null;

/** One probe of the media server, shared by every caller while it runs; sets the reachability. */
export function probeReachability(): Promise<boolean> {
  probing ??= (async () => {
    const before = getReachable();
    const answered = await pingMediaServer();
    setReachable(answered);
    if (answered && before === false) for (const listener of [...backListeners]) listener();
    return answered;
  })().finally(() => {
    probing = null;
  });
  return probing;
}

export interface ReachabilityWatchOptions {
  /** Whether work waits for the media server; a hidden page without any has no reason to ask. */
  busy?: () => boolean;
}

let watching = false;

/** Starts the watch once per page. */
export function startReachabilityWatch({ busy = () => false }: ReachabilityWatchOptions = {}): void {
  if (watching) return;
  watching = true;
  setUnreachableHint(() => void probeReachability());
  void probeReachability();
  window.addEventListener('online', () => void probeReachability());
  window.addEventListener('offline', () => setReachable(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void probeReachability();
  });

  const idleAndHidden = (): boolean => document.visibilityState === 'hidden' && !busy();
  setInterval(() => {
    if (serverAway() && !idleAndHidden()) void probeReachability();
  }, PROBE_AWAY_MS);
  setInterval(() => {
    if (!serverAway() && !idleAndHidden()) void probeReachability();
  }, PROBE_PRESENT_MS);
}
