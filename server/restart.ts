// Updates and the restart after one. The updater itself comes later: until then updates
// count as unavailable. The wait for the single-instance lock is real, because the version
// that an update starts must wait for the old one to let go of the lock.

export type UpdateState = 'unavailable' | 'idle' | 'checking' | 'downloading' | 'none' | 'error' | 'ready';

export interface UpdateRecord {
  state: UpdateState;
  version: string | null;
  error: string | null;
}

export interface Updater {
  /** A copy of the updater record. */
  record(): UpdateRecord;
  setupUpdates(): void;
  checkForUpdates(): void;
  installUpdate(): void;
}

export function createUpdater(): Updater {
  const record: UpdateRecord = { state: 'unavailable', version: null, error: null };
  return {
    record: () => ({ ...record }),
    setupUpdates() {},
    checkForUpdates() {},
    installUpdate() {},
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
