// The rules of device control that hold no state: the timings and texts, the device list's
// entries as they come in, the optimistic change each command makes to an entry and how a
// held change gives way once the device has caught up.
import { isItemId, isLocalId } from '../api/index.js';
import { absentPause } from '../api/serviceGate.js';
import {
  DEVICE_ID,
  type DeviceOrigin,
  type DeviceTrack,
  type RemoteDevice,
  type UpcomingTrack,
} from '../../../common/contract/devices.js';
import { compactTrack, type CompactTrack, type Track } from '../data/tracks.js';
import { upcomingTracks } from '../player/upcoming.js';

/** The device list, the target and how the list stands. */
export interface DevicesState {
  others: readonly RemoteDevice[];
  /** Null before the first answer, false while the service is missing or too old. */
  available?: boolean | null;
  /** While the list is unavailable: the server's own words for why (missing or too old). */
  reason?: string | null;
  failed?: boolean;
  target: string | null;
  auto?: boolean;
  listedAt?: number;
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

export const DEVICE_ID_KEY = 'sonvik.deviceId';
export const DEVICE_NAME_KEY = 'sonvik.deviceName';
export const LAST_PLAYED_KEY = 'sonvik.lastPlayedAt';
const NAME_MAX = 40;

export const DEVICE_MS = {
  announceEvery: 2_000,
  heartbeat: 20_000,
  sleepingHeartbeat: 45_000,
  drift: 3,
  quietAfter404: 5 * 60_000,
  tick: 1_000,
  pollAfterStart: 800,
  pollIdleHidden: 5_000,
  pollIdle: 2_000,
  pollAfterCommands: 250,
  pollAfter404: 500,
  pollAfterFailure: 15_000,
  pollMinimum: 1_000,
  listCheck: 500,
  list: 15_000,
  listWatched: 1_500,
  hold: 3_000,
  refreshSoon: [350, 1_200] as const,
  stale: 10 * 60_000,
  rememberWhileFailing: 120_000,
  persistPlayed: 10_000,
  startGap: 3_000,
  listOld: 20_000,
  refreshWait: 1_500,
  castCheck: 700,
  castTries: 12,
  moveTries: 13,
  pullCheck: 500,
  pullTries: 18,
  resumeMargin: 5_000,
};

export const deviceControlTexts = {
  needsUpdate: 'Das Gerät oder der Server braucht ein Update.',
  noAnswer: 'Das Gerät antwortet nicht.',
  commandFailed: 'Der Befehl kam nicht an',
  queueFailed: 'Die Titel wurden nicht in die Warteschlange gelegt',
  castFailed: 'Die Wiedergabe wurde nicht dorthin geschickt',
  pullFailed: (name: string) => `Der Stand von ${name} wurde nicht geholt`,
  pullFrom: (name: string) => `Holt den Stand von ${name}`,
  failed: 'Das hat nicht geklappt.',
  spotifyStays: 'Spotify-Titel lassen sich nicht auf ein anderes Gerät mitnehmen.',
  nothingHere: 'Hier läuft nichts zum Mitnehmen.',
  castSilent: (name: string) => `${name} hat noch nicht geantwortet. Die Musik läuft hier weiter.`,
  moveSilent: (name: string) => `${name} hat noch nicht geantwortet.`,
  otherDevice: 'Das andere Gerät',
  theOtherDevice: 'dem anderen Gerät',
  pullNothing:
    'Von dort kam nichts an. Läuft dort ein Spotify-Titel oder ist die App geschlossen, geht das nicht.',
  goneHere: 'Das andere Gerät ist nicht mehr da. Spielt jetzt hier.',
  spotifyQueue: 'Spotify-Titel lassen sich nicht auf ein anderes Gerät schicken.',
  queuedNext: (name: string) => `Auf ${name} als Nächstes`,
  queuedEnd: (name: string) => `Auf ${name} ans Ende der Warteschlange`,
  withoutSpotify: ' (ohne Spotify-Titel)',
  phone: 'Handy',
  tablet: 'Tablet',
  pc: 'PC',
  browser: 'Browser',
} as const;

/** Commands that change another device's queue; a 400 to one means it is too old. */
export const QUEUE_COMMANDS: ReadonlySet<string> = new Set([
  'queueNext',
  'queueAdd',
  'toggleShuffle',
  'setRepeat',
  'jumpTo',
  'removeFromQueue',
  'moveInQueue',
  'clearQueue',
]);
const QUEUE_ADD_LIMIT = 25;
/** The most tracks one command carries to another device. */
export const SEND_LIMIT = 100;

/** The wait after `count` refusals in a row: 15 s doubling to 300 s. */
/** The pause after `count` refusals of the device relays in a row: the gate's growing pause. */
export function deviceBackoff(count: number): number {
  return absentPause(count);
}

/** A device name cleaned: single blanks, no blanks at the ends, at most 40 characters. */
export function cleanDeviceName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/\s+/g, ' ').trim().slice(0, NAME_MAX).trim() : '';
}

