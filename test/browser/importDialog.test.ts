/*
 * Drives the playlist import dialog in a real page, with a connected server and a fake media
 * server behind it, and checks what the dialog shows, what the page sends and what ends up in the
 * fake library. The tests share one site, so playlists made by one stay in the library for the
 * next, which is why each import uses a name of its own. Every test opens its own page, whose
 * non-GET API requests are recorded, and works the dialog through the page's `window.importer`
 * driver.
 */
import { expect, it } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';
import { twoFrames } from './pageWaits.js';

interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds the promise, not the finished site, so a second caller during the start waits for the same
 * servers.
 */
let site: Promise<Site> | null = null;

/** One fake media server (500 tracks) and server for the file. */
function testSite(): Promise<Site> {
  // 5 artists × 10 albums × 10 tracks give the 500 tracks, enough for the 450-line import. With no
  // playlists to begin with, one found by name later is one a test made.
  site ??= connectedTestPage('importDialog', {
    artists: 5,
    albumsPerArtist: 10,
    tracksPerAlbum: 10,
    playlists: 0,
  });
  return site;
}

/**
 * A request as the page sent it, whatever the answer was; `body` is the parsed JSON, null when
 * there was none.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Routes and the recorder are in place before the navigation, so no early request slips past them.
 * An option left out lets that request go on to the real server.
 */
async function openImport(
  options: { status?: { available: boolean; clientId: string }; spotify?: unknown } = {},
) {
  const { fake, url } = await testSite();
  const { page } = await newPage({ viewport: { width: 1200, height: 900 } });
  if (options.status) {
    const status = options.status;
    await page.route('**/api/import/status', (route) => route.fulfill({ json: status }));
  }
  if (options.spotify) {
    const answer = options.spotify;
    await page.route('**/api/import/spotify', (route) => route.fulfill({ json: answer }));
  }
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== 'GET' && path.startsWith('/api/'))
      sent.push({ method: request.method(), path, body: request.postDataJSON() });
  });
  await page.goto(url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return { fake, page, sent };
}

/**
 * The dialog keeps this accessible name while its heading changes to "Import prüfen", so the same
 * locator serves both steps.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Playlist importieren' });

/** Opens the dialog, types the lines into the text source and matches them. */
async function matchText(page: Page, text: string) {
  // Returns right after the click on "Abgleichen", without waiting for a result: callers wait for
  // the alert or the review themselves. `exact` matters because role names otherwise match as
  // substrings.
  await page.evaluate(() => window.importer.open());
  await dialog(page).getByRole('button', { name: 'Text', exact: true }).click();
  await dialog(page).getByRole('textbox').fill(text);
  await dialog(page).getByRole('button', { name: 'Abgleichen' }).click();
}

/**
 * Builds "artist - title" from the track's first artist; the index must lie inside the 500 tracks.
 */
const line = (fake: FakeJellyfin, index: number): string => {
  const track = fake.library.tracks[index]!;
  return `${(track.Artists as string[])[0]} - ${track.Name}`;
};

const wishPuts = (sent: Sent[]) =>
  sent.filter((one) => one.method === 'PUT' && one.path.startsWith('/api/import/lists/'));

