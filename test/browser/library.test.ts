/*
 * Tests the personal library in a browser: its cards, pins, filters and stored settings, its copy
 * in the navigation, and the reordering of pins by mouse and touch. The tests share one fake
 * Jellyfin and one site, started on first use, while openLibrary fills localStorage before the
 * app's scripts run. Favourites and the request log live in that shared fake, so a test that
 * depends on them has to set or clear them itself.
 */
import { expect, it, onTestFinished } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';

/**
 * NARROW is the default and shows the library in the page itself; WIDE is for the tests that work
 * with the copy beside it.
 */
const NARROW = { width: 700, height: 900 };
const WIDE = { width: 1280, height: 900 };

interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds the promise and not its result, so calls made while the site is still starting wait for
 * the same start instead of beginning another.
 */
let site: Promise<Site> | null = null;

/** Seven artists with nine albums each (63 albums), three playlists. */
function testSite(): Promise<Site> {
  site ??= connectedTestPage('library', { artists: 7, albumsPerArtist: 9, tracksPerAlbum: 1, playlists: 3 });
  return site;
}

/**
 * The keys library and pins stand for sonvik.library and sonvik.pins; any other key is used in
 * localStorage under the name given.
 */
interface Stored {
  library?: Array<{ type: string; id: string; addedAt?: number }>;
  pins?: Array<{ type: string; id: string; name: string; imageId?: string | null; sub: string }>;
  [key: string]: unknown;
}

interface Open {
  viewport?: { width: number; height: number };
  stored?: Stored;
  hasTouch?: boolean;
  mobile?: boolean;
  clock?: boolean;
}

