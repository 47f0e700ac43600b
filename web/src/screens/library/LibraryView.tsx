// The personal library: the albums, artists and playlists the user added, the pinned ones
// first in the user's own order, and the special entries Favoriten, Heruntergeladen and
// Lokale Musik. It is the library area of the narrow and touch layouts (page mode) and the
// "Deine Bibliothek" column of the desktop sidebar (side mode).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isDesktopBuild, isPhoneBuild, jfGet, type JfParams } from '../../api/index.js';
import { afterStart, isStarted } from '../../frame/startGate.js';
import { favoritesView, type ViewOpener } from '../../frame/views.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { isTouchWide } from '../../kit/layout.js';
import { readStoredChoice, writeStoredChoice } from '../../kit/storedChoice.js';
import { showToast } from '../../kit/toast.js';
import { getPins, pinOrder, reorderPins, useLibrary, usePins, type Pin } from '../../data/library.js';
import { useLocalMusic } from '../../data/localMusic.js';
import {
  downloadSet,
  downloadSetKey,
  downloadTotals,
  favoritesQuery,
  isDownloaded,
  loadAlbumTracks,
  loadFavoritesDeduped,
  loadPlaylistTracks,
  offlineEnabled,
  removeDownloadSet,
  useOfflineState,
  type ItemList,
} from '../../offline/offline.js';
import { localOrigin, originForEntry, useOriginStatus, type LibraryEntry } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { oneVersion, type SongEntry } from '../../../../common/sameSong.js';
import { toTrack, type MediaItem, type Track } from '../../data/tracks.js';
import { LoadState } from '../LoadState.js';
import { allPlaylistsQuery } from '../playlist/warmUp.js';
import {
  playedTracksQuery,
  readCachedQueries,
  useCachedResource,
  usePlaylistsChanged,
  useStagedList,
} from '../pageData.js';
import { AlphabetRail } from './AlphabetRail.js';
import {
  buildEntries,
  fetchItemDetails,
  libraryFilters,
  libraryLayouts,
  librarySorts,
  matchesFilter,
  matchesSearch,
  railLetters,
  reorderedPins,
  sideViews,
  sortEntries,
  type LibraryFilter,
  type LibraryLayout,
  type LibraryMediaItem,
  type LibrarySort,
  type PlayedSong,
  type SideView,
  type SortableEntry,
} from './libraryEntries.js';
import { LibraryEntryCard, type PlayMode } from './LibraryEntryCard.js';
import { LibraryToolbar } from './LibraryToolbar.js';
import { usePinDrag } from './usePinDrag.js';
import './library.css';

export { LibraryEntryCard } from './LibraryEntryCard.js';
export { LibraryToolbar, LibraryViewMenu } from './LibraryToolbar.js';
export { AlphabetRail } from './AlphabetRail.js';
export { usePinDrag } from './usePinDrag.js';

/**
 * Keys of the stored choices. The sort is shared by page and side mode, filter and view are
 * changed in side mode, the layout in page mode. Renaming a key loses the choice saved under the
 * old name.
 */
export const SIDE_FILTER_KEY = 'sonvik.sideFilter';
export const SIDE_VIEW_KEY = 'sonvik.sideView';
export const LIB_SORT_KEY = 'sonvik.libSort';
export const LIB_LAYOUT_KEY = 'sonvik.libLayout';

/** With a cached copy, the library's refresh waits this long past the start gate. */
export const LIBRARY_START_WAIT_MS = 300;
/** The alphabet rail needs more unpinned entries than this, and more letters than `RAIL_MIN_LETTERS`. */
export const RAIL_MIN_ENTRIES = 30;
export const RAIL_MIN_LETTERS = 4;
/**
 * Caps the recently played songs asked for, and with them what `buildEntries` receives as
 * `played`.
 */
export const PLAYED_LIMIT = 500;

export const texts = {
  title: 'Deine Bibliothek',
  filterGroup: 'Bibliothek filtern',
  clearFilter: 'Auswahl aufheben',
  nothingFound: (query: string) => `In deiner Bibliothek gibt es nichts zu „${query}“.`,
  favorites: 'Favoriten',
  favoritesKind: 'Playlist',
  downloads: 'Heruntergeladen',
  downloadsSub: (n: number) => `${n} Titel`,
  local: 'Lokale Musik',
  localScanning: 'Wird eingelesen …',
  localSub: (n: number) => `${n} Titel auf diesem PC`,
  nothingToPlay: 'Hier ist nichts zum Abspielen.',
  queuedOne: 'Als Nächstes eingereiht',
  queuedMany: (n: number) => `${n} Titel als Nächstes eingereiht`,
  failed: 'Das hat nicht geklappt.',
  downloadRemoved: 'Download entfernt',
  downloading: 'Wird heruntergeladen',
  downloadFailed: 'Das Herunterladen hat nicht geklappt.',
} as const;

