// The rows of recently used playlists (which track stands under which playlist entry), so
// that the add-to-playlist picker can mark the playlists that already hold a track and
// remove by entry id without reading every playlist again. This module also owns the
// page-wide announcement of playlist changes, `app:playlists-changed`: it holds the page's
// one listener of that event, which keeps these rows honest, tells the other followers
// (the playlist mosaics) and fires the one delayed echo after the media server has settled.
import { jfGet, type JfParams } from '../api/index.js';
import { emitAppEvent, onAppEvent, type PlaylistChange } from '../kit/events.js';
import { createTaskQueue } from '../kit/taskQueue.js';

export type { PlaylistChange };
/** Playlists whose rows are kept; the one used longest ago goes first. */
export const PLAYLIST_ROWS_LIMIT = 80;
/** Row reads running at once. */
export const ROW_READS_AT_ONCE = 4;
/** After a change event, rows added on this page are read again to learn their entry ids. */
export const LOOSE_REFRESH_MS = 2_500;
/** Larger loose playlists are not read again by themselves. */
export const LOOSE_REFRESH_MAX_ROWS = 1_500;
/** The one repeat of a change event, once the media server has settled. */
export const CHANGE_ECHO_MS = 7_000;
const ROWS_READ_MIN_LIMIT = 5_000;

export interface PlaylistRow {
  /** The track's media-server id. */
  readonly item: string;
  /** The playlist entry id, or null for a track added here whose entry id is not known yet. */
  readonly entry: string | null;
}

export interface PlaylistRowsEntry {
  readonly rows: readonly PlaylistRow[];
  /** Some rows were added on this page and lack their entry id. */
  readonly loose: boolean;
  /** The page changed the rows itself and the change event that follows has not come yet. */
  readonly patched: boolean;
}

export interface PlaylistPatch {
  add?: readonly string[];
  remove?: readonly string[];
  create?: boolean;
}

export interface PlaylistRowsOptions {
  read?: (path: string, params: JfParams) => Promise<unknown>;
  /** Where the change event is heard and fired. */
  events?: EventTarget;
}

/** A change's detail as far as it can be trusted: anything but an object means "any playlist". */
function changeOf(detail: unknown): PlaylistChange | null {
  if (!detail || typeof detail !== 'object') return null;
  const change = detail as PlaylistChange;
  return typeof change.id === 'string' && change.id ? change : { ...change, id: undefined };
}

/** The rows of a `Playlists/<id>/Items` answer; anything unreadable gives none. */
export function rowsOf(answer: unknown): PlaylistRow[] {
  const items = (answer as { Items?: unknown } | null)?.Items;
  if (!Array.isArray(items)) return [];
  const rows: PlaylistRow[] = [];
  for (const item of items as Array<{ Id?: unknown; PlaylistItemId?: unknown } | null>) {
    if (typeof item?.Id !== 'string') continue;
    rows.push({ item: item.Id, entry: typeof item.PlaylistItemId === 'string' ? item.PlaylistItemId : null });
  }
  return rows;
}

