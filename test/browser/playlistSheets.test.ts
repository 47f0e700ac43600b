/*
 * Drives the new-playlist dialog, the add-songs sheet and the playlist editor in a browser page
 * and checks two sides: what the page shows, and what the fake media server stored or was asked
 * for. The sheets are opened by dispatching `app:` events on window, and announced changes are
 * read back through window.sheets. testSite starts one fake that the tests share, while openSheets
 * gives a test its own page. Playlists, plays and favourites changed by one test therefore remain
 * for the next, and order counts: the test that expects exactly seven playlists has to run before
 * those that create some.
 */
import { expect, it } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';

const WIDE = { width: 1200, height: 900 };

interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds the promise, not the finished site, so that a caller arriving during the start joins it
 * instead of starting a second fake.
 */
let site: Promise<Site> | null = null;

/** One fake media server (seven playlists at first) and server for the file. */
function testSite(): Promise<Site> {
  site ??= connectedTestPage('playlistSheets', {
    artists: 4,
    albumsPerArtist: 4,
    tracksPerAlbum: 10,
    playlists: 7,
  });
  return site;
}

async function openSheets({ clock = false } = {}) {
  const { fake, url } = await testSite();
  const { page } = await newPage({ viewport: WIDE });
  // The clock has to be in place before the page's scripts run, or they would set their timers on
  // the real one. Once installed it keeps running until a test pauses it.
  if (clock) await page.clock.install();
  await page.goto(url);
  // Waits for the element to exist, not to be visible: a body without height would count as hidden
  // and the wait would never end.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return { fake, page };
}

/**
 * Id is the track, PlaylistItemId its place in one playlist. Moves and row checks go by
 * PlaylistItemId, checks of which songs are in the list by Id.
 */
type Entry = { Id: string; PlaylistItemId: string };
/**
 * Looks the playlist up anew at every call, so a result taken before a save can be compared with
 * one taken after. An unknown id throws here.
 */
const entriesOf = (fake: FakeJellyfin, id: string): Entry[] =>
  fake.library.playlists.find((playlist) => playlist.Id === id)!.entries as Entry[];

/** A fresh playlist of the fake holding these tracks, made through its own create route. */
async function playlistOf(fake: FakeJellyfin, name: string, count: number, from = 0): Promise<string> {
  // Tracks from index `from` up to but not including from + count: count 3 and from 20 give the
  // tracks 20, 21 and 22. The library has 4 × 4 × 10 = 160 tracks, enough for the longest list
  // here, 155.
  const ids = fake.library.tracks.slice(from, from + count).map((track) => track.Id);
  const login = fake.login();
  // Sent by the test process and not by the page, so making the playlist leaves the page's list of
  // changes alone.
  const answer = await fetch(`${fake.url}/Playlists`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `MediaBrowser Client="Test", Device="Test", DeviceId="test", Version="1", Token="${login.token}"`,
    },
    body: JSON.stringify({ Name: name, Ids: ids }),
  });
  return ((await answer.json()) as { Id: string }).Id;
}

/**
 * The list belongs to the page, so it starts empty in a test that has just opened its own.
 */
const changes = (page: Page) => page.evaluate(() => window.sheets.changes);

