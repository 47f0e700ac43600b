/*
 * Checks in Chromium how colours are taken from cover pictures, kept, and written to the page as
 * CSS variables. One lazily started set of fake server, gateway and test page serves the whole
 * file, while each test opens a page of its own. Tests steer that page through the probe on
 * window.coverColors and read back palettes, request counts and recorded writes. Images set on the
 * shared fake outlast the test that set them, so which album index a test uses matters.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';
import type { JfItem } from '../fakes/jellyfin.js';

/**
 * The four values belong to the four CSS variables: color to --cover-ambient, accent to
 * --cover-accent, hue to --cover-hue and tone to --cover-sat. The numbers are compared as strings
 * once written.
 */
interface CoverPalette {
  color: string;
  accent: string;
  hue: number;
  tone: number;
}

/**
 * One recorded change of a variable. A value of null stands for its removal; equal frame values
 * tell the tests that writes happened in the same animation frame.
 */
interface Write {
  name: string;
  value: string | null;
  frame: number | null;
}

/**
 * The shape the tests expect of the object on the page. It is typed by hand and not checked at run
 * time, so a change on the page has to be repeated here. Calls go through page.evaluate, which
 * means that arguments and results have to survive being passed between the test process and the
 * browser.
 */
interface CoversProbe {
  loadCoverPalette(ids: string | string[]): Promise<CoverPalette | null>;
  asked(...parts: string[]): [string, number][];
  writes(): Write[];
  clearWrites(): void;
  variables(): Record<string, string>;
  imageTag(id: string): void;
  setCoverColors(on: boolean): void;
  warmCoverPalette(id: string): void;
  tint(ids: string | string[]): void;
  mount(): void;
  show(items: JfItem[], index: number): void;
}

/**
 * Types the window only for the callbacks that run inside the browser; the test process itself has
 * no such object.
 */
declare const window: { coverColors: CoversProbe };

/**
 * Two colours with clearly different hues, so a palette drawn from mostly blue covers cannot pass
 * for the red one.
 */
const RED: [number, number, number] = [200, 40, 40];
const BLUE: [number, number, number] = [40, 70, 210];
/**
 * The order counts twice: values() lists a palette's parts in the same order, and the recorded
 * writes are expected in it.
 */
const VARIABLES = ['--cover-ambient', '--cover-accent', '--cover-hue', '--cover-sat'];
/** The size buckets of 64 (the palette's drawing), 700 and 120 at a pixel ratio of 1. */
const PALETTE_SIZE = 'fillWidth=96&';

interface Setup {
  fake: FakeJellyfin;
  url: string;
  albums: string[];
  /** One track of each album, in album order. */
  tracks: JfItem[];
}

/**
 * Holds the promise and not its result, so a test that calls while the start is still running
 * joins it instead of starting a second set.
 */
let ready: Promise<Setup> | null = null;

function setup(): Promise<Setup> {
  ready ??= (async () => {
    // 4 artists with 3 albums each give 12 albums, indexes 0 to 11. The tests pick their albums by
    // these indexes.
    const fake = await startFakeJellyfin({ artists: 4, albumsPerArtist: 3, tracksPerAlbum: 1, playlists: 0 });
    const albums = fake.library.albums.map((album) => album.Id);
    const tracks = albums.map((id) => fake.library.tracks.find((track) => track.AlbumId === id)!);
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('coverColors', { api: korvel.url });
    return { fake, url: site.url, albums, tracks };
  })();
  return ready;
}

