// The one server-wide queue for whole-library media-server queries. Such a query costs the
// media server 15-20 s of work and slows every other answer meanwhile, so they run one
// after the other; a hung job holds the queue for at most its hold.
import { cancel, later } from './platform.js';

/** Default hold of a queue: how long one job may keep the next waiting. */
export const HOLD = 120_000;

const startedAt = Date.now();

/** Milliseconds since the server was loaded. */
export function sinceStart(): number {
  return Date.now() - startedAt;
}

export type Heavy = <T>(job: () => T | PromiseLike<T>) => Promise<T>;

export function createHeavy(hold: number = HOLD): Heavy {
  let tail: Promise<void> = Promise.resolve();
  return <T>(job: () => T | PromiseLike<T>): Promise<T> => {
    let release!: () => void;
    const turnOver = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counted from hand-over: a job that waited long in line holds the queue less once it runs.
    const timer = later(() => release(), hold);
    const result = tail.then(job);
    tail = turnOver;
    const settle = () => {
      cancel(timer);
      release();
    };
    result.then(settle, settle);
    return result;
  };
}

/** The queue of the whole server, with the default hold. */
export const heavy: Heavy = createHeavy();
