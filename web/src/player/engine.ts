// The player engine: one per page. Its parts (settings, queue, favourites, the audio graph,
// loading and transport, levels, …) each contribute operations, responses to state
// changes and media-element handlers; the engine runs the responses to every change in
// one fixed order, because later parts rely on what earlier ones did in the same change.
import { apiRequest, type RequestOptions } from '../api/index.js';
import type { Track } from '../data/tracks.js';
import { deckEventNames, type Deck, type DeckEventName } from './deck.js';
import { createEngineState, type EngineState, type SavedSession, type TimerHandle } from './engineState.js';
import { createAudioGraph, type AudioGraph, type GraphDeps } from './graph.js';
import { createHub, createPlayerActions, NO_PROGRESS, type Hub, type Source } from './hub.js';
import {
  createQueue,
  noRemoteDevices,
  queueStateOf,
  type QueueActions,
  type QueueDeps,
  type QueueState,
  type RemoteHandOff,
} from './queue.js';
import { readPlayerSettings, type PlayerSettings, type PlayerStorage } from './settings.js';
import {
  playerActionNames,
  type PlayerActions,
  type PlayerFields,
  type PlayerOperations,
  type PlayerProgress,
  type PlayerState,
} from './state.js';

/** The fixed order in which the parts respond to one change. */
export const stages = {
  settings: 1,
  queue: 2,
  videoSearch: 3,
  graphBuild: 4,
  reportHandlers: 5,
  trackLoader: 6,
  spotifyFollower: 7,
  videoHandover: 8,
  persistence: 9,
  levels: 10,
  controls: 11,
  handover: 12,
  recovery: 13,
} as const;

export type Stage = (typeof stages)[keyof typeof stages];

export type Reaction = (next: PlayerState, prev: PlayerState) => void;

export type DeckHandler = (deck: Deck, event: Event) => void;

/** Operations the parts share among themselves; they are not in `PlayerActions`. */
export interface EngineOperations {
  /** Pauses without any device logic (sleep timer, page global, recovery). */
  pauseNow(): void;
  /** Plays the current track again from its start. */
  restart(track: Track, finished?: boolean): void;
  /**
   * Loads the current track's stream afresh at the current position; `fromCopy` plays its
   * downloaded copy instead, when it has one.
   */
  reload(id: string, fromButton?: boolean, fresh?: boolean, fromCopy?: boolean): void;
  /** Sends the due stop of the reported track; with keep, a play that has not counted yet keeps its listening. */
  closeSession(keep: boolean): void;
  /** The current track ended and nothing follows it now: its play is reported as finished. */
  finishPlay(): void;
  /** Hands the playback state to the phone's media notification. */
  pushMediaState(): void;
}

