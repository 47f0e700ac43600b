/*
 * Tests row swipes, sheet drags, slides, roving tab keys, view transitions and motion tokens on
 * one test page, driven through the `window.gest` object it exposes. The helpers send synthetic
 * pointer and touch events, move a paused clock between them and read back inline styles. What the
 * page did is read from `gest.log`, which grows over a test until `clearLog` empties it. A test
 * that uses `swipe`, `sheetDrag` or `runFor` with times needs the installed clock, while keyboard
 * and view transition tests run on real time.
 */
import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';

interface Open {
  width?: number;
  reduced?: boolean;
  clock?: boolean;
}

async function openGestures({ width = 1280, reduced = false, clock = true }: Open = {}): Promise<Page> {
  const site = await serveTestPage('gestures');
  const { page } = await newPage({ viewport: { width, height: 800 }, hasTouch: true });
  if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
  // The fake clock has to be in place before the page loads, so that the page's scripts find it
  // from their first timer on.
  if (clock) await page.clock.install();
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  // Held still, only `runFor` moves time: velocities and timers are exactly what a test sets.
  if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

const logOf = (page: Page) => page.evaluate(() => [...window.gest.log]);
/**
 * Empties the array in place, so the page goes on writing to the same log.
 */
const clearLog = (page: Page) => page.evaluate(() => window.gest.log.splice(0));

/** A finger path on a row: [ms since the last step, dx, dy]; the first step is the press. */
async function swipe(page: Page, row: string, path: Array<[number, number, number]>, pointerType = 'touch') {
  const [first, ...moves] = path;
  await page.evaluate(([row, dx, dy, type]) => window.gest.pointer(row, 'pointerdown', dx, dy, type), [
    row,
    first![1],
    first![2],
    pointerType,
  ] as const);
  // The offsets are positions measured from one origin, not steps to be added: [10, -50, 0]
  // followed by [10, -100, 0] ends at -100. Time runs before each move is sent, which sets the
  // finger's speed. The finger stays down at the end, so the caller has to call `lift`.
  for (const [ms, dx, dy] of moves) {
    if (ms) await page.clock.runFor(ms);
    await page.evaluate(([row, dx, dy, type]) => window.gest.pointer(row, 'pointermove', dx, dy, type), [
      row,
      dx,
      dy,
      pointerType,
    ] as const);
  }
}

/**
 * The clock does not move between the last step and the release, so the speed at release comes
 * from the path alone. With 'pointercancel' as type the same call ends the gesture as a cancel.
 */
const lift = (page: Page, row: string, dx: number, type = 'pointerup') =>
  page.evaluate(([row, dx, type]) => window.gest.pointer(row, type, dx, 0), [row, dx, type] as const);

/** The row's inline motion and classes. */
const rowState = (page: Page, row: string) =>
  page.locator(`[data-row="${row}"]`).evaluate((node: HTMLElement) => ({
    transform: node.style.transform,
    opacity: node.style.opacity,
    transition: node.style.transition,
    willChange: node.style.willChange,
    classes: [...node.classList].filter((name) => name !== 'row'),
  }));

/**
 * Without a matching transform the result is NaN, not 0, so a row that was never moved cannot pass
 * for one moved by nothing.
 */
const offsetX = (transform: string) => Number(/translate3d\((-?[\d.]+)px/.exec(transform)?.[1] ?? NaN);
/**
 * Matches only when the x offset is exactly 0px, so a sheet that slid sideways gives NaN and fails
 * the comparison.
 */
const offsetY = (transform: string) => Number(/translate3d\(0px, (-?[\d.]+)px/.exec(transform)?.[1] ?? NaN);

/**
 * A row at rest keeps no inline style and no class besides `row`, which `rowState` leaves out.
 */
const AT_REST = { transform: '', opacity: '', transition: '', willChange: '', classes: [] };

describeBrowser('row swipes', () => {
  it('leaves a mouse drag, a 9 px move and a mostly vertical move alone', async () => {
    const page = await openGestures();
    const cases: Array<{ name: string; path: Array<[number, number, number]>; type?: string }> = [
      {
        name: 'mouse',
        path: [
          [0, 0, 0],
          [10, 40, 0],
          [10, 120, 0],
        ],
        type: 'mouse',
      },
      {
        name: 'pen',
        path: [
          [0, 0, 0],
          [10, 120, 0],
        ],
        type: 'pen',
      },
      {
        name: '9 px',
        path: [
          [0, 0, 0],
          [10, 9, 0],
        ],
      },
      // Past 12 px across and more across than along: the list scrolls, even if the finger turns.
      {
        name: 'vertical',
        path: [
          [0, 0, 0],
          [10, 5, 13],
          [10, 120, 13],
        ],
      },
    ];
    for (const { name, path, type } of cases) {
      await swipe(page, 'track', path, type);
      // Looked at while the finger is still down, as a wrong pull would show only then. The name
      // goes into both sides so that a failure tells which case it was.
      expect([name, await rowState(page, 'track')]).toEqual([name, AT_REST]);
      await lift(page, 'track', path[path.length - 1]![1]);
      await page.evaluate(() => window.gest.click('track'));
    }
    expect(await logOf(page)).toEqual([]);
    // None of them was a swipe, so none of the clicks that followed was swallowed.
    expect(await page.evaluate(() => window.gest.clicks.track)).toBe(cases.length);
  });

  it('gives a sixth of the pull where no handler waits, never arms and springs back without acting', async () => {
    const page = await openGestures();
    // Each row is pulled in the direction in which it has no action: `track` to the left and
    // `left` to the right.
    for (const [row, dx] of [
      ['track', -100],
      ['left', 100],
    ] as const) {
      await swipe(page, row, [
        [0, 0, 0],
        [10, dx / 2, 0],
        [10, dx, 0],
      ]);
      const pulled = await rowState(page, row);
      // 100 px of pull move the row by 100 / 6, about 16.7 px. The absolute value covers both
      // directions.
      expect(Math.abs(offsetX(pulled.transform))).toBeCloseTo(100 / 6, 1);
      expect(pulled.classes).toEqual(['swiping']);
      await lift(page, row, dx);
      expect((await rowState(page, row)).transition).toBe(
        'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 200ms cubic-bezier(0.2, 0, 0, 1)',
      );
      // 270 ms outlast the 200 ms spring back, after which the inline styles must be gone.
      await page.clock.runFor(270);
      expect(await rowState(page, row)).toEqual(AT_REST);
    }
    expect(await logOf(page)).toEqual([]);
  });

  it('arms past the threshold each time it is passed, and acts at once on release while springing back', async () => {
    const page = await openGestures();
    await swipe(page, 'track', [[0, 0, 0]]);
    const states: string[][] = [];
    // The row is not armed at 50, is armed at 95 and stays so at 130, drops out at 40 and arms
    // again at 100. That makes two passes over the threshold, hence two `track:arm` entries and
    // not three.
    for (const dx of [50, 95, 130, 40, 100]) {
      await page.clock.runFor(10);
      await page.evaluate((dx) => window.gest.pointer('track', 'pointermove', dx, 0), dx);
      states.push((await rowState(page, 'track')).classes);
    }
    expect(states).toEqual([
      ['swiping'],
      ['swiping', 'armed'],
      ['swiping', 'armed'],
      ['swiping'],
      ['swiping', 'armed'],
    ]);
    await lift(page, 'track', 100);
    // No time has passed since the release, so the action must come from the release itself and
    // not from the end of the spring back.
    expect(await logOf(page)).toEqual(['track:arm', 'track:arm', 'track:right:100']);
    expect(offsetX((await rowState(page, 'track')).transform)).toBe(0);
  });

  it('takes a quick 30 px flick only where the row has an exit', async () => {
    const page = await openGestures();
    // 6 px every 10 ms: 0.6 px/ms.
    const flick: Array<[number, number, number]> = [0, 6, 12, 18, 24, 30].map((dx, step) => [
      step ? 10 : 0,
      dx,
      0,
    ]);
    // Same distance at a quarter of the speed: 6 px in 40 ms is 0.15 px/ms. This shows that the 30
    // px alone do not trigger the action.
    const slow: Array<[number, number, number]> = flick.map(([ms, dx, dy]) => [ms * 4, dx, dy]);
    for (const row of ['track', 'through', 'handoff']) {
      for (const path of [flick, slow]) {
        await swipe(page, row, path);
        await lift(page, row, 30);
        // Lets whatever the release started come to its end, so that the next swipe meets a row at
        // rest.
        await page.clock.runFor(500);
      }
    }
    // Six swipes, two entries: the slow ones do nothing, and `track` ignores even the quick one
    // because it only springs back.
    expect(await logOf(page)).toEqual(['through:right:30', 'handoff:right:30']);
  });

  it('swallows the click right after a swipe but not one 400 ms later', async () => {
    const page = await openGestures();
    const clicks = () => page.evaluate(() => window.gest.clicks.track ?? 0);
    await swipe(page, 'track', [
      [0, 0, 0],
      [10, 30, 0],
    ]);
    await lift(page, 'track', 30);
    await page.evaluate(() => window.gest.click('track'));
    expect(await clicks()).toBe(0);
    // No time has passed since the swallowed click, so this one shows that a swipe uses up a
    // single click and does not block the row for a while.
    await page.evaluate(() => window.gest.click('track'));
    expect(await clicks()).toBe(1);
    await swipe(page, 'track', [
      [0, 0, 0],
      [10, 30, 0],
    ]);
    await lift(page, 'track', 30);
    // No click follows this swipe at first. After 400 ms the guard must have lapsed, or a later,
    // deliberate tap would be lost.
    await page.clock.runFor(400);
    await page.evaluate(() => window.gest.click('track'));
    expect(await clicks()).toBe(2);
  });

  it('slides through: out to the side, the action, in from the other side, touches ignored until the reset', async () => {
    const page = await openGestures();
    await swipe(page, 'through', [
      [0, 0, 0],
      [10, -50, 0],
      [10, -100, 0],
    ]);
    // With an action to the left the row follows the finger in full, -100 px for -100 px, and has
    // faded to about 0.833.
    const pulled = await rowState(page, 'through');
    expect([offsetX(pulled.transform), Number(pulled.opacity)]).toEqual([
      -100,
      expect.closeTo(1 - 0.5 / 3, 3),
    ]);
    // The release sends the row on to -120 px and fades it out over 120 ms. The action is still
    // missing from the log at this point.
    await lift(page, 'through', -100);
    const leaving = await rowState(page, 'through');
    expect(leaving).toMatchObject({
      transform: 'translate3d(-120px, 0px, 0px)',
      opacity: '0',
      transition: 'transform 120ms cubic-bezier(0.3, 0, 1, 1), opacity 120ms cubic-bezier(0.3, 0, 1, 1)',
    });
    // A new finger while it slides changes nothing.
    await swipe(page, 'through', [
      [0, 0, 0],
      [10, 100, 0],
    ]);
    await lift(page, 'through', 100);
    expect(await rowState(page, 'through')).toEqual(leaving);
    expect(await logOf(page)).toEqual([]);
    // Past the 120 ms of the exit: the action has run and the row is already on its way back in
    // with the 200 ms curve. The ignored swipe to the right has left no entry.
    await page.clock.runFor(160);
    expect(await logOf(page)).toEqual(['through:left:-100']);
    expect(await rowState(page, 'through')).toMatchObject({
      transform: 'translate3d(0px, 0px, 0px)',
      opacity: '1',
      transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 200ms cubic-bezier(0.2, 0, 0, 1)',
    });
    await page.clock.runFor(240);
    expect(await rowState(page, 'through')).toEqual(AT_REST);
    // Once the row is at rest, touches count again, this time in the other direction.
    await swipe(page, 'through', [
      [0, 0, 0],
      [10, 100, 0],
    ]);
    await lift(page, 'through', 100);
    await page.clock.runFor(400);
    expect(await logOf(page)).toEqual(['through:left:-100', 'through:right:100']);
  });

  it('brings a row to rest when a tap or a second finger interrupts its spring back', async () => {
    const page = await openGestures();
    for (const interrupt of ['tap', 'scroll', 'second finger']) {
      await swipe(page, 'track', [
        [0, 0, 0],
        [10, 100, 0],
      ]);
      await lift(page, 'track', 100);
      // Stops 50 ms into the 200 ms spring back, so the interruption meets a row that is still
      // moving.
      await page.clock.runFor(50);
      if (interrupt === 'tap') {
        await swipe(page, 'track', [[0, 0, 0]]);
        await lift(page, 'track', 0);
      } else if (interrupt === 'scroll') {
        // A mostly vertical move is no swipe, so nothing would animate the row home afterwards. It
        // has to be put to rest by the interruption itself.
        await swipe(page, 'track', [
          [0, 0, 0],
          [10, 0, 30],
        ]);
      } else {
        // Still pulled when the second finger lands, which then only taps.
        await swipe(page, 'track', [
          [0, 0, 0],
          [10, 100, 0],
        ]);
        // The 8 marks these events as coming from another finger than the one that is pulling.
        await page.evaluate(() => window.gest.pointer('track', 'pointerdown', 0, 0, 'touch', 8));
        await page.evaluate(() => window.gest.pointer('track', 'pointerup', 0, 0, 'touch', 8));
        // Only this case waits for a spring back. After the tap and the scroll the row must be at
        // rest without further time.
        await page.clock.runFor(270);
      }
      expect([interrupt, await rowState(page, 'track')]).toEqual([interrupt, AT_REST]);
    }
  });

  it('hands the offset over at once, and springs back on a cancel without acting', async () => {
    const page = await openGestures();
    await swipe(page, 'handoff', [
      [0, 0, 0],
      [10, -80, 0],
    ]);
    await lift(page, 'handoff', -80);
    // The handler gets the offset of -80 at release and the row drops its styles in the same
    // moment, with no exit of its own.
    expect(await logOf(page)).toEqual(['handoff:left:-80']);
    expect(await rowState(page, 'handoff')).toEqual(AT_REST);
    await swipe(page, 'track', [
      [0, 0, 0],
      [10, 120, 0],
    ]);
    // The row is armed at 120 px, so `track:arm` is logged, but a cancel must not be followed by
    // `track:right`.
    await lift(page, 'track', 120, 'pointercancel');
    await page.clock.runFor(270);
    expect(await rowState(page, 'track')).toEqual(AT_REST);
    expect(await logOf(page)).toEqual(['handoff:left:-80', 'track:arm']);
  });
});

describeBrowser('gestures under reduced motion', () => {
  it('acts at once without movement: swipe-through, spring back, sheet dismissal and slides', async () => {
    const page = await openGestures({ reduced: true });
    await swipe(page, 'through', [
      [0, 0, 0],
      [10, 100, 0],
    ]);
    await lift(page, 'through', 100);
    // The clock is not moved after the release, so the action and the row at rest must both be
    // there without any timer.
    expect(await logOf(page)).toEqual(['through:right:100']);
    expect(await rowState(page, 'through')).toEqual(AT_REST);
    await swipe(page, 'track', [
      [0, 0, 0],
      [10, 40, 0],
    ]);
    await lift(page, 'track', 40);
    expect(await rowState(page, 'track')).toEqual(AT_REST);

    await page.evaluate(() => {
      window.gest.touch('touchstart', 0, 0);
      window.gest.touch('touchmove', 0, 10);
      window.gest.touch('touchmove', 0, 200);
      window.gest.touch('touchend', 0, 200);
    });
    // The close is logged without a frame or timer in between, unlike the animated dismissal,
    // which logs it only after its slide.
    expect(await logOf(page)).toEqual(['through:right:100', 'sheet:close']);

    const panel = page.locator('.panel');
    await page.evaluate(() => window.gest.slideUp());
    // Null means that the attribute was never written, so the panel has not been moved even for a
    // moment.
    expect(await panel.getAttribute('style')).toBeNull();
    await page.evaluate(() => window.gest.slideDown());
    expect((await logOf(page)).at(-1)).toBe('panel:out');
  });
});

/** A sheet drag: [ms since the last step, dy]; the first step is the touch. */
async function sheetDrag(
  page: Page,
  path: Array<[number, number]>,
  end: 'touchend' | 'touchcancel' | null = 'touchend',
) {
  const [first, ...moves] = path;
  await page.evaluate((dy) => window.gest.touch('touchstart', 0, dy), first![1]);
  let last = first![1];
  for (const [ms, dy] of moves) {
    if (ms) await page.clock.runFor(ms);
    await page.evaluate((dy) => window.gest.touch('touchmove', 0, dy), dy);
    last = dy;
  }
  // The sheet writes its transform once per frame. 17 ms let the last move reach the style before
  // it is read, and the release comes after that.
  await page.clock.runFor(17);
  const shown = await sheetStyle(page);
  // With null the finger stays on the sheet, so a test can go on with the same drag. The returned
  // style is the one from before the release in either case.
  if (end) await page.evaluate(([type, dy]) => window.gest.touch(type, 0, dy), [end, last] as const);
  return shown;
}

const sheetStyle = (page: Page) =>
  page.locator('.sheet').evaluate((node: HTMLElement) => ({
    transform: node.style.transform,
    transition: node.style.transition,
  }));

/** Locks at 10 px, then `steps` moves of `step` px every `ms`: the sheet shows steps × step. */
const pull = (steps: number, step: number, ms: number): Array<[number, number]> => [
  [0, 0],
  [0, 10],
  ...Array.from({ length: steps }, (_, index): [number, number] => [ms, 10 + step * (index + 1)]),
];

describeBrowser('sheet drag', () => {
  it('springs back after a slow 30 px, closes after 160 px or a 0.8 px/ms flick', async () => {
    const page = await openGestures();
    // Speeds are 0.1, 0.4, 0.8 and 0.4 px/ms. The second closes by distance, the third by speed,
    // and the last repeats the second path to show that a cancel overrides the distance.
    const cases = [
      { name: 'slow 30 px', path: pull(6, 5, 50), closes: false },
      { name: 'slow 160 px', path: pull(8, 20, 50), closes: true },
      { name: 'flick 32 px', path: pull(4, 8, 10), closes: true },
      { name: 'cancelled 160 px', path: pull(8, 20, 50), closes: false, end: 'touchcancel' as const },
    ];
    for (const { name, path, closes, end } of cases) {
      const shown = await sheetDrag(page, path, end);
      expect([name, offsetY(shown.transform)]).toEqual([name, path.at(-1)![1] - 10]);
      const after = await sheetStyle(page);
      if (closes) {
        // The sheet leaves by 600 px in total, whatever the finger has already covered.
        expect([name, after.transform]).toEqual([name, 'translate3d(0px, 600px, 0px)']);
        // 220 ms is the longest exit, so both closing cases have finished by then.
        await page.clock.runFor(220);
        expect([name, (await logOf(page)).at(-1)]).toEqual([name, 'sheet:close']);
      } else {
        expect([name, after]).toEqual([
          name,
          {
            transform: 'translate3d(0px, 0px, 0px)',
            transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1)',
          },
        ]);
        await page.clock.runFor(250);
        expect([name, await sheetStyle(page)]).toEqual([name, { transform: '', transition: '' }]);
      }
      // The cases share one page. The styles are wiped by hand so that the exit position of a
      // closed sheet is not carried into the next drag.
      await page.evaluate(() => {
        const sheet = document.querySelector<HTMLElement>('.sheet')!.style;
        sheet.transform = sheet.transition = sheet.willChange = '';
      });
      await clearLog(page);
    }
  });

  it('slides out over the rest of the way at the finger speed, between 120 and 220 ms', async () => {
    const page = await openGestures();
    const cases = [
      // 440 px left at the 1.6 px/ms floor: 275 ms, cut to 220.
      { path: pull(8, 20, 50), ms: 220 },
      // 3 px/ms with 540 px left: 180 ms.
      { path: pull(2, 30, 10), ms: 180 },
      // 6 px/ms with 300 px left: 50 ms, raised to 120.
      { path: pull(5, 60, 10), ms: 120 },
      // 2.5 px/ms with 350 px left: 140 ms.
      { path: pull(10, 25, 10), ms: 140 },
    ];
    for (const { path, ms } of cases) {
      await sheetDrag(page, path);
      expect((await sheetStyle(page)).transition).toBe(`transform ${ms}ms cubic-bezier(0.3, 0, 1, 1)`);
      // Stopping 1 ms short and then adding it shows that the close comes exactly at the end of
      // the slide, neither at release nor late.
      await page.clock.runFor(ms - 1);
      expect(await logOf(page)).toEqual([]);
      await page.clock.runFor(1);
      expect(await logOf(page)).toEqual(['sheet:close']);
      await clearLog(page);
      await page.evaluate(() => {
        const sheet = document.querySelector<HTMLElement>('.sheet')!.style;
        sheet.transform = sheet.transition = sheet.willChange = '';
      });
    }
  });

  it('gives way upwards by a sixth, at most 28 px, and asks for onUp past 60 px at rest', async () => {
    const page = await openGestures();
    // With a list that does not scroll, upward moves are free for the sheet. With the tall list
    // they would belong to the scrolling.
    await page.evaluate(() => window.gest.tallList(false));
    const small = await sheetDrag(page, [
      [0, 0],
      [0, -10],
      [50, -50],
    ]);
    // 50 px up less the 10 px of locking leave 40, and a sixth of that is about 6.7 px. This stays
    // under 60 px, so `onUp` is not asked for.
    expect(offsetY(small.transform)).toBeCloseTo(-40 / 6, 2);
    expect(await logOf(page)).toEqual([]);
    const far = await sheetDrag(page, [
      [0, 0],
      [0, -10],
      [50, -80],
      [50, -250],
    ]);
    // 240 px of pull would give 40 px, which the limit cuts to 28.
    expect(offsetY(far.transform)).toBe(-28);
    expect(await logOf(page)).toEqual(['sheet:up']);
  });

  it('never drags from an excluded element, with two fingers, while off, across, or upwards while the list scrolls', async () => {
    const page = await openGestures();
    // Each case breaks one condition for a drag. The distances would be enough to lock, so only
    // that condition keeps the sheet still.
    const cases: Array<{
      name: string;
      prepare?: () => void;
      touch?: { on?: string; fingers?: number };
      dx: number;
      dy: number;
    }> = [
      { name: 'exclude', touch: { on: '.no-drag' }, dx: 0, dy: 200 },
      { name: 'two fingers', touch: { fingers: 2 }, dx: 0, dy: 200 },
      { name: 'off', prepare: () => (window.gest.sheetEnabled = false), dx: 0, dy: 200 },
      { name: 'across', dx: 40, dy: 15 },
      { name: 'up while the list scrolls', dx: 0, dy: -100 },
    ];
    for (const { name, prepare, touch, dx, dy } of cases) {
      if (prepare) await page.evaluate(prepare);
      const prevented = await page.evaluate(
        ([touch, dx, dy]) => {
          const { gest } = window;
          gest.touch('touchstart', 0, 0, touch);
          const moves = [
            gest.touch('touchmove', dx / 2, dy / 2, touch),
            gest.touch('touchmove', dx, dy, touch),
          ];
          // `touch` gives false when the page prevented the event. One prevented move would be
          // enough to block native scrolling, so both are looked at.
          return moves.some((passed) => !passed);
        },
        [touch, dx, dy] as const,
      );
      await page.clock.runFor(17);
      await page.evaluate(([touch, dx, dy]) => window.gest.touch('touchend', dx, dy, touch), [
        touch,
        dx,
        dy,
      ] as const);
      // Long enough for a spring back or a close to show up in the style or the log, had one been
      // started by mistake.
      await page.clock.runFor(400);
      expect([name, prevented, await sheetStyle(page), await logOf(page)]).toEqual([
        name,
        false,
        { transform: '', transition: '' },
        [],
      ]);
      // Switched on again after each case, because the setting lives on the shared page and would
      // make the later cases pass for the wrong reason.
      await page.evaluate(() => (window.gest.sheetEnabled = true));
    }
    // The same list lets a downward drag through: only upward moves belong to its scrolling.
    const shown = await sheetDrag(page, pull(1, 40, 10), null);
    expect(offsetY(shown.transform)).toBe(40);
    // A second finger ends that drag as a cancel: back to rest, not left half moved.
    await page.evaluate(() => window.gest.touch('touchstart', 0, 40, { fingers: 2 }));
    expect(await sheetStyle(page)).toEqual({
      transform: 'translate3d(0px, 0px, 0px)',
      transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1)',
    });
    expect(await logOf(page)).toEqual([]);
  });

  it('stops scrolling only from its touchmove listener and writes the transform once per frame', async () => {
    const page = await openGestures();
    // Only a listener that is not passive can prevent scrolling. If another one lost its passive
    // flag, the browser would have to wait for it before it scrolls.
    expect(await page.evaluate(() => window.gest.sheetListeners)).toEqual([
      { type: 'touchstart', passive: true },
      { type: 'touchmove', passive: false },
      { type: 'touchend', passive: true },
      { type: 'touchcancel', passive: true },
    ]);
    const prevented = await page.evaluate(() => {
      const { gest } = window;
      gest.touch('touchstart', 0, 0);
      // All four moves are sent while the clock stands still, so no frame falls between them. The
      // result is turned round: true means prevented.
      return [10, 20, 30, 40].map((dy) => !gest.touch('touchmove', 0, dy));
    });
    expect(prevented).toEqual([true, true, true, true]);
    expect(await page.evaluate(() => [...window.gest.transformWrites])).toEqual([]);
    await page.clock.runFor(17);
    await page.evaluate(() => window.gest.touch('touchmove', 0, 50));
    await page.clock.runFor(17);
    // The first frame writes only the last position, 40 - 10 = 30 px. The positions for 10, 20 and
    // 30 px are never written. The later move to 50 px gives the second write.
    expect(await page.evaluate(() => [...window.gest.transformWrites])).toEqual([
      'translate3d(0px, 30px, 0px)',
      'translate3d(0px, 40px, 0px)',
    ]);
  });
});

describeBrowser('slides', () => {
  it('slides down over base with the exit curve and calls then 20 ms after', async () => {
    const page = await openGestures();
    await page.evaluate(() => window.gest.slideDown());
    expect(
      await page
        .locator('.panel')
        .evaluate((node: HTMLElement) => [node.style.transform, node.style.transition]),
    ).toEqual(['translate3d(0px, 200px, 0px)', 'transform 200ms cubic-bezier(0.3, 0, 1, 1)']);
    // The transition itself runs on real time and may end meanwhile; only `then` counts here.
    const thenCalls = async () => (await logOf(page)).filter((entry) => entry !== 'panel:end');
    // 200 ms of transition and 20 ms on top make 220: at 219 ms nothing has been called yet, and
    // one more millisecond brings the call.
    await page.clock.runFor(219);
    expect(await thenCalls()).toEqual([]);
    await page.clock.runFor(1);
    expect(await thenCalls()).toEqual(['panel:out']);
  });

  it('slides up from one own height below once, and its cancel stops the pending start', async () => {
    const page = await openGestures();
    const panel = page.locator('.panel');
    const style = () => panel.evaluate((node: HTMLElement) => [node.style.transform, node.style.transition]);
    await page.evaluate(() => {
      const cancel = window.gest.slideUp(300);
      // Cancelled in the same evaluation, before the clock can move, so the start of the slide is
      // still pending.
      cancel();
    });
    await page.clock.runFor(400);
    // The panel stays where it was placed, one own height below and without a transition. Had the
    // start survived the cancel, 400 ms would have moved it.
    expect(await style()).toEqual(['translate3d(0px, 100%, 0px)', 'none']);
    // The transition itself runs on the real clock and may end before the next look on a busy
    // machine, so the page notes each style the panel passes through.
    await page.evaluate(() => {
      const node = document.querySelector<HTMLElement>('.panel')!;
      const seen: string[][] = [];
      (window as unknown as { panelStyles: string[][] }).panelStyles = seen;
      new MutationObserver(() => seen.push([node.style.transform, node.style.transition])).observe(node, {
        attributes: true,
        attributeFilter: ['style'],
      });
      window.gest.slideUp(300);
    });
    // Enough for the pending start to run, since the slide itself is begun by the fake clock.
    await page.clock.runFor(40);
    const seen = () => page.evaluate(() => (window as unknown as { panelStyles: string[][] }).panelStyles);
    expect(await seen()).toContainEqual([
      'translate3d(0px, 0px, 0px)',
      'transform 300ms cubic-bezier(0.2, 0, 0, 1)',
    ]);
    // At the transition's end the inline styles go.
    await expect.poll(() => panel.getAttribute('style')).toBe('');
  });

  it('leaves the styles of a sheet that began to close during its slide-in', async () => {
    const page = await openGestures();
    await page.evaluate(() => {
      window.gest.slideUp(100);
      // The class is set before the slide has started, so it is in place when the transition ends.
      document.querySelector('.panel')!.classList.add('closing');
    });
    await page.clock.runFor(40);
    await expect.poll(() => logOf(page)).toEqual(['panel:end']);
    // The end was logged, but the transform is still there. Clearing it, as an ordinary slide-in
    // does, would take away a style the closing sheet may need.
    expect(await page.locator('.panel').evaluate((node: HTMLElement) => node.style.transform)).toBe(
      'translate3d(0px, 0px, 0px)',
    );
  });
});

describeBrowser('roving tab keys', () => {
  it('moves focus and selection through the enabled items with wrap-around, Home and End', async () => {
    const page = await openGestures({ clock: false });
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab ?? null);
    // The enabled tabs run A, D, E. Right and Down go forwards, Left and Up backwards, and both
    // wrap: Down on E leads to A, Up on A to E. With Control, Alt or Meta held, the key is left
    // alone.
    const cases: Array<{ from: string; key: string; to: string; log: string[] }> = [
      { from: 'A', key: 'ArrowRight', to: 'D', log: ['tab:D'] },
      { from: 'D', key: 'ArrowLeft', to: 'A', log: ['tab:A'] },
      { from: 'E', key: 'ArrowDown', to: 'A', log: ['tab:A'] },
      { from: 'A', key: 'ArrowUp', to: 'E', log: ['tab:E'] },
      { from: 'A', key: 'End', to: 'E', log: ['tab:E'] },
      { from: 'E', key: 'Home', to: 'A', log: ['tab:A'] },
      // Already there: focus stays and nothing is activated again.
      { from: 'E', key: 'End', to: 'E', log: [] },
      { from: 'A', key: 'Control+ArrowRight', to: 'A', log: [] },
      { from: 'A', key: 'Alt+End', to: 'A', log: [] },
      { from: 'A', key: 'Meta+ArrowLeft', to: 'A', log: [] },
      { from: 'A', key: 'Enter', to: 'A', log: ['tab:A'] },
    ];
    for (const { from, key, to, log } of cases) {
      await page.focus(`[data-tab="${from}"]`);
      // Emptied after the focus is set, so the log holds only what the key press caused.
      await clearLog(page);
      await page.keyboard.press(key);
      expect([from, key, await focused(), await logOf(page)]).toEqual([from, key, to, log]);
    }
    // An arrow key on an element that is no tab must not pull the focus into the tab list.
    await page.focus('.not-a-tab');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement!.className)).toBe('not-a-tab');
  });
});

