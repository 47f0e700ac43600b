/*
 * Checks the menus, sheets, dialogs and the switch of one demo page in a browser, with real mouse,
 * key and touch input. The window width decides the form: WIDE gives popovers and cards, NARROW
 * gives sheets from the same buttons. Tests open the page with openMenus, act on a named row or
 * dialog, and compare measured boxes, the focus and the lists that the page keeps in window.menus.
 * Those lists grow with each event, so some tests empty them first to judge only what follows.
 */
import { expect, it } from 'vitest';
import {
  describeBrowser,
  openTestPage,
  readPageGlobal,
  secondaryClick,
  type ContextMenuOn,
  type Page,
} from './harness.js';

/**
 * The two widths lie on either side of the 760 px at which the layout switches.
 */
const WIDE = { width: 1000, height: 700 };
const NARROW = { width: 700, height: 800 };

const openMenus = (
  viewport: { width: number; height: number },
  options: {
    touch?: boolean;
    clock?: boolean;
    reducedMotion?: boolean;
    query?: string;
    contextMenuOn?: ContextMenuOn;
  } = {},
): Promise<Page> =>
  openTestPage('menus', {
    viewport,
    contextMenuOn: options.contextMenuOn,
    hasTouch: options.touch ?? false,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    clock: options.clock,
    query: options.query,
  });

/**
 * Reads one of the page's records, such as picked items, row events, dialog closes or switch
 * changes.
 */
const state = <T>(page: Page, read: (menus: Window['menus']) => T) => readPageGlobal(page, 'menus', read);

const row = (page: Page, name: string) => page.locator(`[data-row="${name}"]`);
/**
 * A popover lives inside its row, so it is looked up there and is absent in the narrow layout. The
 * sheet is a dialog looked up in the whole page.
 */
const popover = (page: Page, name: string) => row(page, name).locator('.menu');
const sheet = (page: Page) => page.locator('dialog.sheet-host');

/** The open menu's box and the focused element's text. */
async function menuFacts(page: Page, name: string) {
  // Box and focus are read in one step in the page, so they belong to the same moment. This waits
  // for the menu element but not for it to open: a closed popover has no box and reports zeros.
  // Sizes are rounded because layout can give fractions of a pixel.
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
    await secondaryClick(row(page, 'Lied 1'), { position: { x: 40, y: 20 } });
    const box = (await row(page, 'Lied 1').boundingBox())!;
    const placed = await menuFacts(page, 'Lied 1');
    // The menu's corner lies 16 px left of and above the pointer. In a row that starts at x = 0
    // the pointer is at 40 and the menu at 24; a result under 8 would be raised to 8.
    expect(placed).toMatchObject({
      open: true,
      left: Math.round(Math.max(8, box.x + 40 - 16)),
      top: Math.round(box.y + 20 - 16),
      focused: 'Abspielen',
      at: null,
    });

    // Near the right and bottom edges the menu stays 8 px inside.
    await page.keyboard.press('Escape');
    // Pressed 3 px from the row's right end, the menu would stick out of the window, so its right
    // edge is held at 1000 − 8 = 992.
    await secondaryClick(row(page, 'Lied 1'), { position: { x: box.width - 3, y: 10 } });
    const clamped = await menuFacts(page, 'Lied 1');
    expect(clamped.open).toBe(true);
    expect(clamped.right).toBe(WIDE.width - 8);
  });

  it('opens at its trigger for the context-menu key, and above a trigger 20 px over the bottom', async () => {
    const page = await openMenus(WIDE);
    const trigger = row(page, 'Lied 2').getByRole('button', { name: 'Mehr zu Lied 2' });
    // A key goes to the focused element, so the trigger must have the focus first.
    await trigger.focus();
    await page.keyboard.press('ContextMenu');
    const triggerBox = (await trigger.boundingBox())!;
    const below = await menuFacts(page, 'Lied 2');
    // Without a pointer position the menu lines up with the trigger's right edge and leaves a gap
    // of 4 px below it.
    expect(below).toMatchObject({
      open: true,
      right: Math.round(triggerBox.x + triggerBox.width),
      top: Math.round(triggerBox.y + triggerBox.height + 4),
      focused: 'Abspielen',
    });
    await page.keyboard.press('Escape');

    const low = row(page, 'Lied unten').getByRole('button', { name: 'Mehr zu Lied unten' });
    const lowBox = (await low.boundingBox())!;
    // Confirms the starting position: the trigger ends at 680 of 700 px, which leaves no room
    // below. If the demo page changed, the check for opening above would prove nothing.
    expect(Math.round(lowBox.y + lowBox.height)).toBe(WIDE.height - 20);
    await low.click();
    const above = await menuFacts(page, 'Lied unten');
    expect(above.open).toBe(true);
    expect(above.bottom).toBe(Math.round(lowBox.y - 4));
  });
});

