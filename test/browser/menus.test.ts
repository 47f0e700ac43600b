import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';

const WIDE = { width: 1000, height: 700 };
const NARROW = { width: 700, height: 800 };

async function openMenus(
  viewport: { width: number; height: number },
  options: { touch?: boolean; clock?: boolean } = {},
): Promise<Page> {
  const site = await serveTestPage('menus');
  const { page } = await newPage({ viewport, hasTouch: options.touch ?? false });
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  page.setDefaultTimeout(10_000);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return page;
}

const state = <T>(page: Page, read: (menus: Window['menus']) => T) =>
  page.evaluate(
    (source) => new Function('menus', `return (${source})(menus)`)(window.menus),
    read.toString(),
  ) as Promise<T>;

const row = (page: Page, name: string) => page.locator(`[data-row="${name}"]`);
const popover = (page: Page, name: string) => row(page, name).locator('.menu');
const sheet = (page: Page) => page.locator('dialog.sheet-host');

/** The open menu's box and the focused element's text. */
async function menuFacts(page: Page, name: string) {
  return popover(page, name).evaluate((menu) => {
    const box = menu.getBoundingClientRect();
    return {
      open: menu.matches(':popover-open'),
      left: Math.round(box.left),
      top: Math.round(box.top),
      right: Math.round(box.right),
      bottom: Math.round(box.bottom),
      width: Math.round(box.width),
      height: Math.round(box.height),
      focused: document.activeElement?.textContent?.trim() ?? null,
      at: menu.getAttribute('data-at'),
    };
  });
}

describeBrowser('popover menu placement', () => {
  it('opens at the mouse pointer on a right click, clamped 8 px inside the window, first item focused', async () => {
    const page = await openMenus(WIDE);
    await row(page, 'Lied 1').click({ button: 'right', position: { x: 40, y: 20 } });
    const box = (await row(page, 'Lied 1').boundingBox())!;
    const placed = await menuFacts(page, 'Lied 1');
    expect(placed).toMatchObject({
      open: true,
      left: Math.round(Math.max(8, box.x + 40 - 16)),
      top: Math.round(box.y + 20 - 16),
      focused: 'Abspielen',
      at: null,
    });

    // Near the right and bottom edges the menu stays 8 px inside.
    await page.keyboard.press('Escape');
    await page.mouse.click(box.x + box.width - 3, box.y + 10, { button: 'right' });
    const clamped = await menuFacts(page, 'Lied 1');
    expect(clamped.open).toBe(true);
    expect(clamped.right).toBe(WIDE.width - 8);
  });

  it('opens at its trigger for the context-menu key, and above a trigger 20 px over the bottom', async () => {
    const page = await openMenus(WIDE);
    const trigger = row(page, 'Lied 2').getByRole('button', { name: 'Mehr zu Lied 2' });
    await trigger.focus();
    await page.keyboard.press('ContextMenu');
    const triggerBox = (await trigger.boundingBox())!;
    const below = await menuFacts(page, 'Lied 2');
    expect(below).toMatchObject({
      open: true,
      right: Math.round(triggerBox.x + triggerBox.width),
      top: Math.round(triggerBox.y + triggerBox.height + 4),
      focused: 'Abspielen',
    });
    await page.keyboard.press('Escape');

    const low = row(page, 'Lied unten').getByRole('button', { name: 'Mehr zu Lied unten' });
    const lowBox = (await low.boundingBox())!;
    expect(Math.round(lowBox.y + lowBox.height)).toBe(WIDE.height - 20);
    await low.click();
    const above = await menuFacts(page, 'Lied unten');
    expect(above.open).toBe(true);
    expect(above.bottom).toBe(Math.round(lowBox.y - 4));
  });
});
