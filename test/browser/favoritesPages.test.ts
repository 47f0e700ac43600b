/*
 * Runs the favourites and history pages against one fake media server that all tests of the file
 * share. Hearts, renamed tracks and plays stay in that server from one test to the next, so a test
 * sets its starting point there, through favourites or by forgetting the plays, before it loads a
 * page. The checks then read the rows by name and, where the heart itself matters, the fake's own
 * set of favourites.
 */
import { expect, it } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';

const WIDE = { width: 1280, height: 900 };
const SORT_KEY = 'sonvik.playlistSort.favorites';

interface Site {
  fake: FakeJellyfin;
  url: string;
}

let site: Promise<Site> | null = null;

/** One fake media server, server and test page for the file; each test sets the hearts it needs. */
function testSite(): Promise<Site> {
  // Three albums of four tracks make 12: enough for the nine favourites of the filter test, and
  // the history test takes its three from the fifth track on, which favourites does not rename.
  site ??= connectedTestPage('favoritesPages', {
    artists: 3,
    albumsPerArtist: 1,
    tracksPerAlbum: 4,
    playlists: 0,
  });
  return site;
}

/** Names, albums and lengths chosen so that each sort gives its own order. */
const songs = [
  { Name: 'Delta', album: 0, albumName: 'Abend', seconds: 200 },
  { Name: 'Alpha', album: 1, albumName: 'Morgen', seconds: 300 },
  { Name: 'Charlie', album: 0, albumName: 'Abend', seconds: 100 },
  { Name: 'Bravo', album: 2, albumName: 'Zenit', seconds: 250 },
];

/**
 * Marks the first count tracks as favourites and gives the first four of them the names, albums
 * and lengths from songs; from the fifth on a track keeps its own data. A count of 0 marks none,
 * for the page's empty state.
 */
function favourites(fake: FakeJellyfin, count: number): string[] {
  const picked = fake.library.tracks.slice(0, count);
  picked.forEach((track, index) => {
    const song = songs[index];
    if (song) {
      const album = fake.library.albums[song.album]!;
      // Jellyfin counts run time in ticks of 100 ns, ten million to the second, so Delta's 200
      // seconds become 2,000,000,000. Album and AlbumId change together so that name and link
      // agree.
      fake.saveTrack({
        Id: track.Id,
        Name: song.Name,
        SortName: song.Name.toLowerCase(),
        Album: song.albumName,
        AlbumId: album.Id,
        RunTimeTicks: song.seconds * 10_000_000,
      });
    }
  });
  fake.setFavorites(picked.map((track) => track.Id));
  return picked.map((track) => track.Name);
}

async function openFavourites(options: { sort?: unknown } = {}) {
  const { fake, url } = await testSite();
  const { page, errors } = await newPage({ viewport: WIDE });
  // Without a sort the storage stays untouched and the page opens with its default. The value is
  // typed unknown so that a test can store an order this page does not offer, such as custom.
  if (options.sort !== undefined) {
    // Key and value travel as an argument, since the callback runs in the page and cannot see
    // SORT_KEY. It would run again on a reload and overwrite a sort chosen meanwhile, so the
    // stored choice has to be read without reloading.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      SORT_KEY,
      JSON.stringify(options.sort),
    ] as const);
  }
  await page.goto(url);
  // As a user reaches them from the keyboard: Ctrl with the place of "Favoriten" among the areas.
  await page.locator('#root .page.music').waitFor();
  await page.keyboard.press('Control+5');
  await page.locator('.favorites-page h1', { hasText: 'Favoriten' }).waitFor();
  return { fake, page, errors };
}

const rowNames = (page: Page) =>
  page.locator('.favorites-page .track-list li .title .name').allTextContents();

async function rowsAre(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => rowNames(page)).toEqual(names);
}

async function sortBy(page: Page, label: string): Promise<void> {
  // The button's name carries the current sort, so it is matched by its beginning alone.
  await page.getByRole('button', { name: /^Sortieren: / }).click();
  // The chosen entry carries an arrow after its label, as in "Album ↑", so an exact match would
  // miss it.
  await page.getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
}

