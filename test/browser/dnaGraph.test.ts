/*
 * Drives a real Chromium page that draws the people graph, and checks wires, picking, scrolling,
 * the legend, windowed drawing and animations. One served page address is shared by the whole
 * suite, while each test opens a page of its own, so picks and scroll positions don't carry over.
 * A test hands a scene to the page's `window.dnaGraph`, waits for the nodes, and then reads the
 * DOM, computed styles or recorded picks. Drawing may lag behind the call, so what must change is
 * polled, and one-off reads come after such a wait.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';
import { layoutDnaGraph, wiredKeys, type DnaNode } from '../../web/src/dna/geometry.js';

let site: { url: string };

beforeAll(async () => {
  site = await serveTestPage('dnaGraph');
});

/**
 * Waits until the page marks its body ready, because the tests use `window.dnaGraph` straight
 * afterwards. Reduced motion is fixed when the page is created, so testing both settings takes two
 * pages.
 */
async function open(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const { page } = await newPage({ viewport: { width: 1300, height: 800 }, reducedMotion });
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return page;
}

/**
 * `others` leaves out the hub, so a scene with 5 others draws 6 nodes. The cast switches off type
 * checking against the page's own parameter: a change there has to be carried over to this scene
 * type by hand.
 */
const show = (page: Page, scene: { others: number; groups?: number[]; width?: number; pickable?: boolean }) =>
  page.evaluate((given) => window.dnaGraph.show(given as never), scene);

