/*
 * Drives the page of a wanted album in a real browser, against a running Korvel server with a fake
 * Jellyfin and a fake Apple search behind it. testSite starts these servers once, and the tests
 * share them, while openWanted opens a new browser page on each call. The lookups of the page go
 * through the real server to the fake store. Requests to Lidarr reach the server only until a test
 * routes them with page.route; from then on the browser gets a prepared answer and the test keeps
 * what was sent.
 */
import { expect, it } from 'vitest';
import { createFakeAppleSearch, type FakeAppleSearch } from '../fakes/appleSearch.js';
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

interface Site {
  fake: FakeJellyfin;
  apple: FakeAppleSearch;
  url: string;
}

/**
 * Holds the promise and not the finished site, so a second caller during the start waits for the
 * same servers instead of starting more. A start that fails stays here too: every later test then
 * gets the same rejection.
 */
let site: Promise<Site> | null = null;

/** The real server with Apple's search faked: one album of three songs and one of two. */
function testSite(): Promise<Site> {
  site ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
    const apple = await createFakeAppleSearch();
    onCleanup(() => apple.close());
    // Adds one collection entry and then a track entry per pair. The shared collectionId is what
    // ties them together: the fake's lookup filters by it and returns the collection first, then
    // the tracks in the order they were added.
    const album = (collectionId: number, collectionName: string, tracks: Array<[string, number]>) => {
      const common = { artistName: 'Polaris', collectionName, collectionId };
      apple.add({
        ...common,
        wrapperType: 'collection',
        releaseDate: '2019-03-01T08:00:00Z',
        artworkUrl100: 'http://127.0.0.1:9/cover/100x100bb.jpg',
      });
      // The position gives the track number: Nordwind stands at index 1, gets number 2 and shows
      // up as "2Nordwind3:35".
      tracks.forEach(([trackName, trackTimeMillis], at) =>
        apple.add({
          ...common,
          wrapperType: 'track',
          trackName,
          trackNumber: at + 1,
          discNumber: 1,
          trackTimeMillis,
        }),
      );
    };
    // 630,000 ms are 10.5 minutes: the facts round them up.
    album(11, 'Himmelskarte', [
      ['Sternfall (Remastered)', 200_000],
      ['Nordwind', 215_000],
      ['Sternfallen', 215_000],
    ]);
    // The tests want plain "Eiswind", so this album is found only if the bracketed addition does
    // not count in the comparison.
    album(12, 'Eiswind (Deluxe)', [
      ['Eiswind', 180_000],
      ['Frost', 181_000],
    ]);
    // The fake library was started with one artist and one album, so index 0 exists. A change of
    // those numbers to zero would break this line.
    const inLibrary = fake.library.albums[0]!;
    // The store's twin of the library album, with the name in capitals: the page can recognise it
    // as owned only by ignoring letter case. It has no track entries, so a lookup of 13 would
    // return the collection alone.
    apple.add({
      artistName: inLibrary.AlbumArtist as string,
      collectionName: (inLibrary.Name as string).toUpperCase(),
      collectionId: 13,
      wrapperType: 'collection',
    });
    // Both fakes have to be listening by now, because their addresses go into the server's
    // options. The page comes last, as it needs the server's own address.
    const korvel = await startKorvel({ jellyfin: fake.url, requests: { appleSearch: apple.base } });
    await connectKorvel(korvel, fake);
    const { url } = await serveTestPage('detailPages', { api: korvel.url });
    return { fake, apple, url };
  })();
  return site;
}

/**
 * Opens the wanted view in a new page of the shared site. The music page must be on screen before
 * window.detailPages.open is called. The returned view is a locator, which is resolved at each
 * use, so it may be handed out before the wanted page has appeared; callers wait for a heading or
 * button in it.
 */
async function openWanted(view: { id: string } & Record<string, string>) {
  const { fake, url } = await testSite();
  const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  await page.evaluate((wanted) => window.detailPages.open({ type: 'wanted', ...wanted }), view);
  return { fake, page, view: page.locator('.wanted-page') };
}

