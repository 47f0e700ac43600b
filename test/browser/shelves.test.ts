/*
 * Drives the library's shelf pages in a browser and checks both what they show and what they ask
 * the media server for. Each test goes through `openShelf`, which takes a running site from
 * `site`, opens a fresh page on it and waits until the page reports itself ready. The site is a
 * fake media server, a Korvel server connected to it and the served test page, kept per name and
 * shared between tests. A test can therefore see reads that an earlier page made: `openShelf`
 * clears the fake's controls but not its request log, so a test that needs an exact count has to
 * clear the log itself, after the earlier reads have arrived.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

/**
 * Two window sizes that the page lays out differently: the narrow one has the filter button, sorts
 * playlists by last play and puts "Genre · " before a genre's facts.
 */
const WIDE = { width: 1280, height: 900 };
const NARROW = { width: 700, height: 900 };

interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds promises, not finished sites, so a second caller that comes while the first is still
 * starting waits for the same servers.
 */
const sites = new Map<string, Promise<Site>>();

/** A server and the shelves page over a fake made by `make`, once per name. */
function site(name: string, make: () => Promise<FakeJellyfin>): Promise<Site> {
  // Only the name decides: if the name is known, `make` is not called, so two different fakes need
  // two different names.
  let ready = sites.get(name);
  if (!ready) {
    ready = (async () => {
      // Each step needs the one before it. `make` also finishes its changes to the library before
      // Korvel starts, so the server does not meet the old names.
      const fake = await make();
      const korvel = await startKorvel({ jellyfin: fake.url });
      await connectKorvel(korvel, fake);
      const { url } = await serveTestPage('shelves', { api: korvel.url });
      return { fake, url };
    })();
    // Stored before anything is awaited here, which leaves no gap for a second start. A start that
    // fails stays stored too, and later callers get the same rejection.
    sites.set(name, ready);
  }
  return ready;
}

/**
 * Given to the first nine artists by position. Six of them are expected to vanish from the artists
 * shelf; "The Notes", "Nova" and plain "Various" stay, which leaves 61 - 6 = 55.
 */
const ARTIST_NAMES = [
  'The Notes',
  'Nova',
  'Various Artists',
  'V.A.',
  'V. A.',
  'VA',
  'Sampler',
  'Diverse Interpreten',
  'Various',
];

/** 61 artists with one album and one song each; the first nine renamed, Electronic called Ambient. */
const catalogue = () =>
  site('catalogue', async () => {
    // 61 artists with one album each make 61 albums, one more than the 60 the shelf loads first,
    // so the second page holds a single album.
    const fake = await startFakeJellyfin({
      artists: 61,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 3,
    });
    ARTIST_NAMES.forEach((name, index) => {
      const artist = fake.library.artists[index]!;
      artist.Name = name;
      // The sort name keeps its article: compared as plain text, "nova" would come before "the
      // notes". The order the artists test expects needs the article to be passed over.
      artist.SortName = name.toLowerCase();
    });
    // The name stands in three places, the genre list, each item's `Genres` and its `GenreItems`,
    // and all must change together or the items would still name a genre that the list no longer
    // has. The genre's Id stays as it was.
    const electronic = fake.library.genres.find((genre) => genre.Name === 'Electronic')!;
    electronic.Name = 'Ambient';
    for (const item of [...fake.library.albums, ...fake.library.tracks]) {
      item.Genres = (item.Genres ?? []).map((name: string) => (name === 'Electronic' ? 'Ambient' : name));
      for (const genre of item.GenreItems ?? []) if (genre.Name === 'Electronic') genre.Name = 'Ambient';
    }
    return fake;
  });

async function openShelf(
  shelf: string,
  { viewport = WIDE, query = '', stored = {} as Record<string, string>, siteOf = catalogue } = {},
): Promise<{ page: Page; fake: FakeJellyfin }> {
  const { fake, url } = await siteOf();
  // The fake outlives the test, so an answer held back by an earlier test must not hold up this
  // page.
  fake.clearControls();
  const { page } = await newPage({ viewport });
  // Runs before the page's own scripts on each load, so the stored settings are there when the
  // page first reads them and are written again on a reload.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  // `query` is appended after the first parameter, so it has to begin with "&", as in
  // `&id=…&name=Rock`.
  await page.goto(`${url}?shelf=${shelf}${query}`);
  // Waits only for the marked body to exist; the default would also want it visible, which a body
  // without height is not.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return { page, fake };
}

const albumCards = (page: Page) => page.locator('.albums-shelf .album-card');
/**
 * Counts what reached the media server, not what the page asked of Korvel.
 */
const albumReads = (fake: FakeJellyfin) =>
  fake.calls((request) => request.path.endsWith('/Items') && request.query.includeItemTypes === 'MusicAlbum');

