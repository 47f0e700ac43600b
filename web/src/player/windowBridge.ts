// The page global `sonvik`: how the desktop shell and the account's other devices steer the
// player from outside the page's screens. It exists exactly while the engine runs, and every
// operation reads the engine's newest state when it is called, so a call from outside never
// acts on an outdated queue. Names the player does not take go on to the page as the window
// event `app:command`.
import { isItemId } from '../api/index.js';
import type { DeviceState } from '../../../common/contract/devices.js';
import { compactTrack, type CompactTrack, type Track } from '../data/tracks.js';
import { emitAppEvent } from '../kit/events.js';
import type { Engine, EnginePart } from './engine.js';
import { queueStateOf, snapshotWindow, type PlayOrigin, type PlayOriginType } from './queue.js';
import { isRepeatMode, repeatCycle } from './state.js';
import { upcomingTracks } from './upcoming.js';

/** The most tracks a snapshot or a load carries, and a queue command adds. */
export const SNAPSHOT_LIMIT = 100;

/** The queue packed for moving playback to another device. */
export interface PlaybackSnapshot {
  queue: CompactTrack[];
  index: number;
  position: number;
  playing: boolean;
  origin?: PlayOrigin;
}

export interface PageGlobal {
  toggle(): void;
  next(): void;
  previous(): void;
  playing(): boolean;
  state(): DeviceState | null;
  snapshot(): PlaybackSnapshot | null;
  load(payload: unknown): boolean;
  pauseHere(): void;
  command(name: string, arg?: unknown): void;
}

declare global {
  interface Window {
    sonvik?: PageGlobal;
  }
}

/** The running engine's page global, or null while none runs. */
export function pageGlobal(): PageGlobal | null {
  return typeof window === 'undefined' ? null : (window.sonvik ?? null);
}

