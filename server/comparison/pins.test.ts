/*
 * Serves the two list routers over real HTTP and checks what the page receives and what the
 * service client is asked. `scripted` builds a client with fixed answers and a record of its
 * calls, `serve` mounts both routers over it, and the function `serve` returns sends a request and
 * reduces the response to status, body and cache header. The servers share one temporary folder,
 * so they are collected and closed together at the end, before the folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRouter } from '../../test/serveRouter.js';
import { createRouter } from '../host/router.js';
import type { SocialCallOptions, SocialClient } from '../music/services.js';
import { createLibrary } from './library.js';
import { createPins, LIST_MS } from './pins.js';

/** A service client whose `call` answers by path; every call is recorded. */
function scripted(answer: (path: string, options: SocialCallOptions) => unknown) {
  const calls: Array<{ path: string; options: SocialCallOptions }> = [];
  const client: SocialClient = {
    // The call is recorded before the answer is worked out, so a failing call is in the list too.
    // An Error returned by `answer` is thrown here, which lets the case tables hold failures as
    // plain values.
    async call(path, options = {}) {
      calls.push({ path, options });
      const result = answer(path, options);
      if (result instanceof Error) throw result;
      return result ?? null;
    },
    // The list routers use `call` alone; the remaining members only complete the type.
    available: () => false,
    forward: async () => null,
    upload: async () => null,
  };
  return { client, calls };
}

/**
 * Without a status the property is left off altogether, as with a request that got no answer.
 * `relay` then finds no 404 and answers 502.
 */
const failure = (message: string, status?: number) =>
  Object.assign(new Error(message), status === undefined ? {} : { status });

let dir: string;
const servers: Server[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-pins-'));
});
afterAll(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function serve(social: SocialClient | null) {
  const router = createRouter();
  router.use('/pins', createPins(social));
  router.use('/library', createLibrary(social));
  const { base, server } = await serveRouter('/api', router, dir);
  servers.push(server);
  return async (path: string, init: RequestInit = {}) => {
    const answer = await fetch(base + path, {
      ...init,
      headers: init.body ? { 'content-type': 'application/json' } : {},
    });
    return { status: answer.status, body: await answer.json(), cache: answer.headers.get('cache-control') };
  };
}

describe('pins and library relays', () => {
  // Three ways to the same answer: a null client is never asked, a null result is not an object,
  // and a thrown 404 counts as no service.
  it.each([
    ['no client', null],
    ['no service located', scripted(() => null).client],
    ['a service without the path', scripted(() => failure('Nicht gefunden', 404)).client],
  ])('answer available false with %s', async (_case, client) => {
    const call = await serve(client);
    // The PUT carries a real list, since anything else would be refused with 400 before the client
    // matters.
    for (const [path, init] of [
      ['/pins', {}],
      ['/library', {}],
      ['/pins', { method: 'PUT', body: JSON.stringify({ pins: [] }) }],
      ['/pins/wait', {}],
    ] as const) {
      expect(await call(path, init)).toEqual({ status: 200, body: { available: false }, cache: 'no-store' });
    }
  });

  it('passes the service answer on, sending only the list', async () => {
    const service = scripted((path) =>
      path === '/pins'
        ? { user: 'u', pins: [{ id: 1 }], updatedAt: 5 }
        : { user: 'u', library: null, updatedAt: 0 },
    );
    const call = await serve(service.client);
    expect(
      await call('/pins', { method: 'PUT', body: JSON.stringify({ pins: [{ id: 1 }], extra: 'weg' }) }),
    ).toEqual({
      status: 200,
      body: { available: true, user: 'u', pins: [{ id: 1 }], updatedAt: 5 },
      cache: 'no-store',
    });
    await call('/library', { method: 'PUT', body: JSON.stringify({ items: [], pins: [] }) });
    expect(service.calls).toEqual([
      { path: '/pins', options: { method: 'PUT', body: { pins: [{ id: 1 }] }, timeout: LIST_MS.call } },
      { path: '/library', options: { method: 'PUT', body: { items: [] }, timeout: LIST_MS.call } },
    ]);
  });

  it('refuses a PUT without a list before asking the service', async () => {
    const service = scripted(() => ({}));
    const call = await serve(service.client);
    // The last case has an index key like an array but fails `Array.isArray`. The empty call list
    // below shows that the refusal comes before the relay.
    for (const [path, body] of [
      ['/pins', { pins: 'x' }],
      ['/library', {}],
      ['/library', { items: { 0: 'a' } }],
    ] as const) {
      expect(await call(path, { method: 'PUT', body: JSON.stringify(body) })).toEqual({
        status: 400,
        body: { error: 'Ungültige Anfrage.' },
        cache: 'no-store',
      });
    }
    expect(service.calls).toEqual([]);
  });

  // 17.9 is floored to 17 and the missing library stamp becomes 0. Text and Infinity are not
  // finite, so both give 0. Flooring goes downwards for negatives too: -2.5 becomes -3, not -2.
  it.each([
    ['pins=17.9', 'pins=17&library=0'],
    ['pins=3&library=12', 'pins=3&library=12'],
    ['pins=abc&library=Infinity', 'pins=0&library=0'],
    ['pins=-2.5', 'pins=-3&library=0'],
  ])('waits with the stamps of %s as %s and a 40-s deadline', async (query, sent) => {
    const service = scripted(() => ({ changed: true }));
    const call = await serve(service.client);
    expect((await call(`/pins/wait?${query}`)).body).toEqual({ available: true, changed: true });
    expect(service.calls).toEqual([{ path: `/sync/wait?${sent}`, options: { timeout: 40_000 } }]);
  });

  // The 401 row matters most: the service's status is not handed to the page, only its text under
  // a 502.
  it.each([
    ['no answer', failure('Der Vergleichsdienst antwortet nicht.'), 'Der Vergleichsdienst antwortet nicht.'],
    [
      'a service 401',
      failure('Der Vergleichsdienst meldet Fehler 401.', 401),
      'Der Vergleichsdienst meldet Fehler 401.',
    ],
    ['a service 500', failure('Kaputt', 500), 'Kaputt'],
  ])('answers 502 with the failure text for %s', async (_case, error, text) => {
    const call = await serve(scripted(() => error).client);
    expect(await call('/library')).toEqual({ status: 502, body: { error: text }, cache: 'no-store' });
  });
});
