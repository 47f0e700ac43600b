// Music videos in Chromium: the player page on 127.0.0.1 and `/video.html` from the same
// loopback port (framed under localhost), the fake YouTube player interface and embed host,
// video slots in a side column and a dialog, and tone tracks.
import { beforeAll, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { createFakeYouTubePlayer, type FakeYouTubePlayer } from '../fakes/youtube.js';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { buildTestPage, describeBrowser, newPage, onCleanup, serveFolder, type Site } from './harness.js';

const WIDE = { width: 1280, height: 800 };
const WAIT_MS = 20_000;
/**
 * The read runs again until the matcher passes or the time is up, so each use must be awaited. It
 * suits values that cross from the video frame to the page by message and arrive at no fixed
 * moment.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = WAIT_MS) => expect.poll(read, { timeout });

let site: Site;
let youtube: FakeYouTubePlayer;

beforeAll(async () => {
  youtube = await createFakeYouTubePlayer();
  onCleanup(() => youtube.close());
  // The built page with its video page's two addresses set to the fake's.
  const dir = mkdtempSync(join(tmpdir(), 'korvel-videos-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  // `video.html` is rewritten below, so the work is done on a copy and the build's own folder
  // keeps its content.
  cpSync(await buildTestPage('musicVideos'), dir, { recursive: true });
  const page = join(dir, 'video.html');
  // Each pattern captures everything up to the opening quote of `content` and matches on to the
  // next quote; `$1` puts the captured part back, so only the address changes. `replace` returns
  // the text as it was when nothing matches, so a renamed tag or reordered attributes would leave
  // the built address in place without an error.
  writeFileSync(
    page,
    readFileSync(page, 'utf8')
      .replace(/(name="korvel-video-script" content=")[^"]*/, `$1${youtube.script}`)
      .replace(/(name="korvel-video-embed" content=")[^"]*/, `$1${youtube.embed}`),
  );
  site = await serveFolder(dir);
});

/**
 * The number is padded to six digits, so `clip(1)` has the id `clip-000001`: eleven characters, as
 * long as a YouTube video id. The switch test reads the last digit back to choose a track.
 */
const clip = (n: number, kind: 'official' | 'lyrics' = 'official', title = `Clip ${n}`) => ({
  id: `clip-${String(n).padStart(6, '0')}`,
  kind,
  title,
  channel: 'Nordlicht',
  seconds: 220,
});

/** The page, with a count of the animation frames it asks for. */
async function open(viewport = WIDE): Promise<Page> {
  const { page } = await newPage({ viewport });
  // An init script runs before the page's own scripts, so the page's code finds the counting
  // versions of both functions from its first frame on.
  await page.addInitScript(() => {
    const counted = window as unknown as { framesAsked: number; framesWaiting: () => number };
    counted.framesAsked = 0;
    // Frames asked for and not yet run: a running animation always has one waiting.
    const waiting = new Set<number>();
    counted.framesWaiting = () => waiting.size;
    // The browser's own functions are kept for the wrappers to call, bound to `window` because
    // they fail when called on another object.
    const ask = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      counted.framesAsked += 1;
      // The id leaves the set before the callback runs. A callback that asks for its next frame
      // then leaves exactly one waiting, and one that asks for none leaves the set empty.
      const id = ask((time) => {
        waiting.delete(id);
        callback(time);
      });
      waiting.add(id);
      return id;
    };
    // A cancelled frame never reaches its callback, so its id has to be removed here or it would
    // count as waiting for good.
    window.cancelAnimationFrame = (id) => {
      waiting.delete(id);
      cancel(id);
    };
  });
  await page.goto(site.url);
  // Waits for the attribute and not for visibility, as `window.videoPage` is used straight
  // afterwards.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  await page.evaluate(() => window.videoPage.openGate());
  return page;
}

/** Plays track 1 in video mode with the given videos, until the video frame's player is ready. */
async function playWithVideo(page: Page, videos = [clip(1)]): Promise<Frame> {
  // The function runs in the browser and can't close over `videos`, so the list goes along as an
  // argument. Videos and mode are set before `play`, so both are in place when the track starts.
  await page.evaluate((list) => {
    const { videoPage } = window;
    const track = videoPage.track(1);
    videoPage.setVideos(track.id, list as never);
    videoPage.setVideoMode(true);
    videoPage.play([track]);
  }, videos);
  await poll(() => page.evaluate(() => window.videoPage.state().videoActive)).toBe(true);
  const frame = await videoFrame(page);
  // `fakeYouTube` has to exist in the frame before a test reads it through `fake`, which would
  // otherwise throw on undefined.
  await poll(() => frame.evaluate(() => Boolean((window as { fakeYouTube?: unknown }).fakeYouTube))).toBe(
    true,
  );
  return frame;
}

