// The add-to-playlist picker's state: the account's playlists and favourites, whether each
// already holds the chosen tracks (the rows cache first, reads in small batches after), the
// search, the playlists to be made, and what "Fertig" would change.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { getReachable, jfCached, jfGet } from '../../api/index.js';
import { recentPlaylists } from '../../kit/playlistArt.js';
import { useLatest } from '../../kit/useLatest.js';
import { onAppEvent } from '../../kit/events.js';
import { loadFavoritesDeduped } from '../../data/trackLists.js';
import {
  cachedPlaylistRows,
  loadPlaylistRows,
  LOOSE_REFRESH_MAX_ROWS,
  type PlaylistRowsEntry,
} from '../../data/playlistRows.js';
import { refreshSocialLists, useShares } from '../../social/index.js';
import {
  choiceOf,
  FAVORITES_ID,
  membershipOf,
  nextChoice,
  pickerOps,
  pickerTrackIds,
  planChanges,
  runLimited,
  texts as changeTexts,
  withChoice,
  type Have,
  type PickerTarget,
  type RowState,
  type Selection,
} from './pickerChanges.js';
import {
  foldSearch,
  haveOf,
  headOfPlaylists,
  knownOrder,
  listCache,
  listedOf,
  matchesSearch,
  orderPlaylists,
  sameLists,
  type ListedPlaylist,
} from './pickerPlaylists.js';
import {
  MEMBERSHIP_BATCH_MS,
  MEMBERSHIP_READS_AT_ONCE,
  PLAYLIST_LIST_QUERY,
  SHARES_WAIT_MS,
  texts,
  type PickerTrack,
} from './playlistPicker.js';

/** Playlists drawn before the whole list of a fresh page: more than any picker shows at once. */
const HEAD_PLAYLISTS = 40;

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

export interface NewList {
  id: string;
  name: string;
}

export type PickerState = ReturnType<typeof usePickerState>;

export function usePickerState(tracks: readonly PickerTrack[]) {
  const { ids, skipped } = useMemo(() => pickerTrackIds(tracks), [tracks]);
  const idsKey = ids.join(',');
  const latestIds = useLatest(ids);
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
  const [search, setSearch] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [retry, setRetry] = useState(0);

  const shownLists = useRef(lists);
  shownLists.current = lists;
  const lastIds = useRef<string | null>(null);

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

  // The reads start again when the chosen ids change, not for a new array of the same ids,
  // so the array comes through a ref and its key stands in the dependencies.
  useEffect(() => {
    const ids = latestIds.current;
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
  }, [idsKey, offline, retry, latestIds]);

  const listed = useMemo(() => {
    if (!lists || !sharesKnown) return null;
    const live = new Set(shares.incoming.map((share) => share.playlistId));
    return live.size > 0 ? lists.filter((playlist) => !live.has(playlist.Id)) : lists;
  }, [lists, sharesKnown, shares.incoming]);
  // The first list of a picker whose order is not known yet (a fresh page) is drawn in two
  // steps: the playlists at its top at once, the whole order in a render of its own after
  // that, where sorting thousands of names by the collator holds nothing up. Later lists
  // (a fresher answer, a share that ends) replace the whole one at once.
  const settled = useDeferredValue(listed);
  const shown = useMemo(() => {
    if (!listed) return null;
    const recent = recentPlaylists();
    if (settled !== null || listed.length <= HEAD_PLAYLISTS) return orderPlaylists(listed, recent);
    // Those the rows cache knows to hold the chosen tracks head their own section.
    const saved = (playlist: ListedPlaylist): boolean => {
      const entry = ids.length > 0 ? cachedPlaylistRows(playlist.Id) : undefined;
      const state = entry ? membershipOf(haveOf(entry.rows, ids), ids) : 'none';
      return state === 'all' || state === 'some';
    };
    return knownOrder(listed, recent) ?? headOfPlaylists(listed, recent, HEAD_PLAYLISTS, saved);
  }, [listed, settled, ids]);
  // Memberships are checked, and reads started, for the whole list only.
  const partial = shown !== null && listed !== null && shown.length < listed.length;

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
  const haveOfTarget = useCallback(
    (id: string): Have | 'error' | undefined => memberships.get(id) ?? cachedRows.get(id)?.have,
    [memberships, cachedRows],
  );
  const drawnMemberships = useRef(memberships);
  drawnMemberships.current = memberships;

  useEffect(() => {
    if (!shown || ids.length === 0 || partial) return;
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
    // A new array of ids always brings new `cachedRows` too, so `ids` adds no run of its own.
  }, [shown, ids, cachedRows, partial]);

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
  }, [shown, favCount, favHave, haveOfTarget, ids]);

  const found = useMemo(() => rows?.filter((row) => matchesSearch(row.search, words)) ?? null, [rows, words]);
  const freshLists = useMemo(
    () => newLists.filter((list) => matchesSearch(list.name, words)),
    [newLists, words],
  );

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
    [favHave, shown, haveOfTarget, newLists],
  );
  const plan = useMemo(() => planChanges(ids, targets, selection), [ids, targets, selection]);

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

  /** Adds a playlist to be made on "Fertig", chosen, and gives its id. */
  const addNewList = (name: string): string => {
    const id = `new:${Date.now()}`;
    setNewLists((old) => [{ id, name }, ...old]);
    setSelection((old) => ({ ...old, [id]: 'on' }));
    setSearch('');
    setProblem(null);
    return id;
  };

  return {
    ids,
    skipped,
    offline,
    loadError,
    retryLoad: () => setRetry((n) => n + 1),
    rows,
    found,
    freshLists,
    words,
    newLists,
    search,
    setSearch,
    selection,
    toggle,
    addNewList,
    plan,
    problem,
    setProblem,
  };
}
