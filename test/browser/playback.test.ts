import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';
import type { JfItem } from '../fakes/jellyfin.js';

interface Sound {
  on: number;
  off: number | null;
}

interface PlaybackProbe {
  openGate(): void;
  graphBuilt(): boolean;
  tap(): Promise<void>;
  setCrossfade(seconds: number): void;
  play(items: JfItem[], index?: number): void;
  loadPending(items: JfItem[], index: number, position: number, playing: boolean): boolean;
  state(): {
    index: number;
    playing: boolean;
    error: string | null;
    active: 'a' | 'b';
    ended: boolean;
    position: number;
    readyState: number;
  };
  toggle(): void;
  sounds(): Record<'a' | 'b' | 'out', Sound[]>;
  record(seconds: number): Promise<void>;
  recording(): Promise<number[]> | null;
  sampleRate(): number;
  elementHasSound(): boolean;
  startedFromHead(): boolean;
}

declare const window: { playback: PlaybackProbe };

const TONE_S = 3;
const FADE_S = 2;

interface Setup {
  fake: FakeJellyfin;
  url: string;
  /** Three tracks of one album, then one of another album. */
  album: JfItem[];
  other: JfItem;
}

let shared: Setup;

/** One fake media server with tone tracks and one real server for the whole file. */
async function setup(): Promise<Setup> {
  const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 3, playlists: 0 });
  const [first, second] = fake.library.albums;
  const album = fake.library.tracks.filter((track) => track.AlbumId === first!.Id);
  const other = fake.library.tracks.find((track) => track.AlbumId === second!.Id)!;
  album.forEach((track, n) => fake.setTone(track.Id, { seconds: TONE_S, hz: 440 + n * 110, amplitude: 0.5 }));
  fake.setTone(other.Id, { seconds: TONE_S + 1, hz: 880, amplitude: 0.5 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  const site = await serveTestPage('playback', { api: korvel.url });
  return { fake, url: site.url, album, other };
}

/** The page with its graph built (as the desktop builds it after the start gate) and tapped. */
async function openPlayer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.playback.openGate());
  await expect.poll(() => page.evaluate(() => window.playback.graphBuilt())).toBe(true);
  await page.evaluate(() => window.playback.tap());
}

/** Plays the song once through the gateway, which leaves its head on disk. */
async function storeHead(page: Page, url: string, song: JfItem): Promise<void> {
  await page.goto(url);
  const stored = () =>
    page.evaluate(
      (id) => fetch(`/api/music/jf/Audio/${id}/stream?static=true&cached=true`).then((got) => got.status),
      song.Id,
    );
  if ((await stored()) === 206) return;
  await page.evaluate(
    (id) => fetch(`/api/music/jf/Audio/${id}/stream?static=true`).then((got) => got.arrayBuffer()),
    song.Id,
  );
  await expect.poll(stored).toBe(206);
}

const length = (sound: Sound): number => (sound.off ?? Number.NaN) - sound.on;

