/*
 * Drives watchPlayCounts and the usePlayCounts hook through fake ports, so that reads, retries,
 * the start gate and browser events all run on a clock the tests move by hand. Each scenario
 * starts a watch, advances time to just before and then onto a deadline, and compares the paths
 * asked and the counts reported. The two pure helpers, which judge an answer and merge it with
 * locally raised counts, are checked first by table.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/index.js';
import {
  mergePlayCounts,
  usePlayCounts,
  validPlayCounts,
  watchPlayCounts,
  type PlayCountDeps,
  type PlayCounts,
} from './heardPlays.js';
import { mountEachTest } from '../testing/mount.js';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/** Ports over fake timers: the answers come from `answer`, in order; the gate opens by hand. */
function ports(answers: unknown[] | ((path: string) => unknown), gateOpen = true) {
  const asked: string[] = [];
  const events = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const gate = { open: gateOpen, waiting: [] as Array<{ ms: number; fn: () => void }> };
  const deps: Partial<PlayCountDeps> = {
    // An Error in the list is thrown, so one list can mix failures and answers. A promise in it is
    // awaited, which lets a test hold a read open.
    get: async (path) => {
      asked.push(path);
      const answer = typeof answers === 'function' ? answers(path) : answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    gateOpen: () => gate.open,
    // Callbacks are kept with their delay until openGate runs. The returned cancel function does
    // nothing, so stopping a watch does not remove a waiting entry here.
    afterGate: (ms, fn) => {
      gate.waiting.push({ ms, fn });
      return () => {};
    },
    events,
    page,
    // The global timer is looked up at call time, so the fake one installed in beforeEach is used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const openGate = (): void => {
    gate.open = true;
    // splice(0) empties the list while handing it over, so no callback is scheduled twice, and
    // each delay counts from the opening of the gate.
    for (const { ms, fn } of gate.waiting.splice(0)) setTimeout(fn, ms);
  };
  const heard = (id: string): boolean =>
    events.dispatchEvent(new CustomEvent('app:heard', { detail: { id } }));
  return { deps, asked, events, page, openGate, heard };
}

/**
 * The async variant also lets promise callbacks run between timers, so settle() with 0 ms is
 * enough to deliver an answer that is ready.
 */
const settle = async (ms = 0): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('answers and shown counts', () => {
  // One finite number under an asked id is enough, and zero counts: 'drei' for A is tolerated
  // because B has 0. An array, a foreign id or NaN alone fails.
  it.each([
    [{ [A]: 3 }, true],
    [{ [A]: 'drei', [B]: 0 }, true],
    [{}, false],
    [{ other: 3 }, false],
    [null, false],
    [[3], false],
    [{ [A]: Number.NaN }, false],
  ])('%j is a good answer for the asked ids: %s', (answer, good) => {
    expect(validPlayCounts(answer, [A, B])).toBe(good);
  });

  it('shows the larger of the service and the floor, dropping floors the service caught up with', () => {
    expect(mergePlayCounts(null, { [A]: 8 })).toEqual({ shown: null, floor: { [A]: 8 } });
    // A keeps its floor because 8 is above the service's 7; B has no floor and shows the service's
    // 2.
    expect(mergePlayCounts({ [A]: 7, [B]: 2 }, { [A]: 8 })).toEqual({
      shown: { [A]: 8, [B]: 2 },
      floor: { [A]: 8 },
    });
    expect(mergePlayCounts({ [A]: 9 }, { [A]: 8 })).toEqual({ shown: { [A]: 9 }, floor: {} });
  });
});

describe('following the play counts', () => {
  it('tries again after 1.5, 4, 10 and 30 s when the answer names none of the ids, then gives up', async () => {
    const { deps, asked } = ports(() => ({}));
    const shown: Array<PlayCounts | null> = [];
    const stop = watchPlayCounts(`${A},${B}`, (counts) => shown.push(counts), deps);
    await settle();
    expect(asked).toEqual([`/music/plays?ids=${encodeURIComponent(`${A},${B}`)}`]);
    // Each wait adds to the one before. 1499 ms brings nothing and 1 ms more brings the second
    // read; after the fifth read, two further minutes bring none.
    for (const [wait, total] of [
      [1499, 1],
      [1, 2],
      [4000, 3],
      [10_000, 4],
      [30_000, 5],
      [120_000, 5],
    ] as const) {
      await settle(wait);
      expect(asked).toHaveLength(total);
    }
    // Answers that name none of the ids are not passed on, not even as null.
    expect(shown).toEqual([]);
    stop();
  });

  it('waits for the start gate and 300 ms more; a failure is tried again, online starts over at once', async () => {
    const { deps, asked, openGate, events } = ports(
      [new ApiError('offline', 0), new ApiError('offline', 0), { [A]: 4 }],
      false,
    );
    const shown: Array<PlayCounts | null> = [];
    const stop = watchPlayCounts(A, (counts) => shown.push(counts), deps);
    // Coming online must not get past the closed gate: a second later nothing has been asked.
    events.dispatchEvent(new Event('online'));
    await settle(1000);
    expect(asked).toHaveLength(0);
    openGate();
    await settle(299);
    expect(asked).toHaveLength(0);
    await settle(1);
    expect(asked).toHaveLength(1);
    // The first read has just failed and its retry is 1.5 s away; online reads at once instead.
    // That read fails too, and the next follows after 1500 ms, the first step of the row.
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(asked).toHaveLength(2);
    await settle(1500);
    expect(asked).toHaveLength(3);
    expect(shown).toEqual([{ [A]: 4 }]);
    // With a good answer in hand, coming online asks nothing more.
    events.dispatchEvent(new Event('online'));
    await settle(60_000);
    expect(asked).toHaveLength(3);
    stop();
  });

  it('coming online while a read is under way waits for it, then tries from the start of the row', async () => {
    // The promise executor runs immediately and replaces this placeholder, so `answer` resolves
    // the pending read by the time it is called.
    let answer: (value: unknown) => void = () => {};
    const first = new Promise((resolve) => (answer = resolve));
    const { deps, asked, events } = ports([first, {}, {}]);
    const stop = watchPlayCounts(A, () => {}, deps);
    await settle();
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(asked).toHaveLength(1);
    answer({});
    // The 1.5 s run from the moment the held read is answered, not from the online event.
    await settle(1499);
    expect(asked).toHaveLength(1);
    await settle(1);
    expect(asked).toHaveLength(2);
    stop();
  });

  it.each([
    { turns: 'visible' as const, atOnce: 1, withRetry: 2 },
    { turns: 'hidden' as const, atOnce: 0, withRetry: 0 },
  ])('a page turning $turns after the tries gave up asks $atOnce time(s) at once', async (row) => {
    const { turns, atOnce, withRetry } = row;
    const { deps, asked, page } = ports(() => ({}));
    const stop = watchPlayCounts(A, () => {}, deps);
    // The four waits add up to 45.5 s, so a minute uses up all five reads.
    await settle(60_000);
    expect(asked).toHaveLength(5);
    // Emptied in place, because the fake get keeps pushing to this same array.
    asked.length = 0;
    page.visibilityState = turns;
    page.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(asked).toHaveLength(atOnce);
    // Starting over means the whole row of tries again.
    await settle(1500);
    expect(asked).toHaveLength(withRetry);
    stop();
  });

  it.each([
    { case: 'a fresh 7 keeps the 8', fresh: [{ [A]: 7, [B]: 1 }], last: 8 },
    { case: 'a fresh 9 shows 9', fresh: [{ [A]: 9, [B]: 1 }], last: 9 },
    {
      case: 'a failed fresh read is tried once more 5 s later',
      fresh: [new ApiError('x', 502), { [A]: 9, [B]: 1 }],
      last: 9,
    },
  ])('a heard play shows 7 as 8 at once; $case', async ({ fresh, last }) => {
    const { deps, asked, heard } = ports([{ [A]: 7, [B]: 1 }, ...fresh]);
    const shown: Array<PlayCounts | null> = [];
    const stop = watchPlayCounts(`${A},${B}`, (counts) => shown.push(counts), deps);
    await settle();
    // An id outside the watched ones changes nothing: afterwards A has gone up by one and B is
    // still 1.
    heard('c'.repeat(32));
    heard(A);
    // Dispatching runs listeners synchronously, so the raised count must be there before any timer
    // or read.
    expect(shown.at(-1)).toEqual({ [A]: 8, [B]: 1 });
    // The fresh read comes 2500 ms after the heard play, not at once.
    await settle(2499);
    expect(asked).toHaveLength(1);
    await settle(1);
    expect(asked[1]).toMatch(/&fresh=1$/);
    await settle(5000);
    expect(asked).toHaveLength(1 + fresh.length);
    // A fresh 7 is below the raised 8, so 8 stays; a fresh 9 replaces it.
    expect(shown.at(-1)).toEqual({ [A]: last, [B]: 1 });
    stop();
  });

  describe('as a hook', () => {
    const view = mountEachTest();

    it('starts over with new ids and never shows the old ones meanwhile', async () => {
      const { deps } = ports((path) => (path.includes(A) ? { [A]: 3 } : { [B]: 5 }));
      const seen: Array<PlayCounts | null> = [];
      function Counts({ ids }: { ids: string }) {
        // Recording every render catches even a single one that still shows the old ids' counts.
        seen.push(usePlayCounts(ids, deps));
        return null;
      }
      await act(async () => view.root.render(<Counts ids={A} />));
      await act(() => settle());
      expect(seen.at(-1)).toEqual({ [A]: 3 });
      const before = seen.length;
      await act(async () => view.root.render(<Counts ids={B} />));
      await act(() => settle());
      expect(seen.at(-1)).toEqual({ [B]: 5 });
      // Looks at the renders since the switch to B: null is allowed among them, a count for A is
      // not.
      expect(seen.slice(before).filter((counts) => counts !== null && A in counts)).toEqual([]);
      await act(async () => view.root.render(<Counts ids="" />));
      expect(seen.at(-1)).toBeNull();
    });
  });
});
