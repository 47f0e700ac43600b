/*
 * Checks in Chromium that downloaded music is stored whole, plays without the media server,
 * survives broken loads and is dropped when no longer wanted. The first group runs a page against
 * a real server in front of a fake Jellyfin, with new servers for each test, because the tests
 * close the fake or change its answers. The second group runs the phone build against the fake
 * through a proxy, with a device folder held in the test's memory. Downloads run in the
 * background, so tests poll the page's state and then compare it with the bytes and the recorded
 * requests of the fake.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectKorvel,
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';
import type { JfItem, RecordedRequest } from '../fakes/jellyfin.js';
import { addPhoneShell, createShellFolder } from '../fakes/phoneShell.js';

/**
 * The tracks are those of the one album, not the whole library of the fake.
 */
interface Setup {
  fake: FakeJellyfin;
  url: string;
  album: JfItem;
  tracks: JfItem[];
}

/** A fake media server with one album of three tone tracks, behind a real server. */
async function setup(): Promise<Setup> {
  // Generated files of 3 MB: whole for their length in the stored quality.
  const fake = await startFakeJellyfin({
    artists: 1,
    albumsPerArtist: 2,
    tracksPerAlbum: 3,
    playlists: 1,
    audioSize: 3_000_000,
  });
  const album = fake.library.albums[0]!;
  // The library has two albums of three tracks, so this keeps three of the six.
  const tracks = fake.library.tracks.filter((track) => track.AlbumId === album.Id);
  // The tracks sound at 330, 440 and 550 Hz, so no two of them are the same tone.
  tracks.forEach((track, n) => fake.setTone(track.Id, { seconds: 8, hz: 330 + n * 110, amplitude: 0.3 }));
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  const site = await serveTestPage('offline', { api: korvel.url });
  return { fake, url: site.url, album, tracks };
}

/**
 * With auto off, a test gets only the downloads it asks for; the playlist test turns it on for
 * itself.
 */
const SETTINGS = { pc: true, quality: 'original', auto: false, wifiOnly: false };

async function openPage(url: string, settings: Record<string, unknown> = SETTINGS): Promise<Page> {
  const { page } = await newPage();
  // Before the page's modules read them, on every load of this page (reloads too).
  await page.addInitScript((stored) => {
    localStorage.setItem('sonvik.offlineSettings', stored);
  }, JSON.stringify(settings));
  await page.goto(url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.offline.openGate());
  return page;
}

const albumEntry = (album: JfItem) => ({
  type: 'album',
  id: album.Id,
  name: String(album.Name),
  imageId: album.Id,
  sub: '',
});

/**
 * Reads and changes nothing: the answer describes the album's download, with its state, the number
 * of tracks it has and, while unfinished, the total.
 */
const setState = (page: Page, album: JfItem) =>
  page.evaluate((id) => window.offline.setState('album', id), album.Id);

/** Waits until the queue has nothing left to do. */
async function idle(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.offline.store().progress.total), { timeout: 20_000 })
    .toBe(0);
}

/**
 * The fake takes this method and path as a key, both to change its answers and to look up recorded
 * calls, so one helper keeps the two in step.
 */
const streamOf = (id: string) => `GET /Audio/${id}/stream`;

