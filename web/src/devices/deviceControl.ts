// Device control: every running page is a playback device of the media-server account and a
// remote control of the account's other devices. This module announces this page, keeps the
// list of the others, sends them commands with optimistic changes, runs the commands that
// come in through a long poll, and moves playback between devices. The local player is only
// ever reached through the page global `sonvik`; the views live in `devices.tsx`.
import {
  apiRequest,
  isItemId,
  isLocalId,
  isPhoneBuild,
  readStoredString,
  removeStored,
  writeStoredString,
  type RequestOptions,
} from '../api/index.js';
import { waitForStart } from '../frame/startGate.js';
import { actionFailedText, friendlyErrorText, serverErrorText, statusOf } from '../kit/errorText.js';
import { showToast } from '../kit/toast.js';
import { absentPause, createServiceGate, watchReachability } from '../api/serviceGate.js';
import { compactTrack, type CompactTrack, type Track } from '../data/tracks.js';
import type { DeviceState, PageGlobal, PlaybackSnapshot } from '../player/windowBridge.js';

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

export interface DeviceCommand {
  name: string;
  arg?: unknown;
}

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

export const DEVICE_ID = /^[A-Za-z0-9_-]{8,40}$/;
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
const SEND_LIMIT = 100;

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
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

interface Hold {
  patch: Partial<RemoteDevice>;
  at: number;
  until: number;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The held position moved on by the time since the hold, unless the hold says paused. */
function heldPosition(hold: Hold, playing: boolean, now: number): number | undefined {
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
function deviceFrom(value: unknown): RemoteDevice | null {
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
    origin: isRecord(value.origin) ? (value.origin as RemoteDevice['origin']) : null,
    ...(Array.isArray(value.upcoming) ? {} : { upcoming: undefined }),
  };
}

const isStale = (device: RemoteDevice): boolean =>
  !device.playing && typeof device.playedAgo === 'number' && Number.isFinite(device.playedAgo)
    ? device.playedAgo > DEVICE_MS.stale
    : false;

export interface DeviceControlDeps {
  request: <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;
  player: () => PageGlobal | null;
  now: () => number;
  phone: boolean;
  /** The page runs in the program's own window. */
  desktopWindow: () => boolean;
  tablet: () => boolean;
  randomId: () => string;
  storage: {
    read: (key: string) => string | null;
    write: (key: string, value: string) => void;
    remove: (key: string) => void;
  };
  hidden: () => boolean;
  online: () => boolean;
  waitForStart: () => Promise<void>;
  toast: (text: string, ms?: number) => void;
  /** The leave of a page that goes away: a request that outlives the page. */
  leave: (path: string) => void;
  /** The page's reachability changes, which let a refused service be asked again at once. */
  watchReachability?: (changed: () => void) => () => void;
}

const randomHex = (): string => {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
};

export const pageDeviceDeps: DeviceControlDeps = {
  request: (path, options) => apiRequest(path, options),
  player: () => (typeof window === 'undefined' ? null : (window.sonvik ?? null)),
  now: () => Date.now(),
  phone: isPhoneBuild,
  desktopWindow: () => typeof window !== 'undefined' && Boolean((window as { qvWindow?: unknown }).qvWindow),
  tablet: () => isPhoneBuild && Math.min(screen.width, screen.height) >= 600,
  randomId: randomHex,
  storage: { read: readStoredString, write: writeStoredString, remove: removeStored },
  hidden: () => document.visibilityState === 'hidden',
  online: () => navigator.onLine !== false,
  // Looked up when used: tests of other screens replace these modules with partial ones.
  waitForStart: () => waitForStart(),
  toast: (text, ms) => showToast(text, ms),
  leave: (path) => {
    void fetch(`/api${path}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ leave: true }),
      keepalive: true,
    }).catch(() => {});
  },
};

export function createDeviceControl(deps: DeviceControlDeps = pageDeviceDeps) {
  const { now, storage } = deps;

  // ---- Identity -------------------------------------------------------------------------
  const storedId = storage.read(DEVICE_ID_KEY);
  const deviceId = storedId && DEVICE_ID.test(storedId) ? storedId : deps.randomId();
  if (deviceId !== storedId) storage.write(DEVICE_ID_KEY, deviceId);
  const deviceKind: 'phone' | 'computer' = deps.phone ? 'phone' : 'computer';
  const isTabletDevice = deps.phone && deps.tablet();
  const defaultDeviceName = deps.phone
    ? isTabletDevice
      ? deviceControlTexts.tablet
      : deviceControlTexts.phone
    : deps.desktopWindow()
      ? deviceControlTexts.pc
      : deviceControlTexts.browser;
  let deviceName = cleanDeviceName(storage.read(DEVICE_NAME_KEY)) || defaultDeviceName;
  const nameListeners = new Set<() => void>();
  const storedPlayed = Number(storage.read(LAST_PLAYED_KEY) ?? '0');
  let lastPlayedAt = Number.isFinite(storedPlayed) ? storedPlayed : 0;
  let lastPersisted = lastPlayedAt;

  // ---- The store ------------------------------------------------------------------------
  let state: DevicesState = {
    others: [],
    available: null,
    failed: false,
    target: null,
    auto: false,
    listedAt: 0,
  };
  const listeners = new Set<() => void>();
  function setState(patch: Partial<DevicesState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  // The device relays answer 409 while the comparison service is missing or too old: from
  // then on the timers ask only when the gate opens again.
  const gate = createServiceGate({ now, watch: deps.watchReachability ?? watchReachability });
  let sequence = 0;
  const holds = new Map<string, Hold>();
  let remembered: RemoteDevice | null = null;
  let lastLoadAt = 0;
  /** When this page last sent each device a load that plays: this page's playback went there. */
  const playbackSent = new Map<string, number>();
  let nesting = 0;
  let watchers = 0;
  let soonTimers: Array<ReturnType<typeof setTimeout>> = [];

  const playingHere = (): boolean => deps.player()?.playing() === true;

  // ---- Announcements --------------------------------------------------------------------
  let announced = false;
  let previous: { key: string; position: number; playing: boolean; at: number } | null = null;
  let quietUntil = 0;
  let running = false;
  // A page that left the list says nothing more until it is shown again from the back-forward
  // cache: a closing page gets its visibility change after its page hide, and an announcement
  // then would put it back on the list after its leave.
  let left = false;

  function keyOf(current: DeviceState): string {
    if (!current.track) return `idle|${current.volume}|${deviceName}`;
    const upcoming = Array.isArray(current.upcoming)
      ? `${current.upcoming.length}:${current.upcoming
          .slice(0, 5)
          .map((entry) => entry.id)
          .join(',')}`
      : '';
    return [
      deviceName,
      current.track.name,
      current.track.artist,
      current.playing,
      current.volume,
      Math.round(current.duration || 0),
      current.shuffle,
      current.repeat,
      current.origin?.id ?? current.origin?.name ?? '',
      upcoming,
    ].join('|');
  }

  const asleep = (): boolean => deps.phone && deps.hidden() && !playingHere() && !currentRemote();

  async function announce(forced = false, lifted = false): Promise<void> {
    const player = deps.player();
    if (!player || left || !gate.due()) return;
    const current = player.state() ?? ({ track: null, volume: 1 } as unknown as DeviceState);
    const idle = !current.track;
    const at = now();
    // A phone asleep in a pocket stays quiet: never while idle, a paused track every 45 s.
    if (!forced && asleep()) {
      if (idle) return;
      if (previous && at - previous.at < DEVICE_MS.sleepingHeartbeat) return;
    }
    if (idle && at < quietUntil && !lifted) return;
    const key = keyOf(current);
    let drift = false;
    if (previous && !idle) {
      const expected = previous.position + (previous.playing ? (at - previous.at) / 1000 : 0);
      drift = Math.abs(expected - current.position) > DEVICE_MS.drift;
    }
    if (!forced && previous && previous.key === key && !drift && at - previous.at < DEVICE_MS.heartbeat)
      return;
    previous = { key, position: idle ? 0 : current.position, playing: idle ? false : current.playing, at };
    const body: Record<string, unknown> = {
      name: deviceName,
      kind: deviceKind,
      ...(isTabletDevice ? { tablet: true } : {}),
      state: idle ? { track: null, volume: current.volume } : current,
    };
    try {
      await deps.request(`/music/devices/${encodeURIComponent(deviceId)}`, { method: 'PUT', body });
      announced = true;
      gate.present();
    } catch (error) {
      announced = false;
      if (statusOf(error) === 409) {
        gate.absent();
        // The list would only say the same, and its timer now waits for the gate.
        if (state.available !== false) setState({ others: [], available: false, failed: false });
      }
    }
  }

  /** A user's action (rename, retry, a view that watches the list): asks the service again. */
  function announceNow(): void {
    if (!running) return;
    gate.wake();
    previous = null;
    quietUntil = 0;
    void announce(true, true);
  }

  // ---- The list -------------------------------------------------------------------------
  async function refreshDevices(): Promise<void> {
    sequence += 1;
    const mine = sequence;
    try {
      const answer = await deps.request<{ devices?: unknown }>(
        `/music/devices?self=${encodeURIComponent(deviceId)}`,
      );
      if (mine !== sequence) return;
      gate.present();
      const at = now();
      const before = new Map(state.others.map((device) => [device.id, device]));
      const others: RemoteDevice[] = [];
      for (const raw of Array.isArray(answer?.devices) ? answer.devices : []) {
        const fresh = deviceFrom(raw);
        if (!fresh) continue;
        const [shown, keep] = applyHold(fresh, holds.get(fresh.id), at);
        if (!keep) holds.delete(fresh.id);
        const old = before.get(shown.id);
        if (old) {
          if (sameJson(old.track, shown.track)) shown.track = old.track;
          if (sameJson(old.origin, shown.origin)) shown.origin = old.origin;
          if (sameJson(old.upcoming, shown.upcoming)) shown.upcoming = old.upcoming;
        }
        others.push(shown);
      }
      const targeted = state.target ? others.find((device) => device.id === state.target) : undefined;
      const dropTarget = state.target !== null && (!targeted || (state.auto === true && isStale(targeted)));
      setState({
        others,
        available: true,
        failed: false,
        reason: null,
        listedAt: at,
        ...(dropTarget ? { target: null, auto: false } : {}),
      });
    } catch (error) {
      if (mine !== sequence) return;
      if (statusOf(error) === 409) {
        gate.absent();
        setState({ others: [], available: false, failed: false, reason: serverErrorText(error) });
      } else setState({ others: [], failed: true });
    }
  }

  function refreshSoon(): void {
    for (const timer of soonTimers) clearTimeout(timer);
    soonTimers = DEVICE_MS.refreshSoon.map((ms) => setTimeout(() => void refreshDevices(), ms));
  }

  // ---- Commands -------------------------------------------------------------------------
  function changeEntry(id: string, patch: Partial<RemoteDevice>): void {
    setState({ others: state.others.map((device) => (device.id === id ? { ...device, ...patch } : device)) });
  }

  async function sendDeviceCommand(id: string, name: string, arg?: unknown): Promise<void> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    const device = state.others.find((entry) => entry.id === id);
    const at = now();
    const handsPlayback = name === 'load' && isRecord(arg) && arg.playing === true;
    if (handsPlayback) playbackSent.set(id, at);
    if (device) {
      if (name === 'load' && isRecord(arg)) {
        holds.delete(id);
        changeEntry(id, loadPatch(arg));
      } else {
        const patch = commandPatch(device, name, arg);
        if (patch) {
          const old = holds.get(id);
          const merged: Partial<RemoteDevice> = { ...old?.patch, ...patch };
          if (
            old &&
            typeof old.patch.position === 'number' &&
            patch.position === undefined &&
            merged.playing !== false
          )
            merged.position = heldPosition(old, device.playing, at);
          holds.set(id, { patch: merged, at, until: at + DEVICE_MS.hold });
          changeEntry(id, patch);
        }
      }
    }
    sequence += 1;
    try {
      await deps.request(`/music/devices/${encodeURIComponent(id)}/cmd`, {
        method: 'POST',
        body: arg === undefined ? { name } : { name, arg },
      });
    } catch (error) {
      holds.delete(id);
      if (handsPlayback && playbackSent.get(id) === at) playbackSent.delete(id);
      void refreshDevices();
      if (statusOf(error) === 400 && QUEUE_COMMANDS.has(name))
        throw Object.assign(new Error(deviceControlTexts.needsUpdate), { status: 400 });
      throw error;
    }
    refreshSoon();
  }

  function loadPatch(snapshot: Record<string, unknown>): Partial<RemoteDevice> {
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

  function selectDevice(id: string, { auto = false }: { auto?: boolean } = {}): void {
    if (state.target === id) {
      if (!auto && state.auto) setState({ auto: false });
      return;
    }
    setState({ target: id, auto });
  }

  function clearDeviceTarget(): void {
    remembered = null;
    setState({ target: null, auto: false });
  }

  async function sendToDevice(id: string, name: string, arg?: unknown): Promise<void> {
    selectDevice(id, { auto: true });
    try {
      await sendDeviceCommand(id, name, arg);
    } catch (error) {
      deps.toast(
        actionFailedText(
          deviceControlTexts.commandFailed,
          friendlyErrorText(error, deviceControlTexts.noAnswer),
        ),
        2_500,
      );
    }
  }

  /** The device whose playback this page shows and steers, or null while this page plays. */
  function currentRemote(): RemoteDevice | null {
    if (playingHere()) return null;
    const active = findActiveDevice(state.others, state.target, false);
    if (active?.track && !isStale(active)) {
      remembered = active;
      return active;
    }
    if (!remembered) return null;
    if (state.failed) {
      if (now() - (state.listedAt ?? 0) <= DEVICE_MS.rememberWhileFailing) return remembered;
      remembered = null;
      return null;
    }
    const fresh = state.others.find((device) => device.id === remembered!.id);
    remembered = fresh?.track && !isStale(fresh) ? fresh : null;
    return remembered;
  }

  function remoteTargetId(): string | null {
    return state.target ?? findActiveDevice(state.others, state.target, playingHere())?.id ?? null;
  }

  function markPlayedHere(): void {
    lastPlayedAt = now();
    if (lastPlayedAt - lastPersisted >= DEVICE_MS.persistPlayed) {
      lastPersisted = lastPlayedAt;
      storage.write(LAST_PLAYED_KEY, String(lastPlayedAt));
    }
  }

  // ---- Incoming commands ----------------------------------------------------------------
  async function runDeviceCommand(command: DeviceCommand): Promise<void> {
    const player = deps.player();
    if (!player || !isRecord(command) || typeof command.name !== 'string') return;
    nesting += 1;
    try {
      const { name, arg } = command;
      switch (name) {
        case 'load':
          if (player.load(arg)) {
            lastLoadAt = now();
            if (isRecord(arg) && arg.playing === true) markPlayedHere();
          }
          break;
        case 'handoff':
          if (typeof arg === 'string') await castToDevice(arg).catch(() => {});
          break;
        case 'pause':
          if (player.playing()) player.toggle();
          break;
        case 'play':
          if (!player.playing()) player.toggle();
          break;
        case 'next':
          player.next();
          break;
        case 'previous':
          player.previous();
          break;
        case 'setVolume':
        case 'seek':
          player.command(name, arg);
          break;
        case 'toggleShuffle':
          player.command('shuffle');
          break;
        default:
          if (QUEUE_COMMANDS.has(name)) player.command(name, arg);
      }
    } finally {
      nesting -= 1;
    }
  }

  // ---- Moving playback ------------------------------------------------------------------
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const nameOf = (id: string): string | undefined => state.others.find((device) => device.id === id)?.name;

  async function castToDevice(id: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    const player = deps.player();
    const snapshot = player?.snapshot() ?? null;
    if (!snapshot) {
      throw new Error(
        player?.state()?.track ? deviceControlTexts.spotifyStays : deviceControlTexts.nothingHere,
      );
    }
    const sent: PlaybackSnapshot = { ...snapshot, playing: true };
    const trackName = sent.queue[sent.index]?.name;
    await sendDeviceCommand(id, 'load', sent);
    for (let tries = 0; tries < DEVICE_MS.castTries; tries += 1) {
      await sleep(DEVICE_MS.castCheck);
      await refreshDevices();
      const device = state.others.find((entry) => entry.id === id);
      if (device?.playing && device.track?.name === trackName) {
        deps.player()?.pauseHere();
        refreshSoon();
        return { name: device.name };
      }
    }
    throw new Error(deviceControlTexts.castSilent(nameOf(id) || deviceControlTexts.otherDevice));
  }

  async function moveBetweenDevices(fromId: string, toId: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(fromId) || !DEVICE_ID.test(toId)) throw new Error(deviceControlTexts.noAnswer);
    const noted = state.others.find((device) => device.id === fromId)?.track?.name;
    await sendDeviceCommand(fromId, 'handoff', toId);
    for (let tries = 0; tries < DEVICE_MS.moveTries; tries += 1) {
      await sleep(DEVICE_MS.castCheck);
      await refreshDevices();
      const device = state.others.find((entry) => entry.id === toId);
      if (device?.playing && (!noted || device.track?.name === noted)) {
        selectDevice(toId);
        refreshSoon();
        return { name: device.name };
      }
    }
    throw new Error(deviceControlTexts.moveSilent(nameOf(toId) || deviceControlTexts.otherDevice));
  }

  async function pullFromDevice(id: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    const began = now();
    const name = nameOf(id);
    await sendDeviceCommand(id, 'handoff', deviceId);
    for (let tries = 0; tries < DEVICE_MS.pullTries; tries += 1) {
      await sleep(DEVICE_MS.pullCheck);
      if (lastLoadAt >= began && lastLoadAt > 0) {
        clearDeviceTarget();
        refreshSoon();
        return { name: name || deviceControlTexts.theOtherDevice };
      }
    }
    void refreshDevices();
    throw new Error(deviceControlTexts.pullNothing);
  }

  function queueOnDevice(
    id: string,
    where: 'next' | 'end',
    tracks: readonly Track[],
    mapper: (track: Track) => CompactTrack | null,
  ): void {
    const sent: CompactTrack[] = [];
    let rejected = 0;
    for (const track of tracks) {
      const compact = mapper(track);
      if (compact) sent.push(compact);
      else rejected += 1;
    }
    const list = sent.slice(0, SEND_LIMIT);
    if (list.length === 0) {
      deps.toast(deviceControlTexts.spotifyQueue, 3_000);
      return;
    }
    const device = state.others.find((entry) => entry.id === id);
    if (device?.track && !Array.isArray(device.upcoming)) {
      deps.toast(deviceControlTexts.needsUpdate, 3_000);
      return;
    }
    const name = device?.name || deviceControlTexts.theOtherDevice;
    sendDeviceCommand(id, where === 'next' ? 'queueNext' : 'queueAdd', { tracks: list }).then(
      () =>
        deps.toast(
          (where === 'next' ? deviceControlTexts.queuedNext(name) : deviceControlTexts.queuedEnd(name)) +
            (rejected > 0 ? deviceControlTexts.withoutSpotify : ''),
          2_500,
        ),
      (error: unknown) =>
        deps.toast(
          actionFailedText(
            deviceControlTexts.queueFailed,
            friendlyErrorText(error, deviceControlTexts.noAnswer),
          ),
          3_000,
        ),
    );
  }

  function playOnRemote(
    play: { queue: CompactTrack[]; index: number; origin: unknown },
    playHere?: () => void,
  ): boolean {
    const id = remoteTargetId();
    if (!id) return false;
    selectDevice(id, { auto: true });
    const snapshot = {
      queue: play.queue,
      index: play.index,
      position: 0,
      playing: true,
      ...(play.origin ? { origin: play.origin } : {}),
    };
    sendDeviceCommand(id, 'load', snapshot).catch((error: unknown) => {
      clearDeviceTarget();
      if (statusOf(error) === 404 && playHere) {
        deps.toast(deviceControlTexts.goneHere, 3_000);
        playHere();
      } else
        deps.toast(
          actionFailedText(
            deviceControlTexts.castFailed,
            friendlyErrorText(error, deviceControlTexts.noAnswer),
          ),
          3_000,
        );
    });
    return true;
  }

  function queueOnRemote(
    where: 'next' | 'end',
    tracks: readonly Track[],
    mapper: (track: Track) => CompactTrack | null,
  ): boolean {
    const id = remoteTargetId();
    if (!id) return false;
    queueOnDevice(id, where, tracks, mapper);
    return true;
  }

  function devicesListStale(): boolean {
    return (
      !state.target &&
      !playingHere() &&
      state.available !== false &&
      !state.failed &&
      now() - (state.listedAt ?? 0) > DEVICE_MS.listOld &&
      deps.online()
    );
  }

  let latestRefreshThen = 0;
  function refreshDevicesThen(callback: () => void): void {
    latestRefreshThen += 1;
    const mine = latestRefreshThen;
    let done = false;
    const run = (): void => {
      if (done || mine !== latestRefreshThen) return;
      done = true;
      callback();
    };
    const timer = setTimeout(run, DEVICE_MS.refreshWait);
    void refreshDevices().finally(() => {
      clearTimeout(timer);
      run();
    });
  }

  let resuming = false;
  function lastPlayingDevice(): RemoteDevice | null {
    if (state.others.some((device) => device.playing)) return null;
    const listAge = now() - (state.listedAt ?? now());
    let best: RemoteDevice | null = null;
    for (const device of state.others) {
      if (!device.track?.id || typeof device.playedAgo !== 'number' || !Number.isFinite(device.playedAgo))
        continue;
      if (!best || device.playedAgo < best.playedAgo!) best = device;
    }
    if (!best) return null;
    const ago = best.playedAgo! + listAge;
    if (lastPlayedAt === 0 || ago + DEVICE_MS.resumeMargin < now() - lastPlayedAt) return best;
    return null;
  }

  function resumeFromLastDevice(): boolean {
    if (nesting > 0 || resuming) return false;
    const candidate = lastPlayingDevice();
    if (!candidate) return false;
    resuming = true;
    deps.toast(deviceControlTexts.pullFrom(candidate.name), 2_500);
    pullFromDevice(candidate.id)
      .catch((error: unknown) => {
        deps.toast(
          actionFailedText(deviceControlTexts.pullFailed(candidate.name), friendlyErrorText(error, '')),
          3_500,
        );
        deps.player()?.command('toggle', { own: true });
      })
      .finally(() => {
        resuming = false;
      });
    return true;
  }

  /**
   * Pauses every listed device that plays, except one this page sent its playback to at or
   * after `handedSince`: what plays there is the very start being counted, moved on (a cast
   * or a pull back can come before the tick that counts the start, and the list may still
   * show the optimistic entry of that load).
   */
  function pauseOtherDevices(handedSince = Infinity): void {
    clearDeviceTarget();
    // Without the service there is no other device to pause.
    if (!gate.due()) return;
    void refreshDevices().then(() => {
      for (const device of state.others) {
        if (!device.playing || (playbackSent.get(device.id) ?? -Infinity) >= handedSince) continue;
        sendDeviceCommand(device.id, 'pause').catch(() => {});
      }
    });
  }

  // ---- The presence loop ----------------------------------------------------------------
  function startDevicePresence(): () => void {
    running = true;
    let stopped = false;
    let wasPlaying = false;
    let stoppedAt = -Infinity;
    // The last tick that saw nothing playing here: a start counted now began after it.
    let idleAt = now();
    let lastListAt = 0;
    const timers: Array<ReturnType<typeof setInterval>> = [];
    timers.push(setInterval(() => void announce(), DEVICE_MS.announceEvery));
    timers.push(
      setInterval(() => {
        const playing = playingHere();
        if (playing) markPlayedHere();
        // A start counts only after a real stop: a skip or a short pause keeps the others alone.
        if (playing && !wasPlaying && now() - stoppedAt >= DEVICE_MS.startGap) pauseOtherDevices(idleAt);
        if (!playing && wasPlaying) stoppedAt = now();
        if (!playing) idleAt = now();
        wasPlaying = playing;
      }, DEVICE_MS.tick),
    );
    timers.push(
      setInterval(() => {
        if (deps.hidden() || !gate.due()) return;
        // A refused service is asked again as soon as the gate opens; else the list's rhythm.
        const period =
          gate.standing() === 'absent' ? 0 : watchers > 0 ? DEVICE_MS.listWatched : DEVICE_MS.list;
        if (now() - lastListAt >= period) {
          lastListAt = now();
          void refreshDevices();
        }
      }, DEVICE_MS.listCheck),
    );
    let wake: (() => void) | null = null;
    const pause = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });

    async function poll(): Promise<void> {
      await deps.waitForStart();
      await pause(DEVICE_MS.pollAfterStart);
      while (!stopped) {
        if (!announced || asleep()) {
          await pause(deps.hidden() ? DEVICE_MS.pollIdleHidden : DEVICE_MS.pollIdle);
          continue;
        }
        try {
          const asked = now();
          const answer = await deps.request<{ commands?: unknown }>(
            `/music/devices/${encodeURIComponent(deviceId)}/wait`,
          );
          if (stopped) break;
          // A service that answers a wait at once must not turn the poll into a busy loop.
          const early = now() - asked < DEVICE_MS.pollMinimum;
          const commands = Array.isArray(answer?.commands) ? (answer.commands as DeviceCommand[]) : [];
          if (commands.length > 0) {
            for (const command of commands) await runDeviceCommand(command);
            await pause(DEVICE_MS.pollAfterCommands);
            previous = null;
            await announce(true);
          } else {
            if (!deps.hidden() || (deps.phone && currentRemote())) void refreshDevices();
            if (early) await pause(DEVICE_MS.pollMinimum);
          }
        } catch (error) {
          if (stopped) break;
          const status = statusOf(error);
          if (status === 404) {
            announced = false;
            previous = null;
            if (!deps.player()?.state()?.track) quietUntil = now() + DEVICE_MS.quietAfter404;
          } else if (status === 409) {
            // The service went away: the poll waits until an announcement gets through again.
            gate.absent();
            announced = false;
          }
          if (deps.hidden() && deps.phone && currentRemote() && gate.due()) void refreshDevices();
          await pause(
            status === 409
              ? DEVICE_MS.pollIdle
              : status === 404
                ? DEVICE_MS.pollAfter404
                : DEVICE_MS.pollAfterFailure,
          );
        }
      }
    }
    void poll();
    // A reachability change or a user's action ends the poll's wait at once.
    const stopWaking = gate.onWake(() => wake?.());

    const onVisibility = (): void => {
      void announce(true);
      if (!deps.hidden() && gate.due()) {
        lastListAt = now();
        void refreshDevices();
      }
    };
    // Only a page that goes away leaves the list; a window hidden to the tray stays listed.
    const onPageHide = (): void => {
      if (deps.phone || !announced) return;
      announced = false;
      previous = null;
      left = true;
      deps.leave(`/music/devices/${encodeURIComponent(deviceId)}`);
    };
    const onPageShow = (event: PageTransitionEvent): void => {
      if (!left || !event.persisted) return;
      left = false;
      announceNow();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    void announce(true);
    return () => {
      stopped = true;
      running = false;
      stopWaking();
      for (const timer of timers) clearInterval(timer);
      for (const timer of soonTimers) clearTimeout(timer);
      soonTimers = [];
      wake?.();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  /** Asks again at once; resolves when the list has answered (or failed), for the retry button. */
  function retryDevices(): Promise<void> {
    gate.wake();
    announceNow();
    return refreshDevices();
  }

  function watchList(): () => void {
    watchers += 1;
    if (!deps.hidden()) {
      gate.wake();
      announceNow();
      void refreshDevices();
    }
    return () => {
      watchers = Math.max(0, watchers - 1);
    };
  }

  function setDeviceName(name: string): void {
    const cleaned = cleanDeviceName(name) || defaultDeviceName;
    if (cleaned === deviceName) return;
    deviceName = cleaned;
    if (cleaned === defaultDeviceName) storage.remove(DEVICE_NAME_KEY);
    else storage.write(DEVICE_NAME_KEY, cleaned);
    for (const listener of [...nameListeners]) listener();
    announceNow();
  }

  return {
    deviceId,
    deviceKind,
    isTabletDevice,
    defaultDeviceName,
    deviceName: () => deviceName,
    subscribeName: (listener: () => void) => {
      nameListeners.add(listener);
      return () => void nameListeners.delete(listener);
    },
    getState: () => state,
    setState,
    subscribe,
    backoffCount: () => gate.refusals(),
    serviceGate: gate,
    watchers: () => watchers,
    announce,
    announceNow,
    refreshDevices,
    retryDevices,
    watchList,
    sendDeviceCommand,
    sendToDevice,
    selectDevice,
    clearDeviceTarget,
    currentRemote,
    remoteTargetId,
    markPlayedHere,
    runDeviceCommand,
    castToDevice,
    moveBetweenDevices,
    pullFromDevice,
    queueOnDevice,
    playOnRemote,
    queueOnRemote,
    devicesListStale,
    refreshDevicesThen,
    resumeFromLastDevice,
    pauseOtherDevices,
    startDevicePresence,
    setDeviceName,
  };
}

export type DeviceControl = ReturnType<typeof createDeviceControl>;
