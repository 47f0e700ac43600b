// The favourites: every song that carries a heart, one version each, as a playlist-like page
// with its own sort, an in-page filter and removal with undo.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useCoverPalette } from '../../kit/coverPalette.js';
import { Icon } from '../../kit/Icon.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { MenuButton } from '../../kit/menus.js';
import { mosaicAlbumIds, MixArt } from '../../kit/playlistArt.js';
import { showActionToast, UNDO_LABEL } from '../../kit/toast.js';
import type { DownloadEntry } from '../../offline/index.js';
import { cachedFavorites, loadFavoritesDeduped, type ItemList } from '../../data/trackLists.js';
import { favoritesOrigin } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { toTrack } from '../../data/tracks.js';
import {
  detailTitleClass,
  headArtStyle,
  headTintStyle,
  matchesListFilter,
  totalDurationText,
  useHeaderPast,
} from '../album/detailHead.js';
import { ActionBar } from '../cards/ActionBar.js';
import { DetailStickyBar } from '../cards/DetailStickyBar.js';
import { LoadState } from '../LoadState.js';
import { useCachedResource, usePlaylistsChanged } from '../pageData.js';
import {
  playlistSortOptions,
  readPlaylistSort,
  sortPlaylistItems,
  writePlaylistSort,
  type PlaylistSort,
  type PlaylistSortKey,
  type StoredPlaylistSort,
} from '../playlistSort.js';
import { TrackList, type TrackEntry } from '../tracks/TrackList.js';
import '../album/albumPage.css';
import './favorites.css';

export const texts = {
  title: 'Favoriten',
  kind: 'Playlist',
  filter: 'In Playlist suchen',
  sort: 'Sortieren',
  sortFace: (label: string) => `Sortieren: ${label}`,
  count: (n: number) => `${n} Titel`,
  empty: 'Noch keine Favoriten. Das Herz neben einem Titel merkt ihn hier vor.',
  removed: (name: string) => `„${name}“ entfernt`,
} as const;

/** The list id the sort choice is kept under. */
export const FAVORITES_LIST = 'favorites';
/** Above this many favourites the filter field shows. */
export const FILTER_FROM = 9;

/** The favourites download set, as the download button takes it. */
export const favoritesDownload: DownloadEntry = {
  type: 'favorites',
  id: null,
  name: 'Favoriten',
  imageId: null,
  sub: 'Favoriten',
};

/**
 * The loaded list is cast to this type unchecked, so each added field may be missing.
 */
type Item = TrackEntry & {
  Name?: string;
  Album?: string;
  Artists?: string[];
  AlbumArtist?: string;
  RunTimeTicks?: number;
};

/** Favourites have no order of their own: the own order shows them by title. */
export function favoritesSort(stored: PlaylistSort): PlaylistSort {
  // A stored descending flag is dropped along with the own order: custom with `desc: true` becomes
  // title ascending. Any other choice passes through as the same object.
  return stored.by === 'custom' ? { by: 'title', desc: false } : stored;
}

/** The choice after picking a key: the same key turns round, another starts ascending. */
export function nextSort(current: PlaylistSort, key: PlaylistSortKey): PlaylistSort {
  // With title ascending, picking title gives title descending, and picking album then gives album
  // ascending; the direction is not carried over to another key.
  return current.by === key ? { by: key, desc: !current.desc } : { by: key, desc: false };
}

/**
 * Rises when the favourites may have changed without a change event on this page: when the
 * page comes back to the front, where another device may have set hearts meanwhile.
 */
export function useFavoritesReload(active: boolean): number {
  // Only the change of this number matters, not its value: the page adds it to its reload key.
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!active) return;
    const onVisible = (): void => {
      // The event fires on hiding as well, so only the return to the front counts as a reason to
      // reload.
      if (document.visibilityState === 'visible') setCount((value) => value + 1);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [active]);
  return count;
}

/**
 * Without a change object, or with one that doesn't flag favourites, the answer is false and the
 * change is ignored.
 */
const isFavoritesChange = (change: { favorites?: boolean } | null): boolean => change?.favorites === true;

/**
 * One list runs through the page: loaded, sorted, then filtered. The header, the mosaic and both
 * bars take the full sorted list, and only the track list takes the filtered one, so typing in the
 * filter alters neither the facts nor the items handed to the action bar.
 */
