// The personal library (albums, artists and playlists added by hand) kept on the device, with
// the pins beside it, and the sync that keeps both in step with the account's other devices
// through the comparison service. The list lives in page memory and in page storage: a storage
// that fails or is full still leaves the page's own list changed. Without the service both
// lists simply stay on the device; the library is then filled once from the account's own
// playlists.
import { useSyncExternalStore } from 'react';
import {
  apiRequest,
  isItemId,
  isLocalId,
  jfGet,
  readStoredJson,
  readStoredString,
  writeStoredJson,
  writeStoredString,
  type JfParams,
  type RequestOptions,
} from '../api/index.js';
import { runAfterStart } from '../frame/startGate.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import {
  getPins,
  LIBRARY_PIN_TYPES,
  markDirty,
  PINS_SYNC_KEY,
  readPinList,
  readSyncState,
  replacePins,
  unpin,
  type Pin,
  type SyncState,
} from './pins.js';
import { followPlaylistChanges, type PlaylistChange } from './playlistRows.js';
import { createServiceGate, watchReachability } from '../api/serviceGate.js';

export {
  FIXED_PINS,
  PINS_KEY,
  PINS_SYNC_KEY,
  getPins,
  isFixedPin,
  isPinned,
  movePin,
  pinOrder,
  reorderPins,
  togglePin,
  usePins,
  type Pin,
  type PinEntry,
  type SyncState,
} from './pins.js';
import { musicPaths, type LibraryInbox } from '../../../common/contract/music.js';
import {
  syncedListPaths,
  type LibraryWrite,
  type PinsWrite,
  type SyncedList,
} from '../../../common/contract/library.js';
import { socialPaths } from '../../../common/contract/social.js';

export const LIBRARY_KEY = 'sonvik.library';
export const LIBRARY_SYNC_KEY = 'sonvik.library.sync';
/** "1" once the library was filled from the media server on this device. */
export const LIBRARY_SEEDED_KEY = 'sonvik.library.seeded';

export type LibraryType = 'album' | 'artist' | 'playlist';

export interface LibraryItem {
  type: LibraryType;
  id: string;
  /** Milliseconds since the epoch. */
  addedAt: number;
}

const TYPES: ReadonlySet<string> = new Set<LibraryType>(['album', 'artist', 'playlist']);

const isLibraryType = (value: unknown): value is LibraryType => typeof value === 'string' && TYPES.has(value);

// Library ids open pages and enter request paths: only media-server and local-folder ids.
const isLibraryId = (value: unknown): value is string => isItemId(value) || isLocalId(value);

/** The valid entries of a stored list: entries without id or of another type are dropped. */
export function readLibraryList(value: unknown): LibraryItem[] {
  if (!Array.isArray(value)) return [];
  const list: LibraryItem[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { type, id, addedAt } = entry as Record<string, unknown>;
    if (!isLibraryType(type) || !isLibraryId(id)) continue;
    list.push({ type, id, addedAt: typeof addedAt === 'number' && Number.isFinite(addedAt) ? addedAt : 0 });
  }
  return list;
}

let held: LibraryItem[] | null = null;
const listeners = new Set<() => void>();

/** The library now, newest first. */
export function getLibrary(): readonly LibraryItem[] {
  held ??= readLibraryList(readStoredJson<unknown>(LIBRARY_KEY, []));
  return held;
}

function tellReaders(): void {
  for (const listener of [...listeners]) listener();
}

function writeLibrary(list: LibraryItem[]): void {
  held = list;
  writeStoredJson(LIBRARY_KEY, list);
  markDirty(LIBRARY_SYNC_KEY);
  tellReaders();
  emitAppEvent('app:library-local-change');
}

/** Takes a list agreed with the account: readers hear of it, but it is no edit of this device. */
function replaceLibrary(list: LibraryItem[]): void {
  held = list;
  writeStoredJson(LIBRARY_KEY, list);
  tellReaders();
}

/**
 * The library as page storage holds it now, so that a list another page of this origin
 * wrote is not overwritten; while storage holds nothing readable the page's own list stands.
 */