describeBrowser('SongDNA people graph in Chromium', () => {
  it('wires every one of five others, and of seven only those within 300 px', async () => {
    const page = await open();
    await show(page, { others: 5 });
    await expect.poll(() => page.locator('.dna-node').count()).toBe(6);
    expect(await page.locator('.dna-wire').count()).toBe(5);
    await show(page, { others: 7 });
    await expect.poll(() => page.locator('.dna-node').count()).toBe(8);
    // Must lay out like the nodes the page draws for 7 others, since the expected wires are
    // computed from these sizes: 80, 90, 100, 80, 90, 100, 80 around a hub of 120.
    const nodes: DnaNode[] = [
      { key: 'hub', name: 'Die Mitte', size: 120, group: 1 },
      ...Array.from({ length: 7 }, (_, i) => ({
        key: `person-${i}`,
        name: '',
        size: 80 + (i % 3) * 10,
        group: 1 as const,
      })),
    ];
    const near = [...wiredKeys(layoutDnaGraph(nodes).spots)].sort();
    // Makes sure that the distance limit really drops someone here; with all seven wired the
    // comparison below would not test it.
    expect(near.length).toBeLessThan(7);
    const drawn = await page
      .locator('.dna-wire-group')
      .evaluateAll((groups) => groups.map((group) => (group as HTMLElement).dataset.key).sort());
    expect(drawn).toEqual(near);
  });

  it('picks a node on a click, but not on the click that ends a drag', async () => {
    const page = await open();
    await show(page, { others: 12, width: 500 });
    const target = page.locator('.dna-node[data-key="person-3"]');
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Several steps give the page moves in between, as a hand would, instead of one 30 px jump.
    await page.mouse.move(box.x + box.width / 2 - 30, box.y + 20, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.dnaGraph.picks)).toEqual([]);
    // Measured again, as the drag may have shifted the node away from its first box.
    const moved = (await target.boundingBox())!;
    await page.mouse.click(moved.x + moved.width / 2, moved.y + 20);
    expect(await page.evaluate(() => window.dnaGraph.picks)).toEqual(['person-3']);
  });

  it('turns a vertical wheel into sideways scrolling, except at the ends of the strip', async () => {
    const page = await open();
    await show(page, { others: 12, width: 500 });
    const strip = page.locator('.dna-strip');
    await strip.evaluate((element) => {
      element.scrollLeft = 0;
    });
    const box = (await strip.boundingBox())!;
    // Wheel turns go to whatever lies under the pointer, which keeps its place in the viewport
    // while the page scrolls beneath it. The strip must therefore still be there after the scroll
    // to 300.
    await page.mouse.move(box.x + 100, box.y + 100);
    // At the left end, turning up scrolls the page.
    await page.evaluate(() => window.scrollTo(0, 300));
    await page.mouse.wheel(0, -100);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeLessThan(300);
    const pageAt = await page.evaluate(() => window.scrollY);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(pageAt);
    // At the right end, turning down scrolls the page again.
    await strip.evaluate((element) => {
      // The browser cuts this down to the largest possible offset, `scrollWidth` minus
      // `clientWidth`.
      element.scrollLeft = element.scrollWidth;
    });
    await page.mouse.wheel(0, 120);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(pageAt);
  });

  it('shows a legend only for more than one group', async () => {
    const page = await open();
    await show(page, { others: 4, groups: [1] });
    // Waits for the nodes first: a count of no legends would also hold before anything is drawn.
    await expect.poll(() => page.locator('.dna-node').count()).toBe(5);
    expect(await page.locator('.dna-legend').count()).toBe(0);
    await show(page, { others: 4, groups: [3, 1, 2] });
    await expect
      .poll(() => page.locator('.dna-legend li').allTextContents())
      .toEqual(['Künstler', 'Text und Komposition', 'Produktion und Technik']);
  });

  it("draws a wide graph's helix around the view only, following the scroll", async () => {
    const page = await open();
    await show(page, { others: 400 });
    await expect.poll(() => page.locator('.dna-node').count()).toBe(401);
    // The drawn strand's first and last x, and the canvas x of the view's left and right edge.
    const drawn = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.dna-strip')!;
        const canvas = document.querySelector('.dna-canvas')!;
        // Takes the x of every move command in the path, so "M0 … M40" gives 0 and 40. These are
        // where pieces start, not where they end.
        const starts = [
          ...document
            .querySelector('.dna-strand.front')!
            .getAttribute('d')!
            .matchAll(/M(\d+)/g),
        ].map((match) => Number(match[1]));
        // The view's left edge in canvas coordinates: with the strip scrolled by 600, the canvas
        // begins 600 px further left and this gives 600.
        const left = strip.getBoundingClientRect().left - canvas.getBoundingClientRect().left;
        return {
          first: Math.min(...starts),
          last: Math.max(...starts),
          left,
          right: left + strip.clientWidth,
          width: canvas.clientWidth,
        };
      });
    const opened = await drawn();
    expect(opened.width).toBeGreaterThan(20_000);
    expect(opened.first).toBeLessThanOrEqual(opened.left);
    // The strand has to reach 240 px past the view, with 4 px allowed because `last` is only the
    // start of the final piece. With the right edge at 1300, `last` must be at least 1536.
    expect(opened.last + 4).toBeGreaterThanOrEqual(opened.right + 240);
    expect(opened.last - opened.first).toBeLessThan(5000);
    await page.locator('.dna-strip').evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    // Only a redraw can meet this: at first the strand began no further right than the view and
    // spanned under 5000 px, far short of a width above 20,000.
    await expect.poll(async () => (await drawn()).last).toBeGreaterThan(opened.width);
    const scrolled = await drawn();
    expect(scrolled.first).toBeLessThanOrEqual(scrolled.left);

    // People revealed near the view fade in; those far out of it arrive as their fade would end.
    const near = page.locator('.dna-node[data-key="person-0"]');
    const far = page.locator('.dna-node[data-key="person-399"]');
    expect(await near.evaluate((element) => getComputedStyle(element).animationName)).toBe('dna-appear');
    expect(await far.evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
    expect(await far.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  });

  it('stops its endless animations out of view and under reduced motion', async () => {
    const page = await open();
    await show(page, { others: 6 });
    const network = page.locator('.dna-network');
    await expect.poll(() => network.getAttribute('class')).toContain('dna-moving');
    expect(
      await page.locator('.dna-helix').evaluate((element) => getComputedStyle(element).animationName),
    ).toBe('dna-drift');
    await page.evaluate(() => window.scrollTo(0, 2000));
    await expect.poll(() => network.getAttribute('class')).not.toContain('dna-moving');
    // Back in view and moving again, so that the class set next is the only thing left that can
    // stop the animations.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => network.getAttribute('class')).toContain('dna-moving');
    await page.evaluate(() => document.documentElement.classList.add('np-open'));
    await expect.poll(() => network.getAttribute('class')).not.toContain('dna-moving');

    const still = await open('reduce');
    await show(still, { others: 6 });
    // The missing class proves something only once the graph is drawn.
    await expect.poll(() => still.locator('.dna-node').count()).toBe(7);
    expect(await still.locator('.dna-network').getAttribute('class')).not.toContain('dna-moving');
    expect(
      await still.locator('.dna-helix').evaluate((element) => getComputedStyle(element).animationName),
    ).toBe('none');
  });
});
