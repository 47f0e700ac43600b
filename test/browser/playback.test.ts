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
  state(): { index: number; playing: boolean; error: string | null; active: 'a' | 'b'; ended: boolean };
  sounds(): Record<'a' | 'b' | 'out', Sound[]>;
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