describeBrowser('right-click with the real mouse', () => {
  const open = (page: Page, name: string) =>
    popover(page, name).evaluate((menu) => menu.matches(':popover-open'));

  /** A right-click whose press and release come as the test says, on a page in either order. */
  const presses: Array<[string, (page: Page, at: { x: number; y: number }) => Promise<void>]> = [
    [
      'the hand moves off the menu before the release',
      async (page, at) => {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down({ button: 'right' });
        // The menu's left edge lies 16 px left of the press, so moving 30 px to the left takes the
        // pointer off the menu before the button is released.
        await page.mouse.move(at.x - 30, at.y - 14, { steps: 3 });
        await page.mouse.up({ button: 'right' });
      },
    ],
    [
      'the page is busy at the press, so the release comes before the menu has its place',
      async (page, at) => {
        await page.mouse.move(at.x, at.y);
        // Blocks the page's thread for 150 ms at the press. The listener is in the capture phase,
        // so it runs ahead of handlers on the row, and it removes itself after one press.
        await page.evaluate(() =>
          window.addEventListener(
            'pointerdown',
            () => {
              const until = performance.now() + 150;
              while (performance.now() < until);
            },
            { capture: true, once: true },
          ),
        );
        // Both are sent without waiting in between; awaiting the press first would wait for the
        // busy page, and the release would come too late for this case.
        await Promise.all([page.mouse.down({ button: 'right' }), page.mouse.up({ button: 'right' })]);
      },
    ],
  ];

  // Browsers differ by platform in when they send the contextmenu event for a right-click, some on
  // the press and some on the release. Both orders have to leave the menu open.
  for (const order of ['press', 'release'] as const) {
    it(`keeps a menu opened by the secondary button open after the release (menu asked on the ${order})`, async () => {
      const page = await openMenus(WIDE, { contextMenuOn: order });
      const box = (await row(page, 'Lied 1').boundingBox())!;
      const at = { x: Math.round(box.x + 40), y: Math.round(box.y + 20) };
      for (const [name, press] of presses) {
        await press(page, at);
        // Two frames give a wrong closing by the release time to happen before the menu is
        // checked.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        // The name is compared along with the state so that a failure tells which kind of press it
        // was.
        expect([name, await open(page, 'Lied 1')]).toEqual([name, true]);
        await page.keyboard.press('Escape');
        expect(await open(page, 'Lied 1')).toBe(false);
      }

      // A second right-click on another row moves the menu there; a left click elsewhere closes it.
      await secondaryClick(row(page, 'Lied 1'), { position: { x: 40, y: 20 } });
      const low = (await row(page, 'Lied unten').boundingBox())!;
      await secondaryClick(row(page, 'Lied unten'), { position: { x: 300, y: 10 } });
      expect(await open(page, 'Lied 1')).toBe(false);
      const moved = await menuFacts(page, 'Lied unten');
      // This row is near the bottom, so only the left edge follows the pointer; the bottom edge is
      // held 8 px inside the window, at 692.
      expect(moved).toMatchObject({
        open: true,
        left: Math.round(low.x + 300 - 16),
        bottom: WIDE.height - 8,
      });
      await page.mouse.click(600, 300);
      expect(await open(page, 'Lied unten')).toBe(false);

      // The context-menu key still opens a row's menu at its trigger.
      const trigger = row(page, 'Lied 2').getByRole('button', { name: 'Mehr zu Lied 2' });
      // After the pointer openings above, the menu must again line up with the trigger and not
      // with the last pointer position.
      await trigger.focus();
      await page.keyboard.press('ContextMenu');
      const triggerBox = (await trigger.boundingBox())!;
      await expect
        .poll(() => menuFacts(page, 'Lied 2'))
        .toMatchObject({ open: true, right: Math.round(triggerBox.x + triggerBox.width) });
    });
  }

  it('keeps the sheet a right-click opened in the narrow layout after the release', async () => {
    const page = await openMenus(NARROW);
    await secondaryClick(row(page, 'Lied 1'), { position: { x: 40, y: 20 } });
    await sheet(page).getByRole('menu', { name: 'Mehr zu Lied 1' }).waitFor();
  });
});

