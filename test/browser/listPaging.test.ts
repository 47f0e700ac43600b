import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';

const ROW_PX = 52;

const rows = (page: Page) => page.evaluate(() => document.querySelectorAll('#paged li').length);

/** Lets the page paint twice, so that a watch that was going to fire has fired. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describeBrowser('list paging in a scroll box', () => {
  it('grows by 100 when the end comes within 800 px of the visible part of its scroll box', async () => {
    const site = await serveTestPage('listPaging');
    const { page } = await newPage({ viewport: { width: 1280, height: 2000 } });
    await page.goto(site.url);
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    await page.evaluate(() => window.listBench.mount(1000));
    await expect.poll(() => rows(page)).toBe(40);
    // The end of 40 rows lies 1,280 px below the 800 px box, out of reach, though the
    // window itself would reach it.
    await frames(page);
    expect(await rows(page)).toBe(40);

    const scrollTo = (top: number) =>
      page.evaluate((value) => void (document.getElementById('paged')!.scrollTop = value), top);
    await scrollTo(40 * ROW_PX - 800 - 800 + 20);
    await expect.poll(() => rows(page)).toBe(140);
    await frames(page);
    expect(await rows(page)).toBe(140);
  });
});
