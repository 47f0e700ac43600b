// The sort of playlist-like pages (a playlist, the favourites): the choices, the order they
// give, and the choice kept per list in page storage.
import { readStoredJson, removeStored, writeStoredJson } from '../api/index.js';
import { compareNames } from './names.js';

export type PlaylistSortKey = 'custom' | 'title' | 'artist' | 'album' | 'duration';

/** The fields of a list item the sort reads; wish-list rows carry `Missing`. */
export interface SortableItem {
  Name?: unknown;
  Artists?: unknown;
  AlbumArtist?: unknown;
  Album?: unknown;
  RunTimeTicks?: unknown;
  Missing?: unknown;
}

interface SortOption {
  key: PlaylistSortKey;
  label: string;
  /** The value compared; none for the list's own order. */
  value?: (item: SortableItem) => string | number;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

export const playlistSortOptions: readonly SortOption[] = [
  { key: 'custom', label: 'Eigene Reihenfolge' },
  { key: 'title', label: 'Titel', value: (item) => textOr(item.Name) },
  {
    key: 'artist',
    label: 'Künstler',
    value: (item) => (Array.isArray(item.Artists) ? textOr(item.Artists[0]) : '') || textOr(item.AlbumArtist),
  },
  { key: 'album', label: 'Album', value: (item) => textOr(item.Album) },
  {
    key: 'duration',
    label: 'Dauer',
    value: (item) =>
      typeof item.RunTimeTicks === 'number' && Number.isFinite(item.RunTimeTicks) ? item.RunTimeTicks : 0,
  },
];

export interface PlaylistSort {
  by: PlaylistSortKey;
  desc: boolean;
}

export interface StoredPlaylistSort extends PlaylistSort {
  id: string;
}

export const playlistSortKey = (listId: string): string => `sonvik.playlistSort.${listId}`;

const optionOf = (key: unknown): SortOption | undefined =>
  playlistSortOptions.find((option) => option.key === key);

function compareValues(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return compareNames(String(a), String(b));
}

/** The items in the chosen order; wish-list rows follow at the end in their old order. */
export function sortPlaylistItems<Item extends SortableItem>(
  items: readonly Item[],
  { by, desc }: PlaylistSort,
): Item[] {
  const option = optionOf(by);
  const value = option?.value;
  if (!option || !value) return [...items];
  const present: Array<{ item: Item; at: number; value: string | number }> = [];
  const missing: Item[] = [];
  items.forEach((item, at) => {
    if (item?.Missing) missing.push(item);
    else present.push({ item, at, value: value(item) });
  });
  const sign = desc ? -1 : 1;
  present.sort(
    (a, b) =>
      sign * compareValues(a.value, b.value) ||
      (by === 'title' ? 0 : sign * compareNames(textOr(a.item.Name), textOr(b.item.Name))) ||
      a.at - b.at,
  );
  return [...present.map((entry) => entry.item), ...missing];
}

/** The stored choice of a list; anything but a known key other than the own order gives that. */
export function readPlaylistSort(listId: string): StoredPlaylistSort {
  const stored = readStoredJson<unknown>(playlistSortKey(listId), null) as { by?: unknown; desc?: unknown };
  const by = stored && typeof stored === 'object' ? stored.by : undefined;
  if (by === 'custom' || !optionOf(by)) return { id: listId, by: 'custom', desc: false };
  return { id: listId, by: by as PlaylistSortKey, desc: stored.desc === true };
}

export function writePlaylistSort(listId: string, { by, desc }: PlaylistSort): void {
  writeStoredJson(playlistSortKey(listId), { by, desc });
}

/** Drops a list's stored choice, so that it reads as the own order again. */
export function forgetPlaylistSort(listId: string): void {
  removeStored(playlistSortKey(listId));
}
