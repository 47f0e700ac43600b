// The page of one media-server playlist: its songs in the one track list, the wished songs it
// does not hold yet at their places as missing rows, sorting and filtering, removal with
// undo, and the actions that fill it from the library or ask Lidarr for what is missing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiRequest, jfGet, pathSegment, type ApiError } from '../../api/index.js';
import {
  lidarrPaths,
  type TrackRequest,
  type TrackRequestAnswer,
} from '../../../../common/contract/lidarr.js';
import { usePlayCounts } from '../../plays/heardPlays.js';
import { matcher, placeWishlist, type WishEntry } from '../../../../common/importLib.js';
import { checkForm } from '../../kit/formCheck.js';
import { Cover } from '../../kit/Cover.js';
import { useCoverPalette } from '../../kit/coverPalette.js';
import { actionFailed } from '../../kit/errorText.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { MenuButton } from '../../kit/menus.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { mosaicAlbumIds, MixArt } from '../../kit/playlistArt.js';
import { showActionToast, showToast, UNDO_LABEL } from '../../kit/toast.js';
import { loadLibraryLazily } from '../../frame/lazyScreens.js';
import { cachedPlaylistTracks, loadPlaylistTracks } from '../../data/trackLists.js';
import { playlistOrigin } from '../../player/origins.js';
import { announcePlaylistsChanged } from '../../data/playlistRows.js';
import { ShareMenuItem } from '../../social/share.js';
import { toTrack, type MediaItem } from '../../data/tracks.js';
import {
  detailTitleClass,
  headArtStyle,
  headTintStyle,
  matchesListFilter,
  totalDurationText,
  useHeaderPast,
} from '../album/detailHead.js';
import { ActionBar } from '../cards/ActionBar.js';
import { CoverZoom } from '../cards/CoverZoom.js';
import { DetailStickyBar } from '../cards/DetailStickyBar.js';
import { LoadState } from '../LoadState.js';
import { useCachedResource, usePlaylistsChanged } from '../pageData.js';
import {
  playlistSortOptions,
  readPlaylistSort,
  sortPlaylistItems,
  writePlaylistSort,
  forgetPlaylistSort,
  type PlaylistSort,
  type PlaylistSortKey,
} from '../playlistSort.js';
import { openAddSongs, openPlaylistEditor } from '../playlists/openers.js';
import { TrackList, type TrackEntry } from '../tracks/TrackList.js';
import { TrackViewMenu, useTrackView } from '../tracks/trackView.js';
import {
  mergePlaylistRows,
  requestNote,
  searchNote,
  type RowsAnswer,
  type RowsData,
} from './playlistData.js';
import {
  cachedPlaylistInfo,
  cachedWishlist,
  canEditWishlist,
  fetchPlaylistInfo,
  memoryPlaylistInfo,
  memoryPlaylistRows,
  rememberWishlist,
  rememberWishlistAccess,
} from './warmUp.js';
import {
  NAME_MAX,
  playlistPaths,
  type Written,
  type PlaylistAdd,
  type PlaylistRename,
  type PlaylistRenamed,
  type WishlistView,
  type WishlistWrite,
} from '../../../../common/contract/playlists.js';
import type { LibraryTrack } from '../../../../common/contract/music.js';
import '../album/albumPage.css';
import './playlistPage.css';

/**
 * Joins the playlist's tracks with its wish list into one set of rows, which then passes through
 * placing, sorting and filtering on its way to the list. Playback, the song count and the cover
 * mosaic use the rows that are present, regardless of the filter. Writes go to the server first
 * and are then announced; the page listens to the same announcements and reloads through them. A
 * counter decides whether such a reload may reuse the wish list it already has. Suggestions and
 * the rename and delete dialog take part by the same announcements.
 */
