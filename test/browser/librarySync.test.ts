/*
 * Checks in a browser that library and pin edits travel between pages by way of Korvel and a fake
 * comparison service, and what a page shows when the service holds another account's list or no
 * list. The servers start once and serve the tests in turn, so lists and the Korvel login carry
 * over from one test to the next. Edits go in through window.librarySync; results are read from
 * the rendered lists, localStorage and the requests the fakes recorded.
 */
import { beforeAll, expect, it } from 'vitest';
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
  type Korvel,
  type Page,
} from './harness.js';

// A busy machine may take seconds for a round trip; the service holds a wait for 25 s, so a
// change that shows within this time came with the wait's answer.

let jellyfin: FakeJellyfin;
let service: FakeComparison;
let korvel: Korvel;
let site: { url: string };

beforeAll(async () => {
  jellyfin = await startFakeJellyfin({
    artists: 2,
    albumsPerArtist: 2,
    tracksPerAlbum: 1,
    users: [
      { name: 'anna', password: 'geheim' },
      { name: 'bert', password: 'geheim' },
    ],
  });
  service = await createFakeComparison({ jellyfin, ownPort: false });
  onCleanup(() => service.close());
  korvel = await startKorvel({ jellyfin: jellyfin.url });
  await connectKorvel(korvel, jellyfin);
  site = await serveTestPage('librarySync', { api: korvel.url });
});

/**
 * Resolves only once the page has set data-ready. 'attached' asks just for the marker to exist, so
 * a body without a visible box counts too.
 */
async function device(): Promise<Page> {
  const { page } = await newPage();
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return page;
}

const shown = (page: Page, list: 'library' | 'pins') =>
  page.locator(`#${list} li`).evaluateAll((items) => items.map((item) => item.getAttribute('data-id')));
const synced = (page: Page) =>
  page.evaluate(() =>
    Boolean(localStorage.getItem('sonvik.library.sync') && localStorage.getItem('sonvik.pins.sync')),
  );
const album = (index: number) => jellyfin.library.albums[index]!.Id;

describeBrowser('library and pins across devices', () => {
  it('brings an album added on A to B and a pin made on B to A, also an edit made during a push', async () => {
    const a = await device();
    const b = await device();
    // Both pages must have stored their sync marks before the first edit; otherwise the edit could
    // arrive with a first load instead of through a pending wait.
    await expect.poll(() => synced(a)).toBe(true);
    await expect.poll(() => synced(b)).toBe(true);
    // Both devices now wait at the service.
    await expect.poll(() => service.calls('GET /sync/wait').length).toBeGreaterThanOrEqual(2);

    await a.evaluate((id) => window.librarySync.addToLibrary({ type: 'album', id }), album(0));
    await expect.poll(() => shown(b, 'library')).toContain(album(0));

    const artist = jellyfin.library.artists[0]!;
    await b.evaluate(
      ([id, name]) => window.librarySync.togglePin({ type: 'artist', id: id!, name }),
      [artist.Id, artist.Name],
    );
    await expect.poll(() => shown(a, 'pins')).toEqual([artist.Id]);
    // A pinned artist joins the library on both devices.
    await expect.poll(() => shown(a, 'library')).toContain(artist.Id);

    // The next push is held until an edit has been made meanwhile; that edit still reaches B.
    let letGo = (): void => {};
    // The promise executor runs at once, so letGo is the real resolver before anything can call
    // it; the empty function above only gives it a starting value.
    const until = new Promise<void>((resolve) => (letGo = resolve));
    const undo = service.control('PUT /library', { until, times: 1 });
    // Counted before the edit, so the poll below ends when the held push has reached the service.
    // Album 2 is then added while that push is still unanswered.
    const before = service.calls('PUT /library').length;
    await a.evaluate((id) => window.librarySync.addToLibrary({ type: 'album', id }), album(1));
    await expect.poll(() => service.calls('PUT /library').length).toBeGreaterThan(before);
    await a.evaluate((id) => window.librarySync.addToLibrary({ type: 'album', id }), album(2));
    letGo();
    await expect.poll(() => shown(b, 'library')).toEqual(expect.arrayContaining([album(1), album(2)]));
    await expect.poll(() => shown(a, 'library')).toEqual(await shown(b, 'library'));
    undo();
  });

  it('replaces the library with the other account’s list after a login with it', async () => {
    const a = await device();
    await expect.poll(() => synced(a)).toBe(true);
    await a.evaluate((id) => window.librarySync.addToLibrary({ type: 'album', id }), album(3));
    await expect
      .poll(() => service.calls('PUT /library').at(-1)?.json)
      .toMatchObject({
        items: expect.arrayContaining([expect.objectContaining({ id: album(3) })]),
      });

    const bert = jellyfin.library.users.find((user) => user.Name === 'bert')!;
    // Album 1 is in anna's list as well, from the first test. Seeing exactly this one album
    // therefore proves a replacement: a merge would also show albums 0, 2 and 3.
    const theirs = [{ type: 'album', id: album(1), addedAt: 5 }];
    service.stateOf(bert.Id).library = { list: theirs, updatedAt: Date.now() };
    await connectKorvel(korvel, jellyfin, 'bert');
    await a.reload();
    await expect.poll(() => shown(a, 'library')).toEqual([album(1)]);
    // Korvel is shared, so the login goes back to anna for the next test.
    await connectKorvel(korvel, jellyfin, 'anna');
  });
});

describeBrowser('library without the sync route', () => {
  it('is seeded once from the own playlists and the library pins, without friends’ shares', async () => {
    const [own, shared] = jellyfin.library.playlists;
    // The counts below start from here; requests of the earlier tests would spoil them.
    service.clearRequests();
    const undo = [
      // A service that keeps no lists yet, but knows the friends' shares.
      service.respond('GET /library', { status: 404, body: { error: 'Unbekannt.' } }),
      service.respond('GET /pins', { status: 404, body: { error: 'Unbekannt.' } }),
      service.respond('GET /v1/shares', { incoming: [{ playlistId: shared!.Id }], outgoing: [] }),
    ];
    const { page } = await newPage();
    const pinned = { type: 'album', id: album(2), name: 'Angeheftet', imageId: null, sub: '' };
    // An init script runs before the page's own code on each load, the reload included. The check
    // keeps it from overwriting pins stored by then.
    await page.addInitScript((pin) => {
      if (!localStorage.getItem('sonvik.pins')) localStorage.setItem('sonvik.pins', JSON.stringify([pin]));
    }, pinned);
    await page.goto(site.url);
    await expect.poll(() => shown(page, 'library')).toEqual([own!.Id, album(2)]);
    expect(service.calls('GET /v1/shares')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('sonvik.library.seeded'))).toBe('1');

    const playlistReads = () =>
      jellyfin.calls(
        (request) => request.path.endsWith('/Items') && request.query.includeItemTypes === 'Playlist',
      ).length;
    const before = playlistReads();
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // An unchanged count of playlist reads says little before the reloaded page has asked for its
    // library, so a read beyond the first is awaited.
    await expect.poll(() => service.calls('GET /library').length).toBeGreaterThan(1);
    expect(playlistReads()).toBe(before);
    expect(await shown(page, 'library')).toEqual([own!.Id, album(2)]);
    for (const step of undo) step();
  });
});
