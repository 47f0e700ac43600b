/*
 * Checks how callers that join the same key share one run of the work: when it starts, who gets
 * the result and when it is aborted. Several cases use slowStart, whose promise settles only when
 * the fake clock is advanced or its signal fires. A join merely schedules the start as a
 * microtask, so a test that reads signals[0] must first let the clock advance, even by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoalescer } from './coalesce.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A start that answers `value` after `ms` and fails with the abort when its signal fires. */
function slowStart(value: unknown, ms = 1_000) {
  const signals: AbortSignal[] = [];
  const start = vi.fn(
    (signal: AbortSignal) =>
      new Promise((resolve, reject) => {
        signals.push(signal);
        // A listener added after the abort is not called, so a signal that is already aborted must
        // be checked by hand; without this the promise would resolve after `ms` as if nobody had
        // left.
        if (signal.aborted) return reject(new Error('abgebrochen'));
        const timer = setTimeout(() => resolve(value), ms);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('abgebrochen'));
        });
      }),
  );
  return { start, signals };
}

describe('coalescer', () => {
  it('runs identical concurrent reads once and marks the result as shared for every caller', async () => {
    const coalescer = createCoalescer();
    const { start } = slowStart({ Items: [1] });
    const first = coalescer.join('/Items', start);
    expect(first.shared()).toBe(false);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    const second = coalescer.join('/Items', start);
    expect([first.shared(), second.shared()]).toEqual([true, true]);
    expect(coalescer.size()).toBe(1);
    // The second caller came at 500 ms, so these 500 finish the first run's 1,000; a run of its
    // own would need until 1,500.
    await vi.advanceTimersByTimeAsync(500);
    const [a, b] = await Promise.all([first.result, second.result]);
    // Both callers hold the very same object, so a change by one would show to the other.
    expect(a).toBe(b);
    expect(start).toHaveBeenCalledOnce();
    expect(coalescer.size()).toBe(0);
  });

  it('keeps different keys apart and leaves a lone result unshared', async () => {
    const coalescer = createCoalescer();
    const one = coalescer.join('a', () => 1);
    const two = coalescer.join('b', () => 2);
    expect(coalescer.size()).toBe(2);
    await expect(Promise.all([one.result, two.result])).resolves.toEqual([1, 2]);
    expect([one.shared(), two.shared()]).toEqual([false, false]);
  });

  it('starts new work for a join after settling, also from a caller reacting to the result', async () => {
    const coalescer = createCoalescer();
    const start = vi.fn(async () => 'x');
    const seen: number[] = [];
    const first = coalescer.join('k', start);
    const reacted = first.result.then(() => {
      // The key is gone before the result reaches a caller, so the size is 0 here and the join
      // below starts a second run instead of getting the settled one.
      seen.push(coalescer.size());
      return coalescer.join('k', start).result;
    });
    await reacted;
    expect(seen).toEqual([0]);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a start that fails later', () => Promise.reject(new Error('Jellyfin meldet Fehler 500.'))],
    [
      'a start that fails at once',
      () => {
        // Thrown inside the promise chain, so it reaches the callers as a rejection and join
        // itself does not throw.
        throw new Error('Jellyfin meldet Fehler 500.');
      },
    ],
  ])('passes %s to every caller and forgets the key', async (_name, start) => {
    const coalescer = createCoalescer();
    const first = coalescer.join('k', start);
    const second = coalescer.join('k', start);
    await expect(first.result).rejects.toThrow('Jellyfin meldet Fehler 500.');
    await expect(second.result).rejects.toThrow('Jellyfin meldet Fehler 500.');
    expect(coalescer.size()).toBe(0);
  });

  it('goes on for the remaining caller when the first one leaves', async () => {
    const coalescer = createCoalescer();
    const { start, signals } = slowStart('liste');
    const first = coalescer.join('k', start);
    const second = coalescer.join('k', start);
    first.leave();
    // If the repeat counted, the users would go from 2 to 0 and the work the second caller still
    // waits for would be aborted.
    first.leave();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(second.result).resolves.toBe('liste');
    expect(signals[0].aborted).toBe(false);
  });

  it('aborts the work when the last caller leaves, and a later join starts anew', async () => {
    const coalescer = createCoalescer();
    const { start, signals } = slowStart('liste');
    const first = coalescer.join('k', start);
    const second = coalescer.join('k', start);
    await vi.advanceTimersByTimeAsync(100);
    first.leave();
    second.leave();
    expect(signals[0].aborted).toBe(true);
    // Leaving drops the key at once, before the aborted promise has settled, so a new join cannot
    // pick up the dying work.
    expect(coalescer.size()).toBe(0);
    await expect(first.result).rejects.toThrow('abgebrochen');
    const third = coalescer.join('k', start);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(third.result).resolves.toBe('liste');
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('counts a repeated leave once', async () => {
    const coalescer = createCoalescer();
    const { start, signals } = slowStart('liste');
    const first = coalescer.join('k', start);
    const second = coalescer.join('k', start);
    await vi.advanceTimersByTimeAsync(0);
    first.leave();
    first.leave();
    expect(signals[0].aborted).toBe(false);
    expect(coalescer.size()).toBe(1);
    second.leave();
    expect(signals[0].aborted).toBe(true);
  });

  it('aborts nothing when leaving after the work has settled', async () => {
    const coalescer = createCoalescer();
    const { start, signals } = slowStart('liste');
    const only = coalescer.join('k', start);
    await vi.advanceTimersByTimeAsync(1_000);
    await only.result;
    only.leave();
    expect(signals[0].aborted).toBe(false);
  });

  it('reports no unhandled failure when every caller has left', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const coalescer = createCoalescer();
      const { start } = slowStart('liste');
      // Left before its start has run: the start is still called, with a signal already aborted.
      // The key j below is left 10 ms into its work instead.
      coalescer.join('k', start).leave();
      const later = coalescer.join('j', start);
      await vi.advanceTimersByTimeAsync(10);
      later.leave();
      // The fake clock replaces setImmediate too, so the real one is needed for the waits below,
      // which give Node time to report an unhandled rejection.
      vi.useRealTimers();
      await new Promise((done) => setImmediate(done));
      await new Promise((done) => setImmediate(done));
      expect(start).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
