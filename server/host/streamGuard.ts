// Limits of our own for audio streams from the media server. Without them the HTTP client
// waits minutes for an answer and again for every further piece, and a song stands still
// near its end while nothing reaches the media server. A late answer is tried once more
// on a fresh connection; a body that stops delivering is cut, so the audio element asks
// for the rest again.
import { cancel, every, httpFetch, later } from './platform.js';

/** Longest wait for the answer's headers, per attempt. */
export const HEADERS_MS = 15_000;
/** Longest time a running stream may deliver nothing while the client reads. */
export const IDLE_MS = 20_000;
/** Tries of a request whose headers do not come in time. */
export const ATTEMPTS = 2;
/** Longest interval between two checks of the stall watchdog. */
export const TICK_MS = 5000;

export type RequestFunction = (address: string, init: RequestInit) => Promise<globalThis.Response>;

export interface DeadlineOptions {
  /** The outer abort (the client closed its request); it holds the body as well. */
  signal?: AbortSignal;
  headersMs?: number;
  attempts?: number;
  /** Called with the attempt's number for each attempt that passed its deadline. */
  onTimeout?: (attempt: number) => void;
  fetch?: RequestFunction;
}

/**
 * A request whose headers must come within `headersMs`, tried `attempts` times. Gives the
 * answer whatever its status, or null when every attempt failed or the outer signal fired.
 */
export async function fetchWithDeadline(
  address: string,
  init: RequestInit,
  options: DeadlineOptions = {},
): Promise<globalThis.Response | null> {
  const { signal: outer, onTimeout } = options;
  const headersMs = options.headersMs ?? HEADERS_MS;
  const attempts = options.attempts ?? ATTEMPTS;
  const send = options.fetch ?? httpFetch;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (outer?.aborted) return null;
    const own = new AbortController();
    const follow = (): void => own.abort(outer?.reason);
    outer?.addEventListener('abort', follow, { once: true });
    let late = false;
    const timer = later(() => {
      late = true;
      own.abort(new Error('headers late'));
    }, headersMs);
    try {
      const answer = await send(address, { ...init, signal: own.signal });
      cancel(timer);
      // The outer signal stays attached: leaving the client must still end the body.
      return answer;
    } catch {
      cancel(timer);
      outer?.removeEventListener('abort', follow);
      if (outer?.aborted) return null;
      if (late) onTimeout?.(attempt);
    }
  }
  return null;
}

interface Listening {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/** What the watchdog reads of the media-server body. */
export interface GuardedSource extends Listening {
  isPaused(): boolean;
  destroy(): unknown;
}

/** What the watchdog reads of the answer to the client. */
export interface GuardedAnswer extends Listening {
  readonly writableNeedDrain: boolean;
  destroy(): unknown;
}

export interface IdleOptions {
  idleMs?: number;
  tickMs?: number;
  /** Called with the number of bytes the source had delivered when it is cut. */
  onIdle?: (bytes: number) => void;
  clock?: () => number;
}

/**
 * Watches a running stream from `source` to `answer` and cuts both when the source has
 * delivered nothing for `idleMs` while the client was reading. A client that stopped
 * reading (its buffer is full, so the source is held back) is never cut. Attach it after
 * source and answer are connected: it only observes bytes on their way. Gives the stop.
 */
export function guardIdle(
  source: GuardedSource,
  answer: GuardedAnswer,
  options: IdleOptions = {},
): () => void {
  const idleMs = options.idleMs ?? IDLE_MS;
  const tickMs = options.tickMs ?? Math.min(TICK_MS, idleMs / 2);
  const clock = options.clock ?? Date.now;
  let last = clock();
  let bytes = 0;
  let stopped = false;

  const onData = (chunk: { length: number }): void => {
    last = clock();
    bytes += chunk.length;
  };
  const tick = (): void => {
    if (answer.writableNeedDrain || source.isPaused()) {
      // The client has buffered enough; waiting for it is right.
      last = clock();
      return;
    }
    if (clock() - last < idleMs) return;
    stop();
    options.onIdle?.(bytes);
    source.destroy();
    answer.destroy();
  };
  const timer = every(tick, tickMs);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    cancel(timer);
    source.off('data', onData);
    source.off('end', stop);
    source.off('error', stop);
    source.off('close', stop);
    answer.off('close', stop);
  }

  source.on('data', onData);
  source.on('end', stop);
  source.on('error', stop);
  source.on('close', stop);
  answer.on('close', stop);
  return stop;
}
