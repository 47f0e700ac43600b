/*
 * Checks the header deadline and the idle watchdog on fake timers, so waits of seconds or minutes
 * pass at once. The request tests hand in a scripted request function and read the abort signals
 * it collected; the stream tests pipe a PassThrough into a hand-made Writable and look at whether
 * both get cut. Each test first starts the code under test and then moves the clock, because
 * deadlines and ticks come only from that movement.
 */
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithDeadline, guardIdle, HEADERS_MS, IDLE_MS } from './streamGuard.js';

/**
 * A request function whose answers come after a set time per attempt (null: never, an
 * Error: refused at once); every call's signal is kept.
 */
function scripted(plan: Array<number | null | Error>, status = 200) {
  const signals: AbortSignal[] = [];
  // The address is ignored: the number of calls so far picks the step, so the first call takes
  // plan[0] and the second plan[1]. Give the plan an entry for each expected attempt, since a call
  // past its end reads undefined and is answered almost at once.
  const request = (_address: string, init: RequestInit): Promise<Response> => {
    const signal = init.signal!;
    signals.push(signal);
    const step = plan[signals.length - 1];
    return new Promise((resolve, reject) => {
      if (step instanceof Error) {
        reject(step);
        return;
      }
      // Stands for fetch rejecting when its signal aborts. Without it a null step would stay
      // pending for good and the retry loop could never go on. After an answer the late reject has
      // no effect, as a promise settles only once.
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      if (step !== null) setTimeout(() => resolve(new Response('x', { status })), step);
    });
  };
  return { request, signals };
}

describe('fetchWithDeadline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives an answer whose headers come after 14 s, without a time-out', async () => {
    const { request, signals } = scripted([14_000]);
    const onTimeout = vi.fn();
    const result = fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: request, onTimeout });
    await vi.advanceTimersByTimeAsync(14_000);
    expect((await result)?.status).toBe(200);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(signals).toHaveLength(1);
  });

  it('aborts a silent request at 15 s and again at 30 s, then gives nothing', async () => {
    const { request, signals } = scripted([null, null]);
    const onTimeout = vi.fn();
    // Shows that the result has settled without awaiting it, since an await on a pending promise
    // would hang the test while the fake clock stands still.
    let settled = false;
    const result = fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: request, onTimeout }).finally(
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(HEADERS_MS - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout.mock.calls).toEqual([[1]]);
    // The abort rejects attempt 1, and the loop sends attempt 2 within the same advance, so two
    // signals exist at 15 s already.
    expect(signals[0].aborted).toBe(true);
    expect(signals).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HEADERS_MS);
    expect(onTimeout.mock.calls).toEqual([[1], [2]]);
    expect(settled).toBe(true);
    expect(await result).toBeNull();
  });

  it('tries a refused connection once more at once, without calling it late', async () => {
    // The shape Node's fetch gives a refused connection. The code under test does not look at it:
    // any rejection leads to the next attempt.
    const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    const twice = scripted([refused, refused]);
    const onTimeout = vi.fn();
    expect(
      await fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: twice.request, onTimeout }),
    ).toBeNull();
    expect(twice.signals).toHaveLength(2);
    expect(onTimeout).not.toHaveBeenCalled();

    // Refused first, answered 10 ms after the second call. Advancing by 10 ms is enough only
    // because there is no pause between the attempts.
    const then = scripted([refused, 10]);
    const result = fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: then.request, onTimeout });
    await vi.advanceTimersByTimeAsync(10);
    expect((await result)?.status).toBe(200);
  });

  it('gives nothing, tries nothing more and reports nothing when the client goes first', async () => {
    const { request, signals } = scripted([null, null]);
    const onTimeout = vi.fn();
    const client = new AbortController();
    const result = fetchWithDeadline(
      'http://127.0.0.1:9/a',
      {},
      { fetch: request, onTimeout, signal: client.signal },
    );
    // 5 s is well inside the deadline, so the abort can come only from the client. The catch block
    // looks at the outer signal before it reports or retries.
    await vi.advanceTimersByTimeAsync(5000);
    client.abort();
    expect(await result).toBeNull();
    await vi.advanceTimersByTimeAsync(2 * HEADERS_MS);
    expect(signals).toHaveLength(1);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it.each([404, 500])('gives an answer of status %i like any other', async (status) => {
    const { request } = scripted([5], status);
    const result = fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: request });
    await vi.advanceTimersByTimeAsync(5);
    expect((await result)?.status).toBe(status);
  });

  it('keeps the client hold on the body after the headers, but no deadline', async () => {
    const { request, signals } = scripted([5]);
    const client = new AbortController();
    const result = fetchWithDeadline('http://127.0.0.1:9/a', {}, { fetch: request, signal: client.signal });
    await vi.advanceTimersByTimeAsync(5);
    await result;
    // 150 s after the headers the signal is still untouched, because the deadline timer was
    // cancelled when the answer came. The listener on the client's signal stays, so its abort
    // still gets through.
    await vi.advanceTimersByTimeAsync(10 * HEADERS_MS);
    expect(signals[0].aborted).toBe(false);
    client.abort();
    expect(signals[0].aborted).toBe(true);
  });
});

