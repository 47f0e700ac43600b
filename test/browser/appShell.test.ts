/*
 * Starts the app in a real browser, with a Korvel server in front of a fake Jellyfin, and checks
 * start-up, the change between areas, failures and the stored start screen. connectedKorvel
 * supplies a server that is already logged in, so a fresh page lands in the music area instead of
 * the connect form. The snapshot tests share two localStorage entries that the page writes itself:
 * snapshotStored waits for them on a first visit, and loadHeldBack loads again with the entry
 * script held, so the painted picture can be seen before the app runs. Failures come from
 * intercepted routes in the page or from controls on the fake.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  servePhoneBuild,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

/**
 * Two entries belong together: this one holds a JSON record with the build's files in b and the
 * window size in w and h, the next one the markup itself.
 */
const SNAP_KEY = 'sonvik.snap';
const SNAP_HTML_KEY = 'sonvik.snap.html';
const WIDE = { width: 1280, height: 800 };

/**
 * The order is fixed: Korvel is started with the fake's address, and the login needs both running.
 * The login stays with the server, so pages opened later start out connected.
 */
async function connectedKorvel() {
  const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  return { fake, korvel };
}

const musicPage = (page: Page) => page.locator('#root .page.music');

/** Picks an entry of the header's account menu. */
async function goThroughAccountMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#topbar').getByRole('button', { name: 'Konto und Menü' }).click();
  await page.getByRole('menu', { name: 'Konto und Menü' }).getByRole('menuitem', { name: entry }).click();
}

/** Waits until the page has stored its start screen (600 ms after the start gate). */
async function snapshotStored(page: Page): Promise<void> {
  // The record alone is watched, while callers go on to read the markup too, so they count on both
  // being stored together.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, SNAP_KEY);
}

/**
 * Loads the page with its module held back, so that what stands before any page code ran
 * can be looked at; `release` lets the module through.
 */
async function loadHeldBack(page: Page, url: string) {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before anything can call it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Module scripts hold back DOMContentLoaded; parsing is done once the document is interactive.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  // Read while the module is still held, so an empty root shows that whatever is on screen did not
  // come from the app.
  const before = await page.evaluate(() => ({
    overlay: document.getElementById('qv-snap') !== null,
    rootEmpty: document.getElementById('root')!.childElementCount === 0,
  }));
  return {
    before,
    // Waits for running handlers before the routes are gone, so a later loadHeldBack on the same
    // page starts without this hold. Routes set elsewhere on the page are removed too.
    release: async () => {
      release();
      await page.unrouteAll({ behavior: 'wait' });
    },
  };
}

