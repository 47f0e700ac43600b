// Downloads for playing without the media server. So far: the page's reachability watch,
// which decides when the media server is asked whether it answers and sets the request
// layer's reachability from the answer.
import {
  getReachable,
  isPhoneBuild,
  pingMediaServer,
  setReachable,
  setUnreachableHint,
} from './api/instance.js';

export const isDesktopBuild = !isPhoneBuild;

/** How often the media server is asked while it is away, and while it answers. */
export const PROBE_AWAY_MS = 30_000;
export const PROBE_PRESENT_MS = 300_000;

let probing: Promise<boolean> | null = null;

/** One probe of the media server, shared by every caller while it runs; sets the reachability. */
export function probeReachability(): Promise<boolean> {
  probing ??= pingMediaServer()
    .then((answered) => {
      setReachable(answered);
      return answered;
    })
    .finally(() => {
      probing = null;
    });
  return probing;
}

let started = false;

/** Starts the offline service once per page. */
export function startOfflineService(): void {
  if (started) return;
  started = true;
  setUnreachableHint(() => void probeReachability());
  void probeReachability();

  window.addEventListener('online', () => void probeReachability());
  window.addEventListener('offline', () => setReachable(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void probeReachability();
  });

  // A hidden page with nothing to download has no reason to ask.
  const idleAndHidden = (): boolean => document.visibilityState === 'hidden';
  setInterval(() => {
    if (getReachable() === false && !idleAndHidden()) void probeReachability();
  }, PROBE_AWAY_MS);
  setInterval(() => {
    if (getReachable() !== false && !idleAndHidden()) void probeReachability();
  }, PROBE_PRESENT_MS);
}

// Stored copies of covers come with the offline downloads; until then no cover has one, and
// every cover is drawn from the media server.

/** The address of a stored copy of a cover that is already loaded, or null. */
export function offlineCoverUrl(_imageId: string, _size: number): string | null {
  return null;
}

/**
 * Loads the stored copy of a cover and gives its address later (null when none is stored),
 * or null at once when no stored copy is due for that size.
 */
export function loadOfflineCoverUrl(_imageId: string, _size: number): Promise<string | null> | null {
  return null;
}

// Downloaded tracks come with the offline downloads; until then nothing is stored, and no
// list marks a track as downloaded.

/** Whether tracks are kept for playing without the media server. */
export const offlineEnabled: boolean = false;

/** Whether the track is stored on this device. */
export function isDownloaded(_id: string): boolean {
  return false;
}

/** Fired by the offline store after every change of what is stored. */
export const OFFLINE_EVENT = 'app:offline';

// The offline store as screens read it. Downloads themselves come later: until then offline
// storage is never enabled, no set has a track, and nothing can be asked for.

export type DownloadState = 'none' | 'done' | 'loading' | 'waiting';

export interface DownloadSetState {
  state: DownloadState;
  have: number;
  total: number;
  /** The user asked for this set (not only the favourites or a pin). */
  manual: boolean;
}

/** A set to download: an album, playlist or artist entry, or the favourites. */
export interface DownloadEntry {
  type: string;
  id: string;
  name: string;
  imageId: string | null;
  sub: string;
}

export interface OfflineSettings {
  quality: 'small' | 'original';
  auto: boolean;
  wifiOnly: boolean;
  pc: boolean;
}

export interface OfflineState {
  index: { tracks: Readonly<Record<string, unknown>>; sets: Readonly<Record<string, { ids: string[] }>> };
  progress: { active: boolean; done: number; total: number };
  reachable: boolean | null;
  settings: OfflineSettings;
  noSpace: boolean;
}

export const offlineTexts = {
  notYet: 'Offline-Downloads gibt es in dieser Version noch nicht.',
} as const;

const quietState: OfflineState = Object.freeze({
  index: Object.freeze({ tracks: Object.freeze({}), sets: Object.freeze({}) }),
  progress: Object.freeze({ active: false, done: 0, total: 0 }),
  reachable: null,
  settings: Object.freeze({ quality: 'small', auto: false, wifiOnly: false, pc: false }),
  noSpace: false,
}) as OfflineState;

/** The offline store's state, redrawn on each of its changes. */
export function useOfflineState(): OfflineState {
  return quietState;
}

export function downloadSetState(_type: string, _id: string): DownloadSetState {
  return { state: 'none', have: 0, total: 0, manual: false };
}

/** Asks for a set to be downloaded; fails when that cannot start. */
export function downloadSet(_entry: DownloadEntry): Promise<void> {
  return Promise.reject(new Error(offlineTexts.notYet));
}

export function removeDownloadSet(_type: string, _id: string): void {}
