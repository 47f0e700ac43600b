// What the artist page reads and derives: the four reads of one load (with genre neighbours
// when the media server knows no similar artist), the release counts, the biography as plain
// text, and all of an album artist's tracks in discography order.
import { jfCached, jfGet, pathSegment, type JfParams } from '../../api/index.js';
import { fetchAllPages, readCachedQueries, sortArtistTracks, type YearMap } from '../pageData.js';
import { releaseKind, type ReleaseItem } from '../album/detailHead.js';
import type { TrackEntry } from '../tracks/TrackList.js';

export const TOP_TRACKS = 10;
export const SIMILAR_LIMIT = 10;
export const GENRE_NEIGHBOURS = 14;
/** How many of the artist's genres the neighbour search asks with. */
export const NEIGHBOUR_GENRES = 3;

export interface ArtistItem {
  Id?: string | null;
  Name?: string | null;
  Overview?: string | null;
  GenreItems?: Array<{ Id?: string | null; Name?: string | null }> | null;
  ImageTags?: { Primary?: string | null } | null;
}

export interface ArtistAlbum extends ReleaseItem {
  Id: string;
  Name?: string | null;
  AlbumArtist?: string | null;
  AlbumArtists?: Array<{ Id?: string | null; Name?: string | null }> | null;
  ProductionYear?: number | null;
  ImageTags?: { Primary?: string | null } | null;
}

export type ArtistTrack = TrackEntry & {
  Id: string;
  UserData?: { PlayCount?: number | null } | null;
  ProductionYear?: number | null;
  ParentIndexNumber?: number | null;
};

export interface SimilarArtist {
  Id: string;
  Name?: string | null;
  ImageTags?: { Primary?: string | null } | null;
}

interface List<T> {
  Items?: T[] | null;
}

export interface ArtistLoad {
  artist: ArtistItem;
  top: ArtistTrack[];
  albums: ArtistAlbum[];
  similar: SimilarArtist[];
}

const itemsOf = <T>(answer: List<T> | null | undefined): T[] =>
  Array.isArray(answer?.Items)
    ? answer.Items.filter((item) => item !== null && typeof item === 'object')
    : [];

function artistReads(id: string): Array<[string, JfParams?]> {
  return [
    [`Items/${pathSegment(id)}`],
    [
      'Items',
      {
        artistIds: id,
        includeItemTypes: 'Audio',
        recursive: true,
        sortBy: 'PlayCount,SortName',
        sortOrder: 'Descending',
        limit: TOP_TRACKS,
      },
    ],
    [
      'Items',
      {
        albumArtistIds: id,
        includeItemTypes: 'MusicAlbum',
        recursive: true,
        fields: 'ChildCount,RunTimeTicks',
        sortBy: 'ProductionYear,SortName',
        sortOrder: 'Descending',
      },
    ],
    [`Artists/${pathSegment(id)}/Similar`, { limit: SIMILAR_LIMIT }],
  ];
}

/** Whether an entry is another artist than this one (neither the same id nor the same name). */
function isOther(entry: { Id?: unknown; Name?: unknown }, artist: ArtistItem): boolean {
  return entry.Id !== artist.Id && entry.Name !== artist.Name;
}

/** The similar artists shown: without this artist itself. */
export function similarList(similar: readonly SimilarArtist[], artist: ArtistItem): SimilarArtist[] {
  return similar.filter((entry) => typeof entry.Id === 'string' && isOther(entry, artist));
}

/** Artists of the same genres, for an artist of whom the media server knows no similar one. */
function genreNeighbours(artist: ArtistItem): Promise<SimilarArtist[]> {
  const genreIds = (artist.GenreItems ?? [])
    .map((genre) => genre?.Id)
    .filter((genreId): genreId is string => typeof genreId === 'string' && genreId !== '')
    .slice(0, NEIGHBOUR_GENRES);
  if (genreIds.length === 0) return Promise.resolve([]);
  return jfGet<List<SimilarArtist>>('Artists/AlbumArtists', {
    genreIds: genreIds.join(','),
    limit: GENRE_NEIGHBOURS,
  }).then(itemsOf, () => []);
}

