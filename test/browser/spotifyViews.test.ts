/*
 * Opens the whole page on its Spotify tab and checks playlists, albums, search, login and
 * disconnect by what the page shows and what the fakes were asked. The browsing tests share one
 * logged-in server from `connectedSite`; tests that change the login state build their own with
 * `site`. Timing is forced, not hoped for: answers are held or refused through `spotify.control`,
 * and the login tests step the page's clock by hand. The last suite serves a separate phone page
 * and gives it no server address.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerHold } from '../fakes/controls.js';
import { browserDouble, createFakeSpotify, type FakeSpotify } from '../fakes/spotify.js';
import { freeLoopbackPort } from '../fakes/ports.js';
import { until } from '../until.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';

// The Spotify area, its views and its search section in the whole page, against the real
// server with the Spotify fakes (accounts service and Web API on loopback).
const WIDE = { width: 1280, height: 800 };
/**
 * Has the 32 digits and letters from a to f that the server asks for; the test with 'abc' shows
 * the refusal.
 */
const CLIENT = '0123456789abcdef0123456789abcdef';
const PAGE_WAIT_MS = 20_000;
// Nothing listens there: a player script asked for would fail, and never leave the machine.
const SDK = 'http://127.0.0.1:9/spotify-player.js';

/**
 * `expect.poll` gives up after one second by default, which is short for a page that waits on
 * several requests in a row.
 */
const WAIT = { timeout: PAGE_WAIT_MS };
let named = 0;
/** A name no earlier try of a test has used (the fakes live for the whole file). */
const unique = (name: string) => `${name} ${++named}`;

let spotify: FakeSpotify;
let jellyfin: FakeJellyfin;

beforeAll(async () => {
  spotify = await createFakeSpotify();
  onCleanup(() => spotify.close());
  jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
});

/** The real server with the given browser opener, logged in to the media server, and the page's site. */
async function site(openExternal: (address: string) => unknown) {
  const korvel = await startKorvel({
    jellyfin: jellyfin.url,
    openExternal,
    spotify: { ...spotify.service, redirectPort: await freeLoopbackPort() },
  });
  await connectKorvel(korvel, jellyfin);
  const served = await serveTestPage('korvelApp', { api: korvel.url });
  // The page learns both addresses from its query, so its Web API requests go to the fake and a
  // player script, if one were added, would carry the address `sdkScripts` looks for.
  return { korvel, url: `${served.url}?${new URLSearchParams({ spotifyApi: spotify.api, sdk: SDK })}` };
}

/**
 * Holds the promise, not the finished site, so a caller that comes while the login is still
 * running waits for the same one.
 */
let connected: Promise<{ url: string; korvel: { url: string } }> | null = null;

