// The pins: entries the user fixed in the side navigation, in the user's order, kept in page
// storage on this device. Every pin operation reads storage afresh, so a write made by another
// page of the same origin is never overwritten with an older list.
import { useEffect, useState } from 'react';
import { isItemId, isLocalId } from '../api/addresses.js';
import { readStoredJson, writeStoredJson } from '../api/instance.js';
import { emitAppEvent, onAppEvent, type Pin } from '../kit/events.js';

export const PINS_KEY = 'sonvik.pins';
export const PINS_SYNC_KEY = 'sonvik.pins.sync';

/** The pins the side navigation always offers; their id is their type. */
export const FIXED_PINS = ['favorites', 'downloads'] as const;

export type { Pin };

/** What a pin is made from: a library entry or any view with an id. */
export interface PinEntry {
  type: string;
  id: string;
  name?: string | null;
  imageId?: string | null;
  sub?: string | null;
}

/** Where a list was last agreed with the account, and whether an edit has not reached it yet. */
export interface SyncState {
  user?: string;
  at?: number;
  dirty?: boolean;
}

const SUB_SEPARATOR = ' · ';

/**
 * Older writers stored the separator in an encoding that came back as replacement characters;
 * each run of them, with the blanks around it, was the separator.
 */
export function repairSub(sub: string): string {
  return sub.replace(/\s*\uFFFD+\s*/g, SUB_SEPARATOR);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Pin types that open a library page from their id. */
export const LIBRARY_PIN_TYPES: ReadonlySet<string> = new Set(['album', 'artist', 'playlist']);

// Pins also come from other devices: an album, artist or playlist pin opens pages and
// downloads from its id, so only media-server and local-folder ids are kept there.
const usablePin = (type: string, id: string): boolean =>
  !LIBRARY_PIN_TYPES.has(type) || isItemId(id) || isLocalId(id);

/** The valid pins of a stored or received list: entries without id or type are dropped. */
export function readPinList(value: unknown): Pin[] {
  if (!Array.isArray(value)) return [];
  const pins: Pin[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { type, id, name, imageId, sub } = entry as Record<string, unknown>;
    if (!nonEmpty(type) || !nonEmpty(id) || !usablePin(type, id)) continue;
    pins.push({
      type,
      id,
      name: typeof name === 'string' ? name : '',
      imageId: nonEmpty(imageId) ? imageId : null,
      sub: typeof sub === 'string' ? repairSub(sub) : '',
    });
  }
  return pins;
}

export function readSyncState(key: string): SyncState {
  const stored = readStoredJson<unknown>(key, null);
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as SyncState) : {};
}

/** A local edit waits for the next sync: the state stays with its account and stamp, now dirty. */
export function markDirty(key: string): void {
  writeStoredJson(key, { ...readSyncState(key), dirty: true });
}

/** The pins read from storage now. */
export function getPins(): Pin[] {
  return readPinList(readStoredJson<unknown>(PINS_KEY, []));
}

/** Stores the pins and tells every reader; a local edit also marks them for the next sync. */
function writePins(pins: Pin[], local: boolean): void {
  writeStoredJson(PINS_KEY, pins);
  if (local) markDirty(PINS_SYNC_KEY);
  emitAppEvent('app:pins-changed', pins);
  if (local) emitAppEvent('app:pins-local-change');
}

/** Takes a list agreed with the account: readers hear of it, but it is no edit of this device. */
export function replacePins(pins: Pin[]): void {
  writePins(pins, false);
}

export function isPinned(list: readonly Pin[], id: string | null | undefined): boolean {
  return Boolean(id) && list.some((pin) => pin.id === id);
}

export function isFixedPin(id: string | null | undefined): boolean {
  return id === 'favorites' || id === 'downloads';
}

/** Removes the pin of the entry's id, or appends one; gives whether the entry is pinned now. */
export function togglePin(entry: PinEntry): boolean {
  if (!nonEmpty(entry?.id) || !nonEmpty(entry.type) || !usablePin(entry.type, entry.id)) return false;
  const pins = getPins();
  if (isPinned(pins, entry.id)) {
    writePins(
      pins.filter((pin) => pin.id !== entry.id),
      true,
    );
    return false;
  }
  pins.push({
    type: entry.type,
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : '',
    imageId: nonEmpty(entry.imageId) ? entry.imageId : null,
    sub: typeof entry.sub === 'string' ? entry.sub : '',
  });
  writePins(pins, true);
  return true;
}

/** Removes the pin of an id when there is one; gives whether there was. */
export function unpin(id: string): boolean {
  const pins = getPins();
  if (!isPinned(pins, id)) return false;
  writePins(
    pins.filter((pin) => pin.id !== id),
    true,
  );
  return true;
}

/** The ids in display order, each fixed pin that is missing put in front (favourites first). */
export function pinOrder(list: readonly Pin[]): string[] {
  const ids = list.map((pin) => pin.id);
  const missing = FIXED_PINS.filter((fixed) => !ids.includes(fixed));
  return [...missing, ...ids];
}

/**
 * Stores the pins in the order of `ids` (a fixed id without a stored pin gets one; other ids
 * without a pin are dropped), followed by the pins not named, in their old order.
 */
export function reorderPins(ids: readonly string[]): void {
  const pins = getPins();
  const byId = new Map(pins.map((pin) => [pin.id, pin]));
  const placed = new Set<string>();
  const ordered: Pin[] = [];
  for (const id of ids) {
    if (placed.has(id)) continue;
    const pin = byId.get(id) ?? (isFixedPin(id) ? { type: id, id, name: '', imageId: null, sub: '' } : null);
    if (!pin) continue;
    placed.add(id);
    ordered.push(pin);
  }
  for (const pin of pins) if (!placed.has(pin.id)) ordered.push(pin);
  writePins(ordered, true);
}

/** Swaps the id with its neighbour at `offset` (-1 or +1) in the display order; nothing at the ends. */
export function movePin(id: string, offset: -1 | 1): void {
  const order = pinOrder(getPins());
  const from = order.indexOf(id);
  const to = from + offset;
  if (from < 0 || to < 0 || to >= order.length) return;
  [order[from], order[to]] = [order[to]!, order[from]!];
  reorderPins(order);
}

/** The pins, replaced by every `app:pins-changed`. */
export function usePins(): Pin[] {
  const [pins, setPins] = useState(getPins);
  useEffect(() => {
    const changed = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      setPins(Array.isArray(detail) ? readPinList(detail) : getPins());
    };
    const stop = onAppEvent('app:pins-changed', changed);
    // A write between the first render and this listener would otherwise be missed.
    setPins((shown) => {
      const now = getPins();
      return JSON.stringify(now) === JSON.stringify(shown) ? shown : now;
    });
    return stop;
  }, []);
  return pins;
}
