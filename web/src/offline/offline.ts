// Downloads for playing without the media server: albums, playlists and the favourites kept
// on this device with their covers, the queue that loads them two at a time, the phone's
// device folder that outlives a reinstall, and the page's reachability watch, which decides
// when the media server is asked whether it answers.
import { useSyncExternalStore } from 'react';
import { imageTagIds, isItemId, pathSegment, type MediaLogin } from '../api/addresses.js';
import {
  cachedJfGet,
  getReachable,
  imageSizeBucket,
  imageTagChanged,
  imageUrl,
  jfGet,
  pingMediaServer,
  playlistImageTag,
  readStoredJson,
  setReachable,
  setUnreachableHint,
  storedMediaLogin,
  writeStoredJson,
} from '../api/instance.js';
import { isPhoneBuild } from '../api/build.js';
import { recordError } from '../api/errorLog.js';
import type { OfflineStorePlugin } from '../native/shellPlugins.js';
import { fromBase64, toBase64 } from '../native/base64.js';
import { shellPlugin, webViewFetch } from '../native/shellPlugins.js';
import { getPins } from '../data/pins.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import { oneVersion } from '../../../common/sameSong.js';
import { toTrack, type MediaItem, type Track } from '../data/tracks.js';

export const SETTINGS_KEY = 'sonvik.offlineSettings';
export const INDEX_KEY = 'sonvik.offline';
export const AUDIO_STORE = 'qv-audio-v1';
export const IMAGE_STORE = 'qv-images-v1';
/** Names the stored entries only; nothing is ever fetched from it. */
export const STORE_ORIGIN = 'https://offline.korvel.invalid';

/** How often the media server is asked while it is away, and while it answers. */
export const PROBE_AWAY_MS = 30_000;
export const PROBE_PRESENT_MS = 300_000;

export const PARALLEL_DOWNLOADS = 2;
/** Storage kept free on the device beside the track about to load. */
export const SPACE_RESERVE = 52_428_800;
export const EMPTY_BELOW = 8_192;
export const FAILURES_BEFORE_BACKOFF = 6;
export const OBJECT_URLS_KEPT = 6;
export const DOWNLOAD_LIMIT_MS = 600_000;
export const COVER_LIMIT_MS = 60_000;
export const SYNC_EVERY_MS = 1_800_000;
export const FIRST_SYNC_MS = 10_000;
export const PINS_SYNC_MS = 2_000;
export const SETTING_SYNC_MS = 500;
export const BROKEN_SYNC_MS = 5_000;
export const BACK_SYNC_MS = 3_000;
export const DEVICE_CHECK_MS = 500;
export const DEVICE_INDEX_DELAY_MS = 2_000;
/** Device-folder files travel in pieces of this many bytes. */
export const PIECE_BYTES = 1_048_576;
export const SMALL_COVER = 320;
export const LARGE_COVER = 1280;

export const offlineTexts = {
  notLoggedIn: 'Nicht bei Jellyfin angemeldet.',
  notMusic: 'Das ist keine Musik.',
  empty: 'Jellyfin hat eine leere Datei geschickt.',
  cut: 'Der Download ist abgerissen.',
  unreachable: 'Jellyfin war nicht zu erreichen.',
  failed: 'Der Download ist fehlgeschlagen.',
  noSpace: 'Kein Speicherplatz mehr für Downloads.',
  favorites: 'Favoriten',
  automatic: 'Automatisch',
  storageSource: 'Speicher',
} as const;

// ---------------------------------------------------------------------------------------
// Records

export type Quality = 'small' | 'original';

export interface OfflineEntry {
  track: Track;
  bytes: number;
  quality: Quality;
  type?: string;
  checked?: boolean;
  file?: string;
}

export type SetType = 'album' | 'playlist' | 'favorites';

export interface OfflineSet {
  key: string;
  type: SetType;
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
  /** true: the small cover is stored; 2: small and large. */
  images?: Record<string, true | 2>;
  imageTags?: Record<string, string>;
}

export type DownloadState = 'none' | 'done' | 'loading' | 'waiting' | 'failed';

export interface DownloadSetState {
  state: DownloadState;
  have: number;
  total: number;
  /** The user asked for this set (not only the favourites or a pin). */
  manual: boolean;
  /** Listed tracks whose last download failed and that are not stored. */
  failed?: number;
  /** What went wrong with the latest of them. */
  reason?: string;
}

/** A track whose last download failed, until it is stored or no set lists it any more. */
export interface DownloadFailure {
  track: Track;
  /** What went wrong, for the user. */
  reason: string;
  /** When it failed (ms since the epoch). */
  at: number;
}

/** A set to download: an album or playlist, or the favourites. */
export interface DownloadEntry {
  type: string;
  /** Null for the favourites. */
  id: string | null;
  name?: string | null;
  imageId?: string | null;
  sub?: string | null;
}

export interface OfflineSettings {
  quality: Quality;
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
  /** The failed downloads, latest last. */
  failures: DownloadFailure[];
  /** When failed downloads are tried again (ms since the epoch); null without failures. */
  retryAt: number | null;
}

export interface DeviceStorageState {
  /** The phone shell offers the folder plugin. */
  available: boolean;
  granted: boolean;
  /** The folder the user granted; empty while there is none. */
  path: string | null;
  busy: boolean;
}

// ---------------------------------------------------------------------------------------
// The platform: what the browser and the phone shell are asked. Tests set their own.

export type ConnectionKind = 'wifi' | 'cellular' | 'other';

export interface StorageEstimate {
  quota?: number;
  usage?: number;
}

