import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const offlineText = 'Jellyfin ist gerade nicht erreichbar. Läuft der Server, und bist du im richtigen Netz?';

async function openLayer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => Boolean(window.api));
}

/** Starts the reachability watch as the app shell does and waits for its first verdict. */
async function startWatch(page: Page): Promise<boolean | null> {
  return page.evaluate(async () => {
    window.api.startOfflineService();
    await window.api.probeReachability();
    return window.api.getReachable();
  });
}

function readAlbum(page: Page, albumId: string) {
  return page.evaluate(async (id) => {
    const [album, tracks] = await Promise.all([
      window.api.jfGet(`Items/${id}`),
      window.api.jfGet('Items', { parentId: id, includeItemTypes: 'Audio', sortBy: 'SortName' }),
    ]);
    return { album, tracks };
  }, albumId);
}

async function persisted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    async (wanted) => (await (await caches.open('qv-api-v1')).keys()).length >= wanted,
    count,
  );
}

function failureOf(page: Page, path: string, params: Record<string, string>) {
  return page.evaluate(
    async ([p, q]) => {
      try {
        await window.api.jfGet(p, q);
        return null;
      } catch (error) {
        const { status, message } = error as { status: number; message: string };
        return { status, message };
      }
    },
    [path, params] as const,
  );
}

async function setup(
  skip: (note: string) => void,
): Promise<{ fake: FakeJellyfin; page: Page; albumId: string; url: string }> {
  const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 3 });
  const korvel = await startKorvel();
  // Until the service assembly mounts the gateway, the server has no /api/music at all.
  if ((await fetch(`${korvel.url}/api/music/status`)).status === 404) skip('Gateway noch nicht eingebunden');
  await connectKorvel(korvel, fake);
  const site = await serveTestPage('requestLayer', { api: korvel.url });
  const { page } = await newPage();
  await openLayer(page, site.url);
  return { fake, page, albumId: fake.library.albums[0]!.Id, url: site.url };
}

describeBrowser('request layer in the page against the real server', () => {
  it('opens an album read earlier from qv-api-v1 after a reload with the media server stopped', async ({
    skip,
  }) => {
    const { fake, page, albumId, url } = await setup(skip);
    expect(await startWatch(page)).toBe(true);
    const fresh = await readAlbum(page, albumId);
    expect(fresh.album).toMatchObject({ Id: albumId, Type: 'MusicAlbum' });
    expect(fresh.tracks.Items).toHaveLength(3);
    await persisted(page, 2);

    await fake.close();
    await openLayer(page, url);
    expect(await startWatch(page)).toBe(false);
    expect(await readAlbum(page, albumId)).toEqual(fresh);
  });

  it('fails an uncached read at once with status 0 once the media server is known unreachable', async ({
    skip,
  }) => {
    const { fake, page } = await setup(skip);
    expect(await startWatch(page)).toBe(true);
    const undo = fake.control(/.*/, { drop: true });
    expect(await page.evaluate(() => window.api.probeReachability())).toBe(false);

    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.url()));
    const failure = await failureOf(page, 'Items', { parentId: fake.library.albums[1]!.Id });
    expect(failure).toEqual({ status: 0, message: offlineText });
    expect(sent).toEqual([]);
    undo();
  });

  it('answers a captive-portal page with the cached copy, and without one with 502', async ({ skip }) => {
    const { fake, page, albumId } = await setup(skip);
    expect(await startWatch(page)).toBe(true);
    const fresh = await readAlbum(page, albumId);
    fake.control(/^\/Items/, {
      status: 200,
      body: '<!doctype html><title>Anmeldung</title><form>WLAN-Zugang</form>',
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
    expect(await readAlbum(page, albumId)).toEqual(fresh);
    expect(await failureOf(page, 'Items', { parentId: fake.library.albums[1]!.Id })).toEqual({
      status: 502,
      message: 'Statt Jellyfin hat etwas anderes geantwortet. Bist du in einem WLAN mit Anmeldeseite?',
    });
  });

  it('fires app:reachability once per change', async ({ skip }) => {
    const { fake, page, albumId } = await setup(skip);
    expect(await startWatch(page)).toBe(true);
    await readAlbum(page, albumId);
    const undo = fake.control(/.*/, { drop: true });
    // Several failing reads each hint at the outage; only the change is announced.
    await readAlbum(page, albumId);
    await readAlbum(page, albumId);
    await page.waitForFunction(() => window.api.getReachable() === false);
    await page.evaluate(() => window.api.probeReachability());
    undo();
    expect(await page.evaluate(() => window.api.probeReachability())).toBe(true);
    await page.evaluate(() => window.api.probeReachability());
    expect(await page.evaluate(() => window.reachabilityEvents)).toEqual([true, false, true]);
  });
});
