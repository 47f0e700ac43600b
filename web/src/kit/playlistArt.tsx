// Playlist pictures: a playlist's own cover, or a mosaic of the covers of up to four of its
// albums. Mosaics are remembered across page loads (`sonvik.plArt`, fresh for 6 h) and
// loaded only near the view, two at a time, so a long playlist list costs the media server
// a handful of small reads. The recently used playlists (`sonvik.plRecent`) live here too.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { isItemId, jfGet, readStoredJson, writeStoredJson } from '../api/index.js';
import { followPlaylistChanges, type PlaylistChange } from '../data/playlistRows.js';
import { createTaskQueue } from './taskQueue.js';
import { Cover } from './Cover.js';
import { Icon } from './Icon.js';

export const MOSAIC_KEY = 'sonvik.plArt';
export const RECENT_KEY = 'sonvik.plRecent';
/** A mosaic read this long ago is read again. */
export const MOSAIC_FRESH_MS = 21_600_000;
/** The stored mosaics are written once this long after the last change. */
export const MOSAIC_WRITE_DELAY_MS = 400;
export const MOSAIC_LOADS_AT_ONCE = 2;
/** Only a playlist's first entries choose its mosaic. */
export const MOSAIC_ENTRIES = 30;
export const MOSAIC_NEAR_PX = 300;
export const RECENT_LIMIT = 12;
const MOSAIC_IMAGE_SIZE = 260;

interface MosaicEntry {
  ids: string[];
  t: number;
}

interface PlaylistItem {
  AlbumId?: unknown;
  AlbumPrimaryImageTag?: unknown;
}

/**
 * The albums a mosaic draws: of the items that carry an album cover, their distinct albums
 * in order of first appearance; four when there are four or more, else the first one.
 */
export function mosaicAlbumIds(items: readonly PlaylistItem[] | null | undefined): string[] {
  const albums: string[] = [];
  for (const item of items ?? []) {
    if (!item?.AlbumPrimaryImageTag || !isItemId(item.AlbumId)) continue;
    if (!albums.includes(item.AlbumId)) albums.push(item.AlbumId);
    if (albums.length === 4) return albums;
  }
  return albums.slice(0, 1);
}

// The page's mosaics: read from storage on first use, written 400 ms after the last change.
let mosaics: Map<string, MosaicEntry> | null = null;
let writeTimer: ReturnType<typeof setTimeout> | null = null;
// A drop makes loads already under way for that playlist stale.
const generations = new Map<string, number>();
const loading = new Map<string, Promise<string[]>>();
const loads = createTaskQueue(MOSAIC_LOADS_AT_ONCE);
const reloaders = new Map<string, Set<() => void>>();

function storedMosaics(): Map<string, MosaicEntry> {
  if (mosaics) return mosaics;
  mosaics = new Map();
  const stored = readStoredJson<unknown>(MOSAIC_KEY, null);
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [id, entry] of Object.entries(stored as Record<string, unknown>)) {
      const { ids, t } = (entry ?? {}) as { ids?: unknown; t?: unknown };
      if (!isItemId(id) || !Array.isArray(ids)) continue;
      mosaics.set(id, { ids: ids.filter(isItemId).slice(0, 4), t: typeof t === 'number' ? t : 0 });
    }
  }
  return mosaics;
}

function scheduleWrite(): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = setTimeout(() => {
    writeTimer = null;
    writeStoredJson(MOSAIC_KEY, Object.fromEntries(storedMosaics()));
  }, MOSAIC_WRITE_DELAY_MS);
}

function freshIds(id: string): string[] | null {
  const entry = storedMosaics().get(id);
  return entry && Date.now() - entry.t < MOSAIC_FRESH_MS ? entry.ids : null;
}

/** The mosaic's album ids: the fresh stored ones, else one queued read of its first entries. */
function mosaicIds(id: string): Promise<string[]> {
  const fresh = freshIds(id);
  if (fresh) return Promise.resolve(fresh);
  const running = loading.get(id);
  if (running) return running;
  const generation = generations.get(id) ?? 0;
  const load = loads
    .run(() => jfGet<{ Items?: PlaylistItem[] }>(`Playlists/${id}/Items`, { limit: MOSAIC_ENTRIES }))
    .then((answer) => {
      const ids = mosaicAlbumIds(answer?.Items);
      if ((generations.get(id) ?? 0) === generation) {
        storedMosaics().set(id, { ids, t: Date.now() });
        scheduleWrite();
      }
      return ids;
    })
    .finally(() => {
      if (loading.get(id) === load) loading.delete(id);
    });
  loading.set(id, load);
  return load;
}

