/*
 * Checks how covers, the cover swap and the playlist mosaics load, retry, fall back and store
 * their results in a real browser. The fake media server, the gateway and the served page start
 * once for the file and are shared; openCovers gives each test a new page, optionally with a held
 * clock. Tests draw a scene through window.covers and then compare the page with the requests seen
 * by the browser or by the fake. Changed images, filled playlists and recorded calls stay on the
 * fake, so tests keep to separate albums or clear the record first.
 */
import { beforeAll, expect, it } from 'vitest';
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
import { answerHold } from '../fakes/controls.js';
import { queuedTasksRun, recordRequests, requestsSeen } from './pageWaits.js';
import type { Request } from 'playwright-core';

let fake: FakeJellyfin;
let site: { url: string };

beforeAll(async () => {
  // Gives 12 albums, two tracks each, and 12 playlists. Albums 0 to 6 serve the cover and swap
  // tests and 7 to 11 the filled playlists; playlists 0 to 2 are filled by hand and 3 to 11 serve
  // the loading test.
  fake = await startFakeJellyfin({ artists: 4, albumsPerArtist: 3, tracksPerAlbum: 2, playlists: 12 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  site = await serveTestPage('covers', { api: korvel.url });
});

/**
 * With clock set, time is faked before the page loads and then stopped 2 s ahead of the page's
 * present time, because the pause can only lie in the future. Timers then fire only when a test
 * calls runFor.
 */
async function openCovers(options: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await newPage({ viewport: { width: 1000, height: 700 } });
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  // Held still, so that only `runFor` moves the page's timers.
  if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

/**
 * Taken from the page's own declaration of show, so a scene that no longer fits is a type error
 * here.
 */
type Scene = Parameters<Window['covers']['show']>[0];
const show = (page: Page, scene: Scene) => page.evaluate((scene) => window.covers.show(scene), scene);
/**
 * Counts what reached the fake through the gateway. A picture the browser answers from its cache
 * does not appear here.
 */
const imageCalls = (id: string) => fake.calls(`GET /Items/${id}/Images/Primary`);
const album = (index: number): string => fake.library.albums[index]!.Id;

describeBrowser('cover', () => {
  it('asks a failing cover again with retry=1 after 1.5 s and retry=2 3 s later, then shows the placeholder', async () => {
    const id = album(0);
    fake.setImage(id, { fail: 500 });
    const page = await openCovers({ clock: true });
    await show(page, { covers: [{ id, size: 120 }] });
    const placeholder = page.locator('.covers .cover.cover-empty');
    // Lists the retry number of each request in order, with null for the plain first one.
    const retries = () => imageCalls(id).map((call) => call.query.retry ?? null);

    // A retry due by now would have had its timer fired by `runFor` and its picture drawn.
    const nothingYet = async (asked: Array<string | null>) => {
      await queuedTasksRun(page);
      expect(await placeholder.count()).toBe(1);
      expect(await page.locator('.covers img').count()).toBe(0);
      expect(retries()).toEqual(asked);
    };
    await placeholder.waitFor();
    expect(retries()).toEqual([null]);
    // The wait is checked from both sides: at 1,499 ms there is still one request, and the next
    // millisecond brings retry=1. The second wait is checked the same way at 2,999 and 3,000 ms.
    await page.clock.runFor(1_499);
    await nothingYet([null]);
    await page.clock.runFor(1);
    await expect.poll(() => retries().length).toBe(2);
    await placeholder.waitFor();
    await page.clock.runFor(2_999);
    await nothingYet([null, '1']);
    await page.clock.runFor(1);
    await expect.poll(() => retries().length).toBe(3);
    await placeholder.waitFor();
    // Far longer than both waits, to show that there is no third retry.
    await page.clock.runFor(20_000);
    expect(retries()).toEqual([null, '1', '2']);
    expect(await placeholder.locator('svg').count()).toBe(1);
    expect(await page.locator('.covers img').count()).toBe(0);
  });

  it('falls back from a broken offline copy to the server address without counting a retry', async () => {
    const id = album(1);
    const page = await openCovers();
    // Drops what earlier tests recorded, so the call list below belongs to this scene alone.
    fake.clearRequests();
    await show(page, { covers: [{ id, size: 120 }], offline: { [id]: '/offline/kaputt.png' } });
    // Matches only once data-wait is gone, so the address is read after the picture has loaded and
    // not while the offline copy is still being tried.
    const image = page.locator('.covers img.cover:not([data-wait])');
    await image.waitFor();
    const src = await image.getAttribute('src');
    expect(src).toMatch(new RegExp(`^/api/music/jf/Items/${id}/Images/Primary\\?`));
    expect(src).not.toContain('retry');
    expect(imageCalls(id).map((call) => call.query.retry ?? null)).toEqual([null]);
    // An image that failed to load has a natural width of 0, so 16 proves that a picture was
    // really decoded.
    expect(await image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(16);
  });

  it('shows loaded covers with the class cover and without data-wait; a sync cover never waits', async () => {
    const page = await openCovers();
    await show(page, {
      covers: [
        { id: album(2), size: 120, className: 'gross' },
        { id: album(3), size: 120, sync: true },
      ],
    });
    // Waits for the first cover only. The sync cover is read without a wait of its own, since it
    // must never carry data-wait.
    await page.locator('.covers img.cover.gross:not([data-wait])').waitFor();
    const drawn = await page.locator('.covers img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        classes: image.className,
        wait: image.hasAttribute('data-wait'),
        loading: image.loading,
        decoding: image.decoding,
        complete: image.complete,
        opacity: getComputedStyle(image).opacity,
      })),
    );
    expect(drawn[0]).toMatchObject({
      classes: 'cover gross',
      wait: false,
      loading: 'lazy',
      decoding: 'async',
    });
    expect(drawn[1]).toMatchObject({ classes: 'cover', wait: false, decoding: 'sync' });
    // Unwaited for, both end fully drawn.
    await expect
      .poll(() =>
        page
          .locator('.covers img')
          .evaluateAll((images) => images.every((image) => getComputedStyle(image).opacity === '1')),
      )
      .toBe(true);
  });
});

describeBrowser('cover swap', () => {
  it('keeps one layer, the last cover, after two quick changes', async () => {
    const page = await openCovers();
    await show(page, { swap: album(4) });
    const layers = page.locator('.swap .cover-swap img.cover-layer');
    // The first cover has to be in place, otherwise the two changes would not be swaps of a shown
    // picture.
    await expect.poll(() => layers.count()).toBe(1);
    // Both changes run in one page task, so the page gets no chance to finish the first before the
    // second arrives.
    await page.evaluate(
      ([second, third]) => {
        window.covers.swapTo(second!);
        window.covers.swapTo(third!);
      },
      [album(5), album(6)],
    );
    const last = album(6);
    await expect
      .poll(async () => {
        const shown = await layers.evaluateAll((images) =>
          images.map((image) => ({
            src: image.getAttribute('src') ?? '',
            fading: image.classList.contains('fade'),
          })),
        );
        // All three conditions are read from the same snapshot: one layer, showing the last cover,
        // with its fade over.
        return shown.length === 1 && shown[0]!.src.includes(last) && !shown[0]!.fading;
      })
      .toBe(true);
    // Without a cover the swap has to end on the placeholder and not keep the last picture.
    await page.evaluate(() => window.covers.swapTo(null));
    await page.locator('.swap .cover.cover-empty').waitFor();
  });
});

const playlist = (index: number): string => fake.library.playlists[index]!.Id;
const mosaicCalls = (id: string) => fake.calls(`GET /Playlists/${id}/Items`);
/** The playlist whose mosaic a request of the page reads, null for any other request. */
const mosaicRead = (request: Request): string | null =>
  /\/Playlists\/([0-9a-f]{32})\/Items$/.exec(new URL(request.url()).pathname)?.[1] ?? null;

/** Makes a playlist of one track of each album named, in that order. */
function fillPlaylist(index: number, albums: number[]): void {
  // Counts how often each album has come up, so a repeated album contributes its next track. For
  // albums 7, 8, 7, 9 the third entry is the second track of album 7.
  const used = new Map<string, number>();
  fake.library.playlists[index]!.entries = albums.map((albumIndex, position) => {
    const tracks = fake.library.tracks.filter((track) => track.AlbumId === album(albumIndex));
    const turn = used.get(album(albumIndex)) ?? 0;
    used.set(album(albumIndex), turn + 1);
    // The turn wraps round when an album is named more often than it has tracks. The entry id is
    // made from playlist and position: playlist 0, position 2 gives 0-2, filled up with zeros to
    // 32 characters.
    return { Id: tracks[turn % tracks.length]!.Id, PlaylistItemId: `${index}-${position}`.padEnd(32, '0') };
  });
}

/**
 * Reads the list the page keeps in localStorage: the cover ids per playlist and the time t in
 * milliseconds. Before the first write it counts as empty.
 */
const storedMosaics = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('sonvik.plArt') ?? '{}') as Record<
        string,
        { ids: string[]; t: number }
      >,
  );

