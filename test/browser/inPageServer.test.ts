/*
 * Drives window.inPage in a real browser page, with a fake Jellyfin behind a CORS proxy, through
 * one login and one reload. The first evaluate call connects and yields the token, the middle part
 * searches localStorage for it, and the second evaluate call has to work without the password
 * being sent again. The steps build on each other: server and token from the first visit are the
 * values expected at the end.
 */
import { expect, it } from 'vitest';
import {
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  type Page,
} from './harness.js';

/**
 * The load event alone is not enough, since later evaluate calls destructure window.inPage and
 * would throw if it were not set yet.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => Boolean(window.inPage));
}

/**
 * Built inside the page, because evaluate can only return plain serialisable data, not the Storage
 * object itself.
 */
function pageStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])),
  );
}

describeBrowser('in-page server of the phone build', () => {
  it('logs in through handle, keeps the token sealed under a key outside page storage, and stays logged in after a reload', async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
    const media = await corsProxy(fake.url);
    // Without its trailing slash, because the stored login is compared with this exact string
    // before and after the reload.
    const server = media.url.replace(/\/$/, '');
    const site = await serveTestPage('inPageServer.phone');
    const { page, errors } = await newPage({ screen: { width: 412, height: 915 } });
    await open(page, site.url);

    const first = await page.evaluate(async (address) => {
      const { handle, storedMediaLogin } = window.inPage;
      return {
        before: storedMediaLogin(),
        desktop: await handle('GET', '/desktop'),
        discover: await handle('GET', '/music/discover'),
        connect: await handle('POST', '/music/connect', {
          server: address,
          username: 'anna',
          password: 'geheim',
        }),
        after: storedMediaLogin(),
      };
    }, server);
    expect(first.before).toBeNull();
    expect(first.desktop).toEqual({ status: 200, data: { available: false } });
    expect(first.discover).toEqual({ status: 200, data: { servers: [] } });
    expect(first.connect).toEqual({ status: 200, data: { connected: true, userName: 'anna' } });
    const login = fake.calls('POST /Users/AuthenticateByName')[0];
    expect(login?.auth?.Device).toBe('Handy');
    const token = first.after?.token;
    expect(first.after?.server).toBe(server);
    expect(token).toBeTruthy();

    const stored = await pageStorage(page);
    expect(Object.keys(stored).filter((key) => key.startsWith('sonvik.file:'))).toEqual([
      'sonvik.file:/data/sonvik.json',
    ]);
    expect(stored['sonvik.file:/data/sonvik.json']).toContain('"sealed": "p1:');
    // Looks through every stored value, so a plain copy of the token under any other key fails as
    // well.
    expect(Object.values(stored).some((text) => text.includes(token!))).toBe(false);
    // IndexedDB is separate from localStorage, so pageStorage cannot see what is kept there.
    const keyStore = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(keyStore).toContain('sonvik-keys');

    await page.reload();
    await page.waitForFunction(() => Boolean(window.inPage));
    const second = await page.evaluate(async () => {
      const { handle, storedMediaLogin } = window.inPage;
      const items = await handle('GET', '/music/jf/Items?userId=me&IncludeItemTypes=Audio&Recursive=true');
      return {
        status: await handle('GET', '/music/status'),
        items: (items.data as { Items: unknown[] }).Items.length,
        login: storedMediaLogin(),
      };
    });
    expect(second.status.data).toMatchObject({ connected: true, userName: 'anna', server });
    // One artist with one album of two tracks makes 2.
    expect(second.items).toBe(2);
    expect(second.login).toEqual({ server, token });
    // The bare test page has no icon; nothing else may fail.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
