/*
 * Checks when genre tiles ask for their art and that a grid made a second time reuses it. One fake
 * server and one served test page are shared by the file, and requests are counted both in the
 * browser and at the server. The test scrolls the grid towards the window, then removes it and
 * shows it again.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';
import { recordRequests, requestsSeen, twoFrames } from './pageWaits.js';

let fake: FakeJellyfin;
let site: { url: string };

beforeAll(async () => {
  fake = await startFakeJellyfin({ artists: 4, albumsPerArtist: 2, tracksPerAlbum: 1 });
  // A second genre that differs from Rock only in case. The page is expected to merge both into
  // one tile that carries two ids, joined by a comma.
  fake.library.genres.push({ Id: 'f'.repeat(32), Name: 'rock', Type: 'MusicGenre', ImageTags: {} });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  site = await serveTestPage('genreTiles', { api: korvel.url });
});

const artCalls = () => fake.calls((request) => request.path === '/Items' && 'genreIds' in request.query);

describeBrowser('genre tiles in Chromium', () => {
  it('asks each group’s art once it comes within 200 px, and draws it at once when made again', async () => {
    const { page } = await newPage({ viewport: { width: 1000, height: 800 } });
    // Recording starts before the page is opened, so a request sent during loading would be
    // counted as well.
    const asked = recordRequests(page, (request) => new URL(request.url()).searchParams.has('genreIds'));
    await page.goto(site.url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    fake.clearRequests();

    // The grid starts 300 px below the window: nothing is asked yet.
    await page.evaluate(() => window.genres.show(1100));
    const tiles = page.locator('button.genre-tile');
    await tiles.first().waitFor();
    expect(await tiles.allTextContents()).toEqual(['Electronic', 'Jazz', 'Pop', 'Rock']);
    // The tiles have been drawn and watched for a frame: had they been near, the art was asked.
    await twoFrames(page);
    await requestsSeen(page);
    expect(asked).toHaveLength(0);
    expect(artCalls()).toHaveLength(0);

    // Brings the grid from 300 px to 150 px below the window, inside the 200 px margin.
    await page.evaluate(() => window.scrollBy(0, 150));
    await expect.poll(() => artCalls().length).toBe(4);
    const rock = artCalls().find((request) => String(request.query.genreIds).includes('f'.repeat(32)));
    expect(String(rock?.query.genreIds).split(',')).toHaveLength(2);
    await expect.poll(() => page.locator('img.genre-tile-art').count()).toBe(4);

    await page.evaluate(() => window.genres.hide());
    await page.evaluate(() => window.genres.show(0));
    // Read without polling: the art must be there as soon as the grid is made again.
    expect(await page.locator('img.genre-tile-art').count()).toBe(4);
    await twoFrames(page);
    await requestsSeen(page);
    // Still the four requests from the first showing, so the second grid asked for nothing.
    expect(asked).toHaveLength(4);
    expect(artCalls()).toHaveLength(4);

    await tiles.filter({ hasText: 'Rock' }).click();
    const opened = await page.evaluate(() => window.genres.opened);
    expect(opened).toEqual([{ type: 'genre', id: expect.stringContaining(','), name: 'Rock' }]);
  });
});
