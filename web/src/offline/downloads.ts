// The download engine: albums, playlists and the favourites kept on this device, the queue
// that loads them two at a time, the sync that keeps them up to date, and the store views
// read. The queue waits while the media server is away and goes on when the reachability
// watch announces it back.
import { useSyncExternalStore } from 'react';
import { isItemId, pathSegment } from '../api/addresses.js';
import { getReachable } from '../api/instance.js';
import { onServerBack, probeReachability, serverAway, startReachabilityWatch } from '../api/reachability.js';
import { recordError } from '../api/errorLog.js';
import { getPins } from '../data/pins.js';
import { onAppEvent } from '../kit/events.js';
import { toTrack, type MediaItem, type Track } from '../data/tracks.js';
import { loadAlbumTracks, loadFavoritesDeduped, loadPlaylistTracks } from '../data/trackLists.js';
import { changeCount, notify, subscribeOffline } from './changes.js';
import { forgetCoverUrls, onImageTag, refreshAllCovers, storeCover } from './covers.js';
import { readDeviceFile, removeDeviceFile, folderInUse } from './deviceFiles.js';
import { checkDeviceStorage, copyToDevice } from './deviceFolder.js';
import { deviceFolder, fetchWhole, platform } from './platform.js';
import {
  AUDIO_STORE,
  BACK_SYNC_MS,
  BROKEN_SYNC_MS,
  DEVICE_CHECK_MS,
  DOWNLOAD_LIMIT_MS,
  FAILURES_BEFORE_BACKOFF,
  FIRST_SYNC_MS,
  IMAGE_STORE,
  offlineTexts,
  PARALLEL_DOWNLOADS,
  PINS_SYNC_MS,
  SETTING_SYNC_MS,
  SYNC_EVERY_MS,
  type DownloadEntry,
  type DownloadFailure,
  type DownloadProgress,
  type DownloadSetState,
  type DownloadState,
  type OfflineEntry,
  type OfflineSet,
  type OfflineSettings,
  type OfflineState,
  type Quality,
  type SetType,
} from './records.js';
import { currentSettings, offlineEnabled, storeSetting, wifiBlocked } from './settings.js';
import {
  entryVerdict,
  expectedSize,
  hasRoom,
  jitteredBackoff,
  sizeVerdict,
  storageErrorKind,
  type StorageErrorKind,
} from './sizeRules.js';
import {
  audioUrlOf,
  downloadSetKey,
  dropStored,
  forgetAllAudioUrls,
  forgetAudioUrl,
  rememberAudioUrl,
  removeStoredTrack,
  resetIndex,
  saveIndex,
  SET_TYPES,
  storedAnswer,
  storeKey,
  theIndex,
} from './storedFiles.js';

// ---------------------------------------------------------------------------------------
// The download queue

// Back after an absence: what waited for the server may go on.
onServerBack(() => {
  pumpDownloads();
  scheduleSync(BACK_SYNC_MS);
});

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

const isAudioType = (type: string): boolean => /^(audio|video)\//i.test(type) || /octet-stream/i.test(type);

/**
 * Loads one track and stores its whole body in the audio store. Fails on a refused, foreign,
 * empty or cut answer; nothing is stored then.
 */
export async function downloadTrack(
  track: Track,
  quality: Quality = currentSettings().quality,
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
    if (serverAway() || noSpace) return;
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
    const quality = currentSettings().quality;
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
  resetIndex();
  queue = [];
  failedDownloads.clear();
  noSpace = false;
  progress = { active: null, done: 0, total: 0 };
  saveIndex();
  forgetAllAudioUrls();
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
    const known = audioUrlOf(id);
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
  if (!currentSettings().auto) return [];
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
  if (!offlineEnabled || serverAway()) return;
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
  // Views see the dropped sets and tracks now, not only once every set below is read again
  // (which waits for the media server).
  notify();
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
  storeSetting(key, value);
  if (key === 'pc') {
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
/** The change count the snapshot was made at. */
let snapshotAt = -1;

function currentState(): OfflineState {
  if (snapshot && snapshotAt === changeCount() && snapshot.reachable === getReachable()) return snapshot;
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
    settings: currentSettings(),
    noSpace,
    failures: [...failedDownloads.values()],
    retryAt: failedDownloads.size > 0 ? (plannedSync?.at ?? null) : null,
  };
  snapshotAt = changeCount();
  return snapshot;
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
  startReachabilityWatch({ busy: () => queue.length > 0 });

  window.addEventListener('online', () => {
    void probeReachability().then((answered) => {
      if (answered && backoffLevel > 0) scheduleSync(jitteredBackoff(0, 2_000));
    });
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkDeviceStorage();
  });
  onAppEvent('app:image-tag', onImageTag);
  afterStart(DEVICE_CHECK_MS, () => void checkDeviceStorage());

  if (offlineEnabled) startAutomaticDownloads();
}