/**
 * 'all' has no label because it has no chip: it is reached by the clear button or by pressing the
 * active chip again.
 */
export const filterLabels: Readonly<Record<Exclude<LibraryFilter, 'all'>, string>> = {
  playlists: 'Playlists',
  albums: 'Alben',
  artists: 'Künstler',
};

export const emptyTexts: Readonly<Record<LibraryFilter, string>> = {
  all: 'Deine Bibliothek ist noch leer. Tippe auf einer Album-, Künstler- oder Playlistseite auf das Plus, um etwas hinzuzufügen.',
  playlists:
    'Noch keine Playlists in deiner Bibliothek. Leg eine an oder tippe auf einer Playlistseite auf das Plus.',
  albums:
    'Noch keine Alben in deiner Bibliothek. Tippe auf einer Albumseite auf das Plus, um es hinzuzufügen.',
  artists:
    'Noch keine Künstler in deiner Bibliothek. Tippe auf einer Künstlerseite auf das Plus, um sie hinzuzufügen.',
};

/** The three reads the library is built from: all playlists, recently played songs, favourite songs. */
export const libraryQueries: ReadonlyArray<readonly [string, JfParams]> = [
  allPlaylistsQuery,
  ['Items', { ...playedTracksQuery, sortBy: 'DatePlayed', limit: PLAYED_LIMIT }],
  ['Items', favoritesQuery],
];

/**
 * The order must follow `libraryQueries`: playlists, played songs, favourites. The answers are
 * cast to this tuple, so the compiler does not notice when the two drift apart.
 */
type LibraryAnswers = [ItemList<LibraryMediaItem>, ItemList<PlayedSong>, ItemList<SongEntry>];

/**
 * Before the start gate opens, a found cached copy makes this wait. With no cached copy it asks at
 * once, since there is nothing else to show.
 */
async function loadLibraryQueries(): Promise<LibraryAnswers> {
  // The first screen paints from the cache; its refresh waits until the gate has let it through.
  if (!isStarted() && (await readCachedQueries(libraryQueries))) await afterStart(LIBRARY_START_WAIT_MS);
  // The requests run side by side, and one failure rejects the whole load.
  return Promise.all(libraryQueries.map(([path, query]) => jfGet(path, query))) as Promise<LibraryAnswers>;
}

const readCachedLibrary = (): Promise<LibraryAnswers | undefined> =>
  readCachedQueries(libraryQueries) as Promise<LibraryAnswers | undefined>;

/**
 * A missing answer or one whose `Items` is no array becomes an empty list, so callers can map and
 * count without checks.
 */
function itemsOf<T>(answer: ItemList<T> | null | undefined): T[] {
  return Array.isArray(answer?.Items) ? answer.Items : [];
}

/**
 * Handed to `fetchItemDetails` as its reader. Entries that are null or lack a string `Id` are
 * dropped, because the details are keyed by id.
 */
async function readDetails(ids: string[]): Promise<LibraryMediaItem[]> {
  const answer = await jfGet<ItemList<LibraryMediaItem>>('Items', {
    ids: ids.join(','),
    fields: 'DateCreated',
  });
  return itemsOf(answer).filter((item) => item && typeof item.Id === 'string');
}

/**
 * Types without a branch, such as artists and downloads, end with an empty list. `play` answers
 * that with a toast, and their cards are made with `playable: false`.
 */
async function songsOf(entry: LibraryEntry): Promise<Track[]> {
  let items: MediaItem[] = [];
  // The tracks are the second element of what `loadAlbumTracks` resolves to.
  if (entry.type === 'album') items = itemsOf((await loadAlbumTracks(entry.id))[1]);
  else if (entry.type === 'favorites') items = itemsOf(await loadFavoritesDeduped());
  else if (entry.type === 'playlist') items = itemsOf(await loadPlaylistTracks(entry.id));
  return items.map((item) => toTrack(item));
}

/**
 * Favourites, downloads and local music appear under 'all' and 'playlists', and vanish under the
 * album and artist filters.
 */