/** A volume rounded to hundredths and bounded to 0..1. */
export function roundedVolume(value: number): number {
  return Math.min(1, Math.max(0, Math.round(value * 100) / 100));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The queue index a reference {id, offset} from another device names: the entry `offset`
 * places from the current one, and only while it still holds that track; else -1.
 */
export function resolveQueueRef(queue: readonly Track[], index: number, ref: unknown): number {
  if (!isRecord(ref) || typeof ref.id !== 'string' || !Number.isInteger(ref.offset)) return -1;
  const target = index + (ref.offset as number);
  return target >= 0 && target < queue.length && queue[target]!.id === ref.id ? target : -1;
}

const originTypes: readonly PlayOriginType[] = [
  'album',
  'playlist',
  'artist',
  'favorites',
  'downloads',
  'local',
  'dna',
];

/**
 * An origin sent by another device, cleaned: its type and id open a view and so a request,
 * so only a known type and a media-server id are kept.
 */
function originFrom(value: unknown): PlayOrigin | null {
  if (!isRecord(value) || typeof value.label !== 'string') return null;
  const origin: PlayOrigin = { label: value.label, name: typeof value.name === 'string' ? value.name : '' };
  if (originTypes.includes(value.type as PlayOriginType) && isItemId(value.id)) {
    origin.type = value.type as PlayOriginType;
    origin.id = value.id;
  }
  return origin;
}

/** The first tracks of a list from outside that can travel; entries that cannot are dropped. */
function travellingTracks(arg: unknown): Track[] {
  if (!isRecord(arg) || !Array.isArray(arg.tracks)) return [];
  const tracks: Track[] = [];
  for (const entry of arg.tracks.slice(0, SNAPSHOT_LIMIT)) {
    const compact = compactTrack(isRecord(entry) ? entry : null);
    if (compact) tracks.push(Object.freeze(compact));
  }
  return tracks;
}

export function useWindowBridge(engine: Engine): EnginePart {
  const { state } = engine;
  const now = () => engine.get();
  const current = (): Track | null => now().queue[now().index] ?? null;

  // Looked up by name from outside text: no inherited names, so "toString" is no command.
  const commands: Record<string, (arg: unknown) => void> = Object.assign(Object.create(null), {
    toggle: (arg: unknown) => now().toggle(isRecord(arg) ? { own: arg.own === true } : undefined),
    next: () => now().next(),
    previous: () => now().previous(),
    shuffle: () => now().toggleShuffle(),
    repeat: () => now().setRepeat(repeatCycle[now().repeat]),
    mute: () => now().toggleMute(),
    volume(delta: unknown) {
      if (typeof delta === 'number' && Number.isFinite(delta))
        now().setVolume(roundedVolume(now().volume + delta));
    },
    setVolume(value: unknown) {
      if (typeof value === 'number' && Number.isFinite(value)) now().setVolume(roundedVolume(value));
    },
    seek: (seconds: unknown) => now().seek(seconds as number),
    radio() {
      const track = current();
      if (track && !track.spotify) void now().startRadio(track.id);
    },
    sleep(arg: unknown) {
      if (arg === null || arg === undefined || arg === 'track' || typeof arg === 'number')
        now().sleepIn((arg ?? null) as number | 'track' | null);
    },
    queueNext(arg: unknown) {
      const tracks = travellingTracks(arg);
      if (tracks.length > 0) engine.batch(() => engine.queue.actions.playNextHere(tracks));
    },
    queueAdd(arg: unknown) {
      const tracks = travellingTracks(arg);
      if (tracks.length > 0) engine.batch(() => engine.queue.actions.addToQueueHere(tracks));
    },
    setRepeat(mode: unknown) {
      if (isRepeatMode(mode)) now().setRepeat(mode);
    },
    jumpTo(ref: unknown) {
      const at = resolveQueueRef(now().queue, now().index, ref);
      if (at >= 0) now().jumpTo(at);
    },
    removeFromQueue(ref: unknown) {
      const { queue, index } = now();
      const at = resolveQueueRef(queue, index, ref);
      if (at >= 0 && at !== index) now().removeFromQueue(at);
    },
    moveInQueue(ref: unknown) {
      const { queue, index } = now();
      const at = resolveQueueRef(queue, index, ref);
      const to = isRecord(ref) ? ref.to : undefined;
      if (at > index && typeof to === 'number' && Number.isInteger(to) && to >= 1)
        now().moveInQueue(at, index + to);
    },
    clearQueue: () => now().clearUpcoming(),
  });

  function deviceState(): DeviceState {
    const at = now();
    const shown = at.track;
    const origin = at.origin;
    return {
      track: shown
        ? {
            name: shown.name,
            artist: shown.artist,
            album: shown.album,
            imageId: shown.imageId,
            ...(shown.spotify
              ? {}
              : {
                  id: shown.id,
                  albumId: shown.albumId,
                  artistId: shown.artistId,
                  favorite: at.isFavorite(shown),
                }),
          }
        : null,
      playing: at.playing,
      position: state.positionRef,
      duration: engine.progress().duration,
      volume: at.volume,
      shuffle: at.shuffle,
      repeat: at.repeat,
      upcoming: upcomingTracks(at.queue, at.index),
      origin: origin
        ? {
            label: origin.label,
            name: origin.name,
            ...(origin.id ? { type: origin.type, id: origin.id } : {}),
          }
        : null,
      queueEdit: true,
    };
  }

  function snapshot(): PlaybackSnapshot | null {
    const { queue, index, playing, origin } = now();
    const track = queue[index];
    if (!track || track.spotify) return null;
    const cut = snapshotWindow(queue, index, SNAPSHOT_LIMIT, compactTrack);
    if (!cut) return null;
    return { ...cut, position: state.positionRef, playing, ...(origin ? { origin } : {}) };
  }

  function load(payload: unknown): boolean {
    if (!isRecord(payload) || !Array.isArray(payload.queue)) return false;
    const tracks: Track[] = [];
    for (const entry of payload.queue.slice(0, SNAPSHOT_LIMIT)) {
      const compact = compactTrack(isRecord(entry) ? entry : null);
      // One entry that cannot play here refuses the whole queue: a gap would shift every
      // place the sender counted with.
      if (!compact) return false;
      tracks.push(Object.freeze(compact));
    }
    if (tracks.length === 0) return false;
    const index = Number.isInteger(payload.index)
      ? Math.min(Math.max(payload.index as number, 0), tracks.length - 1)
      : 0;
    const position =
      typeof payload.position === 'number' && Number.isFinite(payload.position)
        ? Math.max(0, payload.position)
        : 0;
    const playing = Boolean(payload.playing);
    const wanted = tracks[index]!;
    const sameTrack = state.trackRef?.id === wanted.id;
    state.pendingLoad = { id: wanted.id, position, playing };
    engine.queue.set(queueStateOf(tracks, index, originFrom(payload.origin)));
    if (sameTrack) {
      // The loader only runs for a new track: this one stays and only moves.
      state.pendingLoad = null;
      now().seek(position);
      if (playing && !now().playing) now().toggle({ own: true });
      else if (!playing && now().playing) engine.internal.pauseNow();
    }
    return true;
  }

  const bridge: PageGlobal = Object.freeze({
    toggle: () => now().toggle(),
    next: () => now().next(),
    previous: () => now().previous(),
    playing: () => now().playing,
    state: deviceState,
    snapshot,
    load,
    pauseHere() {
      if (!now().playing) return;
      engine.internal.pauseNow();
      // The stop of this play goes out at once: its listened time stays with the other device.
      engine.internal.closeSession(false);
    },
    command(name: string, arg: unknown = null) {
      if (typeof name !== 'string') return;
      const run = state.commands[name];
      if (Object.hasOwn(state.commands, name) && run) run(arg);
      else emitAppEvent('app:command', { name, arg });
    },
  });

  return {
    start() {
      state.commands = commands;
      if (typeof window !== 'undefined') window.sonvik = bridge;
    },
    end() {
      if (typeof window !== 'undefined' && window.sonvik === bridge) delete window.sonvik;
    },
  };
}