/** Forgets one playlist's mosaic (every mosaic without an id) and has the mounted ones reload. */
function dropMosaics(change: PlaylistChange | null): void {
  const id = change?.id;
  const store = storedMosaics();
  const dropped = id ? [id] : [...new Set([...store.keys(), ...loading.keys(), ...reloaders.keys()])];
  for (const one of dropped) {
    generations.set(one, (generations.get(one) ?? 0) + 1);
    loading.delete(one);
    store.delete(one);
  }
  scheduleWrite();
  for (const one of dropped) for (const reload of [...(reloaders.get(one) ?? [])]) reload();
}

// The rows cache holds the page's one listener of playlist changes and tells us of each.
followPlaylistChanges(dropMosaics);

function onReload(id: string, reload: () => void): () => void {
  let set = reloaders.get(id);
  if (!set) reloaders.set(id, (set = new Set()));
  set.add(reload);
  return () => {
    set.delete(reload);
    if (set.size === 0 && reloaders.get(id) === set) reloaders.delete(id);
  };
}

/** True once the element has come within `margin` px of the view; it stays true. */
function useNearView(ref: RefObject<Element | null>, margin: number): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          watch.disconnect();
        }
      },
      { rootMargin: `${margin}px` },
    );
    watch.observe(element);
    return () => watch.disconnect();
  }, [ref, margin, near]);
  return near;
}

export function PlaylistMosaic({ id }: { id: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useNearView(ref, MOSAIC_NEAR_PX);
  const [state, setState] = useState(() => ({
    id,
    ids: storedMosaics().get(id)?.ids ?? null,
    round: 0,
  }));
  const shown = state.id === id ? state : { id, ids: storedMosaics().get(id)?.ids ?? null, round: 0 };
  if (shown !== state) setState(shown);

  useEffect(
    () =>
      onReload(id, () => setState((now) => (now.id === id ? { id, ids: null, round: now.round + 1 } : now))),
    [id],
  );

  useEffect(() => {
    if (!near) return;
    let live = true;
    mosaicIds(id).then(
      (ids) => {
        if (live) setState((now) => (now.id === id ? { ...now, ids } : now));
      },
      () => {
        if (live) setState((now) => (now.id === id ? { ...now, ids: now.ids ?? [] } : now));
      },
    );
    return () => {
      live = false;
    };
  }, [id, near, shown.round]);

  const ids = shown.ids ?? [];
  if (ids.length === 0) {
    return (
      <div ref={ref} className="mix-art list-art pm-art empty">
        <Icon name="musik" size={22} />
      </div>
    );
  }
  return (
    <div ref={ref} className="mix-art list-art pm-art">
      {ids.map((album) => (
        <Cover key={album} id={album} size={MOSAIC_IMAGE_SIZE} />
      ))}
    </div>
  );
}

export interface PlaylistArtProps {
  id: string;
  /** The playlist's own cover, when it has one. */
  imageId?: string | null;
  size?: number;
  className?: string;
}

export function PlaylistArt({ id, imageId, size = 240, className = '' }: PlaylistArtProps) {
  return imageId ? <Cover id={imageId} size={size} className={className} /> : <PlaylistMosaic id={id} />;
}

/** A fixed set of covers as one square. */
export function MixArt({ ids }: { ids: readonly string[] }) {
  return (
    <div className="mix-art list-art">
      {ids.map((image, index) => (
        <Cover key={`${index}:${image}`} id={image} size={MOSAIC_IMAGE_SIZE} />
      ))}
    </div>
  );
}

/** The recently used playlists, the latest first; an unreadable list counts as none. */
export function recentPlaylists(): string[] {
  const stored = readStoredJson<unknown>(RECENT_KEY, []);
  return Array.isArray(stored) ? stored.filter(isItemId).slice(0, RECENT_LIMIT) : [];
}

/** Puts these playlists first, before the earlier ones without them, and keeps 12. */
export function rememberRecentPlaylists(ids: readonly string[]): void {
  const first = [...new Set(ids.filter(isItemId))];
  const rest = recentPlaylists().filter((id) => !first.includes(id));
  writeStoredJson(RECENT_KEY, [...first, ...rest].slice(0, RECENT_LIMIT));
}