export function createPlaylistRows({
  read = (path, params) => jfGet(path, params),
  events = globalThis,
}: PlaylistRowsOptions = {}) {
  // Insertion order is use order: the first key is the one used longest ago.
  const cache = new Map<string, PlaylistRowsEntry>();
  const counters = new Map<string, number>();
  const inFlight = new Map<string, Promise<PlaylistRowsEntry>>();
  const reads = createTaskQueue(ROW_READS_AT_ONCE);
  const followers = new Set<(change: PlaylistChange | null) => void>();
  let listening = false;

  const counterOf = (id: string): number => counters.get(id) ?? 0;
  const bump = (id: string): void => {
    counters.set(id, counterOf(id) + 1);
  };

  function put(id: string, entry: PlaylistRowsEntry): PlaylistRowsEntry {
    cache.delete(id);
    cache.set(id, entry);
    while (cache.size > PLAYLIST_ROWS_LIMIT) cache.delete(cache.keys().next().value!);
    return entry;
  }

  function drop(id: string): void {
    cache.delete(id);
    bump(id);
  }

  function cachedPlaylistRows(id: string): PlaylistRowsEntry | undefined {
    const entry = cache.get(id);
    return entry ? put(id, entry) : undefined;
  }

  function loadPlaylistRows(
    id: string,
    { fresh = false, count = 0 }: { fresh?: boolean; count?: number } = {},
  ): Promise<PlaylistRowsEntry> {
    if (!fresh) {
      const cached = cachedPlaylistRows(id);
      if (cached) return Promise.resolve(cached);
    }
    const running = inFlight.get(id);
    if (running) return running;
    const counter = counterOf(id);
    const load = reads
      .run(() =>
        read(`Playlists/${id}/Items`, {
          limit: Math.max(ROWS_READ_MIN_LIMIT, Number.isFinite(count) ? Math.ceil(count) : 0),
          enableImages: false,
          enableUserData: false,
          enableTotalRecordCount: false,
        }),
      )
      .then((answer) => {
        const entry: PlaylistRowsEntry = { rows: rowsOf(answer), loose: false, patched: false };
        // A patch, store or drop while the read ran knows better than the server's older state.
        if (counterOf(id) === counter) put(id, entry);
        return entry;
      })
      .finally(() => {
        if (inFlight.get(id) === load) inFlight.delete(id);
      });
    inFlight.set(id, load);
    return load;
  }

  function storePlaylistRows(id: string, rows: readonly PlaylistRow[]): void {
    bump(id);
    put(id, { rows: rows.map(({ item, entry }) => ({ item, entry })), loose: false, patched: false });
  }

  function patchPlaylistRows(
    id: string,
    { add = [], remove = [], create = false }: PlaylistPatch = {},
  ): PlaylistRowsEntry | undefined {
    bump(id);
    const old = create ? undefined : cache.get(id);
    if (!old && !create) return undefined;
    const gone = new Set(remove);
    const rows: PlaylistRow[] = (old?.rows ?? []).filter((row) => row.entry === null || !gone.has(row.entry));
    for (const item of add) rows.push({ item, entry: null });
    return put(id, { rows, loose: (old?.loose ?? false) || add.length > 0, patched: true });
  }

  function announcePlaylistsChanged(detail?: PlaylistChange): void {
    emitAppEvent('app:playlists-changed', detail, { target: events });
  }

  /** Followers hear every change, echoes included; the function given back ends that. */
  function followPlaylistChanges(follower: (change: PlaylistChange | null) => void): () => void {
    followers.add(follower);
    return () => followers.delete(follower);
  }

  function applyToRows(change: PlaylistChange | null): void {
    const id = change?.id;
    if (!id) {
      for (const known of new Set([...cache.keys(), ...inFlight.keys()])) bump(known);
      cache.clear();
      return;
    }
    if (change.echo) return;
    const entry = cache.get(id);
    if (entry?.patched && !change.deleted) {
      cache.set(id, { ...entry, patched: false });
      if (entry.loose && entry.rows.length <= LOOSE_REFRESH_MAX_ROWS) {
        setTimeout(() => {
          loadPlaylistRows(id, { fresh: true }).catch(() => {});
        }, LOOSE_REFRESH_MS);
      }
      return;
    }
    drop(id);
  }

  function heard(event: Event): void {
    const change = changeOf((event as CustomEvent<unknown>).detail);
    applyToRows(change);
    for (const follower of [...followers]) {
      try {
        follower(change);
      } catch (error) {
        console.error(error);
      }
    }
    const id = change?.id;
    if (id && !change.echo && !change.deleted) {
      setTimeout(() => announcePlaylistsChanged({ id, echo: true }), CHANGE_ECHO_MS);
    }
  }

  /** Starts hearing the change event; once per instance. */
  function listen(): void {
    if (listening) return;
    listening = true;
    onAppEvent('app:playlists-changed', heard, events);
  }

  return {
    loadPlaylistRows,
    cachedPlaylistRows,
    storePlaylistRows,
    setPlaylistRows: storePlaylistRows,
    patchPlaylistRows,
    announcePlaylistsChanged,
    followPlaylistChanges,
    listen,
  };
}

export type PlaylistRows = ReturnType<typeof createPlaylistRows>;

// The page's one instance, hearing the change event from the moment this module is loaded.
const pageRows = createPlaylistRows();
if (typeof window !== 'undefined') pageRows.listen();

export const {
  loadPlaylistRows,
  cachedPlaylistRows,
  storePlaylistRows,
  setPlaylistRows,
  patchPlaylistRows,
  announcePlaylistsChanged,
  followPlaylistChanges,
} = pageRows;