describeBrowser('import dialog', () => {
  it('says when a text or a Spotify list holds nothing, and offers Spotify only on the computer', async () => {
    const { page } = await openImport({
      status: { available: true, clientId: 'a'.repeat(32) },
      spotify: { name: 'Leer', tracks: [] },
    });
    // A comment, an empty line and a line of spaces: three lines, none of them a title.
    await matchText(page, '# nur ein Kommentar\n\n   \n');
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toBe('Darin wurden keine Titel gefunden.');

    await dialog(page).getByRole('button', { name: 'Spotify-Link' }).click();
    await dialog(page)
      .getByRole('textbox', { name: 'Spotify-Link' })
      .fill('https://open.spotify.com/playlist/abc');
    await dialog(page).getByRole('button', { name: 'Importieren' }).click();
    // Polled, because the alert of the text attempt may still be showing when the Spotify answer
    // arrives.
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Die Playlist ist leer.');
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Playlist importieren');

    // A browser beside the program: the login needs the program's window.
    const browser = await openImport({ status: { available: false, clientId: '' } });
    await browser.page.evaluate(() => window.importer.open());
    await dialog(browser.page).getByRole('button', { name: 'Spotify-Link' }).click();
    expect(
      await dialog(browser.page)
        .getByText(
          'Der Spotify-Login geht nur im Programmfenster von Korvel. Nimm hier eine Datei oder Text.',
        )
        .count(),
    ).toBe(1);
  });

  it('keeps the source picked by hand when the status answer comes after the pick', async () => {
    const { page } = await openImport();
    // The promise's executor runs at once, so `answer` is already the real resolver when the route
    // handler waits on `held`.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    let asked = false;
    await page.route('**/api/import/status', async (route) => {
      asked = true;
      await held;
      await route.fulfill({ json: { available: true, clientId: 'a'.repeat(32) } });
    });
    await page.evaluate(() => window.importer.open());
    // Only once the request is known to be hanging is the source picked, which guarantees the
    // order the test is about.
    await expect.poll(() => asked).toBe(true);
    await dialog(page).getByRole('button', { name: 'Text', exact: true }).click();
    await dialog(page).getByRole('textbox').waitFor();
    // The wait is set up before the answer is released; set up afterwards, it could miss the
    // response.
    const answered = page.waitForResponse('**/api/import/status');
    answer();
    await answered;
    // The response event only says the answer arrived; the frames give the page time to act on it,
    // so a pick it overwrote would show.
    await twoFrames(page);
    expect(
      await dialog(page).getByRole('button', { name: 'Text', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await dialog(page).getByRole('textbox').fill('Ein Titel – Jemand');

    // Unpicked, the answer still chooses Spotify where it is ready.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
    // `held` is already resolved, so a status request is now answered without delay. The earlier
    // pick must not outlive the closed dialog.
    await page.evaluate(() => window.importer.open());
    await expect
      .poll(() => dialog(page).getByRole('button', { name: 'Spotify-Link' }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('stores no wish list when all is found and ticked, and one with a null id for an unticked row', async () => {
    const { fake, page, sent } = await openImport();
    const text = [line(fake, 0), line(fake, 1)].join('\n');
    await matchText(page, text);
    await dialog(page).getByRole('heading', { name: 'Import prüfen' }).waitFor();
    await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).fill('Alle da');
    await dialog(page).getByRole('button', { name: 'Playlist anlegen (2 Titel)' }).click();
    await expect
      .poll(() => dialog(page).locator('.import-done').textContent())
      .toBe('„Alle da“ ist angelegt, mit 2 Titeln.');
    expect(wishPuts(sent)).toEqual([]);
    const made = fake.library.playlists.find((playlist) => playlist.Name === 'Alle da')!;
    // The done text stands 1.2 s before the new playlist opens.
    await expect
      .poll(() => page.evaluate(() => window.importer.opened))
      .toEqual([{ type: 'playlist', id: made.Id, name: 'Alle da' }]);
    // The dialog must be gone before the second round opens it again on the same page.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.evaluate(() => window.importer.changes)).toContain(null);

    await matchText(page, text);
    await dialog(page)
      .getByRole('checkbox', { name: `${fake.library.tracks[1]!.Name} übernehmen` })
      .uncheck();
    await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).fill('Einer fehlt');
    await dialog(page).getByRole('button', { name: 'Playlist anlegen (1 Titel)' }).click();
    await dialog(page).locator('.import-done').waitFor();
    // `sent` still holds the first round's requests, but that round stored no wish list, so the
    // first entry belongs to this one.
    const [put] = wishPuts(sent);
    expect((put!.body as { items: unknown[] }).items).toEqual([
      {
        title: fake.library.tracks[0]!.Name,
        artist: (fake.library.tracks[0]!.Artists as string[])[0],
        id: fake.library.tracks[0]!.Id,
      },
      {
        title: fake.library.tracks[1]!.Name,
        artist: (fake.library.tracks[1]!.Artists as string[])[0],
        id: null,
      },
    ]);
  });

  it('adds a track found by two lines once, both wishes carrying its id', async () => {
    const { fake, page, sent } = await openImport();
    await matchText(page, [line(fake, 3), line(fake, 3), 'Niemand - Gibt es nicht'].join('\n'));
    await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).fill('Doppelt');
    // The button counts found lines, not distinct tracks: three lines, two found, one id sent to
    // the playlist, three wishes stored.
    await dialog(page).getByRole('button', { name: 'Playlist anlegen (2 Titel)' }).click();
    await dialog(page).locator('.import-done').waitFor();
    const created = sent.find((one) => one.path === '/api/music/playlists')!;
    expect((created.body as { ids: string[] }).ids).toEqual([fake.library.tracks[3]!.Id]);
    const items = (wishPuts(sent)[0]!.body as { items: Array<{ id: string | null }> }).items;
    expect(items.map((item) => item.id)).toEqual([
      fake.library.tracks[3]!.Id,
      fake.library.tracks[3]!.Id,
      null,
    ]);
  });

  it('creates 450 found tracks in portions of 200, and keeps the first portion when the second fails', async () => {
    const { fake, page } = await openImport();
    const text = fake.library.tracks
      .slice(0, 450)
      .map((_, at) => line(fake, at))
      .join('\n');
    await matchText(page, text);
    await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).fill('Groß');
    // Forgets the calls of earlier tests on the shared fake, so index 0 below is this import's
    // creation.
    fake.clearRequests();
    await dialog(page).getByRole('button', { name: 'Playlist anlegen (450 Titel)' }).click();
    await dialog(page).locator('.import-done').waitFor();
    // The creation carries the first 200 ids and the rest follow as additions: 200 + 200 + 50 =
    // 450.
    expect((fake.calls('POST /Playlists')[0]!.json as { Ids: string[] }).Ids.length).toBe(200);
    expect(
      fake.calls('POST /Playlists/:id/Items').map((call) => String(call.query.ids).split(',').length),
    ).toEqual([200, 50]);

    // Only adding items fails; creating the playlist still works, so its first 200 tracks get
    // through. The returned function lifts the failure.
    const failing = fake.control('POST /Playlists/:id/Items', {
      status: 500,
      body: { Message: 'Jellyfin streikt' },
    });
    try {
      await matchText(page, text);
      await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).fill('Halb');
      // The successful import on this page has already recorded changes; counting from here leaves
      // just those of the failed one.
      const before = await page.evaluate(() => window.importer.changes.length);
      await dialog(page).getByRole('button', { name: 'Playlist anlegen (450 Titel)' }).click();
      await expect.poll(() => dialog(page).getByRole('alert').count()).toBe(1);
      expect(await dialog(page).getByRole('heading').textContent()).toBe('Import prüfen');
      const half = fake.library.playlists.find((playlist) => playlist.Name === 'Halb')!;
      expect((half.entries as unknown[]).length).toBe(200);
      expect((await page.evaluate(() => window.importer.changes)).slice(before)).toEqual([null]);
    } finally {
      // Runs even when an expectation fails, or the shared fake would keep refusing additions in
      // later tests.
      failing();
    }
  });

  it('goes straight to matching for a list file dropped on the page, and ignores a dropped picture', async () => {
    const { fake, page } = await openImport();
    // The path names neither artist nor title, so the match has to come from the `#EXTINF` line.
    const m3u = `#EXTM3U\n#EXTINF:200,${line(fake, 7)}\n/musik/a.mp3\n`;
    // The driver gives true for the picture as well as for the list, so only the missing dialog
    // shows that it was ignored.
    expect(
      await page.evaluate(() => window.importer.drop([{ name: 'bild.png', text: 'PNG', type: 'image/png' }])),
    ).toBe(true);
    expect(await dialog(page).count()).toBe(0);
    expect(
      await page.evaluate(
        (text) => window.importer.drop([{ name: 'Reise.M3U8', text, type: 'audio/x-mpegurl' }]),
        m3u,
      ),
    ).toBe(true);
    await dialog(page).getByRole('heading', { name: 'Import prüfen' }).waitFor();
    // The name comes from the file name without its extension, here written in capitals.
    expect(await dialog(page).getByRole('textbox', { name: 'Name der Playlist' }).inputValue()).toBe('Reise');
    // One mark means one row: the header and the path line add none of their own.
    expect(await dialog(page).locator('.import-mark').allTextContents()).toEqual(['Gefunden']);
  });
});
