/*
 * Tries out playlist dialogs, track menus, artist links, the search opener and the track table's
 * column settings on the test page `trackKit`. The tests act through clicks, keys, window events
 * or calls on `window.trackKit`, then compare the records kept there, such as `actions`, `opened`,
 * `rowEvents` and `writes`. Those lists are compared whole, so an extra or missing entry fails a
 * test as well as a wrong one. Pages come from `openKit`, except where storage must be filled
 * before the page starts. The viewport decides which layout is tested: `WIDE` has table heads and
 * popover menus, `NARROW` has sheets and no heads.
 */
import { expect, it } from 'vitest';
import {
  describeBrowser,
  newPage,
  openTestPage,
  readPageGlobal,
  secondaryClick,
  serveTestPage,
  type Page,
} from './harness.js';

const WIDE = { width: 1200, height: 900 };
const NARROW = { width: 700, height: 900 };

/**
 * Without arguments this gives the wide layout for a mouse. `touch` is needed for `tap`, and
 * `clock` for tests that move the page's time by hand.
 */
const openKit = (
  viewport: { width: number; height: number } = WIDE,
  options: { touch?: boolean; clock?: boolean } = {},
): Promise<Page> =>
  openTestPage('trackKit', { viewport, hasTouch: options.touch ?? false, clock: options.clock });

/**
 * Reads one value out of `window.trackKit`. It reads once and does not wait, so values that change
 * after an asynchronous step are wrapped in `expect.poll` by the tests.
 */
const kit = <T>(page: Page, read: (kit: Window['trackKit']) => T) => readPageGlobal(page, 'trackKit', read);

const row = (page: Page, name: string) => page.locator(`[data-row="${name}"]`);

/** The texts of a row's menu items, opened by a right click on the row. */
async function menuItems(page: Page, name: string): Promise<string[]> {
  await secondaryClick(row(page, name).locator('.demo-title'));
  const menu = row(page, name).locator('.menu');
  // The items are read only when the popover is open; before that they have no boxes and the
  // filter below would drop them all.
  await expect.poll(() => menu.evaluate((element) => element.matches(':popover-open'))).toBe(true);
  // An item can be in the page and yet hidden by the layout. A node that is not rendered has no
  // client rects, so only items a user could see are returned, in menu order.
  const items = await menu
    .locator('[role="menuitem"]')
    .evaluateAll((nodes) =>
      nodes.filter((node) => node.getClientRects().length > 0).map((node) => node.textContent?.trim() ?? ''),
    );
  // Closes the menu again, so that one test can ask for the menus of several rows in turn.
  await page.keyboard.press('Escape');
  return items;
}

describeBrowser('playlist hosts', () => {
  it('shows one new-playlist dialog for two asks in one task', async () => {
    const page = await openKit();
    // Both events are dispatched within one `evaluate`, so the second ask comes before the page
    // has had a chance to draw the first dialog. That is the case in which two dialogs could
    // appear.
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('app:playlist-new', { detail: { ids: ['a'.repeat(32)] } }));
      window.dispatchEvent(
        new CustomEvent('app:playlist-new', { detail: { ids: ['b'.repeat(32), 'c'.repeat(32)] } }),
      );
    });
    const dialogs = page.locator('dialog:has(form.new-playlist)');
    await expect.poll(() => dialogs.count()).toBe(1);
    await dialogs.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => dialogs.count()).toBe(0);
    // An ask without any detail opens the dialog too, and it works again after the earlier one was
    // cancelled.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlist-new')));
    await expect.poll(() => dialogs.count()).toBe(1);
  });

  it('opens the picker for a list of tracks only; a direct open without tracks says so', async () => {
    const page = await openKit();
    const picker = page.locator('dialog.playlist-picker');
    // Four details that are no list of tracks: an empty list, nothing, a string, and a track that
    // is not inside an array.
    for (const detail of [[], null, 'x', { id: 'a' }]) {
      await page.evaluate(
        (value) => window.dispatchEvent(new CustomEvent('app:add-to-playlist', { detail: value })),
        detail,
      );
    }
    // Gives a dialog or toast one frame to appear. The two checks below expect nothing, so they
    // would pass trivially if they ran right after the events.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await picker.count()).toBe(0);
    expect(await page.locator('.notice-toast').count()).toBe(0);

    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('app:add-to-playlist', { detail: [{ id: '1'.repeat(32), name: 'Eins' }] }),
      ),
    );
    await expect.poll(() => picker.count()).toBe(1);
    expect(await picker.locator('.picker-what').textContent()).toBe('„Eins“');
    await picker.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => picker.count()).toBe(0);

    // The same empty list that the event ignores is answered with a toast when the picker is
    // opened by a direct call.
    await page.evaluate(() => window.trackKit.openPlaylistPicker([]));
    await expect.poll(() => page.locator('.notice-toast').textContent()).toBe('Kein Titel ausgewählt.');
    expect(await picker.count()).toBe(0);
  });
});

