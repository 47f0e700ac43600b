// The saved playback state: the queue around the current track, its index, position and
// origin under `sonvik.session`, and the position alone under `sonvik.sessionPos`, so that
// after a reload or a restart the page stands at the same place, paused. The state is
// written at idle moments after queue changes and capped, so long queues cost little; the
// position, which changes all the time, is a tiny record written at most every 15 s and
// whenever the page is hidden or closed.
import { changeGate, idlePlanner, readStoredJson } from '../api/index.js';
import type { Scheduler } from '../api/idle.js';
import type { Track } from '../data/tracks.js';
import { stages, type PartFactory } from './engine.js';
import type { SavedSession } from './engineState.js';
import type { PlayOrigin } from './state.js';

export const sessionKeys = {
  session: 'sonvik.session',
  position: 'sonvik.sessionPos',
} as const;

/** Tracks kept of the queue, counted from a little before the current one. */
export const SAVED_TRACKS = 500;
export const SAVED_BEHIND = 50;
export const FLUSH_EVERY_MS = 15_000;

/** The stored form of `sonvik.session`. */
export interface StoredSession {
  queue: readonly Track[];
  index: number;
  position: number;
  origin: PlayOrigin | null;
}

/** The stored form of `sonvik.sessionPos`. */
export interface SavedPosition {
  id: string;
  at: number;
  /** The queue had played to its end: it comes back over, not paused near the end. */
  ended?: true;
}

export const sessionTexts = {
  notRestored:
    'Die gespeicherte Warteschlange enthält Einträge, die keine Titel sind; sie wird nicht geladen.',
} as const;

/** The saved window of the queue: up to 500 tracks from 50 before the current one. */
export function sessionWindow(
  queue: readonly Track[],
  index: number,
  position: number,
  origin: PlayOrigin | null,
): StoredSession {
  const first = Math.max(0, index - SAVED_BEHIND);
  return {
    queue: queue.slice(first, first + SAVED_TRACKS),
    index: queue.length === 0 ? -1 : index - first,
    position,
    origin,
  };
}

/** Tenths of a second are plenty to come back to, and keep the record's text steady. */
export const positionRecord = (id: string, seconds: number, ended = false): SavedPosition => ({
  id,
  at: Number.isFinite(seconds) ? Math.round(seconds * 10) / 10 : 0,
  ...(ended ? { ended: true as const } : {}),
});

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTrackRecord = (value: unknown): value is Track =>
  isPlainObject(value) && typeof value.id === 'string' && typeof value.name === 'string';

export interface SessionReader {
  readStoredJson<T>(key: string, fallback: T): T;
}

/** The saved playback state with the saved position applied, or null. */
export function readSavedSession(storage: SessionReader = { readStoredJson }): SavedSession | null {
  const saved = storage.readStoredJson<unknown>(sessionKeys.session, null);
  if (!isPlainObject(saved) || !Array.isArray(saved.queue)) return null;
  // A queue with a foreign entry would break the player at every start; nothing is restored.
  if (!saved.queue.every(isTrackRecord)) {
    console.warn(sessionTexts.notRestored);
    return null;
  }
  const session = saved as unknown as SavedSession;
  const at = storage.readStoredJson<unknown>(sessionKeys.position, null);
  if (
    session.queue.length === 0 ||
    !isPlainObject(at) ||
    typeof at.at !== 'number' ||
    !Number.isFinite(at.at)
  )
    return session;
  const index = typeof session.index === 'number' ? session.index : 0;
  if (session.queue[index]?.id !== at.id) return session;
  return at.ended === true ? { ...session, position: at.at, ended: true } : { ...session, position: at.at };
}

export interface SessionDeps {
  /** When a planned write of the saved state runs; at the page's next idle moment by default. */
  schedule?: Scheduler;
}

/** Keeps `sonvik.session` and `sonvik.sessionPos` current. */
export function createSessionPart(deps: SessionDeps = {}): PartFactory {
  return (engine) => {
    const { state, storage, timers, page } = engine;
    // Texts are compared and written as they are; a store without plain texts gets the value.
    const write = (key: string, text: string): void => {
      if (storage.writeStoredString) storage.writeStoredString(key, text);
      else storage.writeStoredJson(key, JSON.parse(text));
    };
    const planner = idlePlanner<string>((text) => write(sessionKeys.session, text), deps.schedule);
    const writePosition = changeGate<string>((text) => write(sessionKeys.position, text));

    function sessionText(): string {
      const { queue, index, origin } = engine.get();
      return JSON.stringify(sessionWindow(queue, index, state.positionRef, origin));
    }

    function flush(): void {
      planner.flush();
      const track = state.trackRef;
      if (track)
        writePosition(JSON.stringify(positionRecord(track.id, state.positionRef, engine.get().ended)));
    }

    let timer: unknown = null;
    function flushEvery(): void {
      timer = timers.setTimeout(() => {
        flush();
        flushEvery();
      }, FLUSH_EVERY_MS);
    }

    let unsubscribe: Array<() => void> = [];
    return {
      start() {
        flushEvery();
        unsubscribe = [
          page.onPageHide(flush),
          page.onVisibilityChange(() => {
            if (page.hidden()) flush();
          }),
        ];
      },
      end() {
        timers.clearTimeout(timer);
        timer = null;
        for (const stop of unsubscribe.splice(0)) stop();
        flush();
      },
      reactions: [
        [
          stages.persistence,
          (next, prev) => {
            if (next.queue !== prev.queue || next.index !== prev.index || next.origin !== prev.origin)
              planner.plan(sessionText);
          },
        ],
      ],
    };
  };
}

/** The page's saved playback state, written at idle moments. */
export const sessionPart: PartFactory = createSessionPart();
