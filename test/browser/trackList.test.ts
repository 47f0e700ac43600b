/*
 * Exercises the track list in Chromium: drawing long lists in part, selection, keys, menus,
 * playback, swipes, play counts and background requests. The servers and the test page are started
 * once by `setup` and shared, while each test opens a page of its own through `openList` or by
 * hand. A list is described by a `ListSpec` that `show` sends into the page; what happened is read
 * back from the rows or from `window.trackList`. Row numbers in the helpers start at 1, while
 * `data-pos` and the player's index start at 0. Because rows far from the view are not in the
 * page, row locators and `selectedRows` see the drawn part only.
 */
import { expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  secondaryClick,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import type { JfItem } from '../fakes/jellyfin.js';
import type { ListSpec } from './pages/trackList.js';

/**
 * The object the test page puts on its window: `show` hands it a list, the small commands work its
 * player, and the rest reports what the list caused.
 */
type Driver = {
  show(spec: ListSpec | null): void;
  openGate(): void;
  toggleShuffle(): void;
  togglePlay(): void;
  state(): { queue: string[]; index: number; playing: boolean; origin: unknown; time: number };
  opened: Array<{ type: string; id: string; name?: string }>;
  removed: string[];
  dialogClosed(): number;
  whoLoaded(): boolean;
  rows(): number;
};
/**
 * Gives `window` the type of the test page inside `evaluate` callbacks. It exists for the compiler
 * alone and creates nothing at run time.
 */
declare const window: { trackList: Driver };

/**
 * Makes ids of 32 hex digits, padded with zeros: `hex(10)` is 31 zeros and an "a". Equal numbers
 * give equal ids, so tests can name an entry's id without looking it up.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

/** A made-up entry for lists that are only looked at, never played. */
const entry = (n: number, fields: Record<string, unknown> = {}) => ({
  Id: hex(n),
  Name: `Lied ${n}`,
  Type: 'Audio',
  Album: 'Platte',
  AlbumId: hex(9000),
  Artists: ['Mira'],
  RunTimeTicks: 1_800_000_000,
  ...fields,
});
/**
 * A wanted entry has no id, so it can be neither played nor selected, and its fields are named
 * differently from those of a real track.
 */
const wanted = (name: string) => ({ Name: name, Artist: 'Jemand', Missing: true });

interface Setup {
  url: string;
  /** One album: three tracks on disc 1, three on disc 2, each a short tone. */
  album: JfItem[];
}

/**
 * Keeps the promise and not its result, so calls made while the servers are still starting wait
 * for the same start and do not begin a second one.
 */
let ready: Promise<Setup> | null = null;

/**
 * Later calls return the first call's promise. Tests therefore share the album and the servers,
 * and must not change them in a way another test would notice.
 */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 6, playlists: 0 });
    // Spreads the six tracks over two discs: n = 0 becomes disc 1 track 1, n = 2 disc 1 track 3, n
    // = 3 disc 2 track 1 and n = 5 disc 2 track 3. The saved tracks are kept, so the tests compare
    // against what the server holds.
    const album = fake.library.tracks.map((track, n) =>
      fake.saveTrack({
        ...track,
        ParentIndexNumber: n < 3 ? 1 : 2,
        IndexNumber: (n % 3) + 1,
      }),
    );
    // Gives every track a playable tone of 20 seconds, from 330 Hz for the first to 605 Hz for the
    // sixth. That is long enough for a test to see the time advance before the track ends.
    album.forEach((track, n) => fake.setTone(track.Id, { seconds: 20, hz: 330 + n * 55, amplitude: 0.3 }));
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('trackList', { api: korvel.url });
    return { url: site.url, album };
  })();
  return ready;
}

// The test server has no favicon; nothing else may fail.
const realErrors = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

/**
 * Opens a fresh page, waits until its script is ready and then shows the list. `errors` goes on
 * collecting, so a test reads it at its end.
 */