describeBrowser('view transitions', () => {
  // Opens the detail view and gives the number of transitions started so far. Waiting for the
  // cover makes sure the update has run, so a 0 means it ran without a transition and not that it
  // is still to come.
  const stop = async (page: Page) => {
    await page.evaluate(() => window.gest.openDetail());
    await page.locator('.detail > .cover').waitFor();
    return page.evaluate(() => window.gest.transitions.starts);
  };

  it('runs the update plainly at 760 px, with touch, under reduced motion and in the desktop shell on Linux', async () => {
    const cases: Array<{ name: string; width?: number; reduced?: boolean; prepare?: () => void }> = [
      { name: '760 px', width: 760 },
      { name: 'touch', prepare: () => document.documentElement.classList.add('touch') },
      { name: 'reduced motion', reduced: true },
      {
        name: 'Linux shell',
        // `navigator.platform` is read-only, so a plain assignment would have no effect. An own
        // property defined on the object hides the built-in one.
        prepare: () => {
          Object.defineProperty(window, 'qvWindow', { value: {} });
          Object.defineProperty(navigator, 'platform', { value: 'Linux x86_64' });
          Object.defineProperty(navigator, 'userAgentData', { value: { platform: 'Linux' } });
        },
      },
    ];
    for (const { name, width, reduced, prepare } of cases) {
      // Each case gets a page of its own, because the changes made by `prepare` would otherwise
      // carry over and stop the transition in the next case.
      const page = await openGestures({ width, reduced, clock: false });
      // Runs after the page is ready, so the conditions have to be read when a transition is asked
      // for and not once at load.
      if (prepare) await page.evaluate(prepare);
      expect([name, await stop(page)]).toEqual([name, 0]);
    }
  });

  it('carries the name from the card to the detail cover and back, then clears every name it set', async () => {
    const page = await openGestures({ clock: false });
    // The same bridge on another platform keeps transitions on.
    await page.evaluate(() => {
      Object.defineProperty(window, 'qvWindow', { value: {} });
      Object.defineProperty(navigator, 'platform', { value: 'Win32' });
      Object.defineProperty(navigator, 'userAgentData', { value: { platform: 'Windows' } });
    });
    expect(await stop(page)).toBe(1);
    // Takes the newest snapshot of the names before and during the update and waits for the one
    // after the transition has finished.
    const record = () =>
      page.evaluate(async () => {
        const { transitions } = window.gest;
        return {
          before: transitions.before.at(-1),
          during: transitions.during.at(-1),
          after: await transitions.after,
        };
      });
    // The name `cover` sits on one element at a time: first on the card, then on the detail cover.
    // Two rendered elements with the same name would make the browser skip the transition.
    expect(await record()).toEqual({
      before: { from: 'cover', detail: null },
      during: { from: 'none', detail: 'cover' },
      after: { from: 'none', detail: 'cover' },
    });
    await page.evaluate(() => window.gest.closeDetail());
    await page.locator('.detail').waitFor({ state: 'detached' });
    // On the way back the card has the name only during the transition and loses it afterwards, so
    // the end state differs from the start of the test.
    expect(await record()).toEqual({
      before: { from: 'none', detail: 'cover' },
      during: { from: 'cover', detail: null },
      after: { from: 'none', detail: null },
    });
    expect(
      await page.evaluate(() => document.querySelectorAll('[style*="view-transition-name"]').length),
    ).toBe(0);
  });

  it('finds the first rendered match and the scrolling parent', async () => {
    const page = await openGestures({ clock: false });
    expect(await page.evaluate(() => window.gest.firstVisible('.covers .cover'))).toBe('cover');
    expect(await page.evaluate(() => window.gest.firstVisible('.nothing'))).toBeNull();
    expect(await page.evaluate(() => window.gest.scrollParentOf('.list-body'))).toBe('list');
    await page.evaluate(() => window.gest.tallList(false));
    // Once the list no longer scrolls, the answer is the element that was asked about, not null.
    expect(await page.evaluate(() => window.gest.scrollParentOf('.list-body'))).toBe('list-body');
  });
});

describeBrowser('motion tokens', () => {
  it('are the same in the built stylesheet and the TypeScript table', async () => {
    const page = await openGestures({ clock: false });
    const pairs = await page.evaluate(() => window.gest.motionPairs());
    // The full list is fixed in its order, so a token missing from the pairs fails here instead of
    // going unchecked in the loop below.
    expect(pairs.map((pair) => pair.token)).toEqual([
      '--m-fast',
      '--m-base',
      '--m-slow',
      '--m-slower',
      '--m-ambient',
      '--m-ease-out',
      '--m-ease-in',
      '--m-ease-emph',
    ]);
    for (const pair of pairs) expect(pair.css, pair.token).toBe(pair.table);
    // Pins one real value, as two sides that were both empty would also be equal.
    expect(pairs.find((pair) => pair.token === '--m-ambient')!.css).toBe('1.2s');
  });
});
