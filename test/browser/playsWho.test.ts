/*
 * Checks the who-played popover in a browser page: how it opens, where it is placed, what closes
 * it and what it says when loading fails. A test calls open, which starts its own fake Jellyfin
 * and Korvel server, connects the two and serves a page that uses that Korvel server. No state
 * passes from one test to the next.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import { twoFrames } from './pageWaits.js';

// The who-played popover in Chromium: toggling, placement, the ways of closing, and a failed
// load of the real server's who-played route without a comparison service.
describeBrowser('who-played popover', () => {
  async function open(): Promise<Page> {
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 0,
    });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    // Both servers have to be running by now, and the test page needs the address of the second
    // one.
    await connectKorvel(korvel, jellyfin);
    const site = await serveTestPage('playsWho', { api: korvel.url });
    const { page } = await newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(site.url);
    await page.locator('#one').waitFor();
    return page;
  }
  const popover = (page: Page) => page.locator('.plays-who');
  const box = async (page: Page) => (await popover(page).boundingBox())!;

  it('toggles on the same count, switches to another and reads its people', async () => {
    const page = await open();
    await page.click('#one');
    await expect.poll(() => popover(page).count()).toBe(1);
    // Being in the document is not enough: the popover must also have become visible.
    await expect.poll(() => popover(page).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    expect(await page.locator('.plays-who-sum').textContent()).toBe('51 Wiedergaben · 2 Personen');
    expect(await page.locator('.plays-who-name').allTextContents()).toEqual(['Du', 'Ben']);
    expect(
      await page
        .locator('.plays-who-bar')
        .nth(1)
        .evaluate((el) => (el as HTMLElement).style.width),
    ).toBe('4%');
    await page.click('#one');
    await expect.poll(() => popover(page).count()).toBe(0);
    await page.click('#one');
    const first = await box(page);
    await page.click('#two');
    // Another position together with a count of one shows that the popover moved to the second
    // count instead of a second one opening.
    await expect.poll(async () => (await box(page)).x).not.toBe(first.x);
    expect(await popover(page).count()).toBe(1);
  });

  it('opens above at the bottom, stays 12 px inside the right edge and sits inside an open dialog', async () => {
    const page = await open();
    await page.click('#bottom');
    await expect.poll(() => popover(page).getAttribute('class')).toBe('plays-who above');
    const anchor = (await page.locator('#bottom').boundingBox())!;
    expect((await box(page)).y + (await box(page)).height).toBeLessThanOrEqual(anchor.y);
    await page.keyboard.press('Escape');
    await page.click('#edge');
    // The window is 1000 px wide, so a right edge at 988 gives exactly the 12 px required.
    await expect
      .poll(async () => Math.round(1000 - ((await box(page)).x + (await box(page)).width)))
      .toBeGreaterThanOrEqual(12);
    await page.keyboard.press('Escape');
    await page.click('#open-dialog');
    await page.click('#inside');
    // Placement in the document matters here: anything outside an open modal dialog lies beneath
    // it and cannot be used.
    await expect.poll(() => page.locator('dialog[open] .plays-who').count()).toBe(1);
  });

  it('closes on Escape with the focus back, on a page scroll of 24 px and on a width change only', async () => {
    const page = await open();
    await page.focus('#one');
    await page.keyboard.press('Enter');
    // Opened by keyboard, the popover itself takes the focus; Escape must hand it back to the
    // count.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('plays-who');
    await page.keyboard.press('Escape');
    await expect.poll(() => popover(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('one');

    await page.click('#one');
    await page.mouse.wheel(0, 10);
    // The page has scrolled and heard of it: a scroll event comes with the next frame.
    await page.waitForFunction(() => window.scrollY === 10);
    // Staying open cannot be polled for, since it is true from the start. Two frames give a wrong
    // closing the time to happen.
    await twoFrames(page);
    expect(await popover(page).count()).toBe(1);
    // The 10 px before stayed under the limit of 24; these 40 more bring the page to 50 and close
    // the popover.
    await page.evaluate(() => window.scrollBy(0, 40));
    await expect.poll(() => popover(page).count()).toBe(0);

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('#one');
    // Changes the height alone, from 700 to 600, which must not close it; the step from 1000 to
    // 900 in width does.
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.waitForFunction(() => window.innerHeight === 600);
    await twoFrames(page);
    expect(await popover(page).count()).toBe(1);
    await page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(() => popover(page).count()).toBe(0);
  });

  it("shows the server's text when no comparison service answers", async () => {
    const page = await open();
    await page.click('#server');
    // The text must reach the popover's summary line, in the place where the count of plays
    // otherwise stands.
    await expect
      .poll(() => page.locator('.plays-who-sum').textContent())
      .toBe('Dafür muss am Server der Vergleichsdienst laufen.');
  });
});
