// The play queue: the tracks the player works through, the position of the current one and
// the origin that started them, with the actions every screen calls on it.
//
// How the engine composes it:
//   const store = createQueueStore(queueStateOf(saved?.queue ?? [], saved?.index ?? 0, saved?.origin));
//   const queue = createQueue({ store, engine, shuffle, reportError });
// - `store` holds the one `QueueState`. `get` must answer the value last handed to `set`
//   at once (not the last one drawn), so that several actions in one moment compose; the
//   engine publishes `queue`, `index` and `origin` of it in `PlayerState` (`natural` stays
//   inside). Changes the engine makes itself (next, a `load` from another device) go
//   through `store.set` too, with `queueStateOf` for a whole new list.
// - `engine.currentTrackId()` is the id of the track the engine has loaded; when a play
//   keeps that id current, `engine.restartCurrent(track)` starts it again from 0.
// - `shuffle` is the persisted shuffle switch; the queue reads and flips it.
// - `reportError(text)` puts a German text into `PlayerState.error` (only `startRadio` fails).
// - Optional ports: `remote` (playback on other devices; says no until device control
//   exists), `jfGet`, `showActionToast`, `prefetchHeads`, `random`.
// - After every change of queue or index that does not come from these actions, the engine
//   calls `offerUpcomingHeads()`, so the server warms the streams of the next songs.
// The returned actions are the queue's part of `PlayerActions`, plus `playNextHere` and
// `addToQueueHere` for commands other devices send to this one.
import { jfGet as pageJfGet, isItemId } from '../api/index.js';
import { serverErrorText } from '../kit/errorText.js';
import { showActionToast as pageActionToast } from '../kit/toast.js';
import { compactTrack, toTrack, type CompactTrack, type MediaItem, type Track } from '../data/tracks.js';
import { prefetchHeads as pagePrefetchHeads, upcomingHeadIds, type PrefetchHeads } from './prefetchHeads.js';

export const texts = {
  cleared: 'Warteschlange geleert',
  undo: 'Rückgängig',
  radioOnlyJellyfin: 'Radio gibt es nur für Titel aus Jellyfin.',
  radioEmpty: 'Dazu findet Jellyfin keine passenden Titel.',
  radioLabel: 'Radio',
} as const;

/** How long the undo of clearing is offered. */
export const CLEAR_UNDO_MS = 7000;
export const RADIO_LIMIT = 80;
/** The most tracks a play hands to another device, and how many of them may come before the current one. */
export const HANDOFF_WINDOW = 100;
export const HANDOFF_BEFORE = 20;

export type PlayOriginType = 'album' | 'playlist' | 'artist' | 'favorites' | 'downloads' | 'local' | 'dna';

/** Where a queue was started: `label` is the phrase shown before `name`; `type` and `id` name the view. */
export interface PlayOrigin {
  label: string;
  name: string;
  type?: PlayOriginType;
  id?: string;
}

export interface QueueState {
  readonly queue: readonly Track[];
  /** Position of the current track; -1 exactly when the queue is empty. */
  readonly index: number;
  readonly origin: PlayOrigin | null;
  /** The unshuffled order: the list of the last play, then every track added since. */
  readonly natural: readonly Track[];
}

export const emptyQueueState: QueueState = { queue: [], index: -1, origin: null, natural: [] };

/** A whole new queue set as it stands (a restored session, a load from another device): no shuffling. */
export function queueStateOf(tracks: readonly Track[], index: unknown, origin: unknown): QueueState {
  const queue = Array.isArray(tracks) ? [...tracks] : [];
  if (queue.length === 0) return emptyQueueState;
  const wanted = typeof index === 'number' && Number.isInteger(index) ? index : 0;
  const kept =
    origin !== null && typeof origin === 'object' && typeof (origin as PlayOrigin).label === 'string'
      ? (origin as PlayOrigin)
      : null;
  return { queue, index: Math.min(Math.max(wanted, 0), queue.length - 1), origin: kept, natural: queue };
}

export function currentTrack(state: QueueState): Track | null {
  return state.queue[state.index] ?? null;
}

export interface QueueStore {
  get(): QueueState;
  set(next: QueueState): void;
}