describeBrowser('app shell and music area', () => {
  it('shows the connect form on a fresh profile', async () => {
    const fake = await startFakeJellyfin();
    const korvel = await startKorvel({ jellyfin: fake.url });
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await page.locator('form.connect').waitFor();
    expect(await page.locator('.page.music').count()).toBe(0);
    // Without a login the probe cannot reach the media server: that is no offline state.
    await page.waitForFunction(() => performance.now() > 3_000);
    // A bar that should not come cannot be waited for, so the check is made three seconds into the
    // page's life instead.
    expect(await page.locator('.offline-bar').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.title()).toBe('Korvel');
    // The browser logs failed requests by itself with this opening, so those lines are put aside
    // while other errors still fail the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it("holds the screens in the page's one main landmark, before and after the login, outside the bars", async () => {
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    const main = page.getByRole('main');
    await main.locator('form.connect').waitFor();
    expect(await page.locator('main, [role="main"]').count()).toBe(1);

    // The login happens at the server, unnoticed by the open page, so a reload is needed to bring
    // up the music area.
    await connectKorvel(korvel, fake);
    await page.reload();
    await main.locator('.page.music').waitFor();
    expect(await page.locator('main, [role="main"]').count()).toBe(1);
    expect(await main.locator('#topbar, #side, .player-area').count()).toBe(0);
  });

  it('shows the error page when the status fails, and its button asks again', async () => {
    const fake = await startFakeJellyfin();
    const korvel = await startKorvel({ jellyfin: fake.url });
    const { page } = await newPage({ viewport: WIDE });
    let asked = 0;
    // The handler looks at this on each request, so flipping it is enough to change the next
    // answer without a new route.
    let failing = true;
    await page.route('**/api/music/status', async (route) => {
      asked += 1;
      if (failing) await route.fulfill({ status: 500, json: { error: 'Der Server hat sich verschluckt.' } });
      else await route.continue();
    });
    await page.goto(korvel.url);
    const retry = page.getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    expect(await page.locator('.widget-note.failure').textContent()).toBe(
      'Der Server hat sich verschluckt. Erneut versuchen',
    );
    failing = false;
    await retry.click();
    await page.locator('form.connect').waitFor();
    // One failed start and one press: a silent retry by the page would raise the count.
    expect(asked).toBe(2);
  });

  it('shows the music area with its panes and keeps an area as it was left', async () => {
    const { korvel } = await connectedKorvel();
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await musicPage(page).waitFor();
    // Side navigation and header sit in their bars, outside the scrolled page.
    expect(await page.locator('#side .side-nav').count()).toBe(1);
    expect(await page.locator('#topbar .music-head').count()).toBe(1);
    expect(await page.locator('.page.music h1').textContent()).toBe('Entdecken');
    // This locator keeps pointing at the first pane, which stays in the document while hidden. The
    // checks after leaving and entering the area again depend on that.
    const discover = page.locator('.page.music > .pane').first();
    expect(await discover.isVisible()).toBe(true);

    // Something of the start page that must survive a trip to another area, and a scroll.
    await page.evaluate(() => {
      // A block of 3000 px leaves plenty to scroll in the 800 px window, so an offset of 900 can
      // be reached whatever the shelves contribute.
      const mark = document.createElement('div');
      mark.id = 'kept-mark';
      mark.style.height = '3000px';
      document.querySelector('.page.music > .pane')!.append(mark);
      // Shelves that arrive after this would move an anchored scroll position by their growth;
      // what is checked here is that the area keeps the offset it was left at.
      const wrap = document.querySelector<HTMLElement>('.page-wrap')!;
      wrap.style.overflowAnchor = 'none';
      wrap.scrollTop = 900;
    });
    await goThroughAccountMenu(page, 'Statistik');
    await page.locator('.stats-screen').waitFor();
    await expect.poll(() => page.locator('.page.music h1').textContent()).toBe('Statistik');
    await expect.poll(() => discover.isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonvik.tab'))).toBe('stats');

    await page.locator('#topbar').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => discover.isVisible()).toBe(true);
    // The block was added by hand, so it can be there only if the pane was kept and not built
    // anew.
    expect(await page.locator('#kept-mark').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.querySelector('.page-wrap')!.scrollTop)).toBe(900);

    await goThroughAccountMenu(page, 'Bibliothek');
    await page.getByRole('group', { name: 'Bibliothek', exact: true }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Alle Alben' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  // Older Chromium keeps a failed module address and refuses it later without a request.
  it.each([
    ['a Chromium that asks again for a failed module', []],
    ['a Chromium that keeps failed modules', ['--disable-features=ModuleMapDoNotCacheFailedFetch']],
  ])('opens the statistics on "Weitermachen" after their module failed to load (%s)', async (_, flags) => {
    const { korvel } = await connectedKorvel();
    const { page } = await newPage({ viewport: WIDE, browserFlags: flags });
    let blocked = true;
    let asked = 0;
    // The optional query lets the route see a retry made under a changed address, which a browser
    // that remembers the failed one requires.
    await page.route(/\/assets\/Stats-[^/?]+\.js(?:\?.*)?$/, (route) => {
      asked += 1;
      return blocked ? route.abort() : route.continue();
    });
    await page.goto(korvel.url);
    await musicPage(page).waitFor();
    await goThroughAccountMenu(page, 'Statistik');
    const resume = page.getByRole('button', { name: 'Weitermachen' });
    await resume.waitFor();
    // Taken as measured, since the first opening may ask more than once before it gives up. What
    // counts is that one press adds exactly one request.
    const failedAsks = asked;

    blocked = false;
    await resume.click();
    await page.locator('.stats-screen').waitFor();
    expect(asked).toBe(failedAsks + 1);
  });

  it('returns to the connect form when a music request is refused, keeping the address', async () => {
    const { fake, korvel } = await connectedKorvel();
    const site = await serveTestPage('appShell', { api: korvel.url });
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(site.url);
    await musicPage(page).waitFor();
    // The start page's own reads after the gate (mix probes, the next random set) come to
    // an end first, so that the refused request is the first one to meet the revoked token.
    await page.waitForFunction(
      () =>
        localStorage.getItem('sonvik.nextRandomAlbums') !== null &&
        Object.keys(JSON.parse(localStorage.getItem('sonvik.mixesFilled') ?? '{}')).length === 5,
    );
    // The hearts read the favourites once the start gate opens; that read must not be the one
    // that meets the refusal first.
    await expect
      .poll(() => fake.calls((request) => request.query.isFavorite === 'true').length)
      .toBeGreaterThanOrEqual(1);
    // The page still believes it is logged in; the next request is the one that finds out.
    fake.revokeTokens();
    // Both outcomes become a number that evaluate can hand back: 0 would mean the request went
    // through, otherwise it is the status of the error.
    const status = await page.evaluate(() =>
      window.shellApi.apiRequest('/music/jf/Items?userId=me&limit=1').then(
        () => 0,
        (error: { status: number }) => error.status,
      ),
    );
    expect(status).toBe(401);
    await page.locator('form.connect').waitFor();
    expect(await page.getByLabel('Adresse des Jellyfin-Servers', { exact: true }).inputValue()).toBe(
      fake.url,
    );
  });

  it('shows the offline bar while the media server is away and checks again on request', async () => {
    const { fake, korvel } = await connectedKorvel();
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await musicPage(page).waitFor();
    const away = fake.control('GET /System/Info/Public', { drop: true });
    // The online event makes the page probe the server again at once, so the test need not wait
    // for a later check.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const bar = page.locator('.offline-bar');
    await bar.waitFor();
    expect(await bar.locator('span').textContent()).toBe('Jellyfin ist nicht erreichbar');
    away();
    await bar.getByRole('button', { name: 'Erneut prüfen' }).click();
    await bar.waitFor({ state: 'detached' });
  });

  it('keeps the offline bar off the header, whose search field takes a click and shows what is typed', async () => {
    const { fake, korvel } = await connectedKorvel();
    fake.control('GET /System/Info/Public', { drop: true });
    // At 1000 px the search field is also typed into; at 700 px, below the limit of 760 further
    // down, the overlap alone is checked.
    for (const width of [1000, 700]) {
      const { page } = await newPage({ viewport: { width, height: 900 } });
      await page.goto(korvel.url);
      await musicPage(page).waitFor();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      const bar = page.locator('.offline-bar');
      await bar.waitFor();
      const covered = await page.evaluate(() => {
        const strip = document.querySelector('.offline-bar')!.getBoundingClientRect();
        return [...document.querySelectorAll('.music-head :is(button, input, a)')]
          .filter((control) => {
            // Two boxes overlap when each starts before the other ends, on both axes. Touching
            // edges do not count: a control ending at 60 above a strip starting at 60 gives 60 <
            // 60, which is false. Controls without width are hidden and skipped.
            const box = control.getBoundingClientRect();
            return (
              box.width > 0 &&
              box.left < strip.right &&
              strip.left < box.right &&
              box.top < strip.bottom &&
              strip.top < box.bottom
            );
          })
          .map((control) => control.getAttribute('aria-label') ?? control.textContent);
      });
      expect(covered, `${width} px`).toEqual([]);
      const search = page.getByRole('searchbox', { name: 'Musik durchsuchen' });
      if (width > 760) {
        await search.click();
        await page.keyboard.type('Sommer');
        expect(await search.evaluate((field) => document.activeElement === field)).toBe(true);
        expect(await search.inputValue()).toBe('Sommer');
      }
      await page.close();
    }
  });
});

describeBrowser('start-screen snapshot', () => {
  it('saves the first screen after the gate as a still picture without live parts', async () => {
    const { korvel } = await connectedKorvel();
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await musicPage(page).waitFor();
    await snapshotStored(page);
    const first = await page.evaluate((key) => localStorage.getItem(key)!, SNAP_HTML_KEY);
    expect(first).toContain('Entdecken');
    expect(first).not.toMatch(/<(script|iframe|video|audio)\b/);
    const firstBuild = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).b, SNAP_KEY);

    // Screens loaded later must leave the page's scripts and stylesheets as they were.
    await goThroughAccountMenu(page, 'Statistik');
    await page.locator('.stats-screen').waitFor();
    await page.locator('#topbar').getByRole('button', { name: 'Start' }).click();
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: 'Schnellsuche' }).waitFor();
    // :modal matches a dialog opened with showModal, not one merely carrying the open attribute.
    expect(
      await page.getByRole('dialog', { name: 'Schnellsuche' }).evaluate((node) => node.matches(':modal')),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Schnellsuche' }).waitFor({ state: 'detached' });

    // Live parts on the start screen, then the page is hidden: they must not be stored.
    await page.evaluate(() => {
      const pane = document.querySelector('.page.music > .pane')!;
      pane.insertAdjacentHTML(
        'beforeend',
        '<iframe srcdoc="x"></iframe><button onclick="window.clicked = 1">Los</button>' +
          '<input type="hidden" name="token" value="geheim-123"><div contenteditable="true">Notiz</div>',
      );
      // The type text/plain keeps the browser from running it, yet it is still a script element,
      // which the saved markup must not contain.
      pane.append(Object.assign(document.createElement('script'), { type: 'text/plain', text: 'x' }));
      // Hiding the page triggers a save. The read below does not wait for it, so the save has to
      // finish while the event is being handled.
      window.dispatchEvent(new Event('pagehide'));
    });
    const saved = await page.evaluate((key) => localStorage.getItem(key)!, SNAP_HTML_KEY);
    // The label proves that this is the new save, with the button kept although its handler has to
    // go.
    expect(saved).toContain('Los');
    expect(saved).not.toMatch(/<(script|iframe)\b/);
    expect(saved).not.toMatch(/\son[a-z]+=/i);
    expect(saved).not.toContain('geheim-123');
    expect(saved).not.toContain('contenteditable');
    const meta = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), SNAP_KEY);
    expect(meta).toMatchObject({ w: WIDE.width, h: WIDE.height, r: 1, k: 'abendlicht|||shown' });
    // Exactly one script and one stylesheet, split by a comma. A file added for the statistics or
    // the quick search would make the list longer and break the pattern.
    expect(meta.b).toMatch(/^\/assets\/index-[^,]+\.js,\/assets\/[^,]+\.css$/);
    expect(meta.b).toBe(firstBuild);
  });

  it('paints a matching snapshot before the page module runs and takes it away within 3 s', async () => {
    const { korvel } = await connectedKorvel();
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await snapshotStored(page);

    const { before, release } = await loadHeldBack(page, korvel.url);
    expect(before).toEqual({ overlay: true, rootEmpty: true });
    const overlay = page.locator('#qv-snap');
    // The picture is a copy whose controls do nothing, so it must be kept from screen readers and
    // from focus until the app takes over.
    expect(await overlay.getAttribute('aria-hidden')).toBe('true');
    expect(await overlay.getAttribute('inert')).toBe('');
    expect(await overlay.textContent()).toContain('Entdecken');
    await release();
    await musicPage(page).waitFor();
    await overlay.waitFor({ state: 'detached' });
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('paints nothing for another build, another look, a taller window or another stored area', async () => {
    const { korvel } = await connectedKorvel();
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await snapshotStored(page);
    const stored = await page.evaluate(
      ([meta, html]) => ({ meta: localStorage.getItem(meta)!, html: localStorage.getItem(html)! }),
      [SNAP_KEY, SNAP_HTML_KEY] as const,
    );
    // The page rewrites the snapshot on its own, also as it is left (when its screen changed
    // since its last save): every case leaves it for a document of the same origin without the
    // page first, and then starts from the same record.
    const restore = async (change: string): Promise<string | null> => {
      await page.goto(`${korvel.url}/api/desktop`);
      return page.evaluate(
        ([meta, html, saved, savedHtml, step]) => {
          // Everything is put back first and then one thing is changed, so a case cannot pass
          // because of what the previous one left behind.
          localStorage.setItem(meta, saved);
          localStorage.setItem(html, savedHtml);
          localStorage.setItem('sonvik.tab', 'discover');
          localStorage.setItem('sonvik.theme', 'abendlicht');
          if (step === 'build') {
            const record = JSON.parse(saved);
            // Swaps the hash in the script's name: /assets/index-Ab1.js becomes
            // /assets/index-alt.js, while the stylesheet stays as it was.
            record.b = record.b.replace(/index-[^.]+/, 'index-alt');
            localStorage.setItem(meta, JSON.stringify(record));
          }
          if (step === 'look') localStorage.setItem('sonvik.theme', 'wald');
          if (step === 'area') localStorage.setItem('sonvik.tab', 'library');
          // The window stays at 800 px and the record is changed instead: a recorded height of 900
          // makes the window the shorter one.
          if (step === 'shorter') {
            const record = JSON.parse(saved);
            record.h += 100;
            localStorage.setItem(meta, JSON.stringify(record));
          }
          if (step === 'taller') {
            const record = JSON.parse(saved);
            // The other way round, a recorded 700 makes the 800 px window taller, and the picture
            // would not fill it.
            record.h -= 100;
            localStorage.setItem(meta, JSON.stringify(record));
          }
          return localStorage.getItem(meta);
        },
        [SNAP_KEY, SNAP_HTML_KEY, stored.meta, stored.html, change] as const,
      );
    };

    const painted: Record<string, boolean> = {};
    for (const change of ['build', 'look', 'area', 'taller', 'shorter']) {
      const written = await restore(change);
      const { before, release } = await loadHeldBack(page, korvel.url);
      painted[change] = before.overlay;
      await release();
      await musicPage(page).waitFor();
      // Let this page make its own save first, so that leaving it writes nothing over the next
      // case; the library area saves nothing at all. The save may already have happened by now
      // on a busy machine: it is seen as a record other than the one this case wrote.
      if (change === 'area') continue;
      await page.waitForFunction(([key, old]) => localStorage.getItem(key) !== old, [
        SNAP_KEY,
        written,
      ] as const);
    }
    // Shorter is the one case that still paints: the picture reaches beyond the window's lower
    // edge, so nothing is left bare.
    expect(painted).toEqual({ build: false, look: false, area: false, taller: false, shorter: true });
  });

  it('takes the picture away at once when the page module fails to load', async () => {
    const { korvel } = await connectedKorvel();
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await snapshotStored(page);
    // loadHeldBack lets the script through in the end. This test needs it to fail, so it holds the
    // request itself and then aborts it.
    let fail: () => void = () => {};
    const failing = new Promise<void>((resolve) => {
      fail = resolve;
    });
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await failing;
      await route.abort();
    });
    await page.goto(korvel.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await page.locator('#qv-snap').count()).toBe(1);
    const from = Date.now();
    fail();
    await page.locator('#qv-snap').waitFor({ state: 'detached' });
    // Well before the painter's own 3 s fuse.
    expect(Date.now() - from).toBeLessThan(1500);
  });
});

describeBrowser('phone build start-up', () => {
  it('does not zoom and marks the root for touch', async () => {
    const site = await servePhoneBuild();
    const { page } = await newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(site.url);
    await page.waitForFunction(() => document.documentElement.classList.contains('touch'));
    // The whole string is compared: maximum-scale and user-scalable are what rule out zooming, so
    // dropping either shows up here.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover',
    );
  });
});
