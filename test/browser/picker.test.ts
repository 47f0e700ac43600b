/*
 * Drives the add-to-playlist picker in a real browser page against a fake Jellyfin and checks both
 * ends: what the page shows or stores, and what requests and library contents the fake ends up
 * with. The first group calls the page's `window.picker` functions directly, without opening the
 * dialog; the second opens the dialog and works it by mouse, keys and touch. Tests with the same
 * playlist count share one fake and one server, so library changes, favourites and the request log
 * carry over from test to test. A test therefore sets up the playlists or hearts it relies on,
 * clears the log before counting requests, and undoes its response overrides in a `finally`.
 */
import { expect, it } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';

const WIDE = { width: 1200, height: 900 };
const NARROW = { width: 700, height: 900 };

interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Keyed by playlist count. The promise is stored rather than its result, so a second caller
 * arriving while the site is still starting waits for the same start instead of launching another
 * one.
 */
const sites = new Map<number, Promise<Site>>();

/** One fake media server and server per playlist count; tests change the library they need. */
function testSite(playlists = 2): Promise<Site> {
  let site = sites.get(playlists);
  if (!site) {
    site = connectedTestPage('picker', {
      artists: 5,
      albumsPerArtist: 10,
      tracksPerAlbum: 10,
      playlists,
    });
    sites.set(playlists, site);
  }
  return site;
}

/**
 * Gives every call a page of its own on a possibly shared site. `narrow` switches on touch as well
 * as the small viewport, which the drag test needs for its touch events. `offline` only adds
 * `?offline` to the address; the fake itself keeps running and could still answer.
 */
async function openPicker(options: { playlists?: number; narrow?: boolean; offline?: boolean } = {}) {
  const { fake, url } = await testSite(options.playlists);
  const { page, errors } = await newPage({
    viewport: options.narrow ? NARROW : WIDE,
    hasTouch: options.narrow ?? false,
  });
  await page.goto(options.offline ? `${url}?offline` : url);
  // The wait is for the attribute to exist, not for the body to be visible, because the page may
  // have nothing to show until a picker is opened.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return { fake, page, errors };
}

/**
 * Locators are looked up again at each use, so these helpers stay valid when the picker closes,
 * reopens or is replaced by another one.
 */
const dialog = (page: Page) => page.locator('dialog.playlist-picker');
const row = (page: Page, id: string) => dialog(page).locator(`[data-row-id="${id}"]`);
const toast = (page: Page) => page.locator('.notice-toast');

/**
 * Returns just the id and name, the shape `window.picker.open` is given. The index must lie inside
 * the library: with 5 artists, 10 albums and 10 tracks that is 0 to 499.
 */
function track(fake: FakeJellyfin, index: number): { id: string; name: string } {
  const item = fake.library.tracks[index]!;
  return { id: item.Id, name: item.Name };
}

/** Makes one of the fake's playlists hold exactly these tracks, one entry each (repeats allowed). */
function playlistWith(
  fake: FakeJellyfin,
  index: number,
  trackIds: string[],
): { id: string; entries: string[] } {
  const playlist = fake.library.playlists[index]!;
  // Entry ids must differ even when a track repeats, so they come from the place and not from the
  // track. 28 times "e" plus four hex digits makes 32 characters; the second entry of playlist 1
  // is 1 + 100 = 101, ending in "0065". Playlists stay apart as long as each gets at most 100
  // tracks here.
  const entries = trackIds.map((id, at) => ({
    Id: id,
    PlaylistItemId: `${'e'.repeat(28)}${(at + index * 100).toString(16).padStart(4, '0')}`,
  }));
  playlist.entries = entries;
  // A save through the fake's helpers makes it forget its kept list answers.
  fake.saveTrack({ Id: fake.library.tracks[0]!.Id });
  // The entry ids come back in the order of `trackIds`, so a caller can pick the entries of a
  // repeated track by its positions.
  return { id: playlist.Id, entries: entries.map((entry) => entry.PlaylistItemId) };
}

