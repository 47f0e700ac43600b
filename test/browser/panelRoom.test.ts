import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

/** Texts of the elements that cut their own text (ellipsis or clamp) in the page now. */
const cutTexts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      )
      .map((element) => element.textContent ?? ''),
  );

describeBrowser('the page beside both side panels', () => {
  it('keeps room at 1000 px for tiles, mixes, search results and an album header', async () => {
    const fake = await startFakeJellyfin({ artists: 3, albumsPerArtist: 3, tracksPerAlbum: 3, playlists: 2 });
    for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 60, hz: 440, amplitude: 0.2 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const { page } = await newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(korvel.url);
    const tile = page.locator('.quick-tile').first();
    await tile.hover();
    await tile.locator('.quick-play').click();
    // The side column "Läuft gerade" opens beside the page, the sidebar stays open.
    await page.getByRole('complementary', { name: 'Läuft gerade' }).waitFor();
    await page.locator('#side .side-nav:not(.collapsed)').waitFor();

    // The sidebar gives way: its sort takes the short name that fits its narrower toolbar.
    const sort = page.locator('#side .lib-sort');
    expect(await sort.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text)).toBe(
      'Zuletzt',
    );
    // The column's title reads from the left with its heart beside it, however it wraps.
    const title = await page.locator('.column-title-line').evaluate((line) => {
      const name = line.querySelector('.column-title')!.getBoundingClientRect();
      const heart = line.querySelector('.column-heart')!.getBoundingClientRect();
      return {
        align: getComputedStyle(line.querySelector('.column-title')!).textAlign,
        beside: heart.left >= name.right,
        top: heart.top < name.bottom,
      };
    });
    expect(title).toEqual({ align: 'left', beside: true, top: true });

    const stage = await page.locator('.stage').evaluate((element) => element.getBoundingClientRect().width);
    expect(stage).toBeGreaterThanOrEqual(500);
    await page.locator('.mix').first().waitFor();
    expect(await cutTexts(page, '.quick-name')).toEqual([]);
    const mixes = await page
      .locator('.mix-row')
      .evaluate((row) => ({ scroll: row.scrollWidth, width: row.clientWidth }));
    // Every mix stands in the page: none runs out of it into a row a mouse cannot scroll.
    expect(mixes.scroll).toBeLessThanOrEqual(mixes.width + 1);

    const search = page.getByRole('searchbox', { name: 'Musik durchsuchen' });
    await search.fill('Album 1');
    const songs = page.locator('.search-top-songs');
    await songs.locator('li.row .name').first().waitFor();
    // Long titles may end in an ellipsis, but each has the room of its row's middle.
    const titles = await songs
      .locator('li.row .name')
      .evaluateAll((names) => names.map((name) => name.getBoundingClientRect().width));
    expect(Math.min(...titles)).toBeGreaterThanOrEqual(180);
    await search.fill('');

    await page.keyboard.press('Control+2');
    await page.locator('.pane:visible .card').first().click();
    const actions = page.locator('.album-page .dd-head > .actions');
    await actions.waitFor();
    const bar = await actions.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      button: Math.max(
        ...[...element.querySelectorAll('button')].map((button) => button.getBoundingClientRect().height),
      ),
    }));
    // At most two rows of buttons.
    expect(bar.height).toBeLessThan(bar.button * 2 + 16);
  });
});