describeBrowser('track menus', () => {
  it('offers each kind of track its own items', async () => {
    const page = await openKit();
    // The lists are compared whole and in order. A local track has the two queue items and nothing
    // else: no favourite, playlist, radio, credits or links.
    expect(await menuItems(page, 'local')).toEqual(['Als Nächstes spielen', 'Ans Ende der Warteschlange']);
    expect(await menuItems(page, 'spotify')).toEqual([
      'Zu den Favoriten',
      'Als Nächstes spielen',
      'Ans Ende der Warteschlange',
      'Zum Album',
    ]);
    expect(await menuItems(page, 'server')).toEqual([
      'Zu den Favoriten',
      'Als Nächstes spielen',
      'Ans Ende der Warteschlange',
      'Zur Playlist hinzufügen …',
      'Radio zu diesem Titel',
      'Credits anzeigen',
      'Zum Album',
      'Zum Künstler',
    ]);
    // The current track has the items of a server track without the two for the queue.
    expect(await menuItems(page, 'current')).toEqual([
      'Zu den Favoriten',
      'Zur Playlist hinzufügen …',
      'Radio zu diesem Titel',
      'Credits anzeigen',
      'Zum Album',
      'Zum Künstler',
    ]);
    // Only the ends of this menu are compared: the first item shows that the track is already a
    // favourite, and with three artists the single artist link becomes one named link for each.
    const trio = await menuItems(page, 'trio');
    expect(trio[0]).toBe('Aus den Favoriten entfernen');
    expect(trio.slice(-3)).toEqual(['Zum Künstler: Anna', 'Zum Künstler: Bert', 'Zum Künstler: Cleo']);
  });

  it('runs the items: queue actions, the picker ask, the Spotify album and a credit', async () => {
    const page = await openKit();
    // Keeps the detail of the picker's event in the page, so that the test can see which tracks
    // the menu item handed over.
    await page.evaluate(() =>
      window.addEventListener('app:add-to-playlist', (event) => {
        (window as unknown as { asked: unknown }).asked = (event as CustomEvent).detail;
      }),
    );
    // `exact` matters because item names can contain one another: "Zum Album" must not be met by a
    // longer text that includes it.
    const pick = async (name: string, item: string) => {
      await secondaryClick(row(page, name).locator('.demo-title'));
      await row(page, name).locator('.menu').getByRole('menuitem', { name: item, exact: true }).click();
    };
    await pick('server', 'Als Nächstes spielen');
    await pick('server', 'Ans Ende der Warteschlange');
    await pick('server', 'Radio zu diesem Titel');
    await pick('spotify', 'Zu den Favoriten');
    await pick('spotify', 'Zum Album');
    await pick('trio', 'Zum Künstler: Bert');
    // This item comes last because the picker it opens is left open until the end of the test.
    await pick('server', 'Zur Playlist hinzufügen …');
    await page.locator('dialog.playlist-picker').waitFor();
    // The actions stand in the order of the clicks. The radio is started with the track's id, the
    // other calls are recorded with its name. Album and artist links do not show up here, they are
    // recorded in `opened`.
    expect(await kit(page, (k) => k.actions)).toEqual([
      'playNext Wellen',
      'addToQueue Wellen',
      `startRadio ${'0'.repeat(31)}1`,
      'toggleFavorite Fernweh',
    ]);
    // The event carries a list even for a single track, and of the track only its id and name.
    expect(await page.evaluate(() => (window as unknown as { asked: unknown }).asked)).toEqual([
      { id: `${'0'.repeat(31)}1`, name: 'Wellen' },
    ]);
    await expect
      .poll(() => kit(page, (k) => k.opened))
      .toEqual([
        { type: 'spotify-album', id: 'alb123', name: 'Weit', imageId: 'https://i.scdn.co/image/abc' },
        { type: 'artist', id: `${'0'.repeat(29)}0ca`, name: 'Bert' },
      ]);
    // A menu item's click never reaches the row.
    expect(await kit(page, (k) => k.rowEvents)).toEqual([]);
  });

  it('shows the sheet head and hides the credits item in the narrow layout', async () => {
    // In the wide layout the row with its own heart has no favourite item, so its menu starts with
    // the queue. The narrow page at the end of the test expects the opposite for the same row.
    const wide = await openKit();
    expect((await menuItems(wide, 'row-heart'))[0]).toBe('Als Nächstes spielen');
    const page = await openKit(NARROW);
    await secondaryClick(row(page, 'server').locator('.demo-title'));
    const sheet = page.locator('dialog.sheet-host');
    await sheet.waitFor();
    // The head holds title and artist as separate elements; `textContent` joins them without a
    // space, hence "WellenMira".
    expect(await sheet.locator('.sheet-head').textContent()).toBe('WellenMira');
    // Filters by client rects, as `menuItems` does: an item hidden by the layout would still be
    // found by its role selector.
    const shown = await sheet
      .locator('[role="menuitem"]')
      .evaluateAll((nodes) =>
        nodes.filter((node) => node.getClientRects().length > 0).map((node) => node.textContent),
      );
    expect(shown).not.toContain('Credits anzeigen');
    expect(shown).toContain('Zum Künstler');
    await page.keyboard.press('Escape');
    // The next sheet is found by the same locator, so the first one has to be gone before the
    // second is opened; otherwise the wait could be met by the old sheet.
    await sheet.waitFor({ state: 'detached' });
    // A row's own heart stands beside it only on wide screens: here its menu carries one.
    await secondaryClick(row(page, 'row-heart').locator('.demo-title'));
    await sheet.waitFor();
    expect(await sheet.getByRole('menuitem').first().textContent()).toBe('Zu den Favoriten');
  });
});