describeBrowser('add-to-playlist picker: the writes', () => {
  it('puts 450 tracks into a new playlist in portions of 200 and keeps it in the library and the recent list', async () => {
    const { fake, page } = await openPicker();
    const ids = fake.library.tracks.slice(0, 450).map((item) => item.Id);
    // The fake also logged the requests made while the page loaded; without this they would be
    // mixed into the calls examined below.
    fake.clearRequests();
    // `save` takes the track ids, the rows to change and a map from row id to "on" or "off".
    // "new:1" is only a placeholder key for a playlist that does not exist yet, which is why the
    // created one is looked up by name further down.
    const summary = await page.evaluate(
      (list) =>
        window.picker.save(list, [{ id: 'new:1', kind: 'new', name: 'Groß', have: {} as never }], {
          'new:1': 'on',
        }),
      ids,
    );
    expect(summary).toMatchObject({ ok: true, saved: 'Zu „Groß“ hinzugefügt' });
    const [created] = fake.calls('POST /Playlists');
    // The creating request already carries the first portion. Of 450 tracks, 200 go in here and
    // the rest follow as 200 and 50 in two item requests.
    expect((created!.json as { Ids: string[] }).Ids).toEqual(ids.slice(0, 200));
    // The ids travel as one comma-separated query value. Comparing whole lists checks the order as
    // well as the portion sizes, so a lost, doubled or swapped portion fails.
    const adds = fake.calls('POST /Playlists/:id/Items').map((call) => String(call.query.ids).split(','));
    expect(adds).toEqual([ids.slice(200, 400), ids.slice(400)]);
    const made = fake.library.playlists.find((playlist) => playlist.Name === 'Groß')!;
    expect((made.entries as unknown[]).length).toBe(450);
    // The fallback to an empty list lets a missing key fail at the expectations below, with a
    // readable difference, instead of failing on the parse result.
    const stored = await page.evaluate(() => ({
      library: JSON.parse(localStorage.getItem('sonvik.library') ?? '[]') as Array<{
        id: string;
        type: string;
      }>,
      recent: JSON.parse(localStorage.getItem('sonvik.plRecent') ?? '[]') as string[],
    }));
    expect(stored.library).toContainEqual(expect.objectContaining({ id: made.Id, type: 'playlist' }));
    // The recent list is kept newest first, so the playlist just made has to stand at index 0.
    expect(stored.recent[0]).toBe(made.Id);
  });

  it('removes both entries of a track standing twice, and reads a just-added track again before removing it', async () => {
    const { fake, page } = await openPicker();
    const a = track(fake, 30).id;
    const b = track(fake, 31).id;
    // Track `a` takes places 0 and 2, so its entry ids are `entries[0]` and `entries[2]`;
    // `entries[1]` belongs to `b` and has to survive.
    const twice = playlistWith(fake, 0, [a, b, a]);
    // `have` maps a track id to the entry ids it holds in that playlist. Both entries are passed,
    // since taking out just one would leave the track in the list.
    await page.evaluate(
      ([list, pid, entries]) =>
        window.picker.save(
          list,
          [
            {
              id: pid,
              kind: 'playlist',
              name: 'Doppelt',
              have: { [list[0]!]: [entries[0], entries[2]] } as never,
            },
          ],
          { [pid]: 'off' },
        ),
      [[a] as string[], twice.id, twice.entries] as const,
    );
    expect((fake.library.playlists[0]!.entries as Array<{ Id: string }>).map((entry) => entry.Id)).toEqual([
      b,
    ]);

    // Added here: the rows cache knows the track but not yet its entry id.
    const loose = fake.library.playlists[1]!.Id;
    await page.evaluate(
      async ([pid, id]) => {
        // Reading the entries first fills the page's cached rows. The add that follows then
        // extends those rows, and this produces the row without an entry id that the test needs.
        await window.picker.ops.entries(pid);
        await window.picker.ops.add(pid, [id]);
      },
      [loose, a] as const,
    );
    const have = await page.evaluate(
      ([pid, id]) =>
        window.picker
          .rows(pid)
          ?.rows.filter((one) => one.item === id)
          .map((one) => one.entry),
      [loose, a] as const,
    );
    // Exactly one row for the track, with null as its entry. Had the playlist not been cached at
    // all, the optional chain would give undefined and fail here too.
    expect(have).toEqual([null]);
    // The entry read made above on purpose must not count, since the expectation below allows
    // exactly one read during the removal.
    fake.clearRequests();
    await page.evaluate(
      ([pid, id]) =>
        window.picker.save(
          [id],
          [{ id: pid, kind: 'playlist', name: 'Frisch', have: { [id]: [] } as never }],
          {
            [pid]: 'off',
          },
        ),
      [loose, a] as const,
    );
    // Count only the picker's entry reads of this playlist: the gateway reads playlists for its
    // own cover collages, and the page of the test before reads the playlist it made again a
    // moment after its change, which a busy machine may put into this test's time.
    expect(
      fake.calls(`GET /Playlists/${loose}/Items`).filter((call) => call.query.enableImages === 'false')
        .length,
    ).toBe(1);
    // The empty `have` list gave the save nothing to delete by, so this request could only be
    // built from the entry id read again just before.
    expect(fake.calls('DELETE /Playlists/:id/Items').length).toBe(1);
    expect(
      (fake.library.playlists[1]!.entries as Array<{ Id: string }>).some((entry) => entry.Id === a),
    ).toBe(false);
  });

  it('takes the heart from a song and its other version', async () => {
    const { fake, page } = await openPicker();
    const [one, other] = [fake.library.tracks[40]!, fake.library.tracks[41]!];
    // Gives the second track the name, artists and running time of the first, which is what makes
    // the picker treat the two as versions of one song.
    fake.saveTrack({ Id: other.Id, Name: one.Name, Artists: one.Artists, RunTimeTicks: one.RunTimeTicks });
    fake.setFavorites([one.Id, other.Id]);
    // The map is spread into pairs so that it can be compared as plain arrays: one key, the asked
    // track, with both hearted versions as its value.
    const state = await page.evaluate(
      (id) => window.picker.ops.favoriteState([id]).then((map) => [...map]),
      one.Id,
    );
    expect(state).toEqual([[one.Id, [one.Id, other.Id]]]);
    // Only the first track is passed as selected, but its `have` value names both versions. Both
    // hearts must go, or the song would still count as a favourite through the other one.
    await page.evaluate(
      ([id, held]) =>
        window.picker.save(
          [id],
          [{ id: 'favorites', kind: 'favorites', name: 'Lieblingssongs', have: { [id]: held } as never }],
          { favorites: 'off' },
        ),
      [one.Id, state[0]![1]] as const,
    );
    const hearts = [...(fake.library.favorites.values().next().value as Set<string>)];
    expect(hearts).not.toContain(one.Id);
    expect(hearts).not.toContain(other.Id);
  });

  it('reports three of five failed hearts, shows them back and keeps what was saved', async () => {
    const { fake, page } = await openPicker();
    // Earlier tests may have left hearts on the shared fake; the exact comparison at the end needs
    // an empty start.
    fake.setFavorites([]);
    const ids = fake.library.tracks.slice(50, 55).map((item) => item.Id);
    // Tracks 50 to 54 are selected and 51, 52 and 53 fail, so successes lie on both sides of the
    // failures. A save that stopped at the first error would miss track 54.
    const failing = new Set(ids.slice(1, 4));
    // Matches on the last part of the path, which is the track id in a heart request. The playlist
    // add is also a POST, but its path ends differently and so still goes through.
    const undo = fake.control(
      (request) => request.method === 'POST' && failing.has(request.path.split('/').pop() ?? ''),
      { status: 500, body: { Message: 'kaputt' } },
    );
    const target = playlistWith(fake, 0, []);
    try {
      const summary = (await page.evaluate(
        ([list, pid]) =>
          window.picker.save(
            list,
            [
              { id: 'favorites', kind: 'favorites', name: 'Lieblingssongs', have: {} as never },
              { id: pid, kind: 'playlist', name: 'Ziel', have: {} as never },
            ],
            { favorites: 'on', [pid]: 'on' },
          ),
        [ids, target.id] as const,
      )) as { failed: Array<{ error: string }> };
      // The trailing `\S` requires some reason after the count, without tying the test to its
      // wording.
      expect(summary.failed[0]!.error).toMatch(/^3 von 5 Titeln hat nicht geklappt\. \S/);
      await expect
        .poll(() => toast(page).textContent())
        .toMatch(/^Gespeichert: Zu „Ziel“ hinzugefügt\. Nicht gespeichert: „Lieblingssongs“: 3 von 5 /);
      // The failed ids are announced once, together, with the value false, so that the hearts
      // shown go back for exactly those three tracks and stay for the two that were saved.
      expect(await page.evaluate(() => window.picker.hearts)).toEqual([[[...failing], false]]);
      const kept = fake.library.favorites.values().next().value as Set<string>;
      // Sorted on both sides because the order in which the hearts were stored does not matter.
      expect([...kept].sort()).toEqual([ids[0], ids[4]].sort());
    } finally {
      // The fake is shared, so an override left behind after a failed expectation would break
      // later tests as well.
      undo();
    }
  });
});

