// Work that may wait for a quiet moment of the page (cache writes, saving lists), so that
// scrolling and playback never stutter because of bookkeeping.

export type Cancel = () => void;
export type Scheduler = (fn: () => void) => Cancel;

/**
 * Runs `fn` when the page is idle, at the latest after `timeout` ms; where the page has no
 * idle callbacks, after `fallback` ms. Returns a function that cancels the run.
 */
export function whenIdle(fn: () => void, timeout = 2000, fallback = 300): Cancel {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    const handle = idle(() => fn(), { timeout });
    return () => globalThis.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn, fallback);
  return () => clearTimeout(timer);
}

const NOTHING_APPLIED = Symbol('nothing applied');

/**
 * Coalesces derived work: `plan` keeps only the latest producer and schedules one run; the
 * run hands the produced value to `apply` only when it is not the value applied last.
 */
export function idlePlanner<T>(
  apply: (value: T) => void,
  schedule: Scheduler = (fn) => whenIdle(fn),
): { plan: (produce: () => T) => void; flush: () => void } {
  let producer: (() => T) | null = null;
  let cancel: Cancel | null = null;
  let applied: T | typeof NOTHING_APPLIED = NOTHING_APPLIED;

  const run = (): void => {
    cancel = null;
    const produce = producer;
    producer = null;
    if (!produce) return;
    const value = produce();
    if (value === applied) return;
    applied = value;
    apply(value);
  };

  return {
    plan(produce) {
      producer = produce;
      cancel ??= schedule(run);
    },
    flush() {
      cancel?.();
      run();
    },
  };
}

/** A function that passes a value on to `fn` only when it differs from the previous one. */
export function changeGate<T>(fn: (value: T) => void): (value: T) => boolean {
  let seen = false;
  let previous: T | undefined;
  return (value) => {
    if (seen && Object.is(value, previous)) return false;
    seen = true;
    previous = value;
    fn(value);
    return true;
  };
}
