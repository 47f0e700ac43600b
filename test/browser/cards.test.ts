/*
 * Runs album cards, the library button, the compact bar and the cover zoom in a browser, with
 * reads going through the real server to a fake media server. A test opens a page with openCards,
 * asks it to draw a scene with show, and then checks the DOM and the lists the page keeps on
 * window.cards, such as the player calls in actions. Servers and library are shared by all tests
 * here, while each test opens its own page. Drawing and reads finish later than the call that
 * starts them, so many checks poll with the generous SLOW limit.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import { answerHold } from '../fakes/controls.js';
import type { RecordedRequest } from '../fakes/jellyfin.js';

// A machine busy with other work may take seconds for one round trip.
const SLOW = { timeout: 15_000 };

/**
 * Both are filled once in beforeAll and shared, so a failure set up by one test must not reach the
 * next. The controls here are therefore limited with times: 1.
 */
let fake: FakeJellyfin;
let site: { url: string };

beforeAll(async () => {
  // Gives 2 × 2 = 4 albums, so albumItem takes the indexes 0 to 3. The three tracks of each are
  // the 3 in the expected player calls.
  fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 2, tracksPerAlbum: 3 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  site = await serveTestPage('cards', { api: korvel.url });
});

interface OpenOptions {
  reducedMotion?: 'reduce' | 'no-preference';
}

/**
 * Movement is on unless a test asks otherwise, because the zoom test measures it.
 */
