/*
 * Checks which stream heads are offered for warming and when the requests leave. Fake timers drive
 * the collecting delay, and a promise opened by hand plays the start gate, so a test can hold
 * sending back after the delay has run out. The recorded arguments of `post` are the result, one
 * inner list for one request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack } from '../data/tracks.js';
import { PREFETCH_DELAY_MS, createHeadPrefetch, upcomingHeadIds } from './prefetchHeads.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');

function setup(enabled = true) {
  let open: () => void = () => {};
  // The executor runs at once, so `open` already holds the real resolver when the returned object
  // copies it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const post = vi.fn(async (_ids: string[]) => undefined);
  const prefetch = createHeadPrefetch({ post, waitForStart: () => gate, enabled });
  return { prefetch, post, open, sent: () => post.mock.calls.map(([ids]) => ids) };
}

describe('createHeadPrefetch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends 61 new ids as two requests after the gate opens', async () => {
    const t = setup();
    t.prefetch(Array.from({ length: 61 }, (_, n) => idOf(n)));
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    expect(t.post).not.toHaveBeenCalled();
    t.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent().map((ids) => ids.length)).toEqual([60, 1]);
  });

  it('sends every id once per life, skipping ids that are no media-server ids', async () => {
    const t = setup();
    t.open();
    // `idOf(1)` consists of digits only, so upper case gives the same string and exercises the
    // duplicate check, not the id check.
    t.prefetch([idOf(1), 'local:' + '1'.repeat(24), 'spotify:track:1', idOf(1).toUpperCase()]);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS - 1);
    // Offered 1 ms before the timer fires: a waiting timer is not restarted, so id 2 leaves
    // together with id 1 at 300 ms.
    t.prefetch([idOf(1), idOf(2)]);
    await vi.advanceTimersByTimeAsync(1);
    t.prefetch([idOf(2), idOf(1)]);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS * 2);
    expect(t.sent()).toEqual([[idOf(1), idOf(2)]]);
  });

  it('ignores a failed request and keeps taking offers', async () => {
    const t = setup();
    t.open();
    t.post.mockRejectedValueOnce(new Error('weg'));
    t.prefetch([idOf(1)]);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    t.prefetch([idOf(2)]);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    expect(t.sent()).toEqual([[idOf(1)], [idOf(2)]]);
  });

  it('takes no offers where there is no head cache', async () => {
    const t = setup(false);
    t.open();
    t.prefetch([idOf(1)]);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    expect(t.post).not.toHaveBeenCalled();
  });
});

describe('upcomingHeadIds', () => {
  const songs = Array.from({ length: 5 }, (_, n) => toTrack({ Id: idOf(n), Name: `T${n}` }));

  // Index 3 of 5 slices from 4 to 7 and finds one entry. Index -1 would slice from 0, so the range
  // guard has to answer first.
  it.each([
    [0, [idOf(1), idOf(2), idOf(3)]],
    [3, [idOf(4)]],
    [4, []],
    [-1, []],
  ])('after index %s', (index, expected) => {
    expect(upcomingHeadIds(songs, index)).toEqual(expected);
  });
});
