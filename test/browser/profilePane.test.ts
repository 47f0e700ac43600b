/*
 * Drives the profile pane in a real browser page and checks both what it shows and what it sends.
 * Each test builds a scene of its own with a fake media server, canned answers from the comparison
 * fake and a page that offers `window.profilePane`. A test sets the answer for a profile route
 * before it calls `show`, since showing the pane is what loads it. Results are then read from the
 * DOM, from the requests the fakes recorded, and from the `actions` and `events` lists kept on the
 * page. The texts are matched in German, so a changed wording fails here too.
 */
import { expect, it } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

/**
 * Fixed ids of 32 equal characters, so they can be put straight into route strings. They must
 * match the friends list that `scene` answers with.
 */
const BEN = 'b'.repeat(32);
const CARLA = 'c'.repeat(32);
const DORA = 'd'.repeat(32);

interface Scene {
  jellyfin: FakeJellyfin;
  service: FakeComparison;
  page: Page;
  /**
   * Id of the library's first user. `GET /v1/me` answers with the same id, which makes this
   * profile the own one.
   */
  anna: string;
  show(id: string): Promise<void>;
}

// The profile pane in Chromium against the real server, the fake media server and the
// comparison fake: the facts line and the load states, top tracks with their play counts,
// the own profile's editor, and removing or blocking a friend.
describeBrowser('profile pane', () => {
  // The facts test pins both default playlists. The editor test asks for 13, one more than the
  // twelve that may be pinned.
  async function scene(playlists = 2): Promise<Scene> {
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 3,
      playlists,
    });
    const service = await createFakeComparison({ jellyfin, ownPort: false });
    // Registered before the rest of the setup, so a step that throws further down does not leave
    // the fake without its cleanup.
    onCleanup(() => service.close());
    const anna = jellyfin.library.users[0]!.Id;
    service.respond('GET /v1/me', { id: anna, name: 'anna' });
    // These three entries are where the "3 Freunde" expected by later tests comes from; adding a
    // friend here changes those texts.
    service.respond('GET /v1/friends', {
      friends: [
        { id: BEN, name: 'Ben' },
        { id: CARLA, name: 'Carla' },
        { id: DORA, name: 'Dora' },
      ],
      incoming: [],
      outgoing: [],
      blocked: [],
    });
    service.respond('GET /v1/threads', []);
    service.respond('GET /v1/shares', { outgoing: [], incoming: [] });
    service.respond('GET /v1/profiles/:x/recent', { items: [] });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const site = await serveTestPage('profilePane', { api: korvel.url });
    const { page } = await newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(site.url);
    // `window.profilePane` is called only after the page has marked itself ready.
    await page.locator('.ready').waitFor();
    // The callback runs inside the page and cannot see this scope, so the id is handed over as an
    // argument.
    const show = (id: string) => page.evaluate((who) => window.profilePane.show(who), id);
    return { jellyfin, service, page, anna, show };
  }

  // Waits for the line to exist but not for a certain text, so callers poll it after each `show`.
  const facts = (page: Page) => page.locator('.pp-facts').textContent();
  /** Chooses one of the further actions of a friend's profile. */
  const further = async (page: Page, name: string, action: 'Freund entfernen' | 'Blockieren') => {
    await page.getByRole('button', { name: `Weitere Aktionen für ${name}` }).click();
    await page.getByRole('menuitem', { name: action }).click();
  };

  it('reads the facts line, and tells a gone profile from one that failed to load', async () => {
    const { jellyfin, service, page, anna, show } = await scene();
    const [one, two] = jellyfin.library.playlists;
    // `since` and the pins each feed one part of the facts line: two ids give "2 öffentliche
    // Playlists", the date gives "Freunde seit 5. März 2024".
    const ben = { id: BEN, name: 'Ben', since: '2024-03-05', pinnedPlaylistIds: [one!.Id, two!.Id] };
    service.respond(`GET /v1/profiles/${BEN}`, ben);
    await show(BEN);
    await expect.poll(() => facts(page)).toBe('2 öffentliche Playlists · Freunde seit 5. März 2024');
    // Both pins must be fetched together, in pin order and once. One request per playlist would
    // never match the joined ids and would leave the count at 0.
    expect(jellyfin.calls((request) => request.query.ids === `${one!.Id},${two!.Id}`).length).toBe(1);

    // One pin less, to reach the singular "1 öffentliche Playlist".
    service.respond(`GET /v1/profiles/${BEN}`, { ...ben, pinnedPlaylistIds: [two!.Id] });
    await show(BEN);
    await expect.poll(() => facts(page)).toBe('1 öffentliche Playlist · Freunde seit 5. März 2024');

    // Neither pins nor a `since` date: the line then consists of the friend count alone, which is
    // not part of this answer.
    service.respond(`GET /v1/profiles/${anna}`, { id: anna, name: 'anna' });
    await show(anna);
    await expect.poll(() => facts(page)).toBe('3 Freunde');

    service.respond(`GET /v1/profiles/${CARLA}`, { status: 404, body: { error: 'not_found' } });
    await show(CARLA);
    const state = page.getByRole('region', { name: 'Profil' });
    await state.getByText('Dieses Profil gibt es nicht oder ist für dich nicht sichtbar.').waitFor();
    // A missing profile is final, so no retry is offered. Counting without a wait is sound because
    // the message has already appeared.
    expect(await page.getByRole('button', { name: 'Erneut versuchen' }).count()).toBe(0);

    const undo = service.respond(`GET /v1/profiles/${DORA}`, { status: 500, body: {} });
    await show(DORA);
    await state.getByText('Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.').waitFor();
    // The failing answer is withdrawn before the good one is set, so the retry button has to load
    // again to get the bio.
    undo();
    service.respond(`GET /v1/profiles/${DORA}`, { id: DORA, name: 'Dora', bio: 'Hallo von Dora' });
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByText('Hallo von Dora').waitFor();
  });

  it('opens who listened from a top track count without playing, and plays the row from the friend', async () => {
    const { jellyfin, service, page, show } = await scene();
    const track = jellyfin.library.tracks[0]!;
    service.respond(`GET /v1/profiles/${BEN}`, { id: BEN, name: 'Ben', showTop: true });
    // 1234 plays is above a thousand on purpose: the count has to appear with the German grouping
    // dot, as "1.234×".
    service.respond(`GET /v1/profiles/${BEN}/top`, {
      visible: true,
      artists: [],
      tracks: [
        {
          id: track.Id,
          name: track.Name,
          artist: track.AlbumArtist,
          albumId: track.AlbumId,
          hasImage: true,
          plays: 1234,
        },
      ],
    });
    await show(BEN);
    const tracks = page.getByRole('region', { name: 'Top-Titel diesen Monat' });
    const count = tracks.getByRole('button', { name: 'Wer wie oft gehört hat' });
    await expect.poll(() => count.textContent()).toBe('1.234×');
    await count.click();
    await page.locator('.plays-who').waitFor();
    // The count sits beside a row that plays on click. An empty list shows that the click on the
    // count did not start playback as well.
    expect(await page.evaluate(() => window.profilePane.actions)).toEqual([]);
    // A second click on the same count closes the list again.
    await count.click();
    await expect.poll(() => page.locator('.plays-who').count()).toBe(0);

    // The accessible name of the row's button starts with its rank, so the anchored "1 " picks the
    // row and not the count button.
    await tracks.getByRole('button', { name: new RegExp(`^1 .*${track.Name}`) }).click();
    await expect
      .poll(() => page.evaluate(() => window.profilePane.actions))
      .toEqual([`playTracks ${track.Name} Von Ben`]);
  });

  it('edits the own profile: a bio counted in characters, twelve pins in order, a refused and a good save', async () => {
    const { jellyfin, service, page, anna, show } = await scene(13);
    // Stands for the stored profile. The GET answer is a function, so it reads the current value
    // on every request, and the PUT merges the sent fields into it. That is how the pane can show
    // the saved data later.
    let mine: Record<string, unknown> = { id: anna, name: 'anna', bio: '', pinnedPlaylistIds: [] };
    service.respond(`GET /v1/profiles/${anna}`, () => mine);
    service.respond('PUT /v1/me', (request: { json: unknown }) => {
      mine = { ...mine, ...(request.json as object) };
      return mine;
    });
    await show(anna);
    await page.getByRole('button', { name: 'Bearbeiten' }).click();
    const editor = page.getByRole('dialog', { name: 'Profil bearbeiten' });
    const bio = editor.getByPlaceholder('Ein, zwei Sätze über dich');
    const counter = editor.locator('.pp-counter');
    await editor.waitFor();
    // The bio field has to hold the focus as soon as the editor is open.
    expect(await bio.evaluate((field) => field === document.activeElement)).toBe(true);
    // A press on the backdrop must not throw the form away.
    await page.mouse.click(4, 4);
    expect(await editor.isVisible()).toBe(true);

    const emoji = '\u{1F3B6}';
    // 158 letters and one emoji are 159 characters but 160 UTF-16 units, as the emoji takes two.
    // The counter therefore says 159 although the field is already full in units.
    await bio.fill('a'.repeat(158) + emoji);
    await expect.poll(() => counter.textContent()).toBe('159 / 160');
    // Puts the caret behind the emoji, so that the "b" would be appended. The value staying as it
    // was shows that the 161st unit is refused.
    await bio.press('End');
    await page.keyboard.type('b');
    expect(await bio.inputValue()).toBe('a'.repeat(158) + emoji);

    const boxes = editor.getByRole('checkbox');
    await expect.poll(() => boxes.count()).toBe(13);
    // Sorted to get a known order: the first twelve names are checked, and `names[12]` is the one
    // left over.
    const names = jellyfin.library.playlists
      .map((playlist) => playlist.Name)
      .sort((a, b) => a.localeCompare(b));
    const idOf = (name: string) => jellyfin.library.playlists.find((playlist) => playlist.Name === name)!.Id;
    for (const name of names.slice(0, 12)) await editor.getByRole('checkbox', { name, exact: true }).check();
    // With twelve chosen, the remaining box is locked until another pin is given up, which the
    // next steps do with `names[0]`.
    expect(await editor.getByRole('checkbox', { name: names[12], exact: true }).isDisabled()).toBe(true);
    await editor.getByText('12 von 12 gewählt.', { exact: false }).waitFor();
    await editor.getByRole('checkbox', { name: names[0], exact: true }).uncheck();
    await editor.getByRole('checkbox', { name: names[12], exact: true }).check();

    const song = jellyfin.library.tracks[1]!;
    await editor.getByRole('button', { name: 'Song wählen' }).click();
    await editor.getByRole('searchbox').fill(song.Name);
    await editor.getByRole('button', { name: new RegExp(song.Name) }).click();
    await editor.getByRole('button', { name: 'Anderen wählen' }).waitFor();

    // Pasted so that the 160th unit would be the first half of the emoji.
    await bio.selectText();
    await page.keyboard.insertText('a'.repeat(159) + emoji);
    // 159 letters plus the emoji's two units make 161. The emoji is dropped whole, leaving 159
    // letters, because cutting at 160 would keep half a surrogate pair.
    await expect.poll(() => counter.textContent()).toBe('159 / 160');

    // Refuses one save only. The next one reaches the handler set at the start of the test and
    // updates `mine`.
    service.control('PUT /v1/me', { status: 400, body: {}, times: 1 });
    await editor.getByRole('button', { name: 'Speichern' }).click();
    await editor.getByText('Das konnte nicht gesendet werden.').waitFor();
    // After a refusal the form stays open, so the second click sends the same entries without any
    // retyping.
    expect(await editor.isVisible()).toBe(true);

    await editor.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // `names[0]` was unchecked, so names 1 to 11 remain and the one checked last follows: twelve
    // again.
    const pins = [...names.slice(1, 12), names[12]!].map(idOf);
    // Compares the whole body of the last PUT: the id and name must not be sent along.
    expect(service.calls('PUT /v1/me').at(-1)!.json).toEqual({
      bio: 'a'.repeat(159),
      favoriteTrackId: song.Id,
      pinnedPlaylistIds: pins,
    });
    await expect.poll(() => facts(page)).toBe('12 öffentliche Playlists · 3 Freunde');
    await page.getByText('a'.repeat(159), { exact: true }).waitFor();
    await page.getByRole('region', { name: 'Lieblingssong' }).getByText(song.Name).waitFor();
  });

  it('removes a friend after the dialog has closed, and keeps the pane when a block is refused', async () => {
    const { service, page, show } = await scene();
    service.respond(`GET /v1/profiles/${BEN}`, { id: BEN, name: 'Ben' });
    // The answer is held until the test has seen the dialog gone while it was on its way.
    let letGo = (): void => {};
    // A promise runs its executor at once, so `letGo` already holds the real resolver on the next
    // line; the empty function is only its starting value.
    const until = new Promise<void>((resolve) => (letGo = resolve));
    service.control(`DELETE /v1/friends/${BEN}`, { until });
    service.respond(`DELETE /v1/friends/${BEN}`, { ok: true });
    await show(BEN);
    await further(page, 'Ben', 'Freund entfernen');
    const dialog = page.getByRole('dialog', { name: 'Freund entfernen' });
    await dialog.getByRole('heading', { name: 'Ben als Freund entfernen?' }).waitFor();
    // Its backdrop closes the question without removing anyone.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'detached' });
    await further(page, 'Ben', 'Freund entfernen');
    await dialog.getByRole('heading', { name: 'Ben als Freund entfernen?' }).waitFor();
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    // Exactly one request also proves that closing the question by its backdrop sent nothing.
    await expect.poll(() => service.calls(`DELETE /v1/friends/${BEN}`).length).toBe(1);
    expect(await dialog.count()).toBe(0);
    letGo();
    await page.getByText('Ben ist nicht mehr dein Freund').waitFor();
    // The pane reports `gone` once the removal has been answered, and the list keeps that entry
    // for the rest of the test.
    await expect.poll(() => page.evaluate(() => window.profilePane.events)).toEqual(['gone']);

    service.control(`PUT /v1/blocks/${BEN}`, { status: 500, body: {} });
    await show(BEN);
    await further(page, 'Ben', 'Blockieren');
    const block = page.getByRole('dialog', { name: 'Blockieren' });
    await block.getByRole('heading', { name: 'Ben blockieren?' }).waitFor();
    await block.getByRole('button', { name: 'Blockieren' }).click();
    await page.getByText('Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.').waitFor();
    // Still the single `gone` of the removal above: a refused block must not add a second one.
    expect(await page.evaluate(() => window.profilePane.events)).toEqual(['gone']);
    expect(await page.getByRole('heading', { name: 'Ben', exact: true }).isVisible()).toBe(true);
  });

  it('blocks a friend after the dialog has closed and leaves the pane with its notice', async () => {
    const { service, page, show } = await scene();
    service.respond(`GET /v1/profiles/${CARLA}`, { id: CARLA, name: 'Carla' });
    // The answer is held until the test has seen the dialog gone while it was on its way.
    let letGo = (): void => {};
    const until = new Promise<void>((resolve) => (letGo = resolve));
    service.control(`PUT /v1/blocks/${CARLA}`, { until });
    service.respond(`PUT /v1/blocks/${CARLA}`, { ok: true });
    await show(CARLA);
    await further(page, 'Carla', 'Blockieren');
    const block = page.getByRole('dialog', { name: 'Blockieren' });
    await block.getByText('und Carla kann dich nicht mehr finden oder anfragen.', { exact: false }).waitFor();
    await block.getByRole('button', { name: 'Blockieren' }).click();
    await expect.poll(() => service.calls(`PUT /v1/blocks/${CARLA}`).length).toBe(1);
    // Read while the answer is still held back, so the dialog must have closed on the click and
    // not on the reply.
    expect(await block.count()).toBe(0);
    letGo();
    await page.getByText('Carla ist blockiert').waitFor();
    await expect.poll(() => page.evaluate(() => window.profilePane.events)).toEqual(['gone']);
  });
});
