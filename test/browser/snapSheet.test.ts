/*
 * Drives a bottom sheet and a reorderable list in a browser page through `window.snap`, which the
 * test page provides. Each test opens a page of its own, sends touches, grip events or plain
 * calls, moves the faked clock on with `runFor`, and then reads either the sheet's state or the
 * log of what was reported. The log grows over the page's life, so a test that acts more than once
 * empties it or filters it before comparing.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openTestPage, type Page } from './harness.js';

// The demo sheet is 600 px high: half rests at 200 px, and a release past 200 + 0.3 × 400 =
// 320 px closes it.

async function openDemo(reduced = false): Promise<Page> {
  const page = await openTestPage('snapSheet', {
    clock: true,
    hasTouch: true,
    viewport: { width: 800, height: 700 },
    reducedMotion: reduced ? 'reduce' : 'no-preference',
  });
  return page;
}

const state = (page: Page) => page.evaluate(() => window.snap.state());
const logOf = (page: Page) => page.evaluate(() => [...window.snap.log]);
const open = (page: Page, snap: 'half' | 'full' = 'half', animateIn = false) =>
  page.evaluate(([snap, animateIn]) => window.snap.open({ snap, animateIn }), [snap, animateIn] as const);

/** A finger path on the sheet: [ms since the last step, dy]; the first step is the press. */
async function drag(page: Page, path: Array<[number, number]>, on?: string): Promise<void> {
  // Only the press's dy is used; its milliseconds are dropped, because no time has to pass before
  // the first touch.
  const [first, ...moves] = path;
  await page.evaluate(([dy, on]) => window.snap.touch('touchstart', 0, dy, on), [first![1], on] as const);
  for (const [ms, dy] of moves) {
    // A step of 0 ms leaves the clock alone, so its move carries the same time as the one before.
    if (ms) await page.clock.runFor(ms);
    await page.evaluate(([dy, on]) => window.snap.touch('touchmove', 0, dy, on), [dy, on] as const);
  }
}

/**
 * The lift passes dy 0 whatever the path ended on, so where the finger let go is known only from
 * the last move.
 */
const lift = (page: Page, on?: string) => page.evaluate((on) => window.snap.touch('touchend', 0, 0, on), on);

/**
 * Gives NaN for a transform without a translate3d, such as the empty one of a resting sheet, so
 * that a missing drag can't pass as an offset of 0.
 */
