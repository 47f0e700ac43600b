// The add-to-playlist picker "Zu Playlist hinzufügen": the favourites and the account's
// playlists, each with a check mark that says whether the chosen tracks are already in it,
// a search, new playlists made on "Fertig", and everything saved at once. Its request is
// held here: at most one at a time, each with a running number, so that a second request
// replaces an open picker with a fresh one.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { getReachable, jfCached, jfGet } from '../../api/index.js';
import { attachSheetDrag, slideDownOut } from '../../kit/gestures.js';
import { onAppEvent, type PickerTrack } from '../../kit/events.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { useIsTablet, useNarrowLayout } from '../../kit/layout.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { PlaylistArt, recentPlaylists } from '../../kit/playlistArt.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { loadFavoritesDeduped } from '../../data/trackLists.js';
import { usePlayerActions } from '../../player/index.js';
import {
  cachedPlaylistRows,
  loadPlaylistRows,
  LOOSE_REFRESH_MAX_ROWS,
  type PlaylistRow,
  type PlaylistRowsEntry,
} from '../../data/playlistRows.js';
import { refreshSocialLists, useShares } from '../../social/index.js';
import { compareTexts, nameSortKey } from '../names.js';
import {
  choiceOf,
  expectedResults,
  FAVORITES_ID,
  membershipOf,
  nextChoice,
  pickerOps,
  pickerTrackIds,
  planChanges,
  runLimited,
  savePickerChanges,
  summarizeChanges,
  texts as changeTexts,
  withChoice,
  type Choice,
  type Have,
  type PickerTarget,
  type RowState,
  type Selection,
} from './pickerChanges.js';
import {
  anchorRect,
  layoutSections,
  placePickerPopover,
  useListWindow,
  type PickerRect,
  type PopoverPlace,
} from './pickerList.js';
import { NAME_MAX } from '../../../../common/contract/playlists.js';
import './picker.css';

export type { PickerRect } from './pickerList.js';

export const texts = {
  label: 'Zu Playlist hinzufügen',
  none: 'Kein Titel ausgewählt.',
  spotifyOnly:
    'Titel von Spotify liegen nicht in deiner Jellyfin-Bibliothek und lassen sich deshalb nicht zu einer Playlist hinzufügen.',
  offline:
    'Offline: Jellyfin ist gerade nicht erreichbar. Playlists lassen sich nur ändern, wenn es erreichbar ist.',
  loadFailed: 'Die Playlists konnten nicht geladen werden.',
  retry: 'Erneut versuchen',
  skippedOne: '1 Titel von Spotify wird übersprungen.',
  skippedMany: (n: number) => `${n} Titel von Spotify werden übersprungen.`,
  search: 'Playlist suchen',
  newPlaylist: 'Neue Playlist',
  namePlaceholder: 'Name der Playlist',
  nameLabel: 'Name der neuen Playlist',
  create: 'Anlegen',
  newGroup: 'Neue Playlists',
  loading: 'Playlists werden geladen',
  checking: 'Prüft, wo der Titel schon liegt.',
  noMatch: (text: string) => `Keine Playlist mit „${text}“.`,
  savedIn: 'Gespeichert in',
  recent: 'Zuletzt geändert',
  playlists: 'Playlists',
  cancel: 'Abbrechen',
  close: 'Schließen',
  done: 'Fertig',
  willCreate: 'Wird mit „Fertig“ angelegt',
  notChecked: 'Konnte nicht geprüft werden',
  count: (n: number) => `${n} Titel`,
  pending: 'Prüft …',
  oneTrack: (name: string) => `„${name}“`,
  untitled: '„Titel“',
  tracks: (n: number) => `${n} Titel`,
  favoritesSearch: 'Lieblingssongs Favoriten',
} as const;

/** Shares unknown this long count as none, so a slow service never holds the list back. */
export const SHARES_WAIT_MS = 2500;
/** Playlist reads of the membership check at a time. */
export const MEMBERSHIP_READS_AT_ONCE = 6;
/** Results of those reads are shown at most this often. */
export const MEMBERSHIP_BATCH_MS = 60;
export const SAVED_TOAST_MS = 2400;

export const PLAYLIST_LIST_QUERY = Object.freeze({
  includeItemTypes: 'Playlist',
  recursive: true,
  sortBy: 'SortName',
  fields: 'ChildCount,DateLastMediaAdded,DateCreated',
});

