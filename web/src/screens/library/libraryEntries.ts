// What the personal library shows, worked out apart from its screen: the entries built from
// the library list and the media server's answers, their four orders, the search, the pin
// reorder and the letters of the alphabet rail.
import type { LibraryItem } from '../../data/library.js';
import { albumSub, entrySubs, playlistSub, type LibraryEntry } from '../../player/origins.js';
import { compareNames, letterOf, primaryImageId } from '../pageData.js';

export type LibraryFilter = 'all' | 'playlists' | 'albums' | 'artists';
export type LibrarySort = 'recent' | 'added' | 'name' | 'creator';
export type LibraryLayout = 'grid' | 'list';
export type SideView = 'compact' | 'list' | 'grid';

export const libraryFilters: readonly LibraryFilter[] = ['all', 'playlists', 'albums', 'artists'];
export const librarySorts: readonly LibrarySort[] = ['recent', 'added', 'name', 'creator'];
export const libraryLayouts: readonly LibraryLayout[] = ['grid', 'list'];
export const sideViews: readonly SideView[] = ['compact', 'list', 'grid'];

/** A card's entry with the fields it is sorted by. */
export interface SortableEntry extends LibraryEntry {
  sortName?: string;
  /** ISO 8601 text of the last play, or empty. */
  played: string;
  /** ISO 8601 text of when it entered the library, or empty. */
  added: string;
  creator: string;
}

/** A media-server item as far as the library reads it. */
export interface LibraryMediaItem {
  Id: string;
  Name?: string | null;
  SortName?: string | null;
  AlbumArtist?: string | null;
  ChildCount?: number | null;
  ImageTags?: { Primary?: string | null } | null;
  UserData?: { LastPlayedDate?: string | null } | null;
  DateCreated?: string | null;
}

/** A played song as far as the last-play dates need it. */
export interface PlayedSong {
  AlbumId?: string | null;
  AlbumArtist?: string | null;
  Artists?: readonly string[] | null;
  UserData?: { LastPlayedDate?: string | null } | null;
}

/** Whether a library type belongs under a filter: all, or the filter is the type with an "s". */
export function matchesFilter(type: string, filter: LibraryFilter): boolean {
  return filter === 'all' || filter === `${type}s`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function isoOf(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  try {
    return new Date(ms).toISOString();
  } catch {
    return '';
  }
}

/** The newest play per album id and per artist name, from songs given newest first. */
export function lastPlays(songs: readonly PlayedSong[]): {
  albums: Map<string, string>;
  artists: Map<string, string>;
} {
  const albums = new Map<string, string>();
  const artists = new Map<string, string>();
  for (const song of songs) {
    const at = text(song?.UserData?.LastPlayedDate);
    if (!at) continue;
    const album = text(song.AlbumId);
    if (album && !albums.has(album)) albums.set(album, at);
    const artist = text(song.AlbumArtist) || text(song.Artists?.[0]);
    if (artist && !artists.has(artist)) artists.set(artist, at);
  }
  return { albums, artists };
}

export interface BuildSources {
  library: readonly LibraryItem[];
  playlists: readonly LibraryMediaItem[];
  /** Album and artist items by id; null for ids the media server did not answer. */
  items: ReadonlyMap<string, LibraryMediaItem | null>;
  played: readonly PlayedSong[];
  filter: LibraryFilter;
}

/** The library's entries in library order; entries the media server does not know are left out. */
export function buildEntries({ library, playlists, items, played, filter }: BuildSources): SortableEntry[] {
  const byId = new Map(playlists.map((playlist) => [playlist.Id, playlist]));
  const plays = lastPlays(played);
  const entries: SortableEntry[] = [];
  for (const item of library) {
    if (!matchesFilter(item.type, filter)) continue;
    const added = isoOf(item.addedAt);
    if (item.type === 'playlist') {
      const playlist = byId.get(item.id);
      if (!playlist) continue;
      entries.push({
        type: 'playlist',
        id: item.id,
        name: text(playlist.Name),
        imageId: primaryImageId(playlist),
        sub: playlistSub(playlist.ChildCount ?? 0),
        played: text(playlist.UserData?.LastPlayedDate),
        added,
        creator: '',
      });
      continue;
    }
    const found = items.get(item.id);
    if (!found) continue;
    const name = text(found.Name);
    if (item.type === 'album') {
      const artist = text(found.AlbumArtist);
      entries.push({
        type: 'album',
        id: item.id,
        name,
        imageId: primaryImageId(found),
        sub: albumSub(artist),
        sortName: text(found.SortName) || undefined,
        played: plays.albums.get(item.id) ?? '',
        added,
        creator: artist,
      });
    } else {
      entries.push({
        type: 'artist',
        id: item.id,
        name,
        imageId: primaryImageId(found),
        sub: entrySubs.artist,
        sortName: text(found.SortName) || undefined,
        played: plays.artists.get(name) ?? '',
        added,
        creator: name,
      });
    }
  }
  return entries;
}

/** Later text first; empty texts last. */
function descendingText(a: string, b: string): number {
  if (a === b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  return a < b ? 1 : -1;
}

/** The entries in one of the four orders; a stable sort keeps library order on ties. */
export function sortEntries<E extends SortableEntry>(entries: readonly E[], sort: LibrarySort): E[] {
  const list = [...entries];
  switch (sort) {
    case 'name':
      return list.sort((a, b) => compareNames(a, b));
    case 'creator':
      return list.sort(
        (a, b) => compareNames(a.creator || a.name, b.creator || b.name) || compareNames(a, b),
      );
    case 'added':
      return list.sort((a, b) => descendingText(a.added, b.added));
    case 'recent':
      return list.sort((a, b) => descendingText(a.played, b.played) || descendingText(a.added, b.added));
  }
}

/** Whether an entry's name, a blank and its sub hold the trimmed search text, in lower case. */
export function matchesSearch(entry: { name: string; sub: string }, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return `${entry.name} ${entry.sub}`.toLowerCase().includes(wanted);
}

/** The pin order after dropping `dragged` on `target`, or null when nothing moves. */
export function reorderedPins(order: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target) return null;
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0) return null;
  const next = order.filter((id) => id !== dragged);
  next.splice(to, 0, dragged);
  return next;
}

/** The rail's letters in the order of the sorted entries, and the entry that starts each one. */
export function railLetters(entries: readonly SortableEntry[]): {
  letters: string[];
  starts: Map<string, string>;
} {
  const letters: string[] = [];
  const starts = new Map<string, string>();
  for (const entry of entries) {
    const letter = letterOf(entry);
    if (starts.has(letter)) continue;
    starts.set(letter, entry.id);
    letters.push(letter);
  }
  return { letters, starts };
}

/** Asks the item details of `ids` in portions of `size`, all at once; unanswered ids give null. */
export async function fetchItemDetails(
  ids: readonly string[],
  read: (ids: string[]) => Promise<readonly LibraryMediaItem[]>,
  size = DETAIL_PORTION,
): Promise<Map<string, LibraryMediaItem | null>> {
  const portions: string[][] = [];
  for (let start = 0; start < ids.length; start += size) portions.push(ids.slice(start, start + size));
  const answers = await Promise.all(portions.map((portion) => read(portion)));
  const found = new Map<string, LibraryMediaItem | null>(ids.map((id) => [id, null]));
  for (const answer of answers) for (const item of answer) if (found.has(item.Id)) found.set(item.Id, item);
  return found;
}

export const DETAIL_PORTION = 60;
