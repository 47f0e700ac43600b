/*
 * Runs the updater on fake dependencies: a feed answer chosen per test, a fixed clock, and mocks
 * for the app info and the update plugin. The check cases feed one answer through `checkForUpdate`
 * and compare the whole record, so an unusable feed has to end as `latest: null` rather than as an
 * error. The install cases drive the plugin's `finished` event by hand and watch that the listener
 * is removed on success and on refusal alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdater } from './update.js';
import { waitFor } from '../../../test/waitFor.js';

const FEED = 'https://releases.example.org/korvel';

function updater(feedAnswer: () => Promise<Response>, build = '41') {
  const fetch = vi.fn((_url: string | URL | Request, _init?: RequestInit) => feedAnswer());
  const listeners: ((event: { ok: boolean }) => void)[] = [];
  const removed = vi.fn();
  const appUpdate = {
    install: vi.fn(async (_options: { url: string; version: string }) => {}),
    addListener: vi.fn((_event: 'finished', handler: (event: { ok: boolean }) => void) => {
      // Keeps the handler so that a test can fire `finished` itself.
      listeners.push(handler);
      return Promise.resolve({ remove: removed });
    }),
  };
  const made = createUpdater({
    app: () => ({ getInfo: async () => ({ version: '1.4.0', build }) }),
    appUpdate: () => appUpdate,
    feed: FEED,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // A fixed time makes the feed address, which carries it as `t`, comparable as a whole string.
    now: () => 1_700_000_000_000,
  });
  return { ...made, fetch, appUpdate, listeners, removed };
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );

describe('update check', () => {
  // Each row holds the case name, the feed's answer, the installed build, the expected `latest`
  // and the expected `available`. Only a strictly higher code counts: 42 against 41 is an update,
  // 41 against 41 is not. The build `dev` is not a number and becomes code 0, so even code 1 is
  // newer.
  it.each([
    ['a higher code', () => json({ version: '1.5.0', code: 42 }), '41', { version: '1.5.0', code: 42 }, true],
    [
      'the same code',
      () => json({ version: '1.4.0', code: 41 }),
      '41',
      { version: '1.4.0', code: 41 },
      false,
    ],
    ['no code', () => json({ version: '1.5.0' }), '41', null, false],
    ['a code as text', () => json({ version: '1.5.0', code: '42' }), '41', null, false],
    ['a failing feed', () => json({ version: '1.5.0', code: 42 }, 404), '41', null, false],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>')), '41', null, false],
    ['no answer', () => Promise.reject(new TypeError('offline')), '41', null, false],
    [
      'a build number that is not one',
      () => json({ version: '1.5.0', code: 1 }),
      'dev',
      { version: '1.5.0', code: 1 },
      true,
    ],
  ])('reads %s', async (_case, answer, build, latest, available) => {
    const { checkForUpdate, fetch } = updater(answer, build);
    const record = await checkForUpdate();
    expect(record).toEqual({
      current: { version: '1.4.0', code: build === 'dev' ? 0 : Number(build) },
      latest,
      available,
    });
    // Holds for the failing rows too, since the request goes out before the answer is judged.
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${FEED}/android.json?t=1700000000000`);
    expect(init?.cache).toBe('no-store');
  });
});

describe('update install', () => {
  it('asks the shell for the package and reports its end once', async () => {
    const { installUpdate, appUpdate, listeners, removed } = updater(() => json({}));
    const done = vi.fn();
    await installUpdate({ version: '1.5.0', code: 42 }, done);
    expect(appUpdate.install).toHaveBeenCalledWith({ url: `${FEED}/Sonvik.apk`, version: 'Version 1.5.0' });
    // The handler first stops listening and then calls `done`, both before this line returns;
    // `remove` is still awaited because the handle comes through a promise.
    listeners[0]!({ ok: true });
    await waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
    expect(done).toHaveBeenCalledWith(true);
  });

  it('removes its listener and rejects when the shell refuses', async () => {
    const { installUpdate, appUpdate, removed } = updater(() => json({}));
    // Refuses one call only. The rejection reaches the caller after the listener is dropped, and
    // `done` stays silent because no `finished` event came.
    appUpdate.install.mockRejectedValueOnce(new Error('Kein Speicher'));
    const done = vi.fn();
    await expect(installUpdate({ version: '1.5.0', code: 42 }, done)).rejects.toThrow('Kein Speicher');
    await waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
    expect(done).not.toHaveBeenCalled();
  });
});