const isSpecialFilter = (filter: LibraryFilter): boolean => filter === 'all' || filter === 'playlists';

function SpecialIcon({ name, size }: { name: string; size: number }) {
  return (
    <span className={`special-art special-${name}`} aria-hidden="true">
      <Icon name={name} size={size} />
    </span>
  );
}

export interface LibraryViewProps {
  open: ViewOpener;
  /**
   * Read in page mode only; side mode uses its own stored filter. An unknown or missing value
   * counts as 'all'.
   */
  filter?: string;
  /** The sidebar's column instead of a page. */
  side?: boolean;
  /** The id (or `downloads`, `local`) of the view shown beside the sidebar. */
  current?: string;
  compact?: boolean;
  /**
   * The sidebar is folded to its rail: every entry shows as its picture alone, whatever view
   * was chosen for the open column, since the rail has no room for names.
   */
  folded?: boolean;
}

export function LibraryView({
  open,
  filter: given,
  side = false,
  current,
  compact = !side,
  folded = false,
}: LibraryViewProps) {
  // The initialiser functions here and below read the stored choices once per mount, not on each
  // render. Another mounted library does not follow a change made in this one.
  const [sideFilter, setSideFilter] = useState<LibraryFilter>(() =>
    readStoredChoice(SIDE_FILTER_KEY, libraryFilters, 'all'),
  );
  const [sort, setSort] = useState<LibrarySort>(() => readStoredChoice(LIB_SORT_KEY, librarySorts, 'recent'));
  const [layout, setLayout] = useState<LibraryLayout>(() =>
    readStoredChoice(LIB_LAYOUT_KEY, libraryLayouts, 'list'),
  );
  const [storedView, setStoredView] = useState<SideView>(() =>
    readStoredChoice(SIDE_VIEW_KEY, sideViews, 'list'),
  );
  const [query, setQuery] = useState('');
  // A null value means asked and answered without an item. The checks use `has`, so such an id
  // counts as settled.
  const [details, setDetails] = useState<ReadonlyMap<string, LibraryMediaItem | null>>(() => new Map());

  const filter: LibraryFilter = side
    ? sideFilter
    : (libraryFilters as readonly string[]).includes(given ?? '')
      ? (given as LibraryFilter)
      : 'all';
  // The view choice exists just for a sidebar outside phone builds and wide touch layouts;
  // elsewhere 'list' holds whatever is stored.
  const viewsAllowed = side && !isPhoneBuild && !isTouchWide();
  // Folding overrides the stored view without changing it, so unfolding brings it back. 'compact'
  // would leave the rail blank, as it drops the pictures.
  const view: SideView = viewsAllowed && !folded ? storedView : 'list';

  const library = useLibrary();
  const pins = usePins();
  const { local } = useLocalMusic();
  const offline = useOfflineState();
  const originStatus = useOriginStatus();
  const { playTracks, playNext } = usePlayerActions();
  const changed = usePlaylistsChanged();
  const answers = useCachedResource<LibraryAnswers>(loadLibraryQueries, [], readCachedLibrary, changed);

  // Item details: asked once per id while the view lives; ids still on their way count as pending.
  const asked = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's Strict Mode runs cleanup and effect once more in
    // development. With just the initial value the flag would stay false there and the details
    // would be thrown away.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Playlists are skipped because their data comes with the playlists query. `asked` holds back
    // ids whose request is still running when the library changes again.
    const wanted = library
      .filter((item) => item.type !== 'playlist' && !details.has(item.id) && !asked.current.has(item.id))
      .map((item) => item.id);
    if (wanted.length === 0) return;
    // Marked before the request starts, so a second run of the effect in the meantime does not ask
    // for them twice.
    for (const id of wanted) asked.current.add(id);
    fetchItemDetails(wanted, readDetails).then(
      (found) => {
        if (!mounted.current) return;
        // The updater form merges into the newest map, so two overlapping answers do not overwrite
        // each other. A new Map is needed for React and the memos below to see the change.
        setDetails((held) => new Map([...held, ...found]));
      },
      () => {
        // Unanswered ids are asked again when the library changes next.
        for (const id of wanted) asked.current.delete(id);
      },
    );
  }, [library, details]);

  const data = answers.data;
  const entries = useMemo(
    () =>
      data
        ? buildEntries({
            library,
            playlists: itemsOf(data[0]),
            items: details,
            played: itemsOf(data[1]),
            filter,
          })
        : [],
    [data, library, details, filter],
  );
  // True while an item of the current filter still lacks its details. It keeps the 'library is
  // empty' note away while such entries are still to come.
  const pending = library.some(
    (item) => item.type !== 'playlist' && matchesFilter(item.type, filter) && !details.has(item.id),
  );
  // Several versions of one song count once, so the number can be lower than the length of the
  // server's list.
  const favoriteCount = useMemo(() => (data ? oneVersion(itemsOf(data[2])).length : 0), [data]);

  const trimmed = query.trim();
  const lower = trimmed.toLowerCase();
  const specialFilter = isSpecialFilter(filter);
  // An empty favourites list gets no card. Before the data arrives the count is 0, so the card is
  // absent then too.
  const favoritesDue =
    favoriteCount > 0 &&
    specialFilter &&
    matchesSearch({ name: texts.favorites, sub: texts.favoritesKind }, query);
  // The typed text has to be part of the lowercased title: 'runter' finds the entry, 'offline'
  // does not.
  const downloadsDue = offlineEnabled && specialFilter && (!lower || 'heruntergeladen'.includes(lower));
  // Needs at least one chosen folder; a null `local` counts as none.
  const localDue =
    isDesktopBuild &&
    (local?.folders.length ?? 0) > 0 &&
    specialFilter &&
    (!lower || 'lokale musik'.includes(lower));

  // Pinned ids are taken out of the list below, since the pinned cards are drawn separately and
  // would otherwise show twice.
  const pinIds = useMemo(() => new Set(pins.map((pin) => pin.id)), [pins]);
  const fresh = useMemo(() => new Map(entries.map((entry) => [entry.id, entry])), [entries]);
  // `filter` makes a new array, so sorting cannot disturb the memoised `entries`.
  const others = useMemo(
    () =>
      sortEntries(
        entries.filter((entry) => !pinIds.has(entry.id) && matchesSearch(entry, query)),
        sort,
      ),
    [entries, pinIds, query, sort],
  );
  // Only the drawing is staged. The rail and the empty notes go by `others`, so they do not depend
  // on how many cards are on screen yet.
  const staged = useStagedList(others, [filter, sort, trimmed]);

  // The letters match the order of the cards only in an unfiltered name sort. 30 entries leave the
  // rail off, 31 turn it on.
  const railOn = !side && sort === 'name' && !trimmed && others.length > RAIL_MIN_ENTRIES;
  const rail = useMemo(() => (railOn ? railLetters(others) : null), [railOn, others]);
  // Turns the rail's starts round, from letter and id to id and letter. If 'B' starts at id x, the
  // card x gets 'B' as its `initial`, and the rail can scroll to it.
  const initials = useMemo(() => {
    const marks = new Map<string, string>();
    if (rail) for (const [letter, id] of rail.starts) marks.set(id, letter);
    return marks;
  }, [rail]);

  const drag = usePinDrag(
    useCallback((dragged: string, target: string) => {
      // The pins are read at the time of the drop rather than taken from the render. That keeps
      // the callback free of dependencies and the order current. A null result leaves the pins as
      // they are.
      const next = reorderedPins(pinOrder(getPins()), dragged, target);
      if (next) reorderPins(next);
    }, []),
  );

  const play = useCallback(
    async (entry: LibraryEntry, mode: PlayMode) => {
      try {
        // Loading sits inside the `try`, so a failed request ends in the error toast and the
        // running playback is left alone.
        const songs = await songsOf(entry);
        if (songs.length === 0) {
          showToast(texts.nothingToPlay);
          return;
        }
        hapticTick();
        if (mode === 'next') {
          playNext(songs);
          showToast(songs.length === 1 ? texts.queuedOne : texts.queuedMany(songs.length));
        } else {
          // `from` is the same origin `card` asks `originStatus` about, which is how the played
          // entry's card gets its live mark.
          playTracks(songs, 0, { shuffle: mode === 'shuffle', from: originForEntry(entry) });
        }
      } catch {
        showToast(texts.failed);
      }
    },
    [playTracks, playNext],
  );

  const offlineHere = !side && offlineEnabled;
  // True when each track of the entry's set is on the device. The length check matters because
  // `every` is true for an empty list. With 11 of 12 tracks present the result is false.
  const savedOf = (entry: LibraryEntry): boolean => {
    if (!offlineHere) return false;
    // There is one favourites set, filed under a null id. `toggleDownload` must use the same null
    // when it adds or removes that set.
    const set = offline.index.sets[downloadSetKey(entry.type, entry.type === 'favorites' ? null : entry.id)];
    return Boolean(set && set.ids.length > 0 && set.ids.every((id) => isDownloaded(id)));
  };
  const toggleDownload = (entry: LibraryEntry): void => {
    hapticTick();
    const favorites = entry.type === 'favorites';
    // A partly downloaded set is not saved in this sense, so choosing the item again asks for the
    // download once more instead of removing it.
    if (savedOf(entry)) {
      removeDownloadSet(entry.type, favorites ? null : entry.id);
      showToast(texts.downloadRemoved);
      return;
    }
    showToast(texts.downloading);
    // Not awaited: the toast above has already announced the start, and a later failure brings a
    // second one.
    downloadSet(
      favorites
        ? { type: 'favorites', id: null, name: texts.favorites, imageId: null, sub: texts.favorites }
        : {
            type: entry.type,
            id: entry.id,
            name: entry.name,
            imageId: entry.imageId ?? null,
            sub: entry.sub,
          },
    ).catch(() => showToast(texts.downloadFailed));
  };

  // Gives 200 for the side grid, 96 for the other side views and 240 for a page, whichever layout
  // the page uses.
  const coverSize = side ? (view === 'grid' ? 200 : 96) : 240;
  const bare = side && view === 'compact';
  const bigIcon = side ? 18 : 26;

  // The common way to build a card, for pinned, special and ordinary entries alike. It adds the
  // state that comes from this view: size, live status, download mark and rail letter.
  const card = (
    entry: LibraryEntry,
    options: {
      pinned?: boolean;
      art?: ReactNode;
      onClick?: () => void;
      /**
       * Just an explicit false takes away the play and download items; left out, the entry counts
       * as playable.
       */
      playable?: boolean;
      live?: boolean;
    } = {},
  ): ReactNode => {
    const pinned = options.pinned === true;
    const origin = entry.type === 'local' ? localOrigin : originForEntry(entry);
    // The key's prefix tells pinned and ordinary cards apart, so pinning an entry mounts a new
    // card instead of carrying over the old one. Only pinned cards get drag props.
    return (
      <LibraryEntryCard
        key={`${pinned ? 'pin' : 'entry'}:${entry.id}`}
        entry={entry}
        open={open}
        pinned={pinned}
        onClick={options.onClick}
        art={options.art}
        coverSize={coverSize}
        bare={bare}
        current={current === entry.id}
        drag={pinned ? drag.props(entry.id) : undefined}
        live={originStatus(origin)}
        saved={savedOf(entry)}
        onPlay={options.playable === false ? undefined : play}
        onDownload={offlineHere && options.playable !== false ? toggleDownload : undefined}
        initial={initials.get(entry.id)}
      />
    );
  };

  const favoritesCard = (pinned: boolean): ReactNode =>
    card(
      {
        type: favoritesView.type,
        id: favoritesView.id,
        name: texts.favorites,
        imageId: null,
        sub: `${texts.favoritesKind} · ${favoriteCount} Titel`,
      },
      { pinned, art: <SpecialIcon name="heart-full" size={bigIcon} /> },
    );
  // Drawn as pinned once the data is there, and unpinned in the loading state, where the pin order
  // is not used. It is not playable because `songsOf` has no branch for it.
  const downloadsCard = (pinned: boolean): ReactNode =>
    card(
      {
        type: 'downloads',
        id: 'downloads',
        name: texts.downloads,
        imageId: null,
        sub: texts.downloadsSub(downloadTotals().count),
      },
      { pinned, art: <SpecialIcon name="download" size={26} />, playable: false },
    );
  // The empty type is what keeps the menu off this card.
  const localCard = (): ReactNode =>
    card(
      {
        type: '',
        id: 'local',
        name: texts.local,
        imageId: null,
        sub:
          local?.scanning && local.tracks.length === 0
            ? texts.localScanning
            : texts.localSub(local?.tracks.length ?? 0),
      },
      {
        art: <SpecialIcon name="computer" size={bigIcon} />,
        // Needed because the default opening would use the entry's empty type; the view itself is
        // opened under 'local'.
        onClick: () => open({ type: 'local', id: 'local', name: texts.local }),
        playable: false,
      },
    );

  const chips = side ? (
    <div className="tabs side-filters" role="group" aria-label={texts.filterGroup}>
      {filter !== 'all' ? (
        <button type="button" className="chip-clear" onClick={() => chooseFilter('all')}>
          {texts.clearFilter}
        </button>
      ) : null}
      {(['playlists', 'albums', 'artists'] as const).map((id) => (
        <button
          key={id}
          type="button"
          className="chip"
          aria-pressed={filter === id}
          onClick={() => chooseFilter(filter === id ? 'all' : id)}
        >
          {filterLabels[id]}
        </button>
      ))}
    </div>
  ) : null;

  // A function declaration, so that the chips above can refer to it before this point.
  function chooseFilter(next: LibraryFilter): void {
    setSideFilter(next);
    writeStoredChoice(SIDE_FILTER_KEY, next);
  }

  // In the sidebar the chosen view becomes a class, for example 'grid rows side-lib view-compact'.
  // On a page the 'list' layout is the grid with 'rows' added.
  const gridClass = [
    side ? `grid rows side-lib view-${view}` : layout === 'grid' ? 'grid' : 'grid rows',
    drag.dragging ? 'reordering' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Downloads and local music do not depend on the server's answers, so they stay reachable while
  // loading or after an error. Hooks must stay above this return, or their order would change once
  // the data arrives.
  if (!data) {
    return (
      <div className={side ? 'library-view side' : 'library-view'}>
        {chips}
        {downloadsDue || localDue ? (
          <div className={gridClass}>
            {downloadsDue ? downloadsCard(false) : null}
            {localDue ? localCard() : null}
          </div>
        ) : null}
        <LoadState error={answers.error} shape={side || layout === 'list' ? 'rows' : 'grid'} />
      </div>
    );
  }

  const pinnedCards: ReactNode[] = [];
  // Counts the user's own pins that pass filter and search. The favourites and downloads cards are
  // left out, so a library holding nothing else still gets its empty note.
  let ownPins = 0;
  // The two special ids come along in the pin order, which lets the user move them among the other
  // pins. One that is not due is skipped and keeps its place.
  for (const id of pinOrder(pins)) {
    if (id === 'favorites') {
      if (favoritesDue) pinnedCards.push(favoritesCard(true));
      continue;
    }
    if (id === 'downloads') {
      if (downloadsDue) pinnedCards.push(downloadsCard(true));
      continue;
    }
    // The cast relies on `pinOrder` giving no id, beyond the two handled above, that is missing
    // from `pins`; the next line would throw on undefined.
    const pin = pins.find((held) => held.id === id) as Pin;
    if (!matchesFilter(pin.type, filter)) continue;
    // The freshly built entry is preferred; the pin's own stored data fills in as long as none has
    // been built.
    const entry: LibraryEntry = fresh.get(id) ?? pin;
    if (!matchesSearch(entry, query)) continue;
    ownPins += 1;
    pinnedCards.push(card(entry, { pinned: true, playable: entry.type !== 'artist' }));
  }

  const nothingFound = trimmed !== '' && pinnedCards.length === 0 && others.length === 0;
  // Waits for pending details, so the note does not flash up while entries are still being
  // completed.
  const empty = !trimmed && others.length === 0 && !pending && ownPins === 0;

  return (
    <div className={side ? 'library-view side' : 'library-view'}>
      {chips}
      <LibraryToolbar
        compact={compact}
        sort={sort}
        onSort={(next) => {
          setSort(next);
          writeStoredChoice(LIB_SORT_KEY, next);
        }}
        layout={layout}
        onLayout={
          side
            ? undefined
            : (next) => {
                setLayout(next);
                writeStoredChoice(LIB_LAYOUT_KEY, next);
              }
        }
        query={query}
        onQuery={setQuery}
        view={view}
        onView={
          viewsAllowed
            ? (next) => {
                // Works while the sidebar is folded as well: the choice is kept, but shows only
                // after unfolding.
                setStoredView(next);
                writeStoredChoice(SIDE_VIEW_KEY, next);
              }
            : undefined
        }
      />
      <div className={gridClass}>
        {pinnedCards}
        {localDue ? localCard() : null}
        {staged.map((entry: SortableEntry) => card(entry, { playable: entry.type !== 'artist' }))}
      </div>
      {rail && rail.letters.length > RAIL_MIN_LETTERS ? <AlphabetRail letters={rail.letters} /> : null}
      {nothingFound ? <p className="widget-note">{texts.nothingFound(trimmed)}</p> : null}
      {empty ? <p className="widget-note">{emptyTexts[filter]}</p> : null}
    </div>
  );
}
