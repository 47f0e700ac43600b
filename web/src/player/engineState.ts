// The engine's one record of working state: what its parts keep between media events,
// timers and screen actions. It is plain memory, never shown; screens read `PlayerState`.
import type { Track } from '../data/tracks.js';
import type { Deck } from './deck.js';
import type { EqGains, GraphState } from './graph.js';
import type { SleepState } from './state.js';

export type TimerHandle = unknown;

export interface SpotifyPlayback {
  uri: string | null;
  loaded: boolean;
  started: boolean;
  first: string | null;
  stale: string | null;
  paused: boolean;
  wantPause: boolean;
  at: number;
  stamp: number;
}

export interface VideoPlayback {
  owns: boolean;
  trackId: string | null;
  videoId: string | null;
  at: number;
  length: number;
  paused: boolean;
  intent: boolean;
}

export interface TroubleState {
  wants: boolean;
  tries: number;
  skips: number;
  timer: TimerHandle;
  stall: TimerHandle;
  /** The pending recovery step; running it early is allowed. */
  run: (() => void) | null;
}

export interface PendingLoad {
  id: string;
  position: number;
  playing: boolean;
}

/** Seconds of a play actually listened to: seeks and jumps in time do not count. */
export interface ListenCounter {
  tick(position: number, wallMs?: number): void;
  /** The next tick only sets a new base. */
  jump(): void;
  seconds(): number;
}

export interface ListenState {
  id: string;
  listened: ListenCounter;
}

/** The saved playback state as read back at start. */
export interface SavedSession {
  queue: readonly Track[];
  index?: number;
  position?: number;
  origin?: unknown;
  /** The queue had played to its end. */
  ended?: boolean;
}

export interface EngineState extends GraphState {
  handoff: string | null;
  playStamp: number;
  startLead: number;
  sp: SpotifyPlayback;
  vid: VideoPlayback;
  startWanted: boolean;
  srcTurn: number;
  /** Counts seeks, so that the media controls can tell a jump from steady playback. */
  jumps: number;
  trouble: TroubleState;
  positionRef: number;
  shownAt: number;
  trackRef: Track | null;
  /** What happens when the current track ends by itself. */
  endedRef: () => void;
  albumModeRef: boolean;
  saved: SavedSession | null;
  restoring: boolean;
  restored: string | null;
  pendingLoad: PendingLoad | null;
  lastVolume: number;
  sleepRef: SleepState;
  reported: Track | null;
  listen: ListenState | null;
  keepListen: string | null;
  pendingStop: Promise<unknown> | null;
  pauseTimer: TimerHandle;
  remote: Record<string, unknown>;
  commands: Record<string, (arg: unknown) => void>;
}

export const FIRST_START_LEAD_S = 0.04;
export const UNMUTE_FALLBACK_VOLUME = 0.8;

export interface EngineStateSeed {
  deckA: Deck;
  deckB: Deck;
  volume: number;
  eq: EqGains;
  saved: SavedSession | null;
}

export function createEngineState({ deckA, deckB, volume, eq, saved }: EngineStateSeed): EngineState {
  return {
    audioRef: deckA,
    deckA,
    deckB,
    deckInlets: new Map(),
    deckDelays: new Map(),
    deckLevels: new Map(),
    deckGains: new Map(),
    levelValue: 1,
    albumModeRef: false,
    contextRef: null,
    analyserRef: { current: null },
    gainRef: null,
    filtersRef: [],
    headroomRef: null,
    handoff: null,
    fading: null,
    fadeTimer: null,
    playStamp: 0,
    startLead: FIRST_START_LEAD_S,
    sp: {
      uri: null,
      loaded: false,
      started: false,
      first: null,
      stale: null,
      paused: true,
      wantPause: false,
      at: 0,
      stamp: 0,
    },
    vid: { owns: false, trackId: null, videoId: null, at: 0, length: 0, paused: true, intent: false },
    startWanted: false,
    srcTurn: 0,
    jumps: 0,
    trouble: { wants: false, tries: 0, skips: 0, timer: null, stall: null, run: null },
    positionRef: 0,
    shownAt: 0,
    trackRef: null,
    endedRef: () => {},
    saved,
    restoring: (saved?.queue.length ?? 0) > 0,
    restored: null,
    pendingLoad: null,
    eqRef: eq,
    volumeRef: volume,
    lastVolume: volume > 0 ? volume : UNMUTE_FALLBACK_VOLUME,
    sleepRef: null,
    reported: null,
    listen: null,
    keepListen: null,
    pendingStop: null,
    pauseTimer: null,
    remote: {},
    commands: {},
  };
}
