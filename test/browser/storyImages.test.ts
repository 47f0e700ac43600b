/*
 * Checks the story pictures at two levels. Where layout matters, window.stories.record runs the
 * drawing in the page and hands back the texts and shapes it placed, so positions can be compared
 * as numbers on a picture of 1080 × 1920. Where behaviour matters, the page talks to a Korvel
 * server: show picks a period or clears it, open passes the start gate, and state reports figures,
 * pictures, failure or emptiness. storyPage prepares the page for both, with a stopped clock where
 * timing counts.
 */
import { expect, it } from 'vitest';
import { addTrack, plays, userIdOf } from '../statsFixture.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import { recordRequests, requestsSeen, twoFrames } from './pageWaits.js';

/**
 * Kept as a number of milliseconds, the form in which record takes the current time.
 */
const WEDNESDAY = new Date(2026, 11, 16, 15).getTime();

/**
 * The days add up to the totals, 8 + 4 = 12 plays and 2400 + 1200 = 3600 s. Monday has twice
 * Tuesday's time, so the second bar must be half as high as the first.
 */
function weekFigures(patch: Record<string, unknown> = {}) {
  return {
    range: '7',
    plays: 12,
    seconds: 3600,
    tracks: 3,
    activeDays: 2,
    since: null,
    perDay: [
      { date: '2026-12-14', plays: 8, seconds: 2400 },
      { date: '2026-12-15', plays: 4, seconds: 1200 },
    ],
    heat: [{ weekday: 1, hour: 21, seconds: 2400 }],
    topTracks: [
      { item: { Id: 'a'.repeat(32), Name: 'Morgenrot', AlbumArtist: 'Nina' }, plays: 8 },
      { item: { Id: 'b'.repeat(32), Name: 'Abendlied', Artists: ['Ben'] }, plays: 4 },
    ],
    topArtists: [{ id: 'c'.repeat(32), name: 'Nina', plays: 8, seconds: 2400, hasImage: false }],
    topAlbums: [],
    ...patch,
  };
}

