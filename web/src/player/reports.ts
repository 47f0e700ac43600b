// Play reports: every play of a media-server track reaches the media server as a start,
// progress every 10 s and on pause and resume, and a stop. The stop carries the position
// reached only when the play counts by the heard rule (else 0), and a counted stop is
// announced in the page so that play counts rise at once. Stops that cannot be delivered
// wait in page storage and are sent again, as a start at 0 plus the stop, once the media
// server answers again.
import { playbackPaths, type PlayReport, type ReportKind } from '../../../common/contract/playback.js';
import { appendLaterReport, getReachable, readStoredJson, writeStoredJson } from '../api/index.js';
import { LATER_REPORTS_KEY } from '../api/storage.js';
import { currentAccount, watchAccount } from '../data/account.js';
import { countsAsHeard } from '../../../common/heard.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import type { Track } from '../data/tracks.js';
import { stages, type Engine, type PartFactory } from './engine.js';
import type { ListenCounter } from './engineState.js';

/** Play reports to the media server and the listened counter of the current play. */
export interface PlayReportPort {
  report(kind: ReportKind, track: Track, paused?: boolean, finished?: boolean, keep?: boolean): unknown;
  /** Sends the due stop of the reported track (the pause timer's end of a long pause). */
  closeSession(keep: boolean): void;
  tickListened(position: number, wallMs: number): void;
  /** The next tick only sets a new base: a seek or a pause is never counted as listening. */
  jumpListened(): void;
}

/** What the reports need of the page; the engine's request function and the page's storage by default. */
export interface ReportDeps {
  /** Resolves with the answer, rejects with a failure carrying a status. */
  request(path: string, options: { method: 'POST'; body: PlayReport }): Promise<unknown>;
  /** False while the media server is known to be unreachable. */
  reachable(): boolean | null;
  storage: {
    readStoredJson<T>(key: string, fallback: T): T;
    writeStoredJson(key: string, value: unknown): void;
    appendLaterReport(report: unknown): void;
  };
  /** Where `app:heard` goes and `app:reachability` comes from. */
  events: EventTarget;
  /**
   * Sends a stop that must outlive the page (the page is being closed). Throws when the
   * request cannot even be made.
   */
  sendStopOnHide(report: PlayReport): void;
  /**
   * Hears the logged-in account ("<server>|<user name>", null without one). Stops kept from
   * an earlier run go out only once the account is known: sent before, they could count for
   * whoever logged in meanwhile. Gives back the function that stops listening.
   */
  watchAccount(listener: (account: string | null) => void): () => void;
}

export const PROGRESS_EVERY_MS = 10_000;
/** A play paused this long has its report closed. */
export const REPORT_PAUSE_CLOSE_MS = 60_000;
/** The stop's full address: the page-hide stop goes around the request layer. */
export const STOP_ADDRESS = `/api${playbackPaths.report('stop')}`;

/** A step this small always counts as listening; larger ones only when the page clock moved as much. */
const STEADY_STEP_S = 2;
/** A deck plays on without waiting from this ready state on. */
const HAVE_FUTURE_DATA = 3;
const CLOCK_SLACK = 1.1;
const CLOCK_SLACK_S = 0.25;

export function createListenCounter(): ListenCounter {
  let last: number | null = null;
  let lastWall = 0;
  let total = 0;
  return {
    tick(position, wallMs = 0) {
      if (last !== null && Number.isFinite(position)) {
        const step = position - last;
        const wall = (wallMs - lastWall) / 1000;
        if (step > 0 && (step <= STEADY_STEP_S || (wallMs > 0 && step <= wall * CLOCK_SLACK + CLOCK_SLACK_S)))
          total += step;
      }
      last = Number.isFinite(position) ? position : null;
      lastWall = wallMs;
    },
    jump() {
      last = null;
    },
    seconds: () => total,
  };
}

/** `app:heard` {id}: a play of this track has just been counted. */
export function announceHeard(events: EventTarget, id: string): void {
  emitAppEvent('app:heard', { id }, { target: events });
}

/**
 * The desktop's page-hide stop: a keep-alive request, which the browser finishes after the
 * page is gone. It goes around the request layer, whose requests die with the page.
 */
