/*
 * Drives the statistics area in a browser against a Korvel server connected to an imitation
 * Jellyfin, and checks what the visitor reads while answers arrive late, fail or come back
 * incomplete. Each test builds its own servers through site, takes a fresh page, installs route
 * handlers for the answers it wants to hold or replace, and walks through the account menu with
 * openStats. A handler has to be in place before the step that sends its request. Several seeded
 * tests share one expected total, 26 minutes, as the mark that real figures are on screen.
 */
import { expect, it } from 'vitest';
import { createFakeAppleSearch } from '../fakes/appleSearch.js';
import { addTrack, plays, userIdOf } from '../statsFixture.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import { twoFrames } from './pageWaits.js';

const WIDE = { width: 1280, height: 900 };

/**
 * Korvel starts last because its options need the addresses of the other two servers. The
 * generated library holds one track and no plays, so listening data comes from the seed alone.
 */
async function site(options: { seed?: (fake: FakeJellyfin) => Promise<void> } = {}) {
  const fake = await startFakeJellyfin({
    users: [
      { name: 'anna', password: 'geheim', admin: true },
      { name: 'ben', password: 'geheim', admin: true },
    ],
    artists: 1,
    albumsPerArtist: 1,
    tracksPerAlbum: 1,
    playlists: 0,
    played: 'none',
  });
  // Seeding comes before Korvel is started and connected, so the added tracks and plays are there
  // from its first request on.
  await options.seed?.(fake);
  // A wished song opens its album page, which asks the music store: an empty one here.
  const apple = await createFakeAppleSearch();
  onCleanup(() => apple.close());
  const korvel = await startKorvel({ jellyfin: fake.url, requests: { appleSearch: apple.base } });
  await connectKorvel(korvel, fake);
  return { fake, korvel };
}

/**
 * Gives anna 6 plays of 200 s and 2 plays of 180 s: 1200 + 360 = 1560 s, which is the 26 minutes
 * the tests wait for. A changed count or length here moves those expectations too. Abendlied has
 * its album fields removed, which the wish test depends on.
 */
async function seedListening(fake: FakeJellyfin): Promise<void> {
  const anna = userIdOf(fake, 'anna');
  const first = addTrack(fake, 'Morgenrot', 200);
  const second = addTrack(fake, 'Abendlied', 180, { AlbumId: undefined, Album: undefined });
  await fake.plugin.add([...plays(anna, first.Id, 6, 200), ...plays(anna, second.Id, 2, 180)]);
}

/**
 * Returns once the screen's container exists. Figures may still be loading then, so a check on
 * fresh ones has to wait or poll.
 */
async function openStats(page: Page): Promise<void> {
  await page.locator('#topbar').getByRole('button', { name: 'Konto und Menü' }).click();
  await page
    .getByRole('menu', { name: 'Konto und Menü' })
    .getByRole('menuitem', { name: 'Statistik' })
    .click();
  await page.locator('.stats-screen').waitFor();
}

/**
 * textContent waits for the element to appear, but not for a certain value. Poll it when the
 * number has yet to arrive; a direct call shows what is on screen already.
 */
const minutes = (page: Page) => page.locator('.sx-minutes strong').textContent();

/** Holds the answers of one statistics range until released. */
async function holdRange(page: Page, range: string): Promise<() => void> {
  // The Promise constructor runs its callback at once, so release is set before the function
  // returns it. The exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/api/music/stats?range=${range}`, async (route) => {
    // Requests for this range park here. After the release the promise stays resolved, so later
    // requests reaching this handler go straight on to the server.
    await held;
    await route.continue();
  });
  return release;
}

