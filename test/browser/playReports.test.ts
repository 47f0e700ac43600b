import { expect, it } from 'vitest';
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

interface State {
  ids: string[];
  index: number;
  id: string | null;
  playing: boolean;
  position: number;
  reported: string | null;
  ended: boolean;
  error: string | null;
}

interface ReportsProbe {
  openGate(): void;
  play(items: JfItem[], index?: number): void;
  toggle(): void;
  seek(seconds: number): void;
  state(): State;
  stored(key: string): string | null;
  turnHidden(): void;
  heard(): string[];
}

declare const window: { reports: ReportsProbe };

interface Setup {
  fake: FakeJellyfin;
  url: string;
  tracks: JfItem[];
}

let ready: Promise<Setup> | null = null;

/** Tone tracks: two short ones (the first counts after 10 s) and a 20 s one to come back to. */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 3, playlists: 0 });
    const tracks = fake.library.tracks.slice(0, 3);
    fake.setTone(tracks[0]!.Id, { seconds: 11, hz: 440, amplitude: 0.3 });
    fake.setTone(tracks[1]!.Id, { seconds: 8, hz: 550, amplitude: 0.3 });
    fake.setTone(tracks[2]!.Id, { seconds: 20, hz: 660, amplitude: 0.3 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('playReports', { api: korvel.url });
    return { fake, url: site.url, tracks };
  })();
  return ready;
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.reports.openGate());
}

const state = (page: Page): Promise<State> => page.evaluate(() => window.reports.state());
const ticks = (report: { body: unknown }): unknown =>
  (report.body as { PositionTicks?: unknown }).PositionTicks;

describeBrowser('play reports and the saved playback state in Chromium', () => {
  it('reports start, progress and stop to the media server, and the stop of a page left while playing', async () => {
    const { fake, url, tracks } = await setup();
    const [first, second] = tracks as [JfItem, JfItem];
    const { page } = await newPage();
    await open(page, url);
    const from = fake.reports.length;
    const mine = () => fake.reports.slice(from);
    await page.evaluate((items) => window.reports.play(items, 0), [first, second]);

    // The first track plays to its end (it counts), the second one starts.
    await expect
      .poll(() => mine().map((report) => `${report.event} ${(report.body as { ItemId: string }).ItemId}`), {
        timeout: 25_000,
      })
      .toEqual(expect.arrayContaining([`progress ${first.Id}`, `stopped ${first.Id}`, `start ${second.Id}`]));
    const firstStop = mine().find((report) => report.event === 'stopped')!;
    expect(ticks(firstStop)).toBeGreaterThanOrEqual(10 * 10_000_000);

    // Hidden like a window sent to the tray: the play goes on, no stop is sent; the saved
    // position is written at that moment.
    await expect.poll(() => state(page)).toMatchObject({ id: second.Id, reported: second.Id });
    await page.evaluate(() => window.reports.turnHidden());
    await expect
      .poll(() => page.evaluate(() => window.reports.stored('sonvik.sessionPos')))
      .toContain(second.Id);
    expect((await state(page)).reported).toBe(second.Id);

    // Leaving the page while the second track plays: its stop still arrives.
    await page.goto('about:blank');
    await expect.poll(() => mine().filter((report) => report.event === 'stopped').length).toBe(2);
    const stops = mine().filter((report) => report.event === 'stopped');
    expect((stops[1]!.body as { ItemId: string }).ItemId).toBe(second.Id);
    for (const stop of stops) expect(Number.isInteger(ticks(stop))).toBe(true);
    expect(
      mine()
        .filter((report) => report.event === 'start')
        .map((report) => report.body),
    ).toHaveLength(2);
  });

  it('reports the last track of a queue played to its end when the queue ends, once, and counts it', async () => {
    const { fake, url, tracks } = await setup();
    const [, last] = tracks as [JfItem, JfItem];
    const { page } = await newPage();
    await open(page, url);
    const from = fake.reports.length;
    const mine = () => fake.reports.slice(from);
    await page.evaluate((items) => window.reports.play(items, 0), [last]);
    await expect
      .poll(() => mine().map((report) => report.event), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['start', 'stopped']));
    const stop = mine().find((report) => report.event === 'stopped')!;
    expect((stop.body as { ItemId: string }).ItemId).toBe(last.Id);
    // Played to its end: the stop carries the end, and the page counts the play at once.
    expect(ticks(stop)).toBeGreaterThanOrEqual(7.5 * 10_000_000);
    await expect.poll(() => page.evaluate(() => window.reports.heard())).toEqual([last.Id]);
    expect(await state(page)).toMatchObject({ id: last.Id, playing: false, reported: null, ended: true });

    // Nothing is left open for a page close to send.
    await page.goto('about:blank');
    await expect.poll(() => page.evaluate(() => location.href)).toBe('about:blank');
    expect(mine().filter((report) => report.event === 'stopped')).toHaveLength(1);
  });

  it('comes back after a reload with the same queue and track, paused at the saved position', async () => {
    const { url, tracks } = await setup();
    const long = tracks[2]!;
    const { page } = await newPage();
    await open(page, url);
    await page.evaluate((items) => window.reports.play(items, 2), tracks);
    await expect.poll(() => state(page)).toMatchObject({ id: long.Id, playing: true });
    // The pause follows the jump at once: no round trip for the music to play on in between.
    await page.evaluate(() => {
      window.reports.seek(12.3);
      window.reports.toggle();
    });
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    // The element may land a little before the asked time (the nearest block of the file).
    const pausedAt = (await state(page)).position;
    expect(Math.abs(pausedAt - 12.3)).toBeLessThan(0.5);

    await page.reload();
    await page.locator('.ready').waitFor();
    await expect
      .poll(() => state(page))
      .toMatchObject({ ids: tracks.map((track) => track.Id), index: 2, id: long.Id, playing: false });
    const saved = JSON.parse((await page.evaluate(() => window.reports.stored('sonvik.sessionPos')))!) as {
      id: string;
      at: number;
    };
    expect(saved.id).toBe(long.Id);
    expect(Math.abs(saved.at - pausedAt)).toBeLessThan(0.5);
    // The element takes the saved place once it knows the file's length.
    await expect.poll(async () => (await state(page)).position).toBeCloseTo(saved.at, 1);

    await page.evaluate(() => window.reports.toggle());
    await expect.poll(async () => (await state(page)).position).toBeGreaterThan(saved.at + 0.3);
    const playing = await state(page);
    expect(playing.playing).toBe(true);
    expect(playing.position).toBeLessThan(saved.at + 5);
  });
});