export function keepAliveStop(report: PlayReport): void {
  void fetch(STOP_ADDRESS, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
    keepalive: true,
  }).catch(() => {
    // The page is gone; nobody is left to keep the stop.
  });
}

const pageDeps = (): Omit<ReportDeps, 'request'> => ({
  reachable: getReachable,
  storage: { readStoredJson, writeStoredJson, appendLaterReport },
  events: globalThis,
  sendStopOnHide: keepAliveStop,
  watchAccount: (listener) => {
    listener(currentAccount());
    return watchAccount((next) => listener(next));
  },
});

const statusOf = (failure: unknown): number => {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
};
/** The route answers 502 for passing trouble; no answer at all is passing too. */
const isPassing = (status: number): boolean => status === 0 || status >= 500;
const isRefused = (status: number): boolean => status >= 400 && status <= 499;
const lengthOf = (track: Track): number =>
  Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs / 1000 : 0;
const isReported = (track: Track | null | undefined): track is Track =>
  Boolean(track) && !track!.spotify && !track!.local;

/** The reports of one engine as its other parts use them. */
export interface PlayReports extends PlayReportPort {
  /** What a report of the track would carry now, and whether its play counts. */
  reportBody(kind: ReportKind, track: Track, paused?: boolean, finished?: boolean): ReportBody;
}

export interface ReportBody {
  counts: boolean;
  body: PlayReport;
}

const made = new WeakMap<Engine, PlayReports>();

/** The running engine's way to end its play now; null while no engine runs. */
let endRunning: (() => Promise<void>) | null = null;

/**
 * Ends the report of what plays at once (signing out, before the token goes): its stop is
 * sent now, with the position reached when the play counts. Resolves once that stop, or a
 * stop still in flight, has been answered or failed; at once when nothing was reported.
 * Playback itself is left alone.
 */
export function endPlayReport(): Promise<void> {
  return endRunning ? endRunning() : Promise.resolve();
}

/** The reports of an engine that lists the reports part (for loading and transport). */
export function reportsOf(engine: Engine): PlayReports | undefined {
  return made.get(engine);
}