export interface OfflinePlatform {
  phone: boolean;
  fetch: (address: string, init?: RequestInit) => Promise<Response>;
  caches: () => CacheStorage | null;
  estimate: () => Promise<StorageEstimate | null>;
  persist: () => Promise<unknown>;
  connection: () => ConnectionKind;
  onConnectionChange: (listener: () => void) => void;
  folder: () => OfflineStorePlugin | null;
  /** The stored media-server login of the phone build. */
  mediaLogin: () => MediaLogin | null;
  random: () => number;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const networkInformation = (): NetworkInformationLike | null =>
  (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection ?? null;

const platform: OfflinePlatform = {
  phone: isPhoneBuild,
  // Audio and covers go through the web view's own client, as the audio element's own
  // requests do, never through the shell's native HTTP layer.
  fetch: (address, init) => webViewFetch()(address, init),
  caches: () => (globalThis.caches as CacheStorage | undefined) ?? null,
  estimate: async () => (await globalThis.navigator?.storage?.estimate?.()) ?? null,
  persist: async () => globalThis.navigator?.storage?.persist?.(),
  // Where the browser cannot tell, the connection does not count as cellular.
  connection: () => (networkInformation()?.type === 'cellular' ? 'cellular' : 'other'),
  onConnectionChange: (listener) => networkInformation()?.addEventListener('change', listener),
  folder: () => shellPlugin<OfflineStorePlugin>('OfflineStore'),
  mediaLogin: storedMediaLogin,
  random: Math.random,
};

/** Replaces parts of the platform (tests). */
export function setOfflinePlatform(parts: Partial<OfflinePlatform>): void {
  Object.assign(platform, parts);
}

/** The phone's device folder; none outside the phone build. */
const deviceFolder = (): OfflineStorePlugin | null => (platform.phone ? platform.folder() : null);

// ---------------------------------------------------------------------------------------
// Reachability

let probing: Promise<boolean> | null = null;

/** One probe of the media server, shared by every caller while it runs; sets the reachability. */
export function probeReachability(): Promise<boolean> {
  probing ??= (async () => {
    const before = getReachable();
    const answered = await pingMediaServer();
    setReachable(answered);
    // Back after an absence: what waited for the server may go on.
    if (answered && before === false) {
      pumpDownloads();
      scheduleSync(BACK_SYNC_MS);
    }
    return answered;
  })().finally(() => {
    probing = null;
  });
  return probing;
}

const unreachable = (): boolean => getReachable() === false;

/** Automatic downloads and cover refreshes wait while a cellular connection is in use. */
const wifiBlocked = (): boolean => settings.wifiOnly && platform.connection() === 'cellular';

// ---------------------------------------------------------------------------------------
// Settings

function readSettings(): OfflineSettings {
  const stored = readStoredJson<unknown>(SETTINGS_KEY, null);
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const flag = (value: unknown, fallback: boolean): boolean =>
    typeof value === 'boolean' ? value : fallback;
  return {
    quality: record.quality === 'original' ? 'original' : 'small',
    auto: flag(record.auto, isPhoneBuild),
    wifiOnly: flag(record.wifiOnly, true),
    pc: flag(record.pc, false),
  };
}

let settings: OfflineSettings = readSettings();

/** Whether tracks are kept for playing without the media server (always in the phone build). */
export let offlineEnabled: boolean = isPhoneBuild || settings.pc;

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

// ---------------------------------------------------------------------------------------
// Size rules

export type SizeVerdict = 'ok' | 'empty' | 'short';

/**
 * Bytes per millisecond below which a body of that quality is cut short (with 10 % slack). A
 * transcode asks for 256 kbit/s, but the media server never goes above the source's rate, so
 * its floor is the lowest rate of an MP3 transcode (32 kbit/s), not the asked one.
 */
const MIN_RATE: Record<Quality, number> = { small: 4, original: 3 };
const EXPECTED_RATE: Record<Quality, number> = { small: 32, original: 100 };

export function sizeVerdict({
  bytes,
  durationMs,
  quality,
}: {
  bytes: unknown;
  durationMs: number;
  quality: Quality;
}): SizeVerdict {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return 'ok';
  if (bytes < EMPTY_BELOW) return 'empty';
  if (durationMs > 0 && bytes < durationMs * MIN_RATE[quality] * 0.9) return 'short';
  return 'ok';
}

/** A stored entry's verdict: its own length and quality; an accepted short file counts as whole. */
export function entryVerdict(entry: OfflineEntry): SizeVerdict {
  const verdict = sizeVerdict({
    bytes: entry.bytes,
    durationMs: entry.track?.durationMs ?? 0,
    quality: entry.quality === 'original' ? 'original' : 'small',
  });
  return verdict === 'short' && entry.checked ? 'ok' : verdict;
}

/**
 * The bytes a track will take: the media server's size of the stored file for the original
 * quality when known, else from its length (a transcode has no size of its own ahead).
 */
export function expectedSize(
  track: { durationMs: number },
  size: number | undefined,
  quality: Quality,
): number {
  if (typeof size === 'number' && size > 0 && (quality === 'original' || !(track.durationMs > 0)))
    return size;
  if (track.durationMs > 0) return Math.round(track.durationMs * EXPECTED_RATE[quality]);
  return 0;
}

/** Whether the estimate leaves the reserve free beside `expected`; no figure counts as room. */
export function hasRoom(estimate: StorageEstimate | null, expected: number): boolean {
  const quota = estimate?.quota;
  const usage = estimate?.usage;
  if (typeof quota !== 'number' || !(quota > 0) || typeof usage !== 'number' || Number.isNaN(usage))
    return true;
  return Math.max(0, quota - usage) >= expected + SPACE_RESERVE;
}

/** The wait before the next try after repeated failures: doubling from `base`, ± 25 %. */
export function jitteredBackoff(
  level: number,
  base = 15_000,
  max = 600_000,
  random = platform.random,
): number {
  return Math.round(Math.min(max, base * 2 ** Math.min(level, 20)) * (0.75 + random() * 0.5));
}

export type StorageErrorKind = 'space' | 'network' | 'server' | 'other';

const SPACE_MESSAGE =
  /quota|no space|not enough space|enospc|disk full|storage full|kein platz|speicher(?:platz)?\s+(?:ist\s+)?voll/i;
const NETWORK_MESSAGE =
  /network|failed to fetch|load failed|fetch failed|timed? ?out|abort|connection|offline/i;
const SERVER_MESSAGE = /^jellyfin meldet|keine musik|leere datei|abgerissen|nicht bei jellyfin/i;

/** What kind of failure stopped a download: only `space` pauses the queue. */
export function storageErrorKind(error: unknown): StorageErrorKind {
  const record = (error !== null && typeof error === 'object' ? error : {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
  };
  const name = typeof record.name === 'string' ? record.name : '';
  const message =
    typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (name === 'QuotaExceededError' || [22, 1014, 'ENOSPC'].includes(record.code as never)) return 'space';
  if (SPACE_MESSAGE.test(message)) return 'space';
  if (name === 'AbortError' || name === 'TimeoutError' || NETWORK_MESSAGE.test(message)) return 'network';
  if (SERVER_MESSAGE.test(message)) return 'server';
  return 'other';
}

// ---------------------------------------------------------------------------------------
// The index

const SET_TYPES: ReadonlySet<string> = new Set(['album', 'playlist', 'favorites']);

export function downloadSetKey(type: string, id: string | null): string {
  return type === 'favorites' ? 'favorites' : `${type}:${id}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored or imported track entry, or null when it cannot be one for this id. */
function readEntry(id: string, value: unknown): OfflineEntry | null {
  if (!isItemId(id) || !isRecord(value) || !isRecord(value.track) || value.track.id !== id) return null;
  if (typeof value.bytes !== 'number' || !Number.isFinite(value.bytes)) return null;
  const entry: OfflineEntry = {
    track: value.track as unknown as Track,
    bytes: value.bytes,
    quality: value.quality === 'original' ? 'original' : 'small',
  };
  if (typeof value.type === 'string' && value.type) entry.type = value.type;
  if (value.checked === true) entry.checked = true;
  // The file name becomes a path in the device folder: only the track's own `<id>.<ext>`.
  if (typeof value.file === 'string' && DEVICE_FILE.exec(value.file)?.[1] === id) entry.file = value.file;
  return entry;
}

/** A stored or imported set, or null; its ids are kept only when they are media-server ids. */
function readSet(key: string, value: unknown): OfflineSet | null {
  if (!isRecord(value) || typeof value.type !== 'string' || !SET_TYPES.has(value.type)) return null;
  const type = value.type as SetType;
  const id = type === 'favorites' ? null : value.id;
  if (id !== null && !isItemId(id)) return null;
  if (downloadSetKey(type, id) !== key || !Array.isArray(value.ids)) return null;
  return {
    key,
    type,
    id,
    name: typeof value.name === 'string' ? value.name : '',
    imageId: typeof value.imageId === 'string' && value.imageId ? value.imageId : null,
    sub: typeof value.sub === 'string' ? value.sub : '',
    ids: value.ids.filter(isItemId),
    manual: value.manual === true,
    auto: value.auto === true,
  };
}

const emptyIndex = (): OfflineIndex => ({ tracks: {}, sets: {}, images: {}, imageTags: {} });

let index: OfflineIndex | null = null;

function loadIndex(): OfflineIndex {
  const stored = readStoredJson<unknown>(INDEX_KEY, null);
  const loaded = emptyIndex();
  if (!isRecord(stored)) return loaded;
  const broken: string[] = [];
  for (const [id, value] of Object.entries(isRecord(stored.tracks) ? stored.tracks : {})) {
    const entry = readEntry(id, value);
    if (!entry) continue;
    loaded.tracks[id] = entry;
    if (entryVerdict(entry) === 'empty') broken.push(id);
  }
  for (const [key, value] of Object.entries(isRecord(stored.sets) ? stored.sets : {})) {
    const set = readSet(key, value);
    if (set) loaded.sets[key] = set;
  }
  for (const [id, value] of Object.entries(isRecord(stored.images) ? stored.images : {})) {
    if (value === true || value === 2) loaded.images![id] = value;
  }
  for (const [id, value] of Object.entries(isRecord(stored.imageTags) ? stored.imageTags : {})) {
    if (typeof value === 'string') loaded.imageTags![id] = value;
  }
  if (broken.length > 0) {
    index = loaded;
    for (const id of broken) removeStoredTrack(id);
    saveIndex();
  }
  return loaded;
}

function theIndex(): OfflineIndex {
  index ??= loadIndex();
  return index;
}

let deviceIndexTimer: ReturnType<typeof setTimeout> | undefined;

function saveIndex(): void {
  const current = theIndex();
  writeStoredJson(INDEX_KEY, current);
  if (folderInUse()) {
    // A burst of saves (a set finishing) writes the mirror once.
    clearTimeout(deviceIndexTimer);
    deviceIndexTimer = setTimeout(() => void writeDeviceIndex(), DEVICE_INDEX_DELAY_MS);
  }
}

// ---------------------------------------------------------------------------------------
// The cache stores

const storeKey = (kind: 'audio' | 'image' | 'image-hd', id: string): string =>
  `${STORE_ORIGIN}/${kind}/${id}`;

async function openStore(name: string): Promise<Cache | null> {
  try {
    return (await platform.caches()?.open(name)) ?? null;
  } catch {
    return null;
  }
}

async function storedAnswer(name: string, key: string): Promise<Response | null> {
  try {
    return (await (await openStore(name))?.match(key)) ?? null;
  } catch {
    return null;
  }
}

function dropStored(name: string, key: string): void {
  void openStore(name)
    .then((store) => store?.delete(key))
    .catch(() => {});
}

// Object addresses of stored audio, least recently used first.
const audioUrls = new Map<string, string>();

function forgetAudioUrl(id: string): void {
  const address = audioUrls.get(id);
  if (address === undefined) return;
  audioUrls.delete(id);
  URL.revokeObjectURL(address);
}

function rememberAudioUrl(id: string, address: string): void {
  audioUrls.delete(id);
  audioUrls.set(id, address);
  while (audioUrls.size > OBJECT_URLS_KEPT) forgetAudioUrl(audioUrls.keys().next().value!);
}

/** Drops a stored track everywhere: index entry, object address, device copy, cache entry. */
function removeStoredTrack(id: string): void {
  const current = theIndex();
  const entry = current.tracks[id];
  delete current.tracks[id];
  forgetAudioUrl(id);
  if (entry?.file) removeDeviceFile(entry.file);
  dropStored(AUDIO_STORE, storeKey('audio', id));
}

// ---------------------------------------------------------------------------------------
// The download queue

interface QueueEntry {
  track: Track;
  /** The media server's size of the file, when it told one. */
  size?: number;
  sets: Set<string>;
  manual: boolean;
  busy: boolean;
  failed: boolean;
}

let queue: QueueEntry[] = [];
let running = 0;
let progress: DownloadProgress = { active: null, done: 0, total: 0 };
let failures = 0;
let backoffLevel = 0;
let noSpace = false;
/** The size of the last short download of a track, so that a really short file is taken the second time. */
const shortSizes = new Map<string, number>();
/** The tracks whose last download failed, by id, in the order they failed. */
const failedDownloads = new Map<string, DownloadFailure>();
/** The next planned sync, and whether it was planned to try failed downloads again. */
let plannedSync: { at: number; retry: boolean } | null = null;
let changes = 0;

function notify(): void {
  changes += 1;
  snapshot = null;
  emitAppEvent('app:offline', changes);
}

class SpaceError extends Error {
  override name = 'QuotaExceededError';
}

export interface DownloadResult {
  bytes: number;
  body: Blob;
  type: string;
  checked: boolean;
}

const AUDIO_QUERY: Record<Quality, string> = {
  original: 'stream?static=true',
  small: 'stream.mp3?audioCodec=mp3&audioBitRate=256000&audioChannels=2&static=false',
};

/** Where a track's audio is loaded from; the phone build asks the media server itself. */
function downloadAddress(id: string, quality: Quality): string {
  const path = `Audio/${pathSegment(id)}/${AUDIO_QUERY[quality]}`;
  if (!platform.phone) return `/api/music/jf/${path}`;
  const login = platform.mediaLogin();
  if (!login?.server || !login.token) throw new Error(offlineTexts.notLoggedIn);
  return `${login.server.replace(/\/+$/, '')}/${path}&ApiKey=${encodeURIComponent(login.token)}`;
}

interface Fetched {
  status: number;
  headers: Headers;
  body: Blob;
}

/** One GET whose whole body must arrive within `ms`: a stalled body fails like no answer. */
async function fetchWhole(address: string, ms: number): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const answer = await platform.fetch(address, { signal: controller.signal, cache: 'no-store' });
    const ok = answer.status >= 200 && answer.status <= 299;
    return { status: answer.status, headers: answer.headers, body: ok ? await answer.blob() : new Blob() };
  } finally {
    clearTimeout(timer);
  }
}

const isAudioType = (type: string): boolean => /^(audio|video)\//i.test(type) || /octet-stream/i.test(type);

/**
 * Loads one track and stores its whole body in the audio store. Fails on a refused, foreign,
 * empty or cut answer; nothing is stored then.
 */
export async function downloadTrack(
  track: Track,
  quality: Quality = settings.quality,
): Promise<DownloadResult> {
  if (!isItemId(track.id)) throw new Error(offlineTexts.notMusic);
  const answer = await fetchWhole(downloadAddress(track.id, quality), DOWNLOAD_LIMIT_MS);
  if (answer.status < 200 || answer.status > 299) throw new Error(`Jellyfin meldet ${answer.status}`);
  const type = answer.headers.get('content-type') || (quality === 'original' ? 'audio/flac' : 'audio/mpeg');
  if (!isAudioType(type)) throw new Error(offlineTexts.notMusic);
  const { body } = answer;
  const bytes = body.size;
  // A body that ends before the length the server announced was cut off on the way.
  const announced = Number(answer.headers.get('content-length'));
  if (!answer.headers.get('content-encoding') && announced > 0 && announced !== bytes)
    throw new Error(offlineTexts.cut);
  const verdict = sizeVerdict({ bytes, durationMs: track.durationMs, quality });
  if (verdict === 'empty') throw new Error(offlineTexts.empty);
  let checked = false;
  // A transcode that came whole as the media server announced it is what it is: asking again
  // gives the same file, so it is taken at once.
  if (verdict === 'short' && quality === 'small' && announced === bytes) checked = true;
  else if (verdict === 'short') {
    const remembered = shortSizes.get(track.id) ?? theIndex().tracks[track.id]?.bytes;
    if (bytes !== remembered) {
      shortSizes.set(track.id, bytes);
      throw new Error(offlineTexts.cut);
    }
    checked = true;
  }
  const store = await platform.caches()?.open(AUDIO_STORE);
  if (!store) throw new Error('Kein Speicher für Downloads.');
  await store.put(storeKey('audio', track.id), new Response(body, { headers: { 'Content-Type': type } }));
  shortSizes.delete(track.id);
  return { bytes, body, type, checked };
}

function enqueue(tracks: Array<{ track: Track; size?: number }>, key: string, manual: boolean): void {
  const stored = theIndex().tracks;
  for (const { track, size } of tracks) {
    const entry = stored[track.id];
    if (entry && entryVerdict(entry) === 'ok') continue;
    const waiting = queue.find((queued) => queued.track.id === track.id);
    if (waiting) {
      waiting.sets.add(key);
      if (manual) waiting.manual = true;
      continue;
    }
    queue.push({ track, size, sets: new Set([key]), manual, busy: false, failed: false });
    progress = { ...progress, total: progress.total + 1 };
  }
}

/** Removes every stored track that no set lists, and the queue entries of such tracks. */
function prune(): void {
  const current = theIndex();
  const listed = new Set<string>();
  for (const set of Object.values(current.sets)) for (const id of set.ids) listed.add(id);
  let removed = false;
  for (const id of Object.keys(current.tracks)) {
    if (listed.has(id)) continue;
    removeStoredTrack(id);
    removed = true;
  }
  if (removed) saveIndex();
  queue = queue.filter((entry) => listed.has(entry.track.id));
  for (const id of [...failedDownloads.keys()]) if (!listed.has(id)) failedDownloads.delete(id);
  if (queue.length === 0 && running === 0) progress = { active: null, done: 0, total: 0 };
}

/** Starts downloads while fewer than two run and nothing holds the queue. */
export function pumpDownloads(): void {
  while (running < PARALLEL_DOWNLOADS && queue.length > 0) {
    if (unreachable() || noSpace) return;
    const entry = queue.find((queued) => !queued.busy);
    if (!entry) return;
    // Automatic loads wait for Wi-Fi; manual ones behind such a head wait with it.
    if (!entry.manual && wifiBlocked()) return;
    entry.busy = true;
    running += 1;
    progress = { ...progress, active: entry.track.name };
    notify();
    void runDownload(entry);
  }
}

async function runDownload(entry: QueueEntry): Promise<void> {
  let keep = false;
  try {
    const quality = settings.quality;
    const estimate = await platform.estimate().catch(() => null);
    if (!hasRoom(estimate, expectedSize(entry.track, entry.size, quality)))
      throw new SpaceError(offlineTexts.noSpace);
    const result = await downloadTrack(entry.track, quality);
    if (!queue.includes(entry)) {
      // Removed while it loaded (its sets are gone): the stored body has no owner.
      dropStored(AUDIO_STORE, storeKey('audio', entry.track.id));
      return;
    }
    const stored: OfflineEntry = { track: entry.track, bytes: result.bytes, quality, type: result.type };
    if (result.checked) stored.checked = true;
    const old = theIndex().tracks[entry.track.id];
    if (old?.file) removeDeviceFile(old.file);
    theIndex().tracks[entry.track.id] = stored;
    forgetAudioUrl(entry.track.id);
    if (folderInUse()) await copyToDevice(entry.track.id, result.body, result.type);
    if (entry.track.imageId) void storeCover(entry.track.imageId);
    saveIndex();
    progress = { ...progress, done: progress.done + 1 };
    failures = 0;
    backoffLevel = 0;
    failedDownloads.delete(entry.track.id);
  } catch (error) {
    const kind = storageErrorKind(error);
    if (kind === 'space') {
      noSpace = true;
      keep = queue.includes(entry);
      notify();
    } else {
      entry.failed = true;
      failures += 1;
      failedDownloads.delete(entry.track.id);
      failedDownloads.set(entry.track.id, {
        track: entry.track,
        reason: failureReason(kind, error),
        at: Date.now(),
      });
      void probeReachability();
      if (failures >= FAILURES_BEFORE_BACKOFF) {
        queue = queue.filter((queued) => queued.busy);
        failures = 0;
        planRetry();
      }
    }
  } finally {
    entry.busy = false;
    running -= 1;
    if (!keep) queue = queue.filter((queued) => queued !== entry);
    else if (running === 0) progress = { ...progress, active: null };
    if (queue.length === 0) progress = { active: null, done: 0, total: 0 };
    // A failed track is tried again after the back-off, not only by the sync half an hour on.
    if (queue.length === 0 && running === 0 && failedDownloads.size > 0 && !plannedSync?.retry) planRetry();
    notify();
    pumpDownloads();
  }
}

/** What a failed download tells the user: our own German texts as they are, else the kind. */
function failureReason(kind: StorageErrorKind, error: unknown): string {
  if (kind === 'server') return error instanceof Error ? error.message : offlineTexts.failed;
  return kind === 'network' ? offlineTexts.unreachable : offlineTexts.failed;
}

/** Plans the sync that tries failed downloads again, after the back-off of the current level. */
function planRetry(): void {
  scheduleSync(jitteredBackoff(backoffLevel), true);
  backoffLevel += 1;
}

/** Tries the failed downloads again now (the user asked). */
export function retryDownloads(): Promise<void> {
  noSpace = false;
  return syncDownloads();
}

// ---------------------------------------------------------------------------------------
// Sets

interface SetItem {
  track: Track;
  size?: number;
}

function audioItems(items: unknown): SetItem[] {
  if (!Array.isArray(items)) return [];
  const found: SetItem[] = [];
  for (const item of items as Array<
    MediaItem & { MediaType?: unknown; Type?: unknown; MediaSources?: unknown }
  >) {
    if (!item || (item.MediaType !== 'Audio' && item.Type !== 'Audio')) continue;
    const track = toTrack(item);
    if (!isItemId(track.id)) continue;
    const source = Array.isArray(item.MediaSources)
      ? (item.MediaSources[0] as { Size?: unknown } | undefined)
      : undefined;
    const size = typeof source?.Size === 'number' && source.Size > 0 ? source.Size : undefined;
    found.push({ track, size });
  }
  return found;
}

async function readSetItems(type: SetType, id: string | null): Promise<SetItem[]> {
  if (type === 'favorites') return audioItems((await loadFavoritesDeduped()).Items);
  if (!isItemId(id)) throw new Error('Ungültige Kennung.');
  if (type === 'album') return audioItems((await loadAlbumTracks(id))[1].Items);
  return audioItems((await loadPlaylistTracks(id)).Items);
}

/** Reads a set anew, stores its description and queues what of it is not stored. */
export async function syncSet(
  description: DownloadEntry,
  options: { manual?: boolean; auto?: boolean; onlyIfKept?: boolean } = {},
): Promise<void> {
  if (!SET_TYPES.has(description.type)) throw new Error('Unbekannte Art von Download.');
  const type = description.type as SetType;
  const id = type === 'favorites' ? null : description.id;
  const items = await readSetItems(type, id);
  const key = downloadSetKey(type, id);
  const sets = theIndex().sets;
  const old = sets[key];
  // A refresh of a set the user removed while it was read must not bring it back.
  if (options.onlyIfKept && !old?.manual) return;
  const set: OfflineSet = {
    key,
    type,
    id,
    name: description.name || old?.name || '',
    imageId: description.imageId || old?.imageId || null,
    sub: description.sub || old?.sub || '',
    ids: items.map((item) => item.track.id),
    manual: options.manual ?? old?.manual ?? false,
    auto: options.auto ?? old?.auto ?? false,
  };
  sets[key] = set;
  saveIndex();
  if (set.imageId) void storeCover(set.imageId).then(saveIndex);
  enqueue(items, key, options.manual === true);
  prune();
  notify();
  pumpDownloads();
}

/** Downloads a set by hand. */
export async function downloadSet(entry: DownloadEntry): Promise<void> {
  void platform.persist().catch(() => {});
  noSpace = false;
  pumpDownloads();
  await syncSet(entry, { manual: true });
}

/** Removes a set; one that is also kept automatically only loses its manual mark. */
export function removeDownloadSet(type: string, id: string | null): void {
  const current = theIndex();
  const key = downloadSetKey(type, id);
  const set = current.sets[key];
  if (!set) return;
  if (set.auto) current.sets[key] = { ...set, manual: false };
  else delete current.sets[key];
  saveIndex();
  prune();
  notify();
  noSpace = false;
  pumpDownloads();
}

/** Deletes every download, cover and device copy; resolves once the stores are emptied. */
export async function removeAllDownloads(): Promise<void> {
  index = emptyIndex();
  queue = [];
  failedDownloads.clear();
  noSpace = false;
  progress = { active: null, done: 0, total: 0 };
  saveIndex();
  for (const id of [...audioUrls.keys()]) forgetAudioUrl(id);
  forgetCoverUrls();
  notify();
  const folder = deviceFolder();
  await Promise.all([
    ...[AUDIO_STORE, IMAGE_STORE].map((name) =>
      Promise.resolve(platform.caches()?.delete(name)).catch(() => false),
    ),
    folder?.wipe().catch((error: unknown) => recordError(offlineTexts.storageSource, error)),
  ]);
}

export function downloadSetState(type: string, id: string | null): DownloadSetState {
  const key = downloadSetKey(type, id);
  const set = theIndex().sets[key];
  if (!set) return { state: 'none', have: 0, total: 0, manual: false };
  const tracks = theIndex().tracks;
  const have = set.ids.filter((trackId) => tracks[trackId]).length;
  const total = set.ids.length;
  const failedIds = set.ids.filter((trackId) => !tracks[trackId] && failedDownloads.has(trackId));
  const failed = failedIds.length;
  let latest: DownloadFailure | undefined;
  for (const trackId of failedIds) {
    const failure = failedDownloads.get(trackId)!;
    if (!latest || failure.at >= latest.at) latest = failure;
  }
  const queued = queue.filter((entry) => entry.sets.has(key));
  let state: DownloadState;
  if (have >= total && queued.length === 0) state = 'done';
  else if (progress.active !== null && queued.length > 0) state = 'loading';
  else if (queued.length === 0 && failed > 0) state = 'failed';
  else state = 'waiting';
  return latest
    ? { state, have, total, manual: set.manual, failed, reason: latest.reason }
    : { state, have, total, manual: set.manual };
}

/** Whether the track is stored on this device. */
export function isDownloaded(id: string): boolean {
  return Object.hasOwn(theIndex().tracks, id);
}

/** The count and bytes of the stored tracks. */
export function downloadTotals(): { count: number; bytes: number } {
  let bytes = 0;
  const entries = Object.values(theIndex().tracks);
  for (const entry of entries) bytes += Number.isFinite(entry.bytes) ? entry.bytes : 0;
  return { count: entries.length, bytes };
}

/** A playable object address of the stored audio, or null. */
export async function offlineTrackUrl(id: string): Promise<string | null> {
  try {
    const entry = theIndex().tracks[id];
    if (!entry) return null;
    const known = audioUrls.get(id);
    if (known) {
      rememberAudioUrl(id, known);
      return known;
    }
    let body: Blob | null = null;
    const answer = await storedAnswer(AUDIO_STORE, storeKey('audio', id));
    if (answer) body = await answer.blob();
    else if (entry.file) body = await readDeviceFile(`Audio/${entry.file}`, entry.type || 'audio/mpeg');
    if (!body || sizeVerdict({ bytes: body.size, durationMs: 0, quality: entry.quality }) === 'empty') {
      forgetBrokenDownload(id);
      return null;
    }
    if (theIndex().tracks[id] !== entry) return null;
    const address = URL.createObjectURL(body);
    rememberAudioUrl(id, address);
    return address;
  } catch {
    return null;
  }
}

/** Removes a stored track that failed to play; the next sync loads it again. */
export function forgetBrokenDownload(id: string): boolean {
  if (!isDownloaded(id)) return false;
  removeStoredTrack(id);
  saveIndex();
  notify();
  scheduleSync(BROKEN_SYNC_MS);
  return true;
}

// ---------------------------------------------------------------------------------------
// The sync

let syncTimer: ReturnType<typeof setTimeout> | undefined;
let syncing: Promise<void> | null = null;
let syncAgain = false;

/** Replaces any planned sync with one after `delay`; `retry` when it is to try failed downloads again. */
export function scheduleSync(delay = 15_000, retry = false): void {
  clearTimeout(syncTimer);
  plannedSync = { at: Date.now() + delay, retry };
  syncTimer = setTimeout(() => void syncDownloads(), delay);
}

function automaticSets(): DownloadEntry[] {
  if (!settings.auto) return [];
  const sets: DownloadEntry[] = [
    { type: 'favorites', id: null, name: offlineTexts.favorites, imageId: null, sub: offlineTexts.automatic },
  ];
  for (const pin of getPins()) {
    if ((pin.type === 'album' || pin.type === 'playlist') && isItemId(pin.id)) {
      sets.push({ type: pin.type, id: pin.id, name: pin.name, imageId: pin.imageId, sub: pin.sub });
    }
  }
  return sets;
}

async function syncOnce(): Promise<void> {
  scheduleSync(SYNC_EVERY_MS);
  if (!offlineEnabled || unreachable()) return;
  noSpace = false;
  pumpDownloads();
  const automatic = automaticSets();
  const automaticKeys = new Set(automatic.map((set) => downloadSetKey(set.type, set.id)));
  const current = theIndex();
  for (const [key, set] of Object.entries(current.sets)) {
    if (!set.auto || automaticKeys.has(key)) continue;
    if (set.manual) current.sets[key] = { ...set, auto: false };
    else delete current.sets[key];
  }
  saveIndex();
  prune();
  const manual = Object.values(current.sets).filter((set) => set.manual && !automaticKeys.has(set.key));
  for (const set of automatic) await syncSet(set, { auto: true }).catch(() => {});
  for (const set of manual) {
    await syncSet(
      { type: set.type, id: set.id, name: set.name, imageId: set.imageId, sub: set.sub },
      { manual: true, onlyIfKept: true },
    ).catch(() => {});
  }
  notify();
  await refreshAllCovers();
}

/** Brings the automatic and manual sets up to date; a call while one runs asks for one more. */
export function syncDownloads(): Promise<void> {
  if (syncing) {
    syncAgain = true;
    return syncing;
  }
  syncing = (async () => {
    try {
      do {
        syncAgain = false;
        await syncOnce();
      } while (syncAgain);
    } finally {
      syncing = null;
    }
  })();
  return syncing;
}

let automaticStarted = false;

function startAutomaticDownloads(): void {
  if (automaticStarted) return;
  automaticStarted = true;
  scheduleSync(FIRST_SYNC_MS);
  onAppEvent('app:pins-changed', () => scheduleSync(PINS_SYNC_MS));
  platform.onConnectionChange(() => {
    void probeReachability();
    pumpDownloads();
  });
}

/** Changes one setting and follows it. */
export function setOfflineSetting<K extends keyof OfflineSettings>(key: K, value: OfflineSettings[K]): void {
  settings = { ...settings, [key]: value };
  writeStoredJson(SETTINGS_KEY, settings);
  if (key === 'pc') {
    offlineEnabled = isPhoneBuild || value === true;
    if (offlineEnabled) startAutomaticDownloads();
    else {
      queue = queue.filter((entry) => entry.busy);
      if (queue.length === 0) progress = { active: null, done: 0, total: 0 };
    }
  }
  notify();
  if (key === 'auto' || key === 'wifiOnly' || key === 'pc') scheduleSync(SETTING_SYNC_MS);
}

// ---------------------------------------------------------------------------------------
// The store as views read it

let snapshot: OfflineState | null = null;

function currentState(): OfflineState {
  if (snapshot && snapshot.reachable === getReachable()) return snapshot;
  const current = theIndex();
  snapshot = {
    index: {
      tracks: { ...current.tracks },
      sets: { ...current.sets },
      images: { ...current.images },
      imageTags: { ...current.imageTags },
    },
    progress,
    reachable: getReachable(),
    settings,
    noSpace,
    failures: [...failedDownloads.values()],
    retryAt: failedDownloads.size > 0 ? (plannedSync?.at ?? null) : null,
  };
  return snapshot;
}

function subscribeOffline(listener: () => void): () => void {
  const stops = [onAppEvent('app:offline', listener), onAppEvent('app:reachability', listener)];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The offline store for a view, renewed on every change of it and of the reachability. */
export function useOfflineState(): OfflineState {
  return useSyncExternalStore(subscribeOffline, currentState);
}

/** The offline store now (outside views). */
export function offlineState(): OfflineState {
  return currentState();
}

// ---------------------------------------------------------------------------------------
// Covers kept with the downloads

type CoverKind = 'image' | 'image-hd';

const coverUrls = new Map<string, string>();
const coverReads = new Map<string, Promise<string | null>>();
const coverJobs = new Map<string, Promise<void>>();

const coverKey = (kind: CoverKind, imageId: string): string => `${kind}/${imageId}`;

function forgetCoverUrls(imageId?: string): void {
  for (const kind of ['image', 'image-hd'] as const) {
    for (const [key, address] of coverUrls) {
      if (imageId !== undefined && key !== coverKey(kind, imageId)) continue;
      URL.revokeObjectURL(address);
      coverUrls.delete(key);
    }
    if (imageId === undefined) coverReads.clear();
    else coverReads.delete(coverKey(kind, imageId));
  }
}

const coversOutdated = (imageId: string): boolean =>
  imageTagChanged(theIndex().imageTags?.[imageId], playlistImageTag(imageId));

async function fetchCover(address: string | null, kind: CoverKind, imageId: string): Promise<boolean> {
  if (!address) return false;
  try {
    const answer = await fetchWhole(address, COVER_LIMIT_MS);
    if (answer.status < 200 || answer.status > 299 || answer.body.size === 0) return false;
    const store = await openStore(IMAGE_STORE);
    if (!store) return false;
    const type = answer.headers.get('content-type') || 'image/jpeg';
    await store.put(
      storeKey(kind, imageId),
      new Response(answer.body, { headers: { 'Content-Type': type } }),
    );
    return true;
  } catch {
    return false;
  }
}

async function storeCoverNow(imageId: string): Promise<void> {
  const current = theIndex();
  current.images ??= {};
  current.imageTags ??= {};
  const tag = playlistImageTag(imageId);
  const outdated = coversOutdated(imageId);
  const have = current.images[imageId];
  if (have === 2 && !outdated) return;
  if (!have || outdated) {
    if (!(await fetchCover(imageUrl(imageId, SMALL_COVER, true), 'image', imageId))) return;
    current.images[imageId] = true;
  }
  const large = await fetchCover(imageUrl(imageId, LARGE_COVER, true), 'image-hd', imageId);
  if (large) {
    current.images[imageId] = 2;
    if (tag) current.imageTags[imageId] = tag;
    forgetCoverUrls(imageId);
  }
  saveIndex();
  notify();
  if (large) emitAppEvent('app:offline-image', imageId);
}

/** Stores the small and the large cover of an image (one job per image at a time). */
export function storeCover(imageId: string | null | undefined): Promise<void> {
  if (!imageId || imageId.startsWith('https://')) return Promise.resolve();
  let job = coverJobs.get(imageId);
  if (!job) {
    job = storeCoverNow(imageId)
      .catch(() => {})
      .finally(() => coverJobs.delete(imageId));
    coverJobs.set(imageId, job);
  }
  return job;
}

/** Which stored cover a view of that size gets, or null when it should draw the server's. */
function chosenCover(imageId: string, size: number): CoverKind | null {
  if (!offlineEnabled || !imageId) return null;
  const have = theIndex().images?.[imageId];
  if (!have) return null;
  const away = unreachable();
  if (coversOutdated(imageId) && !away) return null;
  if (imageSizeBucket(size) <= SMALL_COVER) return 'image';
  if (have === 2) return 'image-hd';
  return away ? 'image' : null;
}

/** The address of a stored copy of a cover that is already read, or null. */
export function offlineCoverUrl(imageId: string, size: number): string | null {
  const kind = chosenCover(imageId, size);
  return kind ? (coverUrls.get(coverKey(kind, imageId)) ?? null) : null;
}

/**
 * Reads the stored copy of a cover and gives its address later (null when none is stored),
 * or null at once when no stored copy is due for that size.
 */
export function loadOfflineCoverUrl(imageId: string, size: number): Promise<string | null> | null {
  const kind = chosenCover(imageId, size);
  if (!kind) return null;
  const key = coverKey(kind, imageId);
  const known = coverUrls.get(key);
  if (known) return Promise.resolve(known);
  let read = coverReads.get(key);
  if (!read) {
    read = (async () => {
      const answer = await storedAnswer(IMAGE_STORE, storeKey(kind, imageId));
      if (!answer) return null;
      const body = await answer.blob();
      if (body.size === 0 || coverReads.get(key) !== read) return null;
      const address = URL.createObjectURL(body);
      coverUrls.set(key, address);
      return address;
    })().catch(() => null);
    coverReads.set(key, read);
  }
  return read;
}

/** Stores again every cover of the downloads that is missing or out of date, one after another. */
async function refreshAllCovers(): Promise<void> {
  const current = theIndex();
  const ids = new Set<string>(Object.keys(current.images ?? {}));
  for (const entry of Object.values(current.tracks)) if (entry.track.imageId) ids.add(entry.track.imageId);
  for (const set of Object.values(current.sets)) if (set.imageId) ids.add(set.imageId);
  for (const id of ids) {
    if (unreachable() || wifiBlocked()) return;
    if (current.images?.[id] === 2 && !coversOutdated(id)) continue;
    await storeCover(id);
  }
}

function onImageTag(event: Event): void {
  for (const imageId of imageTagIds((event as CustomEvent<unknown>).detail)) {
    if (!offlineEnabled || !theIndex().images?.[imageId]) continue;
    if (!coversOutdated(imageId) || unreachable() || wifiBlocked()) continue;
    void storeCover(imageId);
  }
}

// ---------------------------------------------------------------------------------------
// The phone's device folder

let device: DeviceStorageState = { available: false, granted: false, path: '', busy: false };
/** The folder's index was read in this page life; only then is the folder written. */
let imported = false;

function setDevice(changes: Partial<DeviceStorageState>): void {
  device = { ...device, available: deviceFolder() !== null, ...changes };
  notify();
}

function folderInUse(): boolean {
  return device.granted && imported && deviceFolder() !== null;
}

const AUDIO_FOLDER = 'Audio';

/** The file extension for an audio content type. */
export function audioExtension(type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('flac')) return 'flac';
  if (lower.includes('ogg') || lower.includes('opus')) return 'ogg';
  if (lower.includes('mp4') || lower.includes('aac') || lower.includes('m4a')) return 'm4a';
  return 'mp3';
}

const DEVICE_FILE = /^([0-9a-f]{32})\.(flac|ogg|m4a|mp3)$/;

/**
 * Writes a file in 1 MiB pieces (a zero-length file still writes one empty piece); a failed
 * piece removes the file, so no half file stays behind. True when the whole file is written.
 */
export async function writeDeviceFile(
  folder: OfflineStorePlugin,
  name: string,
  data: Blob | Uint8Array,
): Promise<boolean> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  try {
    let offset = 0;
    do {
      const piece = bytes.subarray(offset, offset + PIECE_BYTES);
      await folder.append({ name, data: toBase64(piece), truncate: offset === 0 });
      offset += PIECE_BYTES;
    } while (offset < bytes.length);
    return true;
  } catch {
    await folder.remove({ name }).catch((error: unknown) => recordError(offlineTexts.storageSource, error));
    return false;
  }
}

/** Reads a file piece by piece into one body of that type; null when any piece fails. */
export async function readDeviceFileFrom(
  folder: OfflineStorePlugin,
  name: string,
  type: string,
): Promise<Blob | null> {
  try {
    const pieces: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      const answer = await folder.read({ name, offset, length: PIECE_BYTES });
      const piece = fromBase64(answer.data ?? '');
      if (piece.length === 0) break;
      pieces.push(piece);
      offset += piece.length;
      if (typeof answer.size === 'number' && offset >= answer.size) break;
    }
    const whole = new Uint8Array(offset);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return await new Response(whole, { headers: { 'Content-Type': type } }).blob();
  } catch {
    return null;
  }
}

async function readDeviceFile(name: string, type: string): Promise<Blob | null> {
  const folder = deviceFolder();
  return folder ? readDeviceFileFrom(folder, name, type) : null;
}

function removeDeviceFile(file: string): void {
  const folder = deviceFolder();
  if (!folder || !DEVICE_FILE.test(file)) return;
  void folder
    .remove({ name: `${AUDIO_FOLDER}/${file}` })
    .catch((error: unknown) => recordError(offlineTexts.storageSource, error));
}

async function writeDeviceIndex(): Promise<void> {
  const folder = deviceFolder();
  if (!folder || !folderInUse()) return;
  const { tracks, sets } = theIndex();
  await folder
    .writeText({ name: 'index.json', text: JSON.stringify({ v: 1, tracks, sets }) })
    .catch(() => {});
}

/** Copies stored audio into the device folder; the entry names its file only once it is whole. */
async function copyToDevice(id: string, body: Blob, type: string): Promise<void> {
  const folder = deviceFolder();
  if (!folder || !folderInUse() || !isItemId(id)) return;
  const file = `${id}.${audioExtension(type)}`;
  if (!(await writeDeviceFile(folder, `${AUDIO_FOLDER}/${file}`, body))) return;
  const entry = theIndex().tracks[id];
  if (entry) entry.file = file;
  else removeDeviceFile(file);
}

/**
 * Takes the downloads of the folder's index that this device lacks (after a reinstall): a
 * track only when its file is listed under its own id at exactly the size the index names.
 */
async function importDeviceFolder(folder: OfflineStorePlugin): Promise<void> {
  let mirror: unknown;
  try {
    mirror = JSON.parse((await folder.readText({ name: 'index.json' })).text ?? '');
  } catch {
    return;
  }
  if (!isRecord(mirror)) return;
  const listed = new Map<string, number>();
  const files = (await folder.list({ dir: AUDIO_FOLDER }).catch(() => ({ files: [] }))).files;
  for (const file of Array.isArray(files) ? files : []) {
    if (file && typeof file.name === 'string' && typeof file.size === 'number')
      listed.set(file.name, file.size);
  }
  const current = theIndex();
  for (const [id, value] of Object.entries(isRecord(mirror.tracks) ? mirror.tracks : {})) {
    if (current.tracks[id]) continue;
    const entry = readEntry(id, value);
    const name = entry?.file;
    const match = name ? DEVICE_FILE.exec(name) : null;
    if (!entry || !name || match?.[1] !== id) continue;
    const size = listed.get(name);
    if (size === undefined || size !== entry.bytes) continue;
    if (sizeVerdict({ bytes: size, durationMs: 0, quality: entry.quality }) === 'empty') continue;
    current.tracks[id] = entry;
  }
  for (const [key, value] of Object.entries(isRecord(mirror.sets) ? mirror.sets : {})) {
    if (current.sets[key]) continue;
    const set = readSet(key, value);
    if (set) current.sets[key] = set;
  }
  saveIndex();
}

/** Copies every stored track that has no device copy yet. */
async function exportToDevice(folder: OfflineStorePlugin): Promise<void> {
  for (const [id, entry] of Object.entries(theIndex().tracks)) {
    if (!device.granted || deviceFolder() !== folder) return;
    if (entry.file) continue;
    const answer = await storedAnswer(AUDIO_STORE, storeKey('audio', id));
    if (!answer) continue;
    const type = entry.type || answer.headers.get('content-type') || 'audio/mpeg';
    entry.type = type;
    await copyToDevice(id, await answer.blob(), type);
  }
}

let checkingDevice: Promise<void> | null = null;

/** Asks the folder plugin for access; a first grant in this page life imports and exports. */
export function checkDeviceStorage(): Promise<void> {
  checkingDevice ??= (async () => {
    const folder = deviceFolder();
    if (!folder) return;
    let status: { granted?: boolean; path?: string };
    try {
      status = await folder.status();
    } catch {
      status = { granted: false, path: '' };
    }
    const granted = status.granted === true;
    setDevice({ granted, path: granted && typeof status.path === 'string' ? status.path : '' });
    if (!granted || imported) return;
    setDevice({ busy: true });
    try {
      await importDeviceFolder(folder);
      imported = true;
      await exportToDevice(folder);
    } catch {
      // The folder stays as it is; the next check tries again.
    } finally {
      device = { ...device, busy: false };
      saveIndex();
      notify();
    }
  })().finally(() => {
    checkingDevice = null;
  });
  return checkingDevice;
}

function deviceSnapshot(): DeviceStorageState {
  const available = deviceFolder() !== null;
  if (device.available !== available) device = { ...device, available };
  return device;
}

/** The device folder's state for a view. */
export function useDeviceStorage(): DeviceStorageState {
  return useSyncExternalStore(subscribeOffline, deviceSnapshot);
}

/** Opens the shell's folder dialog; the grant is taken up by the next check. */
export async function requestStorageAccess(): Promise<void> {
  const folder = deviceFolder();
  if (!folder) return;
  try {
    await folder.requestAccess();
  } catch (error) {
    recordError(offlineTexts.storageSource, error);
  }
}

// ---------------------------------------------------------------------------------------
// The service

let started = false;

export interface OfflineServiceOptions {
  /** Runs work once the page's first screen stands; by default after the delay alone. */
  runAfterStart?: (ms: number, action: () => void) => unknown;
}

/** Starts the offline service once per page. */
export function startOfflineService(options: OfflineServiceOptions = {}): void {
  if (started) return;
  started = true;
  const afterStart = options.runAfterStart ?? ((ms: number, action: () => void) => setTimeout(action, ms));
  setUnreachableHint(() => void probeReachability());
  void probeReachability();

  window.addEventListener('online', () => {
    void probeReachability().then((answered) => {
      if (answered && backoffLevel > 0) scheduleSync(jitteredBackoff(0, 2_000));
    });
  });
  window.addEventListener('offline', () => setReachable(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void probeReachability();
    void checkDeviceStorage();
  });
  onAppEvent('app:image-tag', onImageTag);
  afterStart(DEVICE_CHECK_MS, () => void checkDeviceStorage());

  // A hidden page with nothing to download has no reason to ask.
  const idleAndHidden = (): boolean => document.visibilityState === 'hidden' && queue.length === 0;
  setInterval(() => {
    if (unreachable() && !idleAndHidden()) void probeReachability();
  }, PROBE_AWAY_MS);
  setInterval(() => {
    if (!unreachable() && !idleAndHidden()) void probeReachability();
  }, PROBE_PRESENT_MS);

  if (offlineEnabled) startAutomaticDownloads();
}