/** One server that is logged in to Spotify, shared by the browsing tests. */
function connectedSite() {
  // The assignment happens before the first await inside has finished, so a second call can't
  // start another server.
  connected ??= (async () => {
    const browser = browserDouble();
    const made = await site(browser.open);
    const login = await fetch(`${made.korvel.url}/api/spotify/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: CLIENT }),
    });
    expect(login.status).toBe(200);
    return made;
  })();
  return connected;
}

async function openSpotify(url: string, clock = false): Promise<Page> {
  const { page } = await newPage({ viewport: WIDE });
  // Init scripts run before the page's own code, so the stored tab is there when the app first
  // looks for it. Set after `goto`, it would come too late for this load.
  await page.addInitScript(() => localStorage.setItem('sonvik.tab', 'spotify'));
  // The clock has to be replaced before `goto`; timers the page had already started would keep
  // running on real time.
  if (clock) await page.clock.install();
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return page;
}

/**
 * Locators are resolved anew at each use, so these helpers stay valid while the page redraws.
 * `area` holds the cards or the connect form, `detail` one opened playlist or album.
 */
const area = (page: Page) => page.locator('.spotify-area');
const detail = (page: Page) => page.locator('.spotify-page');
const facts = (page: Page) => detail(page).locator('.dd-facts');
const rows = (page: Page) => detail(page).locator('li.row');
const field = (page: Page) => page.locator('.music-head .search input');
const sdkScripts = (page: Page) =>
  page.evaluate((address) => window.korvelApp.scripts().filter((src) => src === address), SDK);
/**
 * Opens a view through the page's test handle instead of a click on a card. The view is serialised
 * on its way into the page, so it must be plain data; `as never` only quiets the type check.
 */
const openView = (page: Page, view: Record<string, unknown>) =>
  page.evaluate((shown) => window.korvelApp.openMusic(shown as never), view);
/**
 * Names count from 1: `wireTracks(2, 'Altes Lied')` gives 'Altes Lied 1' and 'Altes Lied 2', so a
 * test can wait for the last title by name.
 */
const wireTracks = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, n) => ({
    name: `${prefix} ${n + 1}`,
    artists: ['Ana Berg'],
    album: 'Mix',
  }));

/**
 * Moves the page's clock on in steps until the check holds: between steps the page gets real
 * time to take its answers, so a poll that waits for one is never skipped.
 */
async function runClockUntil(page: Page, check: () => boolean | Promise<boolean>): Promise<void> {
  // The check comes before the first step, so a condition that already holds moves no time. Steps
  // 0 to 400 run, which is 200.5 s on the page's clock and at least 10 s of real waiting, before
  // the error is thrown.
  for (let step = 0; !(await check()); step++) {
    if (step > 400) throw new Error('Die Bedingung trat nicht ein.');
    await page.clock.runFor(500);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Counts the page's status reads from now on. */
function statusReads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Compares the path alone, so a query string makes no difference. The event fires when a
    // request is sent, so one that fails or is never answered counts too.
    if (new URL(request.url()).pathname === '/api/spotify/status') count += 1;
  });
  return () => count;
}

describeBrowser('the Spotify views', () => {
  it('lists the playlists and shows a long one page by page, with liked marks at the end, loading no player script', async () => {
    const name = unique('Lange Liste');
    const long = spotify.addPlaylist(name, null, wireTracks(120, 'Titel'));
    const { url } = await connectedSite();
    // Likes the tracks at positions 0 and 30 before the page opens. The position is written in
    // base 36 and padded to 20 characters, so 30 becomes 19 zeros and a 'u'.
    for (const at of [0, 30]) spotify.liked.add(`spotify:track:tr${at.toString(36).padStart(20, '0')}`);
    // The second page is held, so the first one's state stays in view until it is checked.
    const hold = answerHold();
    const held = spotify.control(`/v1/playlists/${long.id}/items?offset=50&limit=50`, { until: hold.until });
    const page = await openSpotify(url);
    await area(page).getByRole('heading', { name: 'Von Spotify' }).waitFor();
    const card = area(page).locator('.card', { hasText: name });
    // `textContent` joins the card's two texts without a space, hence the name running straight
    // into '120 Titel'.
    expect(await card.textContent()).toBe(`${name}120 Titel`);
    expect(await area(page).locator('.card').first().textContent()).toBe(
      'LieblingssongsAlles mit Herz bei Spotify',
    );
    await card.click();
    // With the second page held, 50 tracks are known and more are to come, which the page writes
    // as '50 +'. The full count replaces it once the last page is in.
    await expect.poll(() => facts(page).textContent(), WAIT).toBe('Playlist bei Spotify · 50 + Titel');
    // Track 0 is liked already, but its mark must not show yet: marks are looked up only when the
    // list is complete.
    expect(await detail(page).locator('.heart.lit').count()).toBe(0);
    hold.release();
    await expect.poll(() => facts(page).textContent(), WAIT).toBe('Playlist bei Spotify · 120 Titel');
    // The list draws only the rows near the view: the second mark shows once row 31 is there.
    const lit = (position: number) =>
      detail(page).locator(`.tracks > li[data-pos="${position}"] .heart.lit`).count();
    await expect.poll(() => lit(0), WAIT).toBe(1);
    await detail(page)
      .locator('.tracks > li[data-pos="0"]')
      .evaluate((row) => {
        const wrap = row.closest('.page-wrap')!;
        const offset = row.getBoundingClientRect().top - wrap.getBoundingClientRect().top;
        // Scrolls by the first row's distance from the top of the scrolling box plus 30 row
        // heights. With rows 50 px high that is 1500 px past the first row, which brings position
        // 30 to the top.
        wrap.scrollTop += offset + 30 * row.getBoundingClientRect().height;
      });
    await expect.poll(() => lit(30), WAIT).toBe(1);
    held();
    const pages = spotify.calls('api', `/v1/playlists/${long.id}/items`);
    const marks = spotify.calls('api', '/v1/me/library/contains');
    // A request without an offset counts as offset 0. Comparing sets ignores order and repeats:
    // 120 tracks at 50 a page need the offsets 0, 50 and 100.
    expect(new Set(pages.map((call) => call.query.get('offset') ?? '0'))).toEqual(
      new Set(['0', '50', '100']),
    );
    expect(marks.length).toBeGreaterThan(0);
    // The earliest lookup of marks must not come before the last page request, which confirms from
    // the fake's side that marks wait for the whole list.
    expect(Math.min(...marks.map((call) => call.at))).toBeGreaterThanOrEqual(pages.at(-1)!.at);
    expect(await sdkScripts(page)).toEqual([]);
  });

  it('says why a foreign playlist shows nothing, loads it again on retry, and falls back to /tracks', async () => {
    const list = spotify.addPlaylist(unique('Fremd'), null, wireTracks(3, 'Fremdes Lied'));
    const { url } = await connectedSite();
    // The rule answers with 403 until the returned function is called. It must be in place before
    // the view opens, and lifted before the retry is clicked.
    const refuse = spotify.control(`/v1/playlists/${list.id}/items`, {
      status: 403,
      body: { error: { status: 403 } },
    });
    const page = await openSpotify(url);
    await area(page).getByRole('heading', { name: 'Von Spotify' }).waitFor();
    await openView(page, { type: 'spotify-playlist', id: list.id, name: list.name, imageId: null });
    await detail(page)
      .getByText('Spotify gibt die Titel nur für eigene und gemeinsame Playlists heraus.')
      .waitFor();
    refuse();
    await detail(page).getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => rows(page).count(), WAIT).toBe(3);

    const old = spotify.addPlaylist(unique('Alt'), null, wireTracks(2, 'Altes Lied'));
    // Only `/items` is refused here, and with 404 instead of 403: this status sends the page to
    // `/tracks`, while the 403 above ended in a message.
    const undo = spotify.control(`/v1/playlists/${old.id}/items`, {
      status: 404,
      body: { error: { status: 404 } },
    });
    await openView(page, { type: 'spotify-playlist', id: old.id, name: 'Alt', imageId: null });
    // Waits for a title that only the second list has, so the view of the first list can't satisfy
    // the check.
    await expect.poll(() => page.locator('.spotify-page', { hasText: 'Altes Lied 2' }).count(), WAIT).toBe(1);
    expect(spotify.calls('api', `/v1/playlists/${old.id}/tracks`).length).toBeGreaterThan(0);
    undo();
    expect(await sdkScripts(page)).toEqual([]);
  });

  it('lists an album on two discs without track numbers and with the album beside each title', async () => {
    spotify.addAlbum({
      name: 'Doppelt',
      artist: 'Ana Berg',
      images: [],
      tracks: ['Eins', 'Zwei', 'Drei', 'Vier'],
      discs: [1, 1, 2, 2],
      releaseDate: '2020-05-01',
    });
    // Takes the album just added from the end of the fake's list, so no other album may be added
    // in between.
    const album = spotify.albums.at(-1)!;
    const { url } = await connectedSite();
    const page = await openSpotify(url);
    await area(page).getByRole('heading', { name: 'Von Spotify' }).waitFor();
    await openView(page, { type: 'spotify-album', id: album.id, name: 'Doppelt', imageId: null });
    await expect.poll(() => rows(page).count(), WAIT).toBe(4);
    // The year is cut from the release date. No track lengths were passed in, so the 12 minutes
    // rest on the fake's own lengths, about three minutes for each of the four tracks.
    expect(await facts(page).textContent()).toBe('Album · 2020 · 4 Titel · 12 Min.');
    expect(await detail(page).locator('.dd-by').textContent()).toBe('von Ana Berg');
    // Positions, not the disc's own numbers (1, 2, 1, 2).
    expect(await rows(page).locator('.num-text').allTextContents()).toEqual(['1', '2', '3', '4']);
    expect(await rows(page).first().locator('.sub').textContent()).toContain('Doppelt');
  });

  it('drops a page of "Mehr Titel von Spotify" that arrives after the term changed', async () => {
    // Eleven albums with one matching track each are just enough: the first page takes ten, and
    // the one left over makes the button for more appear.
    for (let n = 1; n <= 11; n++) {
      spotify.addAlbum({ name: `Platte ${n}`, artist: 'Kora Lind', images: [], tracks: ['Regen'] });
    }
    const { url } = await connectedSite();
    const page = await openSpotify(url);
    await area(page).getByRole('heading', { name: 'Von Spotify' }).waitFor();
    await field(page).fill('Kora Lind Regen');
    const tracks = page.locator('.sp-section', { hasText: 'Titel bei Spotify' });
    await expect.poll(() => tracks.locator('li.row').count(), WAIT).toBe(10);
    // The next page is held until the term has changed, so it arrives late.
    const hold = answerHold();
    spotify.control('/v1/search?q=Kora+Lind+Regen&type=track&limit=10&offset=10', { until: hold.until });
    // Registered before the click, because the wait sees only answers that arrive after it was set
    // up. Offset 10 singles out the second page.
    const late = page.waitForResponse((answer) => new URL(answer.url()).searchParams.get('offset') === '10');
    await tracks.getByRole('button', { name: 'Mehr Titel von Spotify' }).click();
    // The loading label shows that the request for more is under way before the term changes;
    // otherwise there might be no late page to drop.
    await tracks.getByRole('button', { name: 'Lädt …' }).waitFor();
    // Once the new term's search is sent, the old term's results are gone from the page: the
    // albums shown after that are the new term's.
    const asked = page.waitForRequest(
      (request) => new URL(request.url()).searchParams.get('q') === 'Kora Lind',
    );
    // The new term is the beginning of the old one, so the wait above compares `q` for equality; a
    // check for contained text would match the old search too.
    await field(page).fill('Kora Lind');
    await asked;
    await page.locator('.sp-section', { hasText: 'Alben bei Spotify' }).waitFor();
    hold.release();
    // The late page has reached the page whole, and two frames later whatever it set is shown.
    await (await late).finished();
    await page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
    });
    // The new term brings no track section of its own, so one showing up here could only come from
    // the late page.
    expect(await page.locator('.sp-section', { hasText: 'Titel bei Spotify' }).count()).toBe(0);
    expect(await sdkScripts(page)).toEqual([]);
  });

  it('after a disconnect, reads the status in every hook and offers the form with the stored client id', async () => {
    const browser = browserDouble();
    // Uses a server of its own, since disconnecting the shared one would log out the browsing
    // tests.
    const { korvel, url } = await site(browser.open);
    const login = await fetch(`${korvel.url}/api/spotify/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: CLIENT }),
    });
    expect(login.status).toBe(200);
    const page = await openSpotify(url);
    await area(page).getByRole('heading', { name: 'Von Spotify' }).waitFor();
    await page.locator('#topbar').getByRole('button', { name: 'Konto und Menü' }).click();
    await page
      .getByRole('menu', { name: 'Konto und Menü' })
      .getByRole('menuitem', { name: 'Einstellungen' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    await dialog.getByRole('searchbox', { name: 'Einstellungen durchsuchen' }).fill('Spotify');
    await dialog.getByText('Verbunden als Anna K.').waitFor();
    await dialog.getByRole('button', { name: 'Trennen' }).click();
    await dialog.getByRole('button', { name: 'Wirklich trennen' }).click();
    await dialog.getByText('Nicht verbunden').waitFor();
    // The page is not reloaded: the area behind the dialog has to notice the disconnect by itself.
    // The client id outlives the login, so the user needn't type it again.
    await expect.poll(() => area(page).getByLabel('Spotify Client-ID').inputValue(), WAIT).toBe(CLIENT);
  });
});

