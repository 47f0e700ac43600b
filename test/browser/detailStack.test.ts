/*
 * Drives the page's stack of detail views through window.detail and the browser's real history,
 * and checks what is shown, how deep the stack is, where the page is scrolled and what has the
 * focus. Two lazily started sites are shared by the tests, one with a small library and one with a
 * very long playlist, while openPage gives each call a page of its own. History steps, scrolling
 * and focus settle some time after the call that causes them, so the tests wait for a heading, an
 * offset or a depth before they go on. A step added without such a wait can read the state from
 * before it.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 700, height: 800 };

/**
 * Holds the promise and not its result, so callers that arrive during the start share it. A start
 * that fails is kept as well: later callers get the same rejection and no second try.
 */
let site: Promise<{ url: string }> | null = null;

/** One connected server and test page for the whole file; each test gets a fresh context. */
function testSite(): Promise<{ url: string }> {
  site ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2 });
    // The views the test page opens exist on the media server, so their pages keep their
    // headings once loaded.
    const album = { ...fake.library.albums[0]!, Id: 'a'.repeat(32), Name: 'Album A', SortName: 'album a' };
    const artist = {
      ...fake.library.artists[0]!,
      Id: 'b'.repeat(32),
      Name: 'Artist B',
      SortName: 'artist b',
    };
    const playlist = {
      ...fake.library.playlists[0]!,
      Id: 'c'.repeat(32),
      Name: 'Playlist C',
      SortName: 'playlist c',
    };
    fake.library.albums.push(album);
    fake.library.artists.push(artist);
    fake.library.playlists.push(playlist);
    // The copies carry Ids of their own, so they need entries in byId too; pushing them onto the
    // lists does not put them there.
    for (const item of [album, artist, playlist]) fake.library.byId.set(item.Id, item);
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    return serveTestPage('detailStack', { api: korvel.url });
  })();
  return site;
}

let longSite: Promise<{ url: string }> | null = null;

/** Playlist C holds 2,000 tracks here: a list far longer than the rows the page draws of it. */
function longPlaylistSite(): Promise<{ url: string }> {
  longSite ??= (async () => {
    // 20 artists with 10 albums of 10 tracks each give the 2,000 tracks that the playlist's
    // entries are built from.
    const fake = await startFakeJellyfin({ artists: 20, albumsPerArtist: 10, tracksPerAlbum: 10 });
    const album = { ...fake.library.albums[0]!, Id: 'a'.repeat(32), Name: 'Album A', SortName: 'album a' };
    const playlist = {
      ...fake.library.playlists[0]!,
      Id: 'c'.repeat(32),
      Name: 'Playlist C',
      SortName: 'playlist c',
      entries: fake.library.tracks.map((track, n) => ({
        Id: track.Id,
        PlaylistItemId: `e${n.toString(16).padStart(31, '0')}`,
      })),
    };
    // Only Album A and Playlist C are added on this site, so its tests open 'a' and 'c' and leave
    // 'b' alone.
    fake.library.albums.push(album);
    fake.library.playlists.push(playlist);
    for (const item of [album, playlist]) fake.library.byId.set(item.Id, item);
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    return serveTestPage('detailStack', { api: korvel.url });
  })();
  return longSite;
}

/**
 * The query is appended to the address as it is, so it must bring its own question mark. The site
 * is passed as a function, which starts a server only when a test first asks for it.
 */
async function openPage(viewport = WIDE, query = '', site = testSite) {
  const { url } = await site();
  const { page, errors } = await newPage({ viewport });
  await page.goto(`${url}${query}`);
  await page.locator('#root .page.music').waitFor();
  return { page, errors };
}

/**
 * The selector compares the beginning of the whole class attribute, so the view- class has to
 * stand first in it. hasText matches a part of the heading, whatever its case.
 */
const viewHeading = (page: Page, name: string) =>
  page.locator('.page.music [class^="view-"] h1', { hasText: name });
const depth = (page: Page) => page.evaluate(() => window.detail.depth());
const scrollTo = (page: Page, top: number) => page.evaluate((value) => window.detail.scrollTo(value), top);

/**
 * Waits for the exact offset. A page too short to scroll that far never reaches it and the wait
 * times out.
 */
async function scrolledTo(page: Page, top: number): Promise<void> {
  await page.waitForFunction((value) => window.detail.scroll() === value, top);
}

/**
 * Takes the short key and the heading it leads to, such as 'a' and 'Album A'. It returns when the
 * heading is visible, which says nothing yet about scroll or depth; tests that need those wait for
 * them separately.
 */
