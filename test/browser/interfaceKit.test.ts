/*
 * Checks the icon set, the toast and the deferred mount of the playlist editor on one test page.
 * The tests act through window.kit, window events or mouse and keyboard input, then read the
 * outcome from the DOM or from values the page keeps, such as undone, loads and editorOpened.
 * Where waiting matters they install Playwright's clock, so that runFor moves the page's timers by
 * exact amounts.
 */
import { expect, it } from 'vitest';
import {
  describeBrowser,
  newPage,
  openTestPage,
  readPageGlobal,
  serveTestPage,
  type Page,
} from './harness.js';
import { queuedTasksRun, twoFrames } from './pageWaits.js';

const LOAD_FAILED = 'Das Fenster ließ sich nicht laden. Versuch es gleich noch einmal.';
const ID = '0123456789abcdef0123456789abcdef';

/**
 * The placement check further down counts on this viewport: 640 is half its width, and distances
 * from the lower edge are taken from 800.
 */
const openKit = (options: { clock?: boolean; query?: string } = {}): Promise<Page> =>
  openTestPage('interfaceKit', { viewport: { width: 1280, height: 800 }, ...options });

/**
 * Found by class anywhere in the document, because the toast sits in the body or inside an open
 * dialog.
 */
const toast = (page: Page) => page.locator('.notice-toast');
/**
 * Hidden means without the show class, not removed: evaluate waits for the element, so this needs
 * a toast that has been created before.
 */
const toastShown = (page: Page) => toast(page).evaluate((node) => node.classList.contains('show'));
const kit = <T>(page: Page, read: (kit: Window['kit']) => T) => readPageGlobal(page, 'kit', read);

describeBrowser('icon set', () => {
  it('draws every name in the text colour, 20 px unless asked, and an empty box for an unknown one', async () => {
    const page = await openKit();
    const drawn = await page.locator('.icons svg').evaluateAll((svgs) =>
      svgs.map((svg) => {
        // getBBox measures the drawn shape in the icon's own units and leaves out the stroke
        // width, while getBoundingClientRect gives the laid-out size in CSS pixels. An empty icon
        // can therefore be 32 px wide and still have a box of zero. A straight line has one side
        // of zero, so either side above zero counts as drawn.
        const box = (svg as SVGSVGElement).getBBox();
        const style = getComputedStyle(svg);
        const rect = svg.getBoundingClientRect();
        return {
          name: svg.parentElement!.dataset.icon,
          size: [rect.width, rect.height],
          drawn: box.width > 0 || box.height > 0,
          inside: box.x >= 0 && box.y >= 0 && box.x + box.width <= 24.5 && box.y + box.height <= 24.5,
          fill: style.fill,
          stroke: style.stroke,
        };
      }),
    );
    const names = await kit(page, (kit) => kit.iconNames);
    expect(names).toHaveLength(60);
    const red = 'rgb(200, 10, 20)';
    // These names carry the text colour in their fill and have no stroke; for the others it is the
    // reverse.
    const filled = new Set(['pin', 'heart-full', 'play', 'pause', 'next', 'previous', 'downloaded']);
    // evaluateAll keeps document order: the 60 known icons come first, and index 60 is the unknown
    // one checked after the loop.
    for (const icon of drawn.slice(0, 60)) {
      expect(icon, icon.name).toMatchObject({ size: [20, 20], drawn: true, inside: true });
      if (filled.has(icon.name!))
        expect([icon.name, icon.fill, icon.stroke]).toEqual([icon.name, red, 'none']);
      else expect([icon.name, icon.fill, icon.stroke]).toEqual([icon.name, 'none', red]);
    }
    expect(drawn[60]).toMatchObject({ name: 'unbekannt', size: [32, 32], drawn: false });
  });
});

