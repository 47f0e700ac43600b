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

/** The order a picker opened again reuses, or null where it must be worked out. */
export function knownOrder(
  lists: readonly ListedPlaylist[],
  recent: readonly string[],
): ListedPlaylist[] | null {
  return lastOrder && lastOrder.recent === recent.join(',') && sameOrderInput(lastOrder.lists, lists)
    ? lastOrder.ordered
    : null;
}

/** Recent playlists first, then the latest changed, then by name; a picker opened again reuses the order. */
export function orderPlaylists(
  lists: readonly ListedPlaylist[],
  recent: readonly string[],
): ListedPlaylist[] {
  const known = knownOrder(lists, recent);
  if (known) return known;
  const ordered = [...keysOf(lists, recent)].sort(compareKeyed).map((entry) => entry.playlist);
  lastOrder = { lists, recent: recent.join(','), ordered };
  return ordered;
}

/**
 * The playlists `orderPlaylists` puts first, `count` of them, and those `keep` asks for,
 * in that order, without sorting them all: what a picker draws before the whole list.
 */
export function headOfPlaylists(
  lists: readonly ListedPlaylist[],
  recent: readonly string[],
  count: number,
  keep: (playlist: ListedPlaylist) => boolean = () => false,
): ListedPlaylist[] {
  const best: Keyed[] = [];
  const kept: Keyed[] = [];
  for (const entry of keysOf(lists, recent)) {
    if (keep(entry.playlist)) {
      kept.push(entry);
      continue;
    }
    if (best.length === count && (count === 0 || compareKeyed(entry, best[count - 1]!) >= 0)) continue;
    // After every equal one: the full sort keeps equal playlists in the list's order.
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareKeyed(entry, best[middle]!) < 0) high = middle;
      else low = middle + 1;
    }
    best.splice(low, 0, entry);
    if (best.length > count) best.pop();
  }
  const head = kept.length === 0 ? best : [...best, ...kept].sort(compareKeyed);
  return head.map((entry) => entry.playlist);
}

interface Keyed {
  playlist: ListedPlaylist;
  /** The list's own place, which decides between playlists equal in every key. */
  at: number;
  rank: number | undefined;
  time: number;
  name: string;
}

// Keys worked out once per list and recent playlists: thousands of playlists must not cost a
// parse per comparison, and the whole order after the first rows reuses the head's keys.
const keyed = new WeakMap<readonly ListedPlaylist[], { recent: string; entries: Keyed[] }>();

function keysOf(lists: readonly ListedPlaylist[], recent: readonly string[]): Keyed[] {
  const recentKey = recent.join(',');
  const known = keyed.get(lists);
  if (known && known.recent === recentKey) return known.entries;
  const rank = new Map(recent.map((id, at) => [id, at]));
  const entries = lists.map((playlist, at) => ({
    playlist,
    at,
    rank: rank.get(playlist.Id),
    time: changedAt(playlist),
    name: nameSortKey(playlist),
  }));
  keyed.set(lists, { recent: recentKey, entries });
  return entries;
}

function compareKeyed(a: Keyed, b: Keyed): number {
  if (a.rank !== undefined || b.rank !== undefined) {
    if (a.rank === undefined) return 1;
    if (b.rank === undefined) return -1;
    return a.rank - b.rank || a.at - b.at;
  }
  return b.time - a.time || compareTexts(a.name, b.name) || a.at - b.at;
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
