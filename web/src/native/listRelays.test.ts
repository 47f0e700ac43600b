// The pins and library relays as the phone build's in-page server runs them: answers stay
// uncacheable there too, and a missing service leaves the page's own copy in charge.
import { describe, expect, it, vi } from 'vitest';
import { createResponse, type Reply, type Router } from './routerShim.js';

// Must run before the two imports below, so that pins and library build their routers from the
// shim.
vi.doMock('../../../server/host/router.js', async () => await import('./routerShim.js'));
const { createPins } = await import('../../../server/comparison/pins.js');
const { createLibrary } = await import('../../../server/comparison/library.js');

/**
 * Sends one request through a router and waits for its answer. The last argument of `handle` runs
 * when no step answered or one failed, so an unanswered request rejects instead of hanging.
 */
function call(router: Router, method: string, path: string, body?: unknown) {
  return new Promise<Reply & { headers: Record<string, string> }>((resolve, reject) => {
    // `response` is read inside the callback, which runs only after the constant has been
    // assigned.
    const response = createResponse((reply) => resolve({ ...reply, headers: response.headers }));
    router.handle({ method, path, query: {}, params: {}, body, headers: {} }, response, (error) =>
      reject(error ?? new Error('nicht beantwortet')),
    );
  });
}

describe('pins and library in the phone build', () => {
  it.each([
    ['GET', '/', undefined, 200, { available: false }],
    ['PUT', '/', { pins: [] }, 200, { available: false }],
    ['PUT', '/', { pins: 'x' }, 400, { error: 'Ungültige Anfrage.' }],
    ['GET', '/wait', undefined, 200, { available: false }],
  ])('answer %s %s uncacheable', async (method, path, body, status, data) => {
    // Null stands for the missing service; the cast is needed because the relays carry the desktop
    // router's type.
    const pins = createPins(null) as unknown as Router;
    const library = createLibrary(null) as unknown as Router;
    expect(await call(pins, method, path, body)).toEqual({
      status,
      data,
      headers: { 'cache-control': 'no-store' },
    });
    // The library is asked only at '/', with the same list under `items`, and only its headers are
    // compared.
    if (path === '/') {
      const items = body ? { items: (body as { pins: unknown }).pins } : undefined;
      expect((await call(library, method, path, items)).headers).toEqual({ 'cache-control': 'no-store' });
    }
  });
});
