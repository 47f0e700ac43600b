/*
 * Checks the two timing helpers for a steered device: the position computed between reports, and
 * the spacing of volume sends during a drag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVolumeThrottle, remoteClockPosition } from './remoteTiming.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('remoteClockPosition', () => {
  it.each([
    ['moves on while playing', 10, 2_000, true, 200, 12],
    ['stands while paused', 10, 2_000, false, 200, 10],
    ['never passes the duration', 199, 5_000, true, 200, 200],
    ['has no cap without a duration', 199, 5_000, true, 0, 204],
  ])('%s', (_case, reported, elapsed, playing, duration, shown) => {
    // The report is stamped 1,000 ms and read elapsed ms later, so 10 s plus 2,000 ms gives 12,
    // and 199 plus 5 is cut from 204 to 200.
    expect(remoteClockPosition(reported, 1_000, 1_000 + elapsed, playing, duration)).toBe(shown);
  });
});

describe('createVolumeThrottle', () => {
  it('sends a drag from 0.2 to 0.8 at once, then at most every 120 ms, the last at 360 ms', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const sent: Array<[number, number]> = [];
    const throttle = createVolumeThrottle((value) => sent.push([Date.now() - start, value]));
    for (const [at, value] of [
      [0, 0.2],
      [100, 0.4],
      [200, 0.6],
      [300, 0.8],
    ] as const) {
      // The times in the table count from the start, so the clock moves by the difference. A send
      // that falls due on the way goes out first: 0.4, set at 100, leaves at 120 before 0.6 is set
      // at 200.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      throttle.set(value);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([
      [0, 0.2],
      [120, 0.4],
      [240, 0.6],
      [360, 0.8],
    ]);
  });

  it('sends a lone change at once again after a quiet gap', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = createVolumeThrottle((value) => sent.push(value));
    throttle.set(0.6);
    await vi.advanceTimersByTimeAsync(1_000);
    // The gap is over and no timer is pending, so the send happens inside set and needs no further
    // clock step.
    throttle.set(0);
    expect(sent).toEqual([0.6, 0]);
  });
});