function freshLibrary(): readonly LibraryItem[] {
  const stored = readStoredJson<unknown>(LIBRARY_KEY, undefined);
  if (stored === undefined) return getLibrary();
  const list = readLibraryList(stored);
  if (held && sameList(list, held)) return held;
  held = list;
  tellReaders();
  return held;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The library as a subscription: redrawn after every write. */
export function useLibrary(): readonly LibraryItem[] {
  return useSyncExternalStore(subscribe, getLibrary, getLibrary);
}

export function inLibrary(list: readonly LibraryItem[], id: string | null | undefined): boolean {
  return Boolean(id) && list.some((item) => item.id === id);
}

/** Adds the entry in front when it is valid and not there yet; gives whether it added. */
export function addToLibrary(entry: { type: string; id: string }, addedAt: number = Date.now()): boolean {
  if (!entry || !isLibraryType(entry.type) || !isLibraryId(entry.id)) return false;
  const list = getLibrary();
  if (inLibrary(list, entry.id)) return false;
  writeLibrary([{ type: entry.type, id: entry.id, addedAt }, ...list]);
  return true;
}

/** Takes the id out of the library, and out of the pins first. */
export function removeFromLibrary(id: string): void {
  unpin(id);
  const list = getLibrary();
  if (!inLibrary(list, id)) return;
  writeLibrary(list.filter((item) => item.id !== id));
}

/** Removes a present entry (false), else adds it (true when it could). */
export function toggleLibrary(entry: { type: string; id: string }): boolean {
  if (inLibrary(getLibrary(), entry?.id)) {
    removeFromLibrary(entry.id);
    return false;
  }
  return addToLibrary(entry);
}

// ---- Keeping the lists in step with the account --------------------------------------

/** A run asked for while one is going starts this long after that one ended. */
export const SYNC_REPEAT_MS = 500;
/** Local edits are pushed this long after the last of them, so a burst goes as one. */
export const LOCAL_EDIT_SYNC_MS = 1_000;
/** The live loop's first wait starts this long after the start gate opened. */
export const WATCH_AFTER_START_MS = 1_500;
/**
 * Pauses of the live loop: after a failure, after a change that did not reach us. While the
 * service has no sync, its gate's growing pause holds the loop.
 */
export const WATCH_PAUSE_MS = { failed: 15_000, unmoved: 30_000 };

export interface SyncDeps {
  request: <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;
  jfGet: (path: string, params: JfParams) => Promise<unknown>;
  afterStart: (ms: number, action: () => void) => () => void;
  followPlaylists: (follower: (change: PlaylistChange | null) => void) => () => void;
  /** The page's reachability changes, which let a service without sync be asked again at once. */
  watchReachability?: (changed: () => void) => () => void;
}

const pageDeps: SyncDeps = {
  request: <T = unknown>(path: string, options?: RequestOptions) => apiRequest<T>(path, options),
  jfGet: (path, params) => jfGet(path, params),
  afterStart: runAfterStart,
  followPlaylists: followPlaylistChanges,
};

const sameList = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The first list, followed by the entries of the second whose ids it does not hold yet. */
function mergeLists<T extends { id: string }>(first: readonly T[], second: readonly T[]): T[] {
  const ids = new Set(first.map((entry) => entry.id));
  return [...first, ...second.filter((entry) => !ids.has(entry.id))];
}

const stampOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const userOf = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;

function writeSyncState(key: string, state: SyncState): void {
  writeStoredJson(key, state);
}

const isSeeded = (): boolean => readStoredString(LIBRARY_SEEDED_KEY) === '1';
const markSeeded = (): void => writeStoredString(LIBRARY_SEEDED_KEY, '1');

/**
 * One run at a time: a call while a run goes shares it and asks for one more run, which
 * starts `repeatMs` after the end. Failures end a run quietly.
 */
function oneAtATime(run: () => Promise<void>, repeatMs: number) {
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function start(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    clearTimeout(timer);
    timer = undefined;
    const current = run()
      .catch(() => {})
      .finally(() => {
        running = null;
        if (!again) return;
        again = false;
        if (repeatMs > 0) timer = setTimeout(() => void start(), repeatMs);
        else void start();
      });
    running = current;
    return current;
  }
  function cancel(): void {
    again = false;
    clearTimeout(timer);
    timer = undefined;
  }
  return { start, cancel };
}

export function createLibrarySync(deps: SyncDeps = pageDeps) {
  /** The account's playlists, without those friends share, then the library-type pins. */
  async function seed(): Promise<LibraryItem[]> {
    const [playlists, shares] = await Promise.all([
      deps.jfGet('Items', {
        includeItemTypes: 'Playlist',
        recursive: true,
        fields: 'DateCreated',
        enableImages: false,
      }),
      deps.request<{ incoming?: unknown }>(`${socialPaths.relay}/shares`).catch(() => null),
    ]);
    const incoming = new Set<string>();
    if (Array.isArray(shares?.incoming)) {
      for (const share of shares.incoming as Array<{ playlistId?: unknown } | null>) {
        if (typeof share?.playlistId === 'string') incoming.add(share.playlistId);
      }
    }
    const now = Date.now();
    const items = (playlists as { Items?: unknown } | null)?.Items;
    const seeded: LibraryItem[] = [];
    for (const item of Array.isArray(items)
      ? (items as Array<{ Id?: unknown; DateCreated?: unknown }>)
      : []) {
      if (!isItemId(item?.Id) || incoming.has(item.Id)) continue;
      const created = typeof item.DateCreated === 'string' ? Date.parse(item.DateCreated) : NaN;
      seeded.push({ type: 'playlist', id: item.Id, addedAt: Number.isFinite(created) ? created : now });
    }
    const list = mergeLists(
      seeded,
      getPins()
        .filter((pin) => LIBRARY_PIN_TYPES.has(pin.type))
        .map((pin) => ({ type: pin.type as LibraryType, id: pin.id, addedAt: now })),
    );
    // The inbox's playlists are in the seed already.
    await deps.request<LibraryInbox>(musicPaths.libraryInbox, { method: 'POST', body: {} }).catch(() => {});
    return readLibraryList(list);
  }

  /** Puts a list to the account; an edit that came meanwhile keeps the state dirty and runs again. */
  async function push<T>(
    path: typeof syncedListPaths.library | typeof syncedListPaths.pins,
    field: 'items' | 'pins',
    key: string,
    list: readonly T[],
    user: string | undefined,
    current: () => readonly unknown[],
    again: () => void,
  ): Promise<void> {
    const body: LibraryWrite | PinsWrite = field === 'items' ? { items: list } : { pins: list };
    const answer = await deps.request<SyncedList | null>(path, { method: 'PUT', body });
    if (!answer?.available) return;
    const dirty = !sameList(current(), list);
    writeSyncState(key, { user: userOf(answer.user) ?? user, at: stampOf(answer.updatedAt), dirty });
    if (dirty) again();
  }

  const pushLibrary = (list: readonly LibraryItem[], user: string | undefined): Promise<void> =>
    push(syncedListPaths.library, 'items', LIBRARY_SYNC_KEY, list, user, freshLibrary, () => void library.start());
  const pushPins = (list: readonly Pin[], user: string | undefined): Promise<void> =>
    push(syncedListPaths.pins, 'pins', PINS_SYNC_KEY, list, user, getPins, () => void pins.start());

  /** What the two reconciliations do alike, for either list. */
  interface ListKind<T> {
    key: string;
    push: (list: readonly T[], user: string | undefined) => Promise<void>;
    replace: (list: T[]) => void;
  }
  const libraryKind: ListKind<LibraryItem> = {
    key: LIBRARY_SYNC_KEY,
    push: pushLibrary,
    replace: replaceLibrary,
  };
  const pinsKind: ListKind<Pin> = { key: PINS_SYNC_KEY, push: pushPins, replace: replacePins };

  /** Agreed with this account before: a local edit goes out, else a newer account list comes in. */
  async function sameUser<T>(
    kind: ListKind<T>,
    state: SyncState,
    account: T[] | null,
    local: readonly T[],
    user: string | undefined,
    at: number,
  ): Promise<void> {
    if (state.dirty || (account === null && local.length > 0)) await kind.push(local, user);
    else if (account && at > stampOf(state.at)) {
      writeSyncState(kind.key, { user, at, dirty: false });
      if (!sameList(account, local)) kind.replace(account);
    }
  }

  /** Never agreed on this device: the account's list, then this device's new entries. */
  async function firstAgreement<T extends { id: string }>(
    kind: ListKind<T>,
    account: T[] | null,
    candidate: readonly T[],
    local: readonly T[],
    user: string | undefined,
    at: number,
  ): Promise<void> {
    const merged = account ? mergeLists(account, candidate) : [...candidate];
    if (!sameList(merged, local)) kind.replace(merged);
    if ((account === null && merged.length === 0) || (account && sameList(merged, account)))
      writeSyncState(kind.key, { user, at, dirty: false });
    else await kind.push(merged, user);
  }

  async function runLibrary(): Promise<void> {
    const answer = await deps.request<SyncedList | null>(syncedListPaths.library);
    const local = freshLibrary();
    if (!answer?.available) {
      if (!isSeeded()) {
        const seeded = await seed();
        replaceLibrary(mergeLists(freshLibrary(), seeded));
        markSeeded();
      }
      return;
    }
    const user = userOf(answer.user);
    const at = stampOf(answer.updatedAt);
    const account = answer.library == null ? null : readLibraryList(answer.library);
    const state = readSyncState(LIBRARY_SYNC_KEY);
    if (state.user !== undefined && state.user !== user) {
      // Another account on this device: its own list replaces the old one, never merged.
      if (account) {
        replaceLibrary(account);
        markSeeded();
        writeSyncState(LIBRARY_SYNC_KEY, { user, at, dirty: false });
      } else {
        const seeded = await seed();
        replaceLibrary(seeded);
        markSeeded();
        await pushLibrary(seeded, user);
      }
    } else if (state.user !== undefined) {
      await sameUser(libraryKind, state, account, local, user, at);
    } else {
      let candidate: readonly LibraryItem[] = local;
      if (account === null && !isSeeded()) candidate = mergeLists(candidate, await seed());
      markSeeded();
      await firstAgreement(libraryKind, account, candidate, freshLibrary(), user, at);
    }
    void inbox.start();
  }

  async function runPins(): Promise<void> {
    const answer = await deps.request<SyncedList | null>(syncedListPaths.pins);
    if (!answer?.available) return;
    const user = userOf(answer.user);
    const at = stampOf(answer.updatedAt);
    const account = answer.pins == null ? null : readPinList(answer.pins);
    const local = getPins();
    const state = readSyncState(PINS_SYNC_KEY);
    if (state.user !== undefined && state.user !== user) {
      writeSyncState(PINS_SYNC_KEY, { user, at, dirty: false });
      replacePins(account ?? []);
    } else if (state.user !== undefined) {
      await sameUser(pinsKind, state, account, local, user, at);
    } else {
      await firstAgreement(pinsKind, account, local, local, user, at);
    }
  }

  /** Playlists the server made for this account since the last look, added as local edits. */
  async function pickUpInbox(): Promise<void> {
    if (!isSeeded()) return;
    const answer = await deps
      .request<LibraryInbox | null>(musicPaths.libraryInbox, { method: 'POST', body: {} })
      .catch(() => null);
    for (const id of Array.isArray(answer?.ids) ? answer.ids : []) {
      if (typeof id === 'string') addToLibrary({ type: 'playlist', id });
    }
  }

  const library = oneAtATime(runLibrary, SYNC_REPEAT_MS);
  const pins = oneAtATime(runPins, SYNC_REPEAT_MS);
  const inbox = oneAtATime(pickUpInbox, 0);

  /** The long poll that brings other devices' changes; gives the function that stops it. */
  function watchPins(): () => void {
    const gate = createServiceGate({ watch: deps.watchReachability ?? watchReachability });
    let stopped = false;
    let looping = false;
    let endPause: (() => void) | null = null;
    const visible = (): boolean => document.visibilityState !== 'hidden';

    const pause = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          endPause = null;
          resolve();
        }
        endPause = done;
      });

    async function loop(): Promise<void> {
      if (looping || stopped) return;
      looping = true;
      try {
        while (!stopped && visible()) {
          const pinsAt = stampOf(readSyncState(PINS_SYNC_KEY).at);
          const libraryAt = stampOf(readSyncState(LIBRARY_SYNC_KEY).at);
          let answer: SyncedList | null;
          try {
            answer = await deps.request<SyncedList | null>(syncedListPaths.wait(pinsAt, libraryAt));
          } catch {
            await pause(WATCH_PAUSE_MS.failed);
            continue;
          }
          if (stopped) break;
          if (!answer?.available) {
            gate.absent();
            await pause(gate.wait());
            continue;
          }
          gate.present();
          if (!answer.changed) continue;
          await Promise.all([pins.start(), library.start()]);
          const moved =
            stampOf(readSyncState(PINS_SYNC_KEY).at) !== pinsAt ||
            stampOf(readSyncState(LIBRARY_SYNC_KEY).at) !== libraryAt;
          if (!moved && !stopped) await pause(WATCH_PAUSE_MS.unmoved);
        }
      } finally {
        looping = false;
      }
    }

    // Coming back to the page ends a pause at once, and starts the loop when it had ended;
    // a service without sync is asked again only when its gate opens.
    const wake = (): void => {
      if (stopped || !visible() || !gate.due()) return;
      endPause?.();
      void loop();
    };
    let began = false;
    const cancelStart = deps.afterStart(WATCH_AFTER_START_MS, () => {
      began = true;
      void loop();
    });
    const onVisibility = (): void => {
      if (began) wake();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onVisibility);
    gate.onWake(onVisibility);
    return () => {
      stopped = true;
      gate.close();
      cancelStart();
      endPause?.();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onVisibility);
    };
  }

  /** Albums, artists and playlists that get pinned, here or elsewhere, join the library. */
  function followPinsIntoLibrary(): () => void {
    let known = new Set(getPins().map((pin) => pin.id));
    const changed = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      const list = Array.isArray(detail) ? readPinList(detail) : getPins();
      for (const pin of list) {
        if (LIBRARY_PIN_TYPES.has(pin.type) && !known.has(pin.id)) addToLibrary(pin);
      }
      known = new Set(list.map((pin) => pin.id));
    };
    return onAppEvent('app:pins-changed', changed);
  }

  /** A playlist deleted on the media server leaves the library. */
  function dropDeletedPlaylists(): () => void {
    return deps.followPlaylists((change) => {
      const id = change?.deleted ? change.id : undefined;
      if (id && inLibrary(getLibrary(), id)) removeFromLibrary(id);
    });
  }

  /** Everything the app shell starts once; the function given back undoes all of it. */
  function start(): () => void {
    const undo: Array<() => void> = [followPinsIntoLibrary(), dropDeletedPlaylists(), watchPins()];
    const soon = (event: 'app:library-local-change' | 'app:pins-local-change', run: () => Promise<void>): (() => void) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const edited = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => void run(), LOCAL_EDIT_SYNC_MS);
      };
      const stop = onAppEvent(event, edited);
      return () => {
        stop();
        clearTimeout(timer);
      };
    };
    undo.push(
      soon('app:library-local-change', library.start),
      soon('app:pins-local-change', pins.start),
      library.cancel,
      pins.cancel,
      inbox.cancel,
    );
    void library.start();
    void pins.start();
    return () => {
      for (const step of undo.splice(0)) step();
    };
  }

  return {
    syncLibrary: library.start,
    syncPins: pins.start,
    watchPins,
    followPinsIntoLibrary,
    dropDeletedPlaylists,
    start,
  };
}

const pageSync = createLibrarySync();

export const { syncLibrary, syncPins, watchPins, followPinsIntoLibrary, dropDeletedPlaylists } = pageSync;

/** Starts keeping the library and pins in step with the account; gives the function that stops it. */
export function startLibrarySync(): () => void {
  return pageSync.start();
}