describeBrowser('popover menu items and keys', () => {
  it('closes on an ordinary item, stays open on a checkbox item, and lifts itself when a part expands near the bottom', async () => {
    const page = await openMenus(WIDE);
    const trigger = row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' });
    await trigger.click();
    await page.getByRole('menuitemcheckbox', { name: 'Merken' }).click();
    expect((await menuFacts(page, 'Lied 1')).open).toBe(true);
    await page.getByRole('menuitem', { name: 'Abspielen' }).click();
    expect((await menuFacts(page, 'Lied 1')).open).toBe(false);
    // Content exists only while open: it goes when the browser tells that the menu closed,
    // a task after the close.
    await expect.poll(() => popover(page, 'Lied 1').locator('[role="menuitem"]').count()).toBe(0);
    // Both items reported exactly once and in the order of the clicks, also the one that closed
    // the menu.
    expect(await state(page, (menus) => menus.picked)).toEqual(['Lied 1 Merken', 'Lied 1 Abspielen']);

    const low = row(page, 'Lied unten').getByRole('button', { name: 'Mehr zu Lied unten' });
    await low.click();
    const before = await menuFacts(page, 'Lied unten');
    await popover(page, 'Lied unten').getByRole('menuitem', { name: 'Weitere' }).click();
    // The added items are awaited first and then two frames, so that the menu has been measured
    // and moved before its box is read.
    await page.waitForFunction(() => {
      const menu = document.querySelector('[data-row="Lied unten"] .menu')!;
      return menu.querySelectorAll('[role="menuitem"]').length > 10;
    });
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const after = await menuFacts(page, 'Lied unten');
    expect(after.open).toBe(true);
    expect(after.height).toBeGreaterThan(before.height);
    // The taller menu no longer fits where it was; it moves up until its bottom edge is 8 px
    // inside the window.
    expect(after.bottom).toBe(WIDE.height - 8);
    expect(after.focused).toBe('Abspielen');
  });

  it('moves the focus with the arrow keys, Home and End over enabled, shown items, wrapping around', async () => {
    const page = await openMenus(WIDE);
    await row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' }).click();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // The menu takes the focus when the browser tells it is open, a task after the click; a
    // key pressed before that would still go to the button.
    await expect.poll(focused).toBe('Abspielen');
    // Each step starts where the one before ended. Down from the last item goes to the first, and
    // up from the first goes to the last.
    const walk: Array<[string, string]> = [
      ['ArrowDown', 'Nur breit'], // "Gesperrt" is disabled
      ['ArrowDown', 'Merken'],
      ['End', 'Entfernen'],
      ['ArrowDown', 'Abspielen'],
      ['ArrowUp', 'Entfernen'],
      ['Home', 'Abspielen'],
    ];
    for (const [key, expected] of walk) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, expected]);
    }
    // Keys handled by the menu never reach the row.
    expect(
      await state(page, (menus) => menus.rowEvents.filter((event) => event.endsWith('keydown'))),
    ).toEqual([]);
  });

  it('skips a wide-only item in the sheet at 700 px', async () => {
    const page = await openMenus(NARROW);
    await row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' }).click();
    await sheet(page).waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await expect.poll(focused).toBe('Abspielen');
    // "Gesperrt" is disabled and "Nur breit" does not count here, so one step down leads from
    // "Abspielen" straight to "Merken". The first step up returns to "Abspielen", the second wraps
    // to the end.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Merken');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Entfernen');
  });
});