describe('guardIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A client that reads everything at once, or holds every write until told to read. */
  function client(reading: boolean) {
    // Parked write callbacks. A Writable hands over no further chunk until the last callback ran,
    // so later chunks pile up in its buffer of 1024 bytes.
    const held: Array<() => void> = [];
    const answer = new Writable({
      highWaterMark: 1024,
      write(_chunk, _encoding, callback) {
        if (reading) callback();
        else held.push(() => callback());
      },
    });
    // The list is emptied before the callbacks run, because each may trigger the next write, which
    // parks a new callback for a later round.
    return { answer, readOn: () => held.splice(0).forEach((go) => go()) };
  }

  it('cuts a silent source at the first tick at least the idle time after its last byte', async () => {
    const source = new PassThrough();
    const { answer } = client(true);
    source.pipe(answer);
    const onIdle = vi.fn();
    guardIdle(source, answer, { onIdle });
    await vi.advanceTimersByTimeAsync(1000);
    source.write(Buffer.alloc(300));
    source.write(Buffer.alloc(200));
    // Ticks every 5 s: at 20 s only 19 s have passed since the last byte, at 25 s 24 s.
    await vi.advanceTimersByTimeAsync(IDLE_MS + 3000);
    expect(onIdle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onIdle.mock.calls).toEqual([[500]]);
    expect(source.destroyed).toBe(true);
    expect(answer.destroyed).toBe(true);
  });

  it('never cuts a client that stopped reading for five minutes, and stays on guard after', async () => {
    const source = new PassThrough({ highWaterMark: 1024 });
    const { answer, readOn } = client(false);
    source.pipe(answer);
    const onIdle = vi.fn();
    guardIdle(source, answer, { onIdle });
    // 8 KiB against buffers of 1 KiB each: the answer fills up and the pipe holds the source back.
    // Chunks written beyond the mark are kept, not dropped.
    for (let i = 0; i < 8; i++) source.write(Buffer.alloc(1024));
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.writableNeedDrain || source.isPaused()).toBe(true);
    // Each tick in this time sets the last-byte time to now. If it merely returned, the first tick
    // after the pause would count the five minutes as silence.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(onIdle).not.toHaveBeenCalled();
    expect(source.destroyed).toBe(false);

    // Once the client reads again and the source has nothing more, the watch counts anew.
    for (let i = 0; i < 20; i++) {
      readOn();
      await vi.advanceTimersByTimeAsync(1);
    }
    // The idle time plus one tick interval of 5 s, as the cut waits for the first tick past the
    // limit.
    await vi.advanceTimersByTimeAsync(IDLE_MS + 5000);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(onIdle.mock.calls[0][0]).toBe(8 * 1024);
  });

  it('stops watching when the source ends, the answer closes or the stop is called', async () => {
    const cases: Array<(parts: { source: PassThrough; answer: Writable; stop: () => void }) => void> = [
      ({ source }) => source.end(),
      ({ answer }) => answer.destroy(),
      ({ stop }) => stop(),
    ];
    for (const end of cases) {
      const source = new PassThrough();
      const { answer } = client(true);
      source.pipe(answer);
      const onIdle = vi.fn();
      const stop = guardIdle(source, answer, { onIdle, idleMs: 1000, tickMs: 100 });
      end({ source, answer, stop });
      await vi.advanceTimersByTimeAsync(5000);
      expect(onIdle).not.toHaveBeenCalled();
      // A paused source renews the count at every tick, so a leaked interval could go on without
      // calling onIdle; the timer count reveals it.
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