describeBrowser('albums shelf', () => {
  it('loads 60 albums, the 61st on scrolling or on "Mehr laden", and counts all', async () => {
    for (const how of ['scroll', 'button'] as const) {
      const { page } = await openShelf('albums');
      await expect.poll(() => albumCards(page).count()).toBe(60);
      // The count is the library's total: it says 61 while only 60 cards are loaded.
      await expect.poll(() => page.locator('.shelf-count').textContent()).toBe('61 Alben');
      if (how === 'scroll')
        await page.locator('.page-wrap').evaluate((wrap) => (wrap.scrollTop = wrap.scrollHeight));
      // Clicked where it stands: scrolling it into view would load the rest by itself.
      else await page.getByRole('button', { name: 'Mehr laden' }).dispatchEvent('click');
      await expect.poll(() => albumCards(page).count()).toBe(61);
      await expect.poll(() => page.getByRole('button', { name: 'Mehr laden' }).count()).toBe(0);
    }
  });

  it('asks a decade as its ten years, and "Filter zurücksetzen" clears all three filters', async () => {
    const { page, fake } = await openShelf('albums');
    await expect.poll(() => albumCards(page).count()).toBe(60);
    // Cleared once the first load is done, so the first album read found below is the one the
    // decade caused.
    fake.clearRequests();
    await page.getByRole('combobox', { name: 'Jahrzehnt' }).selectOption('1980');
    await expect.poll(() => albumReads(fake).length).toBeGreaterThan(0);
    expect(albumReads(fake)[0]!.query.years).toBe('1980,1981,1982,1983,1984,1985,1986,1987,1988,1989');
    await expect
      .poll(() => page.locator('.widget-note').textContent())
      .toBe('Keine Alben passen zu diesen Filtern. Filter zurücksetzen');

    // The options carry the genre's Id as their value, so it is looked up in the fake.
    const rock = fake.library.genres.find((genre) => genre.Name === 'Rock')!;
    await page.getByRole('combobox', { name: 'Genre' }).selectOption(rock.Id);
    await page.getByRole('button', { name: 'Nur Favoriten' }).click();
    expect(await page.getByRole('button', { name: 'Nur Favoriten' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: 'Filter zurücksetzen' }).click();
    await expect.poll(() => albumCards(page).count()).toBe(60);
    expect(await page.getByRole('combobox', { name: 'Jahrzehnt' }).inputValue()).toBe('');
    expect(await page.getByRole('combobox', { name: 'Genre' }).inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Nur Favoriten' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('never mixes a late page of the old sort into the new one', async () => {
    const { page, fake } = await openShelf('albums');
    await expect.poll(() => albumCards(page).count()).toBe(60);
    // The old sort's next page is held until the new sort is shown, so it always comes late.
    let letGo = (): void => {};
    // The promise runs its function at once, so `letGo` is already the real resolver when the
    // control is set.
    const until = new Promise<void>((resolve) => (letGo = resolve));
    fake.control(
      (request) => request.query.includeItemTypes === 'MusicAlbum' && request.query.startIndex === '60',
      { until },
    );
    // Listening starts before the click that causes the request, so the answer cannot slip by
    // unseen.
    const late = page.waitForResponse(
      (answer) =>
        new URL(answer.url()).searchParams.get('startIndex') === '60' && answer.url().includes('MusicAlbum'),
    );
    await page.getByRole('button', { name: 'Mehr laden' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Lädt …' }).count()).toBe(1);
    await page.getByRole('combobox', { name: 'Sortieren' }).selectOption('year');
    // Newest year first, and within a year the later sort name first. The list is copied because
    // `sort` works in place and would reorder the shared fake's library.
    const byYear = [...fake.library.albums]
      .sort((a, b) => b.ProductionYear - a.ProductionYear || (a.SortName < b.SortName ? 1 : -1))
      .slice(0, 60)
      .map((album) => album.Name);
    const shownNames = () =>
      page
        .locator('.albums-shelf .album-card .card-name')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
    // Compared as sets: this checks which 60 of the 61 albums are shown, not their order.
    await expect.poll(async () => new Set(await shownNames())).toEqual(new Set(byYear));
    // The held page of the old sort comes in and is dropped.
    await expect.poll(() => fake.calls((request) => request.query.startIndex === '60').length).toBe(1);
    letGo();
    // The late page has reached the page whole, and two frames later whatever it set is shown.
    await (await late).finished();
    await page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
    });
    // The late page carries one album, so adding it to the list would give 61 cards.
    expect(await albumCards(page).count()).toBe(60);
    expect(new Set(await shownNames())).toEqual(new Set(byYear));
  });

  it('shows the narrow filter button with its count and the layout button', async () => {
    const { page } = await openShelf('albums', { viewport: NARROW });
    await expect.poll(() => albumCards(page).count()).toBe(60);
    // Without `exact` the name would match as a part, and "Filter zurücksetzen" would fit as well.
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await page.getByRole('combobox', { name: 'Jahrzehnt' }).selectOption('2000');
    await page.getByRole('button', { name: 'Nur Favoriten' }).click();
    // The decade and the favourites button count as one filter each, which makes two.
    await expect.poll(() => page.getByRole('button', { name: 'Filter (2 aktiv)' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Als Liste zeigen' }).click();
    expect(await page.evaluate(() => localStorage.getItem('sonvik.albumLayout'))).toBe('list');
  });
});

describeBrowser('artists, playlists and genres shelves', () => {
  it('leaves out the various artists and puts "The Notes" before "Nova"', async () => {
    const { page } = await openShelf('artists');
    await expect.poll(() => page.locator('.shelf-count').textContent()).toBe('55 Künstler');
    const cards = page.locator('.artists-shelf .artist-card');
    await expect
      .poll(async () => {
        // Scrolled again on each poll, since cards added by one scroll move the end further down.
        await page.locator('.page-wrap').evaluate((wrap) => (wrap.scrollTop = wrap.scrollHeight));
        return cards.count();
      })
      .toBe(55);
    const names = await cards
      .locator('.card-name')
      .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
    // A missing name has index -1, which would pass the comparison below; this line rules that out
    // for "The Notes".
    expect(names.indexOf('The Notes')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('The Notes')).toBeLessThan(names.indexOf('Nova'));
    expect(names).toContain('Various');
    for (const gone of ['Various Artists', 'V.A.', 'V. A.', 'VA', 'Sampler', 'Diverse Interpreten'])
      expect(names, gone).not.toContain(gone);
  });

  it('asks the narrow recent sort by last play, and everything else by name', async () => {
    const playlistReads = (fake: FakeJellyfin) =>
      fake
        .calls((request) => request.path.endsWith('/Items') && request.query.includeItemTypes === 'Playlist')
        .map((request) => `${request.query.sortBy}|${request.query.sortOrder ?? ''}`);
    // The site's media server is shared: each count starts once the reads before it have
    // come in (a busy machine delivers the first load's read late) and no other page is open.
    const narrow = await openShelf('playlists', { viewport: NARROW });
    await expect.poll(() => playlistReads(narrow.fake)).toContain('DatePlayed,SortName|Descending');
    narrow.fake.clearRequests();
    await narrow.page.reload();
    await expect.poll(() => playlistReads(narrow.fake)).toEqual(['DatePlayed,SortName|Descending']);
    await narrow.page.getByRole('combobox', { name: 'Sortieren' }).selectOption('name');
    await expect.poll(() => playlistReads(narrow.fake)).toContain('SortName|');
    await narrow.page.close();

    narrow.fake.clearRequests();
    const wide = await openShelf('playlists', { stored: { 'sonvik.libSort': 'recent' } });
    await expect.poll(() => playlistReads(wide.fake)).toContain('SortName|');
    wide.fake.clearRequests();
    await wide.page.reload();
    await expect.poll(() => wide.page.getByRole('button', { name: 'Neue Playlist' }).count()).toBe(1);
    await expect.poll(() => playlistReads(wide.fake)).toEqual(['SortName|']);
    expect(await wide.page.locator('.lib-card .lib-name').first().textContent()).toBe('Favoriten');
  });

  it('lists the genre groups by name, Ambient before Rock', async () => {
    const { page } = await openShelf('genres');
    await expect.poll(() => page.locator('.shelf-count').textContent()).toBe('4 Genres');
    expect(
      await page.locator('.genre-chip').evaluateAll((nodes) => nodes.map((node) => node.textContent)),
    ).toEqual(['Ambient', 'Jazz', 'Pop', 'Rock']);
  });
});

/** Five artists: Rock holds two albums of three songs, one song taken away. */
const genreSite = () =>
  site('genre', async () => {
    const fake = await startFakeJellyfin({ artists: 5, albumsPerArtist: 1, tracksPerAlbum: 3, playlists: 0 });
    const rockTrack = fake.library.tracks.find((track) => (track.Genres ?? []).includes('Rock'))!;
    fake.removeTrack(rockTrack.Id);
    return fake;
  });

describeBrowser('genre page', () => {
  it('gives its facts from both counts, with "Genre · " first in the narrow layout', async () => {
    const { fake } = await genreSite();
    const rock = fake.library.genres.find((genre) => genre.Name === 'Rock')!;
    for (const [viewport, facts] of [
      [WIDE, '2 Alben · 5 Titel'],
      [NARROW, 'Genre · 2 Alben · 5 Titel'],
    ] as const) {
      const { page } = await openShelf('genre', {
        viewport,
        query: `&id=${rock.Id}&name=Rock`,
        siteOf: genreSite,
      });
      await expect.poll(() => page.locator('.genre-page .dd-facts').textContent()).toBe(facts);
      expect(await page.locator('.genre-page h1').textContent()).toBe('Rock');
      expect(await page.locator('.genre-page .grid > *').count()).toBe(2);
    }
  });
});
