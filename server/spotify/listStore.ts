// The wish lists' own store, beside the settings document: one file per list in the folder
// `wishlists`, and a small index of the ids in the order in which they were first stored.
// A save rewrites only the list that changed (and the index when a list comes or goes), so
// its cost does not grow with the number of lists. Each file is written the settings' way
// (temporary file, flush, rename, backup), so a power cut leaves every list whole.
import { fs, path } from '../host/platform.js';
import { readWhole, writeWhole, type Wishlist } from '../host/store.js';

export const FOLDER = 'wishlists';
export const INDEX_FILE = 'index.json';
/** Far above what a household mirrors or imports; a bound on the disk and on every start. */
export const LISTS_MAX = 1000;
/** One stored list's text; 5000 entries of ordinary titles take a fraction of it. */
export const LIST_BYTES_MAX = 2_097_152;
const ITEM_ID = /^[0-9a-f]{32}$/;

export const texts = {
  tooMany: `Es lassen sich höchstens ${LISTS_MAX.toLocaleString('de-DE')} Wunschlisten speichern.`,
  tooLarge: 'Die Wunschliste ist zu groß zum Speichern (höchstens 2 MB).',
  notMoved: (reason: string) =>
    `Die Wunschlisten aus den Einstellungen lassen sich nicht übernehmen: ${reason}`,
} as const;

/** A list the store refuses: too many lists, or this one too large. */
export class WishlistTooLarge extends Error {
  readonly status = 413;
}

export interface WishlistStore {
  /** The ids of the stored lists, in the order in which they were first stored. */
  ids(): string[];
  get(id: string): Wishlist | undefined;
  /** Stores a list whole; throws `WishlistTooLarge` beyond the caps, or the disk's failure. */
  put(id: string, list: Wishlist): void;
  remove(id: string): void;
}

/** The settings document as far as the move of lists stored inside it goes. */
export interface LegacySettings {
  data: { imports?: unknown };
  save(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const utf8Length = (text: string): number =>
  text.length * 3 <= LIST_BYTES_MAX ? text.length : new TextEncoder().encode(text).length;

function listOf(value: unknown): Wishlist | undefined {
  if (!isRecord(value) || !Array.isArray(value.items)) return undefined;
  return value as unknown as Wishlist;
}

/**
 * Opens the store under the data folder. Lists that an older version kept inside the
 * settings document are moved here first: the lists and the index are written before the
 * settings drop them, so a cut in between finds them in both places and the next start
 * completes the move (a list already here is never overwritten by its older copy).
 */
export function openWishlistStore(dataDir: string, settings?: LegacySettings): WishlistStore {
  const folder = path.join(dataDir, FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const indexFile = path.join(folder, INDEX_FILE);
  const fileOf = (id: string): string => {
    // Ids name files: only media-server ids get that far.
    if (!ITEM_ID.test(id)) throw new Error(`Ungültige Listen-ID: ${id}`);
    return path.join(folder, `${id}.json`);
  };

  const storedIds = readWhole(indexFile)?.ids;
  const order: string[] = Array.isArray(storedIds)
    ? storedIds.filter((id): id is string => typeof id === 'string' && ITEM_ID.test(id))
    : [];
  const known = new Set(order);
  const writeIndex = (): void => writeWhole(indexFile, JSON.stringify({ ids: order }));

  if (settings && settings.data.imports !== undefined) {
    const legacy = settings.data.imports;
    const before = order.length;
    if (isRecord(legacy)) {
      for (const [id, value] of Object.entries(legacy)) {
        const list = listOf(value);
        if (!list || !ITEM_ID.test(id) || known.has(id)) continue;
        writeWhole(fileOf(id), JSON.stringify(list));
        order.push(id);
        known.add(id);
      }
    }
    if (order.length !== before) writeIndex();
    delete settings.data.imports;
    try {
      settings.save();
    } catch (error) {
      // The lists are safe here; the next start drops them from the settings again.
      console.error(texts.notMoved(error instanceof Error ? error.message : String(error)));
    }
  }

  return {
    ids: () => [...order],
    get(id) {
      if (!known.has(id)) return undefined;
      return listOf(readWhole(fileOf(id)));
    },
    put(id, list) {
      const file = fileOf(id);
      const isNew = !known.has(id);
      if (isNew && order.length >= LISTS_MAX) throw new WishlistTooLarge(texts.tooMany);
      const text = JSON.stringify(list);
      if (utf8Length(text) > LIST_BYTES_MAX) throw new WishlistTooLarge(texts.tooLarge);
      // The list before the index: a cut between them leaves a file nobody names, never a
      // name without its list.
      writeWhole(file, text);
      if (!isNew) return;
      order.push(id);
      known.add(id);
      try {
        writeIndex();
      } catch (error) {
        order.pop();
        known.delete(id);
        throw error;
      }
    },
    remove(id) {
      if (!known.has(id)) return;
      const file = fileOf(id);
      const at = order.indexOf(id);
      order.splice(at, 1);
      known.delete(id);
      try {
        writeIndex();
      } catch (error) {
        order.splice(at, 0, id);
        known.add(id);
        throw error;
      }
      for (const name of [file, `${file}.bak`]) fs.rmSync(name, { force: true });
    },
  };
}
