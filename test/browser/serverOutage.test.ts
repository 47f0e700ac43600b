import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
} from './harness.js';
import type { JfItem } from '../fakes/jellyfin.js';

interface State {
  index: number;
  id: string | null;
  playing: boolean;
  position: number;
  ended: boolean;
  error: string | null;
  failed: boolean;
}

interface ReportsProbe {
  openGate(): void;
  play(items: JfItem[], index?: number): void;
  state(): State;
  lines(): string[];
}

declare const window: { reports: ReportsProbe };

const TONE_S = 1.5;
/**
 * Where each outage falls: the track it hits and the second of that track the media server
 * goes away at. Early, mid-track and in the last moments, so that some outages cut the
 * playing stream, some the load of the next track ahead and some run across a track's end.
 */
const OUTAGES = [0.15, 0.75, 1.3, 1.47, 0.5, 1.4, 0.3, 1.1, 1.45, 0.9];

const state = (page: Page): Promise<State> => page.evaluate(() => window.reports.state());

describeBrowser('the media server going away and coming back on the same port', () => {
  it('plays on after every outage, and every heard play reaches the media server once, after its start', async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 6, playlists: 0 });
    const tracks = fake.library.tracks.slice(0, OUTAGES.length + 1);
    // Stereo at 96 kHz: each short file is still larger than the head the server keeps, so its
    // rest must come from the media server itself; streamed at about twice the playing speed.
    tracks.forEach((track, n) =>
      fake.setTone(track.Id, { seconds: TONE_S, hz: 330 + n * 40, sampleRate: 96_000, channels: 2 }),
    );
    fake.control(/^\/Audio\/[^/]+\/stream/, { bytesPerSecond: 800_000 });
    const serverLines: string[] = [];
    const korvel = await startKorvel({ jellyfin: fake.url, playLog: (line) => serverLines.push(line) });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('playReports', { api: korvel.url });
    const { page } = await newPage();
    await page.goto(site.url);
    await page.locator('.ready').waitFor();
    await page.evaluate(() => window.reports.openGate());
    const from = fake.reports.length;

    await page.evaluate((items) => window.reports.play(items, 0), tracks);
    for (const [n, at] of OUTAGES.entries()) {
      await page.waitForFunction(
        ([index, second]) => {
          const now = window.reports.state();
          return now.index > index || (now.index === index && now.position >= second);
        },
        [n, at] as const,
      );
      const before = await state(page);
      const linesBefore = (await page.evaluate(() => window.reports.lines())).length;
      await fake.stop();
      // Back once the page has met the outage: a failed load, a retry, or the next track.
      await page.waitForFunction(
        ([index, lines]) => {
          const now = window.reports.state();
          return (
            now.failed || now.error !== null || window.reports.lines().length > lines || now.index > index
          );
        },
        [before.index, linesBefore] as const,
      );
      await fake.restart();
      // Playback goes on by itself: sound moves again without a message.
      const moving = await state(page);
      await page.waitForFunction(
        ([index, position]) => {
          const now = window.reports.state();
          return (
            now.playing &&
            now.error === null &&
            (now.index > index || now.position > position + 0.3 || now.ended)
          );
        },
        [moving.index, moving.position] as const,
      );
    }
    await page.waitForFunction(() => window.reports.state().ended);
    expect(await state(page)).toMatchObject({ index: OUTAGES.length, error: null });
    // The outages did cut streams on their way from the media server.
    expect(serverLines.some((line) => line.endsWith('Jellyfin nicht erreichbar'))).toBe(true);

    const mine = () => fake.reports.slice(from) as Array<{ event: string; body: Record<string, unknown> }>;
    const counted = (id: string) =>
      mine().filter(
        (report) =>
          report.event === 'stopped' && report.body.ItemId === id && Number(report.body.PositionTicks) > 0,
      ).length;
    // Stops kept through an outage go out once a report gets through again.
    await expect
      .poll(() => tracks.map((track) => counted(track.Id)), { timeout: 15_000 })
      .toEqual(tracks.map(() => 1));

    // The media server saw each play's start before its progress and stop.
    const open = new Set<string>();
    const outOfOrder: string[] = [];
    for (const report of mine()) {
      const id = String(report.body.ItemId);
      if (report.event === 'start') open.add(id);
      else if (!open.has(id)) outOfOrder.push(`${report.event} ${id}`);
      if (report.event === 'stopped') open.delete(id);
    }
    expect(outOfOrder).toEqual([]);
  }, 90_000);
});