export const texts = {
  kind: 'Playlist',
  filter: 'In Playlist suchen',
  zoom: (name: string) => `Cover von ${name} groß anzeigen`,
  count: (n: number) => `${n} Titel`,
  missing: (m: number) => `${m} nicht vorhanden`,
  edit: 'Bearbeiten',
  addSongs: 'Titel hinzufügen',
  rename: 'Playlist umbenennen',
  delete: 'Playlist löschen',
  request: 'Fehlende anfragen',
  requesting: (done: number, total: number) => `Frage an … ${done}/${total}`,
  search: 'Fehlende suchen',
  searching: 'Suche …',
  sort: 'Sortieren',
  sortFace: (label: string) => `Sortieren: ${label}`,
  direction: 'Richtung ändern',
  descending: 'Absteigend, Richtung ändern',
  ascending: 'Aufsteigend, Richtung ändern',
  removed: (name: string) => `„${name}“ entfernt`,
  // Names the area as the navigation labels it.
  noLidarr: 'Lidarr ist nicht eingerichtet. Verbinden geht unter „Anfragen“.',
  suggestions: 'Empfohlene Titel',
  refresh: 'Aktualisieren',
  loading: 'Lädt …',
  addOne: 'Hinzufügen',
  addLabel: (name: string) => `${name} zur Playlist hinzufügen`,
  added: (name: string) => `„${name}“ hinzugefügt`,
  nameField: 'Name',
  renameButton: 'Umbenennen',
  deleteTitle: (name: string) => `„${name}“ löschen?`,
  deleteText:
    'Die Playlist verschwindet aus Jellyfin. Die Titel selbst bleiben in deiner Bibliothek. Das lässt sich nicht rückgängig machen.',
  cancel: 'Abbrechen',
  removeFailed: (name: string) => `„${name}“ wurde nicht entfernt`,
  undoFailed: (name: string) => `„${name}“ wurde nicht wieder hinzugefügt`,
  searchFailed: 'Die fehlenden Titel wurden nicht gesucht',
  addFailed: (name: string) => `„${name}“ wurde nicht hinzugefügt`,
  renameFailed: 'Die Playlist wurde nicht umbenannt',
  deleteFailed: 'Die Playlist wurde nicht gelöscht',
} as const;

/** More rows than this show the filter field. */
export const FILTER_ABOVE = 8;
/**
 * Track ids per request when found songs are added; 450 ids go out as 200, 200 and 50.
 */
export const PORTION = 200;
/**
 * Play counts are asked for at most this many songs, taken from the start of the playlist's own
 * order.
 */
export const PLAY_COUNT_IDS = 300;
/**
 * Length of the suggestion list, and also the number of unseen songs needed before a refresh shows
 * unseen ones alone.
 */
export const SUGGESTIONS_SHOWN = 10;

/**
 * One row of the page, either a track the server holds or a wished song marked by Missing. The
 * fields are optional, as the two kinds do not fill the same ones.
 */
type Item = MediaItem & {
  Id?: string;
  Type?: string;
  Name?: string;
  PlaylistItemId?: string;
  Missing?: boolean;
  Artist?: string;
  Artists?: string[];
  AlbumArtist?: string;
  Album?: string;
  AlbumId?: string | null;
  IndexNumber?: number | null;
  RunTimeTicks?: number;
};

/**
 * The fields are typed unknown, so the page checks them before use.
 */
interface Info {
  Overview?: unknown;
  ImageTags?: { Primary?: unknown } | null;
}

/**
 * The name and picture known to the opener are shown at once; the picture gives way to the loaded
 * info.
 */
export interface PlaylistPageProps {
  id: string;
  name: string;
  imageId?: string | null;
}

/** The wish list of a playlist as the server holds it. */
function fetchWishlist(id: string): Promise<WishlistView | null> {
  return apiRequest<WishlistView | null>(playlistPaths.wishlist(id));
}

/**
 * True for real tracks only: missing rows are excluded, and an item without a Type counts as
 * audio.
 */
const isAudio = (item: Item): boolean => !item.Missing && (item.Type ?? 'Audio') === 'Audio';

