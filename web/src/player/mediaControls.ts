// The operating system's media controls: media keys, the lock screen and, in the phone
// build, the phone's media notification. The phone's notification goes through the phone
// bridge only, so the phone shows one media session, not also the web view's.
import { imageUrl as pageImageUrl } from '../api/index.js';
import { loadOnce } from '../kit/lazyModule.js';
import type { Track } from '../data/tracks.js';
import { stages, type EnginePart, type PartFactory } from './engine.js';
import { watchSeeksAndLength } from './seekWatch.js';

/** Seconds the seek actions of the media controls jump. */
export const MEDIA_SEEK_STEP_S = 10;
/** The one picture the media controls get, in pixels. */
export const MEDIA_ART_PX = 512;

/** The part of the web view's media session used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export interface NotificationState {
  track: Track | null;
  playing: boolean;
  position: number;
  duration: number;
}

export interface NotificationActions {
  play(): void;
  pause(): void;
  previoustrack(): void;
  nexttrack(): void;
  seekto(details?: { seekTime?: unknown }): void;
}

/** The phone bridge's media notification. */
export interface MediaNotification {
  setTrack(track: Track | null, artwork: string | null): void;
  setActions(actions: NotificationActions): void;
  setState(state: NotificationState): void;
}

export interface MediaControlsDeps {
  /** The web view's media session; null where it offers none. */
  session?: () => MediaSessionLike | null;
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** Loads the phone bridge's notification (phone build only); null without a phone bridge. */
  notification?: () => Promise<MediaNotification | null>;
  imageUrl?: (id: string | null | undefined, size?: number, exact?: boolean) => string | null;
}

const pageSession = (): MediaSessionLike | null =>
  typeof navigator !== 'undefined' && navigator.mediaSession ? navigator.mediaSession : null;

const pageMetadata = (init: MediaMetadataInit): MediaMetadata =>
  typeof MediaMetadata === 'function' ? new MediaMetadata(init) : (init as MediaMetadata);

// The phone bridge is loaded on first need, and only in the phone build.
export const loadPhoneBridge = loadOnce(() => import('../native/android.js'));
const phoneNotification: () => Promise<MediaNotification | null> = loadPhoneBridge;

const sessionActions = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekbackward',
  'seekforward',
] as const;

const lengthOf = (track: Track | null): number =>
  track && Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs / 1000 : 0;

export function createMediaControls(deps: MediaControlsDeps = {}): PartFactory {
  const {
    session: sessionOf = pageSession,
    makeMetadata = pageMetadata,
    notification: loadNotification = phoneNotification,
    imageUrl = pageImageUrl,
  } = deps;

  return (engine) => {
    const { state } = engine;
    const now = () => engine.get();
    const artworkOf = (track: Track): string | null =>
      track.imageId ? imageUrl(track.imageId, MEDIA_ART_PX, true) : null;

    let running = false;
    let session: MediaSessionLike | null = null;
    let notification: MediaNotification | null = null;
    let stopWatching: () => void = () => {};

    function showMetadata(track: Track | null): void {
      if (!session) return;
      if (!track) {
        session.metadata = null;
        return;
      }
      const art = artworkOf(track);
      session.metadata = makeMetadata({
        title: track.name,
        artist: track.mainArtist || track.artist,
        album: track.album,
        artwork: art ? [{ src: art, sizes: `${MEDIA_ART_PX}x${MEDIA_ART_PX}` }] : [],
      });
    }

    function pushState(): void {
      if (!notification) return;
      const at = now();
      const { vid } = state;
      if (vid.owns) {
        notification.setState({
          track: at.track,
          playing: !vid.paused,
          position: vid.at,
          duration: vid.length,
        });
        return;
      }
      const deck = state.audioRef;
      notification.setState({
        track: at.track,
        playing: !deck.paused,
        position: deck.currentTime,
        duration: Number.isFinite(deck.duration) ? deck.duration : lengthOf(at.track),
      });
    }

    function showTrack(track: Track | null): void {
      if (notification) {
        if (track) notification.setTrack(track, artworkOf(track));
      } else showMetadata(track);
    }

    function installSession(): void {
      session = sessionOf();
      if (!session) return;
      const handlers: Record<(typeof sessionActions)[number], () => void> = {
        play: () => now().toggle(),
        pause: () => now().toggle(),
        previoustrack: () => now().previous(),
        nexttrack: () => now().next(),
        seekbackward: () => now().seek(state.positionRef - MEDIA_SEEK_STEP_S),
        seekforward: () => now().seek(state.positionRef + MEDIA_SEEK_STEP_S),
      };
      for (const action of sessionActions) {
        try {
          session.setActionHandler(action, handlers[action]);
        } catch {
          // A web view that does not know an action simply leaves it out.
        }
      }
      showMetadata(now().track);
    }

    function removeSession(): void {
      if (!session) return;
      for (const action of sessionActions) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // Never set, nothing to remove.
        }
      }
      session.metadata = null;
      session = null;
    }

    function installNotification(): void {
      void loadNotification().then(
        (loaded) => {
          if (!running || !loaded) return;
          notification = loaded;
          loaded.setActions({
            play: () => !now().playing && now().toggle(),
            pause: () => now().playing && now().toggle(),
            previoustrack: () => now().previous(),
            nexttrack: () => now().next(),
            seekto(details) {
              const seconds = details?.seekTime;
              if (typeof seconds === 'number' && Number.isFinite(seconds)) now().seek(seconds);
            },
          });
          showTrack(now().track);
          pushState();
        },
        () => {},
      );
    }

    const part: EnginePart = {
      internal: { pushMediaState: pushState },
      start() {
        running = true;
        if (engine.phone) installNotification();
        else installSession();
        stopWatching = watchSeeksAndLength(engine, pushState);
      },
      end() {
        running = false;
        stopWatching();
        stopWatching = () => {};
        removeSession();
        notification = null;
      },
      reactions: [
        [
          stages.controls,
          (next, prev) => {
            if (next.track !== prev.track) showTrack(next.track);
            if (next.track !== prev.track || next.playing !== prev.playing) pushState();
          },
        ],
      ],
    };
    return part;
  };
}

/** The page's media controls. */
export const useMediaControls: PartFactory = createMediaControls();
