/*
 * Checks the lock wait on a simulated clock, so its long waits cost no real time, and checks that
 * the updater hands out copies of its record.
 */
import { describe, expect, it } from 'vitest';
import { createUpdater, waitForLock } from './restart.js';

/**
 * Time moves on by sleeping alone, so the number of tries follows exactly from the two limits.
 */
function clockAndSleep() {
  let now = 0;
  const pauses: number[] = [];
  return {
    clock: () => now,
    sleep: async (ms: number) => {
      pauses.push(ms);
      now += ms;
    },
    pauses,
  };
}

describe('waiting for the single-instance lock after an update', () => {
  it('resolves true as soon as a try takes the lock', async () => {
    const time = clockAndSleep();
    const answers = [false, false, true];
    let tries = 0;
    const got = await waitForLock(() => answers[tries++], { ...time, retryMs: 250, longestMs: 15_000 });
    expect([got, tries, time.pauses]).toEqual([true, 3, [250, 250]]);
  });

  it('gives up after its longest wait and counts a failing try as the lock still taken', async () => {
    const time = clockAndSleep();
    let tries = 0;
    const got = await waitForLock(
      async () => {
        tries++;
        throw new Error('Sperre belegt');
      },
      { ...time, retryMs: 1_000, longestMs: 5_000 },
    );
    // The tries fall at 0, 1000, 2000, 3000, 4000 and 5000 ms: the deadline is checked after a
    // try, so the one at exactly 5000 still happens.
    expect([got, tries]).toEqual([false, 6]);
  });
});

describe('the updater until the release feed exists', () => {
  it('reports updates as unavailable and gives a copy of its record', () => {
    const updater = createUpdater();
    const record = updater.record();
    record.state = 'ready';
    expect(updater.record()).toEqual({ state: 'unavailable', version: null, error: null });
  });
});
