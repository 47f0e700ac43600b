// The playlist page's data rules that hold no state: keeping row identity across reloads, so
// a reload that changed nothing redraws nothing, and the texts that report the actions.
import type { WishEntry } from '../../../../common/importLib.js';

export interface RowsAnswer {
  Items?: Array<Record<string, unknown>> | null;
  [field: string]: unknown;
}

export interface RowsData extends RowsAnswer {
  wanted: readonly WishEntry[];
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && b && typeof a === 'object' && typeof b === 'object')
    return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

function sameRow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

const rowKey = (row: Record<string, unknown>): unknown => row.PlaylistItemId ?? row.Id;

/** The new rows data, reusing every unchanged row object, or the previous data when nothing changed. */
export function mergePlaylistRows(
  previous: RowsData | null | undefined,
  answer: RowsAnswer,
  wanted: readonly WishEntry[],
): RowsData {
  if (!previous) return { ...answer, wanted };
  const before = new Map<unknown, Record<string, unknown>>();
  for (const row of previous.Items ?? []) before.set(rowKey(row), row);
  const items = (answer.Items ?? []).map((row) => {
    const old = before.get(rowKey(row));
    return old && sameRow(old, row) ? old : row;
  });
  const oldItems = previous.Items ?? [];
  const otherKeys = (data: RowsAnswer) =>
    Object.keys(data).filter((key) => key !== 'Items' && key !== 'wanted');
  const unchanged =
    wanted === previous.wanted &&
    items.length === oldItems.length &&
    items.every((row, at) => row === oldItems[at]) &&
    otherKeys(answer).length === otherKeys(previous).length &&
    otherKeys(answer).every((key) => answer[key] === previous[key]);
  return unchanged ? previous : { ...answer, Items: items, wanted };
}

export const noteTexts = {
  foundOne: '1 Titel ist jetzt da und wurde ergänzt.',
  found: (n: number) => `${n} Titel sind jetzt da und wurden ergänzt.`,
  foundNone: 'Von den fehlenden Titeln ist noch keiner in der Bibliothek.',
  albumsOne: '1 Album bei Lidarr angefragt',
  albums: (n: number) => `${n} Alben bei Lidarr angefragt`,
  unknown: (n: number) => `, zu ${n} ${n === 1 ? 'Titel' : 'Titeln'} kennt Lidarr kein Album`,
  // Names the chip as it is labelled; a list that cannot be changed has no such chip.
  requestEnd: '. Was geladen ist, holt „Fehlende suchen“ in die Playlist.',
  requestStop: '.',
} as const;

/** The note after "Fehlende suchen": how many wished songs were added. */
export function searchNote(added: number): string {
  return added === 0 ? noteTexts.foundNone : added === 1 ? noteTexts.foundOne : noteTexts.found(added);
}

/**
 * The note after "Fehlende anfragen": albums asked for (each once), songs without album, and
 * when the list can be changed, the chip that brings what arrived.
 */
export function requestNote(albums: ReadonlySet<string>, withoutAlbum: number, searchable = true): string {
  const asked = albums.size === 1 ? noteTexts.albumsOne : noteTexts.albums(albums.size);
  const end = searchable ? noteTexts.requestEnd : noteTexts.requestStop;
  return `${asked}${withoutAlbum > 0 ? noteTexts.unknown(withoutAlbum) : ''}${end}`;
}
