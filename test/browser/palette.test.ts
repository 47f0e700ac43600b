/*
 * Opens the quick-search palette in a browser page and checks what it lists, which searches it
 * sends and what its keys do. The tests share one fake media server with one app server in front
 * of it, while each test opens a page of its own through `openApp`. Searches are counted on both
 * sides, in the requests leaving the page and in the fake's own record, so a search missing on one
 * side still shows on the other. Tests about the typing pause run on a page clock that they move
 * themselves.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import { recordRequests, requestsSeen } from './pageWaits.js';
import { SEARCH_DELAY_MS } from '../../web/src/frame/Palette.js';

interface Setup {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds the promise, not the finished setup, so callers that come during the start wait for the
 * same one. A failed start is kept as well and fails each later test that asks for it.
 */
let ready: Promise<Setup> | null = null;

/** Three artists (Nordlicht, Kaskade, Fernweh) with two albums of three songs each. */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 3, albumsPerArtist: 2, tracksPerAlbum: 3, playlists: 0 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    // Connected before the address is given out, so no test loads the app without its media
    // server.
    await connectKorvel(korvel, fake);
    return { fake, url: korvel.url };
  })();
  return ready;
}

/**
 * The order matters: storage entries and clock have to be in place before `goto`, since the app
 * may read the one and set timers on the other as soon as it loads.
 */
async function openApp(
  storage: Record<string, string> = {},
  clock = false,
): Promise<{ page: Page; fake: FakeJellyfin }> {
  const { fake, url } = await setup();
  // The fake outlives each test, so an answer forced by one, such as the 500 for artists, would
  // otherwise reach the next.
  fake.clearControls();
  const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  if (clock) await page.clock.install();
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return { page, fake };
}

/**
 * An event is not kept for later listeners, so the app must already be running; `openApp` waits
 * for its music page for that reason.
 */
async function openPalette(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('app:palette')));
  await field(page).waitFor();
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Schnellsuche' });
const field = (page: Page) => dialog(page).getByRole('combobox', { name: 'Schnellsuche' });

/** The list as drawn: group headings as "# name", options by their title. */
const listed = (page: Page) =>
  page
    .locator('#palette-list > *')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        node.classList.contains('palette-group')
          ? `# ${node.textContent}`
          : (node.querySelector('.palette-title')?.textContent ?? node.textContent ?? ''),
      ),
    );

/**
 * Focus stays in the text field while the selection moves; this attribute names the selected
 * option by its id.
 */
const activeId = (page: Page) => field(page).getAttribute('aria-activedescendant');
const statusText = (page: Page) => dialog(page).getByRole('status').textContent();

/** The album searches the page sends the media server, by their term, from now on. */
function pageAlbumSearches(page: Page): () => string[] {
  // One search asks for several kinds of items, so only the album request is counted: one entry
  // here is one search. The returned function reads the list anew on each call and so also shows
  // requests that came in later.
  const sent = recordRequests(page, (request) => {
    const { pathname, searchParams } = new URL(request.url());
    return (
      pathname.endsWith('/Items') &&
      searchParams.get('includeItemTypes') === 'MusicAlbum' &&
      searchParams.has('searchTerm')
    );
  });
  return () => sent.map((request) => new URL(request.url()).searchParams.get('searchTerm')!);
}

/** Searches the fake saw for albums, by their term. */
const albumSearches = (fake: FakeJellyfin) =>
  fake
    .calls((request) => request.path.endsWith('/Items') && request.query.includeItemTypes === 'MusicAlbum')
    .filter((request) => typeof request.query.searchTerm === 'string')
    .map((request) => ({ term: request.query.searchTerm as string, at: request.at }));