export type { PickerTrack };

export type PickerAnchor = Element | PickerRect | null;

export interface PickerRequest {
  tracks: readonly PickerTrack[];
  anchor: PickerAnchor;
  key: number;
}

let current: PickerRequest | null = null;
let lastKey = 0;
const subscribers = new Set<() => void>();

function publish(next: PickerRequest | null): void {
  current = next;
  for (const notify of [...subscribers]) notify();
}

/** Opens the picker for the tracks (one track counts as a list of one); nothing chosen gives a notice. */
export function openPlaylistPicker(
  tracks: readonly PickerTrack[] | PickerTrack | null | undefined,
  anchor: PickerAnchor = null,
): void {
  const list = Array.isArray(tracks) ? [...tracks] : tracks ? [tracks as PickerTrack] : [];
  if (list.length === 0) {
    showToast(texts.none);
    return;
  }
  lastKey += 1;
  publish({ tracks: list, anchor, key: lastKey });
}

/** Ends the request, unless a newer one has taken its place. */
export function closePlaylistPicker(key?: number): void {
  if (!current || (key !== undefined && current.key !== key)) return;
  publish(null);
}

const subscribe = (notify: () => void): (() => void) => {
  subscribers.add(notify);
  return () => void subscribers.delete(notify);
};

export function usePickerRequest(): PickerRequest | null {
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
}

interface ListedPlaylist {
  Id: string;
  Name?: string;
  ChildCount?: number;
  DateLastMediaAdded?: string;
  DateCreated?: string;
  ImageTags?: { Primary?: string } | null;
}

/** The last playlists and favourites count read, shared by every picker of this page life. */
const listCache: { lists: ListedPlaylist[] | null; favCount: number | null } = {
  lists: null,
  favCount: null,
};

function listedOf(answer: unknown): ListedPlaylist[] | null {
  const items = (answer as { Items?: unknown } | null)?.Items;
  if (!Array.isArray(items)) return null;
  return items.filter(
    (item): item is ListedPlaylist => !!item && typeof (item as { Id?: unknown }).Id === 'string',
  );
}

