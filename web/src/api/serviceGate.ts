// When the local server has said that an optional service (the comparison service beside
// the media server, the statistics it relays) is absent or too old, asking again on every
// tick only fills both logs with refusals. A gate keeps that answer for the pollers of one
// service: while the service is there, or not yet known, each poller keeps its own rhythm;
// once it is absent, a background ask waits for a pause of minutes that doubles with every
// further refusal. A change of the media server's reachability or a user's action that
// needs the service opens the gate at once.
import { texts as engineTexts } from '../../../common/stats/core.js';
import { statusOf } from '../kit/errorText.js';
import { onAppEvent } from '../kit/events.js';

/** The pause after the first refusal and the longest one. */
export const ABSENT_PAUSE_MS = { first: 120_000, max: 1_800_000 } as const;

export interface AbsentPause {
  first: number;
  max: number;
}

/** The pause after `refusals` refusals in a row: 2, 4, 8, 16, then 30 minutes. */
export function absentPause(refusals: number, pause: AbsentPause = ABSENT_PAUSE_MS): number {
  return Math.min(pause.max, pause.first * 2 ** Math.max(0, refusals - 1));
}

export type ServiceStanding = 'unknown' | 'present' | 'absent';

export interface ServiceGate {
  standing(): ServiceStanding;
  /** Refusals in a row since the service last answered. */
  refusals(): number;
  /** Whether a background ask may go now. */
  due(): boolean;
  /** Milliseconds until a background ask may go; 0 when it may go now. */
  wait(): number;
  /** The service answered. */
  present(): void;
  /** The server said the service is absent or too old. */
  absent(): void;
  /** A reachability change or a user's action: the next ask goes at once, the pause grows on. */
  wake(): void;
  /** Forgets every answer, as at the start (another login, polling stopped). */
  reset(): void;
  /** Called on every wake, for pollers that sleep through a pause. */
  onWake(listener: () => void): () => void;
  /** Stops following the reachability, for a gate that lives shorter than the page. */
  close(): void;
}

export interface ServiceGateDeps {
  now?: () => number;
  pause?: AbsentPause;
  /** Subscribes to the page's reachability changes; by default its window event. */
  watch?: (changed: () => void) => () => void;
}

/** The page's reachability changes: the request layer's event and the browser's network. */
export function watchReachability(changed: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const stop = onAppEvent('app:reachability', changed);
  window.addEventListener('online', changed);
  return () => {
    stop();
    window.removeEventListener('online', changed);
  };
}

export function createServiceGate({
  now = () => Date.now(),
  pause = ABSENT_PAUSE_MS,
  watch = watchReachability,
}: ServiceGateDeps = {}): ServiceGate {
  let standing: ServiceStanding = 'unknown';
  let refusals = 0;
  let openAt = 0;
  const listeners = new Set<() => void>();

  function wake(): void {
    openAt = 0;
    for (const listener of [...listeners]) listener();
  }
  const unwatch = watch(wake);

  const wait = (): number => (standing === 'absent' ? Math.max(0, openAt - now()) : 0);

  return {
    standing: () => standing,
    refusals: () => refusals,
    due: () => wait() === 0,
    wait,
    present() {
      standing = 'present';
      refusals = 0;
      openAt = 0;
    },
    absent() {
      // Requests sent together when the gate opened are one round of asking: one refusal.
      if (standing === 'absent' && openAt > now()) return;
      standing = 'absent';
      refusals += 1;
      openAt = now() + absentPause(refusals, pause);
    },
    wake,
    reset() {
      standing = 'unknown';
      refusals = 0;
      openAt = 0;
    },
    onWake(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      unwatch();
      listeners.clear();
    },
  };
}

/** Passes a request's outcome through and tells the gate what it said about the service. */
export function followAnswer<T>(
  gate: ServiceGate,
  request: Promise<T>,
  saysAbsent: (status: number | undefined, error: unknown) => boolean,
): Promise<T> {
  return request.then(
    (answer) => {
      gate.present();
      return answer;
    },
    (error: unknown) => {
      if (saysAbsent(statusOf(error), error)) gate.absent();
      throw error;
    },
  );
}

/**
 * The friends comparison (`/music/friends`): the start page's activity row and the
 * statistics' friends tab poll it and share what the server said about it.
 */
export const friendsGate: ServiceGate = createServiceGate();

/**
 * Whether a failed answer of `/music/friends` says that what it needs is not there: the
 * comparison service (missing or too old) and, without it, the media server's statistics
 * plugin. A 502 for anything else (the media server away, a time-out) is an outage, and the
 * usual refresh goes on.
 */
export const friendsAbsent = (status: number | undefined, error?: unknown): boolean =>
  status === 404 ||
  status === 409 ||
  (status === 502 && (error as { message?: unknown } | null)?.message === engineTexts.noPlugin);
