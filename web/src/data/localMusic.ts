// The page's side of the music folders on this computer: one page-wide copy of the local
// server's state, the operations that change it, and the mapping of playable local tracks to
// items shaped like the media server's, so the track list and the player take them as they
// are. In the phone build there are no local folders: nothing is asked and the state stays empty.
import { useEffect, useState } from 'react';
import { apiRequest, isPhoneBuild } from '../api/index.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import { compareTexts } from '../screens/names.js';
import {
  localPaths,
  type LocalFolderChange,
  type LocalTrack,
  type LocalView,
} from '../../../common/contract/music.js';

/** While a scan runs the state is asked again this often. */
export const LOCAL_POLL_MS = 2_000;
/** A rescan on opening the page is due when the last finished scan is at least this old. */
export const LOCAL_STALE_MS = 60_000;
/** What a local track's picture tag says: a picture exists; it is addressed by the item's id. */
export const LOCAL_PICTURE_TAG = 'lokal';
const TICKS_PER_MS = 10_000;

export interface LocalTrackItem {
  Id: string;
  Name: string;
  Artists: string[];
  AlbumArtist: string;
  Album: string;
  IndexNumber?: number;
  ParentIndexNumber?: number;
  ImageTags?: { Primary: string };
  RunTimeTicks: number;
  UserData: Record<string, never>;
  local: true;
}

export const EMPTY_LOCAL_MUSIC: Readonly<LocalView> = Object.freeze({
  folders: [],
  tracks: [],
  scanning: false,
  scannedAt: null,
});

interface WindowWithBridge {
  qvWindow?: { pickFolder?: () => Promise<string | null | undefined> | string | null | undefined };
}

let current: LocalView | null = null;
let loading: Promise<LocalView> | null = null;

/** The state held now, or null before the first answer. */
export function localMusicState(): LocalView | null {
  return current;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The local server's answer in the page's shape; anything malformed counts as empty. */
function readState(value: unknown): LocalView {
  if (!isRecord(value)) return { ...EMPTY_LOCAL_MUSIC, folders: [], tracks: [] };
  const folders = Array.isArray(value.folders)
    ? value.folders.filter(isRecord).map((folder) => ({
        path: typeof folder.path === 'string' ? folder.path : '',
        count: typeof folder.count === 'number' ? folder.count : 0,
        missing: folder.missing === true,
      }))
    : [];
  const tracks = Array.isArray(value.tracks)
    ? (value.tracks.filter(
        (track) => isRecord(track) && typeof track.id === 'string' && /^[0-9a-f]{24}$/.test(track.id),
      ) as unknown as LocalTrack[])
    : [];
  return {
    folders,
    tracks,
    scanning: value.scanning === true,
    scannedAt: typeof value.scannedAt === 'number' ? value.scannedAt : null,
  };
}

function take(answer: unknown): LocalView {
  current = readState(answer);
  emitAppEvent('app:local-music');
  return current;
}

/** Asks the local server for its state; calls while one runs share it. */
export function loadLocalMusic(): Promise<LocalView> {
  if (isPhoneBuild) return Promise.resolve({ ...EMPTY_LOCAL_MUSIC, folders: [], tracks: [] });
  loading ??= apiRequest<LocalView | null>(localPaths.state)
    .then(take)
    .finally(() => {
      loading = null;
    });
  return loading;
}

function post(path: string, body: LocalFolderChange | Record<string, never>): Promise<LocalView> {
  return apiRequest<LocalView | null>(path, { method: 'POST', body }).then(take);
}

/** Adds a folder; the answer comes once its scan has finished. A refusal fails with the server's text. */
export function addLocalFolder(path: string): Promise<LocalView> {
  return post(localPaths.addFolder, { path });
}

export function removeLocalFolder(path: string): Promise<LocalView> {
  return post(localPaths.removeFolder, { path });
}

export function rescanLocalMusic(): Promise<LocalView> {
  return post(localPaths.rescan, {});
}

/** Rescans when folders exist, no scan runs and the last one is unknown or a minute old. */
export async function rescanLocalIfStale(now: number = Date.now()): Promise<void> {
  if (isPhoneBuild) return;
  const state = current;
  if (!state || state.folders.length === 0 || state.scanning) return;
  if (state.scannedAt !== null && now - state.scannedAt < LOCAL_STALE_MS) return;
  try {
    await rescanLocalMusic();
  } catch {
    // A failed rescan leaves the state as it was; the next opening tries again.
  }
}

export function canPickLocalFolder(): boolean {
  return typeof (window as WindowWithBridge).qvWindow?.pickFolder === 'function';
}

/** The folder the user chose in the system dialog, or nothing when cancelled. */
export async function pickLocalFolder(): Promise<string | null> {
  const pick = (window as WindowWithBridge).qvWindow?.pickFolder;
  if (typeof pick !== 'function') return null;
  const chosen = await pick();
  return typeof chosen === 'string' && chosen ? chosen : null;
}

export interface LocalMusicView {
  local: LocalView | null;
  error: string | null;
}

/** Follows the page-wide state; loads it when none is held and polls while a scan runs. */
export function useLocalMusic(): LocalMusicView {
  const [local, setLocal] = useState<LocalView | null>(current);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const follow = (): void => {
      setLocal(current);
      setError(null);
    };
    const stopFollowing = onAppEvent('app:local-music', follow);
    let live = true;
    const first = (): void => {
      if (isPhoneBuild || current) return;
      loadLocalMusic().catch((failure: unknown) => {
        if (live) setError(failure instanceof Error ? failure.message : String(failure));
      });
    };
    const retry = (): void => {
      if (!current) first();
    };
    const stopRetrying = onAppEvent('app:retry', retry);
    setLocal(current);
    first();
    return () => {
      live = false;
      stopFollowing();
      stopRetrying();
    };
  }, []);

  const scanning = local?.scanning === true;
  useEffect(() => {
    if (!scanning || isPhoneBuild) return;
    const timer = setInterval(() => {
      loadLocalMusic().catch(() => {});
    }, LOCAL_POLL_MS);
    return () => clearInterval(timer);
  }, [scanning]);

  return { local, error };
}

function localItem(track: LocalTrack): LocalTrackItem {
  const item: LocalTrackItem = {
    Id: `local:${track.id}`,
    Name: track.title ?? '',
    Artists: Array.isArray(track.artists) ? track.artists : [],
    AlbumArtist: track.albumArtist ?? '',
    Album: track.album ?? '',
    RunTimeTicks: (typeof track.durationMs === 'number' ? track.durationMs : 0) * TICKS_PER_MS,
    UserData: {},
    local: true,
  };
  if (typeof track.track === 'number') item.IndexNumber = track.track;
  if (typeof track.disc === 'number') item.ParentIndexNumber = track.disc;
  if (track.picture === true) item.ImageTags = { Primary: LOCAL_PICTURE_TAG };
  return item;
}

/** The playable tracks as items, by album artist, album, disc, track number and title. */
export function toLocalTrackItems(tracks: readonly LocalTrack[]): LocalTrackItem[] {
  return tracks
    .filter((track) => track.playable !== false)
    .map(localItem)
    .sort(
      (a, b) =>
        compareTexts(a.AlbumArtist, b.AlbumArtist) ||
        compareTexts(a.Album, b.Album) ||
        (a.ParentIndexNumber ?? 1) - (b.ParentIndexNumber ?? 1) ||
        (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0) ||
        compareTexts(a.Name, b.Name),
    );
}

/** Forgets the held state; for tests only. */
export function resetLocalMusicForTests(): void {
  current = null;
  loading = null;
}