async function openLibrary({
  viewport = NARROW,
  stored = {},
  hasTouch = false,
  mobile = false,
  clock = false,
}: Open = {}) {
  const { fake, url } = await testSite();
  const { page } = await newPage({ viewport, hasTouch, isMobile: mobile });
  // Seeded before: the library is exactly what the test stores, not the account's playlists.
  const entries: Record<string, string> = { 'sonvik.tab': 'library', 'sonvik.library.seeded': '1' };
  for (const [key, value] of Object.entries(stored)) {
    const name = key === 'library' ? 'sonvik.library' : key === 'pins' ? 'sonvik.pins' : key;
    // Strings go in as they are, because JSON.stringify would put quotes around them: 'name' stays
    // name, while an array becomes JSON text. Given values are written after the defaults above,
    // so a test can replace sonvik.tab.
    entries[name] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  // An init script runs again on each navigation, reloads included. The mark in sessionStorage
  // outlives a reload, so the entries are written once and whatever the app has stored since then
  // is kept. Without it, the test of sort and layout would find its changes overwritten.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
  // Has to come before goto, or timers set while the page loads would run on the real clock.
  if (clock) await page.clock.install();
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return { page, fake };
}

/**
 * The side copy stands in the navigation and the main one in the page; each selector leaves the
 * other out, so that a locator does not match cards of both.
 */
const view = (page: Page, side = false) =>
  side ? page.locator('nav .library-view.side') : page.locator('.page.music .library-view:not(.side)');

/**
 * evaluateAll does not wait: it gives an empty list as long as no card is drawn, which is why
 * callers poll this before they rely on anything else in the view.
 */
const names = (page: Page, side = false) =>
  view(page, side)
    .locator('.lib-card .lib-name')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

const subs = (page: Page, side = false) =>
  view(page, side)
    .locator('.lib-card .lib-sub-text')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

const album = (fake: FakeJellyfin, n: number) => fake.library.albums[n]!;
/**
 * Month 0 is January, so day 9 becomes 9 January 2025 in UTC, and a higher day means added later.
 */
const inLibrary = (type: string, id: string, day: number) => ({ type, id, addedAt: Date.UTC(2025, 0, day) });
const UNKNOWN = 'f'.repeat(32);

/** The `ids` lists of the item-detail reads the fake saw, as lists. */
const detailReads = (fake: FakeJellyfin) =>
  fake
    .calls((request) => request.path.endsWith('/Items') && typeof request.query.ids === 'string')
    .map((request) => (request.query.ids as string).split(','));

describeBrowser('personal library', () => {
  it('shows the due specials and the text of an empty library', async () => {
    const { fake } = await testSite();
    // One favourite makes the Favoriten card due and gives the count in its second line. Tests
    // that empty the favourites expect their lists without this card.
    fake.setFavorites([fake.library.tracks[0]!.Id]);
    // The favourites are the shared site's: a later test must not find them, also after a failure.
    onTestFinished(() => fake.setFavorites([]));
    const { page } = await openLibrary({ stored: { library: [] } });
    await expect.poll(() => names(page)).toEqual(['Favoriten']);
    expect(await subs(page)).toEqual(['Playlist · 1 Titel']);
    await expect
      .poll(() => view(page).locator('.widget-note').textContent())
      .toBe(
        'Deine Bibliothek ist noch leer. Tippe auf einer Album-, Künstler- oder Playlistseite auf das Plus, um etwas hinzuzufügen.',
      );
  });

  it('puts pins first in their order, fresh for library entries and stored otherwise, and filters them', async () => {
    const { fake } = await testSite();
    const playlist = fake.library.playlists[0]!;
    const { page } = await openLibrary({
      stored: {
        library: [
          inLibrary('album', album(fake, 0).Id, 9),
          inLibrary('album', album(fake, 1).Id, 8),
          inLibrary('playlist', playlist.Id, 7),
        ],
        pins: [
          { type: 'album', id: album(fake, 1).Id, name: 'Alter Name', sub: 'Album · alt' },
          { type: 'album', id: album(fake, 5).Id, name: 'Gespeichert', sub: 'Album · Jemand' },
          { type: 'playlist', id: playlist.Id, name: playlist.Name, sub: 'Playlist · 0 Titel' },
        ],
      },
    });
    // Album 1 is both pinned and in the library, so its current name replaces 'Alter Name'. Album
    // 5 is only pinned and keeps its stored text. Album 0 is the one entry without a pin and comes
    // last; the pinned entries are not repeated there.
    await expect
      .poll(() => names(page))
      .toEqual([album(fake, 1).Name, 'Gespeichert', playlist.Name, album(fake, 0).Name]);
    expect((await subs(page)).slice(0, 2)).toEqual([
      `Album · ${album(fake, 1).AlbumArtist}`,
      'Album · Jemand',
    ]);
    expect(await view(page).locator('.lib-card').first().locator('[aria-label="Angeheftet"]').count()).toBe(
      1,
    );

    // Albums only: the pinned playlist goes.
    await page
      .getByRole('group', { name: 'Bibliothek', exact: true })
      .getByRole('button', { name: 'Alben' })
      .click();
    await expect.poll(() => names(page)).toEqual([album(fake, 1).Name, 'Gespeichert', album(fake, 0).Name]);

    // A search matching nothing says so, unless a pinned card matches.
    await page.evaluate(() => window.dispatchEvent(new Event('app:lib-search')));
    const search = view(page).getByRole('searchbox', { name: 'In Bibliothek suchen' });
    await expect.poll(() => search.evaluate((node) => node === document.activeElement)).toBe(true);
    await search.fill('nirgendwo');
    await expect
      .poll(() => view(page).locator('.widget-note').textContent())
      .toBe('In deiner Bibliothek gibt es nichts zu „nirgendwo“.');
    await search.fill('Gespeichert');
    await expect.poll(() => names(page)).toEqual(['Gespeichert']);
    expect(await view(page).locator('.widget-note').count()).toBe(0);
  });

  it('hides an album the media server does not know, asks details 60 ids a time, and shows the rail', async () => {
    const { fake } = await testSite();
    const albums = fake.library.albums.slice(0, 61);
    // Cleared before the page opens, so that the reads counted below do not include those of
    // earlier tests on the shared site.
    fake.clearRequests();
    // With UNKNOWN these are 62 ids, which at 60 a time makes one read of 60 and one of 2. The
    // days run from 29 down to 2 and start over: n = 27 gives 2, n = 28 gives 29 again. Repeated
    // dates do no harm, as the list is sorted by name.
    const { page } = await openLibrary({
      stored: {
        library: [
          inLibrary('album', UNKNOWN, 30),
          ...albums.map((item, n) => inLibrary('album', item.Id, 29 - (n % 28))),
        ],
        'sonvik.libSort': 'name',
      },
    });
    await expect.poll(async () => (await names(page)).length).toBe(61);
    const reads = detailReads(fake);
    // Sorted by size, so the check does not depend on which of the two reads arrives first.
    expect(reads.map((ids) => ids.length).sort((a, b) => b - a)).toEqual([60, 2]);
    expect(reads.flat().filter((id) => id === UNKNOWN)).toHaveLength(1);
    await expect
      .poll(() => page.getByRole('group', { name: 'Zu einem Buchstaben springen' }).count())
      .toBe(1);
    const letters = await page
      .locator('.alpha-rail .rail-letter')
      .evaluateAll((nodes) => nodes.map((n) => n.textContent));
    expect(letters.length).toBeGreaterThan(4);
    // Each letter on the rail needs a place to jump to, so the list must carry as many marks as
    // the rail has letters.
    expect(await view(page).locator('[data-initial]').count()).toBe(letters.length);

    // A change of the library asks only for what is new; the unknown album is not asked again.
    await view(page)
      .locator('.lib-card')
      .first()
      .getByRole('button', { name: /^Mehr zu / })
      .click();
    await page.getByRole('menuitem', { name: 'Aus Bibliothek entfernen' }).click();
    await expect.poll(async () => (await names(page)).length).toBe(60);
    // The log has not been cleared since the page opened, so a single hit over all reads means
    // that the removal caused no second request for this id.
    expect(
      detailReads(fake)
        .flat()
        .filter((id) => id === UNKNOWN),
    ).toHaveLength(1);
  });

  it('shows no rail for 30 entries', async () => {
    const { fake } = await testSite();
    // Sorted by name just like the 61 albums that do get a rail, so here it is the smaller number
    // of entries that leaves it out.
    const { page } = await openLibrary({
      stored: {
        library: fake.library.albums.slice(0, 30).map((item, n) => inLibrary('album', item.Id, n + 1)),
        'sonvik.libSort': 'name',
      },
    });
    await expect.poll(async () => (await names(page)).length).toBe(30);
    expect(await page.locator('.alpha-rail').count()).toBe(0);
  });

  it('keeps sort and layout over a reload', async () => {
    const { fake } = await testSite();
    const { page } = await openLibrary({
      stored: {
        library: [inLibrary('album', album(fake, 0).Id, 1), inLibrary('album', album(fake, 9).Id, 2)],
      },
    });
    await view(page).getByRole('combobox', { name: 'Sortieren' }).selectOption('name');
    await view(page).getByRole('button', { name: 'Als Raster zeigen' }).click();
    await page.reload();
    await page.locator('#root .page.music').waitFor();
    await expect
      .poll(() => view(page).getByRole('combobox', { name: 'Sortieren' }).inputValue())
      .toBe('name');
    // Compares the whole class attribute, so an additional class on the grid would fail too.
    expect(await view(page).locator('.grid').first().getAttribute('class')).toBe('grid');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('sonvik.libSort'),
        localStorage.getItem('sonvik.libLayout'),
      ]),
    ).toEqual(['name', 'grid']);
  });

  it('offers the side view choice with a mouse, not on a wide touch screen', async () => {
    const { fake } = await testSite();
    fake.setFavorites([]);
    // With the discover tab open, the main page is not on the library, and the cards looked for
    // are those beside it.
    const stored = { library: [inLibrary('album', album(fake, 0).Id, 1)], 'sonvik.tab': 'discover' };
    const mouse = await openLibrary({ viewport: WIDE, stored });
    await expect.poll(() => names(mouse.page, true)).toEqual([album(fake, 0).Name]);
    expect(await mouse.page.getByRole('button', { name: 'Ansicht der Bibliothek' }).count()).toBe(1);

    // The grid choice is stored here on purpose: the missing view-grid class then shows that a
    // touch screen disregards it, and not merely that nobody chose it.
    const touch = await openLibrary({
      viewport: WIDE,
      stored: { ...stored, 'sonvik.sideView': 'grid' },
      hasTouch: true,
    });
    expect(await touch.page.evaluate(() => document.documentElement.classList.contains('touch'))).toBe(true);
    // Waits for cards first, because the two zero counts below would also hold on a page that has
    // drawn nothing yet.
    await expect.poll(() => touch.page.locator('.library-view .lib-card').count()).toBeGreaterThan(0);
    expect(await touch.page.getByRole('button', { name: 'Ansicht der Bibliothek' }).count()).toBe(0);
    expect(await touch.page.locator('.side-lib.view-grid').count()).toBe(0);
  });
});

