/*
 * Drives the requests area and the artist page's missing albums in a browser, with Korvel between
 * the page and the fakes. One fake Jellyfin and one fake Lidarr serve the file, and tests that use
 * the shared Lidarr reset it and fill it before they open a page. site starts a new Korvel for
 * each call, so settings and anything a server remembers do not carry over. Assertions look at
 * both ends: the text the page shows, and the calls that reached Lidarr or left the browser.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerHold } from '../fakes/controls.js';
import { createFakeComparison } from '../fakes/comparison.js';
import { createFakeLidarr, type FakeLidarr } from '../fakes/lidarr.js';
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
import { twoFrames } from './pageWaits.js';

// The requests area and the artist page's missing albums in the whole page, against the real
// server and a fake Lidarr.
const WIDE = { width: 1280, height: 800 };
/**
 * Must differ from the fake's apiKey: the first test expects this key to be refused and the other
 * to be accepted.
 */
const WRONG_KEY = 'ffffffffffffffffffffffffffffffff';
/**
 * Builds an id in UUID form from a small number, so mbid(70) gives
 * "00000070-0000-4000-8000-000000000000". Different numbers give different ids, which is what
 * keeps the fixtures apart. Numbers above eight digits would break the form.
 */
const mbid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * Both are assigned in beforeAll and shared by the tests. Only lidarr is reset between them, so a
 * change to jellyfin's library stays for the tests that follow.
 */
let jellyfin: FakeJellyfin;
let lidarr: FakeLidarr;

/** A Lidarr with a music folder and profiles, so that it is ready. */
function furnish(fake: FakeLidarr): void {
  fake.rootFolders.push({ id: 1, path: '/musik' });
  fake.qualityProfiles.push({ id: 1, name: 'Verlustfrei' });
  fake.metadataProfiles.push({ id: 1, name: 'Standard' });
}

beforeAll(async () => {
  jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
  lidarr = await createFakeLidarr();
  onCleanup(() => lidarr.close());
});

/**
 * The default for fake is evaluated at each call, which matters because jellyfin has no value
 * until beforeAll has run. With an empty env, Korvel is given no Lidarr address or key.
 */
async function site(env: Record<string, string> = {}, fake = jellyfin) {
  const korvel = await startKorvel({ jellyfin: fake.url, env });
  await connectKorvel(korvel, fake);
  return serveTestPage('korvelApp', { api: korvel.url });
}

/** The whole page, opened in the requests area. */
async function openRequests(url: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await newPage({ viewport: WIDE });
  await page.addInitScript(() => localStorage.setItem('sonvik.tab', 'requests'));
  await prepare?.(page);
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return page;
}

const area = (page: Page) => page.locator('.requests-area');
const field = (page: Page) => page.locator('.music-head .search input');
/**
 * Counts reads that arrived at the fake Lidarr, so it measures what Korvel asked for and not what
 * the page sent.
 */
const queueReads = () => lidarr.calls('GET', 'queue').length;
/** The page's next answer to a queue read. */
const queueAnswer = (page: Page) =>
  page.waitForResponse((answer) => new URL(answer.url()).pathname.endsWith('/requests/queue'));

