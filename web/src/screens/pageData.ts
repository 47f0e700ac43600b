// The small kit every data screen is built from: a resource that shows its cached copy at
// once and refreshes behind it, the media-server query on top of it, lists handed out in
// pages, long lists rendered in portions, the refresh signal after playlist changes, and the
// discography order of an artist's tracks. The kit keeps no data of its own: the request
// layer holds the caches, each hook instance only what it shows.
import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { jfCached, jfGet, type JfParams } from '../api/index.js';
import { afterStart, isStarted } from '../frame/startGate.js';
import { texts as errorTexts } from '../kit/errorText.js';
import { emitAppEvent, onAppEvent, type PlaylistChange } from '../kit/events.js';
import { compareTexts, nameSortKey } from './names.js';

export { compareNames, letterOf, nameSortKey } from './names.js';

/** `sortBy` of every request for an album's tracks: disc, then track number, then name. */
export const trackOrder = 'ParentIndexNumber,IndexNumber,SortName';

/** The base of the recently and most played lists; callers add `sortBy` and `limit`. */
export const playedTracksQuery: Readonly<JfParams> = Object.freeze({
  includeItemTypes: 'Audio',
  recursive: true,
  filters: 'IsPlayed',
  sortOrder: 'Descending',
});

export const PAGE_SIZE = 500;
export const PAGING_FIRST = 40;
export const PAGING_STEP = 100;
export const PAGING_LOOKAHEAD_PX = 800;
export const STAGED_FIRST = 40;
export const STAGED_STEP = 120;
export const STAGED_EVERY_MS = 40;
export const PLAYLISTS_QUIET_MS = 300;
/** How long past the start gate a query with a cached copy holds back its request. */
export const START_WAIT_MS = 150;

// ---------------------------------------------------------------------------------------
// Cached resources

export interface ResourceState<T> {
  /** The value shown: a cached copy or the loader's answer; null while nothing is known. */
  data: T | null;
  /** The failed load's message; only set while nothing is shown. */
  error: string | null;
  /** True once the loader of the current run has settled. */
  fresh?: boolean;
}

interface HeldState<T> extends ResourceState<T> {
  key: string;
  /** The synchronous reader gave a copy for this key, so the asynchronous one is not asked. */
  synced: boolean;
}

// Values that JSON cannot write (cycles, big integers) still need a stable key: they are
// told apart by identity.
const identities = new WeakMap<object, number>();
let nextIdentity = 0;
function identityOf(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = ++nextIdentity;
    identities.set(value, id);
  }
  return id;
}

/** The text that says which data a dependency list stands for. */
export function dependencyKey(values: unknown): string {
  try {
    const text = JSON.stringify(values);
    if (text !== undefined) return text;
  } catch {
    // Falls through to the identity form below.
  }
  const list = Array.isArray(values) ? values : [values];
  return list
    .map((value) =>
      (typeof value === 'object' && value !== null) || typeof value === 'function'
        ? `#${identityOf(value)}`
        : `${typeof value}:${String(value)}`,
    )
    .join('|');
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || errorTexts.fallback;
}

function readCopy<T>(reader: (() => T | null | undefined) | undefined): T | null {
  if (!reader) return null;
  try {
    return reader() ?? null;
  } catch {
    return null;
  }
}

/**
 * Shows a cached copy at once and the loader's answer when it comes. A failure while data
 * is shown keeps the data; only with nothing shown does the error appear, and then
 * `app:retry` loads again. Answers of a run that a later run or an unmount superseded are
 * dropped, so new dependencies never show a late answer for the old ones.
 */
export function useCachedResource<T>(
  loader: () => Promise<T>,
  deps: readonly unknown[],
  readCached?: () => Promise<T | null | undefined>,
  reload: unknown = 0,
  readSync?: () => T | null | undefined,
): ResourceState<T> {
  const key = dependencyKey(deps);
  const [state, setState] = useState<HeldState<T>>(() => {
    const copy = readCopy(readSync);
    return { key, data: copy, error: null, synced: copy !== null };
  });
  const [retries, setRetries] = useState(0);

  // The latest callbacks: a run uses what the render that started it handed in.
  const calls = useRef({ loader, readCached, readSync });
  calls.current = { loader, readCached, readSync };

  // New dependencies replace what is shown before it is painted: their own copy or nothing.
  let shown = state;
  if (state.key !== key) {
    const copy = readCopy(readSync);
    shown = { key, data: copy, error: null, synced: copy !== null };
    setState(shown);
  }

  const ranKey = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    let settled = false;
    const { loader: load, readCached: readLater } = calls.current;
    const previousKey = ranKey.current;
    const keyChanged = previousKey !== key;
    ranKey.current = key;
    const update = (next: (held: HeldState<T>) => HeldState<T>): void => {
      if (live) setState((held) => (held.key === key ? next(held) : held));
    };

    if (keyChanged && !shown.synced && readLater) {
      let later: Promise<T | null | undefined>;
      try {
        later = readLater();
      } catch {
        later = Promise.resolve(undefined);
      }
      later.then(
        (copy) => {
          if (settled || copy === null || copy === undefined) return;
          update((held) => ({ ...held, data: copy, error: null }));
        },
        () => {},
      );
    }

    let loading: Promise<T>;
    try {
      loading = load();
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      (answer) => {
        settled = true;
        update((held) => ({ key, synced: held.synced, data: answer, error: null, fresh: true }));
      },
      (error: unknown) => {
        settled = true;
        update((held) =>
          held.data !== null
            ? { ...held, fresh: true }
            : { key, synced: held.synced, data: null, error: failureText(error), fresh: true },
        );
      },
    );
    return () => {
      live = false;
      // A run dropped before it settled (at once, as in React's strict mode) has not shown
      // its dependencies yet: the next run takes them as new.
      if (keyChanged && !settled) ranKey.current = previousKey;
    };
    // The run follows the dependency values by identity, the reload token and the retries;
    // `key` is made of those values and `shown` is what the same render shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names the dependencies, as for useEffect
  }, [...deps, reload, retries]);

  const failed = shown.error !== null;
  // From the commit that shows the failure on: a passive effect may run only after the page
  // painted its "Erneut versuchen", and a click in between would be lost.
  useLayoutEffect(() => {
    if (!failed) return;
    const retry = (): void => setRetries((count) => count + 1);
    return onAppEvent('app:retry', retry);
  }, [failed]);

  return useMemo(() => {
    const result: ResourceState<T> = { data: shown.data, error: shown.error };
    if (shown.fresh) result.fresh = true;
    return result;
  }, [shown.data, shown.error, shown.fresh]);
}

