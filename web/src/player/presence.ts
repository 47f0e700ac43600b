// Tells the local server what plays, for the desktop shell's status line in other programs.
// Sent after 700 ms of quiet following a change, so skipping through a queue sends once;
// a seek sends again, so the elapsed time shown elsewhere stays right. Desktop only.
import { desktopPaths, type PresenceBody, type PresenceTrack } from '../../../common/contract/desktop.js';
import { imageUrl as pageImageUrl } from '../api/index.js';
import type { Track } from '../data/tracks.js';
import { stages, type Engine, type EnginePart, type PartFactory } from './engine.js';
import type { TimerHandle } from './engineState.js';
import { watchSeeksAndLength } from './seekWatch.js';

export const PRESENCE_QUIET_MS = 700;
export const PRESENCE_IMAGE_PX = 300;

export interface PresenceDeps {
  imageUrl?: (id: string | null | undefined, size?: number) => string | null;
}

const lengthOf = (track: Track): number =>
  Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs / 1000 : 0;

export function createDesktopPresence({ imageUrl = pageImageUrl }: PresenceDeps = {}): PartFactory {
  return (engine: Engine): EnginePart => {
    if (engine.phone) return {};
    const { state, timers } = engine;
    let timer: TimerHandle = null;
    let stopWatching: () => void = () => {};

    function presenceTrack(): PresenceTrack | null {
      const now = engine.get();
      const shown = now.track;
      if (!now.queue[now.index] || !now.playing || !shown) return null;
      const at = timers.now();
      const position = state.positionRef;
      const published = engine.progress().duration;
      const duration = published > 0 ? published : lengthOf(shown);
      const image = shown.imageId?.startsWith('https://') ? imageUrl(shown.imageId, PRESENCE_IMAGE_PX) : null;
      return {
        title: shown.name,
        artist: shown.artist,
        album: shown.album,
        image,
        start: Math.round(at - position * 1000),
        end: duration > 0 ? Math.round(at + (duration - position) * 1000) : null,
      };
    }

    function send(): void {
      timer = null;
      const body: PresenceBody = { track: presenceTrack() };
      engine.request(desktopPaths.presence, { method: 'PUT', body }).catch(() => {});
    }

    function schedule(): void {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(send, PRESENCE_QUIET_MS);
    }

    return {
      start() {
        stopWatching = watchSeeksAndLength(engine, schedule);
        // The first word of this run replaces whatever an earlier run left on the server.
        schedule();
      },
      end() {
        stopWatching();
        stopWatching = () => {};
        timers.clearTimeout(timer);
        timer = null;
      },
      reactions: [
        [
          stages.recovery,
          (next, prev) => {
            if (next.track !== prev.track || next.playing !== prev.playing) schedule();
          },
        ],
      ],
    };
  };
}

/** The page's presence feed. */
export const useDesktopPresence: PartFactory = createDesktopPresence();
