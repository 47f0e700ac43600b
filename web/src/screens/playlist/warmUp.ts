// What lets the playlist page appear complete at once for the playlists opened most: its two
// media-server queries, small caches for the page's life (the wish lists of the last
// playlists and which of them may be edited), and a warm-up that right after start moves the
// cached copies of the likely playlists into the request layer's memory, then refreshes their
// rows, descriptions and wish lists one by one in idle time.
import {
  apiRequest,
  getReachable,
  isItemId,
  jfCached,
  jfGet,
  jfPeek,
  pathSegment,
  whenIdle,
  type JfParams,
} from '../../api/index.js';
import { getLibrary, getPins, type LibraryItem, type Pin } from '../../data/library.js';
import { loadPlaylistTracks, playlistTracksQuery, type ItemList } from '../../data/trackLists.js';
import type { WishEntry } from '../../../../common/importLib.js';
import { playlistPaths, type WishlistView } from '../../../../common/contract/playlists.js';
import { onAppEvent } from '../../kit/events.js';

type Query = readonly [string, JfParams];

export const WISHLIST_CACHE_SIZE = 40;
export const WARM_MOST = 15;
export const CACHE_PASS_AFTER_MS = 1_500;
export const CACHE_PASS_IDLE_MS = 3_000;
export const FRESH_RUN_AFTER_MS = 4_000;
export const FRESH_RUN_IDLE_MS = 5_000;
export const WARM_PAUSE_MS = 400;
export const WARM_IDLE_MS = 3_000;
export const REWARM_AFTER_MS = 1_500;

export const allPlaylistsQuery: Query = Object.freeze([
  'Items',
  Object.freeze({ includeItemTypes: 'Playlist', recursive: true, fields: 'ChildCount,DateCreated' }),
] as const);

export function playlistInfoQuery(id: string): Query {
  return [`Items/${pathSegment(id)}`, { fields: 'Overview' }];
}

export function playlistRowsQuery(id: string): Query {
  return playlistTracksQuery(id);
}