async function openPage(page: Page, url: string): Promise<void> {
  // Waits for attached and not for visible, because a body without content has no size and would
  // not count as visible.
  await page.goto(url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
}

/**
 * Adds up the counts of the pairs the probe returns for these parts: pairs with counts 1 and 2
 * give 3. No matching request gives 0.
 */
const askedCount = (page: Page, ...parts: string[]) =>
  page.evaluate((parts) => window.coverColors.asked(...parts).reduce((sum, [, n]) => sum + n, 0), parts);

describeBrowser('cover palettes in Chromium', () => {
  it('draws a request of four ids from the first image alone when the fourth fails', async () => {
    const { fake, url, albums } = await setup();
    const [a, b, c, d, e] = albums;
    fake.setImage(a, { color: RED });
    for (const id of [b, c, e]) fake.setImage(id, { color: BLUE });
    // The failure stays set on the shared fake, so album 3 is still broken when a later test puts
    // it in a key.
    fake.setImage(d, { fail: 500 });
    const { page } = await newPage();
    await openPage(page, url);
    // The third key begins with an empty id and ends with the broken d. The check below expects it
    // to be drawn from a, b, c and e, so the empty id must not take one of the four places.
    const [broken, alone, grid] = await page.evaluate(
      ([a, b, c, d, e]) =>
        Promise.all([
          window.coverColors.loadCoverPalette([a, b, c, d]),
          window.coverColors.loadCoverPalette(a),
          window.coverColors.loadCoverPalette(['', a, b, c, e, d]),
        ]),
      [a, b, c, d, e],
    );
    // Checked first, because two nulls would also be equal in the next comparison.
    expect(alone).not.toBeNull();
    expect(broken).toEqual(alone);
    // With all four loaded the grid is mostly blue: a palette of its own.
    expect(grid).not.toBeNull();
    expect(grid!.hue).not.toBe(alone!.hue);
  });

  it('loads each image of a key once for concurrent callers, and keeps only successes', async () => {
    const { fake, url, albums } = await setup();
    // Albums 5 to 8, whose palettes no other test asks for.
    const [, , , , , f, g, h, i] = albums;
    // A cut connection: a failure that the browser does not keep either, unlike an error
    // answer of the gateway, which carries the long cache lifetime of every image answer.
    const mend = fake.control((request) => request.path.includes(i), { drop: true });
    const { page } = await newPage();
    await openPage(page, url);
    // The three calls start within one page task, so the second and third arrive while the first
    // is still loading.
    const palettes = await page.evaluate(
      (ids) => Promise.all([1, 2, 3].map(() => window.coverColors.loadCoverPalette(ids))),
      [f, g, h, i],
    );
    expect(palettes[0]).not.toBeNull();
    expect(palettes[1]).toEqual(palettes[0]);
    // This includes i, whose connection was cut: one failed image is asked for once and not
    // repeated within the same load.
    for (const id of [f, g, h, i]) expect(await askedCount(page, id, PALETTE_SIZE)).toBe(1);
    // A kept palette answers without a load.
    await page.evaluate((ids) => window.coverColors.loadCoverPalette(ids), [f, g, h, i]);
    expect(await askedCount(page, f, PALETTE_SIZE)).toBe(1);

    // A failure is not kept: the next call loads again and gets the mended cover.
    expect(await page.evaluate((id) => window.coverColors.loadCoverPalette(id), i)).toBeNull();
    // One request came from the key of four and one from this call for i alone. The repeated call
    // for the four added none, so their palette was kept although i had failed in it.
    expect(await askedCount(page, i, PALETTE_SIZE)).toBe(2);
    // Lifts the cut connection; the next request for i gets its picture.
    mend();
    expect(await page.evaluate((id) => window.coverColors.loadCoverPalette(id), i)).not.toBeNull();
    expect(await askedCount(page, i, PALETTE_SIZE)).toBe(3);
  });

  it('drops every kept palette that holds an id whose image tag changed', async () => {
    const { url, albums } = await setup();
    const [a, b, c, d, e] = albums;
    const { page } = await newPage();
    await openPage(page, url);
    // Three keys: a alone, a together with b, c and d, and e alone. Album a is therefore in two
    // keys and e in neither of them.
    const loadAll = () =>
      page.evaluate(
        (keys) => Promise.all(keys.map((ids) => window.coverColors.loadCoverPalette(ids))),
        [a, [b, c, d, a], e],
      );
    await loadAll();
    // Each key asks for its own images.
    expect(await askedCount(page, a, PALETTE_SIZE)).toBe(2);
    await page.evaluate((id) => window.coverColors.imageTag(id), a);
    await loadAll();
    // The browser still has the picture: what counts is that both keys asked for it again.
    expect(await askedCount(page, a, PALETTE_SIZE)).toBe(4);
    // b was asked for again, from 1 to 2, because its key also holds the changed a. The key of e
    // does not, so e stays at 1.
    expect(await askedCount(page, b, PALETTE_SIZE)).toBe(2);
    expect(await askedCount(page, e, PALETTE_SIZE)).toBe(1);
  });
});

describeBrowser('cover tints in Chromium', () => {
  it('gives a tint once the palette is known, sharing a warmed load', async () => {
    const { url, albums } = await setup();
    // Skips eleven entries to reach album 11, whose palette no earlier test has loaded.
    const [, , , , , , , , , , , l] = albums;
    const { page } = await newPage();
    await openPage(page, url);
    const tint = page.locator('.tint');
    // Two empty ids name no cover, so the page has to report that there is no tint.
    await page.evaluate(() => window.coverColors.tint(['', '']));
    await expect.poll(() => tint.textContent()).toBe('keine');

    await page.evaluate((id) => window.coverColors.warmCoverPalette(id), l);
    await page.evaluate((id) => window.coverColors.tint(id), l);
    // Fetches the expected colour through the loader itself. Warming, tint and this call together
    // must still cause a single request, as the count below checks.
    const palette = await page.evaluate((id) => window.coverColors.loadCoverPalette(id), l);
    await expect.poll(() => tint.textContent()).toBe(palette!.color);
    expect(await askedCount(page, l, PALETTE_SIZE)).toBe(1);
  });
});

describeBrowser('the player cover colours in Chromium', () => {
  it('leaves the root without cover variables while cover colours are off', async () => {
    const { url, tracks } = await setup();
    const { page, errors } = await newPage();
    await openPage(page, url);
    await page.evaluate(() => {
      // Switched off before mounting, so there is no moment at which the mounted part could write
      // with colours on.
      window.coverColors.setCoverColors(false);
      window.coverColors.mount();
    });
    await page.locator('.ready').waitFor();
    await page.evaluate((items) => window.coverColors.show(items, 0), tracks);
    // A second track makes sure that a change of cover writes nothing either, not just the first
    // one.
    await page.evaluate((items) => window.coverColors.show(items, 1), tracks);
    // Wait as long as a palette takes to load and be written, had the switch let it.
    await page.evaluate(async (id) => {
      await window.coverColors.loadCoverPalette(id);
      // Writes are tied to animation frames, so three of them pass after the palette is known
      // before the test looks.
      for (let n = 0; n < 3; n += 1) await new Promise(requestAnimationFrame);
    }, tracks[1].AlbumId!);
    // An unset variable reads as the empty string. The next check is stricter: nothing was written
    // and taken back in between either.
    expect(await page.evaluate(() => window.coverColors.variables())).toEqual(
      Object.fromEntries(VARIABLES.map((name) => [name, ''])),
    );
    expect(await page.evaluate(() => window.coverColors.writes())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes only changed variables, once per frame, and clears them when switched off', async () => {
    const { fake, url, albums, tracks } = await setup();
    // Two reds a little apart: the same hue, tone and accent, another ambient colour.
    fake.setImage(albums[9], { color: [220, 30, 30] });
    fake.setImage(albums[10], { color: [230, 40, 40] });
    const items = [tracks[9], tracks[10]];
    const { page, errors } = await newPage();
    await openPage(page, url);
    await page.evaluate(() => window.coverColors.mount());
    // Both palettes are loaded up front, which gives the test the expected values.
    const [first, second] = await page.evaluate(
      ([a, b]) =>
        Promise.all([window.coverColors.loadCoverPalette(a), window.coverColors.loadCoverPalette(b)]),
      [albums[9], albums[10]],
    );
    const values = (palette: CoverPalette) => [
      palette.color,
      palette.accent,
      String(palette.hue),
      String(palette.tone),
    ];

    await page.evaluate((items) => window.coverColors.show(items, 0), items);
    // Compares all four variables at once and keeps polling, since they appear only after a later
    // frame.
    const shows = async (palette: CoverPalette) =>
      expect
        .poll(() => page.evaluate(() => window.coverColors.variables()))
        .toEqual(Object.fromEntries(VARIABLES.map((name, n) => [name, values(palette)[n]])));
    await shows(first!);
    let writes = await page.evaluate(() => window.coverColors.writes());
    // Nothing was set before, so the first cover writes all four variables, and the set of one
    // frame value shows they went out together.
    expect(writes.map((write) => write.name)).toEqual(VARIABLES);
    expect(new Set(writes.map((write) => write.frame)).size).toBe(1);
    expect(writes[0].frame).not.toBeNull();

    await page.evaluate(() => window.coverColors.clearWrites());
    await page.evaluate((items) => window.coverColors.show(items, 1), items);
    await shows(second!);
    writes = await page.evaluate(() => window.coverColors.writes());
    // The expected writes are worked out from the two palettes instead of being listed by hand.
    const changed = VARIABLES.filter((_, n) => values(first!)[n] !== values(second!)[n]);
    // Guards the test itself: with no difference, or with all four different, it could not show
    // that unchanged variables are left out.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.length).toBeLessThan(4);
    expect(writes.map((write) => write.name)).toEqual(changed);
    expect(new Set(writes.map((write) => write.frame)).size).toBe(1);

    await page.evaluate(() => window.coverColors.clearWrites());
    await page.evaluate(() => window.coverColors.setCoverColors(false));
    await expect
      .poll(() => page.evaluate(() => window.coverColors.variables()))
      .toEqual(Object.fromEntries(VARIABLES.map((name) => [name, ''])));
    writes = await page.evaluate(() => window.coverColors.writes());
    // Switching off removes the variables, recorded as null, and does not write empty values.
    expect(writes.map((write) => [write.name, write.value])).toEqual(VARIABLES.map((name) => [name, null]));

    // Switched on again, the playing cover's colours come back whole.
    await page.evaluate(() => window.coverColors.setCoverColors(true));
    await shows(second!);
    expect(errors).toEqual([]);
  });

  it('preloads the shown and the next cover at both player sizes once, 400 ms after they settle', async () => {
    const { url, albums, tracks } = await setup();
    const { page } = await newPage();
    const start = Date.parse('2026-03-01T12:00:00Z');
    // The fake clock has to be in place before the page loads, so that timers of the page are
    // created on it.
    await page.clock.install({ time: start });
    await openPage(page, url);
    // From here on, time moves only when the test moves it.
    await page.clock.pauseAt(start + 60_000);
    await page.evaluate(() => window.coverColors.mount());
    await page.locator('.ready').waitFor();
    const queue = tracks.slice(0, 3);
    const SIZES = ['fillWidth=960&', 'fillWidth=160&'];
    // Checks 3 albums at 2 sizes, 6 pairs, and drops those never asked for, so an empty list means
    // that no preload has happened.
    const preloads = async () =>
      (
        await Promise.all(
          albums
            .slice(0, 3)
            .flatMap((id) => SIZES.map(async (size) => [id, size, await askedCount(page, id, size)])),
        )
      ).filter(([, , count]) => count !== 0);
    /** Each of these covers asked for once at both sizes. */
    const once = (ids: string[]) => ids.flatMap((id) => SIZES.map((size) => [id, size, 1]));

    // Showing index 0 concerns covers 0 and 1, the shown and the next one. At 399 ms nothing may
    // have been asked for; the next millisecond brings 4 requests.
    await page.evaluate((items) => window.coverColors.show(items, 0), queue);
    await page.clock.runFor(399);
    expect(await preloads()).toEqual([]);
    await page.clock.runFor(1);
    expect(await preloads()).toEqual(once(albums.slice(0, 2)));

    // A change restarts the wait; covers preloaded before are not asked for again.
    await page.evaluate((items) => window.coverColors.show(items, 1), queue);
    await page.clock.runFor(300);
    await page.evaluate((items) => window.coverColors.show(items, 0), queue);
    await page.clock.runFor(300);
    await page.evaluate((items) => window.coverColors.show(items, 1), queue);
    // By now 300 + 300 + 399 = 999 ms have passed since the first of the three changes, but 399
    // since the last. Still the 4 old entries; a wait that was not restarted would have added
    // cover 2.
    await page.clock.runFor(399);
    expect(await preloads()).toHaveLength(4);
    await page.clock.runFor(1);
    // Cover 2 is new, while covers 0 and 1 stay at a count of 1 per size.
    expect(await preloads()).toEqual(once(albums.slice(0, 3)));
  });
});