/**
 * The video page is on another host than the page around it, so the page's scripts can't look
 * inside. The returned `Frame` lets a test run code there directly.
 */
async function videoFrame(page: Page): Promise<Frame> {
  const element = await page.locator('iframe.video-frame').elementHandle();
  return (await element!.contentFrame())!;
}

/**
 * `read` is source text put after `window.fakeYouTube.` and run inside the frame: `calls` reads a
 * property, while `state(1)` calls a method. The result travels back to this process, so it must
 * be a value that can be serialised.
 */
const fake = <T>(frame: Frame, read: string): Promise<T> =>
  frame.evaluate((source) => new Function(`return window.fakeYouTube.${source}`)() as T, read);

/** The colour the page shows at one point, from a screenshot of that pixel. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  // A PNG starts with an 8-byte signature, then come chunks of 4 bytes length, 4 bytes type, the
  // data and 4 bytes checksum. That makes each step the data length plus 12: a header chunk with
  // 13 bytes of data at offset 8 puts the next chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // collected and joined before inflating.
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // One pixel in the first row: whatever its filter, the bytes after the filter byte are the colour.
  return [...inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
}

const events = (page: Page) => page.evaluate(() => window.videoPage.events);

describeBrowser('the music-video page in Chromium', () => {
  it('frames /video.html on localhost with the same port, embeds the video and reports its states', async () => {
    const page = await open();
    const port = new URL(site.url).port;
    // The fake YouTube serves all tests here and its request log keeps growing, so tests compare
    // with a count taken beforehand.
    const before = youtube.embedRequests.length;
    const frame = await playWithVideo(page);
    // The frame's address uses `localhost` while `parent` names the page's own origin on
    // 127.0.0.1. With the same port and a different host, the two are separate origins.
    expect(await page.locator('iframe.video-frame').getAttribute('src')).toBe(
      `http://localhost:${port}/video.html?parent=${encodeURIComponent(`http://127.0.0.1:${port}`)}`,
    );
    expect(await page.locator('iframe.video-frame').getAttribute('title')).toBe('Musikvideo');
    await poll(() => youtube.embedRequests.length).toBe(before + 1);
    const embedded = new URL(youtube.embedRequests.at(-1)!, youtube.embed);
    expect(embedded.pathname).toBe(`/embed/${clip(1).id}`);
    expect(Object.fromEntries(embedded.searchParams)).toEqual({
      enablejsapi: '1',
      autoplay: '1',
      controls: '0',
      rel: '0',
      playsinline: '1',
      iv_load_policy: '3',
      disablekb: '1',
      fs: '0',
      start: '0',
      origin: `http://localhost:${port}`,
    });
    // Ready: the load's volume, then one time event.
    await poll(() => fake<unknown[][]>(frame, 'calls')).toEqual([['setVolume', 80]]);
    await poll(() => events(page)).toEqual([{ time: 0, duration: 0 }]);

    // Time and duration are set before the state changes, because the time event sent along with
    // `playing` has to carry them.
    await frame.evaluate(() => {
      const yt = (window as unknown as { fakeYouTube: { time: number; duration: number } }).fakeYouTube;
      yt.time = 12;
      yt.duration = 220;
    });
    await fake(frame, 'state(1)');
    await poll(() => page.evaluate(() => window.videoPage.state().playing)).toBe(true);
    // The unstarted state sends nothing at all; the next named one sends its time and itself.
    await fake(frame, 'state(-1)');
    await fake(frame, 'state(2)');
    await poll(() => events(page).then((list) => list.at(-1))).toEqual({ state: 'paused' });
    const list = await events(page);
    // A state's time event comes just before the state itself, so the slices below start one entry
    // earlier. With the list `0/0`, `12/220`, `playing`, the index is 2 and the slice starts at 1.
    // Dropping the time events then leaves the named states alone, which shows that the unstarted
    // state added none.
    const fromPlaying = list.findIndex((event) => event.state === 'playing');
    expect(list.slice(fromPlaying - 1).filter((event) => event.time === undefined)).toEqual([
      { state: 'playing' },
      { state: 'paused' },
    ]);
    expect(list.slice(fromPlaying - 1)).toContainEqual({ time: 12, duration: 220 });
    expect(await page.evaluate(() => window.videoPage.state().playing)).toBe(false);

    // A player error has to travel from the frame to the page and end the video there.
    await fake(frame, 'error(150)');
    await poll(() => page.evaluate(() => window.videoPage.state().videoActive)).toBe(false);
  });

  it('stays inert under a parent of another host or with a path, and runs under its own', async () => {
    const port = new URL(site.url).port;
    const { page } = await newPage({ viewport: WIDE });
    const asked = youtube.scriptRequests.length;
    for (const parent of [
      'http://evil.example',
      `http://localhost:${port}/pfad`,
      `http://127.0.0.1.evil.example:${port}`,
      `ftp://localhost:${port}`,
      '',
    ]) {
      await page.goto(`http://localhost:${port}/video.html?parent=${encodeURIComponent(parent)}`);
      await page.waitForLoadState('load');
      // Inert shows in two ways: no script element has joined the page's single one, and the
      // global callback that YouTube's interface script calls is not defined.
      expect(await page.evaluate(() => document.scripts.length)).toBe(1);
      expect(await page.evaluate(() => 'onYouTubeIframeAPIReady' in window)).toBe(false);
    }
    expect(youtube.scriptRequests.length).toBe(asked);
    // The accepted parent comes last and raises the same count by one, which shows that the
    // unchanged count above was able to move.
    await page.goto(
      `http://localhost:${port}/video.html?parent=${encodeURIComponent(`http://127.0.0.1:${port}`)}`,
    );
    await poll(() => youtube.scriptRequests.length).toBe(asked + 1);
  });

  it('keeps only the newest load that comes before the interface script is ready', async () => {
    const page = await open();
    const port = new URL(site.url).port;
    // The script is held before the probe frame exists, so the frame can't receive it ahead of the
    // two loads.
    const release = youtube.holdScript();
    const before = youtube.embedRequests.length;
    // A video page of its own, talked to directly, so that the loads reach it while its
    // interface script is still held back.
    await page.evaluate(
      (address) => {
        const probe = document.createElement('iframe');
        probe.id = 'probe';
        probe.src = address;
        document.body.append(probe);
      },
      `http://localhost:${port}/video.html?parent=${encodeURIComponent(`http://127.0.0.1:${port}`)}`,
    );
    // A new frame has no address of its own until it navigates, so the frame is looked up only
    // once its URL can be matched.
    await poll(() => page.frames().some((frame) => frame.url().includes('video.html'))).toBe(true);
    const probe = page.frames().find((frame) => frame.url().includes('video.html'))!;
    await probe.waitForLoadState('domcontentloaded');
    await poll(() => youtube.scriptRequests.at(-1)).toBe('/iframe_api');
    // Every listener of a message runs in one go, so once this one has seen both loads, the
    // page has taken them too; only then may the held script arrive (the two frames are of
    // two sites, and a message between them can be slower than the script).
    await probe.evaluate(() => {
      const seen = window as unknown as { loadsSeen: number };
      seen.loadsSeen = 0;
      window.addEventListener('message', (event: MessageEvent<{ cmd?: unknown }>) => {
        if (event.data?.cmd === 'load') seen.loadsSeen += 1;
      });
    });
    // The origin passed to `postMessage` makes the browser deliver the load only if the frame
    // really holds the video page.
    await page.evaluate((origin) => {
      const target = document.querySelector<HTMLIFrameElement>('#probe')!.contentWindow!;
      target.postMessage(
        { qv: 'video', cmd: 'load', videoId: 'erstes-0001', autoplay: true, volume: 1 },
        origin,
      );
      target.postMessage(
        { qv: 'video', cmd: 'load', videoId: 'zweites-002', start: 42.7, autoplay: false, volume: 0.5 },
        origin,
      );
    }, `http://localhost:${port}`);
    await poll(() => probe.evaluate(() => (window as unknown as { loadsSeen: number }).loadsSeen)).toBe(2);
    release();
    await poll(() => youtube.embedRequests.length).toBe(before + 1);
    const embedded = new URL(youtube.embedRequests.at(-1)!, youtube.embed);
    // The two loads differ in id, start, autoplay and volume, so anything left over from the first
    // would show. From the second, start 42.7 is cut to 42, `autoplay: false` becomes 0 and volume
    // 0.5 becomes 50.
    expect([
      embedded.pathname,
      embedded.searchParams.get('start'),
      embedded.searchParams.get('autoplay'),
    ]).toEqual(['/embed/zweites-002', '42', '0']);
    await poll(() => fake<unknown[][]>(probe, 'calls')).toEqual([['setVolume', 50]]);
    // One player and one embed request: the first load was dropped, not played and then replaced.
    expect(await fake<number>(probe, 'players.length')).toBe(1);
  });
});

describeBrowser('placing the music video in Chromium', () => {
  // All values are read in one call, so they describe the same moment even while the host is
  // moving. `right` and `bottom` are distances from the window's edges: at 1280 px wide, a 356 px
  // box with its left edge at 908 gives `right` 16.
  const hostBox = (page: Page) =>
    page.evaluate(() => {
      const host = document.querySelector<HTMLElement>('.video-host')!;
      const box = host.getBoundingClientRect();
      return {
        mini: host.classList.contains('mini'),
        open: host.matches(':popover-open'),
        box: [box.left, box.top, box.width, box.height].map(Math.round),
        clip: host.style.clipPath,
        right: Math.round(window.innerWidth - box.right),
        bottom: Math.round(window.innerHeight - box.bottom),
      };
    });
  /** Whether a press at the middle of the mini video, or of a slot, lands on the video. */
  const hostTakesPointerAt = (page: Page, where: string) =>
    page.evaluate((scope) => {
      const host = document.querySelector('.video-host')!;
      const target = scope === 'mini' ? host : document.querySelector(`${scope} [data-video-slot]`)!;
      const box = target.getBoundingClientRect();
      // `elementFromPoint` passes over elements that take no pointer events, so the hit tells
      // where a press would land and not what is painted on top.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && host.contains(hit);
    }, where);
  // Same order and rounding as `box` in `hostBox`, so the two arrays can be compared directly.
  const slotBox = (page: Page, scope: string) =>
    page.evaluate((selector) => {
      const box = document.querySelector(`${selector} [data-video-slot]`)!.getBoundingClientRect();
      return [box.left, box.top, box.width, box.height].map(Math.round);
    }, scope);

  it('shows the mini video 356 × 200 at the bottom right with its two buttons without a visible slot', async () => {
    const page = await open();
    await playWithVideo(page);
    await poll(() => hostBox(page)).toMatchObject({ mini: true, open: true, right: 16, bottom: 96 });
    expect((await hostBox(page)).box.slice(2)).toEqual([356, 200]);
    expect(await hostTakesPointerAt(page, 'mini')).toBe(true);
    const bar = page.locator('.video-host .video-mini-bar');
    await bar.getByRole('button', { name: 'Im großen Player zeigen' }).click();
    // The large-player button only sends a command, and the video stays on; it is the second
    // button that ends video mode and closes the popover.
    expect(await page.evaluate(() => window.videoPage.commands)).toEqual([{ name: 'now' }]);
    await bar.getByRole('button', { name: 'Video ausschalten, nur Ton' }).click();
    await poll(() => page.evaluate(() => window.videoPage.state().videoMode)).toBe(false);
    await poll(() => hostBox(page)).toMatchObject({ mini: false, open: false });
  });

  it('stands 8 px from both sides, 16:9 and 150 px above the bottom in the narrow layout', async () => {
    const page = await open({ width: 400, height: 800 });
    await playWithVideo(page);
    await poll(() => hostBox(page)).toMatchObject({ mini: true, open: true, right: 8, bottom: 150 });
    // The width is 400 - 2 × 8 = 384, and at 16:9 the height is 384 × 9 / 16 = 216. The top edge
    // follows from the window height: 800 - 150 - 216 = 434.
    expect((await hostBox(page)).box).toEqual([8, 800 - 150 - 216, 384, 216]);
  });

  it('stands over the slot of an open dialog, above the dialog, rather than over the column', async () => {
    const page = await open();
    await playWithVideo(page);
    await page.evaluate(() => window.videoPage.setColumn(true));
    // Waiting until the video stands over the column first makes the later match with the dialog's
    // slot a real move. The column stays open, so both slots exist at that point.
    await poll(async () => (await hostBox(page)).box).toEqual(await slotBox(page, '.side-column'));
    // Over a slot the video lets every press through to the screen beneath.
    expect(await hostTakesPointerAt(page, '.side-column')).toBe(false);
    await page.evaluate(() => window.videoPage.setDialog(true));
    await page.locator('dialog.np-dialog [data-video-slot]').waitFor();
    await poll(async () => (await hostBox(page)).box).toEqual(await slotBox(page, 'dialog'));
    // The embed page is green: seen at the slot's middle, the video stands above the dialog.
    const [left, top, width, height] = await slotBox(page, 'dialog');
    await poll(() => pixelAt(page, left + width / 2, top + height / 2)).toEqual([0, 255, 0]);
  });

  it('shows only the part of a slot its column does not scroll away', async () => {
    const page = await open();
    await playWithVideo(page);
    await page.evaluate(() => window.videoPage.setColumn(true));
    await poll(async () => (await hostBox(page)).mini).toBe(false);
    await page.locator('.side-column').evaluate((column) => column.scrollTo(0, 240));
    // The expected clip comes from the live layout: the top cut is how far the slot reaches above
    // the column, the bottom cut how far it reaches below, and neither goes under 0. A column at
    // 100 and a slot at 60 that ends inside it give `inset(40px 0px 0px round 8px)`.
    const expected = await page.evaluate(() => {
      const column = document.querySelector('.side-column')!.getBoundingClientRect();
      const slot = document.querySelector('.side-column [data-video-slot]')!.getBoundingClientRect();
      return `inset(${Math.max(0, column.top - slot.top)}px 0px ${Math.max(0, slot.bottom - column.bottom)}px round 8px)`;
    });
    // If the scroll had not pushed the slot past the column's top edge, there would be no cut and
    // the comparison below would prove nothing.
    expect(expected).not.toContain('inset(0px');
    await poll(async () => (await hostBox(page)).clip).toBe(expected);
    // The box keeps the slot's full size and position; the scrolled-away part is hidden by the
    // clip alone.
    expect(await hostBox(page)).toMatchObject({ box: await slotBox(page, '.side-column') });
  });

  it('rests after 20 still frames and writes no style while nothing moves', async () => {
    const page = await open();
    await playWithVideo(page);
    await page.evaluate(() => window.videoPage.setColumn(true));
    await poll(async () => (await hostBox(page)).mini).toBe(false);
    const asked = () => page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
    // Settled: no frame is waiting, and the count of asked frames stays put between two looks
    // (a stalled browser can hold a frame back, but then it still counts as waiting).
    const waiting = () =>
      page.evaluate(() => (window as unknown as { framesWaiting: () => number }).framesWaiting());
    // No count can be -1, so the first look never passes as settled and at least two are needed.
    let last = -1;
    await poll(async () => {
      const now = await asked();
      const same = now === last && (await waiting()) === 0;
      last = now;
      return same;
    }).toBe(true);
    // The observer starts only after the page has settled, so the writes that placed the video
    // over the column are not counted.
    await page.evaluate(() => {
      const counted = window as unknown as { styleWrites: number };
      counted.styleWrites = 0;
      new MutationObserver((changes) => (counted.styleWrites += changes.length)).observe(
        document.querySelector('.video-host')!,
        { attributes: true, attributeFilter: ['style'] },
      );
    });
    const before = await asked();
    // A resize wakes the resting loop although nothing has moved. It then looks at 20 still frames
    // and rests again, so a count of 57 would go to 77.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await poll(asked).toBe(before + 20);
    // Those 20 frames measured the layout without touching the host's style.
    expect(await page.evaluate(() => (window as unknown as { styleWrites: number }).styleWrites)).toBe(0);
  });
});