/** Fires `app:retry`, on which every failed data view of the page loads again. */
export function retryFailedViews(): void {
  emitAppEvent('app:retry');
}

/**
 * One media-server GET as a cached resource. With `waitForStart`, a page that has a cached
 * copy while the start gate is still closed holds its request until 150 ms past the gate,
 * so the first screen gets the network to itself; a page without a copy asks at once.
 * What changes in the path or query belongs in `deps`.
 */
export function useCachedQuery<T = any>(
  path: string,
  query?: JfParams,
  deps: readonly unknown[] = [],
  waitForStart = false,
): ResourceState<T> {
  return useCachedResource<T>(
    async () => {
      if (waitForStart && !isStarted()) {
        const copy = await jfCached<T>(path, query);
        if (copy !== undefined && copy !== null) await afterStart(START_WAIT_MS);
      }
      return jfGet<T>(path, query);
    },
    deps,
    () => jfCached<T>(path, query),
  );
}

/** The cached answers of several GETs in their order, or nothing unless every one has one. */
export async function readCachedQueries<T = any>(
  pairs: ReadonlyArray<readonly [string, JfParams?]>,
): Promise<T[] | undefined> {
  const copies = await Promise.all(pairs.map(([path, query]) => jfCached<T>(path, query)));
  return copies.every((copy) => copy !== undefined && copy !== null) ? (copies as T[]) : undefined;
}

// ---------------------------------------------------------------------------------------
// Playlist change signal

/**
 * A counter that rises once after each burst of playlist changes, `delay` ms after the last;
 * screens pass it as the reload token of their resource. The filter sees each change first
 * (and may act on it); when it gives false the change is ignored.
 */
export function usePlaylistsChanged(
  filter?: (change: PlaylistChange | null) => boolean | void,
  delay = PLAYLISTS_QUIET_MS,
): number {
  const [count, setCount] = useState(0);
  const current = useRef(filter);
  current.current = filter;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      const change = detail && typeof detail === 'object' ? (detail as PlaylistChange) : null;
      if (current.current?.(change) === false) return;
      clearTimeout(timer);
      timer = setTimeout(() => setCount((value) => value + 1), delay);
    };
    const stop = onAppEvent('app:playlists-changed', onChange);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [delay]);
  return count;
}

// ---------------------------------------------------------------------------------------
// Long lists in portions

/** The nearest ancestor that scrolls vertically: the box whose edges the look-ahead counts from. */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

export interface ListPage<T> {
  shown: readonly T[];
  /** The sentinel to place after the rendered entries; null once everything is shown. */
  more: ReactElement | null;
}

/**
 * Renders a long list 40 entries first and 100 more whenever the end comes within 800 px of
 * the visible part; a list of another length starts over at 40.
 */
export function useListPaging<T>(list: readonly T[]): ListPage<T> {
  const [paging, setPaging] = useState({ length: list.length, count: PAGING_FIRST });
  let current = paging;
  if (paging.length !== list.length) {
    current = { length: list.length, count: PAGING_FIRST };
    setPaging(current);
  }
  const { count } = current;
  const [sentinel, setSentinel] = useState<Element | null>(null);
  const complete = count >= list.length;

  useEffect(() => {
    if (complete || !sentinel) return;
    const length = list.length;
    const grow = (): void =>
      setPaging((held) =>
        held.length === length ? { length, count: Math.min(held.count + PAGING_STEP, length) } : held,
      );
    if (typeof IntersectionObserver !== 'function') {
      // Without a way to watch the end, the rest comes in one step after the first paint.
      const timer = setTimeout(() => setPaging({ length, count: length }), 0);
      return () => clearTimeout(timer);
    }
    // Watched afresh after every growth: a sentinel still within reach keeps the list growing.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          grow();
        }
      },
      { root: scrollingAncestor(sentinel), rootMargin: `${PAGING_LOOKAHEAD_PX}px` },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [complete, sentinel, count, list.length]);

  const shown = useMemo(() => (complete ? list : list.slice(0, count)), [list, count, complete]);
  const place = useCallback((element: Element | null) => setSentinel(element), []);
  const more = complete
    ? null
    : createElement('div', { className: 'list-more', ref: place, 'aria-hidden': true });
  return { shown, more };
}

