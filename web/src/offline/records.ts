// The download engine's records, its named limits and its texts: what the index keeps, what
// views are shown, and the settings, all without state of their own.
import type { Track } from '../data/tracks.js';

export const SETTINGS_KEY = 'sonvik.offlineSettings';
export const INDEX_KEY = 'sonvik.offline';
export const AUDIO_STORE = 'qv-audio-v1';
export const IMAGE_STORE = 'qv-images-v1';
/** Names the stored entries only; nothing is ever fetched from it. */
export const STORE_ORIGIN = 'https://offline.korvel.invalid';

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