describeBrowser('pin drag', () => {
  // Opens a page whose three albums are both library entries and pins, and returns once the side
  // view lists them in pin order. The options are spread last, so a stored object passed in would
  // replace this one as a whole and not be merged with it.
  async function pinnedSide(options: Open = {}) {
    const { fake } = await testSite();
    fake.setFavorites([]);
    const pins = [0, 1, 2].map((n) => ({
      type: 'album',
      id: album(fake, n).Id,
      name: album(fake, n).Name,
      sub: 'Album',
    }));
    const opened = await openLibrary({
      viewport: WIDE,
      stored: {
        library: pins.map((pin, n) => inLibrary('album', pin.id, n + 1)),
        pins,
        'sonvik.tab': 'discover',
      },
      ...options,
    });
    await expect.poll(() => names(opened.page, true)).toEqual(pins.map((pin) => pin.name));
    return { ...opened, pins };
  }

  // Reads what the app has saved, not what is on screen. The ids of the two special cards are left
  // out, so that the result can be compared with the album pins alone; a missing key counts as an
  // empty list.
  const storedOrder = (page: Page) =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('sonvik.pins') ?? '[]') as Array<{ id: string }>)
        .map((pin) => pin.id)
        .filter((id) => id !== 'favorites' && id !== 'downloads'),
    );

  // boundingBox gives null for an element that is not visible, so this relies on pinnedSide having
  // waited for the cards.
  const cardBox = async (page: Page, id: string) =>
    (await page.locator(`nav [data-pin="${id}"]`).boundingBox())!;

  it('reorders by a mouse drag over 6 px and takes 6 px as a click', async () => {
    const { page, pins } = await pinnedSide();
    const [first, , third] = pins;
    // Measured once for all three gestures. That works because the first two must leave the order
    // as it is, so the cards are still in these places for the real drag.
    const from = await cardBox(page, third!.id);
    const to = await cardBox(page, first!.id);

    // 6 px: a click, which opens the album.
    await page.mouse.move(from.x + 40, from.y + 20);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 26);
    await page.mouse.up();
    await expect.poll(() => page.locator('.view-album, .album-page').count()).toBeGreaterThan(0);
    expect(await storedOrder(page)).toEqual(pins.map((pin) => pin.id));

    // Onto itself: nothing.
    await page.mouse.move(from.x + 40, from.y + 20);
    await page.mouse.down();
    // Goes 20 px away, well past the 6 px limit, so a drag has begun; it then comes back to 2 px
    // from the start. Letting go there is a drop on the card's own place.
    await page.mouse.move(from.x + 40, from.y + 40, { steps: 4 });
    await page.mouse.move(from.x + 40, from.y + 22, { steps: 4 });
    await page.mouse.up();
    expect(await storedOrder(page)).toEqual(pins.map((pin) => pin.id));

    await page.mouse.move(from.x + 40, from.y + 20);
    await page.mouse.down();
    await page.mouse.move(to.x + 40, to.y + 20, { steps: 8 });
    // Read while the button is still down, since the mark on the target and the reordering class
    // belong to a running drag.
    await expect
      .poll(() => page.locator(`nav [data-pin="${first!.id}"]`).getAttribute('class'))
      .toContain('drop-target');
    expect(await view(page, true).locator('.grid').first().getAttribute('class')).toContain('reordering');
    await page.mouse.up();
    // Dropped on the first card, the third takes its place and pushes the others down: 0, 1, 2
    // becomes 2, 0, 1.
    await expect.poll(() => storedOrder(page)).toEqual([third!.id, first!.id, pins[1]!.id]);
    await expect.poll(() => names(page, true)).toEqual([third!.name, first!.name, pins[1]!.name]);
  });

  it('reorders a touch held 380 ms and moved 10 px, dropping the menu the long press asked for', async () => {
    const { page, pins } = await pinnedSide({ hasTouch: true, clock: true });
    // Stops the page's time one second ahead of its current reading, because pauseAt cannot go
    // backwards and some time passes between the two calls. From then on the hold grows only
    // through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const [first, , third] = pins;
    const from = await cardBox(page, third!.id);
    const to = await cardBox(page, first!.id);
    // Sends made-up events to the third card wherever the coordinates lie. Real touch behaves
    // alike: the element first touched captures the pointer and goes on receiving its events after
    // the finger has left it.
    const touch = (type: string, x: number, y: number) =>
      page.evaluate(
        ([id, type, x, y]) => {
          const card = document.querySelector(`nav [data-pin="${id}"]`)!;
          if (type === 'contextmenu') {
            card.dispatchEvent(
              new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
            );
            return;
          }
          // The shared pointerId ties down, move and up into one gesture. A move carries button
          // -1, which stands for no change of button, while down and up carry 0.
          card.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              cancelable: true,
              pointerId: 11,
              pointerType: 'touch',
              isPrimary: true,
              button: type === 'pointermove' ? -1 : 0,
              clientX: x,
              clientY: y,
            }),
          );
        },
        [third!.id, type, x, y] as const,
      );

    // Moved 11 px before the hold: the list scrolls, nothing moves.
    await touch('pointerdown', from.x + 40, from.y + 20);
    // The clock stands still, so none of the 380 ms has passed when the finger moves from 20 to 9.
    await touch('pointermove', from.x + 40, from.y + 9);
    await touch('pointerup', from.x + 40, from.y + 9);
    expect(await storedOrder(page)).toEqual(pins.map((pin) => pin.id));

    await touch('pointerdown', from.x + 40, from.y + 20);
    await page.clock.runFor(380);
    // Browsers ask for the context menu during a long press, so the event is sent after the hold
    // and before the first move.
    await touch('contextmenu', from.x + 40, from.y + 20);
    // 31 is 11 px below the starting 20, enough to turn the held touch into a drag before it goes
    // on to the target.
    await touch('pointermove', from.x + 40, from.y + 31);
    await touch('pointermove', to.x + 40, to.y + 20);
    await touch('pointerup', to.x + 40, to.y + 20);
    await expect.poll(() => storedOrder(page)).toEqual([third!.id, first!.id, pins[1]!.id]);
    // Half a second more gives a menu that was only put off the time to open before its absence is
    // checked.
    await page.clock.runFor(500);
    expect(await page.locator('.menu[popover]:popover-open').count()).toBe(0);
  });
});