/** The covers a mosaic draws: their addresses, empty for one that shows its placeholder. */
const mosaicImages = (page: Page, id: string) =>
  page
    .locator(`[data-playlist="${id}"] .pm-art > .cover`)
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));

describeBrowser('playlist mosaic', () => {
  beforeAll(() => {
    // Three different albums, one of them twice: too few for four tiles, so a single cover is
    // expected.
    fillPlaylist(0, [7, 8, 7, 9]);
    // Without the repeat these are 10, 8, 9, 7 and 11, of which the first four are expected, in
    // playlist order.
    fillPlaylist(1, [10, 8, 10, 9, 7, 11]);
    // Album 11 loses its cover, which leaves playlist 2, made of that album alone, with nothing to
    // draw.
    fake.setImage(album(11), null);
    fillPlaylist(2, [11, 11]);
  });

  it('draws one album of three, the first four of more, and the empty tile without covers', async () => {
    const page = await openCovers();
    await show(page, { mosaics: [[playlist(0), playlist(1), playlist(2)]] });
    await expect.poll(async () => Object.keys(await storedMosaics(page)).length).toBe(3);
    const albumsIn = async (id: string) =>
      (await mosaicImages(page, id)).map((src) => /\/Items\/([0-9a-f]{32})\//.exec(src)?.[1]);
    expect(await albumsIn(playlist(0))).toEqual([album(7)]);
    expect(await albumsIn(playlist(1))).toEqual([album(10), album(8), album(9), album(7)]);
    expect(await albumsIn(playlist(2))).toEqual([]);
    expect(await page.locator(`[data-playlist="${playlist(2)}"] .pm-art.empty svg`).count()).toBe(1);
    expect(mosaicCalls(playlist(0)).at(-1)!.query.limit).toBe('30');
    const stored = await storedMosaics(page);
    expect(stored[playlist(1)]!.ids).toEqual([album(10), album(8), album(9), album(7)]);
    // A playlist without covers is stored too, as an empty list, not left out.
    expect(stored[playlist(2)]!.ids).toEqual([]);
  });

  it('loads only near the view, two at a time, and not again within 6 h after a reload', async () => {
    const near = [3, 4, 5, 6, 7, 8].map(playlist);
    const far = [9, 10].map(playlist);
    // Two groups: the first is near the view at once, the second only after scrolling down.
    const scene = { mosaics: [near, far] };
    // Each near read is held until the test lets it go, so the two places stay taken.
    const releases = near.map((id) => {
      const hold = answerHold();
      // Limited to one use, so a later read of the same playlist is answered without being held.
      fake.control(`GET /Playlists/${id}/Items`, { until: hold.until, times: 1 });
      return hold.release;
    });
    const page = await openCovers();
    const asked = recordRequests(page, (request) => mosaicRead(request) !== null);
    const askedFor = () => asked.map(mosaicRead);
    try {
      // The fake still holds calls of earlier tests; without this the counts of 1 and 0 below
      // would not be reliable.
      fake.clearRequests();
      await show(page, scene);
      // A third read starts only once a first one has been answered, and in the order asked.
      for (let answered = 0; answered < near.length; answered++) {
        // With none answered the first two reads are out, after one answer three, and so on up to
        // six. slice stops at the end of the list, so the last rounds expect all six.
        const started = near.slice(0, answered + 2);
        await expect.poll(askedFor).toEqual(started);
        await requestsSeen(page);
        // Polling alone would accept a moment at which the list happened to match. This second
        // look, after the requests under way are recorded, catches a read that started too early.
        expect(askedFor()).toEqual(started);
        releases[answered]!();
      }
      await expect.poll(() => near.map((id) => mosaicCalls(id).length)).toEqual([1, 1, 1, 1, 1, 1]);
      expect(far.map((id) => mosaicCalls(id).length)).toEqual([0, 0]);

      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await expect.poll(askedFor).toEqual([...near, ...far]);
    } finally {
      // Runs after a failed check as well, so no held answer is left behind on the fake that the
      // following tests share.
      for (const release of releases) release();
    }
    await expect.poll(async () => Object.keys(await storedMosaics(page)).length).toBe(8);

    // A playlist never read before closes the far group: the page decides on the mosaics in
    // their order, so once its read is sent, every mosaic before it has had its chance to ask.
    const unread = playlist(11);
    // A reload clears the page's memory but not its localStorage, so whatever is not read again
    // must come from the stored list.
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    // Empties the same array the recorder adds to; a new array would no longer receive the
    // requests.
    asked.length = 0;
    await show(page, { mosaics: [near, [...far, unread]] });
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const stored = await storedMosaics(page);
    await expect
      .poll(async () => {
        // Waits until every known mosaic draws as many covers as its stored list has, which shows
        // the stored entries are in use before the requests are judged.
        for (const id of [...near, ...far])
          if ((await mosaicImages(page, id)).length !== stored[id]!.ids.length) return false;
        return true;
      })
      .toBe(true);
    await expect.poll(askedFor).toContain(unread);
    await requestsSeen(page);
    expect(askedFor()).toEqual([unread]);
    expect([...near, ...far].map((id) => mosaicCalls(id).length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);

    // An entry older than 6 h is read again; the rest stays as stored. The near mosaics come
    // into view together, so once the old one's read is sent the others have decided too.
    // The page writes what it read a moment later, from memory: once the new playlist is in
    // the stored list, no write is pending that would undo the aged entry below.
    await expect.poll(async () => Object.keys(await storedMosaics(page))).toContain(unread);
    // Ages one entry to 6 h and 1 s, or 21,601,000 ms, just past the limit. The ids stay as they
    // are, so its age is the only reason to read it again.
    await page.evaluate((id) => {
      const stored = JSON.parse(localStorage.getItem('sonvik.plArt')!);
      stored[id].t = Date.now() - 6 * 3_600_000 - 1_000;
      localStorage.setItem('sonvik.plArt', JSON.stringify(stored));
    }, near[1]!);
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    asked.length = 0;
    await show(page, scene);
    await expect.poll(askedFor).toContain(near[1]);
    await requestsSeen(page);
    expect(askedFor()).toEqual([near[1]]);
    // Only the aged playlist goes from 1 read to 2.
    await expect.poll(() => near.map((id) => mosaicCalls(id).length)).toEqual([1, 2, 1, 1, 1, 1]);
  });

  it('reloads a changed playlist at once and 7 s later, a deleted one once, and every one without an id', async () => {
    const ids = [0, 1, 2].map(playlist);
    const page = await openCovers({ clock: true });
    const asked = recordRequests(page, (request) => mosaicRead(request) !== null);
    await show(page, { mosaics: [ids] });
    // Counts the requests per playlist as the browser sends them, in the order of ids.
    const counts = () => ids.map((id) => asked.filter((request) => mosaicRead(request) === id).length);
    // Adds the first read of each playlist, so tests name only the reloads: plus(1, 0, 0) means 2,
    // 1 and 1 requests.
    const plus = (...added: number[]) => added.map((count) => count + 1);
    // The clock is held, so the page sends more only on an answer or on what the test does:
    // once every answer is in and drawn again and the tasks it set off have run, all it was
    // going to send has been sent.
    const settled = async (expected: number[]) => {
      // Waits for at least the expected number, lets everything under way finish, and then
      // compares exactly. The last step is what would notice a read too many.
      await expect.poll(() => counts().every((count, index) => count >= expected[index]!)).toBe(true);
      await Promise.all(asked.map((request) => request.response()));
      // Playlist 0 shows one cover and playlist 1 four, as filled above; reaching these numbers
      // means that the mosaics are drawn again after the answers.
      await expect.poll(() => mosaicImages(page, ids[0]!)).toHaveLength(1);
      await expect.poll(() => mosaicImages(page, ids[1]!)).toHaveLength(4);
      await queuedTasksRun(page);
      await requestsSeen(page);
      expect(counts()).toEqual(expected);
    };
    await settled(plus(0, 0, 0));

    // A change is read at once and once more after 7 s: no further request at 6,999 ms, the second
    // one a millisecond later, and none in the 20 s that follow.
    await page.evaluate((id) => window.covers.announce({ id, name: 'Sommer' }), ids[0]!);
    await settled(plus(1, 0, 0));
    await page.clock.runFor(6_999);
    await settled(plus(1, 0, 0));
    await page.clock.runFor(1);
    await settled(plus(2, 0, 0));
    await page.clock.runFor(20_000);
    await settled(plus(2, 0, 0));

    // A deletion brings one read and no second one 7 s later, which the 20 s below would show.
    await page.evaluate((id) => window.covers.announce({ id, deleted: true }), ids[1]!);
    await settled(plus(2, 1, 0));
    await page.clock.runFor(20_000);
    await settled(plus(2, 1, 0));

    // Without an id any playlist may be meant, so all three are read once more, from 2, 1, 0
    // reloads to 3, 2, 1, again without a later repeat.
    await page.evaluate(() => window.covers.announce());
    await settled(plus(3, 2, 1));
    await page.clock.runFor(20_000);
    await settled(plus(3, 2, 1));
    // The playlist announced as deleted still exists on the fake, so its reread mosaic keeps the
    // four covers.
    expect(await mosaicImages(page, ids[1]!)).toHaveLength(4);
  });
});