async function openCards(options: OpenOptions = {}): Promise<Page> {
  const { page } = await newPage({
    viewport: { width: 1100, height: 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await page.goto(site.url);
  // Waits for the attribute and not for visibility: a body with nothing drawn in it yet has no
  // height and would count as hidden.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return page;
}

/**
 * Taken from the page's own function, so a scene the page does not know fails to type-check.
 */
type Scene = Parameters<Window['cards']['show']>[0];
/**
 * Resolves before the scene is necessarily drawn; callers wait for an element of it before they
 * read anything.
 */
const show = (page: Page, scene: Scene) => page.evaluate((scene) => window.cards.show(scene), scene);
const actions = (page: Page) => page.evaluate(() => window.cards.actions);
const toast = (page: Page) => page.locator('.notice-toast');

const albumItem = (index: number) => {
  const album = fake.library.albums[index]!;
  return {
    Id: album.Id,
    Name: album.Name,
    AlbumArtist: album.AlbumArtist,
    AlbumArtists: album.AlbumArtists,
    ProductionYear: album.ProductionYear,
    ImageTags: album.ImageTags,
  };
};

/**
 * Matches the track read of exactly one album, so a failure or a delay leaves the other cards
 * alone. The path may carry a prefix before /Items.
 */
const tracksOf = (id: string) => (request: RecordedRequest) =>
  request.method === 'GET' && /\/Items$/.test(request.path) && request.query.parentId === id;

/**
 * Looks for the popover that is open, since a menu element may exist while closed. The caller has
 * to close it or choose an entry before opening the next one.
 */
async function openMenu(page: Page, name: string) {
  await page.getByRole('button', { name: `Mehr zu ${name}` }).click();
  const menu = page.locator('.menu:popover-open');
  await menu.waitFor();
  return menu;
}

describeBrowser('album cards', () => {
  it('marks a failed play on the card, stays disabled while busy and plays on the next click', async () => {
    const album = albumItem(0);
    const page = await openCards();
    await show(page, { albums: [album, albumItem(1)] });
    const play = page.locator('.card-play').first();
    await expect.poll(() => play.getAttribute('aria-label'), SLOW).toBe(`${album.Name} abspielen`);

    // Fails one read only; the retry further down meets the next control instead.
    const undo = fake.control(tracksOf(album.Id), { status: 500, body: { error: 'kaputt' }, times: 1 });
    await play.click();
    await expect
      .poll(() => play.getAttribute('aria-label'), SLOW)
      .toBe(`${album.Name}: Abspielen hat nicht geklappt, erneut versuchen`);
    // The full class shows that the card is marked as failed and no longer busy.
    expect(await play.getAttribute('class')).toBe('card-play failed');
    expect(await actions(page)).toEqual([]);
    undo();

    // Holds the answer back until release is called. Without it the tracks could arrive before the
    // poll has seen the busy state.
    const hold = answerHold();
    fake.control(tracksOf(album.Id), { until: hold.until, times: 1 });
    await play.click();
    await expect.poll(() => play.getAttribute('class'), SLOW).toBe('card-play busy');
    expect(await play.isDisabled()).toBe(true);
    hold.release();
    // The call is logged once the held answer is through, with three tracks and the album's name.
    await expect.poll(() => actions(page), SLOW).toEqual([`playTracks 3 ${album.Name}`]);
    expect(await play.getAttribute('class')).toBe('card-play');
    expect(await play.getAttribute('aria-label')).toBe(`${album.Name} abspielen`);
  });

  it('queues from the card menu with the right notice, and nothing for an album without tracks', async () => {
    const album = albumItem(1);
    // An id under which the fake library has no tracks: the read succeeds but brings an empty
    // list.
    const empty = { ...album, Id: 'f'.repeat(32), Name: 'Leer' };
    // Borrows the id of another real album, so that its read can fail without touching the first
    // card.
    const broken = { ...album, Id: albumItem(2).Id, Name: 'Kaputt' };
    const page = await openCards();
    await show(page, { albums: [album, empty, broken] });

    await (await openMenu(page, 'Leer')).getByRole('menuitem', { name: 'Als Nächstes spielen' }).click();
    // Each step expects a different text from the one before, so a poll cannot pass on a notice
    // left over from the previous step.
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Hier ist nichts zum Abspielen.');
    expect(await actions(page)).toEqual([]);

    await (await openMenu(page, album.Name)).getByRole('menuitem', { name: 'Als Nächstes spielen' }).click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Als Nächstes eingereiht');
    await (
      await openMenu(page, album.Name)
    )
      .getByRole('menuitem', { name: 'Zur Warteschlange hinzufügen' })
      .click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Zur Warteschlange hinzugefügt');
    // The empty album has left no entry, and both calls carry the three tracks of the real one.
    expect(await actions(page)).toEqual(['playNext 3', 'addToQueue 3']);

    fake.control(tracksOf(broken.Id), { status: 500, body: { error: 'kaputt' }, times: 1 });
    await (
      await openMenu(page, 'Kaputt')
    )
      .getByRole('menuitem', { name: 'Zur Warteschlange hinzufügen' })
      .click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Das hat nicht geklappt.');
    // Still the two earlier calls: the failed read adds nothing to the queue.
    expect(await actions(page)).toHaveLength(2);
  });

  it('offers "Zum Künstler" only with an album artist id or text', async () => {
    const album = albumItem(0);
    const page = await openCards();
    // Three cases: an artist with id, an artist known by text only, and neither of them.
    await show(page, {
      albums: [
        album,
        { Id: 'e'.repeat(32), Name: 'Nur Text', AlbumArtist: album.AlbumArtist, AlbumArtists: [] },
        { Id: 'd'.repeat(32), Name: 'Niemand', AlbumArtists: [] },
      ],
    });
    const items = async (name: string) => {
      const texts = await (await openMenu(page, name)).getByRole('menuitem').allTextContents();
      // Closes the menu again so that the next openMenu finds just one open.
      await page.keyboard.press('Escape');
      return texts;
    };
    // The complete list is compared, which also proves that the artist entry is missing.
    expect(await items('Niemand')).toEqual([
      'Abspielen',
      'Als Nächstes spielen',
      'Zur Warteschlange hinzufügen',
      'Zur Bibliothek hinzufügen',
      'Anheften',
    ]);
    expect(await items('Nur Text')).toContain('Zum Künstler');

    await (await openMenu(page, album.Name)).getByRole('menuitem', { name: 'Zum Künstler' }).click();
    // Opening uses the id and name from the first entry of AlbumArtists.
    await expect
      .poll(() => page.evaluate(() => window.cards.opened), SLOW)
      .toEqual([{ type: 'artist', id: album.AlbumArtists[0].Id, name: album.AlbumArtists[0].Name }]);
  });

  it('adds an album to the library from its menu, keeps it over a reload, and removing it unpins it', async () => {
    const album = albumItem(0);
    const page = await openCards();
    await show(page, { albums: [album] });
    await (
      await openMenu(page, album.Name)
    )
      .getByRole('menuitem', { name: 'Zur Bibliothek hinzufügen' })
      .click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Zur Bibliothek hinzugefügt');
    await (await openMenu(page, album.Name)).getByRole('menuitem', { name: 'Anheften' }).click();

    // The reload discards everything the page held in memory, so the entry and the pin found
    // afterwards must have been kept elsewhere.
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => window.cards.getLibrary().map((item) => item.id))).toEqual([album.Id]);
    expect(await page.evaluate(() => window.cards.getPins())).toEqual([
      {
        type: 'album',
        id: album.Id,
        name: album.Name,
        imageId: album.Id,
        sub: `Album · ${album.AlbumArtist}`,
      },
    ]);

    // The scene is gone after the reload and has to be drawn again before its menu can be opened.
    await show(page, { albums: [album] });
    const menu = await openMenu(page, album.Name);
    expect(await menu.getByRole('menuitem').allTextContents()).toContain('Lösen');
    await menu.getByRole('menuitem', { name: 'Aus der Bibliothek entfernen' }).click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Aus der Bibliothek entfernt');
    expect(await page.evaluate(() => window.cards.getLibrary())).toEqual([]);
    // The pin was never removed by hand; it goes together with the library entry.
    expect(await page.evaluate(() => window.cards.getPins())).toEqual([]);
  });
});

describeBrowser('library button', () => {
  it('toggles the entry with its notices and shows whether it is in the library', async () => {
    const album = albumItem(3);
    const page = await openCards();
    const entry = { type: 'album', id: album.Id, name: album.Name, imageId: album.Id, sub: 'Album' };
    await show(page, { library: entry });
    const button = page.locator('.actions .library');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.textContent()).toBe('Zur Bibliothek hinzufügen');
    await button.click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Zur Bibliothek hinzugefügt');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect(await button.getAttribute('title')).toBe('Aus Bibliothek entfernen');

    // The entry was added before the reload, so the redrawn button has to start out pressed, and
    // its next click removes.
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    await show(page, { library: entry });
    await expect.poll(() => button.getAttribute('aria-pressed'), SLOW).toBe('true');
    await button.click();
    await expect.poll(() => toast(page).textContent(), SLOW).toBe('Aus der Bibliothek entfernt');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  });
});