/** Touch drag on an element through the devtools protocol, in steps of 20 px. */
async function touchDrag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  // The finger moves in steps of 20 px up to dy, so 300 gives 15 moves and 0 gives none, which is
  // a plain tap. A rest smaller than 20 is not moved: 50 ends at 40. The end event has an empty
  // list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let moved = 20; moved <= dy; moved += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + moved }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeBrowser('menu sheet', () => {
  // Each way starts from the same open sheet and must leave the same state behind. The backdrop
  // press is 40 px from the top of the window, above the sheet; the drag starts 2 px inside the
  // grip.
  const ways: Array<[string, (page: Page) => Promise<void>]> = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a backdrop press', (page) => page.mouse.click(NARROW.width / 2, 40)],
    ['an item click', (page) => page.getByRole('menuitem', { name: 'Abspielen' }).click()],
    [
      'a touch drag from the top',
      async (page) => {
        const grip = (await page.locator('.sheet-grip').boundingBox())!;
        await touchDrag(page, { x: grip.x + grip.width / 2, y: grip.y + 2 }, 300);
      },
    ],
  ];

  it.each(ways)('at 700 px the same menu button is a sheet that closes by %s', async (_way, close) => {
    const page = await openMenus(NARROW, { touch: true });
    const trigger = row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' });
    // In the narrow layout the trigger carries the data-sheet mark and its row has no popover
    // element, so the two forms do not exist side by side.
    expect(await trigger.getAttribute('data-sheet')).toBe('');
    expect(await row(page, 'Lied 1').locator('.menu').count()).toBe(0);
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: 'Mehr zu Lied 1' });
    await dialog.waitFor();
    // Only a dialog opened as a modal matches this; one that merely has the open attribute would
    // not.
    expect(await sheet(page).evaluate((host) => host.matches(':modal'))).toBe(true);
    expect(await page.locator('.sheet-head strong').textContent()).toBe('Lied 1');
    // Empties the list in place, so the page goes on writing to the same array. What the opening
    // click did on the row is thereby left out of the check at the end.
    await page.evaluate(() => window.menus.rowEvents.splice(0));
    // A checkbox item leaves it open.
    await page.getByRole('menuitemcheckbox', { name: 'Merken' }).click();
    expect(await dialog.count()).toBe(1);

    await close(page);
    // The trigger's state is read only after the sheet has left the page, since closing may take a
    // moment.
    await dialog.waitFor({ state: 'detached' });
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    // Nothing done on the sheet reached the row it belongs to.
    expect(await state(page, (menus) => menus.rowEvents)).toEqual([]);
  });

  it('heads the sheet with the cover at 120, round when asked, and the title over the subtitle', async () => {
    const page = await openMenus(NARROW);
    const PNG = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    // Cover requests are answered here, so the image does not depend on a server.
    await page.route('**/Images/Primary**', (route) =>
      route.fulfill({ contentType: 'image/png', body: PNG }),
    );
    const heads = [];
    for (const name of ['Lied 1', 'Lied 2']) {
      await row(page, name)
        .getByRole('button', { name: `Mehr zu ${name}` })
        .click();
      const head = page.locator('.sheet-head');
      // The image is counted before its address is read, because reading an attribute of a missing
      // element would wait until the timeout. A row without an image gives null.
      heads.push({
        round: await head.locator('.cover.round').count(),
        src: (await head.locator('img.cover').count())
          ? await head.locator('img.cover').getAttribute('src')
          : null,
        title: await head.locator('strong').textContent(),
        subtitle: await head.locator('strong + span').textContent(),
      });
      await page.keyboard.press('Escape');
      // The next row is opened only when this sheet is gone; otherwise the head of the old sheet
      // could be read for the new row.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // The expected address comes from the page itself, so the test does not repeat how it is
    // built.
    const address = await state(page, (menus) => menus.headCover);
    expect(heads).toEqual([
      { round: 0, src: null, title: 'Lied 1', subtitle: 'Demo-Künstler' },
      { round: 1, src: address, title: 'Lied 2', subtitle: 'Demo-Künstler' },
    ]);
  });

  it('drags to dismiss only while its list is scrolled to the top', async () => {
    const page = await openMenus(NARROW, { touch: true });
    await row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mehr zu Lied 1' });
    // An expander leaves the sheet open and makes its list long enough to scroll.
    await page.getByRole('menuitem', { name: 'Weitere' }).click();
    await page.getByRole('menuitem', { name: 'Zehn' }).waitFor();
    const list = page.locator('.sheet-list');
    await list.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    const grip = (await page.locator('.sheet-grip').boundingBox())!;
    // The same starting point serves both drags, so the scroll position of the list is the only
    // difference between them.
    const from = { x: grip.x + grip.width / 2, y: grip.y + 2 };
    await touchDrag(page, from, 300);
    // A drag that took the sheet would have moved it already when the finger lifted.
    expect(await page.locator('.sheet').evaluate((node) => (node as HTMLElement).style.transform)).toBe('');
    // The class has no "closing" added, so the drag did not start a dismissal either.
    expect(await dialog.getAttribute('class')).toBe('sheet-host');

    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBe(0);
    await touchDrag(page, from, 300);
    await dialog.waitFor({ state: 'detached' });
  });

  it('switches between popover and sheet while open when the window is resized across 760 px', async () => {
    const page = await openMenus(WIDE);
    await row(page, 'Lied 2').getByRole('button', { name: 'Mehr zu Lied 2' }).click();
    expect((await menuFacts(page, 'Lied 2')).open).toBe(true);

    // The menu stays open through the change of form: the sheet appears without another click and
    // the popover in the row is gone.
    await page.setViewportSize(NARROW);
    await page.getByRole('dialog', { name: 'Mehr zu Lied 2' }).waitFor();
    expect(await row(page, 'Lied 2').locator('.menu').count()).toBe(0);

    await page.setViewportSize(WIDE);
    await page.getByRole('dialog', { name: 'Mehr zu Lied 2' }).waitFor({ state: 'detached' });
    // Waits for the popover to have opened by itself, then checks that the focus has moved into
    // it.
    await page.waitForFunction(() => document.querySelector('[data-row="Lied 2"] .menu:popover-open'));
    expect((await menuFacts(page, 'Lied 2')).focused).toBe('Abspielen');
  });
});

