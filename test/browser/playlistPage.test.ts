/*
 * Drives the playlist page in a browser against a fake Jellyfin server and compares what the page
 * shows with what the fake holds and which requests were made. The tests share one site, started
 * on first use, and each one makes playlists of its own on it, so they don't disturb each other's
 * rows. The usual path is playlistOf for the songs, openPlaylist for a page showing them, then
 * clicks or window events followed by polled checks. Answers forced with fake.control live on that
 * shared fake, so a test has to take them back before the next one runs.
 */
import { expect, it } from 'vitest';
import { connectedTestPage, describeBrowser, newPage, type FakeJellyfin, type Page } from './harness.js';

/**
 * What the tests need of the running site: the fake, to prepare and inspect data, and the address
 * a page is sent to.
 */
interface Site {
  fake: FakeJellyfin;
  url: string;
}

/**
 * Holds the promise rather than the finished site, so a second caller that comes while the site is
 * still starting waits for the same start.
 */
let site: Promise<Site> | null = null;

function testSite(): Promise<Site> {
  // 5 artists with 5 albums of 10 tracks make 250 songs, indices 0 to 249. The portion tests hold
  // song 0 and wish for songs 1 to 240, so a smaller library would break them. With no playlists
  // at the start, those on the fake come from the tests themselves.
  site ??= connectedTestPage('playlistPage', {
    // Enough songs for a search that adds more than one portion of 200.
    artists: 5,
    albumsPerArtist: 5,
    tracksPerAlbum: 10,
    playlists: 0,
  });
  return site;
}

/**
 * One entry of a playlist's wish list. A null id means that no library song is linked yet; the
 * song may still exist in the library, which is what several tests rely on.
 */
interface Wish {
  title: string;
  artist: string;
  album?: string;
  id: string | null;
}

/** A fresh playlist of the fake holding these tracks, made through its own create route. */
async function playlistOf(fake: FakeJellyfin, name: string, indices: number[]): Promise<string> {
  // The request goes straight from the test to the fake, not through the app, so it needs a token
  // of its own from a login.
  const login = fake.login();
  const answer = await fetch(`${fake.url}/Playlists`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `MediaBrowser Client="Test", Device="Test", DeviceId="test", Version="1", Token="${login.token}"`,
    },
    body: JSON.stringify({ Name: name, Ids: indices.map((at) => fake.library.tracks[at]!.Id) }),
  });
  // The id is the handle for what follows: it opens the page, names the wish list, and is part of
  // the storage key of the sort.
  return ((await answer.json()) as { Id: string }).Id;
}

/**
 * Opens a new page on the given playlist and returns once its title shows. The order matters:
 * routes and stored values are set before the app loads, and wishes are saved before the playlist
 * opens, so its first read already finds them. The rows may still be loading on return, which is
 * why the tests poll for them.
 */
