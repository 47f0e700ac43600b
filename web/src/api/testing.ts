// Stand-ins for the page's outside world in request-layer tests: the local server's answers,
// the cache store and page storage.
import { vi } from 'vitest';
import type { AppEventName } from '../kit/events.js';
import { createRequestLayer, type RequestLayerOptions } from './layer.js';
import { createStorage } from './storage.js';

export type Answer = { status?: number; json?: unknown; text?: string } | 'fail';
export type Route = (path: string, init: RequestInit) => Answer | Promise<Answer>;

/** A fetch that answers from `route` and records every call. */
export function fakeServer(route: Route = () => ({ json: {} })) {
  const calls: Array<{ path: string; method: string; body: unknown }> = [];
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const path = input.replace(/^\/api/, '');
    calls.push({
      path,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = await route(path, init);
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    const body = answer.text ?? JSON.stringify(answer.json ?? null);
    return new Response(body, { status: answer.status ?? 200 });
  });
  return { fetch, calls, paths: () => calls.map((call) => call.path) };
}

/**
 * A fetch that keeps every answer back, for component tests that do not care what the server
 * would say to the requests their parts make on the side (a cover lookup, SongDNA, the device
 * list): the parts stay as they are before any answer, and no answer arrives after the test.
 * It ignores the layer's deadline too, so nothing comes back later either.
 */
export function heldFetch() {
  return vi.fn((_input: string, _init?: RequestInit) => new Promise<Response>(() => {}));
}

export function hangingFetch(signalled: { aborted: boolean } = { aborted: false }) {
  return vi.fn(
    (_input: string, init: RequestInit = {}) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          signalled.aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      }),
  );
}

/** An in-memory cache store whose entries can be inspected. */
export function fakeCaches() {
  const stores = new Map<string, Map<string, string>>();
  const failing = { put: false };
  const storage = {
    async delete(name: string) {
      return stores.delete(name);
    },
    async open(name: string) {
      let entries = stores.get(name);
      if (!entries) stores.set(name, (entries = new Map()));
      const own = entries;
      return {
        async match(key: string) {
          const text = own.get(String(key));
          return text === undefined ? undefined : new Response(text);
        },
        async put(key: string, answer: Response) {
          if (failing.put) throw new DOMException('quota', 'QuotaExceededError');
          own.set(String(key), await answer.text());
        },
        async delete(key: string) {
          return own.delete(String(key));
        },
      };
    },
  };
  return {
    caches: () => storage as unknown as CacheStorage,
    entries(name = 'qv-api-v1'): Map<string, string> {
      if (!stores.has(name)) stores.set(name, new Map());
      return stores.get(name)!;
    },
    failing,
  };
}

/** Page storage over a plain map. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as unknown as Storage;
  return { values, storage: createStorage(() => storage) };
}

/** A layer over fakes; idle work runs on the next timer turn. */
export function testLayer(options: Partial<RequestLayerOptions> & { route?: Route } = {}) {
  const server = fakeServer(options.route);
  const cache = fakeCaches();
  const stored = memoryStorage();
  const events = new EventTarget();
  const seen: Array<{ type: string; detail: unknown }> = [];
  for (const type of [
    'app:reachability',
    'app:image-tag',
    'app:jellyfin-rejected',
    'app:jellyfin-login-gone',
    'app:signed-out',
  ] satisfies AppEventName[]) {
    events.addEventListener(type, (event) => seen.push({ type, detail: (event as CustomEvent).detail }));
  }
  const layer = createRequestLayer({
    phone: false,
    fetch: server.fetch,
    caches: cache.caches,
    storage: stored.storage,
    events,
    pixelRatio: () => 1,
    idle: (fn) => {
      const timer = setTimeout(fn, 0);
      return () => clearTimeout(timer);
    },
    ...options,
  });
  return { layer, server, cache, stored, events, seen };
}
