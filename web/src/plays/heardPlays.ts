// Play counts for the screens: how often each track was heard, by every account of the
// household, from the comparison service through `/music/plays`. A play heard on this page
// shows at once (a local floor of one more than shown) and is checked against the service
// a moment later, past its short memory.
import { useEffect, useState } from 'react';
import { apiRequest } from '../api/index.js';
import { isStarted, runAfterStart } from '../frame/startGate.js';
import { onAppEvent } from '../kit/events.js';
import { statsPaths, type PlayCountsAnswer } from '../../../common/contract/stats.js';

export type PlayCounts = Readonly<Record<string, number>>;

/** Waits before the next try after a missing answer; after the last one the counts stay away. */
export const RETRY_AFTER_MS = [1500, 4000, 10_000, 30_000] as const;
/** The first load waits this long after the start gate, so the first screen comes first. */
export const FIRST_LOAD_AFTER_GATE_MS = 300;
/** The service counts a heard play after the stop reached the media server. */
export const FRESH_AFTER_HEARD_MS = 2500;
export const FRESH_RETRY_MS = 5000;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A good answer: a plain object with a number for at least one of the asked ids. */
export function validPlayCounts(answer: unknown, ids: readonly string[]): answer is Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  return ids.some((id) => isCount((answer as Record<string, unknown>)[id]));
}

/**
 * The counts to show: none until the service has answered; then each id's larger value of
 * the service and the local floor. Floor entries the service has caught up with are dropped.
 */
export function mergePlayCounts(
  server: PlayCounts | null,
  floor: PlayCounts,
): { shown: PlayCounts | null; floor: PlayCounts } {
  if (!server) return { shown: null, floor };
  const shown: Record<string, number> = { ...server };
  const kept: Record<string, number> = {};
  for (const [id, count] of Object.entries(floor)) {
    if (isCount(server[id]) && server[id] >= count) continue;
    kept[id] = count;
    shown[id] = count;
  }
  return { shown, floor: kept };
}

export interface PlayCountDeps {
  get(path: string): Promise<unknown>;
  /** Whether the start gate is open, and a run `ms` after it opens. */
  gateOpen(): boolean;
  afterGate(ms: number, fn: () => void): () => void;
  /** Where `app:heard` and `online` come from. */
  events: EventTarget;
  /** Where visibility changes come from, and whether the page is visible. */
  page: EventTarget & { readonly visibilityState?: DocumentVisibilityState };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageDeps = (): PlayCountDeps => ({
  get: (path) => apiRequest<PlayCountsAnswer>(path),
  gateOpen: isStarted,
  afterGate: runAfterStart,
  events: globalThis,
  page: globalThis.document,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * Follows the play counts of the comma-joined `ids` and hands every new shown value to
 * `show`; returns the function that stops it.
 */
export function watchPlayCounts(
  ids: string,
  show: (counts: PlayCounts | null) => void,
  overrides: Partial<PlayCountDeps> = {},
): () => void {
  const deps = { ...pageDeps(), ...overrides };
  const list = ids.split(',').filter(Boolean);
  const address = statsPaths.plays(ids);
  let server: PlayCounts | null = null;
  let floor: PlayCounts = {};
  let shown: PlayCounts | null = null;
  let tries = 0;
  let retry: unknown = null;
  let fresh: unknown = null;
  let begun = false;
  let loading = false;
  let stopped = false;

  const numbers = (answer: Record<string, unknown>): PlayCounts =>
    Object.fromEntries(Object.entries(answer).filter(([, value]) => isCount(value))) as PlayCounts;

  function publish(): void {
    const merged = mergePlayCounts(server, floor);
    floor = merged.floor;
    shown = merged.shown;
    show(shown);
  }

  /** Asks the service; true when the answer was good. */
  async function ask(path: string): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await deps.get(path);
    } catch {
      return false;
    }
    if (stopped || !validPlayCounts(answer, list)) return false;
    server = numbers(answer);
    publish();
    return true;
  }

  function load(): void {
    begun = true;
    loading = true;
    deps.clearTimeout(retry);
    retry = null;
    void ask(address).then((good) => {
      loading = false;
      if (stopped || good || server || tries >= RETRY_AFTER_MS.length) return;
      retry = deps.setTimeout(load, RETRY_AFTER_MS[tries]!);
      tries += 1;
    });
  }

  function startOver(): void {
    // Before the first load the start gate decides; after a good answer nothing is missing.
    if (!begun || server || stopped) return;
    tries = 0;
    // A read under way already is the fresh try; a second one would run a row of its own.
    if (!loading) load();
  }

  function askFresh(again: boolean): void {
    deps.clearTimeout(fresh);
    fresh = deps.setTimeout(
      () => {
        fresh = null;
        void ask(statsPaths.plays(ids, true)).then((good) => {
          if (!good && !stopped && again) askFresh(false);
        });
      },
      again ? FRESH_AFTER_HEARD_MS : FRESH_RETRY_MS,
    );
  }

  const onHeard = (event: Event): void => {
    const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
    if (typeof id !== 'string' || !list.includes(id)) return;
    floor = { ...floor, [id]: (shown?.[id] ?? server?.[id] ?? 0) + 1 };
    publish();
    askFresh(true);
  };
  const onVisible = (): void => {
    if (deps.page.visibilityState !== 'hidden') startOver();
  };

  if (list.length === 0) return () => {};
  const stopHeard = onAppEvent('app:heard', onHeard, deps.events);
  deps.events.addEventListener('online', startOver);
  deps.page.addEventListener('visibilitychange', onVisible);
  const cancelFirst = deps.gateOpen() ? (load(), () => {}) : deps.afterGate(FIRST_LOAD_AFTER_GATE_MS, load);

  return () => {
    stopped = true;
    cancelFirst();
    deps.clearTimeout(retry);
    deps.clearTimeout(fresh);
    stopHeard();
    deps.events.removeEventListener('online', startOver);
    deps.page.removeEventListener('visibilitychange', onVisible);
  };
}

/**
 * The play counts of the comma-joined media-server `ids` (or empty): null until the first
 * good answer, then an object from id to plays.
 */
export function usePlayCounts(ids: string, deps?: Partial<PlayCountDeps>): PlayCounts | null {
  const [shown, setShown] = useState<{ ids: string; counts: PlayCounts | null }>({ ids, counts: null });
  // The ports are fixed for the hook's life; only new ids start over.
  const [ports] = useState(deps);
  useEffect(() => {
    setShown({ ids, counts: null });
    if (!ids) return undefined;
    return watchPlayCounts(ids, (counts) => setShown({ ids, counts }), ports);
  }, [ids, ports]);
  // Counts of the ids before are never shown for the new ones, not even for one frame.
  return shown.ids === ids ? shown.counts : null;
}