describeBrowser('artist links', () => {
  it('opens one artist at a time, marks it busy and clears the mark after a failure', async () => {
    const page = await openKit();
    // Answers kept back by the test. While one is held, its lookup is pending, which gives the
    // test time to look at the busy mark and to click a second name.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/api/music/jf/**', (route) => {
      // The hearts read the favourites at the first press; that read is no artist lookup.
      if (new URL(route.request().url()).searchParams.get('isFavorite') === 'true') {
        return route.fulfill({ json: { Items: [], TotalRecordCount: 0 } });
      }
      // The route is not answered here: the function is only stored, and the request stays open
      // until the test calls it.
      held.push(() => route.fulfill({ json: { Id: '0'.repeat(29) + '0c8', Name: 'Mira' } }));
    });
    const links = page.locator('[data-free="guest"] button');
    // The names are buttons, while the " feat. " between them is plain text, as the two reads
    // together show.
    expect(await links.allTextContents()).toEqual(['Mira', 'Otto']);
    expect(await page.locator('[data-free="guest"]').textContent()).toBe('Mira feat. Otto');
    await links.nth(0).click();
    await expect.poll(() => held.length).toBe(1);
    expect(await links.nth(0).getAttribute('aria-busy')).toBe('true');
    // This click falls into the time when the lookup for "Mira" is still open, so it is ignored
    // and "Otto" gets no busy mark.
    await links.nth(1).click();
    expect(await links.nth(1).getAttribute('aria-busy')).toBeNull();
    // Lets the lookup finish. The opened artist then carries the id from this answer.
    await held.shift()!();
    await expect.poll(() => links.nth(0).getAttribute('aria-busy')).toBeNull();
    expect(await kit(page, (k) => k.opened)).toEqual([
      { type: 'artist', id: '0'.repeat(29) + '0c8', name: 'Mira' },
    ]);
    // The ignored click on "Otto" looked nothing up.
    expect(held).toHaveLength(0);

    // Makes the next opening fail. The check further down finds the flag back at false, which
    // shows that the failure was used up and not just never reached.
    await page.evaluate(() => {
      window.trackKit.failGo = true;
    });
    await links.nth(0).click();
    await expect
      .poll(async () => {
        // Held answers are released inside the poll, so the test works whether the second click
        // looks the artist up again or not.
        while (held.length > 0) await held.shift()!();
        return links.nth(0).getAttribute('aria-busy');
      })
      .toBeNull();
    // Still one opened artist, the one from before: the failed attempt added none, and the busy
    // mark is gone all the same.
    expect(await kit(page, (k) => [k.opened.length, k.failGo])).toEqual([1, false]);
    expect(await page.locator('[data-free="plain"]').textContent()).toBe('Mira');
    expect(await page.locator('[data-free="plain"] button').count()).toBe(0);
  });

  it('in rows follows the mouse only: a double click stays with the name, names take no focus', async () => {
    const page = await openKit();
    const name = row(page, 'trio').locator('.demo-artists .link').nth(2);
    // A tab index of -1 takes the name out of the Tab order, so a long table does not add a stop
    // for every artist.
    expect(await name.evaluate((element) => element.tabIndex)).toBe(-1);
    await name.dblclick();
    // A double click consists of two clicks, and the number of openings they lead to is left open.
    // At least one must come, and the first is compared.
    await expect.poll(() => kit(page, (k) => k.opened.length)).toBeGreaterThan(0);
    expect(await kit(page, (k) => k.opened[0])).toEqual({
      type: 'artist',
      id: '0'.repeat(29) + '0cb',
      name: 'Cleo',
    });
    // Neither the clicks nor the double click reached the row, where they would have been
    // recorded.
    expect(await kit(page, (k) => k.rowEvents)).toEqual([]);
  });

  it('lets a finger tap on a name in a row play the row', async () => {
    const page = await openKit(NARROW, { touch: true });
    // The same kind of name link as in the mouse test, now touched: the row gets the click and no
    // artist opens.
    await row(page, 'trio').locator('.demo-artists .link').nth(1).tap();
    await expect.poll(() => kit(page, (k) => k.rowEvents)).toEqual(['trio click']);
    expect(await kit(page, (k) => k.opened)).toEqual([]);
  });
});

