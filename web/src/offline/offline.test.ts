/*
 * Checks, with a faked `fetch` and clock, when the offline service asks the media server whether
 * it answers, and how byte counts are written. The service tests start it on fresh modules, move
 * the clock, then count requests or read the reachability. Replies queued in `answers` are used up
 * in order, one per request, and an empty queue means the server answers. A failure must therefore
 * be queued before the step that triggers its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Modules = { offline: typeof import('./index.js'); api: typeof import('../api/index.js') };

let answers: Array<() => Promise<Response>>;

/**
 * The service keeps its started flag, settings and queue in module variables, so they survive
 * until the module cache is dropped. Both imports follow one reset, so `api` reads the same
 * reachability that `offline` sets.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  const api = await import('../api/index.js');
  const offline = await import('./index.js');
  return { api, offline };
}

/**
 * Builds a new response per call, because a body can be read only once.
 */
const info = () => Promise.resolve(new Response(JSON.stringify({ ServerName: 'Jelly', Id: 'x' })));
const down = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(() => (answers.shift() ?? info)()),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The service started while the media server does not answer, and the requests so far. */
async function startAway() {
  const { api, offline } = await load();
  answers.push(down);
  offline.startOfflineService();
  await vi.advanceTimersByTimeAsync(0);
  expect(api.getReachable()).toBe(false);
  const calls = () => vi.mocked(fetch).mock.calls.length;
  return { api, calls, before: calls() };
}

describe('offline service', () => {
  it('probes at start, on failed reads, when the browser goes online, and sets false when it goes offline', async () => {
    const { api, offline } = await load();
    offline.startOfflineService();
    offline.startOfflineService();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getReachable()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event('offline'));
    expect(api.getReachable()).toBe(false);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getReachable()).toBe(true);

    // A failed media-server read is the hint: the probe that follows finds the server gone.
    answers.push(down, down);
    // The first queued failure goes to this read, the second to the probe; with only one, the
    // probe would get `info` and find the server present.
    await expect(api.jfGet('Items', { parentId: 'x' })).rejects.toMatchObject({ status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getReachable()).toBe(false);
  });

  it('probes every 30 s while unreachable and every 5 min otherwise', async () => {
    const { api, calls, before } = await startAway();
    answers.push(down);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.getReachable()).toBe(true);
    // Reachable again at 60 s: the 30 s ticks stop asking, the 5 min tick asks at 300 s.
    const after = calls();
    await vi.advanceTimersByTimeAsync(239_999);
    expect(calls()).toBe(after);
    // Both intervals fire at 300 s, but the 30 s one stays silent while the server counts as
    // reachable.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(after + 1);
  });
});

describe('probes of a hidden page', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('skips the timed probes while the page is hidden with nothing to download', async () => {
    const { api, calls, before } = await startAway();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls()).toBe(before);
    // No visibilitychange event is sent, so the next request comes from the 30 s tick at 330 s.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls()).toBe(before + 1);
    expect(api.getReachable()).toBe(true);
  });
});

describe('download sizes', () => {
  // The unit is chosen before rounding: 999_600_000 is below 1_000_000_000, so it stays in
  // megabytes and rounds up to 1.000.
  it.each([
    [0, '0 MB'],
    [12_400_000, '12 MB'],
    [999_400_000, '999 MB'],
    [999_600_000, '1.000 MB'],
    [1_000_000_000, '1 GB'],
    [1_500_000_000, '1,5 GB'],
    [12_345_000_000, '12,3 GB'],
    [Number.NaN, '0 MB'],
  ])('formats %d bytes as %s', async (bytes, text) => {
    const { offline } = await load();
    expect(offline.formatSize(bytes)).toBe(text);
  });
});
