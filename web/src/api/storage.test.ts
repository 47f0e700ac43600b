/*
 * Covers the page storage, with its fallbacks, its capped list of later reports and the parking of
 * that list per account, and then the idle helpers. The storage tests mostly run on an in-memory
 * store whose `values` map shows the raw text under each key. The idle tests replace the browser's
 * idle callbacks, the timers or the scheduler, so that each run happens when the test says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeGate, idlePlanner, whenIdle } from './idle.js';
import { createStorage, LATER_REPORTS_KEY, parkedReportsKey } from './storage.js';
import { memoryStorage } from './testing.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('page storage', () => {
  it('reads and writes text and JSON with fallbacks', () => {
    // `broken` holds text that does not parse, so reading it as JSON must give the fallback
    // instead of throwing.
    const { storage, values } = memoryStorage({ broken: '{nope' });
    expect(storage.readStoredString('missing')).toBeNull();
    expect(storage.readStoredString('missing', 'x')).toBe('x');
    storage.writeStoredJson('sonvik.a', { b: [1] });
    expect(values.get('sonvik.a')).toBe('{"b":[1]}');
    expect(storage.readStoredJson('sonvik.a', null)).toEqual({ b: [1] });
    expect(storage.readStoredJson('broken', 'fallback')).toBe('fallback');
    storage.removeStored('sonvik.a');
    expect(storage.readStoredJson('sonvik.a', 0)).toBe(0);
  });

  it('swallows every storage error', () => {
    // Every method throws, so each call below has to catch the error itself; the reads then return
    // their fallbacks.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const storage = createStorage(() => refusing);
    expect(storage.readStoredString('a', 'fb')).toBe('fb');
    expect(storage.readStoredJson('a', [])).toEqual([]);
    expect(() => storage.writeStoredString('a', 'x')).not.toThrow();
    expect(() => storage.writeStoredJson('a', { x: 1 })).not.toThrow();
    expect(() => storage.removeStored('a')).not.toThrow();
    expect(() => storage.appendLaterReport({})).not.toThrow();
    // A page may have no storage at all: a getter that returns null leads to the fallback too.
    expect(createStorage(() => null).readStoredString('a', 'none')).toBe('none');
  });

  it('keeps the last 300 later reports, and starts over from a broken list', () => {
    // This text is valid JSON but no array, so catching parse errors is not enough; the first
    // append replaces it with a new list.
    const { storage, values } = memoryStorage({ [LATER_REPORTS_KEY]: '{"not":"a list"}' });
    storage.appendLaterReport({ n: 0 });
    expect(JSON.parse(values.get(LATER_REPORTS_KEY)!)).toEqual([{ n: 0 }]);
    // Together with `n: 0` this makes 301 reports, one over the limit, so the oldest is dropped
    // and the list starts at 1.
    for (let n = 1; n <= 300; n += 1) storage.appendLaterReport({ n });
    const list = JSON.parse(values.get(LATER_REPORTS_KEY)!) as Array<{ n: number }>;
    expect(list).toHaveLength(300);
    expect(list[0]).toEqual({ n: 1 });
    expect(list.at(-1)).toEqual({ n: 300 });
  });

  it("parks an account's waiting reports while another is logged in, and gives them back to it first", () => {
    const { storage, values } = memoryStorage();
    // Parking removes the live key altogether, so a missing key is read as an empty list.
    const list = () => JSON.parse(values.get(LATER_REPORTS_KEY) ?? '[]') as unknown[];
    storage.appendLaterReport({ n: 1 });
    storage.parkLaterReports('s|mara');
    expect(values.has(LATER_REPORTS_KEY)).toBe(false);
    // Nothing waits for Jonas; his own stop waits beside Mara's parked ones.
    storage.takeBackLaterReports('s|jonas');
    expect(list()).toEqual([]);
    storage.appendLaterReport({ n: 2 });
    // The live list does not say whose reports it holds. Without parking Jonas's first, taking
    // back Mara's would join his `n: 2` to hers.
    storage.parkLaterReports('s|jonas');
    storage.takeBackLaterReports('s|mara');
    expect(list()).toEqual([{ n: 1 }]);
    // Taking back removes the parked copy; left in place, it would bring the same reports back a
    // second time.
    expect(values.has(parkedReportsKey('s|mara'))).toBe(false);
    expect(JSON.parse(values.get(parkedReportsKey('s|jonas'))!)).toEqual([{ n: 2 }]);
    // Stops made meanwhile come after the parked ones.
    storage.appendLaterReport({ n: 3 });
    storage.parkLaterReports('s|mara');
    storage.appendLaterReport({ n: 4 });
    storage.takeBackLaterReports('s|mara');
    expect(list()).toEqual([{ n: 1 }, { n: 3 }, { n: 4 }]);
  });
});

describe('idle helpers', () => {
  it('runs at idle time with the timeout, or after the fallback without idle callbacks', () => {
    vi.useFakeTimers();
    // The stub never runs the callback; its handle 7 only has to reach `cancelIdleCallback` when
    // the plan is cancelled.
    const idle = vi.fn((_fn: () => void, _options: { timeout: number }) => 7);
    const cancelIdle = vi.fn();
    vi.stubGlobal('requestIdleCallback', idle);
    vi.stubGlobal('cancelIdleCallback', cancelIdle);
    const fn = vi.fn();
    const cancel = whenIdle(fn, 900);
    expect(idle.mock.calls[0]![1]).toEqual({ timeout: 900 });
    cancel();
    expect(cancelIdle).toHaveBeenCalledWith(7);

    // Without idle callbacks the helper uses a timer, by default of 300 ms: nothing at 299, one
    // call a millisecond later.
    vi.stubGlobal('requestIdleCallback', undefined);
    whenIdle(fn);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    // The trailing call cancels at once. The third argument sets the fallback delay to 50 ms, so
    // the 100 ms below would have run it.
    whenIdle(cancelled, 2000, 50)();
    vi.advanceTimersByTime(100);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('plans only the latest producer and applies only a changed value', () => {
    const runs: Array<() => void> = [];
    const apply = vi.fn();
    // This scheduler only collects the planned runs, and its cancel takes one out again, so the
    // length of `runs` is the number still pending.
    const planner = idlePlanner(apply, (fn) => {
      runs.push(fn);
      return () => runs.splice(runs.indexOf(fn), 1);
    });
    const value = { a: 1 };
    const early = vi.fn(() => ({ early: true }));
    planner.plan(early);
    // The second plan cancels the first before it ran, so `early` is never even called to produce
    // its value.
    planner.plan(() => value);
    expect(runs).toHaveLength(1);
    runs.shift()!();
    expect(early).not.toHaveBeenCalled();
    expect(apply.mock.calls).toEqual([[value]]);
    // The producer runs again but hands back the same object, so `apply` stays at one call.
    planner.plan(() => value);
    runs.shift()!();
    expect(apply).toHaveBeenCalledTimes(1);
    planner.plan(() => ({ b: 2 }));
    // Flushing applies the planned value at once and withdraws the scheduled run, which could
    // otherwise come later.
    planner.flush();
    expect(runs).toHaveLength(0);
    expect(apply).toHaveBeenLastCalledWith({ b: 2 });
  });

  it('passes on only changed values', () => {
    const fn = vi.fn();
    const gate = changeGate(fn);
    // The first `undefined` passes, so it must not be mistaken for "no value yet". The repeated
    // NaN is held back, which a plain `!==` would let through because NaN differs from itself.
    expect([
      gate(undefined),
      gate(undefined),
      gate(1),
      gate(1),
      gate(Number.NaN),
      gate(Number.NaN),
      gate(2),
    ]).toEqual([true, false, true, false, true, false, true]);
    expect(fn.mock.calls).toEqual([[undefined], [1], [Number.NaN], [2]]);
  });
});