describeBrowser('the switch between song and video in Chromium', () => {
  it('reads "Video", "Visualizer" or "Lyric-Video" by kind and title, and switches the mode', async () => {
    const page = await open();
    // Found by position, because this button's text is the very thing that changes.
    const kind = page.locator('.video-switch button').nth(1);
    // The kind decides before the title: an official video stays "Video" even with "Visualizer" in
    // its title. For the lyrics kind the title chooses, and the spelling "Visualiser" counts as
    // well.
    for (const [video, label] of [
      [clip(1, 'official', 'Lied 1 (Official Lyric Visualizer)'), 'Video'],
      [clip(2, 'lyrics', 'Lied 1 (Official Visualiser)'), 'Visualizer'],
      [clip(3, 'lyrics', 'Lied 1 (Lyrics)'), 'Lyric-Video'],
    ] as const) {
      await page.evaluate(
        (list) => {
          // Each video gets a track of its own: `clip-000001` ends in 1 and goes to track 11, the
          // next to 12. Only the last digit is read, so this holds for clip numbers up to 9.
          const track = window.videoPage.track(Number(list[0]!.id.slice(-1)) + 10);
          window.videoPage.setVideos(track.id, list as never);
          window.videoPage.play([track]);
        },
        [video],
      );
      await poll(() => kind.innerText()).toBe(label);
      expect(await kind.getAttribute('title')).toBe(`${video.title} · Nordlicht`);
    }
    const song = page
      .getByRole('group', { name: 'Video oder nur Ton' })
      .getByRole('button', { name: 'Song' });
    // Playing tracks that have videos doesn't turn video mode on by itself; "Song" stays pressed
    // until the other button is clicked.
    expect(await song.getAttribute('aria-pressed')).toBe('true');
    await kind.click();
    await poll(() => page.evaluate(() => window.videoPage.state().videoMode)).toBe(true);
    expect(await kind.getAttribute('aria-pressed')).toBe('true');
  });
});