describeBrowser('toast', () => {
  it('replaces the shown text in its one element and lets clicks pass through a plain toast', async () => {
    const page = await openKit();
    await page.evaluate(() => {
      // With 60 s each, the first text would still be up when the second arrives, so it is the
      // second call that replaces it and not the end of its time.
      window.kit.showToast('Zur Warteschlange hinzugefügt', 60_000);
      window.kit.showToast('Das hat nicht geklappt.', 60_000);
    });
    expect(await page.locator('.notice-toast').count()).toBe(1);
    expect(await toast(page).textContent()).toBe('Das hat nicht geklappt.');
    expect(await toast(page).getAttribute('role')).toBe('status');
    // Risen to its place: centred, 8.75rem above the lower edge.
    const place = async () => {
      // Gives the horizontal centre and the gap below the toast. At 16 px per rem, 8.75rem is 140
      // px, so the lower edge rests at 660 of 800. The value is polled because the toast is still
      // moving at first.
      const box = (await toast(page).boundingBox())!;
      return [Math.round(box.x + box.width / 2), Math.round(800 - (box.y + box.height))];
    };
    await expect.poll(place).toEqual([640, 140]);
    const box = (await toast(page).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The click was aimed at the middle of the toast, yet the page beneath it counted it.
    expect(await kit(page, (kit) => kit.underClicks)).toBe(1);
  });

  it('holds an action toast while hovered and gives it 3 s more on leaving', async () => {
    const page = await openKit({ clock: true });
    await page.evaluate(() => window.kit.removeSong());
    // The toast slides in on the real clock: hover it only where it comes to rest, or the
    // browser sends a late leave as it moves out from under the pointer.
    await toast(page).evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
    const box = (await toast(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(30_000);
    expect(await toastShown(page)).toBe(true);
    await page.mouse.move(5, 5);
    // Counted from the moment the pointer leaves: after 2.9 s the toast is still there, and 0.2 s
    // more makes 3.1 s, just past the 3 s it is given.
    await page.clock.runFor(2_900);
    expect(await toastShown(page)).toBe(true);
    await page.clock.runFor(200);
    expect(await toastShown(page)).toBe(false);
  });

  it('shows above an open modal dialog, where its button works', async () => {
    const page = await openKit();
    await page.getByRole('button', { name: 'Dialog öffnen' }).click();
    await page.locator('.dialog-remove').click();
    // A modal dialog lies in the top layer and makes the rest of the page inert, so a toast left
    // in the body could be neither seen above it nor clicked.
    expect(await toast(page).evaluate((node) => node.parentElement?.tagName)).toBe('DIALOG');
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    expect(await kit(page, (kit) => kit.undone)).toBe(1);
    expect(await toastShown(page)).toBe(false);

    await page.locator('.dialog-close').click();
    await page.evaluate(() => window.kit.showToast('Gespeichert'));
    // The next toast has to move back out, since the content of a closed dialog is not rendered.
    expect(await toast(page).evaluate((node) => node.parentElement === document.body)).toBe(true);
  });

  it('keeps a focused toast and gives the focus back to where it came from', async () => {
    const page = await openKit({ clock: true });
    await page.locator('.remove-song').click();
    const undo = page.getByRole('button', { name: 'Rückgängig' });
    expect(await undo.getAttribute('aria-keyshortcuts')).toBe('Control+Z');
    // The click on the remove button is where the focus was before; the check at the end expects
    // it back there once Enter has run the undo.
    await undo.focus();
    await page.clock.runFor(60_000);
    expect(await toastShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await kit(page, (kit) => kit.undone)).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('remove-song');
  });

  it('runs the undo once through runToastUndo, and not after a plain toast', async () => {
    const page = await openKit();
    const results = await page.evaluate(() => {
      const { kit } = window;
      kit.removeSong();
      const first = kit.runToastUndo();
      const again = kit.runToastUndo();
      // This second removal could be undone until the plain toast replaces its toast. That drops
      // the undo, so undone stays at 1.
      kit.removeSong();
      kit.showToast('Zur Warteschlange hinzugefügt');
      const afterPlain = kit.runToastUndo();
      return { first, again, afterPlain, undone: kit.undone };
    });
    expect(results).toEqual({ first: true, again: false, afterPlain: false, undone: 1 });
  });
});

describeBrowser('deferred mount', () => {
  it('loads the editor for an event before it is mounted and opens it once for that playlist', async () => {
    // A long delay keeps the timer from mounting the host first; `runFor` lets it pass later.
    const { url } = await serveTestPage('interfaceKit');
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    // Installed before goto, so that the timers the page sets while loading already run on this
    // clock.
    await page.clock.install();
    await page.goto(`${url}?delay=60000`);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // The id is passed as an argument because the function runs in the page, where the constants
    // of this module do not exist.
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('app:playlist-edit', { detail: { id } })),
      ID,
    );
    await expect.poll(() => page.locator('.editor-open').textContent()).toBe(`Bearbeite ${ID}`);
    // Nor does the host's own mount later open the editor a second time.
    await page.clock.runFor(60_000);
    await twoFrames(page);
    expect(await page.evaluate(() => window.editorOpened)).toEqual([ID]);
    expect(await kit(page, (kit) => kit.loads)).toBe(1);
  });

  it('mounts a host without any event shortly after 1.5 s', async () => {
    // The page's clock stands still from its first script on, so the host's wait is counted
    // from its mount in the page's own time, however long the machine takes to load it.
    const { url } = await serveTestPage('interfaceKit');
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    const start = Date.now();
    await page.clock.install({ time: start });
    // Far enough ahead that a busy machine's pause between the two calls cannot pass it.
    await page.clock.pauseAt(start + 60_000);
    await page.goto(url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // Either selector counts as mounted, so the zero below also rules out a host that has already
    // finished loading.
    const hosts = page.locator('.late-host, .editor-ready');
    // 1450 ms is 50 short of the wait. The 150 ms that follow bring it to 1600, which covers 1500
    // plus the 50 ms an idle moment may take.
    await page.clock.runFor(1450);
    await queuedTasksRun(page);
    expect(await hosts.count()).toBe(0);
    // Past the wait and the next idle moment (at most 50 ms on a page with timers waiting).
    await page.clock.runFor(150);
    await page.locator('.late-host').waitFor();
    // The lazily loaded host may wait on timers of its own once its module is there.
    await page.clock.resume();
    await page.locator('.editor-ready').waitFor();
  });

  it('shows the toast when the module does not load and opens on the next event', async () => {
    // Ten minutes keep the timer out of this test, so the two events are what asks for the module.
    const page = await openKit({ query: '?delay=600000' });
    await page.evaluate(() => {
      // Set before the event is sent, because the event starts the load that has to fail.
      window.kit.failLoads = 1;
      window.dispatchEvent(new CustomEvent('app:playlist-edit', { detail: { id: 'erste' } }));
    });
    await expect.poll(() => toast(page).textContent()).toBe(LOAD_FAILED);
    expect(await page.locator('.editor-ready, .editor-open').count()).toBe(0);
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('app:playlist-edit', { detail: { id } })),
      ID,
    );
    await expect.poll(() => page.locator('.editor-open').textContent()).toBe(`Bearbeite ${ID}`);
    // The id 'erste' is missing here: an event whose load failed is dropped and not made up for
    // when a later one succeeds.
    expect(await page.evaluate(() => window.editorOpened)).toEqual([ID]);
  });
});