async function storyPage(api?: string, clock = false): Promise<Page> {
  // The server address is passed on only when there is one; the tests that use record alone do
  // without it.
  const site = await serveTestPage('storyImages', api ? { api } : {});
  const { page } = await newPage({ viewport: { width: 800, height: 900 } });
  // Held still from the load on: the start gate's own fuse (it opens by itself 2.5 s after
  // the load) must not open it while a busy machine is still on the steps before the start.
  if (clock) {
    // Installed before the page is opened, so that its scripts get the controlled timers. The
    // clock can be paused only at a time ahead of it, hence the extra second.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  await page.goto(site.url);
  // The load may end before the page's script has set up its handle, and the evaluate calls that
  // follow need it.
  await page.waitForFunction(() => Boolean(window.stories));
  return page;
}

describeBrowser('story pictures, laid out', () => {
  it('frames every card, draws the later days as dashed outlines and centres the peak label', async () => {
    const page = await storyPage();
    // The function runs inside the page and cannot see the test's variables, so figures and time
    // travel as an argument. The last number picks the card; 0 is the one with the daily bars.
    const drawn = await page.evaluate(
      ([figures, now]) => window.stories.record('week', figures as never, now as number, 0),
      [weekFigures(), WEDNESDAY] as const,
    );
    const korvel = drawn.texts.find((text) => text.text === 'KORVEL')!;
    expect([korvel.x, korvel.y, korvel.align]).toEqual([72, 150, 'left']);
    const period = drawn.texts.find((text) => text.text === drawn.info.periodShort)!;
    // Mirrors the left text: 1080 - 72 = 1008, aligned to the right, which leaves the same margin
    // of 72 px on both sides.
    expect([period.x, period.y, period.align]).toEqual([1008, 150, 'right']);
    const outlines = drawn.shapes.filter((shape) => shape.kind === 'stroke');
    expect(outlines).toHaveLength(4);
    for (const outline of outlines) expect([outline.y, outline.h, outline.dash]).toEqual([1600, 38, [8, 8]]);
    // Bars are recognised by their foot: y + h is 1640 whatever their height. They come in the
    // order of the days, so the first is Monday.
    const bars = drawn.shapes.filter((shape) => shape.kind === 'fill' && shape.y + shape.h === 1640);
    const peak = bars[0]!;
    const label = drawn.texts.find((text) => text.text === '40 Min.')!;
    expect(label.align).toBe('center');
    // 2400 s / 60 gives the label 40 Min., and its anchor has to be the middle of the bar.
    expect(label.x).toBeCloseTo(peak.x + peak.w / 2, 5);
    expect(bars[1]!.h).toBeCloseTo(peak.h / 2, 0);
  });

  it('spaces a month of 31 days by 8 px, labels days 1, 7, 14, 21, 28 and the peak, and leaves empty rows and boxes', async () => {
    const page = await storyPage();
    const figures = weekFigures({
      range: 'month',
      perDay: [{ date: '2026-12-02', plays: 3, seconds: 900 }],
    });
    // The time is the evening of 31 December, so no day is still to come and all 31 bars are
    // filled ones, also for the 30 days without an entry.
    const drawn = await page.evaluate(
      ([value, now]) => window.stories.record('month', value as never, now as number, 0),
      [figures, new Date(2026, 11, 31, 20).getTime()] as const,
    );
    const bars = drawn.shapes.filter((shape) => shape.kind === 'fill' && shape.y + shape.h === 1640);
    expect(bars).toHaveLength(31);
    expect(bars[1]!.x - (bars[0]!.x + bars[0]!.w)).toBeCloseTo(8, 5);
    const labels = drawn.texts.filter((text) => text.y === 1684).map((text) => text.text);
    // 1, 7, 14, 21 and 28 are the regular labels. The 2 joins them because that day is the peak.
    expect(labels).toEqual(['1', '2', '7', '14', '21', '28']);
    // Day 2 lies in the first half: its label starts at the bar's left edge.
    const peakLabel = drawn.texts.find((text) => text.text === '15 Min.')!;
    expect([peakLabel.align, peakLabel.x]).toEqual(['left', bars[1]!.x]);

    const songs = await page.evaluate(
      ([value, now]) => window.stories.record('week', value as never, now as number, 1),
      [weekFigures(), WEDNESDAY] as const,
    );
    const names = songs.texts.map((text) => text.text);
    expect(names).toContain('Morgenrot');
    expect(names).toContain('Abendlied');
    // Two songs: only the first row of the four below the top song is drawn.
    expect(names.filter((name) => /^[2-5]$/.test(name))).toEqual(['2']);

    const overview = await page.evaluate(
      ([value, now]) => window.stories.record('week', value as never, now as number, 4),
      [weekFigures(), WEDNESDAY] as const,
    );
    // An empty box has no text to find it by, so it is looked up by its exact corner.
    const box = overview.shapes.find((shape) => shape.x === 564 && shape.y === 1526)!;
    // The theme's soft colour, on a light or a dark card.
    expect([box.w, box.h]).toEqual([140, 140]);
    expect(box.colour).toMatch(/^rgba\((0, 0, 0, 0\.58|255, 255, 255, 0\.62)\)$/);
    // 564 + 140 + 20 = 724 is where the text to the right of the box starts; nothing may be
    // written there.
    for (const text of overview.texts.filter((entry) => entry.x === 724)) expect(text.text).toBe('');
  });
});

describeBrowser('story pictures from the server', () => {
  it('draws no text of any card over another, nor off the picture, with short names and long ones', async () => {
    const page = await storyPage();
    // Measures need the pictures' own fonts, as the saved images are drawn with them.
    await page.evaluate(async () => {
      // Text measured before its font is loaded gets the widths of a fallback font, and the
      // overlap check would then judge another layout.
      await document.fonts.load('800 150px "Instrument Sans Variable"');
      await document.fonts.load('700 30px "JetBrains Mono Variable"');
    });
    const long = 'Ein ausgesprochen langer Name mit Überlänge für wirklich jede Zeile';
    // One word without a space cannot be wrapped between words, while the line above can. Together
    // they strain both ways of fitting a text.
    const word = 'Donaudampfschifffahrtsgesellschaftskapitänsmütze';
    // Plays fall with the rank, from 90 - 7 = 83 down to 90 - 35 = 55, and each track gets its own
    // id.
    const track = (n: number, name: string, artist: string) => ({
      item: { Id: String(n).repeat(32), Name: name, AlbumArtist: artist },
      plays: 90 - n * 7,
    });
    const cases = {
      short: weekFigures({
        heat: [{ weekday: 2, hour: 4, seconds: 2400 }],
        topTracks: [1, 2, 3, 4, 5].map((n) => track(n, 'Ja', 'Al')),
        topArtists: [1, 2, 3, 4, 5].map((n) => ({
          id: String(n).repeat(32),
          name: 'Al',
          plays: 9,
          seconds: 60,
          hasImage: false,
        })),
        topAlbums: [{ item: { Id: 'd'.repeat(32), Name: 'X', AlbumArtist: 'Al' }, plays: 3 }],
      }),
      long: weekFigures({
        seconds: 987_654 * 60,
        activeDays: 7,
        heat: [
          { weekday: 6, hour: 12, seconds: 90_000 },
          { weekday: 0, hour: 23, seconds: 80_000 },
        ],
        topTracks: [1, 2, 3, 4, 5].map((n) => track(n, n % 2 ? long : word, long)),
        topArtists: [1, 2, 3, 4, 5].map((n) => ({
          id: String(n).repeat(32),
          name: n % 2 ? word : long,
          plays: 12_345,
          seconds: 9_876_543,
          hasImage: false,
        })),
        topAlbums: [{ item: { Id: 'd'.repeat(32), Name: long, AlbumArtist: word }, plays: 3 }],
      }),
    };
    // Faults are collected instead of asserted at once. With 2 cases × 2 periods × 5 cards = 20
    // drawings, one failing run then names every clash.
    const faults: string[] = [];
    for (const [name, figures] of Object.entries(cases)) {
      for (const kind of ['week', 'month'] as const) {
        // The range inside the figures has to fit the period drawn; the last test shows a month
        // answer with another range being refused.
        const value = kind === 'month' ? { ...figures, range: 'month' } : figures;
        for (let card = 0; card < 5; card += 1) {
          const drawn = await page.evaluate(
            ([shown, size, now, index]) => window.stories.record(size, shown as never, now as number, index),
            [value, kind, WEDNESDAY, card] as const,
          );
          // Empty rows leave blank texts behind; they have a place but nothing visible to collide.
          const boxes = drawn.texts.filter((text) => text.text.trim() !== '');
          for (const [at, a] of boxes.entries()) {
            const { left, right, top, bottom } = a.box;
            if (left < 0 || right > 1080 || top < 0 || bottom > 1920)
              faults.push(`${name} ${kind} ${card}: "${a.text}" leaves the picture`);
            // Starting after the current entry compares each pair once and no text with itself.
            for (const b of boxes.slice(at + 1)) {
              // Two boxes are apart when one ends before the other begins on at least one axis.
              // Touching is allowed: a right edge at 500 beside a left edge at 500 is no clash.
              const apart =
                right <= b.box.left || b.box.right <= left || bottom <= b.box.top || b.box.bottom <= top;
              if (!apart) faults.push(`${name} ${kind} ${card}: "${a.text}" over "${b.text}"`);
            }
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('draws five 1080 × 1920 PNGs after the start, the overview first, and releases them 2 s after unmounting', async () => {
    const fake = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 0,
      played: 'none',
    });
    const anna = userIdOf(fake, 'anna');
    const track = addTrack(fake, 'Morgenrot', 200);
    // Five plays of 200 s are enough for the week not to count as empty.
    await fake.plugin.add(plays(anna, track.Id, 5, 200));
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const page = await storyPage(korvel.url, true);
    // Recording starts before the period is shown, so an early picture request would be caught.
    const pictures = recordRequests(page, (request) => request.url().includes('/Images/'));
    await page.evaluate(() => window.stories.show('week'));
    await page.waitForFunction(
      () => window.stories.state?.info !== null && window.stories.state?.info !== undefined,
    );
    // Before the start the figures are in, but not one picture has been asked for or drawn.
    await requestsSeen(page);
    // The page's time stands still, so the gate cannot have opened by itself. An empty list
    // therefore shows that the pictures wait for the start.
    expect(pictures).toEqual([]);
    expect(await page.evaluate(() => window.stories.state!.images.filter(Boolean).length)).toBe(0);

    // The start: the page's time runs again, for the pauses between the cards.
    await page.evaluate(() => window.stories.open());
    await page.clock.resume();
    await page.waitForFunction(() => window.stories.state!.images.filter(Boolean).length === 5);
    const sizes = await page.evaluate(async () => {
      const images = window.stories.state!.images;
      return Promise.all(
        images.map(async (image) => {
          // Decoding the blob takes width and height from the picture data itself.
          const bitmap = await createImageBitmap(image!.blob);
          return [bitmap.width, bitmap.height, image!.blob.type];
        }),
      );
    });
    expect(sizes).toEqual(Array.from({ length: 5 }, () => [1080, 1920, 'image/png']));

    // Card 4 is the overview. Its address is noted now, since the state may no longer offer it
    // after unmounting.
    const url = await page.evaluate(() => window.stories.state!.images[4]!.url);
    // Tries the address in a new image: a released object URL ends in an error, which counts as
    // false, so the promise settles either way. Loading does not depend on the stopped clock.
    const loads = (address: string) =>
      page.evaluate(
        (src) =>
          new Promise<boolean>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
            image.src = src;
          }),
        address,
      );
    // The page's time stands still from here, so that only the steps below move it. The pause
    // lies well ahead of the time just read, which still flows until then; nothing is due.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    // Clearing the period unmounts the pictures and starts the two seconds before they are
    // released.
    await page.evaluate(() => window.stories.show(null));
    await page.clock.runFor(1_000);
    expect(await loads(url)).toBe(true);
    // 1000 + 1500 = 2500 ms lies past the limit of 2000, while the check before it, at 1000 ms,
    // lay within.
    await page.clock.runFor(1_500);
    expect(await loads(url)).toBe(false);
  });

  it('draws nothing for a month answer of another range or for a week without plays', async () => {
    const fake = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 0,
      played: 'none',
    });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const page = await storyPage(korvel.url);
    // The month is asked for but the answer calls itself range 30, which has to count as a failure
    // and not be drawn.
    await page.route('**/api/music/stats?range=month', (route) =>
      route.fulfill({ json: weekFigures({ range: '30' }) }),
    );
    // The gate is opened first, so that missing pictures cannot be put down to a start that never
    // came.
    await page.evaluate(() => window.stories.open());
    await page.evaluate(() => window.stories.show('month'));
    await page.waitForFunction(() => window.stories.state?.failed === true);
    // No handler covers the week and no plays were added, so the server's own answer is the empty
    // one.
    await page.evaluate(() => window.stories.show('week'));
    await page.waitForFunction(() => window.stories.state?.empty === true);
    // Gives a drawing that should not happen the chance to begin before the pictures are counted.
    await twoFrames(page);
    expect(await page.evaluate(() => window.stories.state!.images.length)).toBe(0);
  });
});
