// Covers kept with the downloads: a small and a large copy of every image a download shows,
// stored again when the media server's picture changes, and the lookup views draw from.
import { imageTagIds } from '../api/addresses.js';
import { imageSizeBucket, imageTagChanged, imageUrl, playlistImageTag } from '../api/instance.js';
import { serverAway } from '../api/reachability.js';
import { provideDownloadedCovers } from '../data/downloadedCovers.js';
import { notify } from './changes.js';
import { emitAppEvent } from '../kit/events.js';
import { fetchWhole } from './platform.js';
import { COVER_LIMIT_MS, IMAGE_STORE, LARGE_COVER, SMALL_COVER } from './records.js';
import { offlineEnabled, wifiBlocked } from './settings.js';
import { openStore, saveIndex, storedAnswer, storeKey, theIndex } from './storedFiles.js';

type CoverKind = 'image' | 'image-hd';

const coverUrls = new Map<string, string>();
const coverReads = new Map<string, Promise<string | null>>();
const coverJobs = new Map<string, Promise<void>>();

const coverKey = (kind: CoverKind, imageId: string): string => `${kind}/${imageId}`;

export function forgetCoverUrls(imageId?: string): void {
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
  const away = serverAway();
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

// Views ask for stored covers through the data layer, which does not reach the engine.
provideDownloadedCovers({ offlineCoverUrl, loadOfflineCoverUrl });

/** Stores again every cover of the downloads that is missing or out of date, one after another. */
export async function refreshAllCovers(): Promise<void> {
  const current = theIndex();
  const ids = new Set<string>(Object.keys(current.images ?? {}));
  for (const entry of Object.values(current.tracks)) if (entry.track.imageId) ids.add(entry.track.imageId);
  for (const set of Object.values(current.sets)) if (set.imageId) ids.add(set.imageId);
  for (const id of ids) {
    if (serverAway() || wifiBlocked()) return;
    if (current.images?.[id] === 2 && !coversOutdated(id)) continue;
    await storeCover(id);
  }
}

export function onImageTag(event: Event): void {
  for (const imageId of imageTagIds((event as CustomEvent<unknown>).detail)) {
    if (!offlineEnabled || !theIndex().images?.[imageId]) continue;
    if (!coversOutdated(imageId) || serverAway() || wifiBlocked()) continue;
    void storeCover(imageId);
  }
}
