import { expect, it } from 'vitest';
import { connectKorvel, describeBrowser, newPage, startFakeJellyfin, startKorvel } from './harness.js';

// Last.fm stays hidden in this build: the start page mounts its block, which shows nothing and
// sends nothing to the Last.fm routes.
describeBrowser('Last.fm as shipped', () => {
  it.each([
    ['wide, with Lidarr asked once', { width: 1280, height: 800 }, 1],
    ['narrow, limited to the own artists, asking nothing', { width: 700, height: 800 }, 0],
  ])('shows no block on the start page, %s', async (_case, viewport, statusReads) => {
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const { page } = await newPage({ viewport });
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) asked.push(pathname);
    });
    await page.goto(korvel.url);
    await page.locator('#root section.shelf').first().waitFor();
    // The block mounts a while after the start; its module load marks that moment.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /\/Lastfm[-.][^/]*\.js$/.test(entry.name)),
    );
    await page.waitForTimeout(500);
    expect(await page.locator('.lf-block').count()).toBe(0);
    expect(asked.filter((path) => path.startsWith('/api/lastfm'))).toEqual([]);
    expect(asked.filter((path) => path === '/api/requests/status')).toHaveLength(statusReads);
  });
});
