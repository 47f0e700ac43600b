// The playlist pages' page-wide pieces: their two media-server queries and the small caches
// of wish lists and of which wish lists may be edited, kept for the page's whole life. The
// background warm-up that fills them ahead has nothing to do yet.
import { apiRequest, jfCached, jfGet, jfPeek } from '../../api.js';

export interface WishlistEntry {
  title: string;
  artist: string;
  album?: string | null;
  id: string | null;
}

/** Wish lists kept; writing one more drops the one written longest ago. */
export const WISHLISTS_KEPT = 40;

export const playlistInfoQuery = (id: string): [string, Record<string, string>] => [
  `Items/${id}`,
  { fields: 'Overview' },
];
export const playlistRowsQuery = (id: string): [string, Record<string, number>] => [
  `Playlists/${id}/Items`,
  { limit: 5000 },
];

export const fetchPlaylistInfo = <T = unknown>(id: string): Promise<T> => jfGet<T>(...playlistInfoQuery(id));
export const cachedPlaylistInfo = <T = unknown>(id: string): Promise<T | undefined> =>
  jfCached<T>(...playlistInfoQuery(id));
export const peekPlaylistInfo = <T = unknown>(id: string): T | undefined =>
  jfPeek<T>(...playlistInfoQuery(id));
export const peekPlaylistRows = <T = unknown>(id: string): T | undefined =>
  jfPeek<T>(...playlistRowsQuery(id));

const NO_WISHES: readonly WishlistEntry[] = Object.freeze([]);
const wishlists = new Map<string, readonly WishlistEntry[]>();
const readOnly = new Set<string>();

/** The list to use for a playlist: the stored object when nothing changed, so views see no change. */
export function rememberWishlist(
  id: string,
  entries: readonly WishlistEntry[] | null | undefined,
): readonly WishlistEntry[] {
  if (!entries || entries.length === 0) {
    wishlists.delete(id);
    return NO_WISHES;
  }
  const stored = wishlists.get(id);
  if (stored && JSON.stringify(stored) === JSON.stringify(entries)) return stored;
  wishlists.delete(id);
  wishlists.set(id, entries);
  while (wishlists.size > WISHLISTS_KEPT) wishlists.delete(wishlists.keys().next().value!);
  return entries;
}

export function cachedWishlist(id: string): readonly WishlistEntry[] {
  return wishlists.get(id) ?? NO_WISHES;
}

export function rememberWishlistAccess(id: string, answer: { canEdit?: unknown } | null | undefined): void {
  if (answer?.canEdit === false) readOnly.add(id);
  else readOnly.delete(id);
}

export function canEditWishlist(id: string): boolean {
  return !readOnly.has(id);
}

/** The wish list of a playlist as the server holds it. */
export function fetchWishlist(id: string): Promise<{ items?: unknown; canEdit?: unknown } | null> {
  return apiRequest(`/import/lists/${id}`) as Promise<{ items?: unknown; canEdit?: unknown } | null>;
}

/** Warms the caches of the playlist pages after start; nothing to warm yet. */
export function startPlaylistWarmUp(): void {}
