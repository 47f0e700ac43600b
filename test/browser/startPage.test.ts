/*
 * Opens the start page in Chromium and checks its shelves, quick tiles and mixes, the playback
 * they start and the cover's flight back to a card. Each test builds its own fake media library,
 * sized for the layout or queue it needs, and `korvelFor` connects a fresh server to it. What the
 * document doesn't show, such as audio elements, random numbers and view transitions, is reached
 * by replacing browser functions inside the page. Replacements needed from the first load are
 * installed before `goto`.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const WIDE = { width: 1280, height: 800 };
const MIXES_KEY = 'sonvik.mixesFilled';

interface AudioProbe {
  audios: HTMLAudioElement[];
}
declare const window: Window & AudioProbe;

// The player's audio elements never enter the document: the page is made to remember them.
const rememberAudio = (): void => {
  // The function is serialised and run in the page, so it may use nothing from this module except
  // types.
  const probe = window as unknown as AudioProbe;
  probe.audios = [];
  // Bound to the document, because the browser's method throws when called without it.
  const make = document.createElement.bind(document);
  document.createElement = ((name: string, options?: ElementCreationOptions) => {
    const element = make(name, options);
    if (name.toLowerCase() === 'audio') probe.audios.push(element as HTMLAudioElement);
    return element;
  }) as typeof document.createElement;
};

/**
 * Paused elements are left out, and the furthest of the others counts. The leading 0 gives 0 when
 * nothing plays; `Math.max` without arguments would give -Infinity.
 */
const playingTime = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Math.max(0, ...window.audios.filter((audio) => !audio.paused).map((audio) => audio.currentTime)),
  );

async function korvelFor(fake: FakeJellyfin) {
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  return korvel;
}

/**
 * Finds a shelf by its exact heading, so a title that merely contains the words doesn't match.
 */
const shelf = (page: Page, title: string) =>
  page.locator('#root section.shelf', {
    has: page.getByRole('heading', { level: 2, name: title, exact: true }),
  });