describeBrowser('the requests area', () => {
  it('connects a Lidarr from the suggested address, staying logged in after a refused key', async () => {
    lidarr.reset();
    furnish(lidarr);
    // Only the address is configured, without a key, so the connect form still appears and can
    // suggest it. The slash at the end is deliberate input: the field is expected to show the
    // address without it.
    const { url } = await site({ LIDARR_URL: `${lidarr.url}/` });
    const page = await openRequests(url);
    const address = area(page).getByLabel('Adresse von Lidarr');
    // The field can be on the page before the suggestion is filled in, so its value is polled
    // instead of being read once.
    await expect.poll(() => address.inputValue()).toBe(lidarr.url);
    await area(page).getByLabel('API-Schlüssel').fill(WRONG_KEY);
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    await area(page).getByText('Lidarr lehnt den API-Schlüssel ab.').waitFor();
    // The media-server login stays: the music page and its header are still there.
    expect(await page.locator('#root .page.music').count()).toBe(1);
    expect(await field(page).getAttribute('placeholder')).toBe('Alben, Künstler, Titel suchen');

    await area(page).getByLabel('API-Schlüssel').fill(lidarr.apiKey);
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    await area(page).getByRole('heading', { name: 'Lädt gerade' }).waitFor();
    // The header's search field changes its purpose once Lidarr is ready, from searching the
    // library to searching for something to request. Its placeholder is the visible sign of that
    // switch.
    await expect
      .poll(() => field(page).getAttribute('placeholder'))
      .toBe('Künstler oder Album zum Anfragen suchen');
    await area(page).getByRole('button', { name: 'Lidarr trennen' }).waitFor();
  });

  it('checks the connect form in German and sends nothing while a field is empty', async () => {
    lidarr.reset();
    const { url } = await site();
    const page = await openRequests(url);
    // Collects only POSTs under /api/requests. Reads such as the status are allowed while the form
    // is incomplete and must not make the test fail.
    const posted: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/api/requests')) posted.push(path);
    });
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    // The browser draws its validation bubble outside the document, where locators cannot find it,
    // so the text is read from the input's validationMessage.
    const message = (label: string) =>
      area(page)
        .getByLabel(label)
        .evaluate((input) => (input as HTMLInputElement).validationMessage);
    expect(await message('Adresse von Lidarr')).toBe('Bitte fülle dieses Feld aus.');
    // With the address filled in, the key is the only empty field left, so the second click shows
    // that each field is checked, not just the first.
    await area(page).getByLabel('Adresse von Lidarr').fill(lidarr.url);
    await area(page).getByRole('button', { name: 'Verbinden' }).click();
    expect(await message('API-Schlüssel')).toBe('Bitte fülle dieses Feld aus.');
    expect(posted).toEqual([]);
  });

  it('shows a failing status read with a way to set Lidarr up again', async () => {
    const { url } = await site();
    // The route is set in prepare, so that even the first status read of the page gets the 500.
    const page = await openRequests(url, async (held) => {
      await held.route('**/api/requests/status', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"Die App ist durcheinander."}',
        }),
      );
    });
    await area(page).getByText('Die App ist durcheinander.').waitFor();
    await area(page).getByRole('button', { name: 'Lidarr neu einrichten' }).waitFor();
  });

  it('offers no disconnect for a shared Lidarr', async () => {
    // A Jellyfin of its own keeps the comparison service created below away from the one the other
    // tests use.
    const shared = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 0,
    });
    const service = await createFakeComparison({ jellyfin: shared, ownPort: false });
    onCleanup(() => service.close());
    const own = await createFakeLidarr();
    onCleanup(() => own.close());
    // The service supplies the Lidarr address and key. site gets no Lidarr settings here, so this
    // is the only source the connection can come from.
    service.lidarr = { url: own.url, apiKey: own.apiKey };
    const { url } = await site({}, shared);
    const page = await openRequests(url);
    await area(page).getByText('In Lidarr fehlen noch Musikordner oder Profile.').waitFor();
    // No button at all may appear, which covers disconnecting as well as setting up. The same
    // count is repeated below for a ready Lidarr, because the two states show different content.
    expect(await area(page).getByRole('button').count()).toBe(0);
    // The server keeps Lidarr's profiles for minutes: a ready one is seen by a fresh server.
    furnish(own);
    const ready = await openRequests((await site({}, shared)).url);
    await area(ready).getByRole('heading', { name: 'Lädt gerade' }).waitFor();
    expect(await area(ready).getByRole('button').count()).toBe(0);
  });

  it('searches, asks before a whole artist, and names refused requests', async () => {
    lidarr.reset();
    furnish(lidarr);
    // Lidarr already holds an artist with the same name but another id, 70 against 1 in the search
    // results. The found artist must still offer its albums for request, so names alone do not
    // decide what is present.
    lidarr.artists.push({
      id: 7,
      foreignArtistId: mbid(70),
      artistName: 'Ana Berg',
      path: '/musik/Ana Berg',
    });
    // The three results cover the cases the list has to tell apart: an artist, an album with a
    // Lidarr id that is monitored and shows "Schon da", and an album without an id that can be
    // requested.
    lidarr.search.push(
      {
        artist: {
          foreignArtistId: mbid(1),
          artistName: 'Ana Berg',
          disambiguation: 'Liedermacherin',
          images: [],
        },
      },
      {
        album: {
          id: 5,
          monitored: true,
          foreignAlbumId: mbid(2),
          title: 'Morgenrot',
          albumType: 'Album',
          releaseDate: '2021-03-01',
          artist: { artistName: 'Ana Berg' },
          images: [],
        },
      },
      {
        album: {
          foreignAlbumId: mbid(3),
          title: 'Abendstern',
          albumType: 'EP',
          releaseDate: '2019-01-01',
          artist: { artistName: 'Ana Berg' },
          remoteCover: 'javascript:alert(1)',
          images: [],
        },
      },
    );
    const { url } = await site({ LIDARR_URL: lidarr.url, LIDARR_API_KEY: lidarr.apiKey });
    const page = await openRequests(url);
    await expect
      .poll(() => field(page).getAttribute('placeholder'))
      .toBe('Künstler oder Album zum Anfragen suchen');
    // The first term's search answers nothing, and late: after the second term's results.
    const hold = answerHold();
    // With times set to 1 only the first search is held back. The second one passes and gets the
    // results above.
    lidarr.control('GET search', { until: hold.until, times: 1, status: 200, body: [] });
    // The wait begins before typing so that the answer cannot be missed. Matching the end of the
    // URL keeps the search for "Ana Berg" from being taken for this one.
    const stale = page.waitForResponse((answer) => answer.url().endsWith('/api/requests/search?q=Ana'));
    await field(page).fill('Ana');
    // Seeing this text shows that the page has taken up the first term. Typing on without the wait
    // could replace "Ana" before it was ever searched, and there would be no late answer to drop.
    await area(page).getByText('Lidarr sucht nach „Ana“ …').waitFor();
    await field(page).fill('Ana Berg');
    await area(page).getByRole('heading', { name: 'Alben' }).waitFor();
    hold.release();
    // The first section holds the albums and the second the artists. Each row's text is joined
    // without separators, so title, details and button run together in the expected strings.
    const albums = area(page).locator('.req-section').first().locator('.req-result');
    expect(await albums.allTextContents()).toEqual([
      'MorgenrotAna Berg · Album · 2021Schon da',
      'AbendsternAna Berg · EP · 2019Anfragen',
    ]);
    // A cover that is no web address gets the music-note tile, not an image.
    expect(await albums.nth(1).locator('img').count()).toBe(0);
    expect(await albums.nth(1).locator('.cover-empty svg').count()).toBe(1);
    // The first term's late, empty answer has come in and been dropped.
    await (await stale).finished();
    // An absence can only be checked after the page had time to draw, so two frames pass between
    // the late answer and the count.
    await twoFrames(page);
    expect(await area(page).getByText('Lidarr findet nichts').count()).toBe(0);

    const artist = area(page).locator('.req-section').nth(1).locator('.req-result');
    // The first click only asks for confirmation. Cancelling brings the original button back, and
    // the count of POSTs shows that nothing reached Lidarr.
    await artist.getByRole('button', { name: 'Alle Alben anfragen' }).click();
    await artist.getByRole('button', { name: 'Abbrechen' }).click();
    await artist.getByRole('button', { name: 'Alle Alben anfragen' }).waitFor();
    expect(lidarr.calls('POST', 'artist')).toHaveLength(0);

    // The lookup is made to fail, not the search, so the results stay on the page and just the
    // request for one album is refused.
    lidarr.control('GET album/lookup', {
      status: 400,
      body: [{ errorMessage: 'Unable to communicate with MusicBrainz.' }],
    });
    // Lidarr's own English explanation stays in the log; the page reads our text.
    await albums.nth(1).getByRole('button', { name: 'Anfragen' }).click();
    await area(page).getByText('„Abendstern“ ließ sich nicht anfragen: Lidarr meldet Fehler 400.').waitFor();
  });

  it('shows the queue, stops polling while the page is hidden and reads it at once on return', async () => {
    lidarr.reset();
    furnish(lidarr);
    // 544 of 1000 are left, so 456 are done; that is 45.6 % and appears as "46 %" in the row
    // below.
    lidarr.queue.push({
      id: 11,
      title: 'Morgenrot',
      album: { title: 'Morgenrot' },
      artist: { artistName: 'Ana Berg' },
      size: 1000,
      sizeleft: 544,
      trackedDownloadState: 'downloading',
    });
    const { url } = await site({ LIDARR_URL: lidarr.url, LIDARR_API_KEY: lidarr.apiKey });
    const { page } = await newPage({ viewport: WIDE });
    // Redefining the two properties does not fire an event, so turnHidden changes the flag first
    // and then dispatches visibilitychange. A listener that reads the state during the event
    // therefore sees the new value.
    await page.addInitScript(() => {
      localStorage.setItem('sonvik.tab', 'requests');
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => hidden });
      (window as unknown as { turnHidden: (value: boolean) => void }).turnHidden = (value) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    // The clock has to be installed before the page loads, otherwise its polling timer would be
    // set on real time and runFor could not drive it.
    await page.clock.install();
    await page.goto(url);
    const row = area(page).locator('.req-queue-item');
    await row.waitFor();
    expect(await row.textContent()).toBe('MorgenrotAna Berg · Lädt46 %');
    // The clock can only be paused at a moment still ahead of it, hence the extra second. From
    // here on, timers fire only when the test calls runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Taken once the clock stands still, so the one added read can be put down to the ten seconds
    // that follow.
    const before = queueReads();
    const polled = queueAnswer(page);
    await page.clock.runFor(10_000);
    await polled;
    expect(queueReads()).toBe(before + 1);
    // The page's reads from hiding on: they come in the order the page sends them, so once the
    // read on return is answered, any read sent while hidden has been seen before it.
    let asked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/requests/queue')) asked += 1;
    });
    await page.evaluate(() =>
      (window as unknown as { turnHidden: (value: boolean) => void }).turnHidden(true),
    );
    // Sixty seconds is six times the span that brought one poll above, so a timer still running
    // while hidden would show up clearly in asked.
    await page.clock.runFor(60_000);
    const returned = queueAnswer(page);
    await page.evaluate(() =>
      (window as unknown as { turnHidden: (value: boolean) => void }).turnHidden(false),
    );
    await returned;
    // asked counts the page's requests since hiding, and the single one is the read on return. At
    // Lidarr the total is the earlier poll plus this read, hence before + 2.
    expect(asked).toBe(1);
    expect(queueReads()).toBe(before + 2);
  });

  it("lists an artist's missing albums on the artist page, leaving out what it shows", async () => {
    lidarr.reset();
    furnish(lidarr);
    const artistItem = jellyfin.library.artists[0]!;
    const albumItem = jellyfin.library.albums[0]!;
    lidarr.artists.push({
      id: 8,
      foreignArtistId: mbid(80),
      artistName: artistItem.Name,
      path: `/musik/${artistItem.Name}`,
    });
    // The library's album ends in "!" while Lidarr's title below drops that and adds " (Deluxe)".
    // "X!" and "X (Deluxe)" must still count as the same album, so this one is left out although
    // Lidarr has no files for it. The rename changes the shared library and has to happen before
    // the page reads it.
    const shownName = `${albumItem.Name}!`;
    albumItem.Name = shownName;
    lidarr.albums.push(
      {
        id: 81,
        artistId: 8,
        foreignAlbumId: mbid(81),
        title: `${shownName.slice(0, -1)} (Deluxe)`,
        albumType: 'Album',
        releaseDate: '2022-01-01',
        images: [],
        statistics: { trackFileCount: 0 },
      },
      {
        id: 82,
        artistId: 8,
        foreignAlbumId: mbid(82),
        title: 'Abendstern',
        albumType: 'EP',
        releaseDate: '2019-01-01',
        images: [],
      },
    );
    const { url } = await site({ LIDARR_URL: lidarr.url, LIDARR_API_KEY: lidarr.apiKey });
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(url);
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(
      (artist) => window.korvelApp.openMusic({ type: 'artist', id: artist.Id, name: artist.Name }),
      { Id: artistItem.Id, Name: artistItem.Name },
    );
    const section = page.locator('.req-missing');
    await section.getByRole('heading', { name: 'Noch nicht auf dem Server' }).waitFor();
    expect(await section.locator('.req-card-title').allTextContents()).toEqual(['Abendstern']);

    lidarr.control('GET album', { status: 500, body: { message: 'Datenbank gesperrt' } });
    // Set up before the reload, because the artist page asks for its missing albums while it
    // opens.
    const refused = page.waitForResponse((answer) => answer.url().includes('/requests/missing?'));
    await page.reload();
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(
      (artist) => window.korvelApp.openMusic({ type: 'artist', id: artist.Id, name: artist.Name }),
      { Id: artistItem.Id, Name: artistItem.Name },
    );
    await page.locator('.artist-page h1').waitFor();
    expect((await refused).ok()).toBe(false);
    // One call belongs to the first visit, so more than one shows that the second visit reached
    // Lidarr again and met the error. The heading awaited above makes the missing section
    // meaningful: the artist page stands without it.
    expect(lidarr.calls('GET', 'album').length).toBeGreaterThan(1);
    expect(await page.locator('.req-missing').count()).toBe(0);
  });
});