async function openView(page: Page, name: string, heading: string): Promise<void> {
  await page.evaluate((key) => window.detail.open(key), name);
  await viewHeading(page, heading).waitFor();
}

async function noView(page: Page): Promise<void> {
  await page.locator('.page.music [class^="view-"]').waitFor({ state: 'detached' });
}

describeBrowser('detail stack and page history', () => {
  it('returns through three views to the area, each step at its own scroll, and forward reopens them', async () => {
    const { page, errors } = await openPage();
    // The area is left at 500, Album A at 700 and Artist B at 900. The offsets differ so that one
    // restored to the wrong level is noticed.
    await scrollTo(page, 500);
    await openView(page, 'a', 'Album A');
    await expect.poll(() => depth(page)).toBe(1);
    await scrolledTo(page, 0);
    await scrollTo(page, 700);
    await openView(page, 'b', 'Artist B');
    await scrollTo(page, 900);
    await openView(page, 'c', 'Playlist C');
    await expect.poll(() => depth(page)).toBe(3);
    await scrolledTo(page, 0);

    // Each row holds the heading, depth and offset expected after one more back step. The first
    // step leaves Playlist C and lands on Artist B at depth 2 and offset 900; null stands for the
    // area itself with no view open.
    const steps: Array<[string | null, number, number]> = [
      ['Artist B', 2, 900],
      ['Album A', 1, 700],
      [null, 0, 500],
    ];
    for (const [heading, level, top] of steps) {
      await page.goBack();
      if (heading) await viewHeading(page, heading).waitFor();
      else await noView(page);
      await scrolledTo(page, top);
      await expect.poll(() => depth(page)).toBe(level);
    }
    expect(await page.getByRole('heading', { level: 1, name: 'Entdecken' }).count()).toBe(1);

    // The views closed by back steps come back, each at the offset it was left at.
    await page.goForward();
    await viewHeading(page, 'Album A').waitFor();
    await scrolledTo(page, 700);
    await page.goForward();
    await viewHeading(page, 'Artist B').waitFor();
    await scrolledTo(page, 900);
    await expect.poll(() => depth(page)).toBe(2);

    // Opening something new forgets them: forward then has nothing to show.
    await page.goBack();
    await viewHeading(page, 'Album A').waitFor();
    // Artist B was still ahead in the history here. Opening Playlist C from Album A takes its
    // place, and just one view is in the page although Album A lies beneath it.
    await openView(page, 'c', 'Playlist C');
    expect(await page.locator('.page.music [class^="view-"]').count()).toBe(1);
    // Messages about resources that failed to load are left out; any other collected error fails
    // the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('brings back the search term and the focus on the opening button after a back step', async () => {
    const { page } = await openPage();
    const field = page.getByRole('searchbox', { name: 'Musik durchsuchen' });
    const results = page.locator('.page.music .search-results');
    await field.fill('Licht');
    await results.waitFor();
    const opener = page.getByRole('button', { name: 'Album A öffnen' });
    await opener.click();
    await viewHeading(page, 'Album A').waitFor();
    // The field is empty while the view is open, so the term found after the back step must have
    // been restored and not merely left standing.
    expect(await field.inputValue()).toBe('');

    await page.goBack();
    await results.waitFor();
    expect(await field.inputValue()).toBe('Licht');
    // The focus may come back later than the results, hence the wait. The button is recognised by
    // its text, so it need not be the same element as before.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Album A öffnen');
  });

  it('closes two views in one plain history step when going to an area, at its remembered offset', async () => {
    const { page } = await openPage();
    const header = page.locator('#topbar');
    const toAlbums = async (): Promise<void> => {
      await header.getByRole('button', { name: 'Konto und Menü' }).click();
      await page.getByRole('menuitem', { name: 'Bibliothek' }).click();
    };
    await toAlbums();
    await page.getByRole('button', { name: 'Alle Alben' }).waitFor();
    await scrollTo(page, 600);
    await header.getByRole('button', { name: 'Start' }).click();
    // Start shows offset 0, so the 600 expected later can only come from what was remembered for
    // the albums.
    await scrolledTo(page, 0);
    await openView(page, 'a', 'Album A');
    await openView(page, 'b', 'Artist B');
    // The spread takes the counters' values as they are now; the differences to the second copy
    // below belong to the one change of area.
    const before = await page.evaluate(() => ({ ...window.detail }));
    // The openings ran in the cover transition; the plain step below must not.
    expect(before.transitions).toBeGreaterThan(0);

    await toAlbums();
    await noView(page);
    await scrolledTo(page, 600);
    await expect.poll(() => depth(page)).toBe(0);
    const after = await page.evaluate(() => ({ ...window.detail }));
    // Two views close, yet pops grows by 1 and not by 2: they leave in a single history step.
    expect(after.pops - before.pops).toBe(1);
    expect(after.transitions).toBe(before.transitions);
    expect(await page.getByRole('button', { name: 'Alle Alben' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('starts at the root after a reload, opens only the newest waiting view at mount, and ignores unknown types', async () => {
    const first = await openPage();
    await openView(first.page, 'a', 'Album A');
    await openView(first.page, 'b', 'Artist B');
    await first.page.reload();
    await first.page.locator('#root .page.music').waitFor();
    expect(await first.page.evaluate(() => history.state)).toBeNull();
    expect(await first.page.locator('.page.music [class^="view-"]').count()).toBe(0);
    // The entry behind is left from before the reload: stepping onto it shows the area still,
    // and a view opened from there closes with the next back step.
    await first.page.goBack();
    // The count began anew with the reload, so 1 is this back step. Nothing visible changes here,
    // which leaves the counter as the sign that the step has been handled.
    await first.page.waitForFunction(() => window.detail.pops === 1);
    expect(await first.page.locator('.page.music [class^="view-"]').count()).toBe(0);
    await openView(first.page, 'c', 'Playlist C');
    await first.page.goBack();
    await noView(first.page);

    // An unknown type goes on the stack but shows no page: the area stays in view.
    await first.page.evaluate(() => window.detail.open('odd'));
    // The depth shows that the unknown type was taken in; checking the area before that could pass
    // too early.
    await first.page.waitForFunction(() => window.detail.depth() === 1);
    expect(await first.page.locator('#root .discover-page').isVisible()).toBe(true);

    const { page } = await openPage(WIDE, '?pending=2');
    await viewHeading(page, 'Artist B').waitFor();
    // Depth 1 shows that Artist B was not stacked on another waiting view, so a single back step
    // leads to the area.
    await expect.poll(() => depth(page)).toBe(1);
    expect(await page.locator('.page.music [class^="view-"]').count()).toBe(1);
    await page.goBack();
    await noView(page);
  });

  it('focuses the heading of a view opened by keyboard', async () => {
    const { page } = await openPage();
    const opener = page.getByRole('button', { name: 'Artist B öffnen' });
    await opener.focus();
    // Enter on a focused button triggers its click, so the same button is used as with the mouse,
    // but from the keyboard.
    await page.keyboard.press('Enter');
    await viewHeading(page, 'Artist B').waitFor();
    // The heading can be visible before it has the focus, so the focus is waited for on its own.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    expect(await page.evaluate(() => document.activeElement!.textContent)).toBe('Artist B');

    // Opened by the mouse, the focus stays where it was.
    await page.goBack();
    await noView(page);
    await page.getByRole('button', { name: 'Album A öffnen' }).click();
    await viewHeading(page, 'Album A').waitFor();
    expect(await page.evaluate(() => document.activeElement!.tagName)).toBe('BUTTON');
  });

  it('keeps each area its own views in the narrow layout, also when the phone menu changes the area', async () => {
    const { page } = await openPage(NARROW);
    const bottom = page.getByRole('navigation', { name: 'Bereiche' });
    await openView(page, 'a', 'Album A');
    await scrollTo(page, 800);
    await bottom.getByRole('button', { name: 'Bibliothek' }).click();
    // The view is gone from the page but not from its area: the return to Start below finds Album
    // A again at 800 with depth 1.
    await noView(page);
    await page.getByRole('group', { name: 'Bibliothek', exact: true }).waitFor();
    await bottom.getByRole('button', { name: 'Start' }).click();
    await viewHeading(page, 'Album A').waitFor();
    await scrolledTo(page, 800);
    await expect.poll(() => depth(page)).toBe(1);

    // The phone menu sits at an area's root; its area links keep each area's views as well.
    const menu = async (item: string) => {
      await page.getByRole('button', { name: 'Menü öffnen' }).click();
      await page.getByRole('dialog', { name: 'Menü' }).getByRole('button', { name: item }).click();
    };
    await bottom.getByRole('button', { name: 'Bibliothek' }).click();
    await noView(page);
    await menu('Statistik');
    await page.locator('.stats-screen').waitFor();
    // Artist B now belongs to the statistics and Album A still to Start. The depth is that of the
    // current area alone, so it is 1 at the end and not 2.
    await openView(page, 'b', 'Artist B');
    await bottom.getByRole('button', { name: 'Start' }).click();
    await viewHeading(page, 'Album A').waitFor();
    await bottom.getByRole('button', { name: 'Bibliothek' }).click();
    await noView(page);
    await menu('Statistik');
    await viewHeading(page, 'Artist B').waitFor();
    await expect.poll(() => depth(page)).toBe(1);
  });

  it('answers the phone back at an area root in its order and lets it through at the start area', async () => {
    const { page } = await openPage(NARROW);
    const bottom = page.getByRole('navigation', { name: 'Bereiche' });
    // Returns true when the page used the back itself and false when it let it through. The event
    // must be cancelable, or preventDefault would have no effect and the answer would always be
    // false. dispatchEvent runs the listeners before it returns, so the flag can be read straight
    // away.
    const backRoot = () =>
      page.evaluate(() => {
        const event = new Event('app:back-root', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    const current = () => bottom.locator('[aria-current="page"]').textContent();

    await bottom.getByRole('button', { name: 'Bibliothek' }).click();
    await page.getByRole('button', { name: 'Alben', exact: true }).click();
    await bottom.getByRole('button', { name: 'Suche' }).click();
    const field = page.getByRole('searchbox', { name: 'Musik durchsuchen' });
    await field.fill('Licht');

    // Each call undoes one thing, in this order: the search term is cleared, the search gives way
    // to the library with its albums filter still pressed, the filter is released, and the library
    // gives way to Start. The fifth call finds nothing left and returns false.
    expect(await backRoot()).toBe(true);
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await backRoot()).toBe(true);
    await expect.poll(current).toBe('Bibliothek');
    const albums = page.getByRole('button', { name: 'Alben', exact: true });
    expect(await albums.getAttribute('aria-pressed')).toBe('true');
    expect(await backRoot()).toBe(true);
    await expect.poll(() => albums.getAttribute('aria-pressed')).toBe('false');
    expect(await backRoot()).toBe(true);
    await expect.poll(current).toBe('Start');
    expect(await backRoot()).toBe(false);

    // With a view open the history step is the phone's back, not the area's.
    await openView(page, 'a', 'Album A');
    expect(await backRoot()).toBe(false);
  });

  it('undoes a forward history step at once on a wide touch layout', async () => {
    const { page } = await openPage();
    await page.evaluate(() => document.documentElement.classList.add('touch'));
    await openView(page, 'a', 'Album A');
    await page.goBack();
    await noView(page);
    await page.goForward();
    // Depth 0 alone would already hold before the forward step is handled. Three pops are the back
    // step, the forward step and the step that undoes it.
    await page.waitForFunction(() => window.detail.depth() === 0 && window.detail.pops >= 3);
    expect(await page.locator('.page.music [class^="view-"]').count()).toBe(0);
  });

  it('brings a long playlist back after a back step at the offset it was left at, with the rows there drawn', async () => {
    const { page, errors } = await openPage(WIDE, '', longPlaylistSite);
    await openView(page, 'c', 'Playlist C');
    const rows = page.locator('.page.music .tracks > li');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The list must have its full height before the scroll to 60,000, which would otherwise stop
    // at the end of a shorter page. With several lists in the page the tallest counts.
    await expect
      .poll(() =>
        page
          .locator('.page.music .tracks')
          .evaluateAll((nodes) => Math.max(...nodes.map((node) => node.scrollHeight))),
      )
      .toBeGreaterThan(100_000);
    await scrollTo(page, 60_000);
    const seen = () =>
      page.evaluate(() => {
        const wrap = document.querySelector('.page-wrap')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>('.page.music .tracks > li')];
        // Takes the first row whose top edge is not above the visible part; a row cut off at the
        // top is passed over. The result is null as long as no such row is drawn.
        const first = rows.find((row) => row.getBoundingClientRect().top >= wrap.top);
        return first
          ? { pos: Number(first.dataset.pos), top: Math.round(first.getBoundingClientRect().top) }
          : null;
      });
    await expect.poll(seen).not.toBeNull();
    // A position above 500 shows that the rows at the new offset are drawn and not still those
    // from the start of the list.
    await expect.poll(async () => (await seen())!.pos).toBeGreaterThan(500);
    const before = await seen();

    await openView(page, 'a', 'Album A');
    await scrolledTo(page, 0);
    await page.goBack();
    await viewHeading(page, 'Playlist C').waitFor();
    await scrolledTo(page, 60_000);
    // The same row has to stand at the same pixel again. The right offset alone would not show
    // that, since the rows are drawn anew and could be others or sit elsewhere.
    await expect.poll(seen).toEqual(before);
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
