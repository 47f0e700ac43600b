/*
 * Exercises the music search in a browser: results, filter chips, playback, failures, the way to
 * Lidarr and the list of recent searches. The servers are started once and shared, while every
 * test opens a new page through openApp, which also lifts the controls an earlier test left on the
 * fake. Tests type into the header's field and then check the page, the player's state, the stored
 * list or the requests the fake received. Since answers arrive in their own time, checks wait for
 * a visible sign or poll before they count.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  secondaryClick,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 700, height: 800 };
/**
 * Used both to seed the list before a page loads and to read it back, so it has to match the key
 * the page itself uses.
 */
const RECENT_KEY = 'sonvik.recentSearch';

interface Setup {
  fake: FakeJellyfin;
  url: string;
}

let ready: Promise<Setup> | null = null;

/**
 * Three artists with two albums of five songs each: every one of the 30 songs is called
 * "Lied …", so that term finds songs only; "Album 1" finds songs and albums.
 */
function setup(): Promise<Setup> {
  // The promise is kept, not its result, so callers that arrive while the servers are still
  // starting share the same start. A failed start is kept as well and fails every later test in
  // the same way.
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 3, albumsPerArtist: 2, tracksPerAlbum: 5, playlists: 0 });
    // Each song gets its own pitch, from 330 Hz for the first to 620 Hz for the thirtieth. Thirty
    // seconds leave enough time to watch the position move while a song plays.
    for (const [n, track] of fake.library.tracks.entries()) {
      fake.setTone(track.Id, { seconds: 30, hz: 330 + n * 10, amplitude: 0.3 });
    }
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('search', { api: korvel.url });
    return { fake, url: site.url };
  })();
  return ready;
}

/**
 * Leaving out recent keeps the browser's storage untouched. When it is given, the init script
 * writes it on every load, so a reload would bring the seeded list back.
 */
async function openApp(viewport = WIDE, recent?: unknown): Promise<{ page: Page; fake: FakeJellyfin }> {
  const { fake, url } = await setup();
  // The fake is shared and some controls are never undone by their test, such as the hanging
  // search for "Album 1". Clearing them here gives each test a fake that answers normally.
  fake.clearControls();
  const { page } = await newPage({ viewport });
  if (recent !== undefined) {
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      RECENT_KEY,
      JSON.stringify(recent),
    ] as const);
  }
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return { page, fake };
}

const field = (page: Page) => page.locator('.music-head .search input');
const results = (page: Page) => page.locator('.search-results');
const chipGroup = (page: Page) => page.getByRole('group', { name: 'Suchergebnisse filtern' });
/**
 * A missing key reads as an empty list, so this cannot tell a removed entry from an emptied one.
 * Where that matters, the key is read directly.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], RECENT_KEY);

async function search(page: Page, term: string): Promise<void> {
  await field(page).fill(term);
}

async function chipNames(page: Page): Promise<string[]> {
  return chipGroup(page).getByRole('button').allTextContents();
}

/**
 * Returns a matcher for the fake that compares the whole term, including case. It serves both to
 * control the answer to one search and to count the requests for it.
 */
const searchedFor = (term: string) => (request: { query: Record<string, unknown> }) =>
  request.query.searchTerm === term;