const offsetY = (transform: string) => Number(/translate3d\(0px, (-?[\d.]+)px/.exec(transform)?.[1] ?? NaN);

describeBrowser('snap sheet', () => {
  it('lands a hard flick down from full at half and never closes it', async () => {
    const page = await openDemo();
    await open(page, 'full');
    expect((await state(page)).snap).toBe('full');
    await drag(page, [
      [0, 0],
      [10, 20],
      [10, 200],
      [10, 450],
    ]);
    // The drag locks on the move to 20, so 450 - 20 = 430 px: well past the closing line, and 250
    // px of it covered in the last 10 ms.
    expect(offsetY((await state(page)).transform)).toBe(430);
    await lift(page);
    await page.clock.runFor(1000);
    // Once settled, the drag's transform is gone and the resting place stands in `sheetY` alone.
    expect(await state(page)).toMatchObject({ snap: 'half', transform: '', sheetY: '200px' });
    expect(await logOf(page)).toEqual([]);
  });

  it('returns a slow drag from half to half and closes one past the line', async () => {
    const page = await openDemo();
    // 40 ends at 220 px and 139 at 319 px, both of which return; 140 ends at 320 px and closes, so
    // the line itself already counts.
    for (const [to, closes] of [
      [40, false],
      [139, false],
      [140, true],
    ] as const) {
      await open(page, 'half');
      // The three rounds share one page, so the log is emptied for each round to count its own
      // lines.
      await page.evaluate(() => window.snap.log.splice(0));
      // Locks at 20 px, so the sheet stands at 200 + to - 20 at the end; held still before the lift.
      await drag(page, [
        [0, 0],
        [50, 20],
        [50, to / 2],
        [50, to],
        [150, to],
      ]);
      await lift(page);
      await page.clock.runFor(1000);
      expect((await logOf(page)).some((line) => line.startsWith('close@'))).toBe(closes);
      if (!closes) expect((await state(page)).snap).toBe('half');
      await page.evaluate(() => window.snap.close());
    }
  });

  it('snaps to full when the list scrolls past 4 px at half', async () => {
    const page = await openDemo();
    await open(page, 'half');
    // The event is sent by hand because it then runs its listeners before `evaluate` returns; the
    // browser's own scroll event would wait for a frame.
    const scrollList = (top: number) =>
      page.evaluate((top) => {
        const list = document.querySelector('.snap-sheet ol')!;
        list.scrollTop = top;
        list.dispatchEvent(new Event('scroll'));
      }, top);
    await scrollList(4);
    // Time enough for a snap begun by mistake to show up before the check.
    await page.clock.runFor(600);
    expect((await state(page)).snap).toBe('half');
    await scrollList(5);
    await page.clock.runFor(600);
    expect((await state(page)).snap).toBe('full');
  });

  it('never moves for touches on an input, a grip or a menu, nor on a list scrolled away from its top', async () => {
    const page = await openDemo();
    await open(page, 'full');
    await page.evaluate(() => {
      document.querySelector('.snap-sheet ol')!.scrollTop = 200;
    });
    for (const on of ['input', '.queue-grip', '[role="menu"]', 'ol li:nth-child(8)']) {
      await drag(
        page,
        [
          [0, 0],
          [10, 30],
          [10, 150],
        ],
        on,
      );
      await lift(page, on);
      // `on` is passed as the message, so a failure names the element that moved the sheet.
      expect(await state(page), on).toMatchObject({ snap: 'full', transform: '' });
    }
    // The head drags even then.
    await drag(
      page,
      [
        [0, 0],
        [10, 30],
        [10, 150],
      ],
      'header',
    );
    // The first move locks the drag at 30 here, so 150 - 30 = 120: the offset counts from the move
    // that locked, not from a fixed 20 px.
    expect(offsetY((await state(page)).transform)).toBe(120);
    await lift(page, 'header');
  });

  it('dismisses once, taking 240 ms from full, and glides into place when taken down', async () => {
    const page = await openDemo();
    await open(page, 'full');
    // Both calls run in one `evaluate`, so the second arrives while the first is still under way.
    await page.evaluate(() => {
      window.snap.dismiss();
      window.snap.dismiss();
    });
    await page.clock.runFor(239);
    expect(await logOf(page)).toEqual([]);
    await page.clock.runFor(1);
    expect((await logOf(page)).filter((line) => line.startsWith('close@'))).toHaveLength(1);
    // A second close running late would be logged within this further second.
    await page.clock.runFor(1000);
    expect((await logOf(page)).filter((line) => line.startsWith('close@'))).toHaveLength(1);

    await page.evaluate(() => window.snap.close());
    await open(page, 'half', true);
    await page.clock.runFor(1000);
    expect(await state(page)).toMatchObject({ snap: 'half', sheetY: '200px' });
    expect(Number((await state(page)).scrim)).toBeCloseTo(0.4, 5);
    // No longer active while shown at half: every mark goes and the sheet glides to the top.
    await page.evaluate(() => window.snap.deactivate());
    // Read without moving the clock on, so the transform and transition are those set at the
    // glide's start.
    expect(await state(page)).toMatchObject({
      snap: null,
      sheetY: '',
      scrim: '',
      transform: 'translate3d(0px, 0px, 0px)',
      transition: 'transform 300ms cubic-bezier(0.2, 0, 0, 1)',
    });
  });

  it('stands at its snap at once and closes at once under reduced motion', async () => {
    const page = await openDemo(true);
    await open(page, 'half', true);
    // No `runFor` comes before this check or the one after `dismiss`: neither step may need time.
    expect(await state(page)).toMatchObject({ snap: 'half', transform: '', sheetY: '200px' });
    await page.evaluate(() => window.snap.dismiss());
    expect((await logOf(page)).filter((line) => line.startsWith('close@'))).toHaveLength(1);
  });
});

describeBrowser('reorderable list', () => {
  /** Presses the grip of row `index`, moves to `y` and lets go. */
  async function dragRow(page: Page, index: number, y: number, type = 'pointerup'): Promise<string[]> {
    // The log is emptied first, so the returned lines belong to this one drag.
    await page.evaluate(() => window.snap.log.splice(0));
    const start = await page.evaluate((index) => window.snap.rowBox(index), index);
    await page.evaluate(([index, y]) => window.snap.grip('pointerdown', index, y), [
      index,
      (start.top + start.bottom) / 2,
    ] as const);
    await page.evaluate(([index, y]) => window.snap.grip('pointermove', index, y), [index, y] as const);
    await page.evaluate(([index, y, type]) => window.snap.grip(type, index, y), [index, y, type] as const);
    return logOf(page);
  }

  it('targets slot 0 above the first row, the last slot below the last, and no move on its own place', async () => {
    const page = await openDemo();
    const box = await page.evaluate(() => window.snap.box());
    // Rows of 50 px: row 3's centre lies 175 px below the list's top.
    expect(await dragRow(page, 3, box.top + 175 - 400)).toEqual([
      'dragging:3',
      'over:0',
      'move:3>0',
      'dragging:null',
      'over:null',
    ]);
    expect(await dragRow(page, 3, box.top + 175 + 2000)).toEqual([
      'dragging:3',
      'over:11',
      'move:3>11',
      'dragging:null',
      'over:null',
    ]);
    // 20 px below its centre the pointer is at 195 px, still within row 3's 150 to 200 px, so
    // neither an `over` slot nor a move is reported.
    expect(await dragRow(page, 3, box.top + 175 + 20)).toEqual(['dragging:3', 'dragging:null', 'over:null']);
    // A cancelled drag moves nothing; a secondary button starts none.
    expect(await dragRow(page, 3, box.top + 25, 'pointercancel')).toEqual([
      'dragging:3',
      'over:0',
      'dragging:null',
      'over:null',
    ]);
    // This press doesn't go through `dragRow`, so the log has to be emptied here.
    await page.evaluate(() => window.snap.log.splice(0));
    await page.evaluate(() => window.snap.grip('pointerdown', 2, 100, 2));
    expect(await logOf(page)).toEqual([]);
  });

  it('scrolls 12 px per frame with the pointer 16 px inside the top edge zone', async () => {
    const page = await openDemo();
    await page.evaluate(() => window.snap.scrollBox(200));
    const box = await page.evaluate(() => window.snap.box());
    expect(box.scrollTop).toBe(200);
    const row = await page.evaluate(() => window.snap.rowBox(6));
    await page.evaluate((y) => window.snap.grip('pointerdown', 6, y), (row.top + row.bottom) / 2);
    await page.evaluate((y) => window.snap.grip('pointermove', 6, y), box.top + 16);
    // Read after the move rather than taken as 200, so the difference covers just the frame that
    // follows.
    const before = (await page.evaluate(() => window.snap.box())).scrollTop;
    await page.clock.runFor(16);
    const after = (await page.evaluate(() => window.snap.box())).scrollTop;
    expect(before - after).toBe(12);
    // No new pointer event is sent: a pointer held still in the zone must keep the list scrolling.
    await page.clock.runFor(16);
    expect((await page.evaluate(() => window.snap.box())).scrollTop).toBe(after - 12);
    await page.evaluate((y) => window.snap.grip('pointerup', 6, y), box.top + 16);
  });

  it('swallows the grip’s click and context menu', async () => {
    const page = await openDemo();
    await page.evaluate(() => window.snap.log.splice(0));
    await page.locator('.reorder-box li:nth-child(2) .queue-grip').click();
    await page.locator('.reorder-box li:nth-child(2) .queue-grip').click({ button: 'right' });
    expect((await logOf(page)).filter((line) => line.startsWith('row-'))).toEqual([]);
    // A click beside the grip does reach the row, which shows that the empty results above come
    // from the grip and not from a dead listener.
    await page.locator('.reorder-box li:nth-child(2)').click({ position: { x: 200, y: 20 } });
    expect((await logOf(page)).filter((line) => line.startsWith('row-'))).toEqual(['row-click:1']);
  });
});
