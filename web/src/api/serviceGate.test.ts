/*
 * Checks what a service gate reports after scripted runs of answers, wakes and elapsed time.
 * `drive` plays the steps of a table row on a new gate whose clock moves only by `after` steps,
 * and the row's expectation is compared with the final state and the number of wakes. The last two
 * tests cover the pause formula alone and a gate with its default clock and window events.
 */
import { describe, expect, it } from 'vitest';
import { absentPause, createServiceGate, type ServiceGate } from './serviceGate.js';

/**
 * `present`, `absent` and `wake` are also method names of the gate, so `drive` calls them by
 * index; the other two need branches of their own. The number is in milliseconds.
 */
type Step = ['present' | 'absent' | 'wake' | 'reachability'] | ['after', number];

/** A gate on a hand-driven clock; `reachability` plays the page's reachability event. */
function drive(steps: readonly Step[]): { gate: ServiceGate; wakes: number } {
  // Only differences from this start matter: a first refusal sets the opening time to 1,120,000,
  // and 60,000 later the wait is 60,000. It must not be negative, since a wake opens the gate by
  // setting that time to 0.
  let now = 1_000_000;
  let changed = (): void => {};
  let wakes = 0;
  const gate = createServiceGate({
    now: () => now,
    // The gate subscribes while it is being created, so `changed` is already its wake function
    // when the first step runs.
    watch: (listener) => {
      changed = listener;
      return () => {};
    },
  });
  gate.onWake(() => (wakes += 1));
  for (const step of steps) {
    if (step[0] === 'after') now += step[1];
    else if (step[0] === 'reachability') changed();
    else gate[step[0]]();
  }
  return { gate, wakes };
}

const MIN = 60_000;

describe('the gate of an optional service', () => {
  // A row without `wakes` expects none. In the row of ten refusals a wake separates them, because
  // a refusal during a running pause is not counted; the slice drops the last wake so that the
  // pause is still running at the end.
  it.each<[string, Step[], { standing: string; due: boolean; wait: number; wakes?: number }]>([
    ['not yet known: the poller keeps its rhythm', [], { standing: 'unknown', due: true, wait: 0 }],
    [
      'present: the poller keeps its rhythm',
      [['present'], ['after', 5_000]],
      { standing: 'present', due: true, wait: 0 },
    ],
    ['absent once: a pause of 2 minutes', [['absent']], { standing: 'absent', due: false, wait: 2 * MIN }],
    [
      'absent, partway through the pause',
      [['absent'], ['after', MIN]],
      { standing: 'absent', due: false, wait: MIN },
    ],
    [
      'absent, the pause has passed',
      [['absent'], ['after', 2 * MIN]],
      { standing: 'absent', due: true, wait: 0 },
    ],
    [
      'absent twice: the pause grows to 4 minutes',
      [['absent'], ['after', 2 * MIN], ['absent']],
      { standing: 'absent', due: false, wait: 4 * MIN },
    ],
    [
      'absent three times: 8 minutes',
      [['absent'], ['after', 2 * MIN], ['absent'], ['after', 4 * MIN], ['absent']],
      { standing: 'absent', due: false, wait: 8 * MIN },
    ],
    [
      'absent ten times: at most 30 minutes',
      Array.from({ length: 10 }, (): Step[] => [['absent'], ['wake']])
        .flat()
        .slice(0, -1),
      { standing: 'absent', due: false, wait: 30 * MIN, wakes: 9 },
    ],
    [
      'two refusals of one round of asking count once',
      [['absent'], ['after', 1_000], ['absent']],
      { standing: 'absent', due: false, wait: 2 * MIN - 1_000 },
    ],
    [
      'a reachability change asks again at once',
      [['absent'], ['after', 5_000], ['reachability']],
      { standing: 'absent', due: true, wait: 0, wakes: 1 },
    ],
    [
      'a user action asks again at once',
      [['absent'], ['wake']],
      { standing: 'absent', due: true, wait: 0, wakes: 1 },
    ],
    [
      'refused again after a wake: the pause grows on',
      [['absent'], ['wake'], ['absent']],
      { standing: 'absent', due: false, wait: 4 * MIN, wakes: 1 },
    ],
    [
      'back again: the rhythm and the count start over',
      [['absent'], ['wake'], ['absent'], ['wake'], ['present'], ['absent']],
      { standing: 'absent', due: false, wait: 2 * MIN, wakes: 2 },
    ],
  ])('%s', (_case, steps, expected) => {
    const { gate, wakes } = drive(steps);
    expect({ standing: gate.standing(), due: gate.due(), wait: gate.wait() }).toEqual({
      standing: expected.standing,
      due: expected.due,
      wait: expected.wait,
    });
    expect(wakes).toBe(expected.wakes ?? 0);
  });

  it('pauses 2, 4, 8, 16 and then 30 minutes', () => {
    // The fifth pause would be 2 × 2^4 = 32 minutes and is cut to 30.
    expect([1, 2, 3, 4, 5, 6].map((n) => absentPause(n) / MIN)).toEqual([2, 4, 8, 16, 30, 30]);
  });

  it('opens on the page’s own reachability event', () => {
    // Without options the gate listens to the window, so the event clears the two-minute pause
    // just begun.
    const gate = createServiceGate();
    gate.absent();
    window.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    expect(gate.due()).toBe(true);
  });
});