async function openPlaylist(
  id: string,
  name: string,
  options: { wishes?: Wish[]; sort?: unknown; width?: number; nothingToWarm?: boolean } = {},
) {
  const { fake, url } = await testSite();
  const { page } = await newPage({
    viewport: { width: options.width ?? 1280, height: 900 },
  });
  if (options.nothingToWarm) {
    // From 4 s after the start the warm-up reads the rows and wish lists of the playlists it
    // picks from this list, in idle time: given none, it leaves every read to the page.
    await page.route(
      (address) =>
        address.pathname.endsWith('/Items') &&
        address.searchParams.get('fields') === 'ChildCount,DateCreated',
      (route) => route.fulfill({ json: { Items: [], TotalRecordCount: 0 } }),
    );
  }
  // Compared with undefined so that any other value is written, even a meaningless one. An init
  // script runs before the page's own scripts, so the app finds the choice at its first look into
  // localStorage.
  if (options.sort !== undefined) {
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      `sonvik.playlistSort.${id}`,
      JSON.stringify(options.sort),
    ] as const);
  }
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  // Sent from inside the page, so the relative address and the page's own cookies apply. The
  // evaluate waits for the answer, so the list has been handled before the playlist opens.
  if (options.wishes) {
    await page.evaluate(
      ([pid, items]) =>
        fetch(`/api/import/lists/${pid}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ items }),
        }),
      [id, options.wishes] as const,
    );
  }
  await page.evaluate(
    ([pid, title]) => window.pl.open({ type: 'playlist', id: pid, name: title, imageId: null }),
    [id, name] as const,
  );
  const view = page.locator('.playlist-page');
  // A text given as a string matches anywhere in the title and ignores case. Tests that must tell
  // similar names apart use an anchored pattern instead.
  await view.locator('h1', { hasText: name }).waitFor();
  return { fake, page, view };
}

/**
 * Names in the order shown, missing rows included. It doesn't wait: before the rows are there it
 * gives an empty list, so it belongs inside a poll unless the rows are known to be in. A row
 * without a name gives an empty string and keeps its place.
 */
const rowNames = (page: Page) =>
  page
    .locator('.playlist-page li.row')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('.name')?.textContent?.trim() ?? ''));

const track = (fake: FakeJellyfin, at: number) => fake.library.tracks[at]!;
/**
 * The id is passed separately from the song, so a wish can name a song that exists and still be
 * unlinked. That is how the tests build wishes a search can find.
 */
const wishOf = (fake: FakeJellyfin, at: number, id: string | null): Wish => ({
  title: track(fake, at).Name,
  artist: (track(fake, at).Artists as string[])[0]!,
  id,
});

describeBrowser('playlist page', () => {
  it('shows only "Titel hinzufügen" for an empty playlist, and the filter and sort from their row counts', async () => {
    const { fake } = await testSite();
    const empty = await playlistOf(fake, 'Leer', []);
    const { view, page } = await openPlaylist(empty, 'Leer');
    // More than one button may carry this name, and a locator that matches several can't be waited
    // for, hence the last one. The wait also has to come first, because the counts below are taken
    // at once and would be 0 on a page still loading.
    await view.getByRole('button', { name: 'Titel hinzufügen' }).last().waitFor();
    expect(await view.locator('li.row').count()).toBe(0);
    expect(await view.getByRole('searchbox').count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Sortieren' }).count()).toBe(0);
    expect(await view.getByRole('region', { name: 'Empfohlene Titel' }).count()).toBe(0);

    // Each entry is the number of songs, then the expected number of filter fields and of sort
    // buttons. The pairs sit on both sides of the limits: sorting appears between 1 and 2 rows,
    // the filter between 8 and 9.
    for (const [count, filter, sort] of [
      [1, 0, 0],
      [2, 0, 1],
      [8, 0, 1],
      [9, 1, 1],
    ] as const) {
      const id = await playlistOf(
        fake,
        `Reihe ${count}`,
        Array.from({ length: count }, (_, at) => at),
      );
      // Each in the page already started: a start of the whole app per playlist would make
      // this test five starts long, which a busy machine stretches past its minute.
      await page.evaluate(
        ([pid, title]) => window.pl.open({ type: 'playlist', id: pid, name: title, imageId: null }),
        [id, `Reihe ${count}`] as const,
      );
      await view.locator('h1', { hasText: `Reihe ${count}` }).waitFor();
      // The controls depend on the row count, so the rows of this playlist must be in before the
      // two checks that don't retry.
      await expect.poll(() => view.locator('li.row').count()).toBe(count);
      expect(await view.getByRole('searchbox', { name: 'In Playlist suchen' }).count()).toBe(filter);
      expect(await view.getByRole('button', { name: 'Sortieren' }).count()).toBe(sort);
    }
  });

  it('lays out every piece of its header in its own place: chips, sort and notes beside a title that reads whole', async () => {
    const { fake } = await testSite();
    // Two songs and one wish without a match give the header its facts, its missing count and the
    // buttons for missing songs. The request below adds an error note, so the layout is measured
    // with that note shown.
    const id = await playlistOf(fake, 'CSV Import', [70, 71]);
    const wishes = [{ title: 'Gibt es nicht', artist: 'Niemand', id: null }];
    const { view } = await openPlaylist(id, 'CSV Import', { wishes, width: 1400 });
    const header = view.locator('header.dd-head');
    await view.getByRole('button', { name: 'Fehlende anfragen' }).click();
    await view.getByRole('alert').waitFor();

    // Everything is measured in one call inside the page, so the numbers belong to the same
    // layout.
    const layout = await header.evaluate((head) => {
      const box = (element: Element) => element.getBoundingClientRect();
      const cover = box(head.querySelector(':scope > .cover, :scope > .dd-art')!);
      const title = head.querySelector('h1')!;
      // The title's height divided by this and rounded gives its number of lines. It needs a line
      // height that computes to pixels: "normal" would parse to NaN and fail the check for one
      // line.
      const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
      // The rectangles are turned into plain objects because they have to travel from the page to
      // the test.
      const pieces = [...head.children].map((child) => ({ name: child.className, box: box(child).toJSON() }));
      // Text wider than its box is cut off or spills out. One pixel is allowed, since both widths
      // are rounded to whole numbers.
      const cut = [...head.querySelectorAll('h1, .dd-facts, button, [role="alert"], [role="status"]')]
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent);
      // The computed columns are a list of pixel widths, so "200px 900px" becomes [200, 900].
      // Without a grid the value is "none", which parses to NaN and fails the check that each
      // width is above 0.
      return {
        tracks: getComputedStyle(head).gridTemplateColumns.split(' ').map(parseFloat),
        titleGap: box(title).left - cover.right,
        titleLines: Math.round(box(title).height / lineHeight),
        pieces,
        cut,
      };
    });
    expect(layout.tracks.every((width) => width > 0)).toBe(true);
    // As on an album page: the title stands one column gap from the cover, on one line.
    expect(layout.titleGap).toBeGreaterThan(0);
    expect(layout.titleGap).toBeLessThanOrEqual(25);
    expect(layout.titleLines).toBe(1);
    expect(layout.cut).toEqual([]);
    // Compares each piece with those after it, so a pair is looked at once. Two boxes overlap when
    // they cross on both axes by more than 1 px: if one ends at 100 and the next begins at 99,
    // that counts as touching; beginning at 98, it counts as overlapping.
    const overlapping = layout.pieces.flatMap((a, at) =>
      layout.pieces
        .slice(at + 1)
        .filter(
          (b) =>
            a.box.left < b.box.right - 1 &&
            b.box.left < a.box.right - 1 &&
            a.box.top < b.box.bottom - 1 &&
            b.box.top < a.box.bottom - 1,
        )
        .map((b) => `${a.name} / ${b.name}`),
    );
    expect(overlapping).toEqual([]);
  });

  it("gives an empty playlist's picture the cover's square tile, on its page and in the editor", async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Noch leer', []);
    const { view, page } = await openPlaylist(id, 'Noch leer', { width: 1000 });
    // Sizes are read once what moves in (the page, the sheet) has come to rest.
    const settled = () =>
      page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((motion) => Number.isFinite(Number(motion.effect?.getComputedTiming().endTime)))
            .map((motion) => motion.finished.catch(() => {})),
        ),
      );
    const art = view.locator('header.dd-head > .dd-art');
    await art.waitFor();
    // This waits for the animations that exist at the moment of the call, so it must come after
    // the tile has appeared. Endless animations are left out, because their finished promise never
    // resolves, and a cancelled one rejects, which is caught so that it doesn't end the wait.
    await settled();
    const tile = await art.evaluate((element) => {
      const { width, height } = element.getBoundingClientRect();
      const note = element.querySelector('svg')!.getBoundingClientRect();
      return { width, height, note: note.width };
    });
    expect(tile.width).toBeGreaterThanOrEqual(144);
    // Square to within one pixel, as a size laid out in fractions needn't come out exact.
    expect(Math.abs(tile.width - tile.height)).toBeLessThanOrEqual(1);
    expect(tile.note).toBeLessThan(tile.width / 2);

    await view.getByRole('button', { name: 'Bearbeiten' }).click();
    const editor = page.getByRole('dialog', { name: 'Playlist bearbeiten' });
    await editor.locator('.editor-picture .cover-empty').waitFor();
    // Opening the editor starts new motion, so the earlier wait doesn't cover it.
    await settled();
    // The colours of tile and sheet are read together with the border, because either one may set
    // the tile apart: the check fails just when both colours are equal and the border is 0px wide.
    const looks = await editor.locator('.editor-picture .cover-empty').evaluate((element) => {
      const sheet = element.closest('.sheet')!;
      const { width, height } = element.getBoundingClientRect();
      return {
        width,
        height,
        tile: getComputedStyle(element).backgroundColor,
        sheet: getComputedStyle(sheet).backgroundColor,
        border: getComputedStyle(element).borderTopWidth,
      };
    });
    expect(looks.width).toBe(180);
    expect(looks.height).toBe(180);
    // The tile stands out from the sheet it lies on.
    expect(looks.tile === looks.sheet && looks.border === '0px').toBe(false);
  });

  it('shows only the load state while no rows can be had, and loads again on "Erneut versuchen"', async () => {
    const { fake, url } = await testSite();
    const id = await playlistOf(fake, 'Ausfall', [60]);
    // Set before the page opens, so that its first read of the rows fails. The route names this
    // one playlist, which leaves the reads of other playlists alone.
    const undo = fake.control(`GET /Playlists/${id}/Items`, { status: 500, body: 'kaputt' });
    // The steps of openPlaylist are written out here because that function waits for the title,
    // and there is no header while the rows can't be loaded.
    const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(
      (pid) => window.pl.open({ type: 'playlist', id: pid, name: 'Ausfall', imageId: null }),
      id,
    );
    const view = page.locator('.playlist-page');
    const retry = view.getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    expect(await view.locator('header').count()).toBe(0);
    // The fake has to answer normally again before the click, or the second load would fail like
    // the first.
    undo();
    await retry.click();
    await expect.poll(() => rowNames(page)).toEqual([track(fake, 60).Name]);
    expect(await view.locator('h1').textContent()).toBe('Ausfall');
  });

  it('places wishes: a removed linked song never shows, an unmatched one is missing and stays last under a sort', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Wünsche', [20, 21]);
    // The rows follow the wish list, not the playlist, which holds 20 before 21. Song 21 is linked
    // and present, so it comes first. Song 25 is linked but not in the playlist, so it counts as
    // removed and gets no row. The unmatched wish becomes a missing row, and song 20 closes the
    // list.
    const wishes = [
      wishOf(fake, 21, track(fake, 21).Id),
      wishOf(fake, 25, track(fake, 25).Id),
      { title: 'Gibt es nicht', artist: 'Niemand', id: null },
      wishOf(fake, 20, track(fake, 20).Id),
    ];
    const { view, page } = await openPlaylist(id, 'Wünsche', {
      wishes,
      sort: { by: 'nonsense', desc: true },
    });
    await expect
      .poll(() => rowNames(page))
      .toEqual([track(fake, 21).Name, 'Gibt es nicht', track(fake, 20).Name]);
    expect(await view.locator('li.row.missing .missing-label').allTextContents()).toEqual([
      'Nicht vorhanden',
    ]);
    // The missing wish isn't part of the 2 songs; it is counted on its own behind the dot.
    expect(await view.locator('.dd-facts').textContent()).toMatch(/^2 Titel, .+ • 1 nicht vorhanden$/);
    // An unknown stored key reads as the own order; a real sort keeps the missing row last.
    expect(await view.getByRole('button', { name: 'Sortieren' }).textContent()).toContain(
      'Eigene Reihenfolge',
    );
    await view.getByRole('button', { name: 'Sortieren' }).click();
    await page.getByRole('menuitem', { name: 'Titel' }).click();
    // The expected order is worked out from the names with German rules and numbers compared by
    // value, so that a 9 sorts before a 10.
    const names = [track(fake, 20).Name, track(fake, 21).Name].sort((a, b) =>
      a.localeCompare(b, 'de', { numeric: true }),
    );
    await expect.poll(() => rowNames(page)).toEqual([...names, 'Gibt es nicht']);
    const stored = () => page.evaluate((pid) => localStorage.getItem(`sonvik.playlistSort.${pid}`), id);
    // A newly chosen key starts ascending. The "desc: true" stored with the unknown key at the
    // start is not carried over.
    expect(JSON.parse((await stored())!)).toEqual({ by: 'title', desc: false });
    // The own order is no stored choice: choosing it drops the key.
    await view.getByRole('button', { name: 'Sortieren' }).click();
    await page.getByRole('menuitem', { name: 'Eigene Reihenfolge' }).click();
    await expect.poll(stored).toBeNull();
  });

  it('removes one song with undo, which puts it back at the end, and shows a refused removal', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Drei', [30, 31, 32]);
    const { view, page } = await openPlaylist(id, 'Drei');
    const first = track(fake, 30).Name;
    await expect.poll(() => rowNames(page)).toEqual([first, track(fake, 31).Name, track(fake, 32).Name]);
    // Acts on whichever row is first when it is called: song 30 the first time, and song 31 later,
    // because undo has put 30 at the end.
    const removeFirst = async () => {
      await view
        .locator('li.row')
        .first()
        .getByRole('button', { name: /^Mehr zu / })
        .click();
      await page.getByRole('menuitem', { name: 'Aus dieser Playlist entfernen' }).click();
    };
    await removeFirst();
    await expect.poll(() => rowNames(page)).toEqual([track(fake, 31).Name, track(fake, 32).Name]);
    await page.locator('.notice-toast').getByRole('button', { name: 'Rückgängig' }).click();
    await expect.poll(() => rowNames(page)).toEqual([track(fake, 31).Name, track(fake, 32).Name, first]);

    // The pattern fits the playlists of the other tests as well, so the refusal is taken back in
    // the finally block even when a check fails.
    const refuse = fake.control('DELETE /Playlists/:id/Items', { status: 500, body: { Message: 'Nein' } });
    try {
      // The wait is set up before the click, as an answer that arrives earlier would be missed.
      // The lower-case path is the app's own route, not the fake's, so this reads the error text
      // that the page received.
      const refused = page.waitForResponse(
        (answer) => answer.request().method() === 'DELETE' && answer.url().endsWith(`/playlists/${id}/items`),
      );
      await removeFirst();
      // The notice names the removal and gives the server's own message as its reason.
      const { error } = (await (await refused).json()) as { error: string };
      // Makes sure there is a text to compare with; otherwise the check below could be met by a
      // notice ending in "undefined".
      expect(error).toBeTruthy();
      await expect
        .poll(() => view.getByRole('alert').textContent())
        .toBe(`„${track(fake, 31).Name}“ wurde nicht entfernt: ${error}`);
      // A refused removal leaves the row where it was, and the order from the undo before it stays
      // as well.
      expect(await rowNames(page)).toEqual([track(fake, 31).Name, track(fake, 32).Name, first]);
    } finally {
      refuse();
    }
  });

  it('finds arrived songs, asks Lidarr until it refuses, and hides the search for a read-only wish list', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Fehlend', [40]);
    // Three kinds of wish: one linked to a song in the playlist, one that matches nothing, and one
    // for song 41, which the library has but the wish doesn't link. The last two show as missing,
    // hence the count of 2.
    const wishes = [
      wishOf(fake, 40, track(fake, 40).Id),
      { title: 'Gibt es nicht', artist: 'Niemand', id: null },
      { ...wishOf(fake, 41, null) },
    ];
    const { view, page } = await openPlaylist(id, 'Fehlend', { wishes });
    await expect.poll(() => view.locator('li.row.missing').count()).toBe(2);

    // Counts from here on, so it has to be in place before the button is clicked.
    let asked = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/requests/track')
        asked += 1;
    });
    await view.getByRole('button', { name: 'Fehlende anfragen' }).click();
    await expect
      .poll(() => view.getByRole('alert').textContent())
      .toBe('Lidarr ist nicht eingerichtet. Verbinden geht unter „Anfragen“.');
    // Without Lidarr nothing was asked, so no count of requests stands beside the error.
    expect(await view.getByRole('status').count()).toBe(0);
    // The refusal of the first wish ends the round: the second is never asked.
    expect(asked).toBe(1);

    // Empties the fake's record, so that the calls read below come from the search that follows.
    fake.clearRequests();
    await view.getByRole('button', { name: 'Fehlende suchen' }).click();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe('1 Titel ist jetzt da und wurde ergänzt.');
    await expect.poll(() => view.locator('li.row.missing').count()).toBe(1);
    // One call with one id: the song that was found is added, the wish without a match is not
    // sent.
    expect(fake.calls('POST /Playlists/:id/Items').map((call) => call.query.ids)).toEqual([
      track(fake, 41).Id,
    ]);

    // The first search has already used up the one song that could be found. This round has
    // nothing to add and has to say so instead of repeating the earlier count.
    await view.getByRole('button', { name: 'Fehlende suchen' }).click();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe('Von den fehlenden Titeln ist noch keiner in der Bibliothek.');

    // The read-only list holds a wish of its own: its row shows once the page has reloaded,
    // 300 ms after the change and two answers later, which a busy machine stretches well
    // past a second.
    const readOnly = await openPlaylist(id, 'Fehlend');
    // Set after the playlist has opened with the normal list, so the changed list arrives with the
    // next read. The route belongs to this page alone; the list stored on the server stays as it
    // is.
    await readOnly.page.route(`**/api/import/lists/${id}`, (route) =>
      route.fulfill({
        json: { items: [{ title: 'Nur zum Lesen', artist: 'Niemand', id: null }], canEdit: false },
      }),
    );
    // An event without an id stands for a change of all playlists, and that makes the page ask for
    // its wish list again.
    await readOnly.page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlists-changed')));
    await readOnly.view.locator('li.row.missing', { hasText: 'Nur zum Lesen' }).waitFor();
    expect(await readOnly.view.getByRole('button', { name: 'Fehlende suchen' }).count()).toBe(0);
    // Asking for missing songs stays possible, since the list can still be read; the search, which
    // would write found ids into it, is gone.
    expect(await readOnly.view.getByRole('button', { name: 'Fehlende anfragen' }).count()).toBe(1);
    void page;
  });

  it("renames to the server's name, never to the same one, and deletes one step back", async () => {
    const { fake } = await testSite();
    const before = await playlistOf(fake, 'Davor', [49]);
    const id = await playlistOf(fake, 'Alt', [50]);
    // Two playlists are opened in the same page, one after the other, so that there is a known
    // page to return to after the deletion.
    const { view, page } = await openPlaylist(before, 'Davor');
    await page.evaluate(
      (pid) => window.pl.open({ type: 'playlist', id: pid, name: 'Alt', imageId: null }),
      id,
    );
    await view.locator('h1', { hasText: /^Alt$/ }).waitFor();
    const more = view.getByRole('button', { name: 'Weitere Aktionen' });
    await more.click();
    await page.getByRole('menuitem', { name: 'Playlist umbenennen' }).click();
    const rename = page.getByRole('dialog', { name: 'Playlist umbenennen' });
    const field = rename.getByRole('textbox', { name: 'Name' });
    // The name is compared without the spaces around it, so this still counts as unchanged and
    // can't be submitted.
    await field.fill('  Alt  ');
    expect(await rename.getByRole('button', { name: 'Umbenennen' }).isDisabled()).toBe(true);
    await field.fill('  Neu  ');
    await rename.getByRole('button', { name: 'Umbenennen' }).click();
    // Anchored, so a title that kept its spaces or part of the old name would not pass.
    await view.locator('h1', { hasText: /^Neu$/ }).waitFor();

    // Going back leaves the length of the history unchanged, while opening a further page from its
    // end would add an entry. Equal lengths before and after show that nothing was added.
    const length = await page.evaluate(() => history.length);
    // The page's clock moves at the real pace until the test moves it on at once.
    await page.clock.install();
    await more.click();
    await page.getByRole('menuitem', { name: 'Playlist löschen' }).click();
    await page
      .getByRole('dialog', { name: 'Playlist löschen' })
      .getByRole('button', { name: 'Playlist löschen' })
      .click();
    // Exactly one step back: the page opened before it shows again, and stays.
    await view.locator('h1', { hasText: /^Davor$/ }).waitFor();
    expect(fake.library.playlists.some((playlist) => playlist.Id === id)).toBe(false);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // Gives a delayed second step back the time to happen; the title checked next would then no
    // longer be the earlier playlist's.
    await page.clock.runFor(500);
    expect(await view.locator('h1').allTextContents()).toEqual(['Davor']);
  });

  it('reloads for its own changes only, and asks the wish list again after a change of all playlists', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Ereignisse', [55, 56]);
    // The warm-up reads the same addresses that are counted below, so it is given nothing to do.
    const { page, view } = await openPlaylist(id, 'Ereignisse', { nothingToWarm: true });
    await expect.poll(() => view.locator('li.row').count()).toBe(2);
    // The page's clock moves at the real pace until the test moves it on at once.
    await page.clock.install();
    // Row reads go through the app's path to Jellyfin, wish reads through the import route. Saving
    // a wish list uses the same address with PUT, so just GET is counted there.
    const reads = { rows: 0, wishes: 0 };
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === `/api/music/jf/Playlists/${id}/Items`) reads.rows += 1;
      if (path === `/api/import/lists/${id}` && request.method() === 'GET') reads.wishes += 1;
    });
    // Names an id other than that of the open playlist, so the page has no reason to ask for its
    // own list again.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app:playlists-changed', { detail: { id: 'f'.repeat(32) } })),
    );
    // Well past the 300 ms a reload waits for: the wish list was not asked again.
    await page.clock.runFor(800);
    expect(reads.wishes).toBe(0);
    // Drops any row reads made so far, so that the count below belongs to the event that follows.
    reads.rows = 0;
    await page.evaluate(
      (pid) => window.dispatchEvent(new CustomEvent('app:playlists-changed', { detail: { id: pid } })),
      id,
    );
    // A change that names this playlist brings its rows in again but leaves the wish list alone.
    // The number of row reads isn't fixed, so at least one is enough.
    await expect.poll(() => reads.rows).toBeGreaterThanOrEqual(1);
    expect(reads.wishes).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:playlists-changed')));
    await expect.poll(() => reads.wishes).toBe(1);
  });
});

describeBrowser('playlist page actions', () => {
  // Wishes for songs that exist but are not linked, so a search finds all of them. From 1 with a
  // count of 240 they cover songs 1 to 240.
  const wishesFrom = (fake: FakeJellyfin, from: number, count: number): Wish[] =>
    Array.from({ length: count }, (_, at) => wishOf(fake, from + at, null));
  // Reads the list back through the app's own route, in its stored order, and keeps just the ids;
  // null marks a wish that is still unlinked.
  const storedWishes = (page: Page, id: string) =>
    page.evaluate(
      async (pid) =>
        ((await (await fetch(`/api/import/lists/${pid}`)).json()) as { items: Wish[] }).items.map(
          (wish) => wish.id,
        ),
      id,
    );
  // The number of ids in each add request, in the order the calls were recorded. The path names
  // one playlist, so additions made by other tests don't count.
  const portions = (fake: FakeJellyfin, id: string) =>
    fake
      .calls((request) => request.method === 'POST' && request.path === `/Playlists/${id}/Items`)
      .map((call) => String(call.query.ids).split(',').length);

  it('adds found songs in portions of 200 and writes the wish list after the last one', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Viele', [0]);
    const { view, page } = await openPlaylist(id, 'Viele', { wishes: wishesFrom(fake, 1, 240) });
    await expect.poll(() => view.locator('.dd-facts').textContent()).toMatch(/ • 240 nicht vorhanden$/);
    await view.getByRole('button', { name: 'Fehlende suchen' }).click();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe('240 Titel sind jetzt da und wurden ergänzt.');
    // 240 found songs are split into a full portion of 200 and the remaining 40.
    expect(portions(fake, id)).toEqual([200, 40]);
    // The wish for song 1 + n gets the id of that song, so the order of the list survives the
    // portions.
    expect(await storedWishes(page, id)).toEqual(
      Array.from({ length: 240 }, (_, at) => track(fake, 1 + at).Id),
    );
    // The one song from the start plus the 240 added.
    await expect.poll(() => view.locator('.dd-facts').textContent()).toMatch(/^241 Titel, /);
    expect(await view.getByRole('button', { name: 'Fehlende anfragen' }).count()).toBe(0);
  });

  it('keeps a first portion added and shown as present when the second one fails', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Halb', [0]);
    const { view, page } = await openPlaylist(id, 'Halb', { wishes: wishesFrom(fake, 1, 240) });
    await expect.poll(() => view.locator('.dd-facts').textContent()).toMatch(/ • 240 nicht vorhanden$/);
    // Refuses just the additions with fewer than 200 ids. The first portion holds exactly 200 and
    // passes; the second holds 40 and fails.
    const refuse = fake.control(
      (request) =>
        request.method === 'POST' &&
        request.path === `/Playlists/${id}/Items` &&
        String(request.query.ids).split(',').length < 200,
      { status: 500, body: { Message: 'Nein' } },
    );
    try {
      await view.getByRole('button', { name: 'Fehlende suchen' }).click();
      await expect.poll(() => view.getByRole('alert').count()).toBe(1);
      // The page reloads to what the server holds: 200 songs arrived, 40 are still missing.
      await expect
        .poll(() => view.locator('.dd-facts').textContent())
        .toMatch(/^201 Titel, .+ • 40 nicht vorhanden$/);
      expect(await view.getByRole('status').count()).toBe(0);
      expect(await view.getByRole('button', { name: 'Fehlende suchen' }).isEnabled()).toBe(true);
      // The ids are written after the last portion, which never succeeded, so none is stored. The
      // facts above still count 200 of these wishes as present, so the page recognises their songs
      // without a stored id.
      expect(await storedWishes(page, id)).toEqual(Array.from({ length: 240 }, () => null));
    } finally {
      refuse();
    }
  });

  it('suggests songs of the mix not offered yet, starts over when too few are left, and drops one added', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Mix', [0, 1]);
    const { view, page } = await openPlaylist(id, 'Mix');
    const suggestions = view.getByRole('region', { name: 'Empfohlene Titel' });
    const offered = () => suggestions.locator('.song-row-name').allTextContents();
    // The fake's mix is the library's first 50 songs; the playlist holds the first two.
    const names = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, at) => track(fake, from + at).Name);
    await expect.poll(offered).toEqual(names(2, 12));
    // Three refreshes walk through songs 12 to 41. With the first ten, 2 to 11, that makes 40 of
    // the 48 songs that can be offered, leaving 42 to 49.
    for (const from of [12, 22, 32]) {
      await suggestions.getByRole('button', { name: 'Aktualisieren' }).click();
      await expect.poll(offered).toEqual(names(from, from + 10));
    }
    // Only eight songs were never offered: the list repeats from the start.
    await suggestions.getByRole('button', { name: 'Aktualisieren' }).click();
    await expect.poll(offered).toEqual(names(2, 12));

    await suggestions.getByRole('button', { name: `${track(fake, 2).Name} zur Playlist hinzufügen` }).click();
    // The added song leaves a gap that isn't filled: nine of the ten suggestions remain, songs 3
    // to 11.
    await expect.poll(offered).toEqual(names(3, 12));
    await expect
      .poll(() => page.locator('.notice-toast').textContent())
      .toContain(`„${track(fake, 2).Name}“ hinzugefügt`);
    await expect.poll(() => rowNames(page)).toEqual(names(0, 3));
  });

  it('asks Lidarr wish by wish with its progress, counts an album named twice once, and reads the facts narrow', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Anfragen', [60, 61]);
    // The first wish is linked to a song the playlist holds, so three are missing. Two of those
    // share an artist and an album, which tests that the album is counted once; the last names no
    // album.
    const wishes: Wish[] = [
      wishOf(fake, 60, track(fake, 60).Id),
      { title: 'Erstes', artist: 'Jemand', album: 'Gemeinsam', id: null },
      { title: 'Zweites', artist: 'Jemand', album: 'Gemeinsam', id: null },
      { title: 'Drittes', artist: 'Jemand', id: null },
    ];
    const { view, page } = await openPlaylist(id, 'Anfragen', { wishes, width: 700 });
    // At this width the facts begin with the word "Playlist" and are joined by middle dots, unlike
    // the comma and bullet of the wide page.
    await expect
      .poll(() => view.locator('.dd-facts').textContent())
      .toMatch(/^Playlist · 2 Titel · .+ · 3 nicht vorhanden$/);

    const asked: unknown[] = [];
    // The exclamation mark tells TypeScript that the value will be set. A promise runs its
    // function at once, so release exists before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Answers in place of the app's server, so the round can run without a Lidarr. The reply
    // depends on the album in the request: with one it is accepted, without one it is turned down
    // with a reason.
    await page.route('**/api/requests/track', async (route) => {
      const body = route.request().postDataJSON() as { album: string };
      asked.push(body);
      // Holds back the first answer, so that the progress can be read at 0 of 3 before anything is
      // finished. Later requests pass straight through.
      if (asked.length === 1) await held;
      await route.fulfill({
        json: body.album
          ? { ok: true, album: 'Gemeinsam', again: false }
          : { ok: false, album: '', reason: 'Lidarr kennt das Album nicht', again: false },
      });
    });
    await view.getByRole('button', { name: 'Fehlende anfragen' }).click();
    await view.getByRole('button', { name: 'Frage an … 0/3' }).waitFor();
    // While the requests run, the search can't be started, so the two don't work on the same
    // wishes at once.
    expect(await view.getByRole('button', { name: 'Fehlende suchen' }).isDisabled()).toBe(true);
    release();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe(
        '1 Album bei Lidarr angefragt, zu 1 Titel kennt Lidarr kein Album. Was geladen ist, holt „Fehlende suchen“ in die Playlist.',
      );
    // The wishes are sent one after the other in list order. The linked one is left out, and an
    // absent album is sent as an empty string.
    expect(asked).toEqual([
      { artist: 'Jemand', title: 'Erstes', album: 'Gemeinsam' },
      { artist: 'Jemand', title: 'Zweites', album: 'Gemeinsam' },
      { artist: 'Jemand', title: 'Drittes', album: '' },
    ]);
    // An album that Lidarr doesn't know is part of the result, not an error, and it doesn't stop
    // the round.
    expect(await view.getByRole('alert').count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Fehlende anfragen' }).isEnabled()).toBe(true);
  });
});

describeBrowser('playlist page choices', () => {
  it('keeps a wish that the playlist already holds by title without id, and adds only what is missing', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Schon da', [70]);
    // Neither wish has an id, but the playlist already holds song 70 under the same title and
    // artist. So just song 71 is missing.
    const { view, page } = await openPlaylist(id, 'Schon da', {
      wishes: [wishOf(fake, 70, null), wishOf(fake, 71, null)],
    });
    await expect.poll(() => view.locator('li.row.missing').count()).toBe(1);
    fake.clearRequests();
    await view.getByRole('button', { name: 'Fehlende suchen' }).click();
    await expect
      .poll(() => view.getByRole('status').textContent())
      .toBe('1 Titel ist jetzt da und wurde ergänzt.');
    // Sending song 70 again would put it into the playlist twice.
    expect(fake.calls('POST /Playlists/:id/Items').map((call) => call.query.ids)).toEqual([
      track(fake, 71).Id,
    ]);
    const stored = await page.evaluate(
      async (pid) => ((await (await fetch(`/api/import/lists/${pid}`)).json()) as { items: Wish[] }).items,
      id,
    );
    // Just the wish whose song was added gets an id. The other stays null, because it was never
    // missing and the search left it alone.
    expect(stored.map((wish) => wish.id)).toEqual([null, track(fake, 71).Id]);
    await expect.poll(() => rowNames(page)).toEqual([track(fake, 70).Name, track(fake, 71).Name]);
  });

  it('shows only missing rows and no suggestions for wishes without songs, its description trimmed, and a name from a change', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Nur Wünsche', []);
    fake.changeItem(id, { Overview: '  Für lange Fahrten.  ' });
    const { view, page } = await openPlaylist(id, 'Nur Wünsche', {
      wishes: [
        { title: 'Erstes', artist: 'Jemand', id: null },
        { title: 'Zweites', artist: 'Jemand', id: null },
      ],
    });
    await expect.poll(() => rowNames(page)).toEqual(['Erstes', 'Zweites']);
    expect(await view.locator('li.row.missing').count()).toBe(2);
    // With no songs there is no playing time to state, so the missing count follows the number
    // directly.
    expect(await view.locator('.dd-facts').textContent()).toBe('0 Titel • 2 nicht vorhanden');
    // The large button belongs to a playlist with nothing to show; missing rows are enough to keep
    // it away.
    expect(await view.locator('.playlist-add-big').count()).toBe(0);
    expect(await view.getByRole('region', { name: 'Empfohlene Titel' }).count()).toBe(0);
    await expect.poll(() => view.locator('.dd-description').textContent()).toBe('Für lange Fahrten.');

    // The fake still holds the old name, so the new one can come just from the event's detail.
    await page.evaluate(
      (pid) =>
        window.dispatchEvent(
          new CustomEvent('app:playlists-changed', { detail: { id: pid, name: 'Umbenannt' } }),
        ),
      id,
    );
    await view.locator('h1', { hasText: /^Umbenannt$/ }).waitFor();
  });

  it('keeps its suggestions through a failed refresh, and shows a failed add or undo as a toast', async () => {
    const { fake } = await testSite();
    // Songs 100 and 101 lie outside the mix of the first 50, so neither can be among the
    // suggestions.
    const id = await playlistOf(fake, 'Pannen', [100, 101]);
    const { view, page } = await openPlaylist(id, 'Pannen');
    const suggestions = view.getByRole('region', { name: 'Empfohlene Titel' });
    const offered = () => suggestions.locator('.song-row-name').allTextContents();
    await expect.poll(async () => (await offered()).length).toBe(10);
    const first = await offered();
    const toast = page.locator('.notice-toast');

    const undoMix = fake.control('GET /Items/:id/InstantMix', { status: 500, body: 'kaputt' });
    await suggestions.getByRole('button', { name: 'Aktualisieren' }).click();
    await expect
      .poll(() => suggestions.getByRole('button', { name: 'Aktualisieren' }).isEnabled())
      .toBe(true);
    // A failed refresh must not empty or shorten the list: the same ten songs stay in the same
    // order.
    expect(await offered()).toEqual(first);
    undoMix();

    // One refusal serves both halves of the test, because undoing a removal adds the song back
    // through the same route. Removals use DELETE and still succeed.
    const refuse = fake.control('POST /Playlists/:id/Items', { status: 500, body: { Message: 'Nein' } });
    try {
      const add = suggestions.getByRole('button', { name: `${first[0]} zur Playlist hinzufügen` });
      const refused = page.waitForResponse(
        (answer) => answer.request().method() === 'POST' && answer.url().endsWith(`/playlists/${id}/items`),
      );
      await add.click();
      const { error } = (await (await refused).json()) as { error: string };
      await expect.poll(() => toast.textContent()).toContain(error);
      expect(await offered()).toEqual(first);
      // The button has to be usable again after the failure, so that adding can be tried once
      // more.
      await expect.poll(() => add.isEnabled()).toBe(true);

      await view
        .locator('li.row')
        .first()
        .getByRole('button', { name: /^Mehr zu / })
        .click();
      await page.getByRole('menuitem', { name: 'Aus dieser Playlist entfernen' }).click();
      await expect.poll(() => rowNames(page)).toEqual([track(fake, 101).Name]);
      await toast.getByRole('button', { name: 'Rückgängig' }).click();
      // The notice of the removal, with its undo button, is replaced by the reason for the
      // failure. The poll waits for that change.
      await expect.poll(() => toast.textContent()).toContain(error);
      // The failure notice offers no further undo; counting without a wait is fine here, since its
      // text has just been seen.
      expect(await toast.getByRole('button', { name: 'Rückgängig' }).count()).toBe(0);
    } finally {
      refuse();
    }
  });

  it('flips the direction from its button and from the chosen key, and starts another key ascending', async () => {
    const { fake } = await testSite();
    const id = await playlistOf(fake, 'Richtung', [82, 80, 81]);
    const { view, page } = await openPlaylist(id, 'Richtung');
    const names = [80, 81, 82]
      .map((at) => track(fake, at).Name)
      .sort((a, b) => a.localeCompare(b, 'de', { numeric: true }));
    // The name is matched as a part, so the button is still found when its label also names the
    // chosen key, as in "Sortieren: Künstler".
    const sortButton = view.getByRole('button', { name: 'Sortieren' });
    // Anchored at the start but open at the end, because the entry of the current key carries an
    // arrow, as in "Titel ↓".
    const choose = async (label: string) => {
      await sortButton.click();
      await page.getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
    };
    // A missing key is read as the text "null", so it parses to null instead of failing.
    const stored = async () =>
      JSON.parse(
        (await page.evaluate((pid) => localStorage.getItem(`sonvik.playlistSort.${pid}`), id)) ?? 'null',
      ) as unknown;
    // The own order shows no direction button.
    expect(await view.getByRole('button', { name: /Richtung ändern$/ }).count()).toBe(0);

    await choose('Titel');
    await expect.poll(() => rowNames(page)).toEqual(names);
    // Found by its title, which stays the same, while its accessible name changes with the
    // direction.
    const direction = view.getByTitle('Richtung ändern');
    expect(await direction.getAttribute('aria-label')).toBe('Aufsteigend, Richtung ändern');
    await direction.click();
    await expect.poll(() => rowNames(page)).toEqual([...names].reverse());
    expect(await direction.getAttribute('aria-label')).toBe('Absteigend, Richtung ändern');
    expect(await stored()).toEqual({ by: 'title', desc: true });
    await sortButton.click();
    expect(await page.getByRole('menuitem', { name: /^Titel/ }).textContent()).toBe('Titel ↓');
    // Closes the menu, so that the next click on the sort button opens it instead of acting on an
    // open one.
    await page.keyboard.press('Escape');

    // "Titel" is already the key and runs descending, so choosing it again turns it to ascending.
    await choose('Titel');
    await expect.poll(() => rowNames(page)).toEqual(names);
    expect(await stored()).toEqual({ by: 'title', desc: false });
    // Turned to descending first, so that a direction carried over to the next key would show up
    // in the stored value.
    await direction.click();
    await choose('Künstler');
    await expect.poll(stored).toEqual({ by: 'artist', desc: false });
    expect(await sortButton.textContent()).toContain('Sortieren: Künstler');
  });

  it('asks play counts for its songs in the playlist order once the plays column shows', async () => {
    const { fake } = await testSite();
    // Not in the order of the library, so the ids in the request reveal whether the playlist's
    // order was kept.
    const order = [92, 90, 91];
    const id = await playlistOf(fake, 'Gezählt', order);
    const { view, page } = await openPlaylist(id, 'Gezählt');
    await expect.poll(() => view.locator('li.row').count()).toBe(3);
    const asked: string[] = [];
    // Listens before the column is switched on, so the first request for counts is caught.
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname === '/api/music/plays') asked.push(address.searchParams.get('ids') ?? '');
    });
    // Shown by title, descending: the counts still follow the playlist's own order.
    await view.getByRole('button', { name: 'Sortieren' }).click();
    await page.getByRole('menuitem', { name: 'Titel' }).click();
    await view.getByTitle('Richtung ändern').click();
    await view.getByRole('button', { name: 'Spalten' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Wiedergaben' }).click();
    // Other parts of the test page ask counts of their own songs; only this list's are read.
    const ours = () => asked.filter((ids) => ids.includes(track(fake, 90).Id));
    // At least one request has to be there before the comparison below is made.
    await expect.poll(() => ours().length).toBeGreaterThan(0);
    const ids = order.map((at) => track(fake, at).Id).join(',');
    // The request may be made more than once, so the comparison is by set: repeats are fine, but
    // each has to carry the same three ids in the order 92, 90, 91.
    expect(new Set(ours())).toEqual(new Set([ids]));
  });
});