/** The next k-th upcoming track as the current one: what a skip shows before the list says so. */
export function skipPatch(device: RemoteDevice, k: number): Partial<RemoteDevice> | null {
  const next = device.upcoming?.[k - 1];
  const track = device.track;
  if (!next || !track) return null;
  const patch: Partial<RemoteDevice> = {
    position: 0,
    upcoming: device.upcoming!.slice(k),
    track: {
      name: next.name,
      artist: next.artist,
      album: next.albumId && next.albumId === track.albumId ? track.album : '',
      imageId: next.imageId ?? null,
      ...(next.id ? { id: next.id, albumId: next.albumId, artistId: next.artistId } : {}),
    },
  };
  if (next.durationMs > 0) patch.duration = next.durationMs / 1000;
  return patch;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const refOf = (arg: unknown): { id: string; offset: number; to?: number } | null =>
  isRecord(arg) && typeof arg.id === 'string' && Number.isInteger(arg.offset)
    ? (arg as { id: string; offset: number; to?: number })
    : null;

const upcomingOf = (tracks: unknown): UpcomingTrack[] => {
  if (!isRecord(tracks) || !Array.isArray(tracks.tracks)) return [];
  return upcomingTracks([{} as Track, ...(tracks.tracks as Track[])], 0, SEND_LIMIT, Infinity, (track) =>
    compactTrack(track),
  );
};

/** The optimistic change a command makes to the device's entry, or null for none. */
export function commandPatch(
  device: RemoteDevice,
  name: string,
  arg?: unknown,
): Partial<RemoteDevice> | null {
  const queued = Array.isArray(device.upcoming) ? device.upcoming : null;
  switch (name) {
    case 'play':
      return { playing: true };
    case 'pause':
      return { playing: false };
    case 'next':
      if (!device.track) return null;
      return queued && queued.length > 0 ? skipPatch(device, 1) : { position: 0 };
    case 'previous':
      return device.track ? { position: 0 } : null;
    case 'seek':
      return typeof arg === 'number' && Number.isFinite(arg) ? { position: arg } : null;
    case 'setVolume':
      return typeof arg === 'number' && Number.isFinite(arg) ? { volume: arg } : null;
    case 'toggleShuffle':
      return { shuffle: !device.shuffle };
    case 'setRepeat':
      return arg === 'off' || arg === 'all' || arg === 'one' ? { repeat: arg } : null;
    case 'queueNext':
      return queued ? { upcoming: [...upcomingOf(arg), ...queued] } : null;
    case 'queueAdd':
      return queued && queued.length < QUEUE_ADD_LIMIT ? { upcoming: [...queued, ...upcomingOf(arg)] } : null;
    case 'jumpTo': {
      const ref = refOf(arg);
      return queued && ref ? skipPatch(device, ref.offset) : null;
    }
    case 'removeFromQueue': {
      const ref = refOf(arg);
      if (!queued || !ref || ref.offset < 1) return null;
      return { upcoming: queued.filter((_, at) => at !== ref.offset - 1) };
    }
    case 'moveInQueue': {
      const ref = refOf(arg);
      if (!queued || !ref || ref.offset < 1 || !Number.isInteger(ref.to) || ref.to! < 1) return null;
      const moved = [...queued];
      const [entry] = moved.splice(ref.offset - 1, 1);
      if (!entry) return null;
      moved.splice(ref.to! - 1, 0, entry);
      return { upcoming: moved };
    }
    case 'clearQueue':
      return queued ? { upcoming: [] } : null;
    default:
      return null;
  }
}

/** A command's optimistic change, shown over the list's entry until the device caught up. */
export interface Hold {
  patch: Partial<RemoteDevice>;
  at: number;
  until: number;
}

export const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The held position moved on by the time since the hold, unless the hold says paused. */
export function heldPosition(hold: Hold, playing: boolean, now: number): number | undefined {
  const position = hold.patch.position;
  if (typeof position !== 'number') return undefined;
  const paused = hold.patch.playing === false || (hold.patch.playing === undefined && !playing);
  return paused ? position : position + (now - hold.at) / 1000;
}

/**
 * A fresh entry seen through this page's hold: the held fields win until the device has
 * caught up with all of them or the hold ran out. Gives the entry and whether the hold stays.
 */
export function applyHold(entry: RemoteDevice, hold: Hold | undefined, now: number): [RemoteDevice, boolean] {
  if (!hold || now > hold.until) return [entry, false];
  const { patch } = hold;
  const position = heldPosition(hold, entry.playing, now);
  const caught =
    (patch.playing === undefined || patch.playing === entry.playing) &&
    (patch.shuffle === undefined || patch.shuffle === entry.shuffle) &&
    (patch.repeat === undefined || patch.repeat === entry.repeat) &&
    (patch.track === undefined ||
      (patch.track?.id
        ? patch.track.id === entry.track?.id
        : (patch.track?.name ?? null) === (entry.track?.name ?? null))) &&
    (patch.upcoming === undefined || upcomingCaught(patch.upcoming, entry.upcoming)) &&
    (position === undefined || Math.abs(position - entry.position) <= DEVICE_MS.drift) &&
    (patch.volume === undefined || Math.abs(patch.volume - entry.volume) <= 0.02);
  if (caught) return [entry, false];
  const shown: RemoteDevice = { ...entry, ...patch };
  if (position !== undefined) shown.position = position;
  return [shown, true];
}

function upcomingCaught(
  held: readonly UpcomingTrack[],
  listed: readonly UpcomingTrack[] | undefined,
): boolean {
  if (!Array.isArray(listed)) return false;
  if ((held.length === 0) !== (listed.length === 0)) return false;
  const n = Math.min(held.length, listed.length, 5);
  for (let at = 0; at < n; at += 1) if (held[at]!.id !== listed[at]!.id) return false;
  return true;
}

/** An entry of the list from the service, cleaned; ids that could reach a path are checked. */
export function deviceFrom(value: unknown): RemoteDevice | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !DEVICE_ID.test(value.id)) return null;
  const track = isRecord(value.track) ? (value.track as unknown as DeviceTrack) : null;
  if (track && track.id !== undefined && !(isItemId(track.id) || isLocalId(track.id))) delete track.id;
  const number = (field: unknown, fallback = 0) =>
    typeof field === 'number' && Number.isFinite(field) ? field : fallback;
  return {
    ...(value as unknown as RemoteDevice),
    name: typeof value.name === 'string' ? value.name : '',
    kind: value.kind === 'phone' ? 'phone' : 'computer',
    playing: value.playing === true,
    track,
    position: number(value.position),
    duration: number(value.duration),
    volume: number(value.volume, 1),
    shuffle: value.shuffle === true,
    repeat: value.repeat === 'all' || value.repeat === 'one' ? value.repeat : 'off',
    origin: isRecord(value.origin) ? (value.origin as unknown as DeviceOrigin) : null,
    ...(Array.isArray(value.upcoming) ? {} : { upcoming: undefined }),
  };
}

