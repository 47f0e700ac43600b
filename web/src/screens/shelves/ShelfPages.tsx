// The catalogue shelves of the library area: all albums (paged, with sorts and filters), all
// album artists, all playlists with the favourites card, and the genres merged into groups.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { jfCached, jfGet, type JfParams } from '../../api/index.js';
import { favoritesView, type ViewOpener } from '../../frame/views.js';
import { onAppEvent } from '../../kit/events.js';
import { Icon } from '../../kit/Icon.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { readStoredChoice, writeStoredChoice } from '../../kit/storedChoice.js';
import { usePins } from '../../data/library.js';
import type { ItemList } from '../../data/trackLists.js';
import {
  favoritesOrigin,
  originForEntry,
  playlistSub,
  useOriginStatus,
  type LibraryEntry,
} from '../../player/origins.js';
import { AlbumGrid, type AlbumItem } from '../cards/AlbumCard.js';
import { ArtistGrid, type ArtistItem } from '../cards/ArtistCard.js';
import { groupGenres, genreView, type GenreItem } from '../genres/genreTiles.js';
import { LibraryEntryCard } from '../library/LibraryEntryCard.js';
import { LIB_LAYOUT_KEY, LIB_SORT_KEY } from '../library/LibraryView.js';
import { LibraryToolbar } from '../library/LibraryToolbar.js';
import {
  libraryLayouts,
  librarySorts,
  type LibraryLayout,
  type LibrarySort,
} from '../library/libraryEntries.js';
import { LoadState } from '../LoadState.js';
import {
  compareNames,
  fetchAllPages,
  PAGING_LOOKAHEAD_PX,
  primaryImageId,
  scrollingAncestor,
  useCachedQuery,
  useCachedResource,
  usePlaylistsChanged,
} from '../pageData.js';
import { openNewPlaylist, showImportDialog } from '../playlists/openers.js';
import {
  activeFilters,
  albumDecades,
  albumFilterParams,
  albumSorts,
  isVariousArtists,
  NO_ALBUM_FILTER,
  type AlbumFilter,
  type AlbumSortKey,
} from './shelfRules.js';
import './shelves.css';

export { albumFilterParams, albumSorts, isVariousArtists } from './shelfRules.js';
export { readStoredChoice, writeStoredChoice } from '../../kit/storedChoice.js';

/**
 * The storage key for the album layout. The stored value is read on every width but only changes
 * the look of the narrow layout; renaming the key loses the choice a user has already made.
 */
export const ALBUM_LAYOUT_KEY = 'sonvik.albumLayout';
/**
 * Albums asked for per request. The next request starts at the number of albums already held, not
 * at a page number times this size.
 */
export const ALBUM_PAGE_SIZE = 60;

export const texts = {
  albums: (n: number) => (n === 1 ? '1 Album' : `${n} Alben`),
  artists: (n: number) => `${n} Künstler`,
  genres: (n: number) => `${n} Genres`,
  sort: 'Sortieren',
  genre: 'Genre',
  decade: 'Jahrzehnt',
  decadeLabel: (decade: number) => `${decade}er`,
  all: 'Alle',
  favoritesOnly: 'Nur Favoriten',
  filter: 'Filter',
  filterActive: (n: number) => `Filter (${n} aktiv)`,
  asList: 'Als Liste zeigen',
  asGrid: 'Als Raster zeigen',
  more: 'Mehr laden',
  loading: 'Lädt …',
  emptyLibrary: 'Die Musikbibliothek in Jellyfin ist noch leer.',
  noMatch: 'Keine Alben passen zu diesen Filtern.',
  resetFilters: 'Filter zurücksetzen',
  noArtists: 'Keine Künstler gefunden. Such stattdessen nach Titeln oder Alben.',
  noPlaylists:
    'Noch keine Playlists. Leg oben eine an, importiere eine oder nimm im Menü eines Titels „Zur Playlist hinzufügen“.',
  newPlaylist: 'Neue Playlist',
  importPlaylist: 'Aus Spotify oder CSV importieren',
  favorites: 'Favoriten',
  playlistCount: (n: number) => `${n} Titel`,
  noGenres: 'Jellyfin kennt in deiner Bibliothek keine Genres.',
} as const;