describeBrowser('compact bar', () => {
  it('takes no focus and no click until the header is past', async () => {
    const page = await openCards();
    await show(page, { sticky: { past: false } });
    const play = page.locator('.dd-bar-play');
    // A scene is drawn in a later task than the one that asks for it: each step waits for it.
    await page.locator('.dd-bar[inert]:not(.on)').waitFor({ state: 'attached' });
    // Focus is put directly before the bar, so a single Tab would land on its play button if that
    // could take focus.
    await page.locator('.before-bar').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className ?? null)).not.toBe('dd-bar-play');
    // With force, Playwright skips its checks for whether the element can be clicked. A normal
    // click would wait for the inert bar until it times out.
    await play.click({ force: true });
    expect(await actions(page)).toEqual([]);

    await show(page, { sticky: { past: true } });
    // Waits for both signs of the change, the class and the missing inert, before repeating the
    // same steps with the opposite result.
    await page.locator('.dd-bar.on:not([inert])').waitFor();
    await page.locator('.before-bar').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className ?? null)).toBe('dd-bar-play');
    expect(await play.getAttribute('aria-label')).toBe('Wellen: Abspielen');
    await play.click();
    expect(await actions(page)).toEqual(['playTracks 2']);
  });
});

/**
 * The frame's box at one moment of its movement: the movement is held there, so a busy machine
 * cannot move it on between reading and measuring; with `close` the view is closed first, in
 * the same task, so it is measured before its deadline can take it away.
 */
function frameAt(page: Page, at: 'start' | 'end', close = false) {
  // Returns null when no movement was recorded, which near then treats as a miss.
  return page.evaluate(
    ([at, close]) => {
      if (close) document.querySelector<HTMLButtonElement>('.cover-zoom-close')!.click();
      const frame = document.querySelector('.cover-zoom-frame')!;
      // The page collects its movements in order, so the last one is the one just started: the
      // opening, or after the click the closing.
      const movement = window.cards.movements.at(-1);
      if (!movement) return null;
      movement.pause();
      movement.currentTime = at === 'start' ? 0 : Number(movement.effect!.getTiming().duration);
      const box = frame.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width };
    },
    [at, close] as const,
  );
}