describeBrowser('new-playlist dialog', () => {
  // Recognises the request for the playlist count. The same predicate serves to hold the request
  // back with page.route and to wait for its response.
  const isCount = (url: URL) =>
    url.pathname.endsWith('/Items') && url.searchParams.get('includeItemTypes') === 'Playlist';

  it('says that the playlist was not created, and why', async () => {
    const { fake, page } = await openSheets();
    const dialog = page.locator('dialog:has(form.new-playlist)');
    const field = dialog.getByRole('textbox', { name: 'Name der Playlist' });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlist-new')));
    // The proposed name arrives late; a click before it would meet a form whose name is still
    // empty.
    await expect.poll(() => field.inputValue()).not.toBe('');
    // From here on the fake answers this route with 500, until the returned function is called.
    const refuse = fake.control('POST /Playlists', { status: 500 });
    await dialog.getByRole('button', { name: 'Erstellen' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Die Playlist wurde nicht angelegt: Jellyfin meldet Fehler 500.');
    // The fake outlives this test: left in force, the refusal would hit the playlists that later
    // tests create.
    refuse();
  });

  it('proposes the next number, keeps typed text and creates with the tracks it was asked for', async () => {
    const { fake, page } = await openSheets();
    // The proposal checked below is this count plus one. The refused creation in the test before
    // must have added nothing.
    expect(fake.library.playlists.length).toBe(7);
    const dialog = page.locator('dialog:has(form.new-playlist)');
    const field = dialog.getByRole('textbox', { name: 'Name der Playlist' });
    const create = dialog.getByRole('button', { name: 'Erstellen' });
    // The proposal comes with the media server's count of playlists; on a busy machine that
    // answer alone may take longer than a poll's second.
    const counted = () => page.waitForResponse((response) => isCount(new URL(response.url())));
    // The wait is set up before the event that causes the request; set up afterwards it could miss
    // a quick answer.
    const first = counted();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlist-new')));
    await first;
    await expect.poll(() => field.inputValue()).toBe('Meine Playlist #8');
    // Three spaces are not an empty string, yet the button has to be disabled: a name counts only
    // if something other than blanks is in it.
    await field.fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Typed while the count is held back: the proposal that comes after never overwrites it.
    let release!: () => void;
    // The executor runs at once, so release is set before the route below can use it. A matching
    // request waits on this one promise; after release it passes straight through.
    const held = new Promise<void>((done) => (release = done));
    await page.route(isCount, async (route) => {
      await held;
      await route.continue();
    });
    try {
      const ids = fake.library.tracks.slice(0, 2).map((track) => track.Id);
      const second = counted();
      await page.evaluate((list) => {
        // Two requests in one step must end in one dialog, and the later one wins: the playlist is
        // created with the ids of the second event, none from the first.
        window.dispatchEvent(new CustomEvent('app:playlist-new', { detail: { ids: ['a'.repeat(32)] } }));
        window.dispatchEvent(new CustomEvent('app:playlist-new', { detail: { ids: list } }));
      }, ids);
      await expect.poll(() => dialog.count()).toBe(1);
      await field.fill('Roadtrip');
      release();
      // Without waiting for the response, the check of the field could pass merely because the
      // proposal had not arrived yet.
      await second;
      expect(await field.inputValue()).toBe('Roadtrip');
      await create.click();
      await expect.poll(() => dialog.count()).toBe(0);
      const made = fake.library.playlists.find((playlist) => playlist.Name === 'Roadtrip')!;
      // Compares ids and order, so a missing, doubled or swapped track fails.
      expect((made.entries as Entry[]).map((entry) => entry.Id)).toEqual(ids);
      await expect.poll(() => page.locator('.notice-toast').textContent()).toBe('Zu „Roadtrip“ hinzugefügt');
      expect(await changes(page)).toContainEqual({ id: made.Id, name: 'Roadtrip' });
      // With tracks given, the user stays where they were: a toast reports the result and no
      // playlist page is opened. A playlist created empty behaves differently, see the add-songs
      // tests.
      expect(await page.evaluate(() => window.sheets.opened.length)).toBe(0);
    } finally {
      // Repeats the release for the case that an assertion failed before the first one; otherwise
      // the held request would stay pending. Resolving a promise a second time does nothing.
      release();
      await page.unroute(isCount);
    }
  });

  it('selects the proposal in the same step that shows it, so that a key typed at once replaces it', async () => {
    const { page } = await openSheets();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(isCount, async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlist-new')));
    const field = page.locator('form.new-playlist input');
    await field.waitFor();
    // What the field holds when the proposal's change of the DOM is first seen, before
    // anything later (a key, the next frame) can come.
    await field.evaluate((input: HTMLInputElement) => {
      // The promise is parked on window and the callback returns nothing, so this evaluate ends at
      // once. Returning the promise would make evaluate wait for a proposal that release() has yet
      // to let through.
      (window as unknown as { firstSeen: Promise<unknown> }).firstSeen = new Promise((done) => {
        const seen = new MutationObserver(() => {
          // A change that leaves the field empty is not the proposal; the observer goes on
          // watching.
          if (!input.value) return;
          seen.disconnect();
          done({ value: input.value, from: input.selectionStart, to: input.selectionEnd });
        });
        // An observer sees the value attribute, not a mere assignment to the property, so this
        // relies on the attribute changing along with the proposal. Its callback runs as a
        // microtask, before the browser handles the next key or frame.
        seen.observe(input, { attributes: true, attributeFilter: ['value'] });
      });
    });
    release();
    const first = (await page.evaluate(
      () => (window as unknown as { firstSeen: Promise<unknown> }).firstSeen,
    )) as { value: string; from: number; to: number };
    // The number is left open because earlier tests have added playlists to the shared fake.
    expect(first.value).toMatch(/^Meine Playlist #\d+$/);
    // The whole text is selected: for a proposal such as „Meine Playlist #9“ that is from 0 to 17.
    expect([first.from, first.to]).toEqual([0, first.value.length]);
  });
});

describeBrowser('add-songs sheet', () => {
  it('opens the page of an empty playlist, then the sheet whose mix falls back to heard, then to favourite songs', async () => {
    const { fake, page } = await openSheets();
    const dialog = page.locator('dialog:has(form.new-playlist)');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlist-new')));
    // Typed without waiting for the proposal, which must not overwrite the name when it comes.
    await dialog.getByRole('textbox').fill('Leer');
    await dialog.getByRole('button', { name: 'Erstellen' }).click();
    const sheet = page.getByRole('dialog', { name: 'Zu dieser Playlist hinzufügen' });
    await sheet.waitFor();
    const made = fake.library.playlists.find((playlist) => playlist.Name === 'Leer')!;
    const { opened, asks } = await page.evaluate(() => ({
      opened: window.sheets.opened,
      asks: window.sheets.asks,
    }));
    expect(opened.map((one) => one.view)).toEqual([{ type: 'playlist', id: made.Id, name: 'Leer' }]);
    expect(asks[0]!.detail).toEqual({ id: made.Id, name: 'Leer' });
    // The sheet is asked for a moment after the page was opened, not together with it: a gap of
    // 100 ms would fail, 145 passes.
    expect(asks[0]!.at - opened[0]!.at).toBeGreaterThanOrEqual(145);
    expect(await sheet.getByRole('heading').textContent()).toBe('Zu „Leer“ hinzufügen');

    // The mix of an empty playlist: the heard songs; with none heard, random favourites.
    const songs = () =>
      sheet.locator('.song-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-song')));
    // Needed before the loop below, which would pass without checking anything on an empty list.
    await expect.poll(async () => (await songs()).length).toBeGreaterThan(0);
    // The plays are a map of maps; this takes the first inner one, whose keys are song ids.
    const played = fake.library.plays.values().next().value as Map<string, unknown>;
    for (const song of await songs()) expect(played.has(song!)).toBe(true);
    // Both calls change the shared fake for the tests that follow as well. With no plays left, the
    // tracks 5, 6 and 7 are all the mix can fall back on.
    fake.forgetPlays();
    fake.setFavorites(fake.library.tracks.slice(5, 8).map((track) => track.Id));
    await sheet.getByRole('button', { name: 'Zurück' }).click();
    await page.evaluate(
      (id) =>
        window.dispatchEvent(new CustomEvent('app:playlist-add-songs', { detail: { id, name: 'Leer' } })),
      made.Id,
    );
    // Both sides are sorted because the favourites come in random order.
    await expect
      .poll(() =>
        sheet
          .locator('.song-row')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-song')).sort()),
      )
      .toEqual(
        fake.library.tracks
          .slice(5, 8)
          .map((track) => track.Id)
          .sort(),
      );
    expect(await sheet.getByRole('tab', { name: 'Zuletzt gehört' }).count()).toBe(1);
  });

  it('marks present songs, adds and takes out again, searches after the typing and announces only a change', async () => {
    const { fake, page } = await openSheets({ clock: true });
    // Holds the tracks 20 to 22, so track 20 is present and track 30 is not.
    const id = await playlistOf(fake, 'Drei', 3, 20);
    const present = fake.library.tracks[20]!;
    const other = fake.library.tracks[30]!;
    const sheet = page.getByRole('dialog', { name: 'Zu dieser Playlist hinzufügen' });
    const ask = () =>
      page.evaluate(
        (pid) =>
          window.dispatchEvent(
            new CustomEvent('app:playlist-add-songs', { detail: { id: pid, name: 'Drei' } }),
          ),
        id,
      );
    await ask();
    const search = sheet.getByRole('searchbox', { name: 'Suchen' });
    await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
    await sheet.getByRole('button', { name: 'Zurück' }).click();
    // Opening and closing the sheet without touching a song announces nothing.
    expect(await changes(page)).toEqual([]);

    await ask();
    await sheet.locator('.song-row').first().waitFor();
    // Held still, the clock shows when the search leaves: 250 ms after the last key.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Drops the requests made while opening, so that what is counted below comes from typing.
    fake.clearRequests();
    const searches = () =>
      fake
        .calls('GET /Items')
        .map((call) => call.query.searchTerm)
        .filter(Boolean);
    // One letter leaves the two tabs in place; with the second letter the loading text appears,
    // although no request has left yet.
    await search.pressSequentially(present.Name.slice(0, 1));
    expect(await sheet.getByRole('tab').count()).toBe(2);
    await search.pressSequentially(present.Name.slice(1, 2));
    expect(await sheet.getByText('Lädt …').count()).toBe(1);
    await page.clock.runFor(200);
    // Typed 200 ms after the second letter, which starts the wait afresh. After another 240 ms,
    // 440 since that letter, nothing may have been sent; 20 ms more make 260 since the last key,
    // and one search with the full name leaves.
    await search.pressSequentially(present.Name.slice(2));
    await page.clock.runFor(240);
    expect(searches()).toEqual([]);
    await page.clock.runFor(20);
    await expect.poll(searches).toEqual([present.Name]);
    // From here on timers run by themselves again; the remaining steps wait for results instead of
    // stepping the time.
    await page.clock.resume();
    const inList = sheet.getByRole('button', { name: `${present.Name} ist in der Playlist` });
    await inList.waitFor();
    // A song that was in the playlist before cannot be taken out here. One added in this sheet
    // gets the same label further down, but its button stays usable.
    expect(await inList.isDisabled()).toBe(true);

    await search.fill(other.Name);
    const add = sheet.getByRole('button', { name: `${other.Name} hinzufügen` });
    await add.click();
    const taken = sheet.getByRole('button', { name: `${other.Name} ist in der Playlist` });
    await taken.waitFor();
    expect(entriesOf(fake, id).map((entry) => entry.Id)).toContain(other.Id);
    await taken.click();
    await add.waitFor();
    expect(entriesOf(fake, id).map((entry) => entry.Id)).not.toContain(other.Id);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // The list has one entry for the whole test: an addition and its removal make a single
    // announcement, even though the playlist ends as it began.
    expect(await changes(page)).toEqual([{ id }]);
  });
});

describeBrowser('playlist editor', () => {
  async function openEditor(page: Page, id: string, name: string) {
    // evaluate passes a single argument to the page, hence the pair.
    await page.evaluate(
      ([pid, title]) =>
        window.dispatchEvent(
          new CustomEvent('app:playlist-edit', { detail: { id: pid, name: title, imageId: null } }),
        ),
      [id, name] as const,
    );
    const sheet = page.getByRole('dialog', { name: 'Playlist bearbeiten' });
    // The editor is usable once the songs or the note about having none are there. first() keeps
    // the wait from failing should both match.
    await sheet.locator('.editor-songs, .sheet-note:text("Keine Titel")').first().waitFor();
    return sheet;
  }

  it('saves only what changed: details with both fields, removals in portions, one move per dragged row', async () => {
    const { fake, page } = await openSheets();
    const id = await playlistOf(fake, 'Lang', 155);
    const sheet = await openEditor(page, id, 'Lang');
    const save = sheet.getByRole('button', { name: 'Speichern' });
    const nameField = sheet.getByRole('textbox', { name: 'Name' });
    expect(await save.isDisabled()).toBe(true);
    // Save follows the difference from the stored name, not the fact of typing: „Lang 2“ enables
    // it, „Lang“ disables it again, and blanks keep it disabled although they differ.
    await nameField.fill('Lang 2');
    expect(await save.isDisabled()).toBe(false);
    await nameField.fill('Lang');
    expect(await save.isDisabled()).toBe(true);
    await nameField.fill('  ');
    expect(await save.isDisabled()).toBe(true);
    await nameField.fill('Lang');

    // One row dragged from the first place to below the third: one move.
    const before = entriesOf(fake, id).map((entry) => entry.PlaylistItemId);
    const grips = sheet.locator('.grip');
    // Both places are measured before the button goes down, because rows may shift during the
    // drag.
    const first = await grips.nth(0).boundingBox();
    const third = await grips.nth(2).boundingBox();
    await page.mouse.move(first!.x + first!.width / 2, first!.y + first!.height / 2);
    await page.mouse.down();
    // Intermediate positions let the page follow the pointer as in a real drag; one jump would
    // deliver a single move event.
    for (const step of [10, 40, 80, 110]) await page.mouse.move(first!.x + first!.width / 2, first!.y + step);
    await page.mouse.move(third!.x + third!.width / 2, third!.y + third!.height / 2);
    await page.mouse.up();
    const shown = await sheet
      .locator('.editor-songs > li')
      .evaluateAll((rows) => rows.slice(0, 3).map((row) => row.getAttribute('data-entry')));
    expect(shown).toEqual([before[1], before[2], before[0]]);
    fake.clearRequests();
    await save.click();
    await expect.poll(() => sheet.count()).toBe(0);
    const moves = fake.calls('POST /Playlists/:id/Items/:entry/Move/:index');
    // The last three path segments name the entry, the action and the zero-based target: the first
    // row dropped below the third goes to index 2. Sending the whole order would show up as more
    // calls.
    expect(moves.map((call) => call.path.split('/').slice(-3))).toEqual([[before[0], 'Move', '2']]);
    expect(
      entriesOf(fake, id)
        .map((entry) => entry.PlaylistItemId)
        .slice(0, 3),
    ).toEqual(shown);

    // The description alone still sends the name with it; 150 removed songs go as 100 and 50.
    const again = await openEditor(page, id, 'Lang');
    await again.getByRole('textbox', { name: 'Beschreibung' }).fill('Für lange Fahrten');
    // One row taken out the way a hand does it, the other 149 at one go: one at a time, each
    // waiting for the whole long list to draw again, they take minutes on a busy machine.
    const rows = again.locator('.editor-songs > li');
    const remove = rows.getByRole('button', { name: / entfernen$/ });
    await remove.first().click();
    // Of 155 rows, index 154 is the last, so its disappearance means that one row has gone.
    await rows.nth(154).waitFor({ state: 'detached' });
    expect(await remove.count()).toBe(154);
    // The buttons are collected once, before the first click, so redrawing does not change which
    // are clicked: 154 − 149 leaves 5.
    await remove.evaluateAll((buttons) => {
      for (const button of buttons.slice(0, 149)) (button as HTMLButtonElement).click();
    });
    await rows.nth(5).waitFor({ state: 'detached' });
    expect(await remove.count()).toBe(5);
    fake.clearRequests();
    await again.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => again.count()).toBe(0);
    const details = fake.calls('POST /Items/:id');
    expect(
      details.map((call) => [
        (call.json as { Name: string }).Name,
        (call.json as { Overview: string }).Overview,
      ]),
    ).toEqual([['Lang', 'Für lange Fahrten']]);
    // 1 + 149 = 150 removed entries, split into a full portion of 100 and the remaining 50.
    expect(
      fake.calls('DELETE /Playlists/:id/Items').map((call) => String(call.query.entryIds).split(',').length),
    ).toEqual([100, 50]);
    // Removing rows leaves the others in their relative order, so the save must not mistake their
    // new positions for moves.
    expect(fake.calls('POST /Playlists/:id/Items/:entry/Move/:index')).toEqual([]);
    expect(entriesOf(fake, id).length).toBe(5);
    expect(await changes(page)).toContainEqual({ id, name: 'Lang' });
  });

  it('prepares pictures: the centre square at 640 px, too large, not a picture', async () => {
    const { page } = await openSheets();
    const prepared = await page.evaluate(async () =>
      window.sheets.prepare(await window.sheets.image(3000, 2000)),
    );
    expect(prepared).toMatchObject({ width: 640, height: 640 });
    // The samples must be green throughout, within limits rather than at exact values; a crop that
    // takes in a differently coloured part fails.
    for (const colour of (prepared as { colours: number[][] }).colours) {
      expect(colour[0]).toBeLessThan(40);
      expect(colour[1]).toBeGreaterThan(200);
      expect(colour[2]).toBeLessThan(40);
    }
    // The second argument lowers the size limit so far that an ordinary picture exceeds it. A
    // refusal comes back as the text to show, not as an exception.
    expect(
      await page.evaluate(async () => window.sheets.prepare(await window.sheets.image(800, 800), 100)),
    ).toBe('Das Bild ist zu groß.');
  });

  it('resumes a failed save where it stopped: a picture step after the details, then a move', async () => {
    const { fake, page } = await openSheets();
    const id = await playlistOf(fake, 'Vier', 4, 40);
    const sheet = await openEditor(page, id, 'Vier');
    await sheet
      .locator('input[type=file]')
      .setInputFiles({ name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('kein Bild') });
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('Das Bild lässt sich nicht öffnen.');

    // The bytes cross from the page to the test as a plain array of numbers, since a Blob cannot
    // be handed over.
    const png = await page.evaluate(async () => {
      const blob = await window.sheets.image(400, 300);
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await sheet
      .locator('input[type=file]')
      .setInputFiles({ name: 'bild.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    // The preview shows that the picture was accepted; saving earlier could leave it out.
    await sheet.locator('.editor-picture img').waitFor();
    await sheet.getByRole('textbox', { name: 'Name' }).fill('Vier neu');
    const before = entriesOf(fake, id).map((entry) => entry.PlaylistItemId);
    // The arrow key moves the first row down one place, which gives the order 1, 0, 2, 3 expected
    // further down.
    await sheet
      .getByRole('button', { name: /verschieben/ })
      .first()
      .press('ArrowDown');

    const noImage = fake.control(`POST /Items/${id}/Images/Primary`, {
      status: 500,
      body: { Message: 'Bildfehler' },
    });
    fake.clearRequests();
    await sheet.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => sheet.locator('.sheet-error').textContent()).toBeTruthy();
    noImage();
    // The details went out before the picture failed. Name and announcement already stand although
    // the save as a whole did not finish.
    expect(fake.calls(`POST /Items/${id}`).length).toBe(1);
    expect(fake.library.playlists.find((playlist) => playlist.Id === id)!.Name).toBe('Vier neu');
    expect(await changes(page)).toContainEqual({ id, name: 'Vier neu' });

    // The move fails next: the server's order becomes the baseline, the wanted one stays.
    const noMove = fake.control(`POST /Playlists/${id}/Items/:entry/Move/:index`, {
      status: 500,
      body: { Message: 'Verschieben ging nicht' },
    });
    fake.clearRequests();
    await sheet.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => fake.calls(`POST /Playlists/${id}/Items/:entry/Move/:index`).length).toBe(1);
    // The label returns once the attempt is over; the override is lifted only then, so it covers
    // the whole attempt.
    await expect.poll(() => sheet.getByRole('button', { name: 'Speichern' }).textContent()).toBe('Speichern');
    noMove();
    // The second attempt skips the details that were stored and repeats the picture, which now
    // succeeds; the third then has the move left to do.
    expect(fake.calls(`POST /Items/${id}`).length).toBe(0);
    expect(fake.calls(`POST /Items/${id}/Images/Primary`).length).toBe(1);
    const wanted = [before[1], before[0], before[2], before[3]];
    expect(
      await sheet
        .locator('.editor-songs > li')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-entry'))),
    ).toEqual(wanted);

    fake.clearRequests();
    await sheet.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(fake.calls(`POST /Items/${id}/Images/Primary`).length).toBe(0);
    expect(entriesOf(fake, id).map((entry) => entry.PlaylistItemId)).toEqual(wanted);
  });

  it('deletes behind its confirmation and announces the deletion', async () => {
    const { fake, page } = await openSheets();
    const id = await playlistOf(fake, 'Weg', 2, 50);
    const sheet = await openEditor(page, id, 'Weg');
    await sheet.getByRole('button', { name: 'Playlist löschen' }).click();
    // The confirmation is named like the button that opens it, so the click below is looked up
    // inside this dialog.
    const confirm = page.getByRole('dialog', { name: 'Playlist löschen' });
    expect(await confirm.getByRole('heading').textContent()).toBe('„Weg“ löschen?');
    await confirm.getByRole('button', { name: 'Playlist löschen' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // Checked at the server as well: a closed sheet alone does not prove the deletion.
    expect(fake.library.playlists.some((playlist) => playlist.Id === id)).toBe(false);
    expect(await changes(page)).toContainEqual({ id, deleted: true });
  });
});