describeBrowser('music search', () => {
  it('finds songs by name and plays all of them from the double-clicked one', async () => {
    const { page, fake } = await openApp();
    await search(page, 'Lied');
    const top = page.locator('.search-top-songs');
    await top.locator('li[data-pos]').first().waitFor();
    // The top list shows four songs although thirty match. The queue check below relies on this
    // difference.
    expect(await top.locator('li[data-pos]').count()).toBe(4);
    await expect.poll(() => page.getByRole('heading', { name: 'Top-Ergebnis' }).count()).toBe(1);
    // "Lied" finds only songs, so there are no kinds to choose between and the chips stay away.
    expect(await chipGroup(page).count()).toBe(0);

    // Positions count from 0, so data-pos "1" is the second row and should start tracks[1].
    await top.locator('li[data-pos="1"] > button.track .num').dblclick();
    // Three artists with two albums of five songs make 30. The queue therefore holds all matches,
    // not just the four on show, and starts at the one that was clicked.
    await expect.poll(() => page.evaluate(() => window.sonvik?.snapshot()?.queue.length ?? 0)).toBe(30);
    const second = fake.library.tracks[1]!;
    await expect.poll(() => page.evaluate(() => window.sonvik?.state()?.track?.id ?? null)).toBe(second.Id);
    // Gives -1 while no audio element is running, so the poll for a value above 0 passes only once
    // sound has begun. A second, higher reading then shows that playback moves on and is not stuck
    // at its first position.
    const playing = () =>
      page.evaluate(() => {
        const audio = window.searchPage.played.find((element) => !element.paused);
        return audio ? audio.currentTime : -1;
      });
    await expect.poll(playing).toBeGreaterThan(0);
    const first = await playing();
    await expect.poll(playing).toBeGreaterThan(first);
    expect(await page.evaluate(() => window.sonvik?.state()?.origin ?? null)).toMatchObject({
      label: 'Aus der Suche',
      name: 'Lied',
    });
  });

  it('offers chips for songs and albums, and shows a term searched before with its chip at once', async () => {
    const { page, fake } = await openApp();
    await search(page, 'Album 1');
    await chipGroup(page).waitFor();
    expect(await chipNames(page)).toEqual(['Alle', 'Songs', 'Alben']);
    await chipGroup(page).getByRole('button', { name: 'Alben' }).click();
    await results(page).locator('.album-card').first().waitFor();
    // With a chip chosen, the mixed top section makes way for the filtered list.
    expect(await results(page).locator('.search-top').count()).toBe(0);

    // Another search in between takes the first results off the page, so what appears for "Album
    // 1" afterwards has to come from what was kept.
    await search(page, 'Lied');
    await page.locator('.search-top-songs li[data-pos]').first().waitFor();
    fake.control(searchedFor('Album 1'), { hang: true });
    // The first search for "Album 1" is still in the fake's log. Clearing it before typing makes
    // the later count cover new requests only.
    fake.clearRequests();
    await search(page, 'Album 1');
    await results(page).locator('.album-card').first().waitFor();
    expect(await chipGroup(page).getByRole('button', { name: 'Alben' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The fresh answer is asked for but never comes: what shows is the kept one. The kept one
    // shows at once, so the ask may reach the server only after it.
    await expect
      .poll(() => fake.calls(searchedFor('Album 1')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await results(page).locator('.album-card').count()).toBeGreaterThan(0);
    expect(await chipGroup(page).getByRole('button', { name: 'Alben' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('plays the top artist, says when that failed, and opens a top song’s menu on a right click', async () => {
    const { page, fake } = await openApp();
    const kaskade = fake.library.artists[1]!;
    // Only the request for this artist's songs fails. The search itself still works, so the artist
    // appears as top result and can be clicked.
    const undo = fake.control(
      (request) => request.query.albumArtistIds === kaskade.Id && request.query.includeItemTypes === 'Audio',
      { status: 500, body: 'kaputt' },
    );
    await search(page, 'Kaskade');
    await page.getByRole('button', { name: 'Kaskade abspielen' }).click();
    const failed = page.getByRole('button', {
      name: 'Kaskade: Abspielen hat nicht geklappt, erneut versuchen',
    });
    await failed.waitFor();
    // Lifted before the retry, so that the same button, now under its failure label, succeeds on
    // the second click.
    undo();
    await failed.click();
    await expect
      .poll(() => page.evaluate(() => window.sonvik?.state()?.origin ?? null))
      .toMatchObject({
        label: 'Vom Künstler',
        name: 'Kaskade',
      });
    // Two albums of five songs give 10, so the queue holds the artist's whole catalogue.
    expect(await page.evaluate(() => window.sonvik?.snapshot()?.queue.length)).toBe(10);
    await page.getByRole('button', { name: 'Kaskade abspielen' }).waitFor();

    // The full name of a single song makes that song the top result, which gives the card that the
    // right click needs.
    await search(page, 'Lied 3 von Fernweh Album 2');
    const card = results(page).locator('.top-result.song');
    await secondaryClick(card);
    await page.getByRole('menuitem', { name: 'Als Nächstes spielen' }).waitFor();
  });

  it('shows a failed search with a retry that searches again', async () => {
    const { page, fake } = await openApp();
    const undo = fake.control(searchedFor('Kaskade'), { status: 500, body: 'kaputt' });
    await search(page, 'Kaskade');
    const retry = page.getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    // The control has to go before the click; otherwise the retry would fail the same way and the
    // heading would never appear.
    undo();
    await retry.click();
    await page.getByRole('heading', { name: 'Top-Ergebnis' }).waitFor();
    await expect.poll(() => results(page).locator('.top-result-name').textContent()).toBe('Kaskade');
  });

  it('says when nothing is found and hands the term to a ready Lidarr', async () => {
    const { page } = await openApp();
    // The three routes answer for Lidarr inside the browser, so none has to run. The status
    // reports it as ready, which the request button depends on, and the empty search leads to the
    // second "nothing found" text.
    await page.route('**/api/requests/status', (route) =>
      route.fulfill({ json: { configured: true, shared: false, ready: true } }),
    );
    await page.route(/\/api\/requests\/search\?/, (route) =>
      route.fulfill({ json: { artists: [], albums: [] } }),
    );
    await page.route('**/api/requests/queue', (route) => route.fulfill({ json: { total: 0, items: [] } }));
    await search(page, 'Xylophon');
    await page.getByText('In deiner Bibliothek gibt es nichts zu „Xylophon“.').waitFor();
    await page.getByRole('button', { name: 'Bei Lidarr anfragen' }).click();
    await page.getByText('Lidarr findet nichts zu „Xylophon“.').waitFor();
    // The typed term moves along into the requests area, where it is searched again without being
    // entered a second time.
    expect(await field(page).inputValue()).toBe('Xylophon');
  });

  it('leads to the connect form without a Lidarr instead of offering a request', async () => {
    const { page } = await openApp();
    // No routes are set here, so the status comes from a server without a Lidarr. The page then
    // offers the setup, and the field is emptied because there is nothing yet to search with.
    await search(page, 'Xylophon');
    await page.getByText('In deiner Bibliothek gibt es nichts zu „Xylophon“.').waitFor();
    await page.getByRole('button', { name: 'Lidarr einrichten' }).click();
    await page.getByRole('textbox', { name: 'Adresse von Lidarr' }).waitFor();
    expect(await page.getByRole('button', { name: 'Bei Lidarr anfragen' }).count()).toBe(0);
    expect(await field(page).inputValue()).toBe('');
  });

  it('stores opened views and terms as recent searches', async () => {
    const { page, fake } = await openApp();
    await search(page, 'Nordlicht Album 2');
    const card = results(page).locator('.album-card .card').first();
    await card.waitFor();
    // Typing and seeing results store nothing; only opening something from them does.
    expect(await stored(page)).toEqual([]);
    await card.click();
    const album = fake.library.albums.find((entry) => entry.Name === 'Nordlicht Album 2')!;
    await expect
      .poll(() => stored(page))
      .toEqual([{ type: 'album', id: album.Id, name: album.Name, imageId: album.Id }]);

    const song = fake.library.tracks[0]!;
    // Opening this kind of view stores the searched term, while opening an album stores the album
    // itself. The list at the end holds one entry of each form.
    const openDna = () =>
      page.evaluate(
        (id) => window.searchPage.openMusic({ type: 'dna-song', id: `song:${id}`, songId: id, name: 'Lied' }),
        song.Id,
      );
    // The results of the typed term, not those of the one before that may still show.
    const searchedTerm = (term: string) =>
      page.getByRole('heading', { name: `Musiksuche: ${term}`, exact: true }).waitFor();
    await search(page, 'sommer');
    await searchedTerm('sommer');
    await openDna();
    await search(page, 'Sommer');
    await searchedTerm('Sommer');
    await openDna();
    // "sommer" and "Sommer" count as one term: the later spelling replaces the earlier, and the
    // newest entry stands before the album.
    await expect
      .poll(() => stored(page))
      .toEqual([{ term: 'Sommer' }, { type: 'album', id: album.Id, name: album.Name, imageId: album.Id }]);
  });

  it('opens a view before the last cover flight ran without the search it left, and keeps a term typed meanwhile', async () => {
    const { page, fake } = await openApp();
    // The browser runs a view transition's update at a frame of its own choosing, later on a
    // busy machine; here it runs when the test lets it.
    await page.evaluate(() => {
      // Each transition's update is kept in this list instead of being run. The returned object
      // has the shape of a view transition, and its promises settle only once the held function
      // has run, so the page waits just as it would for a slow frame.
      const held: Array<() => void> = [];
      (window as unknown as { heldFlights: typeof held }).heldFlights = held;
      document.startViewTransition = ((update: () => void) => {
        let landed!: () => void;
        const finished = new Promise<void>((resolve) => (landed = resolve));
        held.push(() => {
          update();
          landed();
        });
        return { ready: finished, finished, updateCallbackDone: finished, skipTransition: () => {} };
      }) as unknown as typeof document.startViewTransition;
    });
    const heldFlights = () =>
      page.evaluate(() => (window as unknown as { heldFlights: unknown[] }).heldFlights.length);
    // splice(0) empties the list before anything runs, so each update runs once and one added
    // meanwhile waits for the next call.
    const land = () =>
      page.evaluate(() => {
        for (const run of (window as unknown as { heldFlights: Array<() => void> }).heldFlights.splice(0))
          run();
      });
    const album = fake.library.albums.find((entry) => entry.Name === 'Nordlicht Album 2')!;
    const song = fake.library.tracks[0]!;

    await search(page, 'Nordlicht Album 2');
    await results(page).locator('.album-card .card').first().click();
    await expect.poll(heldFlights).toBe(1);
    // Opening the album left the search, though the page shows that only once the flight ran.
    await page.evaluate(
      (id) => window.searchPage.openMusic({ type: 'dna-song', id: `song:${id}`, songId: id, name: 'Lied' }),
      song.Id,
    );
    // Two updates are now waiting: the page still shows the search results, although two views
    // have been opened since.
    await expect.poll(heldFlights).toBe(2);
    await land();
    // Only the album is stored. If the second view were still credited to the search, the term
    // "Nordlicht Album 2" would stand in the list as well.
    expect(await stored(page)).toEqual([
      { type: 'album', id: album.Id, name: album.Name, imageId: album.Id },
    ]);
    await page.goBack();
    await land();
    await page.locator('.album-page').waitFor();
    expect(await results(page).count()).toBe(0);

    await search(page, 'Nordlicht Album 1');
    await results(page).locator('.album-card .card').first().click();
    await expect.poll(heldFlights).toBe(1);
    // Typed after the album was clicked but before its update ran. The later action has to win, so
    // landing must show the results for "Lied" and leave the field as typed.
    await search(page, 'Lied');
    await land();
    await page.getByRole('heading', { name: 'Musiksuche: Lied' }).waitFor();
    expect(await field(page).inputValue()).toBe('Lied');
  });

  it('lists the recent searches at 700 px, skips a malformed entry, empties on "Alle löschen", and shows the genres', async () => {
    const id = (digit: string) => digit.repeat(32);
    // Eleven entries go in: one term, the number 42, which is no valid entry, and nine albums. Ten
    // rows are expected, so the bad one is skipped without losing those after it.
    const entries = [
      { term: 'neu' },
      42,
      ...'123456789'
        .split('')
        .map((digit) => ({ type: 'album', id: id(digit), name: `Album ${digit}`, imageId: null })),
    ];
    const { page } = await openApp(NARROW, entries);
    await page.getByRole('button', { name: 'Suche', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Zuletzt gesucht' }).waitFor();
    const rows = page.locator('.recent-row');
    expect(await rows.count()).toBe(10);
    expect(await rows.first().textContent()).toContain('neu');
    await page.getByRole('heading', { name: 'Alle durchsuchen' }).waitFor();
    expect(await page.locator('.genre-tiles button').count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Album 3 aus der Liste entfernen' }).click();
    // The row disappears from the page and from storage alike; checking both shows that the
    // removal outlasts this view.
    expect(await rows.count()).toBe(9);
    expect((await stored(page)).length).toBe(9);
    await page.getByRole('button', { name: 'Alle löschen' }).click();
    expect(await rows.count()).toBe(0);
    // Deleting everything removes the key itself. The stored helper would return an empty list in
    // either case, so the key is read directly.
    expect(await page.evaluate((key) => localStorage.getItem(key), RECENT_KEY)).toBeNull();

    // A view opened from the results while the page waits behind them shows once back.
    await search(page, 'Nordlicht Album 1');
    await results(page).locator('.album-card .card').first().click();
    // Going back before the results have left the page could satisfy the next wait with the old
    // ones, so their removal is awaited first.
    await results(page).waitFor({ state: 'detached' });
    await page.goBack();
    await results(page).waitFor();
    // Emptying the field brings the recent list back, and it has to contain the album just opened
    // although the search page was not visible when that was stored.
    await search(page, '');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Nordlicht Album 1')]);
  });
});
