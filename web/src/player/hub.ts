// The channels through which the page reads the player: the newest state with its
// listeners, the one stable actions object, and the progress apart from both, because the
// position changes many times a second and only position displays should pay for that.
import { playerActionNames, type PlayerActions, type PlayerProgress, type PlayerState } from './state.js';

export type Listener = () => void;

/** A value that changes over time, with listeners; `subscribe` returns its unsubscribe. */
export interface Source<T> {
  get(): T;
  subscribe(listener: Listener): () => void;
}

export interface Hub<T> extends Source<T> {
  /** Replaces the value; listeners hear of it only when it is a new object. */
  set(value: T): void;
}

export function createHub<T>(initial: T): Hub<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      // A listener may unsubscribe others while we call it; a copy keeps the round whole.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * The actions object made once per channel: each operation looks up its namesake on the
 * newest state at call time, so a holder never calls an outdated operation.
 */
export function createPlayerActions(source: Pick<Source<PlayerState>, 'get'>): PlayerActions {
  const actions = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const name of playerActionNames) {
    actions[name] = (...args: unknown[]) => (source.get()[name] as (...args: unknown[]) => unknown)(...args);
  }
  return Object.freeze(actions) as unknown as PlayerActions;
}

/**
 * A state seen through another device's playback: the engine's fields with every field of
 * the mirror laid over them. The merged object is new only when either part changed.
 */
export function createMirrorHub(base: Source<PlayerState>, mirror: Partial<PlayerState>) {
  let current = mirror;
  let merged: PlayerState | null = null;
  let mergedFrom: PlayerState | null = null;
  let mergedWith: Partial<PlayerState> | null = null;
  const own = new Set<Listener>();

  const get = (): PlayerState => {
    const value = base.get();
    if (merged === null || mergedFrom !== value || mergedWith !== current) {
      merged = { ...value, ...current } as PlayerState;
      mergedFrom = value;
      mergedWith = current;
    }
    return merged;
  };

  return {
    get,
    subscribe(listener: Listener) {
      own.add(listener);
      const stop = base.subscribe(listener);
      return () => {
        own.delete(listener);
        stop();
      };
    },
    setMirror(next: Partial<PlayerState>) {
      if (next === current) return;
      current = next;
      for (const listener of [...own]) listener();
    },
  };
}

export const NO_PROGRESS: PlayerProgress = Object.freeze({ position: 0, duration: 0 });