/**
 * The area's connect form with the page's clock held still (only `runFor` moves it) and the
 * status reads counted from then on.
 */
async function openLoginForm(url: string) {
  const page = await openSpotify(url, true);
  const input = area(page).getByLabel('Spotify Client-ID');
  await input.waitFor();
  // `pauseAt` can't go back in time. The extra second covers what passes between reading the
  // page's time and pausing it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Counting starts once the form is shown and the clock stands still, so status reads made while
  // loading are left out.
  return { page, input, reads: statusReads(page) };
}

describeBrowser('the Spotify login', () => {
  it('picks up a login that outlasts the 45 s of its request by polling the status', async () => {
    // The address is only stored, not opened, so the server goes on waiting for a login that the
    // test finishes later.
    let opened = '';
    const { url, korvel } = await site((address) => {
      opened = address;
    });
    const { page, input } = await openLoginForm(url);
    await input.fill(CLIENT);
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    await area(page).getByRole('button', { name: 'Warte auf den Login im Browser …' }).waitFor();
    // The clock may move only once the server has asked for a browser; until then the login
    // request might not have reached it.
    await until(() => opened !== '');
    await page.clock.runFor(45_000);
    // The user finishes the login in the browser only now.
    const browser = browserDouble();
    browser.open(opened);
    await browser.done;
    await until(() => browser.statuses.length === 1);
    // Asks the server directly, in real time. The page's clock stands still meanwhile, so the page
    // itself has to find out by polling afterwards.
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${korvel.url}/api/spotify/status`)).json()) as { connected: boolean })
            .connected,
      )
      .toBe(true);
    const grid = area(page).getByRole('heading', { name: 'Von Spotify' });
    await runClockUntil(page, async () => (await grid.count()) > 0);
    expect(await sdkScripts(page)).toEqual([]);
  });

  it('ends a login that is never finished after 45 polls', async () => {
    // An opener that does nothing leaves the login open for good.
    const { url } = await site(() => {});
    const { page, input, reads } = await openLoginForm(url);
    await input.fill(CLIENT);
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    // Uses up the time of the login request first; the polls counted below follow it.
    await page.clock.runFor(45_000);
    await runClockUntil(page, () => reads() === 45);
    await area(page).getByText('Der Spotify-Login wurde nicht abgeschlossen.').waitFor();
    // Ten more seconds give a further poll the chance to fire, so the count staying at 45 shows
    // that polling has ended.
    await page.clock.runFor(10_000);
    expect(reads()).toBe(45);
    await area(page).getByRole('button', { name: 'Verbinden' }).waitFor();
  });

  it('shows at once what the server says of a refused client id, without polling', async () => {
    const { url } = await site(() => {});
    const { page, input, reads } = await openLoginForm(url);
    await input.fill('abc');
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    await area(page).getByText('Die Client-ID besteht aus 32 Zeichen (Ziffern und a–f).').waitFor();
    // Any poll would need the clock to move, so it runs for ten seconds before the zero is
    // checked.
    await page.clock.runFor(10_000);
    expect(reads()).toBe(0);
    expect(await input.inputValue()).toBe('abc');
  });
});

describeBrowser('Spotify in the phone build', () => {
  it('says Spotify runs only on the computer and shows no search section', async () => {
    const served = await serveTestPage('spotifyViews.phone');
    const { page } = await newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(served.url);
    await page.locator('.home').getByText('Spotify läuft nur in Korvel am PC.').waitFor();
    // The text awaited above shows that the page has been drawn, so empty markup here means the
    // search section rendered nothing, not that it is still to come.
    expect(await page.locator('.search').innerHTML()).toBe('');
  });
});
