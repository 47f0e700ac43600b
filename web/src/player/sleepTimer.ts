// The sleep timer: pauses at a set time, or lets the current track play out and stops there.
// It lives only in the page; every page start begins with it off.
import { stages, type Engine, type EnginePart } from './engine.js';
import type { TimerHandle } from './engineState.js';
import type { SleepState } from './state.js';

const MINUTE_MS = 60_000;
const LONGEST_TIMER_MS = 2_147_483_647;

/** The sleep value `sleepIn` makes of its argument; undefined for an argument it refuses. */
function sleepStateFor(arg: unknown, now: number): SleepState | undefined {
  if (arg === null) return null;
  if (arg === 'track') return { endOfTrack: true };
  if (typeof arg === 'number' && Number.isFinite(arg) && arg > 0) return { until: now + arg * MINUTE_MS };
  return undefined;
}

export function useSleepTimer(engine: Engine): EnginePart {
  const { timers } = engine;
  let timer: TimerHandle = null;

  function stopTimer(): void {
    timers.clearTimeout(timer);
    timer = null;
  }

  const setSleep = (sleep: SleepState): void => engine.update({ sleep });

  /** One timer for a pause at a time; each new value replaces it. */
  function follow(sleep: SleepState): void {
    stopTimer();
    if (!sleep || !('until' in sleep)) return;
    const wait = Math.max(0, sleep.until - timers.now());
    // Timers fire at once past their longest delay (about 24.8 days): a far time waits in steps.
    if (wait > LONGEST_TIMER_MS) {
      timer = timers.setTimeout(() => follow(sleep), LONGEST_TIMER_MS);
      return;
    }
    timer = timers.setTimeout(() => {
      timer = null;
      engine.internal.pauseNow();
      setSleep(null);
    }, wait);
  }

  return {
    operations: {
      sleepIn(arg) {
        const next = sleepStateFor(arg, timers.now());
        if (next !== undefined) setSleep(next);
      },
    },
    reactions: [
      [
        stages.controls,
        (next, prev) => {
          if (next.sleep !== prev.sleep) follow(next.sleep);
        },
      ],
    ],
    end: stopTimer,
  };
}