describeBrowser('quick-search palette', () => {
  it('offers the colour commands without the scheme in use and asks no music for one letter', async () => {
    const { page, fake } = await openApp({ 'sonvik.theme': 'wald' }, true);
    const sent = pageAlbumSearches(page);
    await openPalette(page);
    // This text shows that music search is on; after a failed status read the field says "Befehl
    // suchen …" instead.
    await expect.poll(() => field(page).getAttribute('placeholder')).toBe('Befehl oder Musik suchen …');
    fake.clearRequests();

    await field(page).fill('farb');
    await expect
      .poll(() => listed(page))
      .toEqual([
        '# Befehle',
        'Farbe vom Cover: ausschalten',
        'Farbschema: Standard',
        'Farbschema: Mitternacht',
      ]);
    expect(await statusText(page)).toBe('3 Treffer');
    expect(await activeId(page)).toBe('palette-c-cover-colors');
    expect(await field(page).getAttribute('aria-controls')).toBe('palette-list');
    await expect.poll(() => albumSearches(fake).map((search) => search.term)).toEqual(['farb']);
    // The browser's word of a request may reach the test after the server has the request.
    await expect.poll(sent).toContain('farb');
    fake.clearRequests();

    // One letter: the commands holding it stay, the media server is not asked.
    const before = sent().length;
    await field(page).fill('d');
    // Of the three commands listed before, only "Standard" holds a "d".
    await expect.poll(() => listed(page)).toEqual(['# Befehle', 'Farbschema: Standard']);
    // Polling for an empty list would pass at once, so the clock first runs four full pauses, long
    // enough for a wrongly planned search to go out.
    await page.clock.runFor(SEARCH_DELAY_MS * 4);
    await requestsSeen(page);
    expect(sent().slice(before)).toEqual([]);
    expect(albumSearches(fake)).toEqual([]);

    await field(page).fill('xyzxyz');
    await expect.poll(() => statusText(page)).toBe('Nichts gefunden');
    // The row has no `.palette-title`, so `listed` falls back to its whole text, which ends in a
    // full stop, unlike the status text.
    await expect.poll(() => listed(page)).toEqual(['Nichts gefunden.']);
  });

  it('sends one search 220 ms after the last key and keeps the selection at both ends', async () => {
    const { page, fake } = await openApp({}, true);
    const sent = pageAlbumSearches(page);
    await openPalette(page);
    await expect.poll(() => field(page).getAttribute('placeholder')).toBe('Befehl oder Musik suchen …');
    fake.clearRequests();

    // The page's clock stands still while the keys come in: only `runFor` lets the pause pass.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await field(page).pressSequentially('Kaskade');
    await expect.poll(() => field(page).inputValue()).toBe('Kaskade');
    // One millisecond short of the pause nothing may be sent; the single millisecond further down
    // completes it and brings the search.
    await page.clock.runFor(SEARCH_DELAY_MS - 1);
    await requestsSeen(page);
    expect(sent()).toEqual([]);
    expect(albumSearches(fake)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => albumSearches(fake).map((search) => search.term)).toEqual(['Kaskade']);
    await page.clock.resume();
    await expect.poll(() => listed(page)).toContain('Kaskade Album 1');
    // Checked again with the clock running, so a second search for the same text would show.
    expect(albumSearches(fake).map((search) => search.term)).toEqual(['Kaskade']);

    // The first six entries are compared exactly. The song rows after them are filled in from the
    // list itself, so their names are left open.
    expect(await listed(page)).toEqual([
      '# Künstler',
      'Kaskade',
      '# Alben',
      'Kaskade Album 1',
      'Kaskade Album 2',
      '# Titel',
      ...(await listed(page)).slice(6),
    ]);
    const keys = await page
      .locator('#palette-list [role="option"]')
      .evaluateAll((nodes) => nodes.map((node) => node.id));
    expect(keys[0]).toMatch(/^palette-ar-[0-9a-f]{32}$/);

    await field(page).press('ArrowUp');
    expect(await activeId(page)).toBe(keys[0]);
    // Presses more often than there are options. A selection that wrapped round would end at index
    // 2 instead of on the last option.
    for (let step = 0; step < keys.length + 2; step += 1) await field(page).press('ArrowDown');
    expect(await activeId(page)).toBe(keys[keys.length - 1]);

    // Hovering selects; a new text returns to the first option.
    await page.locator(`[id="${keys[2]}"]`).hover();
    await expect.poll(() => activeId(page)).toBe(keys[2]);
    await field(page).press('Backspace');
    await expect.poll(() => activeId(page)).toBe(keys[0]);
  });

  it('takes the artists from the album artists when the artists read fails', async () => {
    const { page, fake } = await openApp();
    // Set after `openApp`, which clears such controls. Only artist reads fail; the album read
    // still succeeds and carries the artist's name.
    fake.control(
      (request) => request.path.endsWith('/Items') && request.query.includeItemTypes === 'MusicArtist',
      { status: 500, body: { error: 'kaputt' } },
    );
    await openPalette(page);
    await expect.poll(() => field(page).getAttribute('placeholder')).toBe('Befehl oder Musik suchen …');
    await field(page).fill('Fernweh');
    await expect.poll(() => listed(page)).toContain('# Künstler');
    expect((await listed(page)).slice(0, 2)).toEqual(['# Künstler', 'Fernweh']);
    // Shows that the artists were really asked for, so the name above came in spite of the failed
    // read.
    expect(fake.calls((request) => request.query.includeItemTypes === 'MusicArtist').length).toBeGreaterThan(
      0,
    );
  });

  it('plays an album from its first song with its origin and closes first', async () => {
    const { page, fake } = await openApp();
    await openPalette(page);
    await expect.poll(() => field(page).getAttribute('placeholder')).toBe('Befehl oder Musik suchen …');
    await field(page).fill('Nordlicht Album 2');
    // Enter takes the selected option, so the album has to be selected before the key is pressed.
    await expect.poll(() => activeId(page)).toMatch(/^palette-al-/);
    await field(page).press('Enter');
    await dialog(page).waitFor({ state: 'detached' });

    const album = fake.library.albums.find((item) => item.Name === 'Nordlicht Album 2')!;
    const state = () =>
      page.evaluate(() => {
        const now = window.sonvik?.state();
        // Null while the player is not there yet, which lets the poll go on instead of throwing.
        return now ? { name: now.track?.name, origin: now.origin, upcoming: now.upcoming.length } : null;
      });
    // The album has three songs: the first is loaded and two are still to come.
    await expect.poll(state).toEqual({
      name: 'Lied 1 von Nordlicht Album 2',
      origin: { label: 'Aus dem Album', name: 'Nordlicht Album 2', type: 'album', id: album.Id },
      upcoming: 2,
    });

    // With a track loaded the player's commands lead the list.
    await openPalette(page);
    await expect
      .poll(() => listed(page))
      .toEqual(expect.arrayContaining(['# Befehle', 'Nächster Titel', 'Vorheriger Titel']));
    // `arrayContaining` ignores order, so the place right after the heading is checked separately.
    // Either wording will do, as it depends on whether the music is playing at that moment.
    expect((await listed(page))[1]).toMatch(/^Musik (anhalten|fortsetzen)$/);
  });

  it('searches only commands when the status read fails', async () => {
    const { page, fake } = await openApp({}, true);
    const sent = pageAlbumSearches(page);
    // Blocked before the palette opens, so that a status read made on opening fails.
    await page.route('**/api/music/status', (route) => route.abort());
    await openPalette(page);
    fake.clearRequests();
    await field(page).fill('Kaskade');
    await expect.poll(() => field(page).getAttribute('placeholder')).toBe('Befehl suchen …');
    await page.clock.runFor(SEARCH_DELAY_MS * 4);
    await requestsSeen(page);
    expect(sent()).toEqual([]);
    expect(albumSearches(fake)).toEqual([]);
    // No command matches "Kaskade", so without music the list holds only the empty notice.
    expect(await listed(page)).toEqual(['Nichts gefunden.']);
  });
});
