import { expect, it } from 'vitest';
import { createFakeMusicBrainz } from '../fakes/musicbrainz.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

/** The routes of the comparison service that the page polls, by the name a count is kept under. */
function serviceRoute(method: string, address: string): string | null {
  const { pathname } = new URL(address);
  if (pathname.startsWith('/api/music/devices/') && pathname.endsWith('/wait')) return null;
  if (method === 'PUT' && /^\/api\/music\/devices\/[^/]+$/.test(pathname)) return 'PUT devices/<id>';
  if (method === 'GET' && pathname === '/api/music/devices') return 'GET devices?self=';
  if (pathname === '/api/music/friends') return `${method} friends`;
  const social = /^\/api\/music\/social\/(unread|friends|threads|shares)$/.exec(pathname);
  return social ? `${method} social/${social[1]}` : null;
}

/** Follows the page's requests: what went to the service's routes, and what is still open. */
function followRequests(page: Page) {
  const counts = new Map<string, number>();
  const open = new Set<unknown>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Long polls stay open by design, and media may hold its stream; every other request of
    // the page's code ends soon.
    const fromCode = request.resourceType() === 'fetch' || request.resourceType() === 'xhr';
    if (fromCode && pathname.startsWith('/api/') && !pathname.endsWith('/wait')) open.add(request);
    const route = serviceRoute(request.method(), request.url());
    if (route) counts.set(route, (counts.get(route) ?? 0) + 1);
  });
  const done = (request: unknown): void => void open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    counts: () => Object.fromEntries([...counts].sort()),
    settled: () => expect.poll(() => open.size).toBe(0),
  };
}

describeBrowser('a household without the comparison service', () => {
  it('asks the service’s routes at most twice in a minute, also while music plays', async () => {
    // Neither the comparison service nor the media server's statistics plugin is there.
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 1 });
    fake.plugin.enabled = false;
    // MusicBrainz answers (without releases), so the played track's credits need no outage.
    const musicbrainz = await createFakeMusicBrainz();
    onCleanup(() => musicbrainz.close());
    const korvel = await startKorvel({ jellyfin: fake.url, musicbrainz: musicbrainz.url });
    await connectKorvel(korvel, fake);
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    const requests = followRequests(page);
    await page.clock.install();
    await page.goto(korvel.url);
    await page.locator('#root .page.music').waitFor();
    await page.locator('.quick-tiles .quick-play').first().click();
    await expect
      .poll(() => page.evaluate(() => window.sonvik?.playing() === true), { timeout: 15_000 })
      .toBe(true);
    await requests.settled();
    // A second at a time, so that every answer is in before the timers it starts are due.
    for (let second = 0; second < 60; second += 1) {
      await page.clock.runFor(1_000);
      await requests.settled();
    }
    const counts = requests.counts();
    // The page did ask, and was told that the service is not there: device control through
    // its list or its announcement, whichever went first, and the friends' activity.
    expect(Object.keys(counts).filter((route) => route.includes('devices')).length).toBeGreaterThan(0);
    expect(counts['GET friends']).toBeGreaterThan(0);
    const tooOften = Object.entries(counts).filter(([, count]) => count > 2);
    expect(tooOften).toEqual([]);
  });
});
