// What loading and transport call outside themselves: play reports, recovery, downloaded
// copies, the Spotify player, the music video, the media controls, the page global and the
// page's toasts and stream addresses. Each port has a stand-in that keeps playback honest
// (nothing claims to have happened that did not) until the part behind it exists; a later
// part hands in its own port through `createTransportPart`.
import { freshStreamUrl as pageFreshStreamUrl, streamUrl as pageStreamUrl } from '../api.js';
import { showActionToast as pageActionToast, showToast as pageToast } from '../kit/toast.js';
import { onSpotifyPlayer, pauseSpotify, playSpotifyUri, resumeSpotify, seekSpotify } from '../spotifyApi.js';
import type { Deck } from './deck.js';
import type { Engine } from './engine.js';
import { reportsOf, type PlayReportPort, type ReportKind } from './reports.js';
import { pageGlobal } from './windowBridge.js';

export type { ReportKind, PlayReportPort };

/** Recovery from failures and stalls of the active deck. */
export interface RecoveryPort {
  watchStall(deck: Deck): void;
  troubled(code: number): void;
  /** The success test, at every time update of the active deck. */
  checkRecovered(deck: Deck): void;
}

/** Downloaded copies for offline play. */
export interface DownloadPort {
  isDownloaded(id: string): boolean;
  /** A playable address of the stored audio, or null. */
  offlineTrackUrl(id: string): Promise<string | null>;
}

/** The Spotify player's playback state, as far as the engine reads it. */
export interface SpotifyPlayerState {
  paused: boolean;
  loading?: boolean;
  position: number;
  duration?: number;
  track_window?: { current_track?: { uri?: string } | null };
}

export type SpotifyNews = { state: SpotifyPlayerState | null } | { error: string };

export interface SpotifyPort {
  playSpotifyUri(uri: string, positionMs?: number): Promise<unknown>;
  pauseSpotify(): void;
  resumeSpotify(): void;
  seekSpotify(ms: number): void;
  /** Subscribes to the player's state and error news; returns the unsubscribe. */
  onSpotifyPlayer(listener: (news: SpotifyNews) => void): () => void;
}

/** The music video while it owns playback. */
export interface VideoPort {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
}

export interface TransportPorts {
  reports: PlayReportPort;
  recovery: RecoveryPort;
  downloads: DownloadPort;
  spotify: SpotifyPort;
  video: VideoPort;
  /** Hands the state to the phone's media controls (after a seek). */
  pushMediaState(): void;
  /** The page global's toggle, which the tap-to-play notice runs. */
  pageToggle(): void;
  streamUrl(id: string): string;
  freshStreamUrl(id: string): string;
  showToast(text: string, ms?: number): void;
  showActionToast(text: string, label: string, action: () => void, ms?: number): void;
}

export const standInTexts = {
  notLoading: (name: string) => `„${name}“ lädt gerade nicht. Prüf die Verbindung und drück auf Abspielen.`,
  notPlayable: (name: string) => `„${name}“ lässt sich nicht abspielen.`,
} as const;

/** The media standard's code of a network failure. */
const NETWORK_ERROR = 2;

const nothing = (): void => {};

/**
 * The ports of an engine whose later parts are not there yet: no downloads, no video;
 * a failing deck stops with the message it would end with after every retry. The Spotify
 * port is the page's Spotify player.
 */
export function standInPorts(engine: Engine): TransportPorts {
  const { state } = engine;
  return {
    // The engine's reports part when it lists one; else nothing is reported.
    reports: reportsOf(engine) ?? {
      report: () => undefined,
      closeSession() {
        engine.timers.clearTimeout(state.pauseTimer);
        state.pauseTimer = null;
        state.reported = null;
      },
      tickListened: nothing,
      jumpListened: nothing,
    },
    recovery: {
      watchStall: nothing,
      troubled(code) {
        const { queue, index } = engine.get();
        const track = queue[index];
        if (!track) return;
        state.trouble.wants = false;
        state.trouble.run = null;
        state.audioRef.pause();
        engine.update({
          playing: false,
          error:
            code === NETWORK_ERROR
              ? standInTexts.notLoading(track.name)
              : standInTexts.notPlayable(track.name),
        });
      },
      checkRecovered: nothing,
    },
    downloads: { isDownloaded: () => false, offlineTrackUrl: () => Promise.resolve(null) },
    // Spotify's own player in the page, started on the first Spotify play.
    spotify: { playSpotifyUri, pauseSpotify, resumeSpotify, seekSpotify, onSpotifyPlayer },
    video: { play: nothing, pause: nothing, seek: nothing },
    pushMediaState: () => engine.internal.pushMediaState(),
    // Through the page global, as every press from outside the page's screens goes.
    pageToggle: () => pageGlobal()?.toggle(),
    streamUrl: pageStreamUrl,
    freshStreamUrl: pageFreshStreamUrl,
    showToast: pageToast,
    showActionToast: pageActionToast,
  };
}