function sameLists(a: readonly ListedPlaylist[] | null, b: readonly ListedPlaylist[] | null): boolean {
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
function orderPlaylists(lists: readonly ListedPlaylist[], recent: readonly string[]): ListedPlaylist[] {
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

function matchesSearch(name: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const folded = foldSearch(name);
  return words.every((word) => folded.includes(word));
}

function haveOf(rows: readonly PlaylistRow[], ids: readonly string[]): Have {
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

const stateOf = (have: Have | 'error' | null | undefined, ids: readonly string[]): RowState =>
  have === 'error' ? 'error' : have ? membershipOf(have, ids) : 'pending';

export interface PickerRowData {
  id: string;
  kind: 'favorites' | 'playlist' | 'new';
  name: string;
  search: string;
  count: number | null;
  imageId: string | null;
  initial: RowState;
}

export interface PickerRowProps {
  id: string;
  kind: PickerRowData['kind'];
  name: string;
  count: number | null;
  imageId: string | null;
  initial: RowState;
  choice: Choice;
  tab: boolean;
  onToggle: (id: string) => void;
  onFocusRow: (id: string) => void;
  style?: CSSProperties;
}

export function PickerRow({
  id,
  kind,
  name,
  count,
  imageId,
  initial,
  choice,
  tab,
  onToggle,
  onFocusRow,
  style,
}: PickerRowProps) {
  const error = initial === 'error';
  const pending = initial === 'pending';
  const sub =
    kind === 'new'
      ? texts.willCreate
      : error
        ? texts.notChecked
        : count !== null
          ? texts.count(count)
          : pending
            ? texts.pending
            : '';
  const look = error ? 'error' : pending && choice === 'off' ? 'pending' : choice;
  return (
    <button
      type="button"
      role="checkbox"
      className="picker-row"
      data-row-id={id}
      aria-checked={choice === 'on' ? true : choice === 'partial' ? 'mixed' : false}
      aria-disabled={error || undefined}
      tabIndex={tab ? 0 : -1}
      style={style}
      onClick={() => onToggle(id)}
      onFocus={() => onFocusRow(id)}
    >
      <span className="picker-art">
        {kind === 'favorites' ? (
          <span className="picker-art-icon fav">
            <Icon name="heart-full" />
          </span>
        ) : kind === 'new' ? (
          <span className="picker-art-icon">
            <Icon name="plus" />
          </span>
        ) : (
          <PlaylistArt id={id} imageId={imageId} size={96} />
        )}
      </span>
      <span className="picker-row-text">
        <span className="picker-row-name">{name}</span>
        {sub ? <span className="picker-row-sub">{sub}</span> : null}
      </span>
      <span className={`picker-check ${look}`} aria-hidden="true">
        {choice === 'on' && !error ? <Icon name="check" size={16} /> : choice === 'partial' ? <span /> : null}
      </span>
    </button>
  );
}

export interface AddToPlaylistPickerProps {
  tracks: readonly PickerTrack[];
  anchor: PickerAnchor;
  onClose: () => void;
}

interface NewList {
  id: string;
  name: string;
}

function useSheetMode(): boolean {
  const narrow = useNarrowLayout();
  const tablet = useIsTablet();
  return narrow || tablet;
}

export function AddToPlaylistPicker({ tracks, anchor, onClose }: AddToPlaylistPickerProps) {
  const actions = usePlayerActions();
  const sheet = useSheetMode();
  const { ids, skipped } = useMemo(() => pickerTrackIds(tracks), [tracks]);
  const idsKey = ids.join(',');
  const shares = useShares();

  const [offline, setOffline] = useState(() => getReachable() === false);
  const [lists, setLists] = useState<ListedPlaylist[] | null>(listCache.lists);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [favCount, setFavCount] = useState<number | null>(listCache.favCount);
  const [favHave, setFavHave] = useState<Have | 'error' | null>(null);
  const [memberships, setMemberships] = useState<ReadonlyMap<string, Have | 'error'>>(() => new Map());
  const [sharesAnswered, setSharesAnswered] = useState(false);
  const [selection, setSelection] = useState<Selection>({});
  const [newLists, setNewLists] = useState<NewList[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  const [formText, setFormText] = useState('');
  const [search, setSearch] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const [focusedRow, setFocusedRow] = useState<string | null>(null);
  // Placed before the first drawing: an unplaced panel would grow as high as the whole list.
  const [place, setPlace] = useState<PopoverPlace | null>(() =>
    placePickerPopover(anchorRect(anchor), { width: window.innerWidth, height: window.innerHeight }),
  );
  const [retry, setRetry] = useState(0);

  const panel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const listBox = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const closingRef = useRef(false);
  const shownLists = useRef(lists);
  shownLists.current = lists;
  const lastIds = useRef<string | null>(null);
  const latestClose = useLatest(onClose);

  useEffect(() => {
    const onReachability = (event: Event): void => setOffline((event as CustomEvent).detail === false);
    return onAppEvent('app:reachability', onReachability);
  }, []);

  // The shares decide which playlists show; their answer is awaited, but never long.
  useEffect(() => {
    let alive = true;
    refreshSocialLists().then(
      () => alive && setSharesAnswered(true),
      () => alive && setSharesAnswered(true),
    );
    const timer = setTimeout(() => setSharesAnswered(true), SHARES_WAIT_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);
  const sharesKnown = shares.loaded || sharesAnswered;

  useEffect(() => {
    if (ids.length === 0 || offline) return;
    let alive = true;
    setLoadError(null);
    setFavHave(null);
    if (lastIds.current !== idsKey) {
      lastIds.current = idsKey;
      setMemberships(new Map());
    }
    const show = (found: ListedPlaylist[] | null): void => {
      if (!alive || !found || sameLists(shownLists.current, found)) return;
      shownLists.current = found;
      setLists(found);
    };
    if (!shownLists.current) {
      void jfCached('Items', PLAYLIST_LIST_QUERY).then((answer) => {
        if (!shownLists.current) show(listedOf(answer));
      });
    }
    jfGet('Items', PLAYLIST_LIST_QUERY).then(
      (answer) => {
        const found = listedOf(answer);
        if (found) listCache.lists = found;
        show(found);
      },
      (error: unknown) => {
        if (!alive || listCache.lists || shownLists.current) return;
        setLoadError(error instanceof Error && error.message ? error.message : texts.loadFailed);
      },
    );
    loadFavoritesDeduped().then(
      (answer) => {
        const count = typeof answer.TotalRecordCount === 'number' ? answer.TotalRecordCount : null;
        listCache.favCount = count;
        if (alive) setFavCount(count);
      },
      () => {},
    );
    pickerOps.ops.favoriteState(ids).then(
      (state) => alive && setFavHave(state),
      () => alive && setFavHave('error'),
    );
    return () => {
      alive = false;
    };
    // `ids` follows `idsKey`.
  }, [idsKey, offline, retry]);

  const shown = useMemo(() => {
    if (!lists || !sharesKnown) return null;
    const live = new Set(shares.incoming.map((share) => share.playlistId));
    return orderPlaylists(
      live.size > 0 ? lists.filter((playlist) => !live.has(playlist.Id)) : lists,
      recentPlaylists(),
    );
  }, [lists, sharesKnown, shares.incoming]);

  // Memberships: the rows cache answers at once, in the same drawing as the list (a second
  // pass over thousands of rows would hold up a picker opened again); reads fill in the rest
  // in small batches.
  const cachedRows = useMemo(() => {
    const known = new Map<string, { entry: PlaylistRowsEntry; have: Have }>();
    if (!shown || ids.length === 0) return known;
    for (const playlist of shown) {
      const entry = cachedPlaylistRows(playlist.Id);
      if (entry) known.set(playlist.Id, { entry, have: haveOf(entry.rows, ids) });
    }
    return known;
  }, [shown, ids]);
  const haveOfTarget = (id: string): Have | 'error' | undefined =>
    memberships.get(id) ?? cachedRows.get(id)?.have;
  const drawnMemberships = useRef(memberships);
  drawnMemberships.current = memberships;

  useEffect(() => {
    if (!shown || ids.length === 0) return;
    let alive = true;
    const reads: Array<() => Promise<void>> = [];
    const batch = new Map<string, Have | 'error'>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastFlush = 0;
    const flush = (): void => {
      timer = null;
      lastFlush = performance.now();
      if (!alive || batch.size === 0) return;
      const done = new Map(batch);
      batch.clear();
      setMemberships((old) => {
        const next = new Map(old);
        for (const [id, have] of done) next.set(id, have);
        return next;
      });
    };
    const queueFlush = (): void => {
      if (timer) return;
      const wait = Math.max(0, MEMBERSHIP_BATCH_MS - (performance.now() - lastFlush));
      timer = setTimeout(flush, wait);
    };
    for (const playlist of shown) {
      const count = typeof playlist.ChildCount === 'number' ? playlist.ChildCount : 0;
      pickerOps.noteCount(playlist.Id, count);
      const cached = cachedRows.get(playlist.Id)?.entry;
      if (cached && !(cached.loose && cached.rows.length <= LOOSE_REFRESH_MAX_ROWS)) continue;
      // A closed picker starts no more reads: they would only hold up the next one.
      reads.push(() =>
        (alive
          ? loadPlaylistRows(playlist.Id, { fresh: Boolean(cached), count })
          : Promise.reject(null)
        ).then(
          (entry) => {
            batch.set(playlist.Id, haveOf(entry.rows, ids));
            queueFlush();
          },
          () => {
            if (alive && !cached) {
              batch.set(playlist.Id, 'error');
              queueFlush();
            }
          },
        ),
      );
    }
    // Where an earlier read's answer stands, the cache's newer one takes its place.
    const stale = [...cachedRows.keys()].filter((id) => drawnMemberships.current.has(id));
    if (stale.length > 0) {
      setMemberships((old) => {
        const next = new Map(old);
        for (const id of stale) next.set(id, cachedRows.get(id)!.have);
        return next;
      });
    }
    void runLimited(reads, MEMBERSHIP_READS_AT_ONCE).then(() => {
      if (timer) clearTimeout(timer);
      flush();
    });
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
    // `ids` follows `idsKey`.
  }, [shown, idsKey, cachedRows]);

  const words = useMemo(() => foldSearch(search).split(/\s+/).filter(Boolean), [search]);

  const rows = useMemo<PickerRowData[] | null>(() => {
    if (!shown) return null;
    const favourites: PickerRowData = {
      id: FAVORITES_ID,
      kind: 'favorites',
      name: changeTexts.favorites,
      search: texts.favoritesSearch,
      count: favCount,
      imageId: null,
      initial: stateOf(favHave, ids),
    };
    return [
      favourites,
      ...shown.map<PickerRowData>((playlist) => ({
        id: playlist.Id,
        kind: 'playlist',
        name: playlist.Name ?? '',
        search: playlist.Name ?? '',
        count: typeof playlist.ChildCount === 'number' ? playlist.ChildCount : null,
        imageId: playlist.ImageTags?.Primary ? playlist.Id : null,
        initial: stateOf(haveOfTarget(playlist.Id), ids),
      })),
    ];
    // `haveOfTarget` reads `memberships` and `cachedRows`.
  }, [shown, favCount, favHave, memberships, cachedRows, ids]);

  const found = useMemo(() => rows?.filter((row) => matchesSearch(row.search, words)) ?? null, [rows, words]);
  const freshLists = useMemo(
    () => newLists.filter((list) => matchesSearch(list.name, words)),
    [newLists, words],
  );

  const { items, total } = useMemo(
    () =>
      layoutSections([
        {
          title: texts.savedIn,
          rows: found?.filter((row) => row.initial === 'all' || row.initial === 'some') ?? [],
        },
        {
          title: texts.recent,
          rows: found?.filter((row) => row.initial !== 'all' && row.initial !== 'some') ?? [],
        },
      ]),
    [found],
  );

  const rowOrder = useMemo(
    () => [
      ...freshLists.map((list) => list.id),
      ...items.filter((item) => item.kind === 'row').map((item) => item.key),
    ],
    [freshLists, items],
  );
  const tabStop = focusedRow && rowOrder.includes(focusedRow) ? focusedRow : (rowOrder[0] ?? null);
  const bodyShown = ids.length > 0 && !offline && !loadError;
  const noMatch = found !== null && found.length === 0 && freshLists.length === 0 && words.length > 0;
  const layoutKey = [formOpen, newLists.length, rows !== null, noMatch, items.length === 0].join('|');

  const { drawn, offset, setWindowTop, setWaiting } = useListWindow({
    items,
    total,
    scroller,
    list: listBox,
    shown: bodyShown,
    layoutKey,
    tabStop,
  });

  const targets = useMemo<PickerTarget[]>(
    () => [
      {
        id: FAVORITES_ID,
        kind: 'favorites',
        name: changeTexts.favorites,
        have: favHave === 'error' ? null : favHave,
      },
      ...(shown ?? []).map<PickerTarget>((playlist) => {
        const have = haveOfTarget(playlist.Id);
        return {
          id: playlist.Id,
          kind: 'playlist',
          name: playlist.Name ?? '',
          have: have === 'error' ? null : have,
        };
      }),
      ...newLists.map<PickerTarget>((list) => ({
        id: list.id,
        kind: 'new',
        name: list.name,
        have: new Map(),
      })),
    ],
    [favHave, shown, memberships, cachedRows, newLists],
  );
  const plan = useMemo(() => planChanges(ids, targets, selection), [ids, targets, selection]);

  const close = useCallback(() => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    if (sheet) slideDownOut(panel.current, () => latestClose.current());
    else latestClose.current();
  }, [sheet, latestClose]);

  // Placement and first focus: the popover beside its anchor, the sheet's title.
  const openedRect = useRef<PickerRect | null>(null);
  useLayoutEffect(() => {
    if (sheet) {
      title.current?.focus({ preventScroll: true });
      return;
    }
    openedRect.current = anchorRect(anchor);
    const placeNow = (): void =>
      setPlace(
        placePickerPopover(anchorRect(anchor, openedRect.current), {
          width: window.innerWidth,
          height: window.innerHeight,
        }),
      );
    placeNow();
    searchField.current?.focus({ preventScroll: true });
    window.addEventListener('resize', placeNow);
    return () => window.removeEventListener('resize', placeNow);
  }, [sheet, anchor]);

  useEffect(() => {
    const element = panel.current;
    if (!sheet || !element) return;
    return attachSheetDrag(element, {
      target: () => panel.current,
      enabled: () => !closingRef.current && (scroller.current?.scrollTop ?? 0) <= 0,
      scroller: () => scroller.current,
      exclude: 'input',
      onClose: () => {
        closingRef.current = true;
        latestClose.current();
      },
    });
  }, [sheet, latestClose]);

  const toggle = useCallback(
    (id: string) => {
      setProblem(null);
      if (newLists.some((list) => list.id === id)) {
        setNewLists((old) => old.filter((list) => list.id !== id));
        setSelection((old) => {
          const next = { ...old };
          delete next[id];
          return next;
        });
        return;
      }
      const row = rows?.find((one) => one.id === id);
      if (!row || row.initial === 'error') return;
      const state = row.initial === 'pending' ? 'none' : row.initial;
      setSelection((old) =>
        withChoice(old, id, nextChoice(state, choiceOf(old, id, row.initial)), row.initial),
      );
    },
    [newLists, rows],
  );

  const moveFocus = useCallback(
    (to: string) => {
      if (to === 'search') return searchField.current?.focus();
      if (to === 'new') return newButton.current?.focus();
      const element = panel.current?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(to)}"]`);
      if (element) {
        element.focus({ preventScroll: true });
        element.scrollIntoView({ block: 'nearest' });
        return;
      }
      const item = items.find((one) => one.key === to);
      const area = scroller.current;
      if (!item || !area) return;
      const top =
        offset + item.y < area.scrollTop
          ? offset + item.y
          : offset + item.y + item.height - area.clientHeight;
      area.scrollTop = top;
      setWaiting(to);
      setWindowTop(area.scrollTop);
    },
    [items, offset, setWaiting, setWindowTop],
  );

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    if (target.closest('.picker-name-form')) return;
    const inSearch = target === searchField.current;
    if (event.key === 'Enter' && inSearch) {
      event.preventDefault();
      if (rowOrder[0]) moveFocus(rowOrder[0]);
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    if ((event.key === 'Home' || event.key === 'End') && target instanceof HTMLInputElement) return;
    const order = ['search', ...(formOpen ? [] : ['new']), ...rowOrder];
    const here = inSearch ? 'search' : target === newButton.current ? 'new' : target.dataset.rowId;
    const at = here ? order.indexOf(here) : -1;
    if (at < 0) return;
    event.preventDefault();
    const next =
      event.key === 'Home'
        ? order.indexOf(rowOrder[0] ?? 'search')
        : event.key === 'End'
          ? order.length - 1
          : Math.max(0, Math.min(order.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)));
    if (next >= 0 && next !== at) moveFocus(order[next]!);
  };

  const submitName = (): void => {
    const name = formText.trim().slice(0, NAME_MAX);
    if (!name) return;
    const id = `new:${Date.now()}`;
    setNewLists((old) => [{ id, name }, ...old]);
    setSelection((old) => ({ ...old, [id]: 'on' }));
    setFormOpen(false);
    setFormText('');
    setSearch('');
    setProblem(null);
    if (scroller.current) scroller.current.scrollTop = 0;
    requestAnimationFrame(() => moveFocus(id));
  };

  const finish = (): void => {
    if (closingRef.current) return;
    if (getReachable() === false) {
      setProblem(texts.offline);
      return;
    }
    hapticTick();
    const saved = summarizeChanges(expectedResults(plan)).saved;
    if (saved) showToast(saved, SAVED_TOAST_MS);
    const hearts = plan.find((change) => change.target.kind === 'favorites');
    if (hearts)
      actions.markFavorite(hearts.choice === 'on' ? hearts.add : hearts.remove, hearts.choice === 'on');
    const chosen = plan;
    close();
    void savePickerChanges(chosen, ids, pickerOps.ops, actions);
  };

  const single = ids.length === 1 ? tracks.find((track) => track.id === ids[0]) : undefined;
  const what =
    ids.length === 0
      ? ''
      : ids.length === 1
        ? single?.name
          ? texts.oneTrack(single.name)
          : texts.untitled
        : texts.tracks(ids.length);
  const anyPending = rows?.some((row) => row.initial === 'pending') ?? false;

  const rowProps = (row: Omit<PickerRowData, 'search'>) => ({
    ...row,
    choice: row.kind === 'new' ? ('on' as Choice) : choiceOf(selection, row.id, row.initial),
    tab: row.id === tabStop,
    onToggle: toggle,
    onFocusRow: setFocusedRow,
  });

  const body = (() => {
    if (ids.length === 0) return <p className="picker-note">{texts.spotifyOnly}</p>;
    if (offline)
      return (
        <p className="picker-alert" role="alert">
          {texts.offline}
        </p>
      );
    if (loadError)
      return (
        <div className="picker-alert" role="alert">
          <p>{loadError}</p>
          <button type="button" onClick={() => setRetry((n) => n + 1)}>
            {texts.retry}
          </button>
        </div>
      );
    return (
      <>
        {skipped > 0 ? (
          <p className="picker-note">{skipped === 1 ? texts.skippedOne : texts.skippedMany(skipped)}</p>
        ) : null}
        <input
          ref={searchField}
          className="picker-search"
          type="search"
          placeholder={texts.search}
          aria-label={texts.search}
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            if (scroller.current) scroller.current.scrollTop = 0;
          }}
        />
        <div className="picker-scroll" ref={scroller}>
          {formOpen ? (
            <form
              className="picker-name-form"
              onSubmit={(event) => {
                event.preventDefault();
                submitName();
              }}
            >
              <input
                ref={nameField}
                autoFocus
                maxLength={NAME_MAX}
                placeholder={texts.namePlaceholder}
                aria-label={texts.nameLabel}
                value={formText}
                onChange={(event) => setFormText(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Escape') return;
                  event.preventDefault();
                  event.stopPropagation();
                  setFormOpen(false);
                  setFormText('');
                  requestAnimationFrame(() => newButton.current?.focus());
                }}
              />
              <button type="submit" disabled={!formText.trim()}>
                {texts.create}
              </button>
            </form>
          ) : (
            <button type="button" className="picker-new" ref={newButton} onClick={() => setFormOpen(true)}>
              <Icon name="plus" size={18} />
              {texts.newPlaylist}
            </button>
          )}
          {freshLists.length > 0 ? (
            <div role="group" aria-label={texts.newGroup} className="picker-new-lists">
              {freshLists.map((list) => (
                <PickerRow
                  key={list.id}
                  {...rowProps({
                    id: list.id,
                    kind: 'new',
                    name: list.name,
                    count: null,
                    imageId: null,
                    initial: 'none',
                  })}
                />
              ))}
            </div>
          ) : null}
          <hr className="picker-separator" />
          {rows === null ? (
            <div role="status" aria-label={texts.loading} className="picker-placeholders">
              {[0, 1, 2, 3].map((at) => (
                <span key={at} className="picker-placeholder" />
              ))}
            </div>
          ) : null}
          {anyPending ? (
            <span role="status" className="visually-hidden">
              {texts.checking}
            </span>
          ) : null}
          {noMatch ? <p className="picker-note">{texts.noMatch(search.trim())}</p> : null}
          <div
            role="group"
            aria-label={texts.playlists}
            className="picker-list"
            ref={listBox}
            style={{ height: total }}
          >
            {drawn.map((item) =>
              item.kind === 'head' ? (
                <h3 key={item.key} className="picker-section" style={{ top: item.y, height: item.height }}>
                  {item.title}
                </h3>
              ) : (
                <PickerRow
                  key={item.key}
                  {...rowProps(item.row!)}
                  style={{ top: item.y, height: item.height }}
                />
              ),
            )}
          </div>
        </div>
      </>
    );
  })();

  const popStyle: CSSProperties | undefined =
    !sheet && place
      ? {
          left: place.left,
          top: place.top,
          bottom: place.bottom,
          width: place.width,
          maxHeight: place.maxHeight,
        }
      : undefined;

  return (
    <ModalDialog
      className={`playlist-picker sheet-host ${sheet ? 'picker-sheet' : 'picker-pop'}${closing ? ' closing' : ''}`}
      label={texts.label}
      onClose={close}
      closeOnBackdrop
    >
      <div
        className={sheet ? 'sheet picker-panel' : 'picker-panel'}
        ref={panel}
        style={popStyle}
        onKeyDown={onKeyDown}
      >
        {sheet ? <div className="sheet-grip" aria-hidden="true" /> : null}
        <header className="picker-head">
          <h2 ref={title} tabIndex={-1}>
            {texts.label}
          </h2>
          {what ? <span className="picker-what">{what}</span> : null}
        </header>
        <div className="picker-main">{body}</div>
        {problem ? (
          <p className="picker-problem" role="alert">
            {problem}
          </p>
        ) : null}
        <footer className="picker-foot">
          <button type="button" onClick={close}>
            {ids.length === 0 ? texts.close : texts.cancel}
          </button>
          {plan.length > 0 ? (
            <button type="button" className="primary" disabled={offline} onClick={finish}>
              {texts.done}
            </button>
          ) : null}
        </footer>
      </div>
    </ModalDialog>
  );
}

/** Shows the current request's picker, a fresh one for each new request. */
export function PlaylistPickerSlot() {
  const request = usePickerRequest();
  if (!request) return null;
  const { key } = request;
  return (
    <AddToPlaylistPicker
      key={key}
      tracks={request.tracks}
      anchor={request.anchor}
      onClose={() => closePlaylistPicker(key)}
    />
  );
}