export function PlaylistPage({ id, name: givenName, imageId: givenImage = null }: PlaylistPageProps) {
  const [name, setName] = useState(givenName);
  const [dialog, setDialog] = useState<'rename' | 'delete' | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [filter, setFilter] = useState('');
  const [sort, setSort] = useState<PlaylistSort>(() => readPlaylistSort(id));
  const [canEdit, setCanEdit] = useState(() => canEditWishlist(id));
  const narrow = useNarrowLayout();
  const view = useTrackView('playlist');
  const [headerRef, past] = useHeaderPast();
  // The last wish list fetched, with the playlist and the counter value it was fetched under. It
  // is reused while both still match.
  const memo = useRef<{ id: string; items: readonly WishEntry[]; token: number } | null>(null);
  // Raising this makes the remembered wish list stale, so the next load fetches it again.
  const token = useRef(0);
  // The rows last drawn, tagged with their playlist. They fill in while a load has no data and
  // serve as the previous state when new rows are merged.
  const lastShown = useRef<{ id: string; data: RowsData } | null>(null);

  // Sorts announcements by playlist: one that names another id answers false. One without an id
  // may concern any playlist and is treated as touching this one.
  const changed = usePlaylistsChanged((change) => {
    if (change?.id && change.id !== id) return false;
    // The playlist is gone, so the page leaves by one step in the history and asks for no reload
    // of something that no longer exists.
    if (change?.id && change.deleted) {
      history.back();
      return false;
    }
    if (change?.name) setName(change.name);
    // An announcement with this id, such as a removed song, keeps the wish list valid and reloads
    // the tracks alone. One without an id tells nothing about what changed, so the wish list is
    // fetched again as well.
    if (!change?.id) token.current += 1;
  });

  const info = useCachedResource<Info | undefined>(
    () => fetchPlaylistInfo<Info>(id),
    [id],
    () => cachedPlaylistInfo<Info>(id),
    changed,
    () => memoryPlaylistInfo<Info>(id),
  );

  const loadRows = useCallback(async (): Promise<RowsData> => {
    // Read before the requests start. If the counter rises while they run, the memo is stored
    // under the old value and the next load fetches the wish list once more.
    const started = token.current;
    const valid = memo.current?.id === id && memo.current.token === started;
    // Tracks and wish list load side by side. A failed wish list becomes null and falls back to
    // the cached one below, while a failed track request fails the whole load.
    const [answer, wishes] = await Promise.all([
      loadPlaylistTracks<Item>(id) as Promise<RowsAnswer>,
      valid ? Promise.resolve(null) : fetchWishlist(id).catch(() => null),
    ]);
    let wanted: readonly WishEntry[];
    if (valid) wanted = memo.current!.items;
    else if (wishes) {
      const items = (Array.isArray(wishes.items) ? wishes.items : []) as WishEntry[];
      const old = memo.current;
      // The same list as before stays the same object, so an unchanged reload redraws nothing.
      wanted = old?.id === id && JSON.stringify(old.items) === JSON.stringify(items) ? old.items : items;
      memo.current = { id, items: wanted, token: started };
      // The access carried by the answer is stored first, since the next line asks for it by id to
      // decide whether the search button is offered.
      rememberWishlistAccess(id, wishes);
      setCanEdit(canEditWishlist(id));
    } else wanted = cachedWishlist(id);
    // The list handed back by rememberWishlist is the one used from here on, whichever source it
    // came from.
    wanted = rememberWishlist(id, wanted);
    // Rows of a different playlist must not be merged with this answer, hence the id check.
    const previous = lastShown.current?.id === id ? lastShown.current.data : null;
    return mergePlaylistRows(previous, answer, wanted);
  }, [id]);

  const rows = useCachedResource<RowsData>(
    loadRows,
    [id],
    async () => {
      // The cached path: without stored tracks it gives undefined before asking for the wish list.
      // With them, the wish list is still requested, and a failure counts as an empty one.
      const answer = (await cachedPlaylistTracks(id)) as RowsAnswer | undefined;
      if (!answer) return undefined;
      const wishes = await fetchWishlist(id).catch((): Partial<WishlistView> => ({ items: [] }));
      rememberWishlistAccess(id, wishes);
      const items = (Array.isArray(wishes?.items) ? wishes.items : []) as WishEntry[];
      return { ...answer, wanted: rememberWishlist(id, items) };
    },
    changed,
    () => {
      // The synchronous path: both parts come from what is already at hand, so no request is made
      // and known rows can be there from the start.
      const answer = memoryPlaylistRows<RowsAnswer>(id);
      return answer ? { ...answer, wanted: cachedWishlist(id) } : undefined;
    },
  );

  // While the resource has no data, the last rows of the same playlist stay on the page instead of
  // the loading state.
  const data = rows.data ?? (lastShown.current?.id === id ? lastShown.current.data : null);
  if (rows.data) lastShown.current = { id, data: rows.data };

  const audio = useMemo(() => ((data?.Items ?? []) as Item[]).filter(isAudio), [data]);
  // Puts the wished songs that are not there yet between the real tracks; the result is the
  // playlist's own order.
  const placed = useMemo(() => (data ? (placeWishlist(audio, data.wanted) as Item[]) : []), [audio, data]);
  // Picking the same order again makes a new object: the rows are sorted by what it says.
  const { by: sortBy, desc: sortDesc } = sort;
  const sorted = useMemo(
    () => sortMissingLast(placed, { by: sortBy, desc: sortDesc }),
    [placed, sortBy, sortDesc],
  );
  // Taken from the sorted rows and not from the filtered ones, so playing follows the visible
  // order but still covers the whole playlist when a filter is set.
  const present = useMemo(() => sorted.filter((row) => !row.Missing), [sorted]);
  const shown = useMemo(() => sorted.filter((row) => matchesListFilter(row, filter)), [sorted, filter]);
  const missingCount = sorted.length - present.length;

  // A joined string, so equal ids compare as equal across renders. It is built from the unsorted
  // tracks, which keeps it the same when the user changes the order, and it is empty when the
  // column is off or the layout is narrow.
  const playIds =
    view.plays && !narrow && data
      ? audio
          .slice(0, PLAY_COUNT_IDS)
          .map((item) => item.Id)
          .join(',')
      : '';
  const plays = usePlayCounts(playIds);

  // Once the info has loaded it decides alone: without a primary image tag the result is null,
  // even if the opener passed a picture. Until then the passed picture stands in.
  const imageId = info.data ? (info.data.ImageTags?.Primary ? id : null) : givenImage;
  // Albums for the composed cover, used when the playlist has no picture of its own.
  const mosaic = useMemo(() => mosaicAlbumIds(present), [present]);
  const tint = useCoverPalette(imageId ?? mosaic);
  const origin = useMemo(() => playlistOrigin(id, name), [id, name]);
  const description = typeof info.data?.Overview === 'string' ? info.data.Overview.trim() : '';
  // The description of this playlist handed to the action bar for both pinning and downloading.
  const entry = {
    type: 'playlist',
    id,
    name,
    imageId,
    sub: `${texts.kind} · ${texts.count(present.length)}`,
  };

  // Choosing the active key again flips its direction, another key starts ascending, and custom
  // has no direction. From title ascending, a second choice gives descending and a third ascending
  // again. The direction button relies on this by choosing the current key.
  const choose = (key: PlaylistSortKey): void => {
    const next: PlaylistSort =
      key === 'custom'
        ? { by: 'custom', desc: false }
        : sort.by === key
          ? { by: key, desc: !sort.desc }
          : { by: key, desc: false };
    setSort(next);
    // The playlist's own order is stored as the absence of an entry; other choices are written
    // down for this id.
    if (next.by === 'custom') forgetPlaylistSort(id);
    else writePlaylistSort(id, next);
  };

  const remove = useCallback(
    async (row: TrackEntry) => {
      const item = row as Item;
      setError(null);
      try {
        // Removes by entry id and not by track id, so the request points at this row of the
        // playlist.
        await apiRequest<Written>(playlistPaths.items(id), {
          method: 'DELETE',
          body: { entryIds: [item.PlaylistItemId] },
        });
      } catch (failure) {
        setError(actionFailed(texts.removeFailed(item.Name ?? ''), failure));
        return;
      }
      // Announced after the server has agreed; a failed removal returns above and leaves the rows
      // as they are.
      announcePlaylistsChanged({ id });
      showActionToast(texts.removed(item.Name ?? ''), UNDO_LABEL, () => {
        // Undo adds the track by its track id, since the old entry no longer exists. The request
        // names no position. This may run long after the removal, so a failure is shown as a toast
        // and not on the page.
        apiRequest<Written>(playlistPaths.items(id), {
          method: 'POST',
          body: { ids: [item.Id] },
        }).then(
          () => announcePlaylistsChanged({ id }),
          (failure: unknown) => showToast(actionFailed(texts.undoFailed(item.Name ?? ''), failure)),
        );
      });
    },
    [id],
  );

  // Looks in the library for wished songs that are still missing, adds the matches to the playlist
  // and notes their ids in the wish list. With no match nothing is written, and the note reports
  // zero.
  const searchMissing = async (): Promise<void> => {
    if (!data) return;
    setNote(null);
    setError(null);
    setSearching(true);
    let added = false;
    try {
      const library = (await loadLibraryLazily(true)) as LibraryTrack[];
      const find = matcher(library);
      // Ids already in the playlist. A match among them is left alone, so the search does not add
      // a song that is there.
      const held = new Set(present.map((row) => row.Id));
      const fresh: string[] = [];
      const items = data.wanted.map((wish) => {
        // A wish with an id was matched earlier and is passed on unchanged, because the list is
        // written back as a whole.
        if (wish.id) return wish;
        const hit = find({ title: wish.title, artist: wish.artist, album: wish.album ?? '' });
        // An approximate match is not good enough to add a song unasked; such a wish stays
        // missing.
        if (!hit?.exact || held.has(hit.track.id)) return wish;
        // Two wishes can match the same track: both get its id, but it is added once.
        if (!fresh.includes(hit.track.id)) fresh.push(hit.track.id);
        return { ...wish, id: hit.track.id };
      });
      if (fresh.length > 0) {
        try {
          for (let at = 0; at < fresh.length; at += PORTION) {
            await apiRequest<Written>(playlistPaths.items(id), {
              method: 'POST',
              body: { ids: fresh.slice(at, at + PORTION) } satisfies PlaylistAdd,
            });
            added = true;
          }
          // Written after all portions went through. If one fails, the stored wish list keeps its
          // old state and the wishes remain open for another search.
          await apiRequest<Written>(playlistPaths.wishlist(id), {
            method: 'PUT',
            body: { items } satisfies WishlistWrite,
          });
          // Must come before the announcement in the finally block: that one carries this id and
          // leaves the counter alone, so the reload would otherwise reuse the wish list from
          // before the write.
          token.current += 1;
        } finally {
          // What was added shows as present, even when a later portion failed.
          if (added) announcePlaylistsChanged({ id });
        }
      }
      setNote(searchNote(fresh.length));
    } catch (failure) {
      setError(actionFailed(texts.searchFailed, failure));
    } finally {
      setSearching(false);
    }
  };

  // Asks Lidarr for the missing songs one after another, so the progress can count them and a
  // refusal can stop the rest.
  const requestMissing = async (): Promise<void> => {
    if (!data) return;
    setNote(null);
    setError(null);
    const asked = data.wanted.filter((wish) => !wish.id);
    setProgress({ done: 0, total: asked.length });
    // A set, because several songs can lead to the same album. Three wishes with two on one album
    // and one unanswered give one album and one song without.
    const albums = new Set<string>();
    let withoutAlbum = 0;
    let refused = false;
    for (let at = 0; at < asked.length; at++) {
      const wish = asked[at]!;
      try {
        const answer = await apiRequest<TrackRequestAnswer | null>(lidarrPaths.track, {
          method: 'POST',
          body: { artist: wish.artist, title: wish.title, album: wish.album ?? '' } satisfies TrackRequest,
        });
        if (answer?.ok && typeof answer.album === 'string') albums.add(answer.album);
        else withoutAlbum += 1;
      } catch (failure) {
        // Status 409 is taken to mean that Lidarr is not set up, which holds for the remaining
        // songs too, so the loop ends. Other failures concern one song: it is counted and the next
        // one follows.
        if ((failure as ApiError)?.status === 409) {
          setError(texts.noLidarr);
          refused = true;
          break;
        }
        withoutAlbum += 1;
      }
      // Counts songs that were dealt with, whether they were accepted or not.
      setProgress({ done: at + 1, total: asked.length });
    }
    setProgress(null);
    // Without Lidarr nothing was asked: a count of requests would only contradict the error.
    if (!refused || albums.size > 0) setNote(requestNote(albums, withoutAlbum, canEdit));
  };

  const count = present.length;
  const time = count > 0 ? totalDurationText(present) : '';
  // The same facts in two forms: with the kind and middle dots in the narrow layout, without the
  // kind in the wide one. Duration and missing count drop out when there is nothing to tell.
  const facts = narrow
    ? `${texts.kind} · ${texts.count(count)}${time ? ` · ${time}` : ''}${missingCount > 0 ? ` · ${texts.missing(missingCount)}` : ''}`
    : `${texts.count(count)}${time ? `, ${time}` : ''}${missingCount > 0 ? ` • ${texts.missing(missingCount)}` : ''}`;
  // Undefined when the stored key matches no option; the sort menu is then not drawn.
  const current = playlistSortOptions.find((option) => option.key === sort.by);
  // Searching and requesting block each other, since both work on the same wish list.
  const busy = searching || progress !== null;

  // With no rows known (no answer, no cached copy, nothing shown before) the page holds only
  // its loading state: a header then would offer playing, sorting and editing over nothing.
  if (!data) {
    return (
      <section className="detail-page playlist-page">
        <LoadState error={rows.error} />
      </section>
    );
  }

  return (
    <section className="detail-page playlist-page" style={headTintStyle(tint)}>
      <DetailStickyBar title={name} tint={tint} past={past} items={present} from={origin} />
      <header ref={headerRef} className="detail dd-head" style={headArtStyle(tint, imageId ?? mosaic)}>
        {imageId ? (
          <CoverZoom key={imageId} id={imageId} size={520} label={texts.zoom(name)} />
        ) : mosaic.length > 0 ? (
          <div className="dd-art">
            <MixArt ids={mosaic} />
          </div>
        ) : (
          <div className="dd-art playlist-empty-art" aria-hidden="true">
            <Icon name="musik" size={64} />
          </div>
        )}
        <div className="dd-text">
          {sorted.length > FILTER_ABOVE ? (
            <label className="playlist-filter">
              <Icon name="search" size={16} />
              <input
                type="search"
                className="list-filter"
                placeholder={texts.filter}
                aria-label={texts.filter}
                spellCheck={false}
                autoCorrect="off"
                value={filter}
                onChange={(event) => setFilter(event.target.value)}
              />
            </label>
          ) : null}
          <p className="dd-kind">{texts.kind}</p>
          <h1 className={detailTitleClass(name) || undefined}>{name}</h1>
          {description ? <p className="dd-description">{description}</p> : null}
          <p className="dd-facts">{facts}</p>
        </div>
        <ActionBar
          items={present}
          from={origin}
          pin={entry}
          download={entry}
          extra={
            <>
              <button
                type="button"
                className="secondary"
                onClick={() => openPlaylistEditor({ id, name, imageId })}
              >
                <Icon name="edit" size={18} />
                {texts.edit}
              </button>
              <button type="button" className="secondary" onClick={() => openAddSongs({ id, name })}>
                <Icon name="plus" size={18} />
                {texts.addSongs}
              </button>
              <TrackViewMenu kind="playlist" />
            </>
          }
          more={
            <>
              <ShareMenuItem target={{ type: 'playlist', id, name }} />
              <button type="button" role="menuitem" onClick={() => setDialog('rename')}>
                {texts.rename}
              </button>
              <button type="button" role="menuitem" onClick={() => setDialog('delete')}>
                {texts.delete}
              </button>
            </>
          }
        />
        {missingCount > 0 || (sorted.length > 1 && current) ? (
          <div className="playlist-tools">
            {missingCount > 0 ? (
              <div className="playlist-chips">
                <button type="button" className="chip" disabled={busy} onClick={() => void requestMissing()}>
                  <Icon name="rdt" size={16} />
                  {progress ? texts.requesting(progress.done, progress.total) : texts.request}
                </button>
                {canEdit ? (
                  <button type="button" className="chip" disabled={busy} onClick={() => void searchMissing()}>
                    <Icon name="search" size={16} />
                    {searching ? texts.searching : texts.search}
                  </button>
                ) : null}
              </div>
            ) : null}
            {sorted.length > 1 && current ? (
              <div className="playlist-sort">
                <MenuButton
                  label={texts.sort}
                  className="secondary sort-menu"
                  text={texts.sortFace(current.label)}
                  icon="sort"
                >
                  {playlistSortOptions.map((option) => {
                    // The chosen option shows an arrow for its direction, except custom, which has
                    // none.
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
                        {chosen && option.key !== 'custom' ? (sort.desc ? ' ↓' : ' ↑') : null}
                      </button>
                    );
                  })}
                </MenuButton>
                {sort.by !== 'custom' ? (
                  <button
                    type="button"
                    className="icon-btn"
                    title={texts.direction}
                    aria-label={sort.desc ? texts.descending : texts.ascending}
                    onClick={() => choose(sort.by)}
                  >
                    <Icon name={sort.desc ? 'chevron-down' : 'chevron-up'} />
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}
        {note ? (
          <p className="playlist-note" role="status">
            {note}
          </p>
        ) : null}
        {error ? (
          <p className="playlist-error" role="alert">
            {error}
          </p>
        ) : null}
      </header>
      {sorted.length === 0 ? (
        <button type="button" className="primary playlist-add-big" onClick={() => openAddSongs({ id, name })}>
          <Icon name="plus" />
          {texts.addSongs}
        </button>
      ) : (
        <TrackList
          items={shown}
          showAlbum
          table
          view="playlist"
          plays={plays}
          onRemove={(row) => void remove(row)}
          from={origin}
        />
      )}
      {present.length > 0 && !filter ? <PlaylistSuggestions key={id} id={id} have={present} /> : null}
      {dialog ? (
        <PlaylistManageDialog
          id={id}
          name={name}
          mode={dialog}
          onRenamed={setName}
          onDeleted={() => setDialog(null)}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </section>
  );
}

/** The playlist sort, with the missing rows kept last in their placement order. */
function sortMissingLast(rows: readonly Item[], sort: PlaylistSort): Item[] {
  // In the playlist's own order the missing rows keep the places they were given; the move to the
  // end applies to the other sorts. A copy is returned, so the input stays untouched.
  if (sort.by === 'custom') return [...rows];
  // The two groups are split before sorting, so missing rows do not take part in the comparison.
  // For A, x (missing), B sorted descending the result is B, A, x.
  const present = rows.filter((row) => !row.Missing);
  const missing = rows.filter((row) => row.Missing);
  return [...sortPlaylistItems(present, sort), ...missing];
}

/**
 * `have` holds the tracks that are present; they are kept out of the suggestions.
 */
export interface PlaylistSuggestionsProps {
  id: string;
  have: readonly Item[];
}

/** Songs of the playlist's instant mix to add with one tap, preferring those not offered yet. */
export function PlaylistSuggestions({ id, have }: PlaylistSuggestionsProps) {
  const [list, setList] = useState<Item[] | null>(null);
  const [loading, setLoading] = useState(false);
  // Ids whose add request is under way. Their buttons are disabled, while other songs can still be
  // added.
  const [adding, setAdding] = useState<ReadonlySet<string>>(() => new Set());
  // Ids offered so far. It lasts as long as the component, which the page keys by playlist, so
  // another playlist starts with an empty set.
  const seen = useRef(new Set<string>());
  // Lets the load read the current tracks without depending on them. As a dependency they would
  // give a new load function after each added song, and the effect would fetch a new list.
  const haveRef = useRef(have);
  haveRef.current = have;

  // Number of the newest load; an older one recognises itself by its smaller number.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // Only the newest load counts its songs as offered: one left behind by a remount must
    // not push the first songs of the mix out of the list.
    const mine = ++latest.current;
    setLoading(true);
    try {
      // Asks for more songs than are shown, so that enough remain after dropping those already
      // held or already offered.
      const answer = await jfGet<{ Items?: Item[] }>(`Items/${pathSegment(id)}/InstantMix`, { limit: 60 });
      if (mine !== latest.current) return;
      const held = new Set(haveRef.current.map((row) => row.Id));
      const candidates = (answer?.Items ?? []).filter((item) => isAudio(item) && !held.has(item.Id));
      const unseen = candidates.filter((item) => !seen.current.has(item.Id!));
      // Unseen songs are used if they fill the list, otherwise the first of all candidates. Of 14
      // candidates with 4 seen, the 10 unseen are shown; with 5 seen, 9 are too few and songs come
      // up again.
      const next = (unseen.length >= SUGGESTIONS_SHOWN ? unseen : candidates).slice(0, SUGGESTIONS_SHOWN);
      for (const item of next) seen.current.add(item.Id!);
      setList(next);
    } catch {
      // A failed refresh keeps the old suggestions. A failed first load turns into an empty list,
      // which hides the section instead of leaving it loading.
      if (mine === latest.current) setList((old) => old ?? []);
    } finally {
      // An overtaken load must not end the loading state of the one that replaced it.
      if (mine === latest.current) setLoading(false);
    }
  }, [id]);

  useEffect(() => {
    void load();
    // Raising the number makes a running load stale, so its answer is dropped after unmounting or
    // a change of playlist.
    return () => {
      latest.current += 1;
    };
  }, [load]);

  const add = async (item: Item): Promise<void> => {
    if (adding.has(item.Id!)) return;
    hapticTick();
    // A new set each time, since React compares state by identity and would miss a change made
    // inside the old one.
    setAdding((old) => new Set(old).add(item.Id!));
    try {
      await apiRequest<Written>(playlistPaths.items(id), {
        method: 'POST',
        body: { ids: [item.Id!] } satisfies PlaylistAdd,
      });
      // Taken out at once, without waiting for the playlist to reload. The announcement then
      // brings the page's own rows up to date.
      setList((old) => old?.filter((one) => one.Id !== item.Id) ?? old);
      showToast(texts.added(item.Name ?? ''));
      announcePlaylistsChanged({ id });
    } catch (failure) {
      showToast(actionFailed(texts.addFailed(item.Name ?? ''), failure));
    } finally {
      // Runs after success and failure alike, so a song that could not be added can be tried
      // again.
      setAdding((old) => {
        const next = new Set(old);
        next.delete(item.Id!);
        return next;
      });
    }
  };

  // Filtered again while drawing, because songs can enter the playlist by other ways after the
  // suggestions were loaded.
  const held = new Set(have.map((row) => row.Id));
  const visible = list?.filter((item) => !held.has(item.Id)) ?? null;
  // Null means that no load has finished and shows the loading text; an empty list with nothing
  // under way hides the section.
  if (visible && visible.length === 0 && !loading) return null;
  return (
    <section className="playlist-suggestions" aria-label={texts.suggestions}>
      <div className="playlist-suggestions-head">
        <h2>{texts.suggestions}</h2>
        <button type="button" className="secondary" disabled={loading} onClick={() => void load()}>
          {texts.refresh}
        </button>
      </div>
      {visible === null ? (
        <p className="sheet-note">{texts.loading}</p>
      ) : (
        <ul className={loading ? 'suggestion-list loading' : 'suggestion-list'}>
          {visible.map((item) => {
            const track = toTrack(item as never);
            // Empty parts are dropped before joining, so a missing artist or album leaves no stray
            // separator.
            const sub = [track.artist, track.album].filter(Boolean).join(' · ');
            return (
              <li key={item.Id} className="song-row">
                <Cover id={track.imageId} size={96} />
                <span className="song-row-text">
                  <span className="song-row-name">{track.name}</span>
                  <span className="song-row-artist">{sub}</span>
                </span>
                <button
                  type="button"
                  className="icon-btn"
                  title={texts.addOne}
                  aria-label={texts.addLabel(track.name)}
                  disabled={adding.has(item.Id!)}
                  onClick={() => void add(item)}
                >
                  <Icon name="plus" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * `onRenamed` receives the name that finally holds. `onDeleted` closes the dialog without leaving
 * the page, which the announcement takes care of.
 */
export interface PlaylistManageDialogProps {
  id: string;
  name: string;
  mode: 'rename' | 'delete';
  onRenamed: (name: string) => void;
  onDeleted: () => void;
  onClose: () => void;
}

/** Renames or deletes the playlist. */
export function PlaylistManageDialog({
  id,
  name,
  mode,
  onRenamed,
  onDeleted,
  onClose,
}: PlaylistManageDialogProps) {
  const [text, setText] = useState(name);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const label = mode === 'rename' ? texts.rename : texts.delete;

  // Shared frame of both actions. The buttons are released again on failure alone; after success
  // the work itself closes the dialog.
  const run = async (work: () => Promise<void>): Promise<void> => {
    setWorking(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(actionFailed(mode === 'rename' ? texts.renameFailed : texts.deleteFailed, failure));
      setWorking(false);
    }
  };

  const rename = () =>
    run(async () => {
      const answer = await apiRequest<PlaylistRenamed | null>(playlistPaths.rename(id), {
        method: 'POST',
        body: { name: text } satisfies PlaylistRename,
      });
      // The server's version of the name goes first; without one, the trimmed input is used.
      const renamed = typeof answer?.name === 'string' && answer.name ? answer.name : text.trim();
      // Tells the other views as well as this page, then hands the same name to the owner of the
      // dialog before closing.
      announcePlaylistsChanged({ id, name: renamed });
      onRenamed(renamed);
      onClose();
    });

  const remove = () =>
    run(async () => {
      await apiRequest<Written>(playlistPaths.playlist(id), { method: 'DELETE' });
      // The page hears the deletion and steps back itself: one step in all.
      announcePlaylistsChanged({ id, deleted: true });
      onDeleted();
    });

  return (
    <ModalDialog className="picker manage-playlist" label={label} onClose={onClose} closeOnBackdrop>
      <div className="picker-body">
        {mode === 'rename' ? (
          <form
            noValidate
            onSubmit={(event) => {
              // Stops the browser from submitting the form and reloading the page. The form has
              // native validation switched off, so checkForm decides whether the rename runs.
              event.preventDefault();
              if (checkForm(event.currentTarget)) void rename();
            }}
          >
            <h2>{texts.rename}</h2>
            <label className="editor-field">
              <span>{texts.nameField}</span>
              <input
                // eslint-disable-next-line jsx-a11y/no-autofocus -- renaming opens straight into the name field
                autoFocus
                required
                maxLength={NAME_MAX}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
            </label>
            {error ? (
              <p className="sheet-error" role="alert">
                {error}
              </p>
            ) : null}
            <div className="sheet-actions">
              <button type="button" onClick={onClose}>
                {texts.cancel}
              </button>
              <button
                type="submit"
                className="primary"
                disabled={working || !text.trim() || text.trim() === name}
              >
                {texts.renameButton}
              </button>
            </div>
          </form>
        ) : (
          <>
            <h2>{texts.deleteTitle(name)}</h2>
            <p>{texts.deleteText}</p>
            {error ? (
              <p className="sheet-error" role="alert">
                {error}
              </p>
            ) : null}
            <div className="sheet-actions">
              <button type="button" onClick={onClose}>
                {texts.cancel}
              </button>
              <button type="button" className="danger" disabled={working} onClick={() => void remove()}>
                {texts.delete}
              </button>
            </div>
          </>
        )}
      </div>
    </ModalDialog>
  );
}
