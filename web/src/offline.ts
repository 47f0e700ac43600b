// Downloads for playing without the media server. So far: the page's reachability watch,
// which decides when the media server is asked whether it answers and sets the request
// layer's reachability from the answer, and the reads of the sets a download is made of.
import { useSyncExternalStore } from 'react';
import {
  cachedJfGet,
  getReachable,
  isPhoneBuild,
  jfGet,
  pingMediaServer,
  setReachable,
  setUnreachableHint,
} from './api/instance.js';
import { pathSegment } from './api/addresses.js';
import { oneVersion } from './sameSong.js';
import type { Track } from './tracks.js';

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

// ---------------------------------------------------------------------------------------
// What a set is made of, read from the media server

/** A media-server list answer. */
export interface ItemList<Item = any> {
  Items?: Item[] | null;
  TotalRecordCount?: number | null;
}

/** An album and its tracks: the album item and the list of its audio tracks. */
export type AlbumTracks<Album = any, Item = any> = [Album, ItemList<Item>];

function albumTrackReads(id: string): Array<[string, Record<string, string>?]> {
  return [
    [`Items/${pathSegment(id)}`],
    [
      'Items',
      {
        parentId: id,
        includeItemTypes: 'Audio',
        sortBy: 'ParentIndexNumber,IndexNumber,SortName',
        fields: 'MediaSources',
      },
    ],
  ];
}

/** The album item and its tracks, disc by disc; fails when either read fails. */
export async function loadAlbumTracks<Album = any, Item = any>(
  id: string,
): Promise<AlbumTracks<Album, Item>> {
  const [album, tracks] = albumTrackReads(id);
  return Promise.all([jfGet<Album>(...album!), jfGet<ItemList<Item>>(...tracks!)]);
}

/** The cached copy of both reads of `loadAlbumTracks`, or nothing unless both are cached. */
export async function cachedAlbumTracks<Album = any, Item = any>(
  id: string,
): Promise<AlbumTracks<Album, Item> | undefined> {
  let reads: ReturnType<typeof albumTrackReads>;
  try {
    reads = albumTrackReads(id);
  } catch {
    return undefined;
  }
  const [album, tracks] = await Promise.all(reads.map(([path, query]) => cachedJfGet(path, query)));
  if (album === undefined || album === null || tracks === undefined || tracks === null) return undefined;
  return [album as Album, tracks as ItemList<Item>];
}

/** The longest playlist a set is read for in one request. */
export const PLAYLIST_TRACKS_LIMIT = 5000;

/** The GET of a playlist's entries, as the playlist page and the downloads ask it. */
export function playlistTracksQuery(id: string): [string, Record<string, number>] {
  return [`Playlists/${pathSegment(id)}/Items`, { limit: PLAYLIST_TRACKS_LIMIT }];
}

/** The playlist's entries in their order. */
export function loadPlaylistTracks<Item = any>(id: string): Promise<ItemList<Item>> {
  let read: ReturnType<typeof playlistTracksQuery>;
  try {
    read = playlistTracksQuery(id);
  } catch (error) {
    return Promise.reject(error);
  }
  return jfGet<ItemList<Item>>(...read);
}

/** The cached copy of `loadPlaylistTracks`, or nothing. */
export async function cachedPlaylistTracks<Item = any>(id: string): Promise<ItemList<Item> | undefined> {
  try {
    return (await cachedJfGet<ItemList<Item>>(...playlistTracksQuery(id))) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The read of the account's favourite songs; above this many the list is not complete. */
export const FAVORITES_LIMIT = 2000;

export const favoritesQuery = Object.freeze({
  includeItemTypes: 'Audio',
  recursive: true,
  isFavorite: true,
  sortBy: 'SortName',
  limit: FAVORITES_LIMIT,
});

/** Every favourite audio item of the account (at most `FAVORITES_LIMIT`), as the server sends them. */
export function loadFavorites(): Promise<ItemList> {
  return jfGet<ItemList>('Items', favoritesQuery);
}

/** One version per song: a song with a heart on two albums counts once. */
function oneVersionPerSong(answer: ItemList | null | undefined): ItemList | undefined {
  if (!answer || !Array.isArray(answer.Items)) return undefined;
  const kept = oneVersion(answer.Items);
  return { ...answer, Items: kept, TotalRecordCount: kept.length };
}

export async function loadFavoritesDeduped(): Promise<ItemList> {
  const reduced = oneVersionPerSong(await loadFavorites());
  if (!reduced) throw new Error('Die Favoriten kamen unvollständig an.');
  return reduced;
}

/** The reduced favourites from the caches only, or nothing. */
export async function cachedFavorites(): Promise<ItemList | undefined> {
  return oneVersionPerSong(await cachedJfGet<ItemList>('Items', favoritesQuery));
}

const gigabytes = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });
const megabytes = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });

/** "1,5 GB" from a thousand million bytes on, else whole megabytes ("12 MB", "1.000 MB"). */
export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1_000_000_000) return `${gigabytes.format(value / 1_000_000_000)} GB`;
  return `${megabytes.format(Math.round(value / 1_000_000))} MB`;
}

// The store of downloaded tracks comes with the downloads themselves; until then nothing is
// stored, and the views that read it show an empty store.

export interface OfflineEntry {
  track: Track;
  bytes: number;
  quality: 'small' | 'original';
  type?: string;
  checked?: boolean;
  file?: string;
}

export interface OfflineSet {
  key: string;
  type: 'album' | 'playlist' | 'favorites';
  id: string | null;
  name: string;
  imageId: string | null;
  sub: string;
  ids: string[];
  manual: boolean;
  auto: boolean;
}

export interface OfflineIndex {
  tracks: Record<string, OfflineEntry>;
  sets: Record<string, OfflineSet>;
}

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
  /** Null for the favourites. */
  id: string | null;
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

export interface DownloadProgress {
  active: string | null;
  done: number;
  total: number;
}

export interface OfflineState {
  index: OfflineIndex;
  progress: DownloadProgress;
  reachable: boolean | null;
  settings: OfflineSettings;
  noSpace: boolean;
}

const emptyOfflineState: OfflineState = Object.freeze({
  index: Object.freeze({ tracks: Object.freeze({}), sets: Object.freeze({}) }),
  progress: Object.freeze({ active: null, done: 0, total: 0 }),
  reachable: null,
  settings: Object.freeze({ quality: 'small', auto: isPhoneBuild, wifiOnly: true, pc: false }),
  noSpace: false,
}) as OfflineState;

let offlineState: OfflineState = { ...emptyOfflineState, reachable: getReachable() };

function subscribeOffline(listener: () => void): () => void {
  const renew = (): void => {
    offlineState = { ...offlineState, reachable: getReachable() };
    listener();
  };
  window.addEventListener(OFFLINE_EVENT, renew);
  window.addEventListener('app:reachability', renew);
  return () => {
    window.removeEventListener(OFFLINE_EVENT, renew);
    window.removeEventListener('app:reachability', renew);
  };
}

/** The offline store for a view, renewed on every change of it and of the reachability. */
export function useOfflineState(): OfflineState {
  return useSyncExternalStore(subscribeOffline, () => offlineState);
}

/** The count and bytes of the stored tracks. */
export function downloadTotals(): { count: number; bytes: number } {
  let bytes = 0;
  const entries = Object.values(offlineState.index.tracks);
  for (const entry of entries) bytes += Number.isFinite(entry.bytes) ? entry.bytes : 0;
  return { count: entries.length, bytes };
}

export const offlineTexts = {
  notYet: 'Offline-Downloads gibt es in dieser Version noch nicht.',
} as const;

export function downloadSetKey(type: string, id: string | null): string {
  return type === 'favorites' ? 'favorites' : `${type}:${id}`;
}

export function downloadSetState(_type: string, _id: string | null): DownloadSetState {
  return { state: 'none', have: 0, total: 0, manual: false };
}

/** Asks for a set to be downloaded; fails when that cannot start. */
export function downloadSet(_entry: DownloadEntry): Promise<void> {
  return Promise.reject(new Error(offlineTexts.notYet));
}

export function removeDownloadSet(_type: string, _id: string | null): void {}

// The settings of the downloads and the phone's device folder come with the downloads too:
// until then nothing is stored, `pc` stays off and there is no device folder to offer.

export function setOfflineSetting<K extends keyof OfflineSettings>(
  _key: K,
  _value: OfflineSettings[K],
): void {}

export function removeAllDownloads(): Promise<void> {
  return Promise.resolve();
}

export interface DeviceStorageState {
  available: boolean;
  granted: boolean;
  path: string | null;
  busy: boolean;
}

const noDeviceStorage: DeviceStorageState = Object.freeze({
  available: false,
  granted: false,
  path: null,
  busy: false,
});

export function useDeviceStorage(): DeviceStorageState {
  return noDeviceStorage;
}

export function requestStorageAccess(): Promise<void> {
  return Promise.resolve();
}