/** A plain store for the queue state; listeners hear every change after it is applied. */
export function createQueueStore(initial: QueueState = emptyQueueState) {
  let state = initial;
  const listeners = new Set<(state: QueueState) => void>();
  return {
    get: (): QueueState => state,
    set(next: QueueState): void {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    subscribe(listener: (state: QueueState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** What a play hands to another device. */
export interface RemotePlay {
  queue: CompactTrack[];
  index: number;
  origin: PlayOrigin | null;
}

/** Playback on the account's other devices, as the queue asks it. */
export interface RemoteHandOff {
  /** True when a remote target took the play; `playHere` runs later when that device turns out gone. */
  playOnRemote(play: RemotePlay, playHere: () => void): boolean;
  /** True when a remote target took the tracks. */
  queueOnRemote(
    where: 'next' | 'end',
    tracks: readonly Track[],
    mapper: (track: Track) => CompactTrack | null,
  ): boolean;
  /** Whether the device list should be refreshed before a play is decided. */
  devicesListStale(): boolean;
  /** Refreshes the device list, then runs only the latest callback. */
  refreshDevicesThen(callback: () => void): void;
}

/** Stands in until device control exists: no other device ever takes playback. */
export const noRemoteDevices: RemoteHandOff = {
  playOnRemote: () => false,
  queueOnRemote: () => false,
  devicesListStale: () => false,
  refreshDevicesThen: (callback) => callback(),
};

export interface EnginePort {
  currentTrackId(): string | null;
  restartCurrent(track: Track): void;
}

export interface ShuffleSwitch {
  get(): boolean;
  set(on: boolean): void;
}

export interface QueueDeps {
  store: QueueStore;
  engine: EnginePort;
  shuffle: ShuffleSwitch;
  reportError: (text: string) => void;
  remote?: RemoteHandOff;
  jfGet?: (path: string, params?: Record<string, string | number | boolean>) => Promise<unknown>;
  showActionToast?: (text: string, label: string, action: () => void, ms?: number) => void;
  prefetchHeads?: PrefetchHeads;
  random?: () => number;
}

export interface PlayOptions {
  shuffle?: boolean;
  from?: PlayOrigin | null;
}

export interface QueueActions {
  playTracks(tracks: readonly Track[], start?: number, options?: PlayOptions): void;
  playNext(tracks: readonly Track[]): void;
  addToQueue(tracks: readonly Track[]): void;
  playNextHere(tracks: readonly Track[]): void;
  addToQueueHere(tracks: readonly Track[]): void;
  jumpTo(index: number): void;
  removeFromQueue(index: number): void;
  moveInQueue(from: number, to: number): void;
  clearUpcoming(): void;
  clearQueue(): void;
  toggleShuffle(): void;
  startRadio(trackId: string): Promise<void>;
  offerUpcomingHeads(): void;
}

/** A uniform random order (Fisher-Yates from the end). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const order = [...items];
  for (let last = order.length - 1; last > 0; last -= 1) {
    const pick = Math.floor(random() * (last + 1));
    [order[last], order[pick]] = [order[pick]!, order[last]!];
  }
  return order;
}

const isPosition = (value: number, length: number): boolean =>
  Number.isInteger(value) && value >= 0 && value < length;

/** A cut of the queue around its current entry, in the form that travels to another device. */
export interface QueueWindow<T> {
  queue: T[];
  /** The current entry's place in `queue`. */
  index: number;
}

/**
 * At most `limit` entries of the queue, starting up to `HANDOFF_BEFORE` before the current
 * one, each turned by `mapper`; entries it refuses are left out. Null when the current
 * entry itself is refused (or there is none).
 */
export function snapshotWindow<T>(
  queue: readonly Track[],
  index: number,
  limit: number,
  mapper: (track: Track) => T | null,
): QueueWindow<T> | null {
  if (!isPosition(index, queue.length)) return null;
  const current = mapper(queue[index]!);
  if (current === null) return null;
  const first = Math.max(0, Math.min(index - HANDOFF_BEFORE, queue.length - limit));
  const kept: T[] = [];
  let at = 0;
  for (let position = first; position < Math.min(queue.length, first + limit); position += 1) {
    const mapped = position === index ? current : mapper(queue[position]!);
    if (mapped === null) continue;
    if (position === index) at = kept.length;
    kept.push(mapped);
  }
  return { queue: kept, index: at };
}

function handOffWindow(
  order: readonly Track[],
  position: number,
  origin: PlayOrigin | null,
): RemotePlay | null {
  const cut = snapshotWindow(order, position, HANDOFF_WINDOW, compactTrack);
  return cut && { ...cut, origin };
}

function radioItems(answer: unknown): MediaItem[] {
  const items = Array.isArray(answer) ? answer : (answer as { Items?: unknown } | null)?.Items;
  return Array.isArray(items)
    ? items.filter((item): item is MediaItem => item !== null && typeof item === 'object')
    : [];
}

/**
 * The queue actions. Each one reads the latest state when it is applied and writes queue
 * and index together, so an action never moves an index that another action has changed
 * in the meantime.
 */
export function createQueue({
  store,
  engine,
  shuffle,
  reportError,
  remote = noRemoteDevices,
  jfGet = pageJfGet,
  showActionToast = pageActionToast,
  prefetchHeads = pagePrefetchHeads,
  random = Math.random,
}: QueueDeps): QueueActions {
  const offerUpcomingHeads = (): void => {
    const { queue, index } = store.get();
    prefetchHeads(upcomingHeadIds(queue, index));
  };

  const commit = (next: QueueState): void => {
    store.set(next);
    offerUpcomingHeads();
  };

  function playTracks(tracks: readonly Track[], start = 0, options: PlayOptions = {}): void {
    const given = Array.isArray(tracks) ? [...tracks] : [];
    if (given.length === 0) return;
    const chosen = isPosition(start, given.length) ? start : start >= given.length ? given.length - 1 : 0;
    let order: Track[];
    let position: number;
    if (options.shuffle === true) {
      shuffle.set(true);
      order = shuffled(given, random);
      position = 0;
    } else if (shuffle.get() && options.shuffle !== false) {
      order = [given[chosen]!, ...shuffled([...given.slice(0, chosen), ...given.slice(chosen + 1)], random)];
      position = 0;
    } else {
      order = given;
      position = chosen;
    }
    const origin = options.from ?? null;

    const playHere = (): void => {
      const current = order[position]!;
      // Replacing the queue alone would not reload a track that stays current.
      const sameTrack = engine.currentTrackId() === current.id;
      commit({ queue: order, index: position, origin, natural: given });
      if (sameTrack) engine.restartCurrent(current);
    };

    const offer = handOffWindow(order, position, origin);
    if (!offer) {
      playHere();
      return;
    }
    const decide = (): void => {
      if (!remote.playOnRemote(offer, playHere)) playHere();
    };
    if (remote.devicesListStale()) remote.refreshDevicesThen(decide);
    else decide();
  }

  function insertHere(tracks: readonly Track[], where: 'next' | 'end'): void {
    const added = Array.isArray(tracks) ? [...tracks] : [];
    if (added.length === 0) return;
    const state = store.get();
    const at = where === 'end' ? state.queue.length : Math.max(0, state.index + 1);
    commit({
      ...state,
      queue: [...state.queue.slice(0, at), ...added, ...state.queue.slice(at)],
      index: state.index < 0 ? 0 : state.index,
      natural: [...state.natural, ...added],
    });
  }

  function offerRemoteOrInsert(tracks: readonly Track[], where: 'next' | 'end'): void {
    if (!Array.isArray(tracks) || tracks.length === 0) return;
    if (remote.queueOnRemote(where, tracks, compactTrack)) return;
    insertHere(tracks, where);
  }

  function jumpTo(index: number): void {
    const state = store.get();
    if (!isPosition(index, state.queue.length) || index === state.index) return;
    commit({ ...state, index });
  }

  function removeFromQueue(index: number): void {
    const state = store.get();
    if (!isPosition(index, state.queue.length) || index === state.index) return;
    commit({
      ...state,
      queue: state.queue.filter((_, at) => at !== index),
      index: index < state.index ? state.index - 1 : state.index,
    });
  }

  function moveInQueue(from: number, to: number): void {
    const state = store.get();
    if (from === to || from === state.index || !Number.isInteger(to) || to < 0) return;
    if (!isPosition(from, state.queue.length)) return;
    const rest = state.queue.filter((_, at) => at !== from);
    const at = Math.min(to, rest.length);
    rest.splice(at, 0, state.queue[from]!);
    let index = state.index;
    if (from < index && at >= index) index -= 1;
    else if (from > index && at <= index) index += 1;
    commit({ ...state, queue: rest, index });
  }

  function clearUpcoming(): void {
    const state = store.get();
    if (state.index < 0 || state.index >= state.queue.length - 1) return;
    commit({ ...state, queue: state.queue.slice(0, state.index + 1) });
  }

  function undoClear(anchor: Track, removed: readonly Track[]): void {
    const state = store.get();
    const at = state.queue[state.index] === anchor ? state.index : state.queue.indexOf(anchor);
    if (at < 0) return;
    const present = new Set(state.queue);
    const back = removed.filter((track) => !present.has(track));
    if (back.length === 0) return;
    commit({
      ...state,
      queue: [...state.queue.slice(0, at + 1), ...back, ...state.queue.slice(at + 1)],
      index: state.index > at ? state.index + back.length : state.index,
    });
  }

  function clearQueue(): void {
    const state = store.get();
    const anchor = currentTrack(state);
    if (!anchor || state.index >= state.queue.length - 1) return;
    const removed = state.queue.slice(state.index + 1);
    clearUpcoming();
    showActionToast(texts.cleared, texts.undo, () => undoClear(anchor, removed), CLEAR_UNDO_MS);
  }

  function toggleShuffle(): void {
    const on = !shuffle.get();
    shuffle.set(on);
    const state = store.get();
    const current = currentTrack(state);
    if (on) {
      const others = state.queue.filter((_, at) => at !== state.index);
      commit(
        current
          ? { ...state, natural: state.queue, queue: [current, ...shuffled(others, random)], index: 0 }
          : { ...state, natural: state.queue },
      );
      return;
    }
    if (!current) return;
    // Entries are matched by position, so a record that stands twice keeps both places.
    const unused = new Map<Track, number[]>();
    state.queue.forEach((track, at) => {
      const positions = unused.get(track);
      if (positions) positions.push(at);
      else unused.set(track, [at]);
    });
    const order: number[] = [];
    for (const track of state.natural) {
      const at = unused.get(track)?.shift();
      if (at !== undefined) order.push(at);
    }
    const placed = new Set(order);
    state.queue.forEach((_, at) => {
      if (!placed.has(at)) order.push(at);
    });
    commit({
      ...state,
      queue: order.map((at) => state.queue[at]!),
      index: Math.max(0, order.indexOf(state.index)),
    });
  }

  async function startRadio(trackId: string): Promise<void> {
    // Only media-server songs have an instant mix; the id also goes into the request path.
    if (!isItemId(trackId)) {
      reportError(texts.radioOnlyJellyfin);
      return;
    }
    let answer: unknown;
    try {
      answer = await jfGet(`Items/${trackId}/InstantMix`, { limit: RADIO_LIMIT });
    } catch (error) {
      reportError(serverErrorText(error));
      return;
    }
    const items = radioItems(answer);
    if (items.length === 0) {
      reportError(texts.radioEmpty);
      return;
    }
    const first = items[0]!.Name;
    playTracks(items.map(toTrack), 0, {
      shuffle: false,
      from: { label: texts.radioLabel, name: typeof first === 'string' ? first : '' },
    });
  }

  return {
    playTracks,
    playNext: (tracks) => offerRemoteOrInsert(tracks, 'next'),
    addToQueue: (tracks) => offerRemoteOrInsert(tracks, 'end'),
    playNextHere: (tracks) => insertHere(tracks, 'next'),
    addToQueueHere: (tracks) => insertHere(tracks, 'end'),
    jumpTo,
    removeFromQueue,
    moveInQueue,
    clearUpcoming,
    clearQueue,
    toggleShuffle,
    startRadio,
    offerUpcomingHeads,
  };
}