/**
 * Allows less than one pixel of difference on each value, as the boxes need not fall on whole
 * pixels. One box names its corner left and top, the other x and y, because they come from the DOM
 * and from Playwright.
 */
const near = (
  box: { left: number; top: number; width: number } | null,
  to: { x: number; y: number; width: number },
) =>
  box !== null &&
  Math.abs(box.left - to.x) < 1 &&
  Math.abs(box.top - to.y) < 1 &&
  Math.abs(box.width - to.width) < 1;

describeBrowser('cover zoom', () => {
  // A function and not a value, because the body of describe runs before beforeAll has filled
  // fake.
  const id = () => fake.library.albums[0]!.Id;

  it('grows out of its cover, hides the cover while open, and shrinks back into it on closing', async () => {
    const page = await openCards();
    await show(page, { zoom: id() });
    // Behind the open dialog the page is inert: the cover is found by its place, not its role.
    const origin = page.locator('.zoom-origin > img.cover');
    await origin.waitFor();
    // Measured before the click, so that it is the resting place both movements are compared with.
    const from = (await origin.boundingBox())!;
    await origin.click();
    const dialog = page.locator('dialog.cover-zoom');
    await dialog.waitFor();
    expect(await origin.evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
    // The small cover is there on the first frame; the large one is asked at once.
    expect(await dialog.locator('img.cover-zoom-small').getAttribute('decoding')).toBe('sync');
    expect(near(await frameAt(page, 'start'), from)).toBe(true);
    // At the end of the opening the frame must be wider than 500 px, in a window of 1100 × 800.
    const open = (await frameAt(page, 'end'))!;
    expect(open.width).toBeGreaterThan(500);

    // Held at its end, the closing movement lands on the cover; held there, it never ends, and
    // the dialog still closes by its deadline.
    expect(near(await frameAt(page, 'end', true), from)).toBe(true);
    await expect.poll(() => dialog.count(), SLOW).toBe(0);
    // The cover was hidden while the dialog was open and must come back after it, or the page
    // would keep a gap.
    expect(await origin.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
  });

  it('closes at once when its cover has left the document', async () => {
    const page = await openCards();
    await show(page, { zoom: id() });
    await page.getByRole('button', { name: 'Cover groß anzeigen' }).click();
    const dialog = page.locator('dialog.cover-zoom');
    await dialog.waitFor();
    // Takes the cover away while the dialog is open, so there is no place left to shrink back
    // into.
    await page.evaluate(() => {
      const origin = document.querySelector('.zoom-origin > img.cover');
      origin?.remove();
    });
    // Clicks and counts in one task, so a movement started by the click would be caught before it
    // could end. A frame that is already gone counts as 0.
    const animations = await page.evaluate(async () => {
      document.querySelector<HTMLButtonElement>('.cover-zoom-close')!.click();
      return document.querySelector('.cover-zoom-frame')?.getAnimations().length ?? 0;
    });
    expect(animations).toBe(0);
    await expect.poll(() => dialog.count(), SLOW).toBe(0);
  });

  it('opens and closes without movement under reduced motion', async () => {
    const page = await openCards({ reducedMotion: 'reduce' });
    await show(page, { zoom: id() });
    await page.getByRole('button', { name: 'Cover groß anzeigen' }).click();
    const dialog = page.locator('dialog.cover-zoom');
    await dialog.waitFor();
    // Counts running animations on the frame and on the close button, and gives 0 as well when
    // both have left the page.
    const moving = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.cover-zoom-frame, .cover-zoom-close')].flatMap((element) =>
            element.getAnimations(),
          ).length,
      );
    expect(await moving()).toBe(0);
    // Closes by a click near the corner of the window instead of the close button.
    await page.mouse.click(5, 5);
    expect(await moving()).toBe(0);
    await expect.poll(() => dialog.count(), SLOW).toBe(0);
  });
});
