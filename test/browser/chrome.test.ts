/*
 * Drives the page in a browser against a started server and checks its sidebar, header, menus and
 * window buttons. Most tests go through openMusic, which seeds storage and an optional fake window
 * bridge before the page loads, then hands back a page with the music view shown. They share one
 * server but get a fresh browser context per call, so stored widths do not carry over. Small
 * helpers read widths, classes and storage back out of the page. Since the page may render after
 * an event, changes are mostly awaited by polling, while checks that something stayed the same
 * read once.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  openTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

/**
 * At 1280 px the header sits in the top bar beside the sidebar. At 700 px the tests meet the other
 * layout, with a bottom navigation row, a phone menu and a search button in place of the field.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 700, height: 800 };
/**
 * Holds the width as a bare number of pixels, such as '300'. A missing entry means that the
 * default of 280 px applies.
 */
const WIDTH_KEY = 'sonvik.sideWidth';

let korvelUrl: Promise<string> | null = null;

/** One connected server for the whole file; each test gets a fresh context. */
function connectedUrl(): Promise<string> {
  // The promise is kept, not its result, so calls that arrive while the server is still starting
  // share that one start. A failed start is kept as well, and later calls then get the same error.
  korvelUrl ??= (async () => {
    // The order matters: the server needs the fake's address to start, and it must be connected
    // before its address is handed out, or the page would open without the music view that
    // openMusic waits for.
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    return korvel.url;
  })();
  return korvelUrl;
}

interface OpenOptions {
  viewport?: { width: number; height: number };
  touch?: boolean;
  /**
   * Entries written to localStorage before the page's own scripts run. Values are strings, as
   * storage holds them.
   */
  stored?: Record<string, string>;
  bridge?: boolean;
}

/** A fake window bridge: records its calls and lets the test push window states. */
function installFakeBridge(): void {
  // This function is sent into the page as source text, so it may use nothing from the file around
  // it. All its state lives in these local variables, one set per page load.
  const calls: string[] = [];
  const listeners = new Set<(flags: { maximized: boolean; fullscreen: boolean }) => void>();
  // The last state pushed. It is kept so that a listener that joins late still starts from the
  // current state.
  let flags = { maximized: false, fullscreen: false };
  // A property defined with just a value is read-only, so page code cannot put another bridge in
  // its place.
  Object.defineProperty(window, 'qvWindow', {
    value: {
      minimize: () => calls.push('minimize'),
      toggleMaximize: () => calls.push('toggleMaximize'),
      close: () => calls.push('close'),
      onState(callback: (next: typeof flags) => void) {
        listeners.add(callback);
        // The first report comes after onState has returned, so the subscriber already holds its
        // unsubscribe function. The flags are read at that moment, not at the time of the call.
        queueMicrotask(() => callback(flags));
        return () => listeners.delete(callback);
      },
      pickFolder: async () => null,
    },
  });
  // The test's side of the bridge, kept apart from the object the page uses: recorded calls are
  // read here and states are sent from here.
  Object.defineProperty(window, 'fakeWindow', {
    value: {
      calls,
      listening: () => listeners.size,
      push(next: typeof flags) {
        // Stored before the listeners run, so one that subscribes during or after this push is
        // given the new state too.
        flags = next;
        for (const listener of listeners) listener(next);
      },
    },
  });
}

/**
 * Without options this gives a wide window without touch, empty storage and no bridge. Both init
 * scripts must be registered before goto, since they apply to documents loaded afterwards.
 */