export function fetchPlaylistInfo<T = unknown>(id: string): Promise<T> {
  try {
    return jfGet<T>(...playlistInfoQuery(id));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The playlist item from the caches only (memory, then the persistent cache), never the network. */
export async function cachedPlaylistInfo<T = unknown>(id: string): Promise<T | undefined> {
  try {
    return (await jfCached<T>(...playlistInfoQuery(id))) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The playlist item held in the request layer's memory, at once. */
export function memoryPlaylistInfo<T = unknown>(id: string): T | undefined {
  try {
    return jfPeek<T>(...playlistInfoQuery(id));
  } catch {
    return undefined;
  }
}

/** The playlist's rows held in the request layer's memory, at once. */
export function memoryPlaylistRows<T = unknown>(id: string): ItemList<T> | undefined {
  try {
    return jfPeek<ItemList<T>>(...playlistRowsQuery(id));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Wish lists of the last playlists, and which of them are read-only

/** The one list that stands for "no wish list", so that a page sees no change between two nones. */
export const EMPTY_WISHLIST: readonly WishEntry[] = Object.freeze([]);

const wishlists = new Map<string, readonly WishEntry[]>();
const readOnly = new Set<string>();

/** Keeps the list as the newest; gives the stored object when nothing changed. */
export function rememberWishlist(
  id: string,
  entries: readonly WishEntry[] | null | undefined,
): readonly WishEntry[] {
  if (!Array.isArray(entries) || entries.length === 0) {
    wishlists.delete(id);
    return EMPTY_WISHLIST;
  }
  const stored = wishlists.get(id);
  if (stored && JSON.stringify(stored) === JSON.stringify(entries)) return stored;
  wishlists.delete(id);
  wishlists.set(id, entries);
  while (wishlists.size > WISHLIST_CACHE_SIZE) wishlists.delete(wishlists.keys().next().value!);
  return entries;
}

export function cachedWishlist(id: string): readonly WishEntry[] {
  return wishlists.get(id) ?? EMPTY_WISHLIST;
}

export function rememberWishlistAccess(id: string, answer: Partial<WishlistView> | null | undefined): void {
  if (answer?.canEdit === false) readOnly.add(id);
  else readOnly.delete(id);
}

export function canEditWishlist(id: string): boolean {
  return !readOnly.has(id);
}

/** Forgets the wish lists and what the account that ended could not edit. */
export function forgetWishlists(): void {
  wishlists.clear();
  readOnly.clear();
}

// ---------------------------------------------------------------------------------------
// The warm-up

interface PlaylistItem {
  Id?: unknown;
  UserData?: { LastPlayedDate?: unknown } | null;
}

export interface WarmUpDeps {
  jfGet: (path: string, query?: JfParams) => Promise<unknown>;
  jfCached: (path: string, query?: JfParams) => Promise<unknown>;
  apiRequest: (path: string) => Promise<unknown>;
  loadPlaylistTracks: (id: string) => Promise<unknown>;
  getReachable: () => boolean | null | undefined;
  getLibrary: () => readonly LibraryItem[];
  getPins: () => readonly Pin[];
  whenIdle: (fn: () => void, timeout: number) => () => void;
}

export interface PlaylistWarmUp {
  start: () => void;
  choosePlaylistsToWarm: (fresh: boolean) => Promise<string[]>;
  warmPlaylist: (id: string) => Promise<void>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createPlaylistWarmUp(deps: WarmUpDeps): PlaylistWarmUp {
  const warmed = new Set<string>();
  const queue: string[] = [];
  const rewarmTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let running = false;
  let waiting = false;
  let freshPending = false;
  let started = false;

  async function choosePlaylistsToWarm(fresh: boolean): Promise<string[]> {
    let all = (await deps.jfCached(...allPlaylistsQuery).catch(() => undefined)) as
      ItemList<PlaylistItem> | undefined;
    if (!all && fresh) {
      all = (await deps.jfGet(...allPlaylistsQuery).catch(() => undefined)) as
        ItemList<PlaylistItem> | undefined;
    }
    const playlists = (Array.isArray(all?.Items) ? all.Items : []).filter(
      (item): item is PlaylistItem & { Id: string } => isItemId(item?.Id),
    );
    if (playlists.length === 0) return [];
    const added = new Map(
      deps
        .getLibrary()
        .filter((item) => item.type === 'playlist')
        .map((item) => [item.id, item.addedAt] as const),
    );
    const pinned = deps.getPins().map((pin) => pin.id);
    const known = new Set(playlists.map((item) => item.Id));
    const first = pinned.filter((id, index) => known.has(id) && pinned.indexOf(id) === index);
    const rest = playlists
      .filter((item) => !first.includes(item.Id) && (added.size === 0 || added.has(item.Id)))
      .map((item, order) => ({
        id: item.Id,
        played: text(item.UserData?.LastPlayedDate),
        added: added.get(item.Id) ?? 0,
        order,
      }))
      .sort((a, b) =>
        a.played !== b.played ? (a.played < b.played ? 1 : -1) : b.added - a.added || a.order - b.order,
      )
      .map((item) => item.id);
    return [...first, ...rest].slice(0, WARM_MOST);
  }

  async function warmPlaylist(id: string): Promise<void> {
    try {
      await deps.loadPlaylistTracks(id);
    } catch {
      return;
    }
    warmed.add(id);
    await deps.jfGet(...playlistInfoQuery(id)).catch(() => undefined);
    try {
      const answer = (await deps.apiRequest(playlistPaths.wishlist(id))) as WishlistView | null;
      if (answer) {
        rememberWishlistAccess(id, answer);
        rememberWishlist(id, answer.items);
      }
    } catch {
      // A playlist without a wish list, or the route away: nothing to remember.
    }
  }

  const chance = (): boolean =>
    document.visibilityState === 'visible' && navigator.onLine !== false && deps.getReachable() !== false;

  function waitForChance(): void {
    if (waiting) return;
    waiting = true;
    let stopHearing = (): void => {};
    const check = (): void => {
      if (!chance()) return;
      stopHearing();
      window.removeEventListener('online', check);
      document.removeEventListener('visibilitychange', check);
      waiting = false;
      void run();
    };
    stopHearing = onAppEvent('app:reachability', check);
    window.addEventListener('online', check);
    document.addEventListener('visibilitychange', check);
  }

  const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
  const idle = (timeout: number): Promise<void> => new Promise((done) => deps.whenIdle(done, timeout));

  async function run(): Promise<void> {
    if (running || waiting) return;
    running = true;
    try {
      if (freshPending) {
        if (!chance()) {
          waitForChance();
          return;
        }
        freshPending = false;
        const chosen = await choosePlaylistsToWarm(true).catch(() => []);
        for (const id of chosen) if (!queue.includes(id)) queue.push(id);
      }
      while (queue.length > 0) {
        if (!chance()) {
          waitForChance();
          return;
        }
        const id = queue.shift()!;
        await warmPlaylist(id);
        await pause(WARM_PAUSE_MS);
        await idle(WARM_IDLE_MS);
      }
    } finally {
      running = false;
    }
  }

  function enqueue(id: string): void {
    if (!queue.includes(id)) queue.push(id);
    void run();
  }

  async function cachePass(): Promise<void> {
    const chosen = await choosePlaylistsToWarm(false).catch(() => []);
    for (const id of chosen) {
      // Reading a copy that lies only in the persistent cache puts it into memory, where the
      // playlist page looks first.
      await deps.jfCached(...playlistRowsQuery(id)).catch(() => undefined);
      await deps.jfCached(...playlistInfoQuery(id)).catch(() => undefined);
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    setTimeout(() => deps.whenIdle(() => void cachePass(), CACHE_PASS_IDLE_MS), CACHE_PASS_AFTER_MS);
    setTimeout(
      () =>
        deps.whenIdle(() => {
          freshPending = true;
          void run();
        }, FRESH_RUN_IDLE_MS),
      FRESH_RUN_AFTER_MS,
    );
    onAppEvent('app:playlists-changed', (event) => {
      const detail = (event as CustomEvent<unknown>).detail as { id?: unknown; deleted?: unknown } | null;
      const id = detail && typeof detail === 'object' ? detail.id : undefined;
      if (!isItemId(id) || detail?.deleted === true || !warmed.has(id)) return;
      clearTimeout(rewarmTimers.get(id));
      rewarmTimers.set(
        id,
        setTimeout(() => {
          rewarmTimers.delete(id);
          enqueue(id);
        }, REWARM_AFTER_MS),
      );
    });
  }

  return { start, choosePlaylistsToWarm, warmPlaylist };
}

const pageWarmUp = createPlaylistWarmUp({
  jfGet,
  jfCached,
  apiRequest: (path) => apiRequest<WishlistView | null>(path),
  loadPlaylistTracks,
  getReachable,
  getLibrary,
  getPins,
  whenIdle: (fn, timeout) => whenIdle(fn, timeout),
});

/** Starts the page's warm-up; a second call does nothing. */
export function startPlaylistWarmUp(): void {
  pageWarmUp.start();
}

export function choosePlaylistsToWarm(fresh: boolean): Promise<string[]> {
  return pageWarmUp.choosePlaylistsToWarm(fresh);
}

export function warmPlaylist(id: string): Promise<void> {
  return pageWarmUp.warmPlaylist(id);
}