/**
 * Builds a list up without scrolling: `first` entries, then `step` more every 40 ms. A new
 * key (a new filter, sort or search) starts over at `first`.
 */
export function useStagedList<T>(
  list: readonly T[],
  key: unknown,
  first = STAGED_FIRST,
  step = STAGED_STEP,
): readonly T[] {
  const text = dependencyKey(key);
  const [staged, setStaged] = useState({ key: text, count: first });
  let current = staged;
  if (staged.key !== text) {
    current = { key: text, count: first };
    setStaged(current);
  }
  const { count } = current;
  const complete = count >= list.length;

  useEffect(() => {
    if (complete) return;
    const timer = setTimeout(
      () => setStaged((held) => (held.key === text ? { key: text, count: held.count + step } : held)),
      STAGED_EVERY_MS,
    );
    return () => clearTimeout(timer);
  }, [complete, count, text, step]);

  return useMemo(() => (complete ? list : list.slice(0, count)), [list, count, complete]);
}

// ---------------------------------------------------------------------------------------
// Paged lists and their order

/** One page of a media-server list. */
export interface ItemPage<Item> {
  Items?: Item[] | null;
  TotalRecordCount?: number | null;
}

export interface AllItems<Item> {
  Items: Item[];
  TotalRecordCount: number;
}

/**
 * Asks page after page (500 entries each) until the list is complete: by the reported total
 * when there is one, else at the first short page; an empty page always ends it. One failed
 * page fails the whole list.
 */
export async function fetchAllPages<Item = any>(
  fetchPage: (query: JfParams) => Promise<ItemPage<Item> | null | undefined>,
  params: JfParams = {},
  pageSize = PAGE_SIZE,
): Promise<AllItems<Item>> {
  const items: Item[] = [];
  let total: number | null = null;
  for (;;) {
    const page = await fetchPage({ ...params, startIndex: items.length, limit: pageSize });
    const got = Array.isArray(page?.Items) ? page.Items : [];
    for (const item of got) items.push(item);
    const reported = page?.TotalRecordCount;
    if (typeof reported === 'number' && Number.isFinite(reported)) total = reported;
    if (got.length === 0) break;
    if (total !== null ? items.length >= total : got.length < pageSize) break;
  }
  return { Items: items, TotalRecordCount: Math.max(total ?? 0, items.length) };
}

/** The media-server fields a track is ordered by. */
export interface OrderedTrack {
  AlbumId?: string | null;
  Album?: string | null;
  ProductionYear?: number | null;
  ParentIndexNumber?: number | null;
  IndexNumber?: number | null;
}

export type YearMap = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function yearFrom(years: YearMap, albumId: string): number | undefined {
  if (years instanceof Map) return years.get(albumId);
  return Object.hasOwn(years, albumId) ? (years as Record<string, number>)[albumId] : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * An artist's tracks in discography order: by release year (undated albums last), album
 * title, album id (two albums of one title stay apart), disc, track number, and otherwise
 * as given.
 */
export function sortArtistTracks<Track extends OrderedTrack>(
  tracks: readonly Track[],
  years: YearMap = new Map(),
): Track[] {
  const keyed = tracks.map((track, position) => {
    const albumId = track.AlbumId ?? '';
    const mapped = albumId ? yearFrom(years, albumId) : undefined;
    const year = finite(mapped) ? mapped : finite(track.ProductionYear) ? track.ProductionYear : null;
    return {
      track,
      position,
      year,
      album: nameSortKey(track.Album ?? ''),
      albumId,
      disc: finite(track.ParentIndexNumber) ? track.ParentIndexNumber : 1,
      number: finite(track.IndexNumber) ? track.IndexNumber : 0,
    };
  });
  keyed.sort((a, b) => {
    if (a.year !== b.year) {
      if (a.year === null) return 1;
      if (b.year === null) return -1;
      return a.year - b.year;
    }
    const album = compareTexts(a.album, b.album);
    if (album !== 0) return album;
    if (a.albumId !== b.albumId) return a.albumId < b.albumId ? -1 : 1;
    if (a.disc !== b.disc) return a.disc - b.disc;
    if (a.number !== b.number) return a.number - b.number;
    return a.position - b.position;
  });
  return keyed.map((entry) => entry.track);
}

/** The image id of an item's own cover: its id when it has a primary image, else null. */
export function primaryImageId(
  item: { Id?: string | null; ImageTags?: { Primary?: string | null } | null } | null | undefined,
): string | null {
  return item?.ImageTags?.Primary && item.Id ? item.Id : null;
}
