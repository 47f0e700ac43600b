/*
 * Checks the drawn parts of the statistics area, meaning the week's bars, the grid of hours, the
 * eight-week sheet and the friends view, against answers written in the tests. openStats fixes the
 * page's date, puts prepared answers for range 7 in front of the server, loads the page and waits
 * for the chart, so later checks have known numbers to compare with. figures and me supply the
 * base data. Where an answer has to change midway, a variable holds the choice and the route
 * handler reads it at each request.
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

const WIDE = { width: 1280, height: 900 };
// Wednesday, 16 December 2026, 15:00 local time.
const WEDNESDAY = new Date(2026, 11, 16, 15);

/**
 * The repeated letters give ids in the form Jellyfin uses, 32 hexadecimal digits. The last test
 * shows that an id of another form is not sent to it.
 */
const ITEM = {
  Id: 'a'.repeat(32),
  Name: 'Morgenrot',
  Artists: ['Nina'],
  AlbumId: 'b'.repeat(32),
  RunTimeTicks: 2e9,
};

/**
 * The totals agree with the days: 3600 + 1800 = 5400 s and 20 + 10 = 30 plays. The two dates are
 * the Monday and Tuesday before WEDNESDAY, so they have to move together with it. A patch replaces
 * whole top-level fields; nested lists are not merged.
 */
function figures(range: string, patch: Record<string, unknown> = {}) {
  return {
    range,
    days: 7,
    plays: 30,
    seconds: 5400,
    tracks: 1,
    activeDays: 2,
    since: '2026-12-14',
    perDay: [
      { date: '2026-12-14', plays: 20, seconds: 3600 },
      { date: '2026-12-15', plays: 10, seconds: 1800 },
    ],
    heat: [
      { weekday: 1, hour: 20, seconds: 3600 },
      { weekday: 2, hour: 7, seconds: 1 },
    ],
    topTracks: [{ item: ITEM, plays: 30 }],
    topArtists: [{ id: 'c'.repeat(32), name: 'Nina', plays: 30, seconds: 5400, hasImage: false }],
    topAlbums: [],
    ...patch,
  };
}

/**
 * Repeats the totals from figures, so that the own row in the comparison fits the own figures.
 */
function me(extra: Record<string, unknown> = {}) {
  return {
    id: 'd'.repeat(32),
    name: 'anna',
    me: true,
    plays: 30,
    seconds: 5400,
    tracks: 1,
    match: null,
    ...extra,
  };
}

/**
 * Object.assign puts fake onto the korvel object itself, so a test reaches the address and the
 * library through one value. The library has 1 × 2 × 3 = 6 tracks, of which the group test uses
 * five.
 */
async function site() {
  const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 3, playlists: 0 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  return Object.assign(korvel, { fake });
}

/**
 * friends is either a finished answer or a function that receives the route and fulfils it itself,
 * for answers that change between refreshes. By default the own account is alone in the list.
 */
async function openStats(
  page: Page,
  url: string,
  friends: unknown = {
    range: '7',
    users: [me()],
    group: { tracks: 0, top: [], artists: [], albums: [] },
    sharing: null,
  },
) {
  // Has to precede the load, so that the page's scripts take 14 to 20 December as the current
  // week. With the real date the prepared days would fall outside it.
  await page.clock.setFixedTime(WEDNESDAY);
  await page.route('**/api/music/stats?range=7', (route) => route.fulfill({ json: figures('7') }));
  await page.route('**/api/music/friends?range=7', (route) =>
    typeof friends === 'function'
      ? (friends as (r: typeof route) => unknown)(route)
      : route.fulfill({ json: friends }),
  );
  await page.goto(url);
  await page.locator('#topbar').getByRole('button', { name: 'Konto und Menü' }).click();
  await page
    .getByRole('menu', { name: 'Konto und Menü' })
    .getByRole('menuitem', { name: 'Statistik' })
    .click();
  // The chart stands only once the figures are in; the friends answer may still be on its way.
  await page.locator('.sx-chart').waitFor();
}

