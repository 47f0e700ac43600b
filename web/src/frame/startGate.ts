// The start gate: work that the first screen does not need waits until that screen stands,
// so that it never competes with the first paint. The gate opens once per page run, when
// the first screen's visible covers are in, and by itself at the latest 2.5 s after it was
// made; it never closes again.
import { useEffect, useState } from 'react';

export const START_GATE_LATEST_MS = 2500;
/** How often `openStartWhenCoversLoaded` looks at the covers. */
export const COVER_CHECK_EVERY_MS = 100;

export type Cancel = () => void;

export interface StartGate {
  /** Completes when the gate opens. */
  waitForStart(): Promise<void>;
  isStarted(): boolean;
  /** Opens the gate now; later calls change nothing. */
  openStart(): void;
  /** Completes at once when the gate is open, else `ms` after it opens. */
  afterStart(ms: number): Promise<void>;
  /** Runs `action` `ms` after the gate opens (from now when it is open); the cancel also stops a run not yet due. */
  runAfterStart(ms: number, action: () => void): Cancel;
  /** Opens the gate once `minimumMs` have passed and the visible covers are loaded. */
  openStartWhenCoversLoaded(minimumMs?: number): Cancel;
}

export interface StartGateOptions {
  latestMs?: number;
  coversLoaded?: () => boolean;
  now?: () => number;
}

function isInViewport(rect: DOMRect): boolean {
  const width = window.innerWidth || document.documentElement.clientWidth;
  const height = window.innerHeight || document.documentElement.clientHeight;
  return rect.bottom > 0 && rect.right > 0 && rect.top < height && rect.left < width;
}

/**
 * Whether every cover image on screen has finished loading. An image that failed counts
 * as finished: a broken cover must not hold the page back.
 */
export function visibleCoversLoaded(root: ParentNode = document): boolean {
  for (const image of root.querySelectorAll<HTMLImageElement>('img.cover')) {
    const rect = image.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0 || !isInViewport(rect)) continue;
    if (!image.complete) return false;
  }
  return true;
}

export function createStartGate(options: StartGateOptions = {}): StartGate {
  const {
    latestMs = START_GATE_LATEST_MS,
    coversLoaded = () => visibleCoversLoaded(),
    now = () => Date.now(),
  } = options;
  let started = false;
  let release: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Actions that wait for the gate, run synchronously when it opens so their delays count from then.
  const waiting = new Set<() => void>();

  function openStart(): void {
    if (started) return;
    started = true;
    clearTimeout(fuse);
    release();
    for (const run of [...waiting]) run();
    waiting.clear();
  }

  const fuse = setTimeout(openStart, latestMs);

  function whenOpen(run: () => void): Cancel {
    if (started) {
      run();
      return () => {};
    }
    waiting.add(run);
    return () => void waiting.delete(run);
  }

  function runAfterStart(ms: number, action: () => void): Cancel {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const stopWaiting = whenOpen(() => {
      if (!cancelled) timer = setTimeout(action, ms);
    });
    return () => {
      cancelled = true;
      stopWaiting();
      clearTimeout(timer);
    };
  }

  function afterStart(ms: number): Promise<void> {
    if (started) return Promise.resolve();
    return new Promise((resolve) => {
      runAfterStart(ms, resolve);
    });
  }

  function openStartWhenCoversLoaded(minimumMs = 0): Cancel {
    if (started) return () => {};
    const from = now();
    const check = setInterval(() => {
      if (started) {
        clearInterval(check);
        return;
      }
      if (now() - from < minimumMs) return;
      let loaded = false;
      try {
        loaded = coversLoaded();
      } catch {
        // A page without layout tells nothing; the gate's own fuse still opens it.
      }
      if (!loaded) return;
      clearInterval(check);
      openStart();
    }, COVER_CHECK_EVERY_MS);
    return () => clearInterval(check);
  }

  return {
    waitForStart: () => opened,
    isStarted: () => started,
    openStart,
    afterStart,
    runAfterStart,
    openStartWhenCoversLoaded,
  };
}

// The page's one gate; made when this module is evaluated, which the playback side does first.
const gate = createStartGate();

export const { waitForStart, isStarted, openStart, afterStart, runAfterStart, openStartWhenCoversLoaded } =
  gate;

/** True at once when the gate is open and `ms` is 0; else false until `afterStart(ms)` completes. */
export function useAfterStart(ms = 0): boolean {
  const [done, setDone] = useState(() => ms === 0 && gate.isStarted());
  useEffect(() => {
    if (done) return;
    let present = true;
    void gate.afterStart(ms).then(() => {
      if (present) setDone(true);
    });
    return () => {
      present = false;
    };
  }, [done, ms]);
  return done;
}