/** The reports part; it must come before loading and transport in the list of parts. */
export function createReportsPart(overrides: Partial<ReportDeps> = {}): PartFactory {
  return (engine) => {
    const deps: ReportDeps = { ...pageDeps(), request: engine.request, ...overrides };
    const { state, timers } = engine;
    const later = (report: PlayReport): void => deps.storage.appendLaterReport(report);
    const unreachable = (): boolean => deps.reachable() === false;

    function reportBody(kind: ReportKind, track: Track, paused = false, finished = false): ReportBody {
      const length = lengthOf(track);
      const { vid } = state;
      const time = state.audioRef.currentTime;
      const position =
        vid.owns && vid.trackId === track.id && vid.length > 0
          ? (Math.min(vid.at, vid.length) / vid.length) * length
          : Number.isFinite(time) && time > 0
            ? time
            : 0;
      const listened = state.listen?.id === track.id ? state.listen.listened.seconds() : position;
      // A track that ended by itself (a hand-over in the crossfade, a repeat) is credited with its rest.
      const heardSeconds = listened + (finished && length > 0 ? Math.max(0, length - position) : 0);
      const counts = countsAsHeard(heardSeconds, length);
      const positionMs =
        kind !== 'stop'
          ? Math.round(position * 1000)
          : counts
            ? Math.round(Math.max(position, listened) * 1000)
            : 0;
      const body: PlayReport = { itemId: track.id, positionMs, paused };
      return { counts, body };
    }

    function report(
      kind: ReportKind,
      track: Track,
      paused = false,
      finished = false,
      keep = false,
    ): Promise<void> | undefined {
      if (!isReported(track)) return undefined;
      if (kind === 'start') {
        // A play closed during a long pause goes on adding up where it stopped.
        if (state.keepListen === track.id && state.listen?.id === track.id) state.listen.listened.jump();
        else state.listen = { id: track.id, listened: createListenCounter() };
        state.keepListen = null;
      }
      const { counts, body } = reportBody(kind, track, paused, finished);
      if (kind === 'stop') {
        if (keep && !counts) state.keepListen = track.id;
        else {
          state.keepListen = null;
          if (state.listen?.id === track.id) state.listen = null;
        }
      }
      if (kind === 'start' || unstarted !== track.id) unstarted = null;
      if (unreachable()) {
        if (kind === 'start') unstarted = track.id;
        if (kind === 'stop') {
          unstarted = null;
          later(body);
        }
        return undefined;
      }
      const post = (path: string, sent: PlayReport): Promise<unknown> =>
        // A request function that throws at once fails like one that rejects: playback goes on.
        new Promise((resolve) => resolve(deps.request(path, { method: 'POST', body: sent })));
      // Whether the play's start got there is known only when the reports before this one
      // are answered: a play whose start never reached the media server starts there first,
      // its progress going as the start and its stop following a start at 0.
      let asStart = kind === 'start';
      const send = async (): Promise<unknown> => {
        const missing = unstarted === track.id;
        if (missing) unstarted = null;
        if (missing && kind === 'progress') {
          asStart = true;
          return post(playbackPaths.report('start'), body);
        }
        if (missing && kind === 'stop') await post(playbackPaths.report('start'), { ...body, positionMs: 0 });
        return post(playbackPaths.report(kind), body);
      };
      const handled = inOrder(send).then(
        () => {
          if (kind === 'stop' && counts) announceHeard(deps.events, track.id);
          // The media server answers again: stops kept from a short absence go out now,
          // even when the page never saw it as unreachable.
          if (keptAfterFailure) {
            keptAfterFailure = false;
            void replay();
          }
        },
        (failure: unknown) => {
          if (asStart && state.reported?.id === track.id) unstarted = track.id;
          if (kind !== 'stop' || !isPassing(statusOf(failure))) return;
          later(body);
          keptAfterFailure = true;
        },
      );
      if (kind === 'stop') state.pendingStop = handled;
      return handled;
    }

    // Reports reach the media server in the order the page made them: a play's start before
    // its progress and stop, the old play's stop before the next start. Each waits for the
    // one before it to finish, successfully or not, and for what its answer set off; with
    // none in flight it goes at once.
    let lastSent: Promise<unknown> | null = null;
    /** A stop was kept after a failed request, while the page still took the server as there. */
    let keptAfterFailure = false;
    /** The reported play whose start did not reach the media server. */
    let unstarted: string | null = null;
    function inOrder(send: () => Promise<unknown>): Promise<unknown> {
      const sent = lastSent ? lastSent.then(send, send) : send();
      const settled = sent.then(
        () => {},
        () => {},
      );
      lastSent = settled;
      void settled.then(() => {
        if (lastSent === settled) lastSent = null;
      });
      return sent;
    }

    function cancelPauseTimer(): void {
      timers.clearTimeout(state.pauseTimer);
      state.pauseTimer = null;
    }

    function closeSession(keep: boolean): void {
      cancelPauseTimer();
      const track = state.reported;
      if (!track) return;
      state.reported = null;
      void report('stop', track, false, false, keep);
    }

    function stopOnPageHide(): void {
      const track = state.reported;
      if (!isReported(track)) return;
      cancelPauseTimer();
      state.reported = null;
      const { body } = reportBody('stop', track);
      // The phone build's in-page server dies with the page: its stop waits for the next start.
      if (unreachable() || engine.phone) {
        later(body);
        return;
      }
      try {
        deps.sendStopOnHide(body);
      } catch {
        later(body);
      }
    }

    // Later reports: one replay run at a time; each removal reads the list again, so stops
    // queued meanwhile stay.
    let replaying = false;
    const laterList = (): unknown[] => {
      const stored = deps.storage.readStoredJson<unknown>(LATER_REPORTS_KEY, []);
      return Array.isArray(stored) ? stored : [];
    };
    /** Removes the sent entry; false when the storage would not take the shorter list. */
    function dropFirst(sent: string): boolean {
      const list = laterList();
      // A list pruned to its newest entries meanwhile may have lost this one already.
      if (list.length === 0 || JSON.stringify(list[0]) !== sent) return true;
      deps.storage.writeStoredJson(LATER_REPORTS_KEY, list.slice(1));
      const now = laterList();
      return now.length !== list.length || JSON.stringify(now[0]) !== sent;
    }
    async function replayOne(stored: unknown): Promise<boolean> {
      // Storage is outside data: an entry that names no track cannot be sent and goes.
      const entry = stored as { itemId?: unknown; positionMs?: unknown; paused?: unknown } | null;
      if (typeof entry?.itemId !== 'string') return true;
      const positionMs =
        typeof entry.positionMs === 'number' && Number.isFinite(entry.positionMs) && entry.positionMs > 0
          ? Math.round(entry.positionMs)
          : 0;
      const stop: PlayReport = { itemId: entry.itemId, positionMs, paused: entry.paused === true };
      try {
        const post = (path: string, sent: PlayReport) => () =>
          new Promise((resolve) => resolve(deps.request(path, { method: 'POST', body: sent })));
        await inOrder(post(playbackPaths.report('start'), { ...stop, positionMs: 0 }));
        await inOrder(post(playbackPaths.report('stop'), stop));
      } catch (failure) {
        return isRefused(statusOf(failure));
      }
      if (positionMs > 0) announceHeard(deps.events, stop.itemId);
      return true;
    }
    let accountKnown = false;
    let starting = false;
    async function replay(): Promise<void> {
      if (replaying || !accountKnown) return;
      replaying = true;
      try {
        while (!unreachable()) {
          const list = laterList();
          if (list.length === 0) break;
          const entry = list[0];
          if (!(await replayOne(entry))) {
            // The media server went again while the page may still take it as there: no
            // reachability news need come, so the next report that gets through sends the rest.
            keptAfterFailure = true;
            break;
          }
          // Refused storage would send the same stop again and again.
          if (!dropFirst(JSON.stringify(entry))) break;
        }
      } finally {
        replaying = false;
      }
    }

    let progressTimer: unknown = null;
    function stopProgress(): void {
      timers.clearTimeout(progressTimer);
      progressTimer = null;
    }
    /**
     * Sound moves for the reported track: `playing` also stays on while a retry waits or a
     * deck still looks for its data, and such a track has no progress to report.
     */
    function soundMoves(track: Track): boolean {
      if (state.reported?.id !== track.id) return false;
      const { vid, audioRef: deck, trouble } = state;
      if (vid.owns) return vid.trackId === track.id && !vid.paused;
      return !deck.paused && !deck.error && deck.readyState >= HAVE_FUTURE_DATA && trouble.run === null;
    }
    function progressEvery(): void {
      progressTimer = timers.setTimeout(() => {
        const { playing, queue, index } = engine.get();
        const track = queue[index];
        if (!playing || !track) return;
        if (soundMoves(track)) void report('progress', track, false);
        progressEvery();
      }, PROGRESS_EVERY_MS);
    }

    const reports: PlayReports = {
      report,
      reportBody,
      closeSession,
      tickListened(position, wallMs) {
        const { listen, reported } = state;
        if (listen && reported?.id === listen.id) listen.listened.tick(position, wallMs);
      },
      jumpListened() {
        state.listen?.listened.jump();
      },
    };
    made.set(engine, reports);

    function endNow(): Promise<void> {
      cancelPauseTimer();
      const track = state.reported;
      state.reported = null;
      const sent = track ? report('stop', track) : undefined;
      return (sent ?? state.pendingStop ?? Promise.resolve()).then(() => {});
    }

    let unsubscribe: Array<() => void> = [];
    const onReachability = (): void => void replay();
    return {
      internal: { closeSession },
      start() {
        starting = true;
        endRunning = endNow;
        unsubscribe = [engine.page.onPageHide(stopOnPageHide)];
        unsubscribe.push(onAppEvent('app:reachability', onReachability, deps.events));
        unsubscribe.push(
          deps.watchAccount((account) => {
            accountKnown = account !== null;
            // A change is heard inside the turn that takes the new account, which first sets
            // aside the stops of another: those are sent after it.
            if (starting) void replay();
            else void Promise.resolve().then(replay);
          }),
        );
        starting = false;
      },
      end() {
        if (endRunning === endNow) endRunning = null;
        for (const stop of unsubscribe.splice(0)) stop();
        stopProgress();
      },
      reactions: [
        [
          stages.controls,
          (next, prev) => {
            const track = next.queue[next.index];
            if (next.playing === prev.playing && track?.id === prev.queue[prev.index]?.id) return;
            stopProgress();
            if (next.playing && track) progressEvery();
          },
        ],
      ],
    };
  };
}

/** The page's reports, over its request layer and storage. */
export const reportsPart: PartFactory = createReportsPart();