/**
 * Reads the text of each row and whether it is highlighted. textContent joins number, title and
 * length without spaces, so track 1 of 200,000 ms reads "1Sternfall (Remastered)3:20". evaluateAll
 * does not wait for rows to appear: without a wait for the heading beforehand it could return an
 * empty list.
 */
const trackRows = (page: import('./harness.js').Page) =>
  page
    .locator('.wanted-track')
    .evaluateAll((rows) =>
      rows.map((row) => [row.textContent ?? '', row.classList.contains('wanted-hit')] as const),
    );

describeBrowser('wanted album page', () => {
  it('shows the album of a wanted track with it highlighted, and asks Lidarr until it answers', async () => {
    const { page, view } = await openWanted({
      id: 'track:Polaris|Sternfall',
      name: 'Sternfall',
      artist: 'Polaris',
      title: 'Sternfall',
    });
    // The reads below look once and do not retry, so the looked-up album has to be on screen
    // first.
    await view.locator('h1', { hasText: 'Himmelskarte' }).waitFor();
    expect(await view.locator('.dd-by').textContent()).toBe('von Polaris');
    expect(await view.locator('.dd-facts').textContent()).toBe('Album · 2019 · 3 Titel · 11 Min.');
    expect(await view.getByText('Nicht in deiner Bibliothek').count()).toBe(1);
    // The store's picture cannot be loaded here: the empty cover stands in, not a broken image.
    await view.locator('header .cover-empty').waitFor();
    expect(await view.locator('header img').count()).toBe(0);
    expect(await trackRows(page)).toEqual([
      ['1Sternfall (Remastered)3:20', true],
      ['2Nordwind3:35', false],
      ['3Sternfallen3:35', true],
    ]);

    // Without Lidarr the server refuses; the button can be pressed again.
    const ask = view.getByRole('button', { name: 'Bei Lidarr anfragen' });
    await ask.click();
    await expect.poll(() => view.getByRole('status').textContent()).toBe('Lidarr ist nicht eingerichtet.');
    expect(await ask.isEnabled()).toBe(true);

    // The first press went to the real server and was refused. From here the browser answers the
    // request itself, so success can be shown without a Lidarr, and the body of each press is
    // kept.
    const sent: unknown[] = [];
    await page.route('**/api/requests/track', (route) => {
      sent.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: true, album: 'Himmelskarte', again: false } });
    });
    await ask.click();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe(
        '„Himmelskarte“ ist bei Lidarr angefragt. Es kommt in die Bibliothek, sobald Lidarr eine Quelle findet.',
      );
    // The button changes its name after success, so the locator by the old name would find nothing
    // and a new one is needed.
    const done = view.getByRole('button', { name: 'Angefragt' });
    expect(await done.isDisabled()).toBe(true);
    // One entry only, since the first press came before the route. The album name was not given to
    // openWanted: it comes from the lookup.
    expect(sent).toEqual([{ artist: 'Polaris', title: 'Sternfall', album: 'Himmelskarte' }]);
  });

  it('sends the album name as the title of an album view and highlights nothing', async () => {
    const { page, view } = await openWanted({
      id: 'album:Polaris|Eiswind',
      name: 'Eiswind',
      artist: 'Polaris',
      album: 'Eiswind',
    });
    // The store's bracketed addition is left out of the name.
    await view.locator('h1', { hasText: /^Eiswind$/ }).waitFor();
    // Only the highlight flags matter here, one for each of the two tracks. The view was opened
    // without a title, so there is no track to point at.
    expect((await trackRows(page)).map(([, hit]) => hit)).toEqual([false, false]);
    const sent: unknown[] = [];
    await page.route('**/api/requests/track', (route) => {
      sent.push(route.request().postDataJSON());
      return route.fulfill({ json: { ok: false, album: '', again: true } });
    });
    await view.getByRole('button', { name: 'Bei Lidarr anfragen' }).click();
    await expect.poll(() => view.getByRole('status').textContent()).toBe('Lidarr kennt das Album nicht.');
    expect(sent).toEqual([{ artist: 'Polaris', title: 'Eiswind', album: 'Eiswind' }]);
  });

  it("shows Lidarr's reason or the failure's own message in the error style, and the button stays usable", async () => {
    const { page, view } = await openWanted({
      id: 'album:Polaris|Eiswind',
      name: 'Eiswind',
      artist: 'Polaris',
      album: 'Eiswind',
    });
    const ask = view.getByRole('button', { name: 'Bei Lidarr anfragen' });
    await ask.waitFor();
    const line = view.getByRole('status');
    // Both rounds use the same page, so the second press also proves that a failure leaves the
    // button working. The reason in the first answer has no full stop and the page adds one; the
    // error of the 502 already ends with one and is shown unchanged.
    for (const [answer, text] of [
      [
        { json: { ok: false, album: 'Eiswind', reason: 'Lidarr findet das Album nicht mehr', again: false } },
        'Lidarr findet das Album nicht mehr.',
      ],
      [{ status: 502, json: { error: 'Lidarr antwortet nicht.' } }, 'Lidarr antwortet nicht.'],
    ] as const) {
      // Drops the handler of the round before, so that one answer is registered at a time. In the
      // first round there is nothing to remove.
      await page.unroute('**/api/requests/track');
      await page.route('**/api/requests/track', (route) => route.fulfill(answer));
      await ask.click();
      await expect.poll(() => line.textContent()).toBe(text);
      expect(await line.getAttribute('class')).toContain('failure');
      expect(await ask.isEnabled()).toBe(true);
    }
  });

  it('opens the library album that the store names in other letter case', async () => {
    // The site is needed before the page opens, because the names to ask for come from the fake
    // library. openWanted then gets the same site, not a second one.
    const { fake } = await testSite();
    const album = fake.library.albums[0]!;
    const { page, view } = await openWanted({
      id: `album:${album.AlbumArtist}|${album.Name}`,
      name: album.Name as string,
      artist: album.AlbumArtist as string,
      album: album.Name as string,
    });
    const open = view.getByRole('button', { name: 'In deiner Bibliothek' });
    await open.click();
    // The wanted page's own heading names the album too: wait for the album page itself.
    await page.locator('.album-page h1', { hasText: album.Name as string }).waitFor();
    // Leaving the wanted page is part of the result: the album page must replace it, not merely
    // appear beside it.
    await expect.poll(() => page.locator('.wanted-page').count()).toBe(0);
  });

  it('shows the plain header when nothing is found, and the refusal of a lookup without artist with a retry', async () => {
    const { apple } = await testSite();
    const nothing = await openWanted({
      id: 'track:Niemand|Nichts',
      name: 'Nichts',
      artist: 'Niemand',
      title: 'Nichts',
    });
    await nothing.view.locator('h1', { hasText: 'Nichts' }).waitFor();
    // Without an album the header shows the bare artist, not "von Niemand" as it would read for a
    // found one.
    expect(await nothing.view.locator('.dd-by').textContent()).toBe('Niemand');
    expect(await nothing.view.getByText(/^Zu diesem Titel ließ sich kein Album finden\./).count()).toBe(1);
    expect(await nothing.view.getByRole('button').count()).toBe(0);

    // The fake store is shared with the other tests, so its count is compared with this starting
    // value and not with zero. It is taken after the first view has settled, as that one does
    // search.
    const searches = apple.requests.length;
    const { page } = await openWanted({ id: 'track:|Nichts', name: 'Nichts', artist: '', title: 'Nichts' });
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/requests/lookup')) lookups.push(request.url());
    });
    const refusal = page.getByRole('alert').filter({ hasText: 'Künstler und Titel fehlen.' });
    await refusal.waitFor();
    // The listener was attached after the view had opened, so the first lookup may or may not be
    // in the list. Counting from here makes the retry exactly one more in either case.
    const before = lookups.length;
    await refusal.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.poll(() => lookups.length).toBe(before + 1);
    await refusal.waitFor();
    // Neither the first lookup nor the retry reached the store: the server refuses them before it
    // searches.
    expect(apple.requests.length).toBe(searches);
  });
});
