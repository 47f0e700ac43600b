// The track lists the media server keeps, read as every screen and the downloads ask them:
// an album with its tracks disc by disc, a playlist's entries in their order, and the
// account's favourite songs. Each read has its cached twin, which answers from the request
// layer's caches only.
import { pathSegment } from '../api/addresses.js';
import { cachedJfGet, jfGet } from '../api/instance.js';
import { oneVersion } from '../../../common/sameSong.js';

/** A media-server list answer. */
export interface ItemList<Item = any> {
  Items?: Item[] | null;
  TotalRecordCount?: number | null;
}

/** An album and its tracks: the album item and the list of its audio tracks. */
export type AlbumTracks<Album = any, Item = any> = [Album, ItemList<Item>];

function albumTrackReads(id: string): Array<[string, Record<string, string>?]> {
  return [
    [`Items/${pathSegment(id)}`],
    [
      'Items',
      {
        parentId: id,
        includeItemTypes: 'Audio',
        sortBy: 'ParentIndexNumber,IndexNumber,SortName',
        fields: 'MediaSources',
      },
    ],
  ];
}

/** The album item and its tracks, disc by disc; fails when either read fails. */
export async function loadAlbumTracks<Album = any, Item = any>(
  id: string,
): Promise<AlbumTracks<Album, Item>> {
  const [album, tracks] = albumTrackReads(id);
  return Promise.all([jfGet<Album>(...album!), jfGet<ItemList<Item>>(...tracks!)]);
}

/** The cached copy of both reads of `loadAlbumTracks`, or nothing unless both are cached. */
export async function cachedAlbumTracks<Album = any, Item = any>(
  id: string,
): Promise<AlbumTracks<Album, Item> | undefined> {
  let reads: ReturnType<typeof albumTrackReads>;
  try {
    reads = albumTrackReads(id);
  } catch {
    return undefined;
  }
  const [album, tracks] = await Promise.all(reads.map(([path, query]) => cachedJfGet(path, query)));
  if (album === undefined || album === null || tracks === undefined || tracks === null) return undefined;
  return [album as Album, tracks as ItemList<Item>];
}

/** The longest playlist a set is read for in one request. */
export const PLAYLIST_TRACKS_LIMIT = 5000;

/** The GET of a playlist's entries, as the playlist page and the downloads ask it. */
export function playlistTracksQuery(id: string): [string, Record<string, number>] {
  return [`Playlists/${pathSegment(id)}/Items`, { limit: PLAYLIST_TRACKS_LIMIT }];
}

/** The playlist's entries in their order. */
export function loadPlaylistTracks<Item = any>(id: string): Promise<ItemList<Item>> {
  let read: ReturnType<typeof playlistTracksQuery>;
  try {
    read = playlistTracksQuery(id);
  } catch (error) {
    return Promise.reject(error);
  }
  return jfGet<ItemList<Item>>(...read);
}

/** The cached copy of `loadPlaylistTracks`, or nothing. */
export async function cachedPlaylistTracks<Item = any>(id: string): Promise<ItemList<Item> | undefined> {
  try {
    return (await cachedJfGet<ItemList<Item>>(...playlistTracksQuery(id))) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The read of the account's favourite songs; above this many the list is not complete. */
export const FAVORITES_LIMIT = 2000;

export const favoritesQuery = Object.freeze({
  includeItemTypes: 'Audio',
  recursive: true,
  isFavorite: true,
  sortBy: 'SortName',
  limit: FAVORITES_LIMIT,
});

/** Every favourite audio item of the account (at most `FAVORITES_LIMIT`), as the server sends them. */
export function loadFavorites(): Promise<ItemList> {
  return jfGet<ItemList>('Items', favoritesQuery);
}

/** One version per song: a song with a heart on two albums counts once. */
function oneVersionPerSong(answer: ItemList | null | undefined): ItemList | undefined {
  if (!answer || !Array.isArray(answer.Items)) return undefined;
  const kept = oneVersion(answer.Items);
  return { ...answer, Items: kept, TotalRecordCount: kept.length };
}

export async function loadFavoritesDeduped(): Promise<ItemList> {
  const reduced = oneVersionPerSong(await loadFavorites());
  if (!reduced) throw new Error('Die Favoriten kamen unvollständig an.');
  return reduced;
}

/** The reduced favourites from the caches only, or nothing. */
export async function cachedFavorites(): Promise<ItemList | undefined> {
  return oneVersionPerSong(await cachedJfGet<ItemList>('Items', favoritesQuery));
}