describeBrowser('favourites page', () => {
  it('shows a stored own order by title, turns "Titel" round when chosen twice, then sorts by album', async () => {
    const { fake } = await testSite();
    favourites(fake, 4);
    const { page } = await openFavourites({ sort: { by: 'custom' } });
    await rowsAre(page, ['Alpha', 'Bravo', 'Charlie', 'Delta']);
    await page.getByRole('button', { name: 'Sortieren: Titel' }).waitFor();

    // Titel is the sort already shown, so choosing it reverses the order, and choosing it once
    // more restores it.
    await sortBy(page, 'Titel');
    await rowsAre(page, ['Delta', 'Charlie', 'Bravo', 'Alpha']);
    await sortBy(page, 'Titel');
    await rowsAre(page, ['Alpha', 'Bravo', 'Charlie', 'Delta']);
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SORT_KEY))!)).toEqual({
      by: 'title',
      desc: false,
    });

    // Album: Charlie and Delta share the first album and keep the name order among them.
    await sortBy(page, 'Album');
    await rowsAre(page, ['Charlie', 'Delta', 'Alpha', 'Bravo']);
    await page.getByRole('button', { name: 'Sortieren: Album' }).click();
    await page.getByRole('menuitem', { name: 'Album ↑' }).waitFor();
  });

  it('shows a stored length sort longest first', async () => {
    const { fake } = await testSite();
    favourites(fake, 4);
    const { page } = await openFavourites({ sort: { by: 'duration', desc: true } });
    // By the lengths in songs: 300, 250, 200 and 100 seconds.
    await rowsAre(page, ['Alpha', 'Bravo', 'Delta', 'Charlie']);
  });

  it('offers the filter from nine favourites on, and filtering keeps the count of all', async () => {
    const { fake } = await testSite();
    favourites(fake, 8);
    const eight = await openFavourites();
    // The eight rows are awaited first: on a page still loading, a missing search field would
    // prove nothing.
    await expect.poll(() => rowNames(eight.page).then((names) => names.length)).toBe(8);
    expect(await eight.page.getByRole('searchbox', { name: 'In Playlist suchen' }).count()).toBe(0);
    await eight.page.close();

    favourites(fake, 9);
    const { page } = await openFavourites();
    const field = page.getByRole('searchbox', { name: 'In Playlist suchen' });
    await field.waitFor();
    expect(await field.getAttribute('placeholder')).toBe('In Playlist suchen');
    await field.fill('alpha');
    await rowsAre(page, ['Alpha']);
    // One row is left after filtering, yet this line must go on counting all nine.
    expect(await page.locator('.favorites-page .dd-facts').textContent()).toMatch(/^9 Titel, \d+ Min\.$/);
  });

  it('takes the heart off on the server when a favourite is removed, and puts it back with "Rückgängig"', async () => {
    const { fake } = await testSite();
    favourites(fake, 3);
    // Looks the set up again on each call, so a poll sees the present state even if the fake puts
    // a new set in its place.
    const hearts = () => fake.library.favorites.get(fake.library.users[0]!.Id)!;
    const removed = fake.library.tracks[1]!;
    const { page, errors } = await openFavourites();
    // Three favourites take the first three names of songs, so Bravo is absent, and without a
    // stored sort the rows come by title.
    await rowsAre(page, ['Alpha', 'Charlie', 'Delta']);

    await page.getByRole('button', { name: 'Mehr zu Alpha' }).click();
    await page.getByRole('menuitem', { name: 'Aus dieser Playlist entfernen' }).click();
    await page.locator('.notice-text', { hasText: '„Alpha“ entfernt' }).waitFor();
    await expect.poll(() => hearts().has(removed.Id)).toBe(false);
    // The saved heart's change event reloads the page: the server no longer lists it.
    await rowsAre(page, ['Charlie', 'Delta']);

    await page.getByRole('button', { name: 'Rückgängig' }).click();
    await expect.poll(() => hearts().has(removed.Id)).toBe(true);
    await rowsAre(page, ['Alpha', 'Charlie', 'Delta']);
    // Chromium's own lines about requests that failed are left out; any other message of the page
    // fails the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('says how to collect favourites when there are none', async () => {
    const { fake } = await testSite();
    favourites(fake, 0);
    const { page } = await openFavourites();
    await page
      .getByText('Noch keine Favoriten. Das Herz neben einem Titel merkt ihn hier vor.', { exact: true })
      .waitFor();
    expect(await page.getByRole('button', { name: /^Sortieren/ }).count()).toBe(0);
  });
});

describeBrowser('history page', () => {
  async function openHistory() {
    const { fake, url } = await testSite();
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(url);
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(() => window.pages.open('history'));
    await page.locator('.history-page h1', { hasText: 'Zuletzt gehört' }).waitFor();
    return { fake, page };
  }

  it('lists the last played tracks newest first and plays them from the history', async () => {
    const { fake } = await testSite();
    // The server is shared, so plays recorded by another test would otherwise turn up in this
    // list.
    fake.forgetPlays();
    const [older, newer, newest] = fake.library.tracks.slice(4, 7);
    // Marked in the order 1, 3 and 2 December, so a list in the order of these calls, forwards or
    // backwards, would not pass; the dates have to decide.
    fake.markPlayed(older!.Id, new Date('2026-12-01T10:00:00Z'));
    fake.markPlayed(newest!.Id, new Date('2026-12-03T10:00:00Z'));
    fake.markPlayed(newer!.Id, new Date('2026-12-02T10:00:00Z'));
    const { page } = await openHistory();
    const names = page.locator('.history-page .track-list li .title .name');
    await expect.poll(() => names.allTextContents()).toEqual([newest!.Name, newer!.Name, older!.Name]);
    await page.locator('.history-page .dd-facts', { hasText: '3 Titel' }).waitFor();

    await page.locator('.history-page .actions').getByRole('button', { name: 'Abspielen' }).click();
    // Until the player has a state the optional chain ends in null, so the poll keeps asking
    // instead of failing on a missing object.
    await expect
      .poll(() => page.evaluate(() => window.sonvik?.state()?.origin ?? null))
      .toEqual({ label: 'Aus deinem Verlauf', name: 'Zuletzt gehört' });
    await expect
      .poll(() => page.evaluate(() => window.sonvik?.state()?.track?.name ?? null))
      .toBe(newest!.Name);
  });

  it('says so when nothing was played', async () => {
    const { fake } = await testSite();
    fake.forgetPlays();
    const { page } = await openHistory();
    await page.getByText('Du hast noch nichts gehört.', { exact: true }).waitFor();
  });
});