export interface ShelfPageProps {
  open: ViewOpener;
}

/**
 * Guards against a missing answer or one whose Items is not an array, and gives an empty list
 * then. Otherwise it returns the answer's own array, not a copy, so sorting the result in place
 * would reorder the held answer too.
 */
function itemsOf<T>(answer: ItemList<T> | null | undefined): T[] {
  return Array.isArray(answer?.Items) ? answer.Items : [];
}

/**
 * A rejection can carry any value. Only an Error with a non-empty message is shown in its own
 * words; the rest get the general sentence.
 */
const failureText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'Das hat nicht geklappt.';

// ---------------------------------------------------------------------------------------
// Albums

interface AlbumLoad {
  albums: AlbumItem[];
  /**
   * Null until the first answer has come, which is how the page tells "not read yet" from "read
   * and empty" (0).
   */
  total: number | null;
  error: string | null;
  loading: boolean;
}

/**
 * Holds no state of its own. Each control hands back a whole new filter with one field replaced,
 * so the other two choices survive. The empty option value stands for "no choice": the genre
 * becomes an empty string, the decade null.
 */
function AlbumFilterControls({
  filter,
  onFilter,
  genres,
}: {
  filter: AlbumFilter;
  onFilter: (filter: AlbumFilter) => void;
  genres: readonly GenreItem[];
}) {
  return (
    <>
      {genres.length > 0 ? (
        <select
          aria-label={texts.genre}
          value={filter.genre}
          onChange={(event) => onFilter({ ...filter, genre: event.target.value })}
        >
          <option value="">{texts.all}</option>
          {genres.map((genre) => (
            <option key={genre.Id} value={genre.Id}>
              {genre.Name}
            </option>
          ))}
        </select>
      ) : null}
      <select
        aria-label={texts.decade}
        value={filter.decade === null ? '' : String(filter.decade)}
        onChange={(event) =>
          onFilter({ ...filter, decade: event.target.value ? Number(event.target.value) : null })
        }
      >
        <option value="">{texts.all}</option>
        {albumDecades.map((decade) => (
          <option key={decade} value={decade}>
            {texts.decadeLabel(decade)}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="secondary favorites-only"
        aria-pressed={filter.favorites}
        onClick={() => onFilter({ ...filter, favorites: !filter.favorites })}
      >
        <Icon name={filter.favorites ? 'heart-full' : 'heart'} size={16} />
        <span>{texts.favoritesOnly}</span>
      </button>
    </>
  );
}

/**
 * A change of sort or filter raises the generation and loads from 0; the observer or the button
 * then appends page after page through the same load function. The answers land in one state
 * object, from which the body is chosen.
 */
export function AlbumsPage({ open }: ShelfPageProps) {
  const narrow = useNarrowLayout();
  const [sort, setSort] = useState<AlbumSortKey>('name');
  const [filter, setFilter] = useState<AlbumFilter>(NO_ALBUM_FILTER);
  const [layout, setLayout] = useState<'grid' | 'list'>(() =>
    readStoredChoice(ALBUM_LAYOUT_KEY, ['grid', 'list'] as const, 'grid'),
  );
  const [panelOpen, setPanelOpen] = useState(false);
  const [state, setState] = useState<AlbumLoad>({ albums: [], total: null, error: null, loading: false });
  const genres = useCachedQuery<ItemList<GenreItem>>('MusicGenres', { sortBy: 'SortName' });
  // Empty until the genres are read, and also if that read gives nothing; the genre select is then
  // left out while the other filters work.
  const genreList = itemsOf(genres.data);

  // Every load carries the choice it was begun under; an answer of an older choice is dropped,
  // so a list never mixes two sorts or filters.
  const generation = useRef(0);
  // Lets load read the current sort and filter although it is created once with no dependencies.
  // The assignment below runs on every render, so it is already up to date when the reloading
  // effect fires after that render.
  const choice = useRef<{ sort: AlbumSortKey; filter: AlbumFilter }>({ sort, filter });
  choice.current = { sort, filter };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: React's strict mode runs set-up, clean-up and set-up
    // once more in development, and without this line the ref would stay false and every answer
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads one page beginning at the given index. Start 0 replaces the list, any other start
  // appends to it. The empty dependency list keeps its identity stable, so the effect that depends
  // on it does not reload on each render.
  const load = useCallback((start: number) => {
    // Remembered before the request leaves, to be compared when it settles. If generation 3 is
    // under way and the sort changes, the counter goes to 4 and the late answer for 3 no longer
    // matches.
    const asked = generation.current;
    const { sort: sortKey, filter: chosen } = choice.current;
    // Falls back to the first sort if the key is not in the table, so the request still has an
    // order.
    const order = albumSorts.find((entry) => entry.key === sortKey) ?? albumSorts[0]!;
    // Only the loading flag changes. The albums of the previous choice stay on screen until the
    // new first page replaces them.
    setState((held) => ({ ...held, loading: true }));
    jfGet<ItemList<AlbumItem>>('Items', {
      includeItemTypes: 'MusicAlbum',
      recursive: true,
      sortBy: order.sortBy,
      sortOrder: order.sortOrder,
      startIndex: start,
      limit: ALBUM_PAGE_SIZE,
      ...albumFilterParams(chosen),
    }).then(
      (answer) => {
        // Checked before touching the state. A dropped answer need not reset the loading flag,
        // because the newer load that outdated it has set the flag and will clear it itself.
        if (!mounted.current || asked !== generation.current) return;
        const got = itemsOf(answer);
        // The updater form appends to the list as it is now, not as it was when the request began.
        // Without a TotalRecordCount the total becomes the length of this page alone, so hasMore
        // turns false and paging ends there.
        setState((held) => ({
          albums: start === 0 ? got : [...held.albums, ...got],
          total: typeof answer?.TotalRecordCount === 'number' ? answer.TotalRecordCount : got.length,
          error: null,
          loading: false,
        }));
      },
      (error: unknown) => {
        if (!mounted.current || asked !== generation.current) return;
        // The albums loaded so far are kept in the state, but the body shows the error in their
        // place until it is cleared.
        setState((held) => ({ ...held, error: failureText(error), loading: false }));
      },
    );
  }, []);

  // Compares filters by value. A new object with the same three choices gives the same string and
  // starts no reload.
  const filterKey = JSON.stringify(filter);
  // Counts retries only to make the effect below run again when neither sort nor filter has
  // changed.
  const [retries, setRetries] = useState(0);
  useEffect(() => {
    // Must come before load(0), which takes the new number as its own. The other way round, the
    // fresh request would count as outdated and its answer would be dropped.
    generation.current += 1;
    load(0);
  }, [sort, filterKey, retries, load]);

  const failed = state.error !== null;
  // Listens for the app-wide retry event only while an error is held, so a retry meant for another
  // part does not reload a healthy list.
  useEffect(() => {
    if (!failed) return;
    const retry = (): void => {
      // Clearing the error lets the body go back to the held albums, or to the loading shape if
      // none were ever read. The counter then triggers a load from 0, so after a failed third page
      // the list starts over with the first.
      setState((held) => ({ ...held, error: null }));
      setRetries((count) => count + 1);
    };
    return onAppEvent('app:retry', retry);
  }, [failed]);

  // With a total of 130 the loads start at 0, 60 and 120. After the third the list holds 130
  // albums, this turns false, and marker and button disappear.
  const hasMore = state.total !== null && state.albums.length < state.total;
  const loadMore = useCallback(() => {
    // The loading check keeps the button and the observer from asking for the same page twice,
    // which would append its albums twice.
    if (!state.loading && hasMore) load(state.albums.length);
  }, [state.loading, state.albums.length, hasMore, load]);

  // Kept as state and not in a ref, because the setter serves as the ref callback: when the marker
  // element appears or goes, the page renders again and the effect below can attach or detach its
  // observer.
  const [marker, setMarker] = useState<Element | null>(null);
  useEffect(() => {
    // Where IntersectionObserver does not exist, the button under the list remains the way to load
    // more.
    if (!marker || !hasMore || state.loading || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          // Disconnecting first makes one observer start at most one load. When loading ends, the
          // effect builds a new one, and since observing reports the current position at once, a
          // marker still in range loads the next page without any scrolling.
          observer.disconnect();
          loadMore();
        }
      },
      { root: scrollingAncestor(marker), rootMargin: `${PAGING_LOOKAHEAD_PX}px` },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [marker, hasMore, state.loading, loadMore]);

  // Changes the view at once and stores the choice, which the state's initial value reads on the
  // next visit.
  const chooseLayout = (next: 'grid' | 'list'): void => {
    setLayout(next);
    writeStoredChoice(ALBUM_LAYOUT_KEY, next);
  };
  const active = activeFilters(filter);
  // Built once and placed in either toolbar, as are the filter controls below, so both layouts
  // work on the same state.
  const sortSelect = (
    <select
      aria-label={texts.sort}
      value={sort}
      onChange={(event) => setSort(event.target.value as AlbumSortKey)}
    >
      {albumSorts.map((entry) => (
        <option key={entry.key} value={entry.key}>
          {entry.label}
        </option>
      ))}
    </select>
  );
  const controls = <AlbumFilterControls filter={filter} onFilter={setFilter} genres={genreList} />;

  // The order of the tests matters. An error wins over held albums, and a null total means still
  // loading. A total of 0 means an empty library only when no filter is active; otherwise the
  // filters are the cause and the note offers to reset them.
  let body;
  if (state.error) body = <LoadState error={state.error} />;
  else if (state.total === null) body = <LoadState shape="grid" />;
  else if (state.total === 0 && active === 0) body = <p className="widget-note">{texts.emptyLibrary}</p>;
  else if (state.total === 0)
    body = (
      <p className="widget-note">
        {texts.noMatch}{' '}
        <button type="button" className="link-button" onClick={() => setFilter(NO_ALBUM_FILTER)}>
          {texts.resetFilters}
        </button>
      </p>
    );
  else
    body = (
      <>
        <AlbumGrid albums={state.albums} open={open} rows={narrow && layout === 'list'} />
        {hasMore ? (
          <>
            <div className="list-more" ref={setMarker} aria-hidden="true" />
            <button type="button" className="secondary load-more" disabled={state.loading} onClick={loadMore}>
              {state.loading ? texts.loading : texts.more}
            </button>
          </>
        ) : null}
      </>
    );

  return (
    <section className="shelf-page albums-shelf">
      {narrow ? (
        <>
          <div className="shelf-toolbar">
            {sortSelect}
            <button
              type="button"
              className="secondary filter-toggle"
              aria-label={active > 0 ? texts.filterActive(active) : texts.filter}
              aria-expanded={panelOpen}
              onClick={() => setPanelOpen((value) => !value)}
            >
              <Icon name="filter" size={16} />
              {active > 0 ? (
                <span className="badge" aria-hidden="true">
                  {active}
                </span>
              ) : null}
            </button>
            <button
              type="button"
              className="icon-btn"
              aria-label={layout === 'grid' ? texts.asList : texts.asGrid}
              title={layout === 'grid' ? texts.asList : texts.asGrid}
              onClick={() => chooseLayout(layout === 'grid' ? 'list' : 'grid')}
            >
              <Icon name={layout === 'grid' ? 'list' : 'grid'} size={18} />
            </button>
          </div>
          {panelOpen ? <div className="shelf-filters">{controls}</div> : null}
        </>
      ) : (
        <div className="shelf-toolbar">
          <span className="shelf-count">{state.total !== null ? texts.albums(state.total) : ''}</span>
          {controls}
          <span className="lib-gap" />
          {sortSelect}
        </div>
      )}
      {body}
    </section>
  );
}

// ---------------------------------------------------------------------------------------
// Artists

const artistsQuery: JfParams = { sortBy: 'SortName' };

/**
 * Reads the artists page by page into one list, as the page offers no further loading. The paging
 * parameters are spread last, over the fixed sort.
 */
function loadAllArtists(): Promise<ItemList<ArtistItem>> {
  return fetchAllPages<ArtistItem>((page) => jfGet('Artists/AlbumArtists', { ...artistsQuery, ...page }));
}

export function ArtistsPage({ open }: ShelfPageProps) {
  const answer = useCachedResource<ItemList<ArtistItem>>(loadAllArtists, []);
  // The filter makes a new array, so the sort does not reorder the answer itself. The count in the
  // toolbar comes from this list and therefore leaves out the entries for various artists.
  const artists = useMemo(
    () =>
      itemsOf(answer.data)
        .filter((artist) => !isVariousArtists(artist.Name))
        .sort((a, b) => compareNames(a, b)),
    [answer.data],
  );
  if (!answer.data) return <LoadState error={answer.error} shape="grid" />;
  return (
    <section className="shelf-page artists-shelf">
      <div className="shelf-toolbar">
        <span className="shelf-count">{texts.artists(artists.length)}</span>
      </div>
      {artists.length === 0 ? (
        <p className="widget-note">{texts.noArtists}</p>
      ) : (
        <ArtistGrid artists={artists} open={open} />
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------
// Playlists

interface PlaylistItem {
  Id: string;
  Name?: string | null;
  /**
   * May be absent. The narrow layout then passes 0 to playlistSub, while the wide one leaves the
   * line under the name empty.
   */
  ChildCount?: number | null;
  ImageTags?: { Primary?: string | null } | null;
}

/** The playlist read: by last play only for the narrow layout's recent sort, else by name. */
export function playlistsQuery(narrow: boolean, sort: LibrarySort): JfParams {
  const base = { includeItemTypes: 'Playlist', recursive: true };
  // Both conditions are needed: a stored 'recent' has no effect on the wide layout, which offers
  // no sort control and stays ordered by name. SortName settles ties between equal play dates.
  return narrow && sort === 'recent'
    ? { ...base, sortBy: 'DatePlayed,SortName', sortOrder: 'Descending' }
    : { ...base, sortBy: 'SortName' };
}

/**
 * Turns a server item into the entry shape that the cards and originForEntry take. A missing name
 * becomes an empty string.
 */
const playlistCard = (item: PlaylistItem): LibraryEntry => ({
  type: 'playlist',
  id: item.Id,
  name: typeof item.Name === 'string' ? item.Name : '',
  imageId: primaryImageId(item),
  sub: playlistSub(item.ChildCount ?? 0),
});

export function PlaylistsPage({ open }: ShelfPageProps) {
  const narrow = useNarrowLayout();
  // Sort and layout use the keys imported from LibraryView, so a choice made here is stored in the
  // same place as the library's own.
  const [sort, setSort] = useState<LibrarySort>(() => readStoredChoice(LIB_SORT_KEY, librarySorts, 'recent'));
  const [layout, setLayout] = useState<LibraryLayout>(() =>
    readStoredChoice(LIB_LAYOUT_KEY, libraryLayouts, 'list'),
  );
  const changed = usePlaylistsChanged();
  const query = playlistsQuery(narrow, sort);
  // The query object is new on each render; its text is the same as long as the query is. Using
  // the text as the dependency means that only a real change starts a new read.
  const queryKey = JSON.stringify(query);
  const answer = useCachedResource<ItemList<PlaylistItem>>(
    () => jfGet('Items', query),
    [queryKey],
    async () => (await jfCached<ItemList<PlaylistItem>>('Items', query)) ?? undefined,
    changed,
  );
  const pins = usePins();
  const originStatus = useOriginStatus();
  const playlists = itemsOf(answer.data);

  // Null on the narrow layout. On the wide one the buttons also stand above the loading and error
  // state, so a playlist can be created or imported before the list has been read.
  const buttons = narrow ? null : (
    <div className="shelf-actions">
      <button type="button" className="secondary" onClick={() => openNewPlaylist()}>
        <Icon name="plus" size={16} />
        <span>{texts.newPlaylist}</span>
      </button>
      <button type="button" className="secondary" onClick={showImportDialog}>
        <span>{texts.importPlaylist}</span>
      </button>
    </div>
  );

  if (!answer.data)
    return (
      <section className="shelf-page playlists-shelf">
        {buttons}
        <LoadState error={answer.error} shape="grid" />
      </section>
    );

  if (narrow) {
    const byId = new Map(playlists.map((item) => [item.Id, item]));
    // Pins can be of other types as well; only playlists belong on this shelf.
    const pinned = pins.filter((pin) => pin.type === 'playlist');
    // Keeps a pinned playlist from appearing a second time among the rest, which would also give
    // two cards the same React key.
    const pinnedIds = new Set(pinned.map((pin) => pin.id));
    const entries: Array<{ entry: LibraryEntry; pinned: boolean }> = [
      ...pinned.map((pin) => {
        // Prefers the freshly read playlist and falls back to the pin's own data if the answer
        // does not contain it. With pins B, X and playlists A, B, C the result is B from the
        // answer, X from the pin, then A and C.
        const item = byId.get(pin.id);
        return { entry: item ? playlistCard(item) : pin, pinned: true };
      }),
      ...playlists
        .filter((item) => !pinnedIds.has(item.Id))
        .map((item) => ({ entry: playlistCard(item), pinned: false })),
    ];
    return (
      <section className="shelf-page playlists-shelf">
        <LibraryToolbar
          compact
          sort={sort}
          onSort={(next) => {
            // Going to or from 'recent' changes the query and so starts a new read; every other
            // sort gives the same query by name.
            setSort(next);
            writeStoredChoice(LIB_SORT_KEY, next);
          }}
          layout={layout}
          onLayout={(next) => {
            setLayout(next);
            writeStoredChoice(LIB_LAYOUT_KEY, next);
          }}
          query=""
          view="list"
        />
        {entries.length === 0 ? (
          <p className="widget-note">{texts.noPlaylists}</p>
        ) : (
          <div className={layout === 'grid' ? 'grid' : 'grid rows'}>
            {entries.map(({ entry, pinned: isPinned }) => (
              <LibraryEntryCard
                key={entry.id}
                entry={entry}
                open={open}
                pinned={isPinned}
                coverSize={360}
                current={false}
                live={originStatus(originForEntry(entry))}
                saved={false}
              />
            ))}
          </div>
        )}
      </section>
    );
  }

  // The wide layout ignores pins and puts the favourites card first. That card is there even
  // without any playlists, beneath the note that says so.
  return (
    <section className="shelf-page playlists-shelf">
      {buttons}
      {playlists.length === 0 ? <p className="widget-note">{texts.noPlaylists}</p> : null}
      <div className="grid">
        <LibraryEntryCard
          entry={{
            type: favoritesView.type,
            id: favoritesView.id,
            name: texts.favorites,
            imageId: null,
            sub: '',
          }}
          open={open}
          pinned={false}
          art={
            <span className="special-art special-heart-full" aria-hidden="true">
              <Icon name="heart-full" size={48} />
            </span>
          }
          current={false}
          live={originStatus(favoritesOrigin)}
          saved={false}
        />
        {playlists.map((item) => {
          // The entry feeds both the card and the lookup of its playing state; only the card gets
          // the line under the name replaced by the plain song count.
          const entry = playlistCard(item);
          return (
            <LibraryEntryCard
              key={item.Id}
              entry={{
                ...entry,
                sub: typeof item.ChildCount === 'number' ? texts.playlistCount(item.ChildCount) : '',
              }}
              open={open}
              pinned={false}
              coverSize={360}
              current={false}
              live={originStatus(originForEntry(entry))}
              saved={false}
            />
          );
        })}
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------
// Genres

export function GenresPage({ open }: ShelfPageProps) {
  const answer = useCachedQuery<ItemList<GenreItem>>('MusicGenres', {
    sortBy: 'SortName',
    fields: 'ItemCounts',
  });
  // Several server genres can end up in one group, so the sort and the count in the toolbar apply
  // to groups, not to the genres as read. Opening a chip passes the whole group to genreView.
  const groups = useMemo(
    () => groupGenres(itemsOf(answer.data)).sort((a, b) => compareNames(a.name, b.name)),
    [answer.data],
  );
  if (!answer.data) return <LoadState error={answer.error} shape="grid" />;
  return (
    <section className="shelf-page genres-shelf">
      <div className="shelf-toolbar">
        <span className="shelf-count">{texts.genres(groups.length)}</span>
      </div>
      {groups.length === 0 ? (
        <p className="widget-note">{texts.noGenres}</p>
      ) : (
        <div className="genre-list">
          {groups.map((group) => (
            <button
              key={group.key}
              type="button"
              className="chip genre-chip"
              onClick={() => open(genreView(group))}
            >
              {group.name}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
