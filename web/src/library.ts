// The personal library (albums, artists and playlists added by hand) kept on the device, with
// the pins beside it. The list lives in page memory and in page storage: a storage that fails
// or is full still leaves the page's own list changed. Keeping both in step with the account's
// other devices is the sync's work; until it exists, starting and stopping it change nothing.
import { useSyncExternalStore } from 'react';
import { isItemId, isLocalId, readStoredJson, writeStoredJson } from './api.js';
import { markDirty, unpin } from './pins.js';

export {
  FIXED_PINS,
  PINS_CHANGED_EVENT,
  PINS_KEY,
  PINS_LOCAL_CHANGE_EVENT,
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

export const LIBRARY_KEY = 'sonvik.library';
export const LIBRARY_SYNC_KEY = 'sonvik.library.sync';
/** Fired after every edit made on this device. */
export const LIBRARY_LOCAL_CHANGE_EVENT = 'app:library-local-change';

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

function writeLibrary(list: LibraryItem[]): void {
  held = list;
  writeStoredJson(LIBRARY_KEY, list);
  markDirty(LIBRARY_SYNC_KEY);
  for (const listener of [...listeners]) listener();
  window.dispatchEvent(new Event(LIBRARY_LOCAL_CHANGE_EVENT));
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

/** Starts keeping the library and pins in step with the account; gives the function that stops it. */
export function startLibrarySync(): () => void {
  return () => {};
}