describeBrowser('search opener', () => {
  it("runs the React field's own change handler, as typed", async () => {
    const page = await openKit();
    await page.evaluate(() => window.trackKit.search('Nina Simone'));
    // The record is filled by the field's own handler. Setting the input's value alone would leave
    // it empty, so both the record and the shown value are checked.
    expect(await kit(page, (k) => k.searched)).toEqual(['Nina Simone']);
    expect(await page.locator('label.search input').inputValue()).toBe('Nina Simone');
  });

  it('shows the search area through the bottom navigation, else gives up silently after about 2.1 s', async () => {
    const page = await openKit(NARROW, { clock: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The field has to be gone before the search starts, otherwise it would be found at once and
    // the way through the navigation would not be tried.
    await page.evaluate(() => window.trackKit.showField(false));
    await page.locator('label.search').waitFor({ state: 'detached' });
    await page.evaluate(() => window.trackKit.search('Erst'));
    // 300 ms of page time are enough for the bottom navigation to bring the field and for a
    // following look to find it.
    await page.clock.runFor(300);
    expect(await kit(page, (k) => k.searched)).toEqual(['Erst']);

    // A bottom navigation whose button does not bring the field: looks end after 21 tries.
    await page.evaluate(() => {
      window.trackKit.showField(false);
      window.trackKit.showNav(false);
    });
    await page.locator('label.search').waitFor({ state: 'detached' });
    await page.evaluate(() => window.trackKit.search('Nie'));
    // With 21 looks ending at about 2.1 s they lie 100 ms apart. After 2000 ms one look is left,
    // so a field that appears now is still in time.
    await page.clock.runFor(2000);
    await page.evaluate(() => window.trackKit.showField(true));
    await page.locator('label.search').waitFor();
    // The field came at 2.0 s: the look at 2.1 s still finds it.
    await page.clock.runFor(150);
    expect(await kit(page, (k) => k.searched)).toEqual(['Erst', 'Nie']);

    await page.evaluate(() => window.trackKit.showField(false));
    await page.locator('label.search').waitFor({ state: 'detached' });
    await page.evaluate(() => window.trackKit.search('Zu spät'));
    // 2150 ms lie past the last look at 2100 ms, so the field shown next comes too late.
    await page.clock.runFor(2150);
    await page.evaluate(() => window.trackKit.showField(true));
    await page.locator('label.search').waitFor();
    // Another second of page time would let a forgotten timer fire; the record still holds the two
    // earlier searches.
    await page.clock.runFor(1000);
    expect(await kit(page, (k) => k.searched)).toEqual(['Erst', 'Nie']);
    expect(errors).toEqual([]);
  });
});

const head = (page: Page, name: string) => page.locator(`[data-head="${name}"] .dd-thead`);
/**
 * Reads the column classes in page order, for example "dd-h dd-h-num" becomes "dd-h-num". Only
 * direct children of the head count. It does not wait, so a head that is not there gives an empty
 * list.
 */
const cells = (page: Page, name: string) =>
  head(page, name)
    .locator(':scope > .dd-h')
    .evaluateAll((nodes) => nodes.map((node) => node.className.replace('dd-h ', '')));

describeBrowser('track table settings', () => {
  it('switches a column in every album table at once, not in playlist tables, and keeps it for the next run', async () => {
    const page = await openKit();
    expect(await cells(page, 'album-1')).toEqual([
      'dd-h-num',
      'dd-h-title',
      'dd-h-artist',
      'dd-h-plays',
      'dd-h-time',
      'dd-h-menu',
    ]);
    expect(await cells(page, 'playlist')).toEqual([
      'dd-h-num',
      'dd-h-cover',
      'dd-h-title',
      'dd-h-album',
      'dd-h-time',
      'dd-h-menu',
    ]);
    await head(page, 'album-1').getByRole('button', { name: 'Spalten' }).click();
    const menu = head(page, 'album-1').locator('.menu');
    // Number, title and menu columns are missing from this list: they cannot be switched off.
    expect(await menu.locator('[role="menuitemcheckbox"]').allTextContents()).toEqual([
      'Künstler',
      'Wiedergaben',
      'Dauer',
    ]);
    await menu.getByRole('menuitemcheckbox', { name: 'Dauer' }).click();
    // A switch keeps the menu open and flips its box.
    expect(await menu.getByRole('menuitemcheckbox', { name: 'Dauer' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    for (const name of ['album-1', 'album-2']) expect(await cells(page, name)).not.toContain('dd-h-time');
    expect(await cells(page, 'playlist')).toContain('dd-h-time');
    // One switch leads to one write, although two album tables changed.
    expect(await kit(page, (k) => k.writes)).toEqual(['sonvik.trackView']);

    // The reload keeps the browser's storage but starts the page's code anew, so what the tables
    // show afterwards comes from the stored record.
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    expect(await cells(page, 'album-2')).toEqual([
      'dd-h-num',
      'dd-h-title',
      'dd-h-artist',
      'dd-h-plays',
      'dd-h-menu',
    ]);
    expect(await cells(page, 'playlist')).toContain('dd-h-time');
  });

  it('takes the default for keys a stored record lacks, and shows the view it names', async () => {
    // The page is served and opened by hand here, because the record must be in storage before the
    // page's code first reads it.
    const site = await serveTestPage('trackKit');
    const { page } = await newPage({ viewport: WIDE });
    // The record names the view and turns the plays column off. It says nothing about the
    // duration, which therefore shows by default.
    await page.addInitScript(() => localStorage.setItem('sonvik.trackView', '{"view":"list","plays":false}'));
    await page.goto(site.url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // The list view puts the artists under the title: no artist column.
    expect(await cells(page, 'album-1')).toEqual(['dd-h-num', 'dd-h-title', 'dd-h-time', 'dd-h-menu']);
    const face = page.locator('.view-menus .track-view-btn');
    expect((await face.textContent())?.trim()).toBe('Liste');
    await face.click();
    await page.locator('.view-menus .menu').getByRole('menuitem', { name: 'Kompakt' }).click();
    expect((await face.textContent())?.trim()).toBe('Kompakt');
    // With the compact view the artists leave the title cell and have their own column again, in
    // the other album table too.
    expect(await cells(page, 'album-2')).toContain('dd-h-artist');
  });

  it('drags a grip within 72 and 520 px, saving once on release; arrows step 16 px; a double click forgets', async () => {
    const page = await openKit();
    const grip = head(page, 'album-1').getByRole('separator', { name: 'Breite der Spalte Künstler' });
    const cell = head(page, 'album-1').locator('.dd-h-artist');
    const width = () => cell.evaluate((element) => Math.round(element.getBoundingClientRect().width));
    // Tells whether the column menu offers to reset the widths, which it does only while a width
    // is stored.
    const resetOffered = async () => {
      await head(page, 'album-1').getByRole('button', { name: 'Spalten' }).click();
      const menu = head(page, 'album-1').locator('.menu');
      // The menu stays unseen until it has its place, a task after the press: its items count
      // only once they show.
      await menu.getByRole('menuitemcheckbox', { name: 'Künstler' }).waitFor();
      const offered = await menu.getByRole('menuitem', { name: 'Spaltenbreiten zurücksetzen' }).count();
      await page.keyboard.press('Escape');
      // The menu has to be closed before returning: the next call presses the same button, which
      // on an open menu could close it instead of opening it.
      await expect.poll(() => menu.evaluate((element) => element.matches(':popover-open'))).toBe(false);
      return offered === 1;
    };
    expect(await resetOffered()).toBe(false);

    const box = (await grip.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The grip belongs to the left edge of its column: moving it left widens the column. The
    // second move goes far past the limit, so the width stops at 520.
    await page.mouse.move(x - 300, y, { steps: 5 });
    await page.mouse.move(x - 1000, y, { steps: 5 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('col-resizing'))).toBe(true);
    // Nothing is stored while the button is held, although the width has been changing; the single
    // write follows on release.
    expect(await kit(page, (k) => k.writes)).toEqual([]);
    await page.mouse.up();
    expect(await page.evaluate(() => document.documentElement.classList.contains('col-resizing'))).toBe(
      false,
    );
    expect(await width()).toBe(520);
    // The other album table takes the same width, as column widths are shared like the switched
    // columns.
    expect(
      await head(page, 'album-2')
        .locator('.dd-h-artist')
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(520);
    expect(await kit(page, (k) => k.writes)).toEqual(['sonvik.trackView']);
    expect(await resetOffered()).toBe(true);

    // The grip has moved along with the column's edge, so its place must be read again before the
    // second drag.
    const moved = (await grip.boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(moved.x + 1000, y, { steps: 5 });
    await page.mouse.up();
    expect(await width()).toBe(72);
    expect(await kit(page, (k) => k.writes)).toHaveLength(2);

    // An arrow to the left widens, as a drag to the left does: 72 + 16 = 88. The next two presses
    // go to 104 and back to 88. Each press is stored, so the 2 writes from the drags become 5.
    await grip.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await width()).toBe(88);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await width()).toBe(88);
    expect(await kit(page, (k) => k.writes)).toHaveLength(5);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('sonvik.trackView')!).widths)).toEqual({
      artist: 88,
    });

    // After the double click the column has no width of its own: the value attribute is gone, the
    // stored widths are empty and the menu stops offering the reset.
    await grip.dblclick();
    expect(await grip.getAttribute('aria-valuenow')).toBeNull();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('sonvik.trackView')!).widths)).toEqual(
      {},
    );
    expect(await resetOffered()).toBe(false);
  });

  it('shows no head row at 700 px', async () => {
    const page = await openKit(NARROW);
    // Without head rows there are no column menus or grips in this layout, so the settings tested
    // above cannot be reached from it.
    expect(await page.locator('.dd-thead').count()).toBe(0);
  });
});
