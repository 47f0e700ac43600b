// The player's public records: the state every screen reads, its operations, and the one
// stable actions object.
import type { MusicVideo } from '../../../common/contract/videos.js';
import type { Track } from '../data/tracks.js';
import type { EqGains } from './graph.js';
import type { PlayOptions, PlayOrigin } from './queue.js';

export type { PlayOptions, PlayOrigin };

export type RepeatMode = 'off' | 'all' | 'one';

/** Off, stop at the end of the current track, or pause at a moment (ms since the epoch). */
export type SleepState = null | { readonly endOfTrack: true } | { readonly until: number };

/** Holds the analyser node of the audio graph; empty until the graph exists. */
export interface AnalyserHolder {
  current: AnalyserNode | null;
}

/** Position and length in seconds; the length is 0 while it is unknown. */
export interface PlayerProgress {
  readonly position: number;
  readonly duration: number;
}

export interface PlayerOperations {
  setEq(gains: EqGains): void;
  setVolume(value: number): void;
  setRepeat(mode: RepeatMode): void;
  toggle(options?: { own?: boolean }): void;
  next(auto?: boolean): void;
  previous(): void;
  seek(seconds: number): void;
  playTracks(tracks: readonly Track[], start?: number, options?: PlayOptions): void;
  playNext(tracks: readonly Track[]): void;
  addToQueue(tracks: readonly Track[]): void;
  jumpTo(index: number): void;
  removeFromQueue(index: number): void;
  moveInQueue(from: number, to: number): void;
  clearUpcoming(): void;
  clearQueue(): void;
  toggleShuffle(): void;
  startRadio(trackId: string): void | Promise<void>;
  toggleFavorite(track: Track, wanted?: boolean): void | Promise<void>;
  markFavorite(ids: string | readonly string[], value: boolean): void;
  sleepIn(arg: number | 'track' | null): void;
  toggleMute(): void;
  setVideoMode(on: boolean): void;
  setNormalize(on: boolean): void;
  setCrossfade(seconds: number): void;
}

/** The operations of `PlayerActions`, in their fixed order. */
export const playerActionNames = [
  'setEq',
  'setVolume',
  'setRepeat',
  'toggle',
  'next',
  'previous',
  'seek',
  'playTracks',
  'playNext',
  'addToQueue',
  'jumpTo',
  'removeFromQueue',
  'moveInQueue',
  'clearUpcoming',
  'clearQueue',
  'toggleShuffle',
  'startRadio',
  'toggleFavorite',
  'markFavorite',
  'sleepIn',
  'toggleMute',
  'setVideoMode',
  'setNormalize',
  'setCrossfade',
] as const satisfies readonly (keyof PlayerOperations)[];

export type PlayerActions = Readonly<PlayerOperations>;

export interface PlayerFields {
  queue: readonly Track[];
  index: number;
  /** The current track as shown (a found cover put in where it has none). */
  track: Track | null;
  playing: boolean;
  /**
   * The queue played to its end (repeat off): nothing is paused, so a page's play button
   * starts its music anew instead of resuming the ended track.
   */
  ended: boolean;
  volume: number;
  repeat: RepeatMode;
  shuffle: boolean;
  sleep: SleepState;
  error: string | null;
  eq: EqGains;
  analyser: AnalyserHolder;
  normalize: boolean;
  crossfade: number;
  origin: PlayOrigin | null;
  video: MusicVideo | null;
  videoActive: boolean;
  videoMode: boolean;
  isFavorite: (track: Track) => boolean;
  /** Only inside the mirror of another device: which device is shown. */
  remote?: RemoteMark;
}

/** The device a mirrored state comes from. */
export interface RemoteMark {
  readonly id: string;
  readonly name: string;
  readonly kind: 'phone' | 'computer';
  readonly tablet?: boolean;
}

export type PlayerState = Readonly<PlayerFields & PlayerOperations>;

export const repeatCycle: Readonly<Record<RepeatMode, RepeatMode>> = { off: 'all', all: 'one', one: 'off' };

export const repeatLabels: Readonly<Record<RepeatMode, string>> = {
  off: 'Wiederholen: aus',
  all: 'Wiederholen: alle',
  one: 'Wiederholen: dieser Titel',
};

export const isRepeatMode = (value: unknown): value is RepeatMode =>
  value === 'off' || value === 'all' || value === 'one';