export function FavoritesPage() {
  const changed = usePlaylistsChanged(isFavoritesChange);
  const returned = useFavoritesReload(true);
  // The two counters are summed into one key, so a rise in either one changes it: 2 + 1 becomes 2
  // + 2 when the page returns to the front.
  const favorites = useCachedResource<ItemList>(
    loadFavoritesDeduped,
    [],
    cachedFavorites,
    changed + returned,
  );
  // Read from storage once per mount; later picks reach this state through `choose`, which writes
  // both places.
  const [stored, setStored] = useState<StoredPlaylistSort>(() => readPlaylistSort(FAVORITES_LIST));
  const [filter, setFilter] = useState('');
  const narrow = useNarrowLayout();
  const { toggleFavorite } = usePlayerActions();
  const [headerRef, past] = useHeaderPast();

  const sort = favoritesSort(stored);
  // Stays undefined until a list is there. That is what tells loading or failure from an empty
  // list further down, so don't default it to an empty array here.
  const all = favorites.data?.Items as Item[] | undefined;
  // Taken apart so that the memo below compares plain values. For a stored own order
  // `favoritesSort` builds a new object on every render, and depending on that object would sort
  // again each time.
  const { by: sortBy, desc: sortDesc } = sort;
  const sorted = useMemo(
    () => sortPlaylistItems(all ?? [], { by: sortBy, desc: sortDesc }),
    [all, sortBy, sortDesc],
  );
  // Filters the sorted list, so the matches keep the chosen order.
  const shown = useMemo(() => sorted.filter((item) => matchesListFilter(item, filter)), [sorted, filter]);
  // Built from the unfiltered list, so the cover and the tint derived from it hold still while
  // someone types.
  const mosaic = useMemo(() => mosaicAlbumIds(sorted), [sorted]);
  const tint = useCoverPalette(mosaic);

  const choose = (key: PlaylistSortKey): void => {
    // Starts from the shown sort, not the stored one. With the own order stored the page shows
    // title ascending, so picking title turns it to descending instead of seeming to do nothing.
    const next = nextSort(sort, key);
    setStored({ id: FAVORITES_LIST, ...next });
    writePlaylistSort(FAVORITES_LIST, next);
  };

  const remove = useCallback(
    (entry: TrackEntry) => {
      // Made once and held by the closure, so undo can set the heart again after the row has left
      // the list. The toast doesn't wait for the removal to finish.
      const track = toTrack(entry);
      void toggleFavorite(track, false);
      showActionToast(texts.removed(track.name), UNDO_LABEL, () => void toggleFavorite(track, true));
    },
    [toggleFavorite],
  );

  // Counts all favourites, not the matches. Counting matches would hide the filter field as soon
  // as a search left fewer than `FILTER_FROM`, with no way to clear it.
  const count = sorted.length;
  // Empty for an empty list, which also drops the separator in front of it below.
  const time = count > 0 ? totalDurationText(sorted) : '';
  const facts = narrow
    ? `${texts.kind} · ${texts.count(count)}${time ? ` · ${time}` : ''}`
    : `${texts.count(count)}${time ? `, ${time}` : ''}`;
  // Undefined when no option has the key; the sort menu is then left out.
  const current = playlistSortOptions.find((option) => option.key === sort.by);

  return (
    <section className="detail-page favorites-page" style={headTintStyle(tint)}>
      <DetailStickyBar title={texts.title} tint={tint} past={past} items={sorted} from={favoritesOrigin} />
      <header ref={headerRef} className="detail dd-head" style={headArtStyle(tint, mosaic)}>
        <div className="dd-art">
          {mosaic.length > 0 ? (
            <MixArt ids={mosaic} />
          ) : (
            <div className="heart-art" aria-hidden="true">
              <Icon name="heart-full" size={64} />
            </div>
          )}
        </div>
        <div className="dd-text">
          {count >= FILTER_FROM ? (
            <input
              type="search"
              className="list-filter"
              placeholder={texts.filter}
              aria-label={texts.filter}
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
            />
          ) : null}
          <p className="dd-kind">{texts.kind}</p>
          <h1 className={detailTitleClass(texts.title) || undefined}>{texts.title}</h1>
          {all ? <p className="dd-facts">{facts}</p> : null}
        </div>
        <ActionBar
          items={sorted}
          from={favoritesOrigin}
          download={favoritesDownload}
          extra={
            count > 1 && current ? (
              <MenuButton
                label={texts.sort}
                className="secondary sort-menu"
                text={texts.sortFace(current.label)}
                icon="sort"
              >
                {playlistSortOptions
                  .filter((option) => option.key !== 'custom')
                  .map((option) => {
                    // Compared with the shown sort, so a stored own order, which has no entry
                    // here, marks title with the upward arrow.
                    const chosen = option.key === sort.by;
                    return (
                      <button
                        key={option.key}
                        type="button"
                        role="menuitem"
                        aria-current={chosen ? 'true' : undefined}
                        className={chosen ? 'current' : undefined}
                        onClick={() => choose(option.key)}
                      >
                        {option.label}
                        {chosen ? (sort.desc ? ' ↓' : ' ↑') : null}
                      </button>
                    );
                  })}
              </MenuButton>
            ) : null
          }
        />
      </header>
      {!all ? (
        <LoadState error={favorites.error} />
      ) : count === 0 ? (
        <p className="widget-note">{texts.empty}</p>
      ) : (
        <TrackList items={shown} table showAlbum from={favoritesOrigin} onRemove={remove} />
      )}
    </section>
  );
}
