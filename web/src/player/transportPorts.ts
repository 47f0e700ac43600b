// What loading and transport call outside themselves: play reports, recovery, downloaded
// copies, the Spotify player, the music video, the media controls, the page global and the
// page's toasts and stream addresses. Each port not yet backed by its part has a stand-in
// that keeps playback honest (nothing claims to have happened that did not); a later part
// hands in its own port through `createTransportPart`.
import {
  freshStreamUrl as pageFreshStreamUrl,
  getReachable,
  probeReachability,
  storedHeadUrl as pageStoredHeadUrl,
  streamUrl as pageStreamUrl,
} from '../api/index.js';
import { showActionToast as pageActionToast, showToast as pageToast } from '../kit/toast.js';
import { onAppEvent } from '../kit/events.js';
import { forgetBrokenDownload, isDownloaded, offlineTrackUrl } from '../offline/index.js';
import {
  onSpotifyPlayer,
  pauseSpotify,
  playSpotifyUri,
  resumeSpotify,
  seekSpotify,
} from '../spotify/spotifyApi.js';
import type { Engine } from './engine.js';
import type { ReportKind } from '../../../common/contract/playback.js';
import { reportsOf, type PlayReportPort } from './reports.js';
import { pageGlobal } from './windowBridge.js';
import { videoPort } from './youtube.js';

export type { ReportKind, PlayReportPort };

/** How long the probe of a stream waits for its answer. */
export const PROBE_TIMEOUT_MS = 8000;

/** What recovery needs of the world outside the engine; tests hand in fakes. */
export interface RecoveryDeps {
  /**
   * Asks for the first byte of the address and gives the answer's status, or null when no
   * answer came within `PROBE_TIMEOUT_MS`.
   */
  probe(url: string): Promise<number | null>;
  log(line: string): void;
  /** False while the media server is known to be unreachable. */
  reachable(): boolean | null;
  /** Subscribes to reachability news; returns the unsubscribe. */
  onReachable(listener: (reachable: boolean) => void): () => void;
  /**
   * Asks again whether the media server answers (its news comes through `onReachable`);
   * called when a stream plays again while the server is still taken as away.
   */
  recheck?(): void;
}

/** The probe over the page's fetch: the body is never read. */
export async function probeStream(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | null> {
  if (!url) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      headers: { Range: 'bytes=0-0' },
      cache: 'no-store',
      signal: abort.signal,
    });
    response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Downloaded copies for offline play. */
export interface DownloadPort {
  isDownloaded(id: string): boolean;
  /** A playable address of the stored audio, or null. */
  offlineTrackUrl(id: string): Promise<string | null>;
  /** Removes a stored copy that does not play (and plans a new download). */
  forgetBrokenDownload(id: string): void;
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
  recovery: RecoveryDeps;
  downloads: DownloadPort;
  spotify: SpotifyPort;
  video: VideoPort;
  /** Hands the state to the phone's media controls (after a seek). */
  pushMediaState(): void;
  /** The page global's toggle, which the tap-to-play notice runs. */
  pageToggle(): void;
  streamUrl(id: string): string;
  freshStreamUrl(id: string): string;
  /** Where the song's stored head alone is asked for; the empty text where none is kept. */
  storedHeadUrl(id: string): string;
  showToast(text: string, ms?: number): void;
  showActionToast(text: string, label: string, action: () => void, ms?: number): void;
}

/** Recovery's outside world in the page: the fetch probe, the console and the request layer's reachability. */
export function pageRecoveryDeps(
  events: EventTarget | null = typeof window === 'undefined' ? null : window,
): RecoveryDeps {
  return {
    probe: (url) => probeStream(url),
    // The desktop shell copies the console's tagged lines into its play log.
    log: (line) => console.info(line),
    reachable: getReachable,
    recheck: () => void probeReachability(),
    onReachable(listener) {
      if (!events) return () => {};
      const heard = (event: Event): void => listener((event as CustomEvent<unknown>).detail === true);
      return onAppEvent('app:reachability', heard, events);
    },
  };
}

const nothing = (): void => {};

/**
 * The page's ports of an engine: downloads are the offline store's copies, the video the
 * engine's music video, the Spotify port the page's Spotify player.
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
    recovery: pageRecoveryDeps(),
    downloads: { isDownloaded, offlineTrackUrl, forgetBrokenDownload },
    // Spotify's own player in the page, started on the first Spotify play.
    spotify: { playSpotifyUri, pauseSpotify, resumeSpotify, seekSpotify, onSpotifyPlayer },
    // The engine's music video (the page's frame); nothing without the music-video parts.
    video: videoPort(engine),
    pushMediaState: () => engine.internal.pushMediaState(),
    // Through the page global, as every press from outside the page's screens goes.
    pageToggle: () => pageGlobal()?.toggle(),
    streamUrl: pageStreamUrl,
    freshStreamUrl: pageFreshStreamUrl,
    storedHeadUrl: pageStoredHeadUrl,
    showToast: pageToast,
    showActionToast: pageActionToast,
  };
}
