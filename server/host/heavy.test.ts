/*
 * Checks the order, the hold and the results of the heavy queue on a fake clock, so that holds of
 * two minutes pass at once. The queue tests mostly build their own queue; the last of them uses
 * the shared one. Jobs from `timedJob` write their start time into a record, and the tests compare
 * it with the time the queue was first used. The clock is faked before each test and restored
 * after it, including the test outside the group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeavy, HOLD, heavy, sinceStart } from './heavy.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<never>(() => {});

/** A job that notes the fake time it started at and ends after `takes` ms (never when omitted). */
function timedJob(started: Record<string, number>, name: string, takes?: number) {
  return () => {
    started[name] = Date.now();
    return takes === undefined ? never() : new Promise<string>((done) => setTimeout(() => done(name), takes));
  };
}

describe('heavy queue', () => {
  it('holds two minutes by default', () => {
    expect(HOLD).toBe(120_000);
  });

  it('starts a job on an empty queue at once and passes its result', async () => {
    const queue = createHeavy();
    const job = vi.fn(() => 42);
    const result = queue(job);
    // Even on an empty queue the job runs from a promise callback, not inside the call. Advancing
    // by 0 ms lets that callback run.
    expect(job).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(job).toHaveBeenCalledOnce();
    await expect(result).resolves.toBe(42);
  });

  it('lets the next job wait for a hung one until two minutes after its hand-over', async () => {
    const queue = createHeavy();
    const origin = Date.now();
    const started: Record<string, number> = {};
    void queue(timedJob(started, 'A'));
    await vi.advanceTimersByTimeAsync(1_000);
    void queue(timedJob(started, 'B', 5));
    // 1,000 + 118,999 = 119,999 ms, the last moment at which A still holds the queue.
    await vi.advanceTimersByTimeAsync(118_999);
    expect(started.B).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(started.B - origin).toBe(120_000);
  });

  it('counts each hold from hand-over: A hangs, B starts at 120 s and C at 121 s while B runs', async () => {
    const queue = createHeavy();
    const origin = Date.now();
    const started: Record<string, number> = {};
    void queue(timedJob(started, 'A'));
    await vi.advanceTimersByTimeAsync(1_000);
    const b = queue(timedJob(started, 'B', 30_000));
    await vi.advanceTimersByTimeAsync(1_000);
    void queue(timedJob(started, 'C'));
    let bDone = false;
    void b.then(() => (bDone = true));
    // The clock now stands at 127 s. B's hold began at 1 s and ended at 121 s, which lets C start
    // although B works from 120 s to 150 s. The next 25 s lead to 152 s, past B's end.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(started.B - origin).toBe(120_000);
    expect(started.C - origin).toBe(121_000);
    expect(bDone).toBe(false);
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(b).resolves.toBe('B');
  });

  it('passes a failure to its caller and starts the next job at once', async () => {
    const queue = createHeavy();
    const failing = queue(() => Promise.reject(new Error('kaputt')));
    const throwing = queue(() => {
      throw new Error('sofort');
    });
    const next = vi.fn(() => 'weiter');
    const after = queue(next);
    // The clock is not moved in this test, so `after` can only resolve if both failures free the
    // queue themselves.
    await expect(failing).rejects.toThrow('kaputt');
    await expect(throwing).rejects.toThrow('sofort');
    await expect(after).resolves.toBe('weiter');
    // A settled job has to cancel its hold timer; a forgotten one would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs quick jobs strictly one after the other', async () => {
    // Three jobs of 10 ms end by 30 ms, within the hold of 50 ms, so no job is overtaken.
    const queue = createHeavy(50);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(`${name}+`);
      await new Promise((done) => setTimeout(done, 10));
      order.push(`${name}-`);
    };
    const all = Promise.all([queue(job('a')), queue(job('b')), queue(job('c'))]);
    await vi.advanceTimersByTimeAsync(100);
    await all;
    expect(order).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
  });

  it('offers one server-wide queue with the default hold', async () => {
    const started: Record<string, number> = {};
    const origin = Date.now();
    void heavy(timedJob(started, 'hung'));
    void heavy(timedJob(started, 'next', 1));
    await vi.advanceTimersByTimeAsync(HOLD - 1);
    expect(started.next).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(started.next - origin).toBe(HOLD);
  });
});

it('tells the milliseconds since load', () => {
  const before = sinceStart();
  // The load time came from the real clock. The fake clock starts at the current real time, so the
  // difference is not negative.
  expect(before).toBeGreaterThanOrEqual(0);
  vi.advanceTimersByTime(5_000);
  expect(sinceStart() - before).toBe(5_000);
});