async function openList(
  spec: ListSpec,
  options: { width?: number; touch?: boolean; clock?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const { url } = await setup();
  const { page, errors } = await newPage({
    viewport: { width: options.width ?? 1280, height: 800 },
    hasTouch: options.touch ?? false,
  });
  // Must come before `goto`, so that the page's code meets the replaced timers from its first line
  // on.
  if (options.clock) await page.clock.install();
  await page.goto(url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  await show(page, spec);
  return { page, errors };
}

/**
 * The spec is copied into the page by serialisation, so it can hold plain data but no functions.
 * Null takes the list away.
 */
const show = (page: Page, spec: ListSpec | null) =>
  page.evaluate((given) => window.trackList.show(given), spec);

/** The row of the 1-based row number. */
const row = (page: Page, n: number): Locator => page.locator(`.tracks > li[data-pos="${n - 1}"]`);
const rowButton = (page: Page, n: number): Locator => row(page, n).locator('> button.track');
/** A spot of the row outside its links, where a click is the row's own. */
const rowSpot = (page: Page, n: number): Locator => rowButton(page, n).locator('.time');
/**
 * Reads the selection from the drawn rows. In a long list it misses selected rows outside the
 * page, which is why those tests read the count in the bar.
 */
const selectedRows = (page: Page) =>
  page
    .locator('.tracks > li.selected')
    .evaluateAll((rows) => rows.map((node) => Number((node as HTMLElement).dataset.pos) + 1));
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Ausgewählte Titel' });

/** More rows than this in the page would mean the list draws rows far from the view. */
const MOST_ROWS = 60;
/** The 1-based number of the row whose button has the focus, or null. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const pos = document.activeElement?.closest<HTMLElement>('.tracks > li')?.dataset.pos;
    return pos === undefined ? null : Number(pos) + 1;
  });
/** Whether the whole row stands inside the scroll box's view. */
const inView = (page: Page, n: number) =>
  row(page, n).evaluate((node) => {
    // Half a pixel of slack on both sides allows for fractional positions after scrolling.
    const box = node.closest('.scroller')!.getBoundingClientRect();
    const own = node.getBoundingClientRect();
    return own.top >= box.top - 0.5 && own.bottom <= box.bottom + 0.5;
  });
/** The drawn rows in page order as [position, top, bottom]. */
const drawnRows = (page: Page) =>
  page.locator('.tracks > li').evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      return [Number((node as HTMLElement).dataset.pos), box.top, box.bottom];
    }),
  );
/** The rows that do not follow the one before them at once (a gap, an overlap, a skipped position). */
const misplaced = (rows: number[][]) =>
  rows.filter(
    ([position, top], n) =>
      n > 0 && (position !== rows[n - 1]![0]! + 1 || Math.abs(top! - rows[n - 1]![2]!) > 0.5),
  );

