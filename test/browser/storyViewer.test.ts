/*
 * Drives the statistics page and its viewer of shareable picture cards in a browser, against a
 * Korvel server connected to a fake Jellyfin. The servers come from `site`; `openStats` then fixes
 * the date, answers the statistics requests with `figures` and clicks its way from the account
 * menu to the statistics. Since `openStats` does the navigation, init scripts and response waits
 * must be set up before it is called. The tests then look at labels, alt texts, the downloaded
 * file name and what reached a replaced `navigator.share`.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import { twoFrames } from './pageWaits.js';

// Wednesday, 18 March 2026 (week 12), 15:00 local time.
const MARCH = new Date(2026, 2, 18, 15);

/**
 * Total time is derived from the plays at 300 seconds each: 12 plays give 3600 seconds, which the
 * entries show as "60 Min.". With 0 plays the totals fall to 0 while the days, heat and top lists
 * stay filled, so a test with an empty year depends on the totals.
 */
function figures(range: string, plays = 12) {
  return {
    range,
    plays,
    seconds: plays * 300,
    tracks: 2,
    activeDays: 2,
    since: '2026-03-02',
    perDay: [
      { date: '2026-03-16', plays: 8, seconds: 2400 },
      { date: '2026-03-17', plays: 4, seconds: 1200 },
    ],
    heat: [{ weekday: 1, hour: 21, seconds: 2400 }],
    topTracks: [{ item: { Id: 'a'.repeat(32), Name: 'Morgenrot', AlbumArtist: 'Nina' }, plays: 8 }],
    topArtists: [{ id: 'c'.repeat(32), name: 'Nina', plays: 8, seconds: 2400, hasImage: false }],
    topAlbums: [],
  };
}

async function site() {
  const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  return korvel;
}

/**
 * `year` sets the plays of the 365-day answer alone; the other ranges keep the 12 plays of
 * `figures`. The returned array is still being filled by the request listener after the return, so
 * a test can read it at its end and see the requests made since.
 */
async function openStats(page: Page, url: string, year = 12): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // The clock is set before the page loads, so the page's first look at the date already falls in
  // week 12 of March 2026. After `resume` time runs on, so timers in the page still fire.
  await page.clock.install({ time: MARCH });
  await page.clock.resume();
  // Routes have to stand before `goto`: a request sent earlier would reach the real server, whose
  // figures are not the ones the tests expect.
  for (const range of ['7', '30', 'month']) {
    await page.route(`**/api/music/stats?range=${range}`, (route) => route.fulfill({ json: figures(range) }));
  }
  await page.route('**/api/music/stats?range=365', (route) => route.fulfill({ json: figures('365', year) }));
  await page.goto(url);
  await page.locator('#topbar').getByRole('button', { name: 'Konto und Menü' }).click();
  await page
    .getByRole('menu', { name: 'Konto und Menü' })
    .getByRole('menuitem', { name: 'Statistik' })
    .click();
  await page.locator('.sx-minutes').waitFor();
  return asked;
}

