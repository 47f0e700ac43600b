// The music search over the library: the five reads of one term, the ranking of its artists,
// the top result, and the answers of the last terms so that going back shows them at once.
import { jfGet } from '../../api/index.js';
import {
  foldForSearch,
  rankArtistSearch,
  splitArtistCredit,
  type CreditedSong,
  type Lookup,
  type RankedArtist,
} from '../../data/tracks.js';

/** An item of a search answer as the media server sends it; only `Id` is sure to be there. */
export interface SearchItem {
  Id: string;
  Name?: unknown;
  [field: string]: unknown;
}

/** The five lists of one search, in the order the page reads them. */
export interface SearchAnswer {
  albums: SearchItem[];
  songs: SearchItem[];
  /** Ranked album artists, at most `SHOWN_ARTISTS`. */
  artists: RankedArtist[];
  playlists: SearchItem[];
  /** Artists often credited with the best artist; each carries `oftWith`. */
  suggested: RankedArtist[];
}

export type TopKind = 'artist' | 'album' | 'song' | 'playlist';

export interface TopResult {
  kind: TopKind;
  item: SearchItem;
}

export interface TopLists {
  artists: readonly SearchItem[];
  albums: readonly SearchItem[];
  songs: readonly SearchItem[];
  playlists: readonly SearchItem[];
}

export const SEARCH_LIMITS = {
  albums: 12,
  songs: 30,
  albumArtists: 12,
  playlists: 12,
  artists: 60,
  artistTracks: 10,
  artistAlbums: 12,
} as const;

/** How many ranked artists an answer keeps. */
export const SHOWN_ARTISTS = 16;

/** How many terms keep their answer and chip. */
export const CACHED_TERMS = 6;

function itemsOf(answer: unknown): SearchItem[] {
  const items: unknown = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object'
      ? (answer as { Items?: unknown }).Items
      : null;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is SearchItem =>
      Boolean(item) && typeof item === 'object' && typeof (item as { Id?: unknown }).Id === 'string',
  );
}

const orEmpty = (read: Promise<unknown>): Promise<SearchItem[]> => read.then(itemsOf, () => []);

/** `first` followed by the items of `more` whose id it does not hold yet. */
function joinNew(first: readonly SearchItem[], more: readonly SearchItem[]): SearchItem[] {
  const seen = new Set(first.map((item) => item.Id));
  const joined = [...first];
  for (const item of more) {
    if (seen.has(item.Id)) continue;
    seen.add(item.Id);
    joined.push(item);
  }
  return joined;
}

const hasName = (item: SearchItem): item is RankedArtist => typeof item.Name === 'string' && item.Name !== '';

export interface SearchServices {
  get?: Lookup;
  rank?: typeof rankArtistSearch;
}

