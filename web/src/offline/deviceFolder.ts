// The phone's device folder that outlives a reinstall: stored audio is copied into it with a
// mirror of the index, and after a reinstall the downloads it holds are taken back.
import { useSyncExternalStore } from 'react';
import { isItemId } from '../api/addresses.js';
import { recordError } from '../api/errorLog.js';
import type { OfflineStorePlugin } from '../native/shellPlugins.js';
import { notify, subscribeOffline } from './changes.js';
import {
  AUDIO_FOLDER,
  audioExtension,
  changeDevice,
  DEVICE_FILE,
  deviceState,
  folderInUse,
  markImported,
  removeDeviceFile,
  wasImported,
  writeDeviceFile,
} from './deviceFiles.js';
import { deviceFolder } from './platform.js';
import { AUDIO_STORE, offlineTexts, type DeviceStorageState } from './records.js';
import { sizeVerdict } from './sizeRules.js';
import { isRecord, readEntry, readSet, saveIndex, storedAnswer, storeKey, theIndex } from './storedFiles.js';

function setDevice(changes: Partial<DeviceStorageState>): void {
  changeDevice({ available: deviceFolder() !== null, ...changes });
  notify();
}

/** Copies stored audio into the device folder; the entry names its file only once it is whole. */
export async function copyToDevice(id: string, body: Blob, type: string): Promise<void> {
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
    if (!deviceState().granted || deviceFolder() !== folder) return;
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
    if (!granted || wasImported()) return;
    setDevice({ busy: true });
    try {
      await importDeviceFolder(folder);
      markImported();
      await exportToDevice(folder);
    } catch {
      // The folder stays as it is; the next check tries again.
    } finally {
      changeDevice({ busy: false });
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
  if (deviceState().available !== available) changeDevice({ available });
  return deviceState();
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