describeBrowser('long press and event containment', () => {
  /** A finger goes down on the row and the platform asks for its context menu. */
  async function longPress(page: Page, name: string) {
    const title = (await row(page, name).locator('.demo-title').boundingBox())!;
    const point = { x: Math.round(title.x + 10), y: Math.round(title.y + title.height / 2) };
    // The touch goes through the devtools protocol, and the contextmenu event is dispatched by
    // hand, so the tests need not wait for the platform's own long-press delay. The event bubbles
    // from the title to the row and carries the finger's position. The finger stays down until the
    // caller uses the returned lift.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await row(page, name)
      .locator('.demo-title')
      .evaluate((node, at) => {
        const init = { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y };
        node.dispatchEvent(new MouseEvent('contextmenu', init));
      }, point);
    return { lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) };
  }

  it('opens the sheet 30 ms after the finger lifts, not before', async () => {
    const page = await openMenus(NARROW, { touch: true, clock: true });
    const dialog = page.getByRole('dialog', { name: 'Mehr zu Lied 1' });
    const press = await longPress(page, 'Lied 1');
    // However long the finger rests, nothing may open; 500 ms is far more than the 30 ms that
    // count after the lift.
    await page.clock.runFor(500);
    expect(await dialog.count()).toBe(0);
    await press.lift();
    // 29 ms after the lift there is still no dialog; one more millisecond reaches 30.
    await page.clock.runFor(29);
    expect(await dialog.count()).toBe(0);
    await page.clock.runFor(1);
    await dialog.waitFor();
  });

  it('opens nothing when the pending opening is cancelled before the lift', async () => {
    const page = await openMenus(NARROW, { touch: true, clock: true });
    const press = await longPress(page, 'Lied 1');
    // Cancelled while the finger is still down, so the lift finds no opening left to carry out.
    // The 200 ms afterwards are well past the usual 30.
    await page.evaluate(() => window.menus.cancelPendingMenuOpen());
    await press.lift();
    await page.clock.runFor(200);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens a popover at the finger on a wide touch screen once the finger lifts', async () => {
    const page = await openMenus(WIDE, { touch: true, clock: true });
    const press = await longPress(page, 'Lied 2');
    expect((await menuFacts(page, 'Lied 2')).open).toBe(false);
    await press.lift();
    await page.clock.runFor(30);
    const title = (await row(page, 'Lied 2').locator('.demo-title').boundingBox())!;
    const placed = await menuFacts(page, 'Lied 2');
    // The finger was put down 10 px into the title, and the menu's left edge lies 16 px left of
    // it, as with the mouse.
    expect(placed).toMatchObject({ open: true, left: Math.round(title.x + 10) - 16, focused: 'Abspielen' });
  });

  it('lets no press, swipe, click or context menu inside an open popover reach the row', async () => {
    const page = await openMenus(WIDE, { touch: true });
    await row(page, 'Lied 1').getByRole('button', { name: 'Mehr zu Lied 1' }).click();
    await page.evaluate(() => window.menus.rowEvents.splice(0));
    const item = popover(page, 'Lied 1').getByRole('menuitemcheckbox', { name: 'Merken' });
    const box = (await item.boundingBox())!;
    await item.click();
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Slides 55 px sideways with the button held, which a row that reacts to swipes could take for
    // one. It ends on the same item, so the release still counts as a click there.
    await page.mouse.move(box.x + 60, box.y + 8, { steps: 4 });
    await page.mouse.up();
    await secondaryClick(item);
    // A distance of 0 makes this a tap without movement.
    await touchDrag(page, { x: box.x + 5, y: box.y + 5 }, 0);
    expect((await menuFacts(page, 'Lied 1')).open).toBe(true);
    expect(await state(page, (menus) => menus.rowEvents)).toEqual([]);
    // The item itself saw the click, the press and the tap.
    expect(await state(page, (menus) => menus.picked)).toEqual(Array(3).fill('Lied 1 Merken'));
  });
});