describeBrowser('statistics area', () => {
  it('computes the figures on a first visit, shows the cached week at once later, and starts each visit with the week', async () => {
    const { korvel } = await site({ seed: seedListening });
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    // Without the hold the answer could arrive before the note about the calculation has been
    // seen.
    const release = await holdRange(page, '7');
    await openStats(page);
    await page.getByText('Statistik wird berechnet …').waitFor();
    release();
    await expect.poll(() => minutes(page)).toBe('26');
    expect(await page.locator('.sx-tile').first().textContent()).toContain('Morgenrot');
    // Prepares two later checks: the month's figures get stored as well, and the last chosen range
    // is no longer the week.
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Monat' }).click();
    await expect.poll(() => minutes(page)).toBe('26');

    // The next start shows the stored week while the server still counts.
    const again = await holdRange(page, '7');
    const month = await holdRange(page, '30');
    await page.reload();
    await openStats(page);
    // Read directly instead of polled: both answers are held, so 26 can only come from what the
    // browser kept across the reload.
    expect(await minutes(page)).toBe('26');
    expect(await page.getByText('Statistik wird berechnet …').count()).toBe(0);
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Monat' }).click();
    expect(await minutes(page)).toBe('26');
    again();
    month();

    // Monat is the pressed button at this point. Leaving for the start page and coming back has to
    // press Woche again, without a reload in between.
    await page.locator('#topbar').getByRole('button', { name: 'Start' }).click();
    await openStats(page);
    await expect
      .poll(() =>
        page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { pressed: true }).textContent(),
      )
      .toBe('Woche');
  });

  it('keeps the own figures when the comparison answers without its lists', async () => {
    const { korvel } = await site({ seed: seedListening });
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.route('**/api/music/friends?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"range":"7"}' }),
    );
    // Set up before the page loads, because waitForResponse notices only responses that arrive
    // after the call.
    const compared = page.waitForResponse((answer) => answer.url().includes('/api/music/friends?'));
    await page.goto(korvel.url);
    await openStats(page);
    await expect.poll(() => minutes(page)).toBe('26');
    // The comparison's answer has come in and been drawn.
    await (await compared).finished();
    // A finished response says the body is in, not that the screen has reacted. The frames in
    // between make the second look at 26 count.
    await twoFrames(page);
    expect(await minutes(page)).toBe('26');
    // The browser logs its own line for each resource that fails to load; those are set aside.
    // What remains, such as an exception while drawing, fails the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it("shows the account's own initial and name when the comparison failed", async () => {
    const { korvel } = await site({ seed: seedListening });
    const { page } = await newPage({ viewport: WIDE });
    await page.route('**/api/music/friends?*', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'application/json',
        body: '{"error":"Der Vergleichsdienst antwortet nicht."}',
      }),
    );
    await page.goto(korvel.url);
    await openStats(page);
    await expect.poll(() => minutes(page)).toBe('26');
    // The failed comparison delivers no user list, so name and initial have to come from the
    // account itself: anna gives A.
    expect(await page.locator('.sx-lead .avatar').textContent()).toBe('A');
    expect(await page.locator('.sx-line strong').first().textContent()).toBe('anna');
  });

  // Minutes are rounded to the nearest whole: 60 / 60 = 1 takes the singular, 104 / 60 is about
  // 1.73 and becomes 2 with the plural. Rounding down would head the second case with 1.
  it.each([
    [60, '1 Minute'],
    [104, '2 Minuten'],
  ])('heads %i s listened as "%s"', async (seconds, text) => {
    const { korvel } = await site();
    const { page } = await newPage({ viewport: WIDE });
    const body = JSON.stringify({ range: '7', days: 7, plays: 1, seconds, tracks: 1, activeDays: 1 });
    await page.route('**/api/music/stats?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(korvel.url);
    await openStats(page);
    // Reads the whole heading, number and unit together, where minutes() would return the number
    // only.
    await expect.poll(() => page.locator('.sx-minutes').textContent()).toBe(text);
  });

  it('shows a figures answer without its lists and counts as an empty period, without breaking', async () => {
    const { korvel } = await site();
    const { page, errors } = await newPage({ viewport: WIDE });
    await page.route('**/api/music/stats?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"range":"7"}' }),
    );
    await page.goto(korvel.url);
    await openStats(page);
    await page.getByText('In diesem Zeitraum wurde keine gehörte Musik aufgezeichnet.').waitFor();
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Monat' }).click();
    await page.getByText('In diesem Zeitraum wurde keine gehörte Musik aufgezeichnet.').waitFor();
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('says what is missing without figures, keeps cached ones on a failure, and shows an empty period as such', async () => {
    const { fake, korvel } = await site({ seed: seedListening });
    // Switched off before the first visit, while nothing is stored yet, so the screen has no older
    // figures to fall back on.
    fake.plugin.enabled = false;
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(korvel.url);
    await openStats(page);
    await page.getByText('In Jellyfin fehlt das Plugin „Playback Reporting“.').waitFor();
    fake.plugin.enabled = true;
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => minutes(page)).toBe('26');

    fake.plugin.enabled = false;
    await page.reload();
    const answered = page.waitForResponse((answer) => answer.url().includes('/api/music/stats?range=7'));
    await openStats(page);
    expect(await minutes(page)).toBe('26');
    // The failed answer has to be in before the next check. Otherwise the message could be absent
    // merely because the failure had not arrived yet.
    await answered;
    expect(await page.getByText('In Jellyfin fehlt das Plugin').count()).toBe(0);

    fake.plugin.enabled = true;
    // This range has not been opened before, so its figures must come from the server, which
    // answers again.
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Alles' }).click();
    await expect.poll(() => minutes(page)).toBe('26');
    // Nothing was heard by the other account: only the empty note.
    await page.route('**/api/music/stats?range=365', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          range: '365',
          plays: 0,
          seconds: 0,
          tracks: 0,
          activeDays: 0,
          since: null,
          perDay: [],
          heat: [],
          topTracks: [],
          topArtists: [],
          topAlbums: [],
        }),
      }),
    );
    await page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: 'Jahr' }).click();
    await page.getByText('In diesem Zeitraum wurde keine gehörte Musik aufgezeichnet.').waitFor();
    expect(await page.locator('.sx-tiles').count()).toBe(0);
  });

  it('opens the top lists: ranks, a split-off artist found by name, a song without album as a wish', async () => {
    const { fake, korvel } = await site({ seed: seedListening });
    const { page } = await newPage({ viewport: WIDE });
    // Seven artists, one of them joined with a name the media server knows on its own.
    const known = fake.library.artists[0]!;
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('Artists/AlbumArtists')) searches.push(new URL(request.url()).search);
    });
    await page.goto(korvel.url);
    // The request still goes to the server and only the artists are replaced, so the seeded songs
    // remain for the second half of the test.
    await page.route('**/api/music/stats?range=7', async (route) => {
      const answer = await route.fetch();
      const figures = await answer.json();
      figures.topArtists = [
        { id: '', name: `Gastspiel feat. ${known.Name}`, plays: 9, seconds: 900, hasImage: false },
        ...Array.from({ length: 6 }, (_, n) => ({
          id: '',
          name: `Band ${n}`,
          plays: 6 - n,
          seconds: 60,
          hasImage: false,
        })),
      ];
      await route.fulfill({ response: answer, json: figures });
    });
    await openStats(page);
    await page.locator('.sx-section').first().waitFor();
    await page
      .locator('.sx-section', { hasText: 'Top-Künstler' })
      .getByRole('button', { name: 'Alle anzeigen' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Top-Künstler' });
    await dialog.waitFor();
    // Seven entries go in and eight ranks come out: the joined entry is split in two, 7 - 1 + 2 =
    // 8, and the numbering stays without gaps.
    expect(await dialog.locator('.tl-rank').allTextContents()).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    expect(await dialog.locator('.tl-lead').textContent()).toBe('Deine Top-Künstler diese Woche.');
    // Polled because the lookup by name runs on its own after the dialog opens. The recorded query
    // is raw, so the name is compared in its percent-encoded form.
    await expect
      .poll(() => searches.some((query) => query.includes(encodeURIComponent(known.Name))))
      .toBe(true);
    expect(searches.find((query) => query.includes(encodeURIComponent(known.Name)))).toContain('limit=3');
    await dialog.locator('.tl-open', { hasText: known.Name }).click();
    await page.getByRole('heading', { level: 1, name: known.Name }).waitFor();
    await page.locator('#topbar').getByRole('button', { name: 'Zurück' }).click();

    await page.locator('.sx-tile', { hasText: 'Top-Song' }).click();
    const songs = page.getByRole('dialog', { name: 'Top-Songs' });
    await songs.waitFor();
    expect(await songs.locator('.tl-lead').textContent()).toBe('Du hast diese Woche 2 Songs gehört.');
    // Seeded without an album, this song has no album page in the library; a page headed with its
    // own name has to open instead.
    await songs.locator('.tl-open', { hasText: 'Abendlied' }).click();
    await page.getByRole('heading', { level: 1, name: 'Abendlied' }).waitFor();
  });
});