describeBrowser('statistics charts', () => {
  it('draws the week as bars against the peak, reads them out and lists the days so far as a table', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: WIDE });
    await openStats(page, korvel.url);
    const chart = page.locator('.sx-chart');
    const heights = await chart
      .locator('.sx-bar')
      .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));
    const full = await chart.locator('.sx-bars').evaluate((box) => box.getBoundingClientRect().height);
    // Monday's 3600 s is the peak and fills the box, Tuesday's 1800 s reaches half of it. A
    // precision of 0 accepts a difference below half a pixel, which leaves room for layout
    // rounding.
    expect(heights[0]).toBeCloseTo(full, 0);
    expect(heights[1]).toBeCloseTo(full / 2, 0);
    // Today is Wednesday, so Thursday to Sunday are still to come. Wednesday has no plays either,
    // but is not counted as later.
    expect(await chart.locator('.sx-bar.later').count()).toBe(4);
    expect(await chart.locator('.sx-axis span').allTextContents()).toEqual([
      'Mo',
      'Di',
      'Mi',
      'Do',
      'Fr',
      'Sa',
      'So',
    ]);
    // Before any hovering the readout describes the peak day. The no-break spaces are written as
    // escapes because they would look like ordinary ones in the source.
    const readout = chart.locator('.sx-readout');
    expect(await readout.textContent()).toBe(
      'Mo., 14. Dezember 1\u00a0Std.\u00a0·\u00a020\u00a0Wiedergaben (Spitzenwert)',
    );
    await chart.locator('.sx-bar').nth(1).hover();
    expect(await readout.textContent()).toBe(
      'Di., 15. Dezember 30\u00a0Min.\u00a0·\u00a010\u00a0Wiedergaben',
    );
    // Moves the pointer to the page's corner, off the bars, after which the readout has to return
    // to the peak.
    await page.mouse.move(5, 5);
    await expect.poll(() => readout.textContent()).toContain('(Spitzenwert)');

    await chart.getByRole('button', { name: 'Als Tabelle' }).click();
    // Newest day first, starting with today. Wednesday is listed although the answer has no entry
    // for it, and the four days to come are left out.
    expect(await chart.locator('tbody th').allTextContents()).toEqual([
      'Mi., 16. Dezember',
      'Di., 15. Dezember',
      'Mo., 14. Dezember',
    ]);
    await chart.getByRole('button', { name: 'Als Diagramm' }).click();

    const heat = page.locator('.sx-heat');
    const levels = await heat
      .locator('.sx-cell')
      .evaluateAll((cells) =>
        cells.map((cell) => Number((cell as HTMLElement).style.getPropertyValue('--level'))),
      );
    // Tuesday's single second still gets a level above 0, so that hour is told apart from silent
    // ones. The busiest hour sets the top of the scale, 1.
    expect(levels.filter((level) => level > 0)).toHaveLength(2);
    expect(Math.max(...levels)).toBe(1);
    expect(await heat.locator('.sx-readout').textContent()).toBe('Montag, 20–21 Uhr 1 Std. (am meisten)');
    // Tuesday 07:00 is row 2, cell 8 (the day's name comes first).
    await heat.locator('.sx-heat-row').nth(1).locator('.sx-cell').nth(7).hover();
    // One second rounds to 0 minutes, so the readout says 0 although the cell is tinted.
    expect(await heat.locator('.sx-readout').textContent()).toBe('Dienstag, 7–8 Uhr 0 Min.');
  });

  it('compares eight weeks in the sheet, and says so when they cannot be loaded', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: WIDE });
    let answer: 'hold' | 'fail' = 'hold';
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The sheet asks for 90 days, a range openStats does not answer. Eight weeks are 56 days and
    // fit into it.
    await page.route('**/api/music/stats?range=90', async (route) => {
      if (answer === 'fail')
        return route.fulfill({ status: 502, json: { error: 'Jellyfin ist nicht erreichbar.' } });
      // Keeps the first answer back until the waiting note has been seen.
      await held;
      return route.fulfill({ json: figures('90') });
    });
    await openStats(page, korvel.url);
    await page.getByRole('button', { name: 'Wochen vergleichen' }).click();
    const sheet = page.getByRole('dialog', { name: 'Gehörte Minuten' });
    await sheet.getByText('Wird berechnet …').waitFor();
    release();
    await sheet.getByRole('list', { name: 'Minuten je Woche' }).waitFor();
    const labels = await sheet.locator('.sx-week-label').allTextContents();
    expect(labels).toHaveLength(8);
    expect(labels.at(-1)).toBe('Diese');
    // 5400 s / 60 = 90 minutes, all from this week's two days. That the range is called 90 too is
    // a coincidence.
    expect(await sheet.locator('.sx-weeks-lead').textContent()).toBe('90 Minuten diese Woche');
    // Last week had nothing up to Wednesday: no percentage.
    expect(await sheet.locator('.sx-change').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Schließen' }).click();

    answer = 'fail';
    // The failure can show only if reopening the sheet asks the server again. The sentence is the
    // sheet's own and not the error text from the answer.
    await page.getByRole('button', { name: 'Wochen vergleichen' }).click();
    await page
      .getByRole('dialog', { name: 'Gehörte Minuten' })
      .getByText('Die Wochen ließen sich gerade nicht laden.')
      .waitFor();
  });
});