async function openMusic({ viewport = WIDE, touch = false, stored = {}, bridge = false }: OpenOptions = {}) {
  const url = await connectedUrl();
  const { page, context, errors } = await newPage({ viewport, hasTouch: touch });
  await context.addInitScript((entries) => {
    // Init scripts run again on a reload. The mark in sessionStorage outlives the reload, so the
    // seed is written once and does not overwrite what the page has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  if (bridge) await context.addInitScript(installFakeBridge);
  await page.goto(url);
  // The address also answers before the app has rendered, so the tests start from the music view
  // and not from the finished load.
  await page.locator('#root .page.music').waitFor();
  return { page, errors };
}

const sideNav = (page: Page) => page.locator('#side .side-nav');
const grip = (page: Page) => page.getByRole('separator', { name: 'Breite der Bibliothek' });
/**
 * Layout may give fractions of a pixel. Rounding lets the tests compare with whole numbers.
 */
const sideWidth = (page: Page) =>
  page.evaluate(() => Math.round(document.getElementById('side')!.getBoundingClientRect().width));
/**
 * The callback runs in the page, where WIDTH_KEY does not exist, so the key travels as an
 * argument.
 */
const storedWidth = (page: Page) => page.evaluate((key) => localStorage.getItem(key), WIDTH_KEY);
/**
 * Reads the inline style alone. An empty string therefore means that no width was set on the shell
 * and the stylesheet decides.
 */
const shellWidthVar = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.shell')!.style.getPropertyValue('--side-w'));

/**
 * Waits for the class instead of reading it once, since it may change after the event. While the
 * navigation has no class attribute the value is undefined, which equals neither true nor false,
 * so the poll goes on.
 */
async function collapsed(page: Page, hidden: boolean): Promise<void> {
  await expect
    .poll(async () => (await sideNav(page).getAttribute('class'))?.includes('collapsed'))
    .toBe(hidden);
}

/** Drags the grip from its centre to `x` in a few steps. */
async function dragGripTo(page: Page, x: number): Promise<void> {
  // A grip that is not visible has no box, and the drag then fails here. The box is measured anew
  // for each drag, because the grip moves with the sidebar's edge.
  const box = (await grip(page).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Two stretches of four moves give the page a series of pointer events, as a hand would. From a
  // grip near 320 to x = 400 the pointer passes about 360 first.
  await page.mouse.move((box.x + x) / 2, y, { steps: 4 });
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * A finger's taps at one point, timed as a person taps twice: each press lasts 50 ms and
 * starts at most 100 ms after the last release, whatever the machine took between them. The
 * browser counts a double tap by these times, so a busy machine cannot split one in two.
 */
async function quickTaps(page: Page) {
  // The protocol is used directly because Playwright's own tap takes no timestamp. This ties the
  // helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  let released = 0;
  return async (x: number, y: number): Promise<void> => {
    // The protocol counts timestamps in seconds, while Date.now gives milliseconds.
    const now = Date.now() / 1000;
    // Say the first press is at 10.00 and released at 10.05. If the second call comes at 10.80,
    // its press is dated min(10.80, 10.15) = 10.15, still a quick second tap. Zero in released
    // means no tap has happened yet, so the first one takes the real time.
    const down = released > 0 ? Math.min(now, released + 0.1) : now;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
      timestamp: down,
    });
    released = down + 0.05;
    // A touchEnd must carry no touch points: an empty list says that the finger has left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: released });
  };
}

describeBrowser('sidebar width', () => {
  it('uses a stored width only within 224..800, and at most 440 in a locked sidebar', async () => {
    // Stored value, locked or not, expected inline width. An empty expectation means the value is
    // ignored: 900 is above 800, 100 is below 224 and 'abc' is no number. 600 is within the range,
    // so it is not ignored but cut to the 440 of a locked sidebar, while storage keeps 600.
    const cases: Array<[string, boolean, string]> = [
      ['900', false, ''],
      ['100', false, ''],
      ['abc', false, ''],
      ['300', false, '300px'],
      ['600', true, '440px'],
    ];
    for (const [stored, touch, expected] of cases) {
      const { page } = await openMusic({ touch, stored: { [WIDTH_KEY]: stored } });
      await grip(page).waitFor();
      // Confirms the precondition of the case: the touch class has to match the context, or the
      // expected width would be tested against the wrong kind of sidebar.
      expect(await page.evaluate(() => document.documentElement.classList.contains('touch'))).toBe(touch);
      expect(await shellWidthVar(page), stored).toBe(expected);
      // The attribute marks a width chosen by the user. It must be absent when the default is in
      // use, even though the sidebar has a width then too.
      const sized = await page.locator('.shell[data-side-sized]').count();
      expect(sized, stored).toBe(expected ? 1 : 0);
      if (expected) expect(await sideWidth(page)).toBe(Number.parseInt(expected, 10));
      else expect(await sideWidth(page)).toBe(280);
      // An ignored value stays as it was: nothing is written back.
      expect(await storedWidth(page)).toBe(stored);
    }
  });

  it('describes the width to assistive technology as a separator', async () => {
    const { page } = await openMusic({ stored: { [WIDTH_KEY]: '300' } });
    const separator = grip(page);
    // The four attributes are compared as one object, so the poll passes when all of them fit
    // together in the same reading.
    const attributes = async () => ({
      min: await separator.getAttribute('aria-valuemin'),
      max: await separator.getAttribute('aria-valuemax'),
      now: await separator.getAttribute('aria-valuenow'),
      text: await separator.getAttribute('aria-valuetext'),
    });
    await expect.poll(attributes).toEqual({ min: '224', max: '800', now: '300', text: '300 Pixel' });
    expect(await separator.getAttribute('title')).toBe(
      'Ziehen ändert die Breite, Doppelklick setzt sie zurück',
    );

    // The largest width follows the window.
    await page.setViewportSize({ width: 1000, height: 800 });
    // At 1280 px the full 800 was allowed; at 1000 px the limit drops to 536. The current 300
    // still fits below it, so it must stay as it is.
    await expect.poll(() => separator.getAttribute('aria-valuemax')).toBe('536');
    await expect.poll(() => separator.getAttribute('aria-valuenow')).toBe('300');

    await page.getByRole('button', { name: 'Bibliothek einklappen' }).click();
    await collapsed(page, true);
    // Zero lies below the stated minimum of 224 and stands for the hidden sidebar. The text in
    // pixels is gone then, since there is no width to read out.
    await expect.poll(() => separator.getAttribute('aria-valuenow')).toBe('0');
    expect(await separator.getAttribute('aria-valuetext')).toBeNull();
  });

  it('stores a dragged width, hides the sidebar under 152 px without storing, and shows it when dragged out', async () => {
    const { page } = await openMusic({ stored: { [WIDTH_KEY]: '320' } });
    await grip(page).waitFor();
    // The sidebar starts at the window's left edge, so the pointer's x is also the resulting
    // width: releasing at 400 stores '400'.
    await dragGripTo(page, 400);
    await expect.poll(() => storedWidth(page)).toBe('400');
    await expect.poll(() => sideWidth(page)).toBe(400);

    // While dragged under 152 px the shell says the sidebar is about to close.
    const box = (await grip(page).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // The button stays down here, because the closing class belongs to a drag in progress and is
    // gone after release.
    await page.mouse.move(120, y, { steps: 5 });
    await expect.poll(() => page.locator('.shell.side-dragging.side-closing').count()).toBe(1);
    // Unlocked, the live width is shown down to 88 px.
    await expect.poll(() => sideWidth(page)).toBe(120);
    // The pointer goes to 40, but the live width stops at 88.
    await page.mouse.move(40, y, { steps: 3 });
    await expect.poll(() => sideWidth(page)).toBe(88);
    await page.mouse.up();
    await collapsed(page, true);
    // The hiding drag passed through 120 and 40, yet the width from the drag before is kept, ready
    // for when the sidebar is shown again.
    expect(await storedWidth(page)).toBe('400');
    expect(await page.locator('.shell.side-dragging, .shell.side-closing').count()).toBe(0);
    // Whether the sidebar is shown is stored under a key of its own, apart from its width.
    expect(await page.evaluate(() => localStorage.getItem('sonvik.sidebar'))).toBe('hidden');

    // A short drag does not bring it back; more than 24 px does, and the same drag goes on
    // to set the width.
    const rail = (await grip(page).boundingBox())!;
    // The grip now stands at the edge of the collapsed rail, so distances count from its new
    // centre.
    const railX = rail.x + rail.width / 2;
    // 15 px stays under the 24 px needed, so the sidebar remains hidden after release.
    await dragGripTo(page, railX + 15);
    await collapsed(page, true);
    await page.mouse.move(railX, y);
    await page.mouse.down();
    // 30 px passes the limit. The sidebar must appear while the button is still down, since the
    // next move carries on the same drag to 350.
    await page.mouse.move(railX + 30, y, { steps: 3 });
    await collapsed(page, false);
    await page.mouse.move(350, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => storedWidth(page)).toBe('350');
    await expect.poll(() => sideWidth(page)).toBe(350);
  });

  it('answers the arrow keys, Home, End and a double click', async () => {
    // 240 lies just above the smallest width, so one press of Left reaches 224 and the next one
    // meets the limit.
    const { page } = await openMusic({ stored: { [WIDTH_KEY]: '240' } });
    const separator = grip(page);
    await separator.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => storedWidth(page)).toBe('224');
    // At the smallest width Left hides an unlocked sidebar and keeps the width.
    await page.keyboard.press('ArrowLeft');
    await collapsed(page, true);
    expect(await storedWidth(page)).toBe('224');
    // Hidden: a double click does nothing, Left does nothing, Right shows it.
    await separator.dblclick();
    await page.keyboard.press('ArrowLeft');
    expect(await storedWidth(page)).toBe('224');
    await collapsed(page, true);
    // Puts the focus back on the separator after the double click and the arrow, so that Right is
    // sure to reach it.
    await separator.focus();
    await page.keyboard.press('ArrowRight');
    await collapsed(page, false);

    // Right alone only showed the sidebar and left the width at 224. With Shift the step is 64 px:
    // 224 + 64 = 288.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => storedWidth(page)).toBe('288');
    await page.keyboard.press('End');
    await expect.poll(() => storedWidth(page)).toBe('800');
    await page.keyboard.press('Home');
    await expect.poll(() => storedWidth(page)).toBe('224');
    // A double click while shown forgets the width: the default applies again.
    await separator.dblclick();
    // The entry is removed, not set to '280', so the sidebar goes back to following the default.
    await expect.poll(() => storedWidth(page)).toBeNull();
    await expect.poll(() => sideWidth(page)).toBe(280);
    expect(await page.locator('.shell[data-side-sized]').count()).toBe(0);
  });

  it('folds to a rail of pictures in every side view, with no text cut at its edges', async () => {
    for (const view of ['list', 'compact', 'grid']) {
      const { page } = await openMusic({
        viewport: { width: 1000, height: 900 },
        stored: { 'sonvik.sideView': view },
      });
      // Waits for the library's entries. With no cards loaded, the comparison of pictures and
      // cards below would hold at 0 = 0 and prove nothing.
      await sideNav(page).locator('.lib-card').first().waitFor();
      await page.keyboard.press('Control+b');
      await collapsed(page, true);
      // All measuring happens in one call inside the page, so the boxes come from the same layout.
      const rail = await sideNav(page).evaluate((nav) => {
        const edge = nav.getBoundingClientRect();
        // Every piece of text that draws in the rail: its box must lie inside the rail.
        const walker = document.createTreeWalker(nav, NodeFilter.SHOW_TEXT);
        const cut: string[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim();
          // Text nodes of pure white space between elements draw nothing and are skipped.
          if (!text) continue;
          // Text clipped to nothing (a name kept for assistive tech only) draws nowhere.
          let hidden = false;
          // Looks for a clip on the text's ancestors, up to but not including the navigation
          // itself.
          for (let at = node.parentElement; at && at !== nav; at = at.parentElement) {
            if (getComputedStyle(at).clip !== 'auto') hidden = true;
          }
          if (hidden) continue;
          // A range measures the text itself. An element's box can lie inside the rail while its
          // text runs out over the edge. Wrapped text gives one rectangle per line.
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const box of range.getClientRects()) {
            if (box.width <= 1 || box.height <= 1) continue;
            // Half a pixel of tolerance keeps fractional layout from counting as cut text.
            if (box.left < edge.left - 0.5 || box.right > edge.right + 0.5) cut.push(text);
          }
        }
        const pictures = [...nav.querySelectorAll('.lib-card .lib-art')].filter((art) => {
          const box = art.getBoundingClientRect();
          // A picture counts when it is wider than 24 px and lies wholly inside the rail, so a
          // shrunken or half-covered one makes the count fall short of the cards.
          return box.width > 24 && box.left >= edge.left && box.right <= edge.right;
        }).length;
        return { width: edge.width, cut, pictures, cards: nav.querySelectorAll('.lib-card').length };
      });
      expect(rail.width, view).toBeLessThanOrEqual(72);
      expect(rail.cut, view).toEqual([]);
      // Each entry is still there to press, as its picture, named for assistive tech.
      expect(rail.pictures, view).toBe(rail.cards);
      await sideNav(page)
        .getByRole('button', { name: /Playlist 1/ })
        .first()
        .waitFor();
      await page.close();
    }
  });

  it('keeps a locked sidebar shown at its smallest width', async () => {
    const { page } = await openMusic({ touch: true, stored: { [WIDTH_KEY]: '224' } });
    const separator = grip(page);
    await separator.focus();
    // The first press already meets the minimum of 224. In an unlocked sidebar that press would
    // hide it, so the second shows that a locked one still stays.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await storedWidth(page)).toBe('224');
    await collapsed(page, false);
    expect(await separator.getAttribute('title')).toBe(
      'Ziehen ändert die Breite, Doppeltipp setzt sie zurück',
    );
    // A locked sidebar has no toggle, only its title and the library link.
    expect(await page.getByRole('button', { name: 'Bibliothek einklappen' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Deine Bibliothek' }).count()).toBe(1);
    await page.locator('#side .side-link').click();
    await expect.poll(() => page.locator('#side .side-link').getAttribute('aria-current')).toBe('page');

    // A double tap forgets the width.
    await separator.focus();
    await page.keyboard.press('End');
    await expect.poll(() => storedWidth(page)).toBe('440');
    const box = (await separator.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const tap = await quickTaps(page);
    await tap(x, y);
    // Between the taps nothing may have changed, or a single touch would already reset the width.
    // This check takes real time, which quickTaps hides from the browser by dating the second
    // press itself.
    expect(await storedWidth(page)).toBe('440');
    await tap(x, y);
    await expect.poll(() => storedWidth(page)).toBeNull();
  });
});

describeBrowser('header and menus', () => {
  it('sends the narrow search button to the library search in a shelf and to the palette elsewhere', async () => {
    const { page } = await openMusic({ viewport: NARROW });
    const header = page.locator('.music-head');
    // The area's title stands for the eye only; the page heading names it.
    expect(await header.locator('.head-title').textContent()).toBe('Start');
    expect(await header.locator('.head-title').getAttribute('aria-hidden')).toBe('true');
    // The same lookup succeeds further down in the library, so this shows that the button belongs
    // to that area and not to Start.
    expect(await header.getByRole('button', { name: 'Neu' }).count()).toBe(0);

    await header.getByRole('button', { name: 'Schnellsuche' }).click();
    const palette = page.getByRole('dialog', { name: 'Schnellsuche' });
    await palette.waitFor();
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });

    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Bibliothek' })
      .click();
    await page.evaluate(() => {
      // The counter lives on window so that later evaluate calls can read it. The listener has to
      // be in place before the click, as an event is not kept for latecomers.
      (window as unknown as { libSearches: number }).libSearches = 0;
      window.addEventListener('app:lib-search', () => {
        (window as unknown as { libSearches: number }).libSearches += 1;
      });
    });
    await header.getByRole('button', { name: 'In Bibliothek suchen' }).click();
    // Exactly one event, and no palette on the next line: the button now takes the library's way
    // instead of the one tried before.
    expect(await page.evaluate(() => (window as unknown as { libSearches: number }).libSearches)).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Schnellsuche' }).count()).toBe(0);
    expect(await header.locator('.head-title').textContent()).toBe('Bibliothek');

    // The library's "Neu" menu offers a new playlist and the import.
    await page.evaluate(() => {
      // Records both events by name in the order they come. The later comparison with a list of
      // one then also shows that choosing a new playlist does not start the import.
      (window as unknown as { asked: string[] }).asked = [];
      for (const name of ['app:playlist-new', 'app:import-open'])
        window.addEventListener(name, () => (window as unknown as { asked: string[] }).asked.push(name));
    });
    await header.getByRole('button', { name: 'Neu' }).click();
    const sheet = page.getByRole('menu', { name: 'Neu' });
    expect(await sheet.getByRole('menuitem').allTextContents()).toEqual([
      'Neue Playlist',
      'Playlist importieren',
    ]);
    await sheet.getByRole('menuitem', { name: 'Neue Playlist' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { asked: string[] }).asked))
      .toEqual(['app:playlist-new']);
  });

  it("names the sidebar's create button by its label for assistive technology, its face showing the text", async () => {
    const { page } = await openMusic({ viewport: { width: 1400, height: 900 } });
    const create = sideNav(page).getByRole('button', {
      name: 'Playlist erstellen oder importieren',
      exact: true,
    });
    await create.waitFor();
    // Role names match as case-insensitive parts unless exact is set. Without it, 'Erstellen'
    // would be found inside the long label and the count would be 1.
    expect(await sideNav(page).getByRole('button', { name: 'Erstellen', exact: true }).count()).toBe(0);
    expect(
      await create.evaluate((button) => [
        button.className,
        button.textContent?.trim(),
        button.getAttribute('title'),
      ]),
    ).toEqual(['create-btn', 'Erstellen', 'Playlist erstellen oder importieren']);
    await create.click();
    await sideNav(page).getByRole('menuitem', { name: 'Neue Playlist' }).waitFor();
  });

  it('marks the bottom row of the area, the search row even while a search runs', async () => {
    const { page } = await openMusic({ viewport: NARROW });
    const bottom = page.getByRole('navigation', { name: 'Bereiche' });
    // Collects every marked entry, so comparing with a list of one also rules out a second mark.
    const current = () => bottom.locator('[aria-current="page"]').allTextContents();
    expect(await current()).toEqual(['Start']);
    await bottom.getByRole('button', { name: 'Suche' }).click();
    await page.getByRole('searchbox', { name: 'Musik durchsuchen' }).fill('Licht');
    await page.getByRole('heading', { level: 1, name: 'Musiksuche: Licht' }).waitFor();
    expect(await current()).toEqual(['Suche']);
    expect(await page.getByRole('searchbox').getAttribute('placeholder')).toBe('Suchen');
  });

  it('runs a phone-menu action only after the menu has closed', async () => {
    const { page } = await openMusic({ viewport: NARROW });
    await page.getByRole('button', { name: 'Menü öffnen' }).click();
    const menu = page.getByRole('dialog', { name: 'Menü' });
    // textContent joins the parts without spaces: 'A', 'anna' and 'Konto und Server' become the
    // first string.
    expect(await menu.getByRole('button').allTextContents()).toEqual([
      // The avatar's initial, the account's name and what the entry leads to.
      'AannaKonto und Server',
      'Statistik',
      'Zuletzt gehört',
      'Einstellungen',
    ]);
    // Seen from the page: the menu must be gone while the old area still shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Runs after each batch of changes and notes the heading once the menu has left the
      // document. Character data is watched too, because a heading's text can change without any
      // node being replaced.
      new MutationObserver(() => {
        if (document.querySelector('dialog.phone-menu')) return;
        seen.push(document.querySelector('.page.music h1')?.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await menu.getByRole('button', { name: 'Statistik' }).click();
    await page.getByRole('heading', { level: 1, name: 'Statistik' }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The first note is taken when the menu has just gone. If the action ran before the menu
    // closed, it would already read 'Statistik'.
    expect(seen[0]).toBe('Entdecken');
    expect(seen.at(-1)).toBe('Statistik');

    // "Konto und Server" opens Settings at the accounts.
    await page.getByRole('button', { name: 'Menü öffnen' }).click();
    await menu.getByRole('button', { name: /Konto und Server/ }).click();
    await page.getByRole('dialog', { name: 'Einstellungen' }).waitFor();
    expect(await menu.count()).toBe(0);
  });

  it('leaves out the forward button and the library entry on wide touch screens', async () => {
    for (const touch of [false, true]) {
      const { page } = await openMusic({ touch });
      const header = page.locator('#topbar .music-head.top-head');
      await header.waitFor();
      expect(await header.locator('.top-forward').count(), String(touch)).toBe(touch ? 0 : 1);
      expect(await header.getByRole('button', { name: 'Start' }).getAttribute('aria-current')).toBe('page');
      await header.getByRole('button', { name: 'Konto und Menü' }).click();
      const menu = page.getByRole('menu', { name: 'Konto und Menü' });
      expect(await menu.locator('.acct-head').textContent()).toBe('annaAngemeldet');
      // The library entry comes last and is present without touch alone. The text of the account
      // head above is again two parts joined, 'anna' and 'Angemeldet'.
      const items = ['Profil', 'Statistik', 'Einstellungen', ...(touch ? [] : ['Bibliothek'])];
      expect(await menu.getByRole('menuitem').allTextContents(), String(touch)).toEqual(items);
      // The touch round ends here, as it has no library entry to press.
      if (touch) continue;
      await menu.getByRole('menuitem', { name: 'Bibliothek' }).click();
      await page.getByRole('group', { name: 'Bibliothek', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Alle Alben' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await header.getByRole('button', { name: 'Start' }).getAttribute('aria-current')).toBeNull();
    }
  });

  it('clears a search with the back button before it steps back, and names the field for the area', async () => {
    const { page } = await openMusic();
    const header = page.locator('#topbar .music-head');
    const back = header.getByRole('button', { name: 'Zurück' });
    const field = header.getByRole('searchbox', { name: 'Musik durchsuchen' });
    // Nothing has been opened yet, so there is no step to go back to. The search below is what
    // enables the button.
    expect(await back.isDisabled()).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('Alben, Künstler, Titel suchen');
    expect(await header.locator('.search-key').textContent()).toBe('/');
    await field.fill('Licht');
    await page.getByRole('heading', { level: 1, name: 'Musiksuche: Licht' }).waitFor();
    await back.click();
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByRole('heading', { level: 1, name: 'Entdecken' }).waitFor();
    // Clearing the search used up the one step there was, so the button is disabled again and the
    // area has not changed.
    expect(await back.isDisabled()).toBe(true);
  });

  it('shows more than 99 unread messages as "99+", labelled with the whole count', async () => {
    // 99 is the largest count shown in full; 120 stands for those above it. The account menu runs
    // on a test page of its own here, which takes the count from the query, so no server is
    // needed.
    for (const [unread, shown] of [
      [120, '99+'],
      [99, '99'],
    ] as const) {
      const page = await openTestPage('accountMenu', { query: `?unread=${unread}`, viewport: WIDE });
      expect(await page.getByRole('img', { name: 'Ungelesene Nachrichten' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Konto und Menü' }).click();
      const badge = page.locator('.soc-count');
      expect(await badge.textContent()).toBe(shown);
      expect(await badge.getAttribute('aria-label')).toBe(`${unread} ungelesen`);
      // The entry's accessible name uses the badge's label, so it holds the full 120 even where
      // the eye sees '99+'.
      await page.getByRole('menuitem', { name: `Profil ${unread} ungelesen` }).click();
      expect(await page.evaluate(() => window.account.picked)).toEqual(['profile']);
    }
    // With no unread messages both marks are absent from the page, instead of showing a zero.
    const page = await openTestPage('accountMenu', { query: '?unread=0', viewport: WIDE });
    expect(await page.locator('.soc-dot').count()).toBe(0);
    await page.getByRole('button', { name: 'Konto und Menü' }).click();
    expect(await page.locator('.soc-count').count()).toBe(0);
  });
});

describeBrowser('window buttons', () => {
  // Calls the fake's push inside the page, which passes the state on to the page's listeners.
  const pushState = (page: Page, flags: { maximized: boolean; fullscreen: boolean }) =>
    page.evaluate(
      (next) => (window as unknown as { fakeWindow: { push: (f: unknown) => void } }).fakeWindow.push(next),
      flags,
    );
  const overlay = (page: Page) =>
    page.evaluate(() => document.documentElement.classList.contains('win-overlay'));

  it('call the bridge, follow the maximised state and make the header the drag area', async () => {
    const { page } = await openMusic({ bridge: true });
    const buttons = page.locator('.win-btns');
    await buttons.waitFor();
    expect(
      await buttons
        .getByRole('button')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title'))),
    ).toEqual(['Minimieren', 'Maximieren', 'Schließen']);
    expect(await overlay(page)).toBe(true);
    const region = await page
      .locator('#topbar .top-head')
      .evaluate(
        (node) =>
          getComputedStyle(node).getPropertyValue('app-region') ||
          getComputedStyle(node).getPropertyValue('-webkit-app-region'),
      );
    expect(region).toBe('drag');

    await buttons.getByRole('button', { name: 'Minimieren' }).click();
    await buttons.getByRole('button', { name: 'Maximieren' }).click();
    await buttons.getByRole('button', { name: 'Schließen' }).click();
    // The fake records names in call order, so the list shows that each button reached its own
    // method once.
    expect(
      await page.evaluate(() => (window as unknown as { fakeWindow: { calls: string[] } }).fakeWindow.calls),
    ).toEqual(['minimize', 'toggleMaximize', 'close']);

    // Pressing Maximieren above changed no state, because the fake merely notes the call. The new
    // state must be pushed before the button can turn into Verkleinern.
    await pushState(page, { maximized: true, fullscreen: false });
    await buttons.getByRole('button', { name: 'Verkleinern' }).waitFor();
    expect(await buttons.getByRole('button', { name: 'Maximieren' }).count()).toBe(0);
  });

  it('leave full screen to the page alone and come back after it, and need the bridge', async () => {
    const { page } = await openMusic({ bridge: true });
    await page.locator('.win-btns').waitFor();
    await pushState(page, { maximized: false, fullscreen: true });
    await page.locator('.win-btns').waitFor({ state: 'detached' });
    expect(await overlay(page)).toBe(false);
    // Full screen is left straight into the maximised state, so the returning buttons must show
    // the current flags and not those from before.
    await pushState(page, { maximized: true, fullscreen: false });
    await page.getByRole('button', { name: 'Verkleinern' }).waitFor();
    expect(await overlay(page)).toBe(true);

    const plain = await openMusic();
    // Waits for the header first. Otherwise a count of 0 could simply mean that nothing had been
    // drawn yet.
    await plain.page.locator('#topbar .music-head').waitFor();
    expect(await plain.page.locator('.win-btns').count()).toBe(0);
    expect(await overlay(plain.page)).toBe(false);
  });
});