describeBrowser('story viewer', () => {
  it('names the entries, pages by swipe and tap, and saves a card under its file name when files cannot be shared', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: { width: 1100, height: 1000 }, acceptDownloads: true });
    // An init script runs before the page's own scripts at navigation, so the page finds
    // `canShare` missing from its first look on.
    await page.addInitScript(() => {
      // A web view without file sharing.
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    const asked = await openStats(page, korvel.url);
    const week = page.getByRole('button', { name: 'KW 12 als Bilder ansehen und teilen' });
    expect(await week.textContent()).toBe('Deine WocheKW 12 · 60 Min. · 5 Bilder zum Teilen');
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Monat' }).click();
    const month = page.getByRole('button', { name: 'März als Bilder ansehen und teilen' });
    expect(await month.textContent()).toBe('Dein MärzMärz 2026 · 60 Min. · 5 Bilder zum Teilen');
    // Back to the week, because the entry clicked next is the one for week 12 and the range switch
    // had replaced it with the one for March.
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Woche' }).click();

    await week.click();
    const viewer = page.getByRole('dialog', { name: 'KW 12 als Bilder' });
    await viewer.locator('.sv-stage img').waitFor();
    const stage = await viewer.locator('.sv-stage').boundingBox();
    const alt = () => viewer.locator('.sv-stage img').getAttribute('alt');
    // Both positions are pixels from the stage's left edge, at a fixed height of 200. The move is
    // split into 4 steps so that the page sees a pointer travelling, as in a real swipe, and not a
    // single jump.
    const drag = async (from: number, to: number) => {
      await page.mouse.move(stage!.x + from, stage!.y + 200);
      await page.mouse.down();
      await page.mouse.move(stage!.x + to, stage!.y + 200, { steps: 4 });
      await page.mouse.up();
    };
    // Going from 300 to 260 is 40 px, too short to page, so the first card stays. The next drag
    // covers 60 px to the left and brings the second one.
    await drag(300, 260);
    expect(await alt()).toBe('KW 12: Minuten');
    await drag(300, 240);
    expect(await alt()).toBe('KW 12: Top-Songs');
    // A click at 30 % of the stage's width lies in its left part and goes back one card.
    await page.mouse.click(stage!.x + stage!.width * 0.3, stage!.y + 200);
    expect(await alt()).toBe('KW 12: Minuten');

    expect(await viewer.getByRole('button', { name: 'Teilen' }).count()).toBe(0);
    const save = viewer.getByRole('button', { name: 'Speichern' });
    expect(await save.getAttribute('class')).toBe('primary');
    // The wait for the download starts together with the click; started after it, the event could
    // already be over.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toBe('Korvel KW 12 2026 Minuten.png');

    // The year: shown for a year with plays, and no Last.fm request at all.
    await page.keyboard.press('Escape');
    const year = page.locator('.sx-recap', { hasText: 'Dein Jahr 2026' });
    expect(await year.textContent()).toContain('Deine Musik der letzten 365 Tage');
    await year.click();
    await page.getByRole('dialog', { name: 'Dein Jahr' }).waitFor();
    // `asked` holds paths from the first page load on, so this covers the week, the month and the
    // year together.
    expect(asked.filter((path) => path.startsWith('/api/lastfm/'))).toEqual([]);
  });

  it('shares the card with its title where files can be shared; an abort is silent, a rejection says so', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: { width: 1100, height: 1000 } });
    // Stands in for the browser's share sheet. `shared` records what was handed over, and
    // `shareNext` sets the outcome, which holds until it is set again.
    await page.addInitScript(() => {
      const shared: Array<{ title: string; name: string; type: string; size: number }> = [];
      let next: 'ok' | 'abort' | 'fail' = 'ok';
      Object.assign(window, { shared, shareNext: (value: typeof next) => (next = value) });
      Object.defineProperty(navigator, 'canShare', {
        // Says yes to exactly one PNG file; data without files, with two files or with another
        // type counts as not shareable.
        value: (data: { files?: File[] }) => data.files?.length === 1 && data.files[0]!.type === 'image/png',
        configurable: true,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[]; title: string }) => {
          if (next === 'abort') throw new DOMException('closed', 'AbortError');
          if (next === 'fail') throw new DOMException('refused', 'NotAllowedError');
          const file = data.files[0]!;
          shared.push({ title: data.title, name: file.name, type: file.type, size: file.size });
        },
        configurable: true,
      });
    });
    await openStats(page, korvel.url);
    await page.getByRole('button', { name: 'KW 12 als Bilder ansehen und teilen' }).click();
    const viewer = page.getByRole('dialog', { name: 'KW 12 als Bilder' });
    await viewer.locator('.sv-stage img').waitFor();
    const share = viewer.getByRole('button', { name: 'Teilen' });
    await share.click();
    // Sharing is asynchronous, so the record is polled. The size is checked only for being a
    // number, as the bytes of a drawn picture depend on the fonts and renderer.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: 'Meine Woche KW 12: Minuten',
          name: 'Korvel KW 12 2026 Minuten.png',
          type: 'image/png',
          size: expect.any(Number),
        },
      ]);

    await page.evaluate(() => (window as unknown as { shareNext(v: string): void }).shareNext('abort'));
    await share.click();
    // The button has to be usable again after an abort, since the same button is pressed once more
    // for the rejection.
    await expect.poll(() => share.isDisabled()).toBe(false);
    expect(await viewer.locator('.sv-message').count()).toBe(0);

    await page.evaluate(() => (window as unknown as { shareNext(v: string): void }).shareNext('fail'));
    await share.click();
    await viewer.getByText('Teilen hat nicht geklappt. Speichern geht trotzdem.').waitFor();
    // Paging to another card takes the message of the failed share away.
    await viewer.getByRole('button', { name: 'Nächstes Bild' }).click();
    expect(await viewer.locator('.sv-message').count()).toBe(0);
  });

  it('hides the year entry for a year without plays', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: { width: 1100, height: 1000 } });
    // The wait is created before `openStats`, because the answer arrives while that function is
    // still running.
    const yearAnswer = page.waitForResponse((answer) => answer.url().includes('range=365'));
    await openStats(page, korvel.url, 0);
    // The year's answer has come in and been drawn.
    await (await yearAnswer).finished();
    // A count of 0 would also hold before anything was drawn, so the check comes after the
    // answer's end and two more frames.
    await twoFrames(page);
    expect(await page.locator('.sx-recap', { hasText: 'Dein Jahr' }).count()).toBe(0);
  });
});