describeBrowser('the one track list in Chromium', () => {
  it('keeps only the rows near the view of a 10,000-entry list in the page, as many at its end, gapless and with the length told', async () => {
    const { page, errors } = await openList({ items: [], many: 10_000 });
    // Waits for the first row before counting, since a list that has not been drawn yet would
    // count 0 rows.
    await expect.poll(() => row(page, 1).count()).toBe(1);
    const atTop = await page.evaluate(() => window.trackList.rows());
    // The lower limit matters as much as the upper one: an empty list would also stay below
    // `MOST_ROWS`.
    expect(atTop).toBeGreaterThan(10);
    expect(atTop).toBeLessThanOrEqual(MOST_ROWS);
    await page.locator('.scroller').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => row(page, 10_000).isVisible()).toBe(true);
    const atEnd = await page.evaluate(() => window.trackList.rows());
    expect(atEnd).toBeLessThanOrEqual(MOST_ROWS);
    expect(await row(page, 1).count()).toBe(0);
    // A screen reader cannot count rows that are not in the page, so each drawn row has to tell
    // its place and the length of the whole list.
    expect(await row(page, 10_000).getAttribute('aria-posinset')).toBe('10000');
    expect(await row(page, 10_000).getAttribute('aria-setsize')).toBe('10000');
    expect(misplaced(await drawnRows(page))).toEqual([]);
    // The last row ends where the list ends, inside the view.
    const ends = await page.evaluate(() => {
      const list = document.querySelector('.tracks')!.getBoundingClientRect();
      const last = document.querySelector('.tracks > li[data-pos="9999"]')!.getBoundingClientRect();
      return {
        list: Math.round(list.bottom),
        last: Math.round(last.bottom),
        view: document.documentElement.clientHeight,
      };
    });
    expect(ends.last).toBe(ends.list);
    // Only the last row's lower edge is compared with the view: at the end of the scroll it must
    // not lie below the visible part.
    expect(ends.last).toBeLessThanOrEqual(ends.view);
    expect(realErrors(errors)).toEqual([]);
  });

  it('selects with Shift from the first row to the last of a long list, across rows never drawn', async () => {
    const { page } = await openList({ items: [], many: 5000 });
    // Row 2 becomes the fixed end of the range. It leaves the page with the scroll that follows,
    // so the range has to be worked out from positions and not from drawn rows.
    await rowSpot(page, 2).click();
    await page.locator('.scroller').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await rowSpot(page, 5000).click({ modifiers: ['Shift'] });
    // From row 2 to row 5000, both included: 5000 - 2 + 1 = 4999.
    await expect.poll(() => bar(page).locator('.selection-count').innerText()).toBe('4999 Titel ausgewählt');
    // Rows in the middle, drawn only now, come up selected.
    await page.locator('.scroller').evaluate((node) => node.scrollTo(0, node.scrollHeight / 2));
    // First no drawn row may be unselected, then more than 10 must be selected; without the second
    // check an empty page would pass.
    await expect.poll(() => page.locator('.tracks > li:not(.selected)').count()).toBe(0);
    await expect.poll(() => page.locator('.tracks > li.selected').count()).toBeGreaterThan(10);
  });

  it('moves the focus with End and Home to the ends of a long list, drawing and showing the row it reaches', async () => {
    const { page } = await openList({ items: [], many: 10_000 });
    await rowButton(page, 1).focus();
    await page.keyboard.press('End');
    await expect.poll(() => focusedRow(page)).toBe(10_000);
    // The row takes the focus as soon as it is drawn; the list brings it into view over the
    // next frames, as the rows around it are measured and the scroll is set again.
    await expect.poll(() => inView(page, 10_000)).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedRow(page)).toBe(9999);
    // The focus stood on row 9999, so extending to row 1 selects 9999 rows. Row 10,000 stays out.
    await page.keyboard.press('Shift+Home');
    await expect.poll(() => focusedRow(page)).toBe(1);
    await expect.poll(() => inView(page, 1)).toBe(true);
    await expect.poll(() => bar(page).locator('.selection-count').innerText()).toBe('9999 Titel ausgewählt');
    // The focused row stays in the page while the view is elsewhere, so the keys go on from it.
    await page.locator('.scroller').evaluate((node) => node.scrollTo(0, node.scrollHeight / 2));
    // Row 5000 lies in the middle of the list. Once it is drawn, the list has followed the scroll,
    // and the focus on row 1 can be checked.
    await expect.poll(() => row(page, 5000).count()).toBe(1);
    expect(await focusedRow(page)).toBe(1);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedRow(page)).toBe(2);
    await expect.poll(() => inView(page, 2)).toBe(true);
  });

  it('brings the last row into view also when the page stalls on the way there, and leaves a view the listener moved alone', async () => {
    const { page } = await openList({ items: [], many: 10_000 }, { clock: true });
    const scroller = page.locator('.scroller');
    // With the page's clock paused no frame comes by itself. Every try therefore moves the time by
    // 50 ms before it looks.
    const waitFrames = (check: () => Promise<boolean>) =>
      expect
        .poll(async () => {
          await page.clock.runFor(50);
          return check();
        })
        .toBe(true);
    await rowButton(page, 1).focus();
    // Pausing needs a moment that is not in the past, so the page is asked for its own time and
    // the pause is set one second later.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The page's frames stand still while End is pressed; when they go on, several seconds
    // have passed, longer than the list's scroller keeps correcting a jump before it gives up.
    await page.keyboard.press('End');
    await expect.poll(() => focusedRow(page)).toBe(10_000);
    // `fastForward` jumps, firing due timers at most once, as after a stalled page; `runFor` would
    // play out all the frames in between and hide the case.
    await page.clock.fastForward(6000);
    await waitFrames(() => inView(page, 10_000));

    // A wheel turn while the jump is on its way is the listener's: the view stays where it went.
    await page.keyboard.press('Home');
    await waitFrames(() => inView(page, 1));
    await page.keyboard.press('End');
    // The wheel acts on what lies under the pointer, so the pointer is first put over the list.
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -2000);
    await page.clock.fastForward(6000);
    await page.clock.runFor(1000);
    // The position is taken after another second of running time and compared a second later.
    // Equal values show that no late correction moves the view back to the end.
    const left = await scroller.evaluate((node) => node.scrollTop);
    await page.clock.runFor(1000);
    expect(await scroller.evaluate((node) => node.scrollTop)).toBe(left);
    expect(await inView(page, 10_000)).toBe(false);
  });

  it('selects ranges with Shift and Ctrl+Shift around a wanted row, and everything with Ctrl+A', async () => {
    // Positions 4 and 200 are wanted entries, which are rows 5 and 201. Of the 300 rows 298 can be
    // selected.
    const items = Array.from({ length: 300 }, (_, n) =>
      n === 4 || n === 200 ? wanted(`Fehlt ${n}`) : entry(n + 1),
    );
    const { page } = await openList({ items });
    await rowSpot(page, 3).click();
    await rowSpot(page, 8).click({ modifiers: ['Shift'] });
    // Rows 3 to 8 without the wanted row 5, so the bar counts 5 titles and not 6.
    expect(await selectedRows(page)).toEqual([3, 4, 6, 7, 8]);
    await expect.poll(() => bar(page).locator('.selection-count').innerText()).toBe('5 Titel ausgewählt');

    // Ctrl adds row 12 and makes it the new fixed end. Ctrl+Shift on row 10 then adds 10 to 12 and
    // keeps the earlier rows, where Shift alone would have replaced them.
    await rowSpot(page, 12).click({ modifiers: ['Control'] });
    await rowSpot(page, 10).click({ modifiers: ['Control', 'Shift'] });
    expect(await selectedRows(page)).toEqual([3, 4, 6, 7, 8, 10, 11, 12]);

    // A plain click starts over with that row alone, and no bar stands for one row.
    await rowSpot(page, 2).click();
    expect(await selectedRows(page)).toEqual([2]);
    await expect.poll(() => bar(page).count()).toBe(0);

    await page.keyboard.press('Control+a');
    await expect.poll(() => bar(page).locator('.selection-count').innerText()).toBe('298 Titel ausgewählt');

    // A change of the number of entries forgets the selection.
    await show(page, { items: items.slice(0, 299) });
    // One entry fewer is enough: positions could now mean other tracks, so nothing stays selected.
    await expect.poll(() => page.locator('.tracks > li.selected').count()).toBe(0);
    await expect.poll(() => bar(page).count()).toBe(0);
  });

  it('moves and extends with the keys, skipping wanted rows', async () => {
    // The wanted entry is at position 2, which is row 3. Going down from row 2 therefore leads
    // straight to row 4.
    const items = Array.from({ length: 8 }, (_, n) => (n === 2 ? wanted('Fehlt') : entry(n + 1)));
    const { page } = await openList({ items });
    await rowButton(page, 1).focus();
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => rowButton(page, 2).evaluate((node) => node === document.activeElement))
      .toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => rowButton(page, 4).evaluate((node) => node === document.activeElement))
      .toBe(true);
    // Row 4, where the focus stands without Shift, is the fixed end for all the extending below:
    // two steps down give 4 to 6.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await expect
      .poll(() => rowButton(page, 6).evaluate((node) => node === document.activeElement))
      .toBe(true);
    expect(await selectedRows(page)).toEqual([4, 5, 6]);
    await page.keyboard.press('Shift+Home');
    await expect
      .poll(() => rowButton(page, 1).evaluate((node) => node === document.activeElement))
      .toBe(true);
    // The range is drawn again from row 4 upwards, so 5 and 6 are dropped and row 3 is left out as
    // wanted. Shift+End then turns it round once more, to 4 to 8.
    expect(await selectedRows(page)).toEqual([1, 2, 4]);
    await page.keyboard.press('Shift+End');
    await expect
      .poll(() => rowButton(page, 8).evaluate((node) => node === document.activeElement))
      .toBe(true);
    expect(await selectedRows(page)).toEqual([4, 5, 6, 7, 8]);
    // Clamped at the end; with Ctrl held the arrows do nothing.
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => rowButton(page, 8).evaluate((node) => node === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Control+ArrowUp');
    await expect
      .poll(() => rowButton(page, 8).evaluate((node) => node === document.activeElement))
      .toBe(true);
    // Enter plays the focused row: the seventh track, as the wanted row is none.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.trackList.state().index)).toBe(6);
  });

  it('lets Escape clear a selection inside a dialog that stays open, and close it without one', async () => {
    const items = Array.from({ length: 6 }, (_, n) => entry(n + 1));
    const { page } = await openList({ items, inDialog: true });
    await rowSpot(page, 1).click();
    await rowSpot(page, 3).click({ modifiers: ['Shift'] });
    expect(await selectedRows(page)).toEqual([1, 2, 3]);
    // The first Escape is used up by the selection. If it also reached the dialog, the count of
    // closings below would already be 1.
    await page.keyboard.press('Escape');
    expect(await selectedRows(page)).toEqual([]);
    await expect.poll(() => page.locator('dialog.list-dialog').count()).toBe(1);
    expect(await page.evaluate(() => window.trackList.dialogClosed())).toBe(0);
    // With nothing selected the key is left to the dialog, which now closes.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.trackList.dialogClosed())).toBe(1);
  });

  it('heads the menu of a row selected with others "2 Titel ausgewählt", and gives other rows their own menu', async () => {
    const items = Array.from({ length: 8 }, (_, n) => entry(n + 1));
    // `removable` gives the rows' own menus the item for taking a track out of the playlist, so
    // the test can see that the menu of a selection does not have it.
    const { page } = await openList({ items, removable: true });
    await rowSpot(page, 2).click();
    await rowSpot(page, 4).click({ modifiers: ['Control'] });
    await secondaryClick(rowSpot(page, 2));
    const bulk = row(page, 2).locator('.menu');
    await expect.poll(() => bulk.locator('.menu-heading').innerText()).toBe('2 Titel ausgewählt');
    // The whole list is compared: items for a single track, such as the radio, and the one for
    // removing must be missing here.
    await expect
      .poll(() => bulk.getByRole('menuitem').allInnerTexts())
      .toEqual([
        'Als Nächstes spielen',
        'Ans Ende der Warteschlange',
        'Zur Playlist hinzufügen …',
        'Zu den Favoriten',
      ]);
    await page.keyboard.press('Escape');
    // Row 7 is not part of the selection, so its menu concerns that row alone.
    await secondaryClick(rowSpot(page, 7));
    const plain = row(page, 7).locator('.menu');
    await expect.poll(() => plain.getByRole('menuitem', { name: 'Radio zu diesem Titel' }).count()).toBe(1);
    await expect.poll(() => plain.locator('.menu-heading').count()).toBe(0);
    await plain.getByRole('menuitem', { name: 'Aus dieser Playlist entfernen' }).click();
    expect(await page.evaluate(() => window.trackList.removed)).toEqual(['Lied 7']);
    // Acting on a selection leaves it as it was.
    expect(await selectedRows(page)).toEqual([2, 4]);
  });

  it('plays the selection from the bar in list order with shuffle off, keeps it, and clears it with "Auswahl aufheben"', async () => {
    const { album } = await setup();
    const { page } = await openList({ items: album });
    // Selects rows 1 to 6, then Ctrl takes row 3 out again, which leaves a selection with a gap.
    await rowSpot(page, 1).click();
    await rowSpot(page, 6).click({ modifiers: ['Shift'] });
    await rowSpot(page, 3).click({ modifiers: ['Control'] });
    expect(await selectedRows(page)).toEqual([1, 2, 4, 5, 6]);
    // The player's own shuffle is on; the bar plays the selection as it stands all the same.
    await page.evaluate(() => window.trackList.toggleShuffle());
    await bar(page).getByRole('button', { name: 'Abspielen', exact: true }).click();
    // Row numbers less one give the album's indexes: rows 1, 2, 4, 5 and 6 are tracks 0, 1, 3, 4
    // and 5. The order is compared too, so a shuffled queue would fail.
    await expect
      .poll(() => page.evaluate(() => window.trackList.state().queue))
      .toEqual([0, 1, 3, 4, 5].map((n) => album[n]!.Name));
    expect((await page.evaluate(() => window.trackList.state())).index).toBe(0);
    expect(await selectedRows(page)).toEqual([1, 2, 4, 5, 6]);

    const clear = bar(page).getByRole('button', { name: 'Auswahl aufheben' });
    expect(await clear.getAttribute('title')).toBe('Auswahl aufheben (Esc)');
    await clear.click();
    await expect.poll(() => selectedRows(page)).toEqual([]);
    await expect.poll(() => bar(page).count()).toBe(0);
  });

  it('plays a disc-2 list from its place in the whole album and the audio runs', async () => {
    const { album } = await setup();
    const from = { label: 'Album', name: 'Platte', type: 'album' as const, id: album[0]!.AlbumId as string };
    // The list shows the three tracks of disc 2, while `context` hands over all six. Playing row 1
    // must therefore fill the queue with the whole album and start at index 3.
    const { page, errors } = await openList({ items: album.slice(3), context: album, numbered: true, from });
    await expect.poll(() => rowButton(page, 1).locator('.num-text').innerText()).toBe('1');
    await rowSpot(page, 1).dblclick();
    await expect.poll(() => page.evaluate(() => window.trackList.state().index)).toBe(3);
    const state = await page.evaluate(() => window.trackList.state());
    expect(state.queue).toEqual(album.map((track) => track.Name));
    // The player keeps where the music came from exactly as the caller gave it.
    expect(state.origin).toEqual(from);
    // The time advances only if sound data arrives and is decoded, so this shows more than a
    // changed state would.
    await expect.poll(() => page.evaluate(() => window.trackList.state().time)).toBeGreaterThan(0.3);
    await expect.poll(() => row(page, 1).getAttribute('class')).toMatch(/\bon\b/);
    await expect.poll(() => row(page, 1).locator('.eq[aria-label="läuft"]').count()).toBe(1);
    expect(realErrors(errors)).toEqual([]);
  });

  it('marks the paused current track with a still "pausiert" equaliser in tables and with its number elsewhere', async () => {
    const { album } = await setup();
    // `table` with the album view is the layout that keeps the equaliser on a paused track; the
    // second `show` below draws the same album without it.
    const { page } = await openList({ items: album, numbered: true, table: true, view: 'album' });
    await rowSpot(page, 2).dblclick();
    await expect.poll(() => row(page, 2).locator('.eq[aria-label="läuft"]').count()).toBe(1);
    await page.evaluate(() => window.trackList.togglePlay());
    await expect.poll(() => page.evaluate(() => window.trackList.state().playing)).toBe(false);
    // Still the equaliser, but marked as standing and labelled "pausiert". The row keeps its `on`
    // class, because a paused track remains the current one.
    await expect.poll(() => row(page, 2).locator('.eq.still[aria-label="pausiert"]').count()).toBe(1);
    expect(await row(page, 2).getAttribute('class')).toMatch(/\bon\b/);
    // The same page and player with another layout: the paused track is unchanged, yet its row now
    // shows its number.
    await show(page, { items: album, numbered: true });
    await expect.poll(() => row(page, 2).locator('.num-text').textContent()).toBe('2');
    await expect.poll(() => row(page, 2).locator('.eq').count()).toBe(0);
    expect(await row(page, 2).getAttribute('class')).toMatch(/\bon\b/);
  });

  it('plays on a mouse click of the number, selects on one of the row, and opens the song and the album from their links', async () => {
    const { album } = await setup();
    const { page } = await openList({ items: album, showAlbum: true });
    await rowSpot(page, 2).click();
    expect(await selectedRows(page)).toEqual([2]);
    // The click on the row's free part selected it and started nothing, as the empty queue shows.
    expect((await page.evaluate(() => window.trackList.state())).queue).toEqual([]);
    // A mouse click on the number is the one that plays: row 2 is index 1.
    await rowButton(page, 2).locator('.num').click();
    await expect.poll(() => page.evaluate(() => window.trackList.state().index)).toBe(1);

    await rowButton(page, 3).locator('.name').click();
    await rowButton(page, 3).locator('.sub .row-link').click();
    const opened = await page.evaluate(() => window.trackList.opened);
    // The song link hands over more fields than are of interest here, so it is compared in part;
    // the album link is compared whole. The order is that of the clicks.
    expect(opened).toEqual([
      expect.objectContaining({ type: 'dna-song', id: `dna:song:${album[2]!.Id}`, songId: album[2]!.Id }),
      { type: 'album', id: album[2]!.AlbumId, name: album[2]!.Album },
    ]);
    // The links' clicks reach no row: row 3 was never selected.
    expect(await selectedRows(page)).toEqual([2]);
  });

  it('plays on a tap, queues next on a swipe to the right with a toast and a flash, and never swipes a mouse drag', async () => {
    const { album } = await setup();
    const { page } = await openList({ items: album }, { touch: true });
    // With touch a tap plays at once and selects nothing, where a mouse click on the same row
    // would select it.
    await rowButton(page, 1).tap();
    await expect.poll(() => page.evaluate(() => window.trackList.state().index)).toBe(0);
    expect(await selectedRows(page)).toEqual([]);

    // Sends the pointer events itself, so that the kind of pointer can be chosen freely on the
    // same page. All of them share one pointer id, which marks them as one gesture.
    const drag = (n: number, type: string, dx: number) =>
      row(page, n).evaluate(
        (node, [type, dx]) => {
          const box = node.getBoundingClientRect();
          // The gesture starts 40 px inside the row's left edge and stays at half its height, so
          // it moves purely sideways.
          const at = (x: number) => ({
            pointerId: 7,
            pointerType: type as string,
            isPrimary: true,
            bubbles: true,
            clientX: box.left + 40 + x,
            clientY: box.top + box.height / 2,
          });
          node.dispatchEvent(new PointerEvent('pointerdown', at(0)));
          // Moves in steps of 10 px: a distance of 60 gives six moves, then the release at the
          // same place as the last one.
          for (let x = 10; x <= (dx as number); x += 10)
            node.dispatchEvent(new PointerEvent('pointermove', at(x)));
          node.dispatchEvent(new PointerEvent('pointerup', at(dx as number)));
        },
        [type, dx] as const,
      );

    // 160 px is more than the distance that queues below, so here it is the mouse alone that keeps
    // the swipe from counting.
    await drag(4, 'mouse', 160);
    await expect.poll(() => row(page, 4).getAttribute('class')).not.toMatch(/queued/);
    expect((await page.evaluate(() => window.trackList.state())).queue).toHaveLength(6);

    // 60 px by finger is too short: the row gets no flash and the queue keeps its 6 tracks.
    await drag(4, 'touch', 60);
    await expect.poll(() => row(page, 4).getAttribute('class')).not.toMatch(/queued/);
    expect((await page.evaluate(() => window.trackList.state())).queue).toHaveLength(6);

    // 120 px is far enough. Row 4 is track 3 of the album and must then stand right behind the
    // playing track 0.
    await drag(4, 'touch', 120);
    await expect.poll(() => row(page, 4).getAttribute('class')).toMatch(/queued/);
    await expect
      .poll(() => page.locator('.notice-toast').innerText())
      .toContain('Zur Warteschlange hinzugefügt');
    const queue = (await page.evaluate(() => window.trackList.state())).queue;
    expect(queue.slice(0, 2)).toEqual([album[0]!.Name, album[3]!.Name]);
    // The flash is temporary: the class goes away by itself, without another gesture.
    await expect.poll(() => row(page, 4).getAttribute('class')).not.toMatch(/queued/);
  });

  it('writes counts as the layout asks, opens who played only above 0, and loads that popover only when first opened', async () => {
    const items = [entry(1), entry(2), entry(3)];
    // The counts are keyed by track id. One, more than a thousand and zero bring out the singular,
    // the number format and the count that cannot be opened.
    const plays = { [hex(1)]: 1, [hex(2)]: 1234, [hex(3)]: 0 };
    const { page, errors } = await openList({ items, showPlays: true, plays });
    const cells = page.locator('.tracks .plays');
    // This layout writes the word out and puts no separator into 1234; the table at the end of the
    // test writes bare numbers, with 1234 as "1.234".
    await expect
      .poll(() => cells.allInnerTexts())
      .toEqual(['1 Wiedergabe', '1234 Wiedergaben', '0 Wiedergaben']);
    await expect.poll(() => row(page, 3).locator('[data-who]').count()).toBe(0);
    await expect
      .poll(() => row(page, 1).locator('[data-who]').getAttribute('title'))
      .toBe('1-mal gehört. Antippen oder Umschalt+Eingabe: von wem');

    // Checked before anything is opened, so the change to true after Shift+Enter can only come
    // from that first opening.
    expect(await page.evaluate(() => window.trackList.whoLoaded())).toBe(false);
    await rowButton(page, 2).focus();
    await page.keyboard.press('Shift+Enter');
    const popover = page.getByRole('dialog', { name: 'Wer wie oft gehört hat' });
    await expect.poll(() => popover.count()).toBe(1);
    expect(await page.evaluate(() => window.trackList.whoLoaded())).toBe(true);
    // Shift+Enter opened it without playing.
    expect((await page.evaluate(() => window.trackList.state())).queue).toEqual([]);
    // The focus moves into the popover, so Escape closes it; afterwards the focus returns to the
    // row it was opened from and the keys go on from there.
    await expect.poll(() => popover.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    await expect
      .poll(() => rowButton(page, 2).evaluate((node) => node === document.activeElement))
      .toBe(true);

    // The count toggles it, and clicking it neither selects nor plays.
    await row(page, 1).locator('[data-who]').click();
    await expect.poll(() => popover.count()).toBe(1);
    await row(page, 1).locator('[data-who]').click();
    await expect.poll(() => popover.count()).toBe(0);
    expect(await selectedRows(page)).toEqual([]);
    await row(page, 1).locator('[data-who]').click();
    // A click near the lower left corner, away from the count and the popover, closes it as well.
    await page.mouse.click(5, 790);
    await expect.poll(() => popover.count()).toBe(0);

    await show(page, { items, plays, table: true, view: 'album' });
    await expect.poll(() => page.locator('.tracks .plays').allInnerTexts()).toEqual(['1', '1.234', '0']);
    expect(realErrors(errors)).toEqual([]);
  });

  it('places the who-played popover inside the dialog that holds the list, where it can be used', async () => {
    const items = [entry(1), entry(2)];
    const { page } = await openList({ items, showPlays: true, plays: { [hex(1)]: 3 }, inDialog: true });
    await row(page, 1).locator('[data-who]').click();
    const popover = page.getByRole('dialog', { name: 'Wer wie oft gehört hat' });
    await expect.poll(() => popover.count()).toBe(1);
    // A modal dialog makes the rest of the document inert. A popover placed beside it in the page
    // could be seen but not used.
    expect(await popover.evaluate((node) => node.closest('dialog.list-dialog') !== null)).toBe(true);
    expect(await page.evaluate(() => window.trackList.dialogClosed())).toBe(0);
  });

  it('writes "×" after counts at 700 px', async () => {
    const { page } = await openList(
      { items: [entry(1)], showPlays: true, plays: { [hex(1)]: 5 } },
      { width: 700 },
    );
    await expect.poll(() => page.locator('.tracks .plays').innerText()).toBe('5×');
  });

  it.each([
    [880, '5×'],
    [1000, '5 Wiedergaben'],
  ])('writes a count of 5 on a touch screen %i px wide as "%s"', async (width, text) => {
    const spec = { items: [entry(1)], showPlays: true, plays: { [hex(1)]: 5 } };
    // The page is opened with an empty list first, because the `touch` class can only be set once
    // the document is there.
    const { page } = await openList({ items: [] }, { width, touch: true });
    await page.evaluate(() => document.documentElement.classList.add('touch'));
    // Takes the list away before showing the counts, so that it is built anew with the class
    // already in place.
    await show(page, null);
    await show(page, spec);
    await expect.poll(() => page.locator('.tracks .plays').innerText()).toBe(text);
  });

  it('asks for play counts itself only when the caller hands none, never while its own are still unknown', async () => {
    const { url } = await setup();
    // The page is opened by hand, so that the request listener stands before the first request is
    // sent.
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    const asked: string[] = [];
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname === '/api/music/plays') asked.push(address.searchParams.get('ids') ?? '');
    });
    await page.goto(url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    await page.evaluate(() => window.trackList.openGate());
    // A caller's null means "mine, not known yet": the list waits for them and asks nothing.
    await show(page, { items: [entry(1), entry(2)], showPlays: true, plays: null });
    // Waits until the first list is drawn before replacing it; a request for its counts would have
    // entry 1 and 2 in `asked`.
    await expect.poll(() => page.locator('.tracks > li').count()).toBe(2);
    await show(page, { items: [entry(3), wanted('Fehlt'), entry(4)], showPlays: true });
    // A single request with the ids of both real tracks, in list order. The wanted row has no id
    // to ask for, and the first list with its null left no request behind.
    await expect.poll(() => asked).toEqual([`${hex(3)},${hex(4)}`]);
  });

  it('warms the stream heads of the first 30 entries without wanted or Spotify ones', async () => {
    const { url } = await setup();
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    // One entry for each prefetch request, as the ids may come in several portions.
    const posted: string[][] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/music/prefetch'))
        posted.push((request.postDataJSON() as { ids: string[] }).ids);
    });
    await page.goto(url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // One wanted and one Spotify entry stand in front of 40 ordinary ones, numbered 2 to 41.
    const items = [
      wanted('Fehlt'),
      { ...entry(1), spotify: true, Id: 'spotify:track:abc' },
      ...Array.from({ length: 40 }, (_, n) => entry(n + 2)),
    ];
    await page.evaluate(() => window.trackList.openGate());
    await show(page, { items });
    // The two in front take up places among the first 30, so 30 - 2 = 28 remain: the entries 2 to
    // 29. The other 12 are not asked for.
    await expect.poll(() => posted.flat().length).toBe(28);
    expect(posted.flat()).toEqual(Array.from({ length: 28 }, (_, n) => hex(n + 2)));
  });

  it('keeps an invisible, unfocusable heart for local tracks and draws wanted rows without actions', async () => {
    const items = [
      entry(1),
      { Id: 'local:abc', Name: 'Heimaufnahme', Artists: ['Ich'], local: true, RunTimeTicks: 1_000_000_000 },
      wanted('Fehlt'),
    ];
    const { page } = await openList({ items });
    const heart = row(page, 2).locator('.heart');
    // The heart is in the page but hidden, not focusable and hidden from screen readers, as a
    // local track cannot be a favourite.
    await expect.poll(() => heart.isVisible()).toBe(false);
    await expect.poll(() => heart.getAttribute('tabindex')).toBe('-1');
    await expect.poll(() => heart.getAttribute('aria-hidden')).toBe('true');
    // The unseen heart holds its place: the buttons of the first two rows must come out equally
    // wide, so that their columns line up.
    const widths = await page
      .locator('.tracks > li:not(.missing) > button.track')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
    expect(widths[0]).toBe(widths[1]);
    await expect
      .poll(() => row(page, 1).getByRole('button', { name: 'Lied 1: Favorit' }).isVisible())
      .toBe(true);
    await expect.poll(() => row(page, 3).getAttribute('class')).toMatch(/missing/);
    await expect.poll(() => row(page, 3).innerText()).toContain('Nicht vorhanden');
    // A wanted row has no button at all: nothing to play, to mark as a favourite or to open a menu
    // with.
    await expect.poll(() => row(page, 3).locator('button').count()).toBe(0);
  });
});
