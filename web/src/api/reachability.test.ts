/*
 * Exercises the media server probe and the announcement of the server's return against a stubbed
 * `fetch`. Each test gets new module instances from `load`, because the running probe and the
 * registered listeners live in module variables, and queues its replies in `answers`, which the
 * stub empties from the front. The clock is fake, so a probe is awaited together with a run of the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Modules = { reachability: typeof import('./reachability.js'); api: typeof import('./index.js') };

let answers: Array<() => Promise<Response>>;

async function load(): Promise<Modules> {
  vi.resetModules();
  // Both imports follow the same reset and so share one module graph; `api.getReachable()` then
  // reads the state that `reachability` sets.
  const api = await import('./index.js');
  const reachability = await import('./reachability.js');
  return { api, reachability };
}

const info = () => Promise.resolve(new Response(JSON.stringify({ ServerName: 'Jelly', Id: 'x' })));
const down = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  answers = [];
  // With the queue empty the stub answers with `info`, so a probe without a queued answer
  // succeeds.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => (answers.shift() ?? info)()),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reachability probe', () => {
  it('shares one probe between callers and sets the reachability', async () => {
    const { api, reachability } = await load();
    const seen: unknown[] = [];
    window.addEventListener('app:reachability', (event) => seen.push((event as CustomEvent).detail));
    // The second call comes while the first is still pending and gets the same promise, hence one
    // `fetch` for two results.
    const both = Promise.all([reachability.probeReachability(), reachability.probeReachability()]);
    await vi.runAllTimersAsync();
    expect(await both).toEqual([true, true]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(api.getReachable()).toBe(true);
    answers.push(down);
    await Promise.all([reachability.probeReachability(), vi.runAllTimersAsync()]);
    expect(api.getReachable()).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('is re-exported by the request layer with the build flags', async () => {
    const { api, reachability } = await load();
    expect(api.probeReachability).toBe(reachability.probeReachability);
    expect(api.isDesktopBuild).toBe(true);
    expect(api.isPhoneBuild).toBe(false);
    expect(api.jfCached).toBe(api.cachedJfGet);
    expect(api.jfPeek).toBe(api.memoryJfGet);
  });
});

describe('announcing the media server back', () => {
  it('tells the listeners only when a probe finds the server answering after it was away', async () => {
    const { api, reachability } = await load();
    const heard: Array<boolean | null> = [];
    const stop = reachability.onServerBack(() => heard.push(api.getReachable()));
    const probe = async (answer: () => Promise<Response>) => {
      answers.push(answer);
      await Promise.all([reachability.probeReachability(), vi.runAllTimersAsync()]);
    };
    // The first answer after start is no return: the state was unknown.
    await probe(info);
    await probe(info);
    expect(heard).toEqual([]);
    // The second failure starts from false and ends at false; listeners need an answer as well as
    // a preceding absence.
    await probe(down);
    await probe(down);
    expect(heard).toEqual([]);
    await probe(info);
    expect(heard).toEqual([true]);
    // The reachability set by other means than a probe announces nothing.
    api.setReachable(false);
    api.setReachable(true);
    expect(heard).toEqual([true]);
    stop();
    // The same change from false to true that was announced above now stays silent, which proves
    // the listener is gone.
    api.setReachable(false);
    await probe(info);
    expect(heard).toEqual([true]);
  });
});