/** The request function of the request layer (paths without `/api`). */
export type PageRequest = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface EnginePart {
  /** First values of fields this part owns. */
  initial?: Partial<PlayerFields>;
  operations?: Partial<PlayerOperations>;
  internal?: Partial<EngineOperations>;
  reactions?: ReadonlyArray<readonly [Stage, Reaction]>;
  deckEvents?: Partial<Record<DeckEventName, DeckHandler>>;
  /** Runs when the engine starts, in the order of the parts. */
  start?(): void;
  /** Runs when the engine ends, in reverse order. */
  end?(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

export interface PageWatch {
  hidden(): boolean;
  /** Subscribes to visibility changes; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  /** Subscribes to the page being closed or left (not merely hidden); returns the unsubscribe. */
  onPageHide(listener: () => void): () => void;
}

export type RunAfterStart = (ms: number, fn: () => void) => () => void;

/** Playback on the account's other devices, as the engine asks it. */
export interface RemotePorts extends RemoteHandOff {
  /** True when pressing play here pulls the playback of the device that played last instead. */
  resumeFromLastDevice(): boolean;
}

/** Stands in until device control exists: no other device ever takes or gives playback. */
export const noRemotePorts: RemotePorts = { ...noRemoteDevices, resumeFromLastDevice: () => false };

/** The queue as the engine holds it: its state (with the natural order) and its actions. */
export interface EngineQueue {
  get(): QueueState;
  /** Sets a queue the engine made itself (a load from another device), warming the next heads. */
  set(next: QueueState): void;
  readonly actions: QueueActions;
}

/** What every part may use of the engine. */
export interface Engine {
  readonly state: EngineState;
  readonly graph: AudioGraph;
  readonly settings: PlayerSettings;
  readonly timers: Timers;
  readonly storage: PlayerStorage;
  readonly page: PageWatch;
  readonly phone: boolean;
  readonly runAfterStart: RunAfterStart;
  readonly remote: RemotePorts;
  readonly queue: EngineQueue;
  readonly request: PageRequest;
  /** The newest state, also while a change is being answered. */
  get(): PlayerState;
  /** Changes fields; the parts respond in stage order, then readers hear of it once. */
  update(patch: Partial<PlayerFields>): void;
  /** Runs `fn` with its changes answered and announced as one change. */
  batch<T>(fn: () => T): T;
  /** Publishes the playback position; while the page is hidden only in steps of 5 s. */
  showPosition(seconds: number): void;
  showDuration(seconds: number): void;
  progress(): PlayerProgress;
  /** Subscribes to every change of the published progress; returns the unsubscribe. */
  watchProgress(listener: () => void): () => void;
  /** The track-end rule: the sleep timer may stop here, else the next track follows. */
  trackEnded(): void;
  readonly ops: PlayerOperations;
  readonly internal: EngineOperations;
}

export type PartFactory = (engine: Engine) => EnginePart;

export interface EngineDeps extends Pick<GraphDeps, 'createContext' | 'sourceOf'> {
  deckA: Deck;
  deckB: Deck;
  storage: PlayerStorage;
  runAfterStart: RunAfterStart;
  timers?: Timers;
  page?: PageWatch;
  phone?: boolean;
  remote?: RemotePorts;
  /** The page's request function; tests hand in their own. */
  request?: PageRequest;
  /** The queue's outside ports; the page's own by default. */
  queue?: Pick<QueueDeps, 'jfGet' | 'showActionToast' | 'prefetchHeads' | 'random'>;
  /** The saved playback state of the last run, read once. */
  readSaved?: () => SavedSession | null;
  /** The engine's parts in start order; each may rely on the ones before it. */
  parts: readonly PartFactory[];
}

export interface PlayerEngine {
  readonly hub: Source<PlayerState>;
  readonly progress: Source<PlayerProgress>;
  readonly actions: PlayerActions;
  readonly engine: Engine;
  start(): void;
  end(): void;
}

/** Hidden pages publish the position only when it moved this far, to spare the page work. */
export const HIDDEN_POSITION_STEP_S = 5;

export const pageTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const documentWatch: PageWatch = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onPageHide(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
};

const fieldNames: readonly (keyof PlayerFields)[] = [
  'queue',
  'index',
  'track',
  'playing',
  'ended',
  'volume',
  'repeat',
  'shuffle',
  'sleep',
  'error',
  'eq',
  'analyser',
  'normalize',
  'crossfade',
  'origin',
  'video',
  'videoActive',
  'videoMode',
  'isFavorite',
];

const notYet = (name: string) => () => {
  throw new Error(`Die Wiedergabe ist noch nicht bereit (${name}).`);
};

export function createPlayerEngine(deps: EngineDeps): PlayerEngine {
  const timers = deps.timers ?? pageTimers;
  const page = deps.page ?? documentWatch;
  const remote = deps.remote ?? noRemotePorts;
  const settings = readPlayerSettings(deps.storage);
  const state = createEngineState({
    deckA: deps.deckA,
    deckB: deps.deckB,
    volume: settings.volume,
    eq: settings.eq,
    saved: deps.readSaved?.() ?? null,
  });
  const graph = createAudioGraph({
    state,
    createContext: deps.createContext,
    sourceOf: deps.sourceOf,
    clearTimer: (handle) => timers.clearTimeout(handle),
  });

  const hub: Hub<PlayerState> = createHub<PlayerState>(null as unknown as PlayerState);
  const progressHub = createHub<PlayerProgress>(NO_PROGRESS);
  const ops = {} as PlayerOperations;
  const internal: EngineOperations = {
    pauseNow: notYet('pauseNow'),
    restart: notYet('restart'),
    reload: notYet('reload'),
    // Without play reports there is no play to close, and without a phone notification no
    // state to hand over; the parts behind them put in their own.
    closeSession: () => {},
    finishPlay: () => {},
    pushMediaState: () => {},
  };

  let current: PlayerState | null = null;
  let pending: Partial<PlayerFields> | null = null;
  let answering = false;
  let batching = 0;

  /** A field as it will be once the changes waiting to be answered are in. */
  const latest = <K extends keyof PlayerFields>(name: K): PlayerFields[K] =>
    pending && name in pending ? (pending[name] as PlayerFields[K]) : engine.get()[name];

  // The queue's own record, with the natural order the page never sees. It answers the
  // value last set at once, so several queue actions in one moment compose.
  const saved = state.saved;
  let queueState: QueueState = queueStateOf(saved?.queue ?? [], saved?.index ?? 0, saved?.origin);
  const queueStore = {
    get: () => queueState,
    set(next: QueueState) {
      queueState = next;
      update({ queue: next.queue, index: next.index, origin: next.origin });
    },
  };
  const queueActions = createQueue({
    store: queueStore,
    engine: {
      currentTrackId: () => state.trackRef?.id ?? null,
      restartCurrent: (track) => internal.restart(track),
    },
    shuffle: { get: () => latest('shuffle'), set: (on) => update({ shuffle: on }) },
    reportError: (text) => update({ error: text }),
    remote,
    ...deps.queue,
  });

  const engine: Engine = {
    state,
    graph,
    settings,
    timers,
    storage: deps.storage,
    page,
    phone: deps.phone ?? false,
    runAfterStart: deps.runAfterStart,
    remote,
    request: deps.request ?? apiRequest,
    queue: {
      get: () => queueState,
      set(next) {
        queueStore.set(next);
        queueActions.offerUpcomingHeads();
      },
      actions: queueActions,
    },
    get: () => {
      if (!current) throw new Error('Die Wiedergabe ist noch nicht bereit.');
      return current;
    },
    update,
    batch,
    showPosition(seconds) {
      if (page.hidden() && Math.abs(seconds - state.shownAt) < HIDDEN_POSITION_STEP_S) return;
      state.shownAt = seconds;
      setProgress({ position: seconds, duration: progressHub.get().duration });
    },
    showDuration(seconds) {
      setProgress({ position: progressHub.get().position, duration: seconds });
    },
    progress: () => progressHub.get(),
    watchProgress: (listener) => progressHub.subscribe(listener),
    trackEnded: () => state.endedRef(),
    ops,
    internal,
  };

  function setProgress(next: PlayerProgress): void {
    const now = progressHub.get();
    if (now.position === next.position && now.duration === next.duration) return;
    progressHub.set(Object.freeze(next));
  }

  function batch<T>(fn: () => T): T {
    batching += 1;
    try {
      return fn();
    } finally {
      batching -= 1;
      if (batching === 0 && pending) update({});
    }
  }

  // Each queue action answers as one change, however many fields it touches.
  const { offerUpcomingHeads: _offer, playNextHere: _next, addToQueueHere: _add, ...queueOps } = queueActions;
  for (const [name, action] of Object.entries(queueOps)) {
    (ops as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      batch(() => (action as (...args: unknown[]) => unknown)(...args));
  }

  const parts = deps.parts.map((make) => make(engine));
  const reactions: Array<{ stage: Stage; run: Reaction }> = [];
  const deckHandlers = new Map<DeckEventName, DeckHandler[]>();
  const initial: Partial<PlayerFields> = {};
  for (const part of parts) {
    Object.assign(ops, part.operations);
    Object.assign(internal, part.internal);
    Object.assign(initial, part.initial);
    for (const [stage, run] of part.reactions ?? []) reactions.push({ stage, run });
    for (const name of deckEventNames) {
      const handler = part.deckEvents?.[name];
      if (handler) deckHandlers.set(name, [...(deckHandlers.get(name) ?? []), handler]);
    }
  }
  // A stable sort keeps the parts' own order within one stage.
  reactions.sort((a, b) => a.stage - b.stage);
  const missing = playerActionNames.filter((name) => typeof ops[name] !== 'function');
  if (missing.length > 0) throw new Error(`Der Wiedergabe fehlen Bedienungen: ${missing.join(', ')}`);

  const first = queueState.queue[queueState.index] ?? null;
  state.trackRef = first;
  current = Object.freeze({
    ...defaultFields(settings, state),
    queue: queueState.queue,
    index: queueState.index,
    origin: queueState.origin,
    track: first,
    ended: saved?.ended === true && first !== null,
    ...initial,
    ...ops,
  }) as PlayerState;
  hub.set(current);

  state.endedRef = () => {
    if (state.sleepRef && 'endOfTrack' in state.sleepRef) {
      update({ sleep: null });
      internal.finishPlay();
      return;
    }
    ops.next(true);
  };

  function update(patch: Partial<PlayerFields>): void {
    pending = pending ? { ...pending, ...patch } : { ...patch };
    if (answering || batching > 0) return;
    answering = true;
    const failures: unknown[] = [];
    try {
      while (pending) {
        const change = pending;
        pending = null;
        const prev = current!;
        if (!fieldNames.some((name) => name in change && !Object.is(change[name], prev[name]))) continue;
        let next = { ...prev, ...change } as PlayerFields & PlayerOperations;
        if (next.queue !== prev.queue || next.index !== prev.index) {
          const entry = next.queue[next.index] ?? null;
          state.trackRef = entry;
          // A part may show the track differently (a found cover) in the same change.
          if (!('track' in change)) next.track = entry;
        }
        if (
          next.queue !== queueState.queue ||
          next.index !== queueState.index ||
          next.origin !== queueState.origin
        ) {
          // The queue's fields changed past the queue's store: its record follows.
          queueState = { ...queueState, queue: next.queue, index: next.index, origin: next.origin };
        }
        next = Object.freeze(next);
        current = next;
        state.sleepRef = next.sleep;
        for (const reaction of reactions) {
          try {
            reaction.run(next, prev);
          } catch (failure) {
            failures.push(failure);
          }
        }
      }
    } finally {
      answering = false;
    }
    hub.set(current!);
    // One part's fault must not keep the later parts from answering the change; it still
    // surfaces as an uncaught error.
    for (const failure of failures)
      queueMicrotask(() => {
        throw failure;
      });
  }

  const listeners: Array<[Deck, string, (event: Event) => void]> = [];
  let running = false;

  return {
    hub,
    progress: progressHub,
    actions: createPlayerActions(hub),
    engine,
    start() {
      if (running) return;
      running = true;
      for (const [name, handlers] of deckHandlers) {
        for (const deck of [state.deckA, state.deckB]) {
          const listener = (event: Event): void => {
            for (const handler of handlers) handler(deck, event);
          };
          deck.addEventListener(name, listener);
          listeners.push([deck, name, listener]);
        }
      }
      for (const part of parts) part.start?.();
    },
    end() {
      if (!running) return;
      running = false;
      for (const part of [...parts].reverse()) part.end?.();
      for (const [deck, name, listener] of listeners.splice(0)) deck.removeEventListener(name, listener);
    },
  };
}

function defaultFields(settings: PlayerSettings, state: EngineState): PlayerFields {
  return {
    queue: [],
    index: -1,
    track: null,
    playing: false,
    ended: false,
    volume: settings.volume,
    repeat: settings.repeat,
    shuffle: settings.shuffle,
    sleep: null,
    error: null,
    eq: settings.eq,
    analyser: state.analyserRef,
    normalize: settings.normalize,
    crossfade: settings.crossfade,
    origin: null,
    video: null,
    videoActive: false,
    videoMode: settings.videoMode,
    isFavorite: (track) => track.favorite === true,
  };
}