describeBrowser('add-to-playlist picker: the dialog', () => {
  it('shows the Spotify text alone, and counts the tracks it keeps', async () => {
    const { fake, page } = await openPicker();
    await page.evaluate(() => window.picker.open([{ id: 'spotify:track:1', name: 'Fern', spotify: true }]));
    await expect
      .poll(() => dialog(page).locator('.picker-note').textContent())
      .toMatch(/^Titel von Spotify liegen nicht/);
    // With nothing that could be added there is no confirm button, just the one that closes.
    expect(await dialog(page).locator('footer button').allTextContents()).toEqual(['Schließen']);
    await dialog(page).getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // A mixed selection: five tracks are passed, three count as the selection and the two marked
    // as Spotify are named as skipped.
    const kept = [0, 1, 2].map((at) => track(fake, at));
    await page.evaluate(
      (list) =>
        window.picker.open([
          ...list,
          { id: '1'.repeat(32), name: 'S1', spotify: true },
          { id: '2'.repeat(32), name: 'S2', spotify: true },
        ]),
      kept,
    );
    await expect.poll(() => dialog(page).locator('.picker-what').textContent()).toBe('3 Titel');
    expect(await dialog(page).getByText('2 Titel von Spotify werden übersprungen.').count()).toBe(1);
  });

  it('loads nothing while the media server is away and starts by itself when it is back', async () => {
    const { fake, page } = await openPicker({ offline: true });
    fake.clearRequests();
    await page.evaluate((one) => window.picker.open([one]), track(fake, 0));
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toMatch(/^Offline: Jellyfin ist gerade nicht erreichbar/);
    // Counts enabled buttons only, so it holds whether the confirm button is absent or merely
    // disabled.
    expect(await dialog(page).getByRole('button', { name: 'Fertig', disabled: false }).count()).toBe(0);
    expect(fake.calls('GET /Items').length).toBe(0);
    // Nothing is opened again here: the picker already on screen has to notice the change and load
    // its list.
    await page.evaluate(() => window.picker.setReachable(true));
    await expect.poll(() => dialog(page).locator('.picker-list .picker-row').count()).toBeGreaterThan(1);
  });

  it('finds the favourites by "fav", says when nothing matches, and replaces itself on a second ask', async () => {
    const { fake, page } = await openPicker();
    await page.evaluate((one) => window.picker.open([one]), track(fake, 0));
    const search = dialog(page).getByRole('searchbox', { name: 'Playlist suchen' });
    await expect.poll(() => dialog(page).locator('.picker-list .picker-row').count()).toBeGreaterThan(1);
    // "Lieblingssongs" does not contain "fav", so this match has to come from something other than
    // the visible name.
    await search.fill('fav');
    await expect
      .poll(() => dialog(page).locator('.picker-list .picker-row-name').allTextContents())
      .toEqual(['Lieblingssongs']);
    await search.fill('zzz');
    await expect.poll(() => dialog(page).getByText('Keine Playlist mit „zzz“.').count()).toBe(1);
    expect(await dialog(page).locator('.picker-section').count()).toBe(0);

    // A second ask replaces the open picker; an empty one opens nothing and says nothing.
    await page.evaluate(
      (list) => {
        // Both events are sent in one go. The empty one must neither close the open picker nor
        // bring up a notice; the second has to leave exactly one dialog.
        window.dispatchEvent(new CustomEvent('app:add-to-playlist', { detail: [] }));
        window.dispatchEvent(new CustomEvent('app:add-to-playlist', { detail: list }));
      },
      [track(fake, 1), track(fake, 2)],
    );
    await expect.poll(() => dialog(page).locator('.picker-what').textContent()).toBe('2 Titel');
    expect(await dialog(page).count()).toBe(1);
    // The search still held "zzz" before the second ask, so an empty field shows that the picker
    // started afresh.
    expect(await dialog(page).getByRole('searchbox').inputValue()).toBe('');
    expect(await toast(page).count()).toBe(0);
  });

  it('shows tracks just added as contained on reopening, before the media server is read', async () => {
    const { fake, page } = await openPicker();
    const one = track(fake, 70);
    const target = playlistWith(fake, 1, []);
    await page.evaluate((item) => window.picker.open([item]), one);
    // Waits until the row is known to be unchecked, so that the click turns it on rather than
    // acting on a state still being loaded.
    await expect.poll(() => row(page, target.id).getAttribute('aria-checked')).toBe('false');
    await row(page, target.id).click();
    await dialog(page).getByRole('button', { name: 'Fertig' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The notice shown as the picker closes outlives it.
    await expect.poll(() => toast(page).textContent()).toBe('Zu „Playlist 2“ hinzugefügt');
    await expect.poll(() => fake.calls('POST /Playlists/:id/Items').length).toBeGreaterThan(0);
    // From here the entry reads get no answer. A checked row can then only come from what the page
    // remembered of its own add.
    const undo = fake.control('GET /Playlists/:id/Items', { hang: true });
    try {
      await page.evaluate((item) => window.picker.open([item]), one);
      await expect.poll(() => row(page, target.id).getAttribute('aria-checked')).toBe('true');
      expect(await dialog(page).locator('.picker-section').first().textContent()).toBe('Gespeichert in');
    } finally {
      undo();
    }
  });

  it('reports a failing add and shows that playlist as the server holds it when reopened', async () => {
    const { fake, page } = await openPicker();
    const one = track(fake, 80);
    // Emptied first, so the "0 Titel" at the end is an exact value and not whatever an earlier
    // test left there.
    const target = playlistWith(fake, 0, []);
    const undo = fake.control('POST /Playlists/:id/Items', { status: 500, body: { Message: 'kaputt' } });
    try {
      await page.evaluate((item) => window.picker.open([item]), one);
      await expect.poll(() => row(page, target.id).getAttribute('aria-checked')).toBe('false');
      await row(page, target.id).click();
      await dialog(page).getByRole('button', { name: 'Fertig' }).click();
      await expect.poll(() => toast(page).textContent()).toMatch(/^Nicht gespeichert: „Playlist 1“: /);
    } finally {
      undo();
    }
    // Only the adding request was made to fail, so reopening can read the playlist normally. A row
    // still checked here would mean the page had kept an add that the server refused.
    await page.evaluate((item) => window.picker.open([item]), one);
    await expect.poll(() => row(page, target.id).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => row(page, target.id).locator('.picker-row-sub').textContent()).toBe('0 Titel');
  });

  it('draws only the rows near the view of 2,000 playlists and moves the focus by keys', async () => {
    // This count gets a fake and server of its own, shared with the next test, which also asks for
    // 2,000.
    const { fake, page } = await openPicker({ playlists: 2000 });
    // A track in none of the playlists: every row stays in one section while memberships arrive.
    await page.evaluate((item) => window.picker.open([item]), track(fake, 1));
    const rows = dialog(page).locator('.picker-list .picker-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    expect(await rows.count()).toBeLessThan(40);
    const search = dialog(page).getByRole('searchbox');
    const focused = () => page.evaluate(() => document.activeElement?.className);
    await search.fill('Playlist');
    await search.press('Home');
    // Home has to keep its meaning inside the text field: the caret goes to the start and the
    // focus stays, instead of jumping to the first row.
    expect(await search.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(0);
    expect(await focused()).toBe('picker-search');
    await search.press('ArrowUp');
    expect(await focused()).toBe('picker-search');
    await search.press('ArrowDown');
    expect(await focused()).toBe('picker-new');
    await page.keyboard.press('ArrowDown');
    // The last row is far outside the drawn part, so it has to be scrolled to and drawn before it
    // can take the focus; the poll allows for that.
    await page.keyboard.press('End');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.querySelector('.picker-row-name')?.textContent))
      .toBe('Playlist 2000');
    // Checks that the estimated list height fits the real rows: the focused last row must end
    // exactly at the lower edge of the scroll area. Rounding and the one pixel of slack absorb
    // fractional scroll positions.
    const place = await page.evaluate(() => {
      const focusedRow = document.activeElement as HTMLElement;
      const area = document.querySelector('.picker-scroll') as HTMLElement;
      return {
        bottom: Math.abs(
          Math.round(focusedRow.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom),
        ),
        atEnd: Math.round(area.scrollTop + area.clientHeight) >= area.scrollHeight - 1,
      };
    });
    expect(place).toEqual({ bottom: 0, atEnd: true });
    expect(await rows.count()).toBeLessThan(40);
  });

  it('shows the playlists known to hold the track in the first drawing of a fresh list of 2,000', async () => {
    const { fake, page } = await openPicker({ playlists: 2000 });
    const one = track(fake, 2);
    const last = fake.library.playlists[1999]!;
    const first = fake.library.playlists[0]!;
    // Written through the picker's own saving, which keeps the playlist's rows on this page
    // while the playlist list itself is still unread; the last one stays last in the order.
    await page.evaluate(
      ([item, id]) =>
        window.picker.save([item], [{ id, kind: 'playlist', name: 'Playlist 2000', have: null }], {
          [id]: 'on',
        }),
      [one.id, last.Id] as const,
    );
    // Saving also puts the playlist into the recent list, which could move it up by itself.
    // Without that record, its place at the top has to come from the known membership.
    await page.evaluate(() => localStorage.removeItem('sonvik.plRecent'));
    // Catches the very first drawing that contains rows. A poll from outside could arrive after a
    // later redraw and miss a list that was first drawn in the wrong order.
    const drawn = await page.evaluate(
      (item) =>
        new Promise<{ sections: string[]; rows: Array<[string, string | null]> }>((resolve) => {
          const seen = new MutationObserver(() => {
            const rows = [...document.querySelectorAll<HTMLElement>('.picker-list .picker-row')];
            if (rows.length === 0) return;
            // Stops before the result is read, so later redraws cannot add to it.
            seen.disconnect();
            resolve({
              sections: [...document.querySelectorAll('.picker-list .picker-section')].map(
                (heading) => heading.textContent ?? '',
              ),
              rows: rows.map((one) => [one.dataset.rowId ?? '', one.getAttribute('aria-checked')]),
            });
          });
          // Watching starts before the picker is opened, because a drawing made during the call
          // itself would otherwise be missed.
          seen.observe(document.body, { childList: true, subtree: true });
          window.picker.open([item]);
        }),
      one,
    );
    expect(drawn.sections).toEqual(['Gespeichert in', 'Zuletzt geändert']);
    // The playlist at index 1999 comes first although it is last in the library order; favourites
    // and the first playlist follow unchecked.
    expect(drawn.rows.slice(0, 3)).toEqual([
      [last.Id, 'true'],
      ['favorites', 'false'],
      [first.Id, 'false'],
    ]);
    // Looks again through the live page: once the reads have come in, the sections must still be
    // the same and the row still checked.
    await expect
      .poll(() => dialog(page).locator('.picker-section').allTextContents())
      .toEqual(['Gespeichert in', 'Zuletzt geändert']);
    expect(await row(page, last.Id).getAttribute('aria-checked')).toBe('true');
  });

  it('names a new playlist by keys alone, and keeps a half-typed name through a spell offline', async () => {
    const { fake, page } = await openPicker();
    await page.evaluate((one) => window.picker.open([one]), track(fake, 0));
    await expect.poll(() => dialog(page).locator('.picker-list .picker-row').count()).toBeGreaterThan(1);
    const focusedIs = (selector: string) =>
      page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
    const nameField = 'dialog.playlist-picker .picker-name-form input';
    expect(await focusedIs('.picker-search')).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focusedIs('.picker-new')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focusedIs(nameField)).toBe(true);
    // The list's keys stay out of the name form; Escape leaves the form, not the picker.
    await page.keyboard.type('Somm');
    await page.keyboard.press('ArrowDown');
    expect(await focusedIs(nameField)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedIs('.picker-new')).toBe(true);
    expect(await dialog(page).isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    // Escape threw "Somm" away. This is the opposite of the offline spell below, where the typed
    // name has to survive.
    expect(await page.locator(nameField).inputValue()).toBe('');
    await page.keyboard.type('Sommer');

    await page.evaluate(() => window.picker.setReachable(false));
    // Waits until the form is really gone; otherwise the check after coming back could pass on a
    // field that was never removed.
    await expect.poll(() => page.locator(nameField).count()).toBe(0);
    await page.evaluate(() => window.picker.setReachable(true));
    await expect.poll(() => focusedIs(nameField)).toBe(true);
    expect(await page.locator(nameField).inputValue()).toBe('Sommer');

    // Confirming the name adds a checked row and moves the focus onto it, while the picker stays
    // open with its "Fertig" button.
    await page.keyboard.press('Enter');
    const made = dialog(page).locator('.picker-new-lists .picker-row');
    await expect.poll(() => focusedIs('.picker-new-lists .picker-row')).toBe(true);
    expect(await made.locator('.picker-row-name').textContent()).toBe('Sommer');
    expect(await made.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('ArrowUp');
    expect(await focusedIs('.picker-new')).toBe(true);
    expect(await dialog(page).getByRole('button', { name: 'Fertig' }).count()).toBe(1);
  });

  it('closes the narrow sheet by drag only while its list is at the top', async () => {
    const { fake, page } = await openPicker({ playlists: 30, narrow: true });
    await page.evaluate((item) => window.picker.open([item]), track(fake, 0));
    await expect.poll(() => dialog(page).locator('.picker-list .picker-row').count()).toBeGreaterThan(5);
    /** A downward drag on the sheet's head; gives the sheet's transform while the finger is down. */
    const drag = () =>
      page.evaluate(async () => {
        const sheet = document.querySelector('.picker-panel') as HTMLElement;
        const on = sheet.querySelector('.picker-head') as HTMLElement;
        const box = on.getBoundingClientRect();
        // `dy` is the distance from the starting point, not from the previous move. On lifting,
        // the finger is missing from `touches` and appears only in `changedTouches`, as in real
        // touch events.
        const fire = (type: string, dy: number) => {
          const finger = new Touch({
            identifier: 1,
            target: on,
            clientX: box.left + 40,
            clientY: box.top + 10 + dy,
          });
          const lifting = type === 'touchend';
          on.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: lifting ? [] : [finger],
              targetTouches: lifting ? [] : [finger],
              changedTouches: [finger],
            }),
          );
        };
        fire('touchstart', 0);
        for (const dy of [20, 80, 200, 400]) {
          fire('touchmove', dy);
          // A frame passes after each move, so a transform applied in an animation frame is in
          // place before it is read.
          await new Promise((done) => requestAnimationFrame(done));
        }
        // Read before the finger lifts, because lifting may start the closing or reset the style.
        const moved = sheet.style.transform;
        fire('touchend', 400);
        return moved;
      });
    const scrollTo = (top: number) =>
      page.evaluate((value) => {
        (document.querySelector('.picker-scroll') as HTMLElement).scrollTop = value;
      }, top);
    // With the list scrolled down by 200 the same 400 pixel drag must leave the sheet unmoved and
    // open; back at 0 it moves the sheet and closes it. The closing case comes last since it ends
    // the dialog.
    await scrollTo(200);
    expect(await drag()).toBe('');
    expect(await dialog(page).count()).toBe(1);
    await scrollTo(0);
    expect(await drag()).toMatch(/translate3d/);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});