describeBrowser('start page in Chromium', () => {
  it('opens on the start page, opens an album from "Neu hinzugefügt" and back, and plays a tile', async () => {
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 2, tracksPerAlbum: 2, playlists: 1 });
    for (const [n, track] of fake.library.tracks.entries()) {
      // The page must really play for `currentTime` to move, so each track gets sound: the eight
      // tracks run from 330 Hz to 715 Hz.
      fake.setTone(track.Id, { seconds: 30, hz: 330 + n * 55, amplitude: 0.3 });
    }
    const korvel = await korvelFor(fake);
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.addInitScript(rememberAudio);
    await page.goto(korvel.url);

    const latest = shelf(page, 'Neu hinzugefügt');
    await latest.locator('button.card').first().waitFor();
    // Sorts a copy, since `sort` reorders in place and would change the fake's own library. The
    // newest date comes first.
    const newest = [...fake.library.albums].sort((a, b) => (a.DateCreated < b.DateCreated ? 1 : -1))[0]!;
    expect(await latest.locator('button.card .card-name').first().textContent()).toBe(newest.Name);
    for (const title of ['Mixe für dich', 'Zuletzt gehört', 'Am häufigsten gehört', 'Mal wieder hören']) {
      expect(await page.getByRole('heading', { level: 2, name: title, exact: true }).count()).toBe(1);
    }

    // Four albums fit one row: nothing to show more of.
    expect(await latest.locator('.shelf-toggle').count()).toBe(0);

    await latest.locator('button.card').first().click();
    await page.locator('.page.music [class^="view-"] h1', { hasText: newest.Name }).waitFor();
    await page.goBack();
    // `isVisible` answers at once without waiting, so the album view has to be gone before the
    // shelf is checked.
    await page.locator('.page.music [class^="view-"]').waitFor({ state: 'detached' });
    expect(await latest.isVisible()).toBe(true);

    // The first quick tile is the playlist played last; its play button starts it.
    const play = page.locator('.quick-tiles .quick-play').first();
    await play.click();
    await expect.poll(() => playingTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    const before = await playingTime(page);
    // A second reading that is half a second further shows that playback keeps running.
    await expect.poll(() => playingTime(page)).toBeGreaterThan(before + 0.5);
    // The browser logs failed requests as errors of this form; they are left out, and anything
    // else fails the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('remembers that a server without unplayed tracks has no "Noch nie gehört" and hides it at once next time', async () => {
    const fake = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 2,
      tracksPerAlbum: 2,
      played: 'all',
    });
    const korvel = await korvelFor(fake);
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    const mixes = page.locator('#root section.mixes');
    await mixes.waitFor();
    // The flags are compared only when all five are stored; an earlier read could find part of
    // them. A key not yet written counts as an empty object.
    await page.waitForFunction((key) => {
      const flags = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, boolean>;
      return Object.keys(flags).length === 5;
    }, MIXES_KEY);
    const flags = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), MIXES_KEY);
    expect(flags).toEqual({ favorites: true, top: true, unplayed: false, new: true, random: true });
    await expect.poll(() => mixes.locator('.mix-name').allTextContents()).not.toContain('Noch nie gehört');

    // On the next start the shelf comes up without the mix, before any probe has answered.
    await page.route(/\/api\/music\/jf\/Items\?.*limit=1(&|$)/, () => {});
    await page.reload();
    await mixes.waitFor();
    // Read once, without polling: a mix that showed first and vanished later would be caught here.
    expect(await mixes.locator('.mix-name').allTextContents()).toEqual([
      'Favoriten-Mix',
      'Dauerbrenner',
      'Neu dabei',
      'Quer durch',
    ]);
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('plays the 80 tracks of "Dauerbrenner" in the page\'s order while the player\'s shuffle is on', async () => {
    // Gives 5 × 4 × 5 = 100 played tracks, more than the 80 the mix takes, so the limit has an
    // effect.
    const fake = await startFakeJellyfin({
      artists: 5,
      albumsPerArtist: 4,
      tracksPerAlbum: 5,
      played: 'all',
    });
    const korvel = await korvelFor(fake);
    const { token } = fake.login();
    const top = (await (
      await fetch(
        `${fake.url}/Items?includeItemTypes=Audio&recursive=true&filters=IsPlayed&sortBy=PlayCount&sortOrder=Descending&limit=80&ApiKey=${token}`,
      )
    ).json()) as { Items: Array<{ Id: string }> };
    // The page's own shuffle with a random source that always gives 0.
    const expected = top.Items.map((item) => item.Id);
    // With a random value of 0 each step swaps place `i` with place 0. Three tracks a, b, c become
    // c, b, a and then b, c, a: the list moves one place to the left.
    for (let i = expected.length - 1; i > 0; i--) [expected[i], expected[0]] = [expected[0]!, expected[i]!];

    const { page, errors } = await newPage({ viewport: WIDE });
    await page.addInitScript(() => {
      // The replacement is in place from the start but passes real values through until the flag
      // is set, so only what follows the flag is predictable.
      const real = Math.random;
      Math.random = () => ((window as unknown as { fixedRandom?: boolean }).fixedRandom ? 0 : real());
    });
    await page.goto(korvel.url);
    const mix = page.locator('#root button.mix', { hasText: 'Dauerbrenner' });
    await mix.waitFor();

    // Twelve new albums take more than one row: the shelf offers them all and closes again.
    const latest = shelf(page, 'Neu hinzugefügt');
    const toggle = latest.locator('.shelf-toggle');
    const body = latest.locator('.shelf-body');
    await toggle.waitFor();
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual([
      'Alle anzeigen',
      'false',
    ]);
    const closed = (await body.boundingBox())!.height;
    await toggle.click();
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual([
      'Weniger anzeigen',
      'true',
    ]);
    // Half as much height again can't come from rounding; further rows must have opened. Closing
    // has to restore the first height exactly.
    expect((await body.boundingBox())!.height).toBeGreaterThan(closed * 1.5);
    await toggle.click();
    expect((await body.boundingBox())!.height).toBe(closed);

    await page.waitForFunction(() => window.sonvik !== undefined);
    await page.evaluate(() => window.sonvik!.command('shuffle'));
    await expect.poll(() => page.evaluate(() => window.sonvik!.state()?.shuffle)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { fixedRandom?: boolean }).fixedRandom = true;
    });
    await mix.click();
    await expect.poll(() => page.evaluate(() => window.sonvik!.snapshot()?.queue.length ?? 0)).toBe(80);
    const snapshot = await page.evaluate(() => window.sonvik!.snapshot()!);
    // Makes sure the expected order differs from the server's. If they were equal, the next check
    // would pass without any shuffling.
    expect(expected).not.toEqual(top.Items.map((item) => item.Id));
    // A second shuffle by the player would break this order, even though its shuffle is on.
    expect(snapshot.queue.map((track) => track.id)).toEqual(expected);
    expect(snapshot.index).toBe(0);
    expect(snapshot.origin).toEqual({ label: 'Aus dem Mix', name: 'Dauerbrenner' });
    expect(await page.evaluate(() => window.sonvik!.state()?.shuffle)).toBe(true);
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('flies the cover back only onto a card that shows, not one a narrower shelf now hides', async () => {
    const fake = await startFakeJellyfin({ artists: 3, albumsPerArtist: 2, tracksPerAlbum: 2, playlists: 0 });
    for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 60, hz: 440, amplitude: 0.2 });
    const korvel = await korvelFor(fake);
    const { page } = await newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(korvel.url);
    const recent = shelf(page, 'Zuletzt gehört');
    // Three cards share the first row while nothing plays and the side column is closed.
    const third = recent.locator('.card-wrap').nth(2);
    await third.locator('.card').click();
    await page.locator('.album-page .actions .play').click();
    // Playing opens the side column: the start page narrows to two cards a row behind it.
    await page.getByRole('complementary', { name: 'Läuft gerade' }).waitFor();
    await page.evaluate(() => {
      const landings: Array<{ card: number[]; body: number[] }> = [];
      (window as unknown as { landings: typeof landings }).landings = landings;
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => void) =>
        start(() => {
          // The update runs first, so the positions read afterwards are those of the new page,
          // where the cover is going to land.
          update();
          for (const element of document.querySelectorAll<HTMLElement>('.shelf-body *')) {
            if (element.style.viewTransitionName !== 'cover') continue;
            const card = element.getBoundingClientRect();
            const body = element.closest('.shelf-body')!.getBoundingClientRect();
            landings.push({ card: [card.top, card.bottom], body: [body.top, body.bottom] });
          }
        })) as typeof document.startViewTransition;
    });
    // The wrapper went in only after the album was opened and started, so the list holds nothing
    // but landings from this way back.
    await page.locator('#topbar').getByRole('button', { name: 'Zurück' }).click();
    await recent.waitFor();
    const landings = await page.evaluate(
      () => (window as unknown as { landings: Array<{ card: number[]; body: number[] }> }).landings,
    );
    // A picture that lands on a card of a hidden row would be drawn there, over the shelf.
    for (const { card, body } of landings) {
      expect(card[0]).toBeGreaterThanOrEqual(body[0]! - 1);
      expect(card[1]).toBeLessThanOrEqual(body[1]! + 1);
    }
    // The third card still has a height although its row no longer shows, so its own box can't
    // tell whether it is visible. That is why landings are compared with the shelf's body.
    expect(
      await third
        .locator('.card')
        .boundingBox()
        .then((box) => box!.height),
    ).toBeGreaterThan(0);
  });
});