/** Everything the library holds for a term; fails only when albums, songs or album artists fail. */
export async function searchLibrary(
  term: string,
  { get = jfGet, rank = rankArtistSearch }: SearchServices = {},
): Promise<SearchAnswer> {
  const searched = { searchTerm: term, recursive: true } as const;
  const [albums, songs, albumArtists, playlists, artistItems] = await Promise.all([
    get('Items', { ...searched, includeItemTypes: 'MusicAlbum', limit: SEARCH_LIMITS.albums }).then(itemsOf),
    get('Items', { ...searched, includeItemTypes: 'Audio', limit: SEARCH_LIMITS.songs }).then(itemsOf),
    get('Artists/AlbumArtists', { searchTerm: term, limit: SEARCH_LIMITS.albumArtists }).then(itemsOf),
    orEmpty(
      get('Items', {
        ...searched,
        includeItemTypes: 'Playlist',
        fields: 'ChildCount',
        limit: SEARCH_LIMITS.playlists,
      }),
    ),
    orEmpty(get('Items', { ...searched, includeItemTypes: 'MusicArtist', limit: SEARCH_LIMITS.artists })),
  ]);

  let ranked: RankedArtist[];
  let suggested: RankedArtist[];
  try {
    ({ artists: ranked, suggested } = await rank({
      term,
      artists: [...albumArtists, ...artistItems],
      songs: songs as CreditedSong[],
      lookup: get,
    }));
  } catch {
    // Without the ranking, joined credits ("A & B") would crowd out the artists themselves.
    ranked = albumArtists.filter(hasName).filter((artist) => splitArtistCredit(artist.Name).length < 2);
    suggested = [];
  }

  let allAlbums = albums;
  let allSongs = songs;
  const top = topResult(term, { artists: ranked, albums, songs, playlists });
  if (top?.kind === 'artist') {
    const [tracks, ownAlbums] = await Promise.all([
      orEmpty(
        get('Items', {
          artistIds: top.item.Id,
          includeItemTypes: 'Audio',
          recursive: true,
          sortBy: 'PlayCount,SortName',
          sortOrder: 'Descending',
          limit: SEARCH_LIMITS.artistTracks,
        }),
      ),
      orEmpty(
        get('Items', {
          albumArtistIds: top.item.Id,
          includeItemTypes: 'MusicAlbum',
          recursive: true,
          sortBy: 'ProductionYear,SortName',
          sortOrder: 'Descending',
          limit: SEARCH_LIMITS.artistAlbums,
        }),
      ),
    ]);
    allAlbums = joinNew(albums, ownAlbums);
    allSongs = joinNew(songs, tracks);
  }

  return {
    albums: allAlbums,
    songs: allSongs,
    artists: ranked.slice(0, SHOWN_ARTISTS),
    playlists,
    suggested,
  };
}

const foldedName = (item: SearchItem): string => foldForSearch(item.Name);

/**
 * The one item the search puts first: an exact name (artists before albums, songs and
 * playlists), then a name that begins with the term (playlists left out, their names are
 * often whole sentences), then an artist that contains it, then simply the first item.
 */
export function topResult(term: string, lists: TopLists): TopResult | null {
  const wanted = foldForSearch(term);
  const kinds: Array<[TopKind, readonly SearchItem[]]> = [
    ['artist', lists.artists],
    ['album', lists.albums],
    ['song', lists.songs],
    ['playlist', lists.playlists],
  ];
  const firstWhere = (
    among: Array<[TopKind, readonly SearchItem[]]>,
    test: (name: string) => boolean,
  ): TopResult | null => {
    for (const [kind, items] of among) {
      const item = items.find((entry) => test(foldedName(entry)));
      if (item) return { kind, item };
    }
    return null;
  };
  if (wanted) {
    const found =
      firstWhere(kinds, (name) => name === wanted) ??
      firstWhere(kinds.slice(0, 3), (name) => name.startsWith(wanted)) ??
      firstWhere(kinds.slice(0, 1), (name) => name.includes(wanted));
    if (found) return found;
  }
  for (const kind of ['song', 'artist', 'album', 'playlist'] as const) {
    const item = kinds.find(([each]) => each === kind)![1][0];
    if (item) return { kind, item };
  }
  return null;
}

export type SearchChip = 'all' | 'songs' | 'albums' | 'artists' | 'playlists';

export const searchChips: readonly SearchChip[] = ['all', 'songs', 'albums', 'artists', 'playlists'];

export interface CachedSearch {
  answer: SearchAnswer | null;
  chip: SearchChip;
}

export interface SearchResultCache {
  /** The term's entry; reading leaves the order alone. */
  read(term: string): CachedSearch | null;
  /** Stores the term's entry as the newest; the oldest beyond the limit goes. */
  write(term: string, entry: CachedSearch): void;
  /** The cached terms, oldest first. */
  terms(): string[];
  clear(): void;
}

export function createSearchResultCache(limit = CACHED_TERMS): SearchResultCache {
  const entries = new Map<string, CachedSearch>();
  return {
    read: (term) => entries.get(term) ?? null,
    write(term, entry) {
      entries.delete(term);
      entries.set(term, entry);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    terms: () => [...entries.keys()],
    clear: () => entries.clear(),
  };
}

/** The answers and chips of the page's last terms, for the page's whole life. */
export const searchResultCache = createSearchResultCache();
