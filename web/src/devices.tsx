// Playback on the account's other devices. Until device control exists this page is the
// only device: there is nothing to ask and no presence to keep.
import { compactTrack, type CompactTrack, type Track } from './tracks.js';

export function DevicesHost() {
  return null;
}

/** Asks the account's other devices once. */
export function refreshDevices(): void {}

/** What a device tells about one of the tracks after its current one. */
export interface UpcomingTrack {
  id: string;
  name: string;
  artist: string;
  albumId: string | null;
  artistId: string | null;
  imageId: string | null;
  durationMs: number;
}

/** The track a device shows; without `id` it is a Spotify track. */
export interface DeviceTrack {
  name: string;
  artist: string;
  album: string;
  imageId: string | null;
  id?: string;
  albumId?: string | null;
  artistId?: string | null;
  favorite?: boolean;
}

/** One of the account's other devices, as the device list tells of it. */
export interface RemoteDevice {
  id: string;
  name: string;
  kind: 'phone' | 'computer';
  tablet?: boolean;
  playing: boolean;
  track: DeviceTrack | null;
  position: number;
  duration: number;
  volume: number;
  shuffle: boolean;
  repeat: 'off' | 'all' | 'one';
  upcoming?: UpcomingTrack[];
  origin: { label: string; name: string; type?: string; id?: string } | null;
  queueEdit?: boolean;
  playedAgo?: number;
}

export const UPCOMING_MAX = 30;
/** The upcoming list stays this small in JSON, so that one announcement stays small. */
export const UPCOMING_MAX_CHARS = 7000;
const UPCOMING_NAME_CHARS = 80;
const UPCOMING_ARTIST_CHARS = 60;

/**
 * The tracks after the current one as another device sees them: at most `max`, ending at
 * the first one that cannot travel (a Spotify or local track, one the mapper refuses) and
 * before the list's JSON would pass `maxChars`.
 */
export function upcomingTracks(
  queue: readonly Track[],
  index: number,
  max: number = UPCOMING_MAX,
  maxChars: number = UPCOMING_MAX_CHARS,
  mapper: (track: Track) => CompactTrack | null = compactTrack,
): UpcomingTrack[] {
  const list: UpcomingTrack[] = [];
  let chars = 0;
  for (let at = index + 1; at < queue.length && list.length < max; at += 1) {
    const track = queue[at];
    if (!track || track.spotify || track.local || typeof track.id !== 'string') break;
    const compact = mapper(track);
    if (!compact) break;
    const entry: UpcomingTrack = {
      id: compact.id,
      name: compact.name.slice(0, UPCOMING_NAME_CHARS),
      artist: compact.artist.slice(0, UPCOMING_ARTIST_CHARS),
      albumId: compact.albumId,
      artistId: compact.artistId,
      imageId: compact.imageId,
      durationMs: Number.isFinite(compact.durationMs) ? compact.durationMs : 0,
    };
    chars += JSON.stringify(entry).length + 1;
    if (chars > maxChars) break;
    list.push(entry);
  }
  return list;
}

/** The device list as device control keeps it; empty until device control exists. */
export function listedDevices(): { others: readonly RemoteDevice[]; target: string | null } {
  return { others: [], target: null };
}

/** The targeted device, else (only while nothing plays here) the first one that plays. */
export function findActiveDevice(
  others: readonly RemoteDevice[],
  targetId: string | null,
  playingHere: boolean,
): RemoteDevice | null {
  const targeted = targetId === null ? undefined : others.find((device) => device.id === targetId);
  if (targeted) return targeted;
  if (playingHere) return null;
  return others.find((device) => device.playing) ?? null;
}

/** Sends one command to another device; until device control exists there is none to reach. */
export function sendToDevice(_id: string, _name: string, _arg?: unknown): void {}

/**
 * The selector applied to the targeted device, or, while nothing is targeted and nothing
 * plays here, to the first other device that plays; null while this page is the only device.
 */
export function useTargetDevice<R>(_selector: (device: RemoteDevice) => R): R | null {
  return null;
}
