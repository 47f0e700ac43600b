// Tells the local server which songs will be played soon, so that it fetches the first bytes
// of their streams ahead and the next track starts without waiting for the media server.
import { playbackPaths, type PrefetchAnswer, type PrefetchBody } from '../../../common/contract/playback.js';
import { apiRequest, isDesktopBuild, isItemId } from '../api/index.js';
import { waitForStart } from '../frame/startGate.js';
import type { Track } from '../data/tracks.js';

/** Offers collected within this time go out together. */
export const PREFETCH_DELAY_MS = 300;
/** The most ids of one request. */
export const PREFETCH_PORTION = 60;
/** How many entries after the current one the queue offers. */
export const UPCOMING_HEADS = 3;

export type PrefetchHeads = (ids: Iterable<unknown>) => void;

export interface HeadPrefetchOptions {
  /** Sends one portion of ids to the server. */
  post: (ids: string[]) => Promise<unknown>;
  /** Resolves when the page's start gate has opened. */
  waitForStart: () => Promise<void>;
  /** Only the desktop has a head cache; elsewhere offers are dropped. */
  enabled?: boolean;
  delayMs?: number;
}

/**
 * An offer taker that sends every media-server id once per life of the taker, in portions,
 * after the start gate: the first screen's covers and audio come before warming the cache.
 */
export function createHeadPrefetch({
  post,
  waitForStart,
  enabled = true,
  delayMs = PREFETCH_DELAY_MS,
}: HeadPrefetchOptions): PrefetchHeads {
  const offered = new Set<string>();
  let collected: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const send = (): void => {
    timer = undefined;
    const ids = collected;
    collected = [];
    for (let first = 0; first < ids.length; first += PREFETCH_PORTION) {
      const portion = ids.slice(first, first + PREFETCH_PORTION);
      waitForStart()
        .then(() => post(portion))
        .catch(() => {
          // A missed warm-up costs only a slower start of that song.
        });
    }
  };

  return (ids) => {
    if (!enabled) return;
    for (const id of ids) {
      if (!isItemId(id) || offered.has(id)) continue;
      offered.add(id);
      collected.push(id);
      timer ??= setTimeout(send, delayMs);
    }
  };
}

/** The ids the queue offers: those of the next entries after the current one, none for Spotify and local ones. */
export function upcomingHeadIds(queue: readonly Track[], index: number): string[] {
  if (index < 0 || index >= queue.length) return [];
  return queue
    .slice(index + 1, index + 1 + UPCOMING_HEADS)
    .filter((track) => !track.spotify && !track.local)
    .map((track) => track.id);
}

/** The page's one offer taker; track lists hand it the songs they show. */
export const prefetchHeads: PrefetchHeads = createHeadPrefetch({
  post: (ids) =>
    apiRequest<PrefetchAnswer | null>(playbackPaths.prefetch, {
      method: 'POST',
      body: { ids } satisfies PrefetchBody,
    }),
  waitForStart,
  enabled: isDesktopBuild,
});