describeBrowser('statistics of friends', () => {
  it('ranks the accounts, keeps an answer under a failed refresh, and waits for the sharing answer', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: WIDE });
    // Both playing and paused are true here; the text for a paused song has to win.
    const ben = {
      id: 'e'.repeat(32),
      name: 'ben',
      me: false,
      plays: 40,
      seconds: 7200,
      tracks: 3,
      match: null,
      now: {
        item: { id: ITEM.Id, name: 'Morgenrot', artist: 'Nina', albumId: ITEM.AlbumId, hasImage: false },
        playing: true,
        paused: true,
        secondsAgo: 0,
      },
    };
    // A match of 0 is a measured value, while ben's null means there is none. Code that treats
    // both as merely falsy would lose the order checked below.
    const cara = { id: 'f'.repeat(32), name: 'cara', me: false, plays: 1, seconds: 60, tracks: 1, match: 0 };
    // Listening times are 7200, 5400 and 60 s, which puts the own account at place 2 of 3.
    const answer = {
      range: '7',
      users: [ben, me(), cara],
      group: { tracks: 0, top: [], artists: [], albums: [] },
      sharing: true,
    };
    let refresh: 'ok' | 'fail' = 'ok';
    await openStats(page, korvel.url, (route: { fulfill: (r: unknown) => Promise<void> }) =>
      refresh === 'ok'
        ? route.fulfill({ json: answer })
        : route.fulfill({ status: 502, json: { error: 'Jellyfin ist nicht erreichbar.' } }),
    );
    await page.getByRole('group', { name: 'Statistik von' }).getByRole('button', { name: 'Freunde' }).click();
    const tab = page.locator('.sx-friends-tab');
    await tab.locator('.sx-ranking').waitFor();
    expect(await tab.locator('.sx-place').textContent()).toBe('Platz 2 von 3 diese Woche.');
    expect(await tab.locator('.sx-now').textContent()).toContain('pausiert');
    // No match at all sorts after 0 %.
    expect(await tab.locator('.sx-taste-card strong').allTextContents()).toEqual([
      'Du und cara',
      'Du und ben',
    ]);

    // Half a minute passes at once: the refresh and whatever else falls due go out at the end
    // of the jump, so none of the time-outs of what they send is run through in the same
    // jump (the timers also run on in real time here: `setFixedTime` holds only the date).
    refresh = 'fail';
    await page.clock.fastForward(30_000);
    await tab.getByRole('alert').waitFor();
    // The alert stands beside the earlier ranking: a failed refresh must not clear the three rows.
    expect(await tab.locator('.sx-ranking li').count()).toBe(3);
    refresh = 'ok';
    await page.clock.fastForward(30_000);
    // The next successful refresh has to take the alert away without a click.
    await expect.poll(() => tab.getByRole('alert').count()).toBe(0);

    let answerSharing!: () => void;
    const sharing = new Promise<void>((resolve) => {
      answerSharing = resolve;
    });
    // While this answer is held the button stays in its waiting state, so the single look at
    // isDisabled cannot come too late.
    await page.route('**/api/music/friends/sharing', async (route) => {
      await sharing;
      await route.fulfill({ json: { sharing: false } });
    });
    const stop = tab.getByRole('button', { name: 'Nicht mehr teilen' });
    await stop.click();
    expect(await stop.isDisabled()).toBe(true);
    answerSharing();
    await tab.getByText('Du teilst deine Hördaten nicht; die anderen sehen dich nicht.').waitFor();
    await tab.getByRole('button', { name: 'Wieder teilen' }).waitFor();
  });

  it('shows every account together: the group line, three tiles and the first five songs in id order', async () => {
    const korvel = await site();
    const { page } = await newPage({ viewport: WIDE });
    const tracks = korvel.fake.library.tracks;
    const listeners = [{ id: 'd'.repeat(32), name: 'anna', plays: 2 }];
    // map passes the position in the list as n, so names run from Lied 0 to Lied 5 and plays fall
    // from 10 to 5.
    const song = (id: string, n: number) => ({
      id,
      name: `Lied ${n}`,
      artist: 'Nina',
      albumId: null,
      hasImage: false,
      plays: 10 - n,
      listeners,
    });
    // The second entry's id is malformed: it must never reach the media server.
    const top = [tracks[3]!.Id, 'nicht-hex', tracks[1]!.Id, tracks[0]!.Id, tracks[2]!.Id, tracks[4]!.Id].map(
      song,
    );
    const answer = {
      range: '7',
      users: [
        me(),
        { id: 'e'.repeat(32), name: 'ben', me: false, plays: 5, seconds: 600, tracks: 2, match: 40 },
      ],
      group: {
        tracks: 6,
        plays: 35,
        seconds: 6000,
        top,
        artists: [{ id: 'c'.repeat(32), name: 'Nina', plays: 35, hasImage: false, listeners }],
        albums: [
          { id: tracks[0]!.AlbumId, name: 'Platte', artist: 'Nina', plays: 35, hasImage: true, listeners },
        ],
      },
      sharing: null,
    };
    // Notes the id list of each request for particular items. The listener is attached before the
    // page loads, so none is missed.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/Items') && url.searchParams.has('ids'))
        asked.push(url.searchParams.get('ids')!);
    });
    await openStats(page, korvel.url, answer);
    await page.getByRole('group', { name: 'Statistik von' }).getByRole('button', { name: 'Freunde' }).click();
    const group = page.locator('.sx-group');
    await group.waitFor();
    expect(await group.locator('.sx-caption').textContent()).toBe('Musik diese Woche zusammen');
    expect(await group.locator('.sx-line').textContent()).toBe('Du und ben · 35\u00a0Wiedergaben · 6 Titel');
    // The answer names a top song, a top artist and a top album, one for each tile.
    expect(await group.locator('.sx-tile').count()).toBe(3);
    await expect.poll(() => group.locator('.track-list .track, .tracks .track').count()).toBeGreaterThan(0);
    // An empty record would pass this line; the next one rules that out, since it needs a last
    // entry.
    expect(asked.every((ids) => !ids.includes('nicht-hex'))).toBe(true);
    // The list is cut to five first and the malformed id dropped afterwards, which leaves four.
    // The sixth entry, tracks[4], does not move up, and the order is the ranking's, not the
    // library's.
    expect(asked.at(-1)).toBe([tracks[3]!.Id, tracks[1]!.Id, tracks[0]!.Id, tracks[2]!.Id].join(','));
    // The place line belongs to the group view now; the tab below leaves it out.
    expect(await page.locator('.sx-place').count()).toBe(0);
  });
});