describeBrowser('loading and hand-over in Chromium', () => {
  // Started before the tests, so that a slow start on a busy machine takes none of their time.
  beforeAll(async () => {
    shared = await setup();
  });

  it('plays a queue of three album tracks to the end, joining them without a gap', async () => {
    const { url, album } = shared;
    const { page, errors } = await newPage();
    await openPlayer(page, url);
    await page.evaluate((items) => window.playback.play(items, 0), album);
    await expect
      .poll(() => page.evaluate(() => window.playback.state()), { timeout: 20_000 })
      .toMatchObject({ index: 2, playing: false, ended: true, error: null });
    // The last silence is noted once the deck has rendered a little quiet after its end.
    await expect
      .poll(() => page.evaluate(() => window.playback.sounds().a.at(-1)?.off ?? null))
      .not.toBeNull();
    const { a, b } = await page.evaluate(() => window.playback.sounds());
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(1);
    for (const sound of [a[0]!, b[0]!, a[1]!]) expect(Math.abs(length(sound) - TONE_S)).toBeLessThan(0.1);
    const joins = [b[0]!.on - a[0]!.off!, a[1]!.on - b[0]!.off!];
    for (const gap of joins) {
      // Never a gap of 50 ms, and no more overlap than the longest start lead.
      expect(gap).toBeLessThan(0.05);
      expect(gap).toBeGreaterThan(-0.3);
    }
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('starts a pressed song from its stored head and hands it to the element without a seam', async () => {
    const { url, other: song } = shared;
    const hz = 880;
    const { page, errors } = await newPage();
    await storeHead(page, url, song);
    await openPlayer(page, url);
    await page.evaluate(() => window.playback.record(3.9));
    await page.evaluate((items) => window.playback.play(items, 0), [song]);
    await expect.poll(() => page.evaluate(() => window.playback.recording() !== null)).toBe(true);
    const samples = (await page.evaluate(() => window.playback.recording())) as number[];
    expect(await page.evaluate(() => window.playback.startedFromHead())).toBe(true);
    // The crossing lies inside the recording: the head crosses 0.3 s before it ends at the latest.
    expect(await page.evaluate(() => window.playback.elementHasSound())).toBe(true);

    // From the first sound on (past its short rise), through the head and the crossing to the
    // element, up to the tone's end, the tone goes on as one: no 2 ms block loses or gains level
    // (two copies 3 frames apart would lower it by 2 % while they cross), and
    // no sample leaves the tone's own course (a skip or a repeat would break its phase).
    const rate = await page.evaluate(() => window.playback.sampleRate());
    const first = samples.findIndex((value) => Math.abs(value) > 0.01);
    expect(first).toBeGreaterThanOrEqual(0);
    const tone = samples.slice(first + Math.round(0.05 * rate), first + Math.round(3.85 * rate));
    expect(tone.length).toBeGreaterThan(3.7 * rate);
    const block = Math.round(0.002 * rate);
    const peaks: number[] = [];
    for (let at = 0; at + block <= tone.length; at += block)
      peaks.push(Math.max(...tone.slice(at, at + block).map(Math.abs)));
    const level = [...peaks].sort((x, y) => x - y)[peaks.length >> 1]!;
    expect(Math.max(...peaks.map((peak) => Math.abs(peak / level - 1)))).toBeLessThan(0.01);
    const step = 2 * Math.cos((2 * Math.PI * hz) / rate);
    let worst = 0;
    for (let n = 2; n < tone.length; n++)
      worst = Math.max(worst, Math.abs(tone[n]! - step * tone[n - 1]! + tone[n - 2]!));
    expect(worst / level).toBeLessThan(0.02);
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('pauses a song pressed and paused before its stored head sounds, and plays it from its start', async () => {
    const { url, album } = shared;
    const song = album[2]!;
    const { page } = await newPage();
    await storeHead(page, url, song);
    await openPlayer(page, url);
    await page.evaluate(
      (items) => {
        window.playback.play(items, 0);
        window.playback.toggle();
      },
      [song],
    );
    // The element gets its source, paused; the head never sounds.
    await expect
      .poll(() => page.evaluate(() => window.playback.state()))
      .toMatchObject({ playing: false, readyState: 4, position: 0 });
    expect(await page.evaluate(() => window.playback.sounds().out)).toEqual([]);
    await page.evaluate(() => window.playback.toggle());
    await expect.poll(() => page.evaluate(() => window.playback.sounds().out.length)).toBe(1);
    expect(await page.evaluate(() => window.playback.state())).toMatchObject({ playing: true, error: null });
  });

  it('crossfades across albums for the set length', async () => {
    const { url, album, other } = shared;
    const { page } = await newPage();
    await openPlayer(page, url);
    await page.evaluate((seconds) => window.playback.setCrossfade(seconds), FADE_S);
    await page.evaluate((items) => window.playback.play(items, 0), [album[0]!, other]);
    await expect
      .poll(() => page.evaluate(() => window.playback.sounds().a[0]?.off ?? null), { timeout: 15_000 })
      .not.toBeNull();
    const { a, b, out } = await page.evaluate(() => window.playback.sounds());
    expect(await page.evaluate(() => window.playback.state())).toMatchObject({ index: 1, active: 'b' });
    const overlap = a[0]!.off! - b[0]!.on;
    expect(Math.abs(overlap - FADE_S)).toBeLessThan(0.25);
    // The first track fades out over its last seconds, and the sum never falls silent.
    expect(Math.abs(a[0]!.off! - a[0]!.on - TONE_S)).toBeLessThan(0.1);
    expect(out).toHaveLength(1);
  });

  it('asks for a tap when a load from another device may not start sound by itself', async () => {
    const { url, album } = shared;
    const { page, context } = await newPage();
    // Headless Chromium lets every page start sound; this page gets a desktop browser's rule
    // instead: no sound before the user has pressed something on it. (Scripts the test runs
    // count as a user's action to the browser itself, so the rule watches for real presses.)
    await context.addInitScript(() => {
      let touched = false;
      addEventListener('pointerdown', (event) => (touched ||= event.isTrusted), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (touched) return play.call(this);
        return Promise.reject(new DOMException('Erst nach einer Berührung', 'NotAllowedError'));
      };
    });
    await page.goto(url);
    await page.locator('.ready').waitFor();
    expect(await page.evaluate((items) => window.playback.loadPending(items, 1, 1, true), album)).toBe(true);
    const toast = page.locator('.notice-toast');
    await toast.getByText('Zum Abspielen hier tippen').waitFor();
    expect(await page.evaluate(() => window.playback.state().playing)).toBe(false);
    await toast.getByRole('button', { name: 'Abspielen' }).click();
    await expect.poll(() => page.evaluate(() => window.playback.state().playing)).toBe(true);
  });
});