export const isStale = (device: RemoteDevice): boolean =>
  !device.playing && typeof device.playedAgo === 'number' && Number.isFinite(device.playedAgo)
    ? device.playedAgo > DEVICE_MS.stale
    : false;

/** What a load shows on the device's entry before the device announces it. */
export function loadPatch(snapshot: Record<string, unknown>): Partial<RemoteDevice> {
  const queue = Array.isArray(snapshot.queue) ? (snapshot.queue as CompactTrack[]) : [];
  const current = queue[typeof snapshot.index === 'number' ? snapshot.index : 0];
  return {
    playing: snapshot.playing === true,
    position: typeof snapshot.position === 'number' ? snapshot.position : 0,
    track: current
      ? {
          name: current.name,
          artist: current.artist,
          album: current.album,
          imageId: current.imageId,
          id: current.id,
          albumId: current.albumId,
          artistId: current.artistId,
        }
      : null,
    origin: (snapshot.origin as RemoteDevice['origin']) ?? null,
  };
}

/** A tablet by its flag or by a name that begins with "tablet"; else a phone or a computer. */
export function deviceIcon(name: string, kind: RemoteDevice['kind'], tablet?: boolean): string {
  if (tablet || /^tablet/i.test(name)) return 'tablet';
  return kind === 'phone' ? 'phone' : 'computer';
}
