// The start gate: deferred work waits until the first screen stands, so that it never
// competes with the first paint. The gate opens when the frame says the first screen's
// covers are in (`openStart`), at the latest 2.5 s after the page loaded.

export const START_GATE_LATEST_MS = 2500;

let started = false;
const waiting = new Set<() => void>();
let opened: Promise<void> | null = null;

export function isStarted(): boolean {
  return started;
}

/** Opens the gate; later calls change nothing. */
export function openStart(): void {
  if (started) return;
  started = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/** Resolves when the gate opens. */
export function waitForStart(): Promise<void> {
  if (started) return Promise.resolve();
  opened ??= new Promise<void>((resolve) => waiting.add(resolve));
  return opened;
}

/** Resolves at once when the gate is open, else `ms` after it opens. */
export function afterStart(ms: number): Promise<void> {
  if (started) return Promise.resolve();
  return waitForStart().then(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Runs `fn` `ms` after the gate opens (also when it is open already); returns the cancel. */
export function runAfterStart(ms: number, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (): void => {
    waiting.delete(arm);
    if (!cancelled) timer = setTimeout(fn, ms);
  };
  if (started) arm();
  else waiting.add(arm);
  return () => {
    cancelled = true;
    waiting.delete(arm);
    clearTimeout(timer);
  };
}

const sinceLoad = typeof performance === 'undefined' ? 0 : performance.now();
setTimeout(openStart, Math.max(0, START_GATE_LATEST_MS - sinceLoad));
