// What is stored on this device: the index of downloaded tracks, sets and covers in page
// storage, the cache stores that hold the bodies, and the object addresses handed out for
// stored audio.
import { isItemId } from '../api/addresses.js';
import { readStoredJson, writeStoredJson } from '../api/instance.js';
import type { Track } from '../data/tracks.js';
import { DEVICE_FILE, folderInUse, removeDeviceFile, writeDeviceIndex } from './deviceFiles.js';
import { platform } from './platform.js';
import {
  AUDIO_STORE,
  DEVICE_INDEX_DELAY_MS,
  INDEX_KEY,
  OBJECT_URLS_KEPT,
  STORE_ORIGIN,
  type OfflineEntry,
  type OfflineIndex,
  type OfflineSet,
  type SetType,
} from './records.js';
import { entryVerdict } from './sizeRules.js';

// ---------------------------------------------------------------------------------------
// The index

export const SET_TYPES: ReadonlySet<string> = new Set(['album', 'playlist', 'favorites']);

export function downloadSetKey(type: string, id: string | null): string {
  return type === 'favorites' ? 'favorites' : `${type}:${id}`;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored or imported track entry, or null when it cannot be one for this id. */
export function readEntry(id: string, value: unknown): OfflineEntry | null {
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
export function readSet(key: string, value: unknown): OfflineSet | null {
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

export function theIndex(): OfflineIndex {
  index ??= loadIndex();
  return index;
}

/** Starts an empty index (everything was removed); the caller saves it. */
export function resetIndex(): void {
  index = emptyIndex();
}

let deviceIndexTimer: ReturnType<typeof setTimeout> | undefined;

export function saveIndex(): void {
  const current = theIndex();
  writeStoredJson(INDEX_KEY, current);
  if (folderInUse()) {
    // A burst of saves (a set finishing) writes the mirror once.
    clearTimeout(deviceIndexTimer);
    deviceIndexTimer = setTimeout(() => void writeDeviceIndex(theIndex()), DEVICE_INDEX_DELAY_MS);
  }
}

// ---------------------------------------------------------------------------------------
// The cache stores

export const storeKey = (kind: 'audio' | 'image' | 'image-hd', id: string): string =>
  `${STORE_ORIGIN}/${kind}/${id}`;

export async function openStore(name: string): Promise<Cache | null> {
  try {
    return (await platform.caches()?.open(name)) ?? null;
  } catch {
    return null;
  }
}

export async function storedAnswer(name: string, key: string): Promise<Response | null> {
  try {
    return (await (await openStore(name))?.match(key)) ?? null;
  } catch {
    return null;
  }
}

export function dropStored(name: string, key: string): void {
  void openStore(name)
    .then((store) => store?.delete(key))
    .catch(() => {});
}

// Object addresses of stored audio, least recently used first.
const audioUrls = new Map<string, string>();

/** The object address handed out for a track's stored audio, if one is kept. */
export const audioUrlOf = (id: string): string | undefined => audioUrls.get(id);

export function forgetAudioUrl(id: string): void {
  const address = audioUrls.get(id);
  if (address === undefined) return;
  audioUrls.delete(id);
  URL.revokeObjectURL(address);
}

export function forgetAllAudioUrls(): void {
  for (const id of [...audioUrls.keys()]) forgetAudioUrl(id);
}

export function rememberAudioUrl(id: string, address: string): void {
  audioUrls.delete(id);
  audioUrls.set(id, address);
  while (audioUrls.size > OBJECT_URLS_KEPT) forgetAudioUrl(audioUrls.keys().next().value!);
}

/** Drops a stored track everywhere: index entry, object address, device copy, cache entry. */
export function removeStoredTrack(id: string): void {
  const current = theIndex();
  const entry = current.tracks[id];
  delete current.tracks[id];
  forgetAudioUrl(id);
  if (entry?.file) removeDeviceFile(entry.file);
  dropStored(AUDIO_STORE, storeKey('audio', id));
}