/** The artist, its top tracks, its albums and similar artists; only the similar part may fail. */
export async function loadArtist(id: string): Promise<ArtistLoad> {
  const [artistRead, topRead, albumsRead, similarRead] = artistReads(id);
  const [artist, top, albums, similar] = await Promise.all([
    jfGet<ArtistItem>(...artistRead!),
    jfGet<List<ArtistTrack>>(...topRead!),
    jfGet<List<ArtistAlbum>>(...albumsRead!),
    jfGet<List<SimilarArtist>>(...similarRead!).then(itemsOf, () => [] as SimilarArtist[]),
  ]);
  const known = similar.some((entry) => entry.Id && entry.Name && isOther(entry, artist));
  return {
    artist,
    top: itemsOf(top),
    albums: itemsOf(albums),
    similar: known ? similar : await genreNeighbours(artist),
  };
}

/** The stored copy of a load, when the artist, its tracks and its albums are all cached. */
export async function cachedArtist(id: string): Promise<ArtistLoad | undefined> {
  let reads: ReturnType<typeof artistReads>;
  try {
    reads = artistReads(id);
  } catch {
    return undefined;
  }
  const [main, similar] = await Promise.all([
    readCachedQueries(reads.slice(0, 3)),
    jfCached<List<SimilarArtist>>(...reads[3]!),
  ]);
  if (!main) return undefined;
  const [artist, top, albums] = main as [ArtistItem, List<ArtistTrack>, List<ArtistAlbum>];
  return { artist, top: itemsOf(top), albums: itemsOf(albums), similar: itemsOf(similar) };
}

/** The albums proper and the singles and EPs, each in the answer's order. */
export function splitReleases<T extends ReleaseItem>(albums: readonly T[]): { albums: T[]; singles: T[] } {
  const proper: T[] = [];
  const singles: T[] = [];
  for (const album of albums) (releaseKind(album) === 'album' ? proper : singles).push(album);
  return { albums: proper, singles };
}

/** "1 Album" or "<n> Alben", and "1 Single oder EP" or "<n> Singles und EPs"; no text for 0. */
export function releaseCountsText(albums: number, singles: number): string[] {
  const parts: string[] = [];
  if (albums > 0) parts.push(albums === 1 ? '1 Album' : `${albums} Alben`);
  if (singles > 0) parts.push(singles === 1 ? '1 Single oder EP' : `${singles} Singles und EPs`);
  return parts;
}

/** The biography as plain text: every markup tag taken out. */
export function biographyOf(overview: string | null | undefined): string {
  return typeof overview === 'string' ? overview.replace(/<[^>]*>/g, '').trim() : '';
}

/** The top tracks this user has played, at most five. */
export function ownFavourites<T extends ArtistTrack>(top: readonly T[]): T[] {
  return top.filter((track) => (track.UserData?.PlayCount ?? 0) > 0).slice(0, 5);
}

/** Every track whose album artist is this artist, oldest album first, undated tracks last. */
export async function albumArtistTracks<T extends ArtistTrack = ArtistTrack>(
  artistId: string,
  years?: YearMap,
): Promise<T[]> {
  const all = await fetchAllPages<T>((query) => jfGet('Items', query), {
    albumArtistIds: artistId,
    includeItemTypes: 'Audio',
    recursive: true,
    sortBy: 'Album,ParentIndexNumber,IndexNumber,SortName',
  });
  return sortArtistTracks(all.Items, years);
}

/** Each album's id to its year, for albums that have one. */
export function yearsOf(albums: readonly ArtistAlbum[]): Map<string, number> {
  const years = new Map<string, number>();
  for (const album of albums) {
    const year = album.ProductionYear;
    if (album.Id && typeof year === 'number' && Number.isFinite(year)) years.set(album.Id, year);
  }
  return years;
}
