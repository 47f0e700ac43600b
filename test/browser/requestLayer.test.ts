/*
 * Checks how the page's request layer answers reads while a fake Jellyfin is up, unreachable or
 * hidden behind a foreign HTML page, first through a Korvel server and then in a phone build that
 * talks to the media server directly. In the first suite each test gets its own servers and page
 * from setup, starts the reachability watch, and only then disturbs the fake. The helpers run
 * inside the page through window.api and hand plain data back to the assertions. Tests that count
 * on a cached answer read the album first and wait until the cache has filled before the outage
 * begins.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const offlineText = 'Jellyfin ist gerade nicht erreichbar. Läuft der Server, und bist du im richtigen Netz?';

/**
 * Navigation can finish before the page's script has set window.api. The helpers below use it
 * without a check, so they would throw if this wait were dropped.
 */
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

/**
 * Two reads run in parallel, which is why callers then wait for two stored entries with
 * persisted(page, 2). If either read fails, the whole evaluate rejects and the test stops there.
 */
function readAlbum(page: Page, albumId: string) {
  return page.evaluate(async (id) => {
    const [album, tracks] = await Promise.all([
      window.api.jfGet(`Items/${id}`),
      window.api.jfGet('Items', { parentId: id, includeItemTypes: 'Audio', sortBy: 'SortName' }),
    ]);
    return { album, tracks };
  }, albumId);
}

/**
 * Cache entries may be written after the read has already returned, so the count is polled.
 * Opening a cache that does not exist creates it, which makes an early poll see 0 instead of
 * failing. The check is "at least", because other reads of the page may add entries too.
 */
async function persisted(page: Page, count: number): Promise<void> {
  const stored = () => page.evaluate(async () => (await (await caches.open('qv-api-v1')).keys()).length);
  await expect.poll(stored).toBeGreaterThanOrEqual(count);
}

/**
 * The error is caught inside the page and reduced to a plain object, since a rejection that
 * crosses evaluate would lose its status field. A read that succeeds gives null, which no expected
 * failure equals.
 */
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

/**
 * Two artists with one album each give two albums. albums[0] is the one tests read and cache,
 * while albums[1] stays unread and serves as the uncached case.
 */
async function setup(): Promise<{ fake: FakeJellyfin; page: Page; albumId: string; url: string }> {
  const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 3 });
  const korvel = await startKorvel();
  await connectKorvel(korvel, fake);
  const site = await serveTestPage('requestLayer', { api: korvel.url });
  const { page } = await newPage();
  await openLayer(page, site.url);
  return { fake, page, albumId: fake.library.albums[0]!.Id, url: site.url };
}

