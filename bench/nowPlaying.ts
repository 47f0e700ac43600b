// What the big player redraws while music plays. Open on its lyrics view over 20 s of a tone
// track with timed lyrics streaming through the gateway in Chromium, it counts the renders
// of everything but the pieces that follow the position (seek slider, time, active line,
// visualizer) against the progress updates (aim: at most 1 per 20), and the animation
// frames asked for per second from 2 s after a pause (aim: 0).
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeJellyfin, type JfItem } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { buildEntry } from '../test/browser/pageBuild.js';
import { folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { aimLine, fixed, launchChromium, runBenchmark } from './_figures.js';

const MEASURE_MS = 20_000;
const SONG_SECONDS = 60;
const AIM_UPDATES = 20;
const AIM_REST = 1;
const AIM_FRAMES = 0;
const WARM_UP_MS = 5000;

interface Probe {
  play(items: JfItem[]): void;
  pause(): void;
  playing(): boolean;
  position(): number;
  startCounting(): void;
  counts(): { followers: number; rest: number; names: Record<string, number> };
  frames(): number;
  countUpdates(ms: number): Promise<number>;
}

declare const window: { npBench: Probe };

async function listen(server: Server): Promise<string> {
  return `http://127.0.0.1:${await listenOnLoopback(server)}`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const work = mkdtempSync(join(tmpdir(), 'korvel-nowplaying-'));
  const fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
  const gateway = await startGateway({ withDataDir: true, log: () => {} });
  try {
    const [track] = fake.library.tracks;
    for (const item of fake.library.tracks) fake.setTone(item.Id, { seconds: SONG_SECONDS, channels: 2 });
    fake.library.lyrics.set(
      track!.Id,
      Array.from({ length: SONG_SECONDS }, (_, n) => ({ Start: n * 10_000_000, Text: `Zeile ${n + 1}` })),
    );
    gateway.store.data.server = fake.url;
    gateway.store.data.jellyfin = fake.login();

    await buildEntry('nowPlayingBench', join(work, 'page'));
    const url = await listen(folderServer(join(work, 'page'), gateway.url));
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.ready').waitFor();
    await page.evaluate((items) => window.npBench.play(items), fake.library.tracks);
    await page.waitForFunction(() => window.npBench.playing(), null, { timeout: 15_000 });
    // The start (the source line, the hearts, the first lyrics) is not what is measured.
    await page.waitForTimeout(WARM_UP_MS);
    await page.evaluate(() => window.npBench.startCounting());
    const from = await page.evaluate(() => window.npBench.position());
    // Progress updates: the deck's time updates, about four a second while it plays.
    const updates = await page.evaluate((ms) => window.npBench.countUpdates(ms), MEASURE_MS);
    const to = await page.evaluate(() => window.npBench.position());
    const { followers, rest, names } = await page.evaluate(() => window.npBench.counts());

    await page.evaluate(() => window.npBench.pause());
    await page.waitForTimeout(2000);
    const before = await page.evaluate(() => window.npBench.frames());
    await page.waitForTimeout(1000);
    const framesPerSecond = (await page.evaluate(() => window.npBench.frames())) - before;
    await context.close();

    const seconds = MEASURE_MS / 1000;
    const perUpdates = updates > 0 ? (rest / updates) * AIM_UPDATES : Number.POSITIVE_INFINITY;
    console.log(`Großer Player auf dem Songtext, ${seconds} s Wiedergabe (Chromium, 1400 px):`);
    console.log(`  gespielt von ${fixed(from)} s bis ${fixed(to)} s, ${updates} Fortschritts-Updates`);
    console.log(`  Renderings der Positionsfolger (Regler, Zeit, aktive Zeile, Visualizer): ${followers}`);
    console.log(
      `  übrige Renderings: ${rest} (${fixed(rest / seconds, 2)} pro Sekunde)` +
        (rest > 0
          ? ` – ${Object.entries(names)
              .map(([name, n]) => `${name} ${n}`)
              .join(', ')}`
          : ''),
    );
    console.log(
      `  ${aimLine(`übrige je ${AIM_UPDATES} Updates`, perUpdates, { at: 'most', bound: AIM_REST })}`,
    );
    console.log(
      `  ${aimLine('Animationsframes pro Sekunde 2 s nach der Pause', framesPerSecond, {
        at: 'most',
        bound: AIM_FRAMES,
        digits: 0,
      })}`,
    );
  } finally {
    await browser.close();
    await gateway.close();
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