describeBrowser('dialogs, pickers and the switch', () => {
  it('closes only a nested dialog on its Escape, and the outer one on its backdrop, never on its content', async () => {
    const page = await openMenus(WIDE);
    await page.getByRole('button', { name: 'Dialog öffnen' }).click();
    const outer = page.getByRole('dialog', { name: 'Außen' });
    await outer.waitFor();
    await outer.getByRole('button', { name: 'Innen öffnen' }).click();
    const inner = page.getByRole('dialog', { name: 'Innen' });
    await inner.waitFor();
    // focusSelf: the dialog itself holds the focus, not its button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Innen');

    await page.keyboard.press('Escape');
    await inner.waitFor({ state: 'detached' });
    // One Escape must reach only the innermost dialog: the outer one has reported no close and is
    // still modal.
    expect(await state(page, (menus) => menus.closes)).toEqual(['innen']);
    expect(await outer.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);

    await outer.locator('.outer-content').click();
    expect(await state(page, (menus) => menus.closes)).toEqual(['innen']);
    const box = (await outer.boundingBox())!;
    // 40 px below the dialog's lower edge is on its backdrop. The click on the content just before
    // must not have counted as such a press.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 40);
    await outer.waitFor({ state: 'detached' });
    expect(await state(page, (menus) => menus.closes)).toEqual(['innen', 'außen']);
  });

  it('asks its owner again when the platform closes a dialog without holding Escape back', async () => {
    const page = await openMenus(WIDE);
    await page.getByRole('button', { name: 'Dialog öffnen' }).click();
    const outer = page.getByRole('dialog', { name: 'Außen' });
    await outer.waitFor();
    // As the platform does after an Escape that came without a fresh user action.
    await outer.evaluate((dialog) => (dialog as HTMLDialogElement).close());
    await outer.waitFor({ state: 'detached' });
    // A closed dialog leaves the accessibility tree at once; its close event is a task later.
    await expect.poll(() => state(page, (menus) => menus.closes)).toEqual(['außen']);
  });

  it('is a sheet in the narrow layout whose closing runs once', async () => {
    // The clock stands still, so the slide cannot end before the second way of closing.
    const page = await openMenus(NARROW, { clock: true });
    await page.getByRole('button', { name: 'Auswahl öffnen' }).click();
    const picker = page.getByRole('dialog', { name: 'Auswahl' });
    await picker.waitFor();
    expect(await picker.getAttribute('class')).toBe('sheet-host pm-sheet-host');
    expect(await picker.locator('.sheet.pm-sheet .sheet-grip').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The class changes at once while the dialog stays in the page for the length of the slide.
    expect(await picker.getAttribute('class')).toBe('sheet-host pm-sheet-host closing');
    // A second way of closing during the slide changes nothing.
    await page.mouse.click(NARROW.width / 2, 40);
    // The event is sent directly to the button, because an ordinary click would first wait until
    // the sliding element holds still.
    await picker.getByRole('button', { name: 'Fertig' }).dispatchEvent('click');
    await page.clock.runFor(1000);
    await picker.waitFor({ state: 'detached' });
    // Escape, the backdrop and the button all asked for closing, yet the owner hears of it once.
    expect(await state(page, (menus) => menus.closes)).toEqual(['auswahl']);
  });

  // The height is a share of the window: of 800 px, 0.8 allows 640 px and 0.94 allows 752 px.
  it.each([
    ['a sheet', {}, { animation: 'sheet-in', duration: '0.3s', height: 0.8 }],
    ['a full sheet', { query: '?full' }, { animation: 'sheet-in', duration: '0.3s', height: 0.94 }],
    [
      // Its length comes from the page's motion tokens, which reduced motion shortens.
      'a sheet under reduced motion',
      { reducedMotion: true },
      { animation: 'overlay-fade-in', height: 0.8 },
    ],
  ])('slides or fades in %s and keeps it within its height', async (_case, options, expected) => {
    const page = await openMenus(NARROW, options);
    await page.getByRole('button', { name: 'Auswahl öffnen' }).click();
    const drawn = await page.locator('.pm-sheet').evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        animation: style.animationName,
        duration: style.animationDuration,
        curve: style.animationTimingFunction,
        limit: parseFloat(style.maxHeight),
      };
    });
    // The height is taken out because it is a share, not a style value. The rest is matched
    // directly, so the case without a duration leaves the duration unchecked.
    const { height, ...style } = expected;
    expect(drawn).toMatchObject(style);
    expect(drawn.curve).toBe('cubic-bezier(0.2, 0, 0, 1)');
    // The computed limit reads like "640px"; parseFloat above has cut off the unit.
    expect(Math.round(drawn.limit)).toBe(Math.round(NARROW.height * height));
  });

  it('is a centred card elsewhere, closed by its own button or the backdrop', async () => {
    const page = await openMenus(WIDE);
    await page.getByRole('button', { name: 'Auswahl öffnen' }).click();
    const picker = page.getByRole('dialog', { name: 'Auswahl' });
    await picker.waitFor();
    expect(await picker.getAttribute('class')).toBe('picker pm-picker');
    const box = (await picker.boundingBox())!;
    // The card may be at most 480 px wide, and its middle must lie at 500 of the 1000 px.
    expect(box.width).toBeLessThanOrEqual(30 * 16);
    expect(Math.round(box.x + box.width / 2)).toBe(WIDE.width / 2);
    await picker.getByRole('button', { name: 'Fertig' }).click();
    await picker.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Auswahl öffnen' }).click();
    await picker.waitFor();
    // 20 px above the window's lower edge is below the centred card, on the backdrop.
    await page.mouse.click(WIDE.width / 2, WIDE.height - 20);
    await picker.waitFor({ state: 'detached' });
    // The button and the backdrop each report one close, two in total.
    expect(await state(page, (menus) => menus.closes)).toEqual(['auswahl', 'auswahl']);
  });

  it('has a switch with the role switch that reports booleans', async () => {
    const page = await openMenus(WIDE);
    const toggle = page.getByRole('switch', { name: 'Zufallswiedergabe' });
    expect(await toggle.getAttribute('class')).toBe('bare switch');
    // The switch starts off, so the click reports true and the space key then reports false; both
    // ways of using it give booleans.
    await toggle.click();
    await toggle.press('Space');
    expect(await toggle.isChecked()).toBe(false);
    expect(await state(page, (menus) => menus.toggles)).toEqual([true, false]);
  });
});