describeBrowser('request layer in the page against the real server', () => {
  it('opens an album read earlier from qv-api-v1 after a reload with the media server stopped', async () => {
    const { fake, page, albumId, url } = await setup();
    expect(await startWatch(page)).toBe(true);
    const fresh = await readAlbum(page, albumId);
    expect(fresh.album).toMatchObject({ Id: albumId, Type: 'MusicAlbum' });
    expect(fresh.tracks.Items).toHaveLength(3);
    await persisted(page, 2);

    // Stopping the fake before the reload leaves the new document with neither a media server nor
    // the old page's memory, so equal data has to come from what the browser stored.
    await fake.close();
    await openLayer(page, url);
    expect(await startWatch(page)).toBe(false);
    expect(await readAlbum(page, albumId)).toEqual(fresh);
  });

  it('fails an uncached read at once with status 0 once the media server is known unreachable', async () => {
    const { fake, page } = await setup();
    expect(await startWatch(page)).toBe(true);
    // The pattern matches every path, so the probe's own request is dropped as well. The probe has
    // to run before the read below, because the immediate failure depends on the page already
    // knowing about the outage.
    const undo = fake.control(/.*/, { drop: true });
    expect(await page.evaluate(() => window.api.probeReachability())).toBe(false);

    const sent: string[] = [];
    // Attached after the probe, so that the probe's traffic is not counted. The list staying empty
    // shows that the read failed without any request leaving the page.
    page.on('request', (request) => sent.push(request.url()));
    const failure = await failureOf(page, 'Items', { parentId: fake.library.albums[1]!.Id });
    expect(failure).toEqual({ status: 0, message: offlineText });
    expect(sent).toEqual([]);
    undo();
  });

  it('answers a captive-portal page with the cached copy, and without one with 502', async () => {
    const { fake, page, albumId } = await setup();
    expect(await startWatch(page)).toBe(true);
    const fresh = await readAlbum(page, albumId);
    await persisted(page, 2);
    // The status is 200, so only the HTML content tells this answer from a proper one. The album
    // read before still comes back unchanged, while the second album has no copy to fall back on
    // and fails with 502.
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

  it('fires app:reachability once per change', async () => {
    const { fake, page, albumId } = await setup();
    expect(await startWatch(page)).toBe(true);
    await readAlbum(page, albumId);
    await persisted(page, 2);
    const undo = fake.control(/.*/, { drop: true });
    // Several failing reads each hint at the outage; only the change is announced.
    await readAlbum(page, albumId);
    await readAlbum(page, albumId);
    // No explicit probe has run since the drop began, so this waits for the page to notice the
    // outage by itself.
    await page.waitForFunction(() => window.api.getReachable() === false);
    await page.evaluate(() => window.api.probeReachability());
    undo();
    expect(await page.evaluate(() => window.api.probeReachability())).toBe(true);
    await page.evaluate(() => window.api.probeReachability());
    // The first true comes from startWatch, false from the outage and the last true from the probe
    // after undo. The other two probes only confirm the state already known and must add no entry.
    expect(await page.evaluate(() => window.reachabilityEvents)).toEqual([true, false, true]);
  });
});

describeBrowser('request layer in the phone build', () => {
  it('reads the catalogue through the in-page handle; audio and covers carry the token as ApiKey', async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
    // The phone page calls the media server from its own origin, as it does a real one.
    const media = await corsProxy(fake.url);
    const site = await serveTestPage('requestLayer.phone');
    const { page } = await newPage();
    const apiCalls: string[] = [];
    // Registered before the page opens, so calls made while loading count too. The list must still
    // be empty at the end, as this build has no Korvel server behind it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    await openLayer(page, site.url);
    const albumId = fake.library.albums[0]!.Id;
    const seen = await page.evaluate(
      async ({ server, album }) => {
        const { api } = window;
        await api.apiRequest('/music/connect', {
          method: 'POST',
          body: { server, username: 'anna', password: 'geheim' },
        });
        const tracks = await api.jfGet('Items', { parentId: album, includeItemTypes: 'Audio' });
        const first = tracks.Items[0].Id as string;
        const stream = api.streamUrl(first);
        const image = api.imageUrl(album, 300, true);
        // A missing URL counts as status 0, so a null image URL fails the comparison with 200
        // instead of throwing inside the page.
        const status = async (url: string | null) => (url ? (await fetch(url)).status : 0);
        const stored = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
        // For keyless, the replace cuts from "&ApiKey=" up to the next "&" or the end, so
        // "stream?static=true&ApiKey=abc" becomes "stream?static=true". Its 401 shows that the
        // token in the URL is what opens the audio.
        return {
          phone: api.isPhoneBuild,
          names: tracks.Items.map((item: { Name: string }) => item.Name),
          first,
          stream,
          image,
          streamStatus: await status(stream),
          imageStatus: await status(image),
          keyless: await status(stream.replace(/&ApiKey=[^&]*/, '')),
          storedKeys: stored.filter((text) => text.includes('ApiKey=')).length,
        };
      },
      { server: media.url.replace(/\/$/, ''), album: albumId },
    );

    const origin = media.url.replace(/\/$/, '');
    // The token is taken from a request the fake received, not from the page, so the expected URLs
    // do not depend on the code under test.
    const token = fake.requests.find((request) => request.auth?.Token)?.auth?.Token;
    expect(token).toBeTruthy();
    expect(seen.phone).toBe(true);
    expect(seen.names).toEqual(
      fake.library.tracks.filter((track) => track.AlbumId === albumId).map((track) => track.Name),
    );
    expect(seen.stream).toBe(
      `${origin}/Audio/${seen.first}/stream?static=true&ApiKey=${encodeURIComponent(token!)}`,
    );
    expect(seen.image).toBe(
      `${origin}/Items/${albumId}/Images/Primary?fillWidth=300&fillHeight=300&quality=80&ApiKey=${encodeURIComponent(token!)}`,
    );
    expect([seen.streamStatus, seen.imageStatus, seen.keyless]).toEqual([200, 200, 401]);
    expect(seen.storedKeys).toBe(0);
    expect(apiCalls).toEqual([]);
  });
});
