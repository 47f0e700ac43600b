// The rules about sizes: whether a body is whole, what a track will take, whether the device
// has room, how long to wait after failures and what kind a failure is; and sizes as views
// show them.
import { platform, type StorageEstimate } from './platform.js';
import { EMPTY_BELOW, SPACE_RESERVE, type OfflineEntry, type Quality } from './records.js';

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
