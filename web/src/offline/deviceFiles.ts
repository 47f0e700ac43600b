// The phone's device folder as files: its state in this page life, and files written and
// read in pieces, which the folder plugin carries as base64 text.
import { recordError } from '../api/errorLog.js';
import { fromBase64, toBase64 } from '../native/base64.js';
import type { OfflineStorePlugin } from '../native/shellPlugins.js';
import { deviceFolder } from './platform.js';
import { offlineTexts, PIECE_BYTES, type DeviceStorageState, type OfflineIndex } from './records.js';

let device: DeviceStorageState = { available: false, granted: false, path: '', busy: false };
/** The folder's index was read in this page life; only then is the folder written. */
let imported = false;

/** The device folder's state now. */
export const deviceState = (): DeviceStorageState => device;

/** Changes the device folder's state without announcing it. */
export function changeDevice(changes: Partial<DeviceStorageState>): void {
  device = { ...device, ...changes };
}

export const wasImported = (): boolean => imported;

export function markImported(): void {
  imported = true;
}

export function folderInUse(): boolean {
  return device.granted && imported && deviceFolder() !== null;
}

export const AUDIO_FOLDER = 'Audio';

/** The file extension for an audio content type. */
export function audioExtension(type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('flac')) return 'flac';
  if (lower.includes('ogg') || lower.includes('opus')) return 'ogg';
  if (lower.includes('mp4') || lower.includes('aac') || lower.includes('m4a')) return 'm4a';
  return 'mp3';
}

export const DEVICE_FILE = /^([0-9a-f]{32})\.(flac|ogg|m4a|mp3)$/;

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

export async function readDeviceFile(name: string, type: string): Promise<Blob | null> {
  const folder = deviceFolder();
  return folder ? readDeviceFileFrom(folder, name, type) : null;
}

export function removeDeviceFile(file: string): void {
  const folder = deviceFolder();
  if (!folder || !DEVICE_FILE.test(file)) return;
  void folder
    .remove({ name: `${AUDIO_FOLDER}/${file}` })
    .catch((error: unknown) => recordError(offlineTexts.storageSource, error));
}

/** Writes the mirror of the index that a reinstall takes the downloads back from. */
export async function writeDeviceIndex({ tracks, sets }: OfflineIndex): Promise<void> {
  const folder = deviceFolder();
  if (!folder || !folderInUse()) return;
  await folder
    .writeText({ name: 'index.json', text: JSON.stringify({ v: 1, tracks, sets }) })
    .catch(() => {});
}
