// The account's playlists as the add-to-playlist picker lists them: the list answer read and
// kept for the page's life, its order (recent first), the search over names, and which of
// the chosen tracks a playlist's rows already hold.
import type { PlaylistRow } from '../../data/playlistRows.js';
import { compareTexts, nameSortKey } from '../names.js';
import type { Have } from './pickerChanges.js';

export interface ListedPlaylist {
  Id: string;
  Name?: string;
  ChildCount?: number;
  DateLastMediaAdded?: string;
  DateCreated?: string;
  ImageTags?: { Primary?: string } | null;
}

/** The last playlists and favourites count read, shared by every picker of this page life. */
export const listCache: { lists: ListedPlaylist[] | null; favCount: number | null } = {
  lists: null,
  favCount: null,
};

export function listedOf(answer: unknown): ListedPlaylist[] | null {
  const items = (answer as { Items?: unknown } | null)?.Items;
  if (!Array.isArray(items)) return null;
  return items.filter(
    (item): item is ListedPlaylist => !!item && typeof (item as { Id?: unknown }).Id === 'string',
  );
}

export function sameLists(a: readonly ListedPlaylist[] | null, b: readonly ListedPlaylist[] | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((one, at) => {
    const other = b[at]!;
    return (
      one.Id === other.Id &&
      one.Name === other.Name &&
      one.ChildCount === other.ChildCount &&
      one.DateLastMediaAdded === other.DateLastMediaAdded &&
      Boolean(one.ImageTags?.Primary) === Boolean(other.ImageTags?.Primary)
    );
  });
}

const changedAt = (playlist: ListedPlaylist): number => {
  const time = Date.parse(playlist.DateLastMediaAdded || playlist.DateCreated || '');
  return Number.isFinite(time) ? time : 0;
};

let lastOrder: { lists: readonly ListedPlaylist[]; recent: string; ordered: ListedPlaylist[] } | null = null;

/** Whether two lists sort and show alike: every picker reads the list afresh, mostly unchanged. */
function sameOrderInput(a: readonly ListedPlaylist[], b: readonly ListedPlaylist[]): boolean {
  return a === b || (sameLists(a, b) && a.every((one, at) => one.DateCreated === b[at]!.DateCreated));
}

/** Recent playlists first, then the latest changed, then by name; a picker opened again reuses the order. */
export function orderPlaylists(
  lists: readonly ListedPlaylist[],
  recent: readonly string[],
): ListedPlaylist[] {
  const recentKey = recent.join(',');
  if (lastOrder && lastOrder.recent === recentKey && sameOrderInput(lastOrder.lists, lists))
    return lastOrder.ordered;
  const ordered = sortPlaylists(lists, recent);
  lastOrder = { lists, recent: recentKey, ordered };
  return ordered;
}

function sortPlaylists(lists: readonly ListedPlaylist[], recent: readonly string[]): ListedPlaylist[] {
  const rank = new Map(recent.map((id, at) => [id, at]));
  // Keys worked out once per playlist: thousands of playlists must not cost a parse per comparison.
  const keyed = lists.map((playlist) => ({
    playlist,
    rank: rank.get(playlist.Id),
    time: changedAt(playlist),
    name: nameSortKey(playlist),
  }));
  keyed.sort((a, b) => {
    if (a.rank !== undefined || b.rank !== undefined) {
      if (a.rank === undefined) return 1;
      if (b.rank === undefined) return -1;
      return a.rank - b.rank;
    }
    return b.time - a.time || compareTexts(a.name, b.name);
  });
  return keyed.map((entry) => entry.playlist);
}

/** Folded for search: no accents, lower case by German rules. */
export function foldSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('de');
}

export function matchesSearch(name: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const folded = foldSearch(name);
  return words.every((word) => folded.includes(word));
}

export function haveOf(rows: readonly PlaylistRow[], ids: readonly string[]): Have {
  const wanted = new Set(ids);
  const have = new Map<string, string[]>();
  for (const row of rows) {
    if (!wanted.has(row.item)) continue;
    const listed = have.get(row.item) ?? [];
    if (row.entry) listed.push(row.entry);
    have.set(row.item, listed);
  }
  return have;
}
