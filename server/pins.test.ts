/*
 * Runs the pins and library routers over HTTP against a fake media server and a fake comparison
 * service, and checks both what the page receives and what reaches the service. The two fakes are
 * started once and shared by the tests, so recorded requests and overridden answers carry over
 * from one test to the next unless cleared or undone. Each test builds its own pair of routers
 * through one helper, whose servers and folders are collected for the teardown at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../test/fakes/comparison.js';
import { createFakeJellyfin, type FakeJellyfin } from '../test/fakes/jellyfin.js';
import { serveRouter } from '../test/serveRouter.js';
import { createLibrary } from './library.js';
import { createPins } from './pins.js';
import { createSocial } from './social.js';
import type { SettingsDocument } from './store.js';

let jellyfin: FakeJellyfin;
let service: FakeComparison;
const folders: string[] = [];
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  jellyfin = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
  service = await createFakeComparison({ jellyfin, ownPort: false, waitMs: 200 });
});
// The routers' servers go first, then the service, then the media server it was created with; the
// folders are removed last, once the servers using them have closed.
afterAll(async () => {
  for (const close of closers) await close();
  await service.close();
  await jellyfin.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The pins and library routers over the real client, for the media server at `base`. */
async function relays(base: string) {
  const data = { jellyfin: jellyfin.login() } as SettingsDocument;
  const social = createSocial({ data, save: () => {} }, () => base, { directPort: 9 });
  const folder = mkdtempSync(join(tmpdir(), 'korvel-pins-'));
  folders.push(folder);
  const pins = await serveRouter('/api/pins', createPins(social), folder);
  const library = await serveRouter('/api/library', createLibrary(social), folder);
  closers.push(
    () => new Promise((resolve) => pins.server.close(resolve)),
    () => new Promise((resolve) => library.server.close(resolve)),
  );
  const ask = async (where: string, init: RequestInit = {}) => {
    // The first path segment only picks the server and is then cut off, since each base already
    // stands for its mount: `/pins/wait?pins=17.9` becomes the pins base plus `/wait?pins=17.9`.
    const answer = await fetch(
      (where.startsWith('/pins') ? pins.base : library.base) + where.replace(/^\/\w+/, ''),
      {
        ...init,
        headers: { 'content-type': 'application/json' },
      },
    );
    return { status: answer.status, body: await answer.json(), cache: answer.headers.get('cache-control') };
  };
  return { ask, data };
}

describe('pins and library relays', () => {
  it('pass the lists through the service, and stay local without one', async () => {
    const { ask } = await relays(jellyfin.url);
    const put = await ask('/pins', {
      method: 'PUT',
      body: JSON.stringify({ pins: [{ id: 'x' }], extra: 1 }),
    });
    expect(put).toMatchObject({
      status: 200,
      body: { available: true, pins: [{ id: 'x' }] },
      cache: 'no-store',
    });
    // `extra` is gone because the relay builds a new body from the one field it checked instead of
    // passing the page's body on.
    expect(service.calls('PUT /pins').at(-1)!.json).toEqual({ pins: [{ id: 'x' }] });
    expect((await ask('/library')).body).toMatchObject({ available: true, library: null });

    const alone = await relays('http://127.0.0.1:9');
    expect((await alone.ask('/pins')).body).toEqual({ available: false });
    expect((await alone.ask('/pins', { method: 'PUT', body: '{"pins":[]}' })).body).toEqual({
      available: false,
    });
  });

  it.each([
    ['items missing', {}],
    ['items not a list', { items: 'a' }],
  ])('refuses a library PUT with %s before asking the service', async (_case, body) => {
    const { ask } = await relays(jellyfin.url);
    const before = service.requests.length;
    expect(await ask('/library', { method: 'PUT', body: JSON.stringify(body) })).toMatchObject({
      status: 400,
      body: { error: 'Ungültige Anfrage.' },
    });
    // The list check runs before the relay calls the service, so an unchanged request count proves
    // the 400 was decided locally.
    expect(service.requests.length).toBe(before);
  });

  it('answers a path the service does not know as unavailable, other refusals as 502', async () => {
    const { ask } = await relays(jellyfin.url);
    const undo = service.control('GET /library', { status: 404, body: { error: 'Nicht da.' } });
    expect((await ask('/library')).body).toEqual({ available: false });
    // The service is shared, so the 404 must be lifted before the next refusal is set up on the
    // same path.
    undo();
    const refused = service.control('GET /library', { refuseToken: true });
    expect(await ask('/library')).toMatchObject({ status: 502, body: { error: 'Nicht angemeldet.' } });
    refused();
  });

  it('waits with whole stamps and gives the service’s answer', async () => {
    const { ask } = await relays(jellyfin.url);
    // Clearing the record makes index 0 below this test's own wait call.
    service.clearRequests();
    expect((await ask('/pins/wait?pins=17.9')).body).toEqual({ available: true, changed: true });
    // 17.9 is rounded down to 17, and the absent library stamp is sent as 0.
    expect(service.calls('GET /sync/wait')[0]!.rawQuery).toBe('pins=17&library=0');
  });
});