describeBrowser('offline downloads in Chromium', () => {
  it('plays a downloaded album from its copies, with its stored cover, after the media server is gone', async () => {
    const { fake, url, album, tracks } = await setup();
    const page = await openPage(url);
    await page.evaluate((entry) => window.offline.download(entry), albumEntry(album));
    await expect
      .poll(() => setState(page, album), { timeout: 20_000 })
      .toMatchObject({ state: 'done', have: 3 });
    // The cover is awaited apart from the tracks and before the server closes, since after that it
    // can no longer be fetched.
    await expect
      .poll(() => page.evaluate(() => window.offline.store().index.images))
      .toMatchObject({ [album.Id]: 2 });
    for (const track of tracks) {
      // Compares lengths with the fake's own file, so a copy that was cut short does not count as
      // downloaded.
      expect(await page.evaluate((id) => window.offline.storedBytes(id), track.Id)).toBe(
        fake.audioBytes(track.Id).length,
      );
    }

    await fake.close();
    // Makes the page look for the server now, so the next line can read the result without waiting
    // for the page to notice by itself.
    await page.evaluate(() => window.offline.probe());
    expect(await page.evaluate(() => window.offline.store().reachable)).toBe(false);
    await page.evaluate((items) => window.offline.play(items, 1), tracks);
    // The blob address shows that the player has a local copy as its source and not a stream;
    // index 1 is the track the test asked for.
    await expect
      .poll(() => page.evaluate(() => window.offline.playerState()))
      .toMatchObject({ index: 1, playing: true, error: null, src: expect.stringMatching(/^blob:/) });
    // A player can report that it plays while standing still, so the position itself has to move.
    await expect
      .poll(async () => (await page.evaluate(() => window.offline.playerState())).position)
      .toBeGreaterThan(0.3);

    await page.evaluate((id) => window.offline.showCover(id), album.Id);
    const cover = page.locator('img[src^="blob:"]');
    await cover.waitFor();
    // The natural width stays 0 for an image that has not loaded or cannot be decoded, so this
    // tells a real picture from an empty element.
    await expect
      .poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('leaves a track cut mid-body, or one whose page closed mid-download, not done; the next sync stores it whole', async () => {
    const { fake, url, album, tracks } = await setup();
    const [cut, stalled] = [tracks[0]!, tracks[1]!];
    // The cut hits one request and then ends by itself; the stall holds for each request of its
    // track until it is undone. The third track has no rule and is the one that gets through.
    const undoCut = fake.control(streamOf(cut.Id), { cutAfter: 100_000, times: 1 });
    const undoStall = fake.control(streamOf(stalled.Id), { stallAfter: 100_000 });
    const page = await openPage(url);
    await page.evaluate((entry) => window.offline.download(entry), albumEntry(album));
    await expect.poll(() => setState(page, album), { timeout: 20_000 }).toMatchObject({ have: 1, total: 3 });
    await expect.poll(() => page.evaluate((id) => window.offline.isDownloaded(id), cut.Id)).toBe(false);
    // Shows that the cut track was really requested. Otherwise it could count as not downloaded
    // simply because its turn had not come.
    expect(fake.calls(streamOf(cut.Id)).length).toBeGreaterThan(0);

    // The stalled track is mid-body: the page goes away and comes back.
    await expect.poll(() => fake.calls(streamOf(stalled.Id)).length).toBeGreaterThan(0);
    await page.reload();
    await page.locator('.ready').waitFor();
    // Read after the reload, so the one whole track must come from what the page stored, and the
    // half-loaded one must not have been recorded as done.
    expect(await setState(page, album)).toMatchObject({ state: 'waiting', have: 1, total: 3 });
    expect(await page.evaluate((id) => window.offline.isDownloaded(id), stalled.Id)).toBe(false);

    undoCut();
    // Lifted before the sync, or the new request for this track would stall again.
    undoStall();
    await page.evaluate(() => window.offline.sync());
    await expect
      .poll(() => setState(page, album), { timeout: 20_000 })
      .toMatchObject({ state: 'done', have: 3 });
    for (const track of [cut, stalled]) {
      expect(await page.evaluate((id) => window.offline.storedBytes(id), track.Id)).toBe(
        fake.audioBytes(track.Id).length,
      );
    }
  });

  it('drops an automatically loaded playlist and its unshared tracks 2 s after it is unpinned', async () => {
    const { fake, url } = await setup();
    const playlist = fake.library.playlists[0]!;
    const pin = {
      type: 'playlist',
      id: playlist.Id,
      name: String(playlist.Name),
      imageId: playlist.Id,
      sub: '',
    };
    const page = await openPage(url, { ...SETTINGS, auto: true });
    // Written after the page has loaded and without an event, so the sync on the next line is
    // called by hand to act on it.
    await page.evaluate((pins) => localStorage.setItem('sonvik.pins', JSON.stringify(pins)), [pin]);
    await page.evaluate(() => window.offline.sync());
    await expect
      .poll(() => page.evaluate((id) => window.offline.setState('playlist', id), playlist.Id), {
        timeout: 20_000,
      })
      .toMatchObject({ state: 'done', manual: false });
    await idle(page);
    // Without a favourites list, nothing is shared and every track of the playlist counts as
    // unshared.
    const favourites = await page.evaluate(() => window.offline.store().index.sets.favorites?.ids ?? []);
    const listed = await page.evaluate(
      (id) => window.offline.store().index.sets[`playlist:${id}`]!.ids,
      playlist.Id,
    );
    // For a list of a, b and c with b a favourite, this leaves a and c. It may not be empty,
    // because the check on dropped tracks would then pass without testing anything.
    const unshared = listed.filter((id) => !favourites.includes(id));
    expect(unshared.length).toBeGreaterThan(0);

    // The sync after the unpin reads the favourites again; held, the store must already show
    // the dropped list and its tracks gone while that read is under way.
    const favouritesRead = (request: RecordedRequest) =>
      request.path.endsWith('/Items') && /(^|&)isFavorite=true(&|$)/i.test(request.rawQuery);
    const readsBefore = fake.calls(favouritesRead).length;
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when this
    // line ends. The empty function before it only gives the variable a value to start with.
    const undoHold = fake.control(favouritesRead, { until: new Promise<void>((done) => (release = done)) });
    try {
      // The wait after the unpin runs on the page's clock, which moves only as the test moves it.
      await page.clock.install();
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      const listState = () =>
        page.evaluate((id) => window.offline.setState('playlist', id).state, playlist.Id);
      // A page gets no storage event for its own writes, so the change is announced with the app's
      // event.
      await page.evaluate(() => {
        localStorage.setItem('sonvik.pins', '[]');
        window.dispatchEvent(new CustomEvent('app:pins-changed', { detail: [] }));
      });
      // One millisecond short of the delay the list must still be there; the single millisecond
      // after it reaches 2000 and starts the removal.
      await page.clock.runFor(1999);
      expect(await listState()).toBe('done');
      await page.clock.runFor(1);
      // Proves that the sync has begun and its read is being held, so the state on the next line
      // is the one during the read.
      await expect.poll(() => fake.calls(favouritesRead).length).toBeGreaterThan(readsBefore);
      expect(await listState()).toBe('none');
      const kept = await page.evaluate(() => Object.keys(window.offline.store().index.tracks));
      expect(kept.filter((id) => unshared.includes(id))).toEqual([]);
      expect(kept).toEqual(expect.arrayContaining(favourites));
    } finally {
      // In finally, so that a failed check does not leave a request hanging. The rule goes first
      // and the held answer after it.
      undoHold();
      release();
    }
  });
});

describeBrowser('offline downloads in the phone build', () => {
  it('brings back the downloads of the device folder after a reinstall without loading them, except a cut file', async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 3, playlists: 0 });
    const album = fake.library.albums[0]!;
    const tracks = fake.library.tracks.filter((track) => track.AlbumId === album.Id);
    tracks.forEach((track, n) => fake.setTone(track.Id, { seconds: 6, hz: 330 + n * 110 }));
    const media = await corsProxy(fake.url);
    const server = media.url.replace(/\/$/, '');
    const site = await serveTestPage('offline.phone');
    // Lives in the test and not in the browser, so it outlasts the first page as a device folder
    // outlasts an app that is removed.
    const folder = createShellFolder();

    // Each call opens a new page on the same folder, which stands for a new install. It returns
    // after the device check, so callers may read what was found there without polling.
    const install = async () => {
      const { page } = await newPage();
      await addPhoneShell(page, { folder });
      await page.addInitScript(() =>
        localStorage.setItem('sonvik.offlineSettings', JSON.stringify({ quality: 'original', auto: false })),
      );
      await page.goto(site.url);
      // Waits for the mark only, because a body without visible content would not count as
      // visible.
      await page.locator('body[data-ready]').waitFor({ state: 'attached' });
      await page.evaluate((address) => window.offlinePhone.connect(address), server);
      await page.evaluate(() => window.offlinePhone.checkDevice());
      return page;
    };
    // Counts requests for audio of any track. The difference between two readings tells how many
    // files were loaded in between.
    const streams = () => fake.calls((request) => request.path.startsWith('/Audio/')).length;
    const state = (page: Page) => page.evaluate((id) => window.offlinePhone.setState('album', id), album.Id);

    const first = await install();
    await first.evaluate((entry) => window.offlinePhone.download(entry), albumEntry(album));
    await expect.poll(() => state(first), { timeout: 20_000 }).toMatchObject({ state: 'done', have: 3 });
    // The index file may be written later than the page reports done, so it is polled; while it is
    // missing, the fallback text gives a count of 0.
    await expect
      .poll(() => Object.keys(JSON.parse(folder.texts.get('index.json') ?? '{"tracks":{}}').tracks).length)
      .toBe(3);
    const mirror = JSON.parse(folder.texts.get('index.json')!);
    for (const track of tracks) {
      const file = `Audio/${mirror.tracks[track.Id].file}`;
      // Compares every byte and not just the length; a missing file gives undefined and fails.
      expect(folder.files.get(file)?.equals(fake.audioBytes(track.Id))).toBe(true);
    }
    // The first page is closed before the folder is changed, so it can no longer write to it.
    await first.context().close();

    // A file the old install left half written.
    const [whole, cut] = [tracks[0]!, tracks[1]!];
    const cutFile = `Audio/${mirror.tracks[cut.Id].file}`;
    // Keeps the first 20,000 bytes under the same name, while the index still lists the track as
    // before.
    folder.files.set(cutFile, folder.files.get(cutFile)!.subarray(0, 20_000));
    const before = streams();

    const second = await install();
    expect(await state(second)).toMatchObject({ have: 2, total: 3 });
    expect(Object.keys(await second.evaluate(() => window.offlinePhone.tracks())).sort()).toEqual(
      [whole.Id, tracks[2]!.Id].sort(),
    );
    expect(await second.evaluate((id) => window.offlinePhone.storedBytes(id), whole.Id)).toBe(
      fake.audioBytes(whole.Id).length,
    );
    // The two whole files were taken over from the folder: no audio request was made up to here.
    expect(streams()).toBe(before);

    await second.evaluate(() => window.offlinePhone.sync());
    await expect.poll(() => state(second), { timeout: 20_000 }).toMatchObject({ state: 'done', have: 3 });
    // Exactly one more request: the sync loads the cut file again and leaves the other two alone.
    expect(streams()).toBe(before + 1);
    await expect.poll(() => folder.files.get(cutFile)?.length).toBe(fake.audioBytes(cut.Id).length);
  });
});
