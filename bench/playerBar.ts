// How much of the player bar a playing track redraws. Over 20 s of a tone track streaming
// through the gateway in Chromium, it counts the renders of the seek slider (which must
// follow the position) against the renders of every other component of the bar (which must
// not). Aim: at most 1 render of the rest per 20 updates of the slider.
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
/** Renders of the rest of the bar allowed per this many slider updates. */
const AIM_SLIDER_UPDATES = 20;
const AIM_REST = 1;
/** As the big player's bench: the start's late answers (hearts, source, credits) settle first. */
const WARM_UP_MS = 5000;

interface Probe {
  play(items: JfItem[]): void;
  playing(): boolean;
  startCounting(): void;
  counts(): { slider: number; rest: number; position: number; names: Record<string, number> };
}

declare const window: { barBench: Probe };

async function listen(server: Server): Promise<string> {
  return `http://127.0.0.1:${await listenOnLoopback(server)}`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const work = mkdtempSync(join(tmpdir(), 'korvel-playerbar-'));
  const fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
  const gateway = await startGateway({ withDataDir: true, log: () => {} });
  try {
    for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: SONG_SECONDS, channels: 2 });
    gateway.store.data.server = fake.url;
    gateway.store.data.jellyfin = fake.login();

    await buildEntry('playerBar', join(work, 'page'));
    const url = await listen(folderServer(join(work, 'page'), gateway.url));
    const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.ready').waitFor();
    await page.evaluate(() => window.barBench.startCounting());
    await page.evaluate((items) => window.barBench.play(items), fake.library.tracks);
    await page.waitForFunction(() => window.barBench.playing(), null, { timeout: 15_000 });
    // The start (loading, the first cover, the early module load) is not what is measured;
    // its renders show that the count sees the rest of the bar at all.
    await page.waitForTimeout(WARM_UP_MS);
    const start = await page.evaluate(() => window.barBench.counts());
    await page.evaluate(() => window.barBench.startCounting());
    await page.waitForTimeout(MEASURE_MS);
    const { slider, rest, names } = await page.evaluate(() => window.barBench.counts());
    await context.close();

    const seconds = MEASURE_MS / 1000;
    const perSlider = slider > 0 ? (rest / slider) * AIM_SLIDER_UPDATES : Number.POSITIVE_INFINITY;
    console.log(`Player-Leiste, ${seconds} s eines spielenden Tons (Chromium, 1400 px breit):`);
    console.log(
      `  Schieberegler der Position: ${slider} Renderings (${fixed(slider / seconds)} pro Sekunde)`,
    );
    console.log(
      `  übrige Leiste (ohne SeekBar, TimeToggle, PlayerProgressLine): ${rest} Renderings ` +
        `(${fixed(rest / seconds, 2)} pro Sekunde)` +
        (rest > 0
          ? ` – ${Object.entries(names)
              .map(([name, n]) => `${name} ${n}`)
              .join(', ')}`
          : ''),
    );
    console.log(
      `  zum Vergleich der Start des Titels (bis ${WARM_UP_MS / 1000} s nach Beginn): ${start.rest} Renderings der übrigen Leiste`,
    );
    console.log(
      `  ${aimLine(`übrige Renderings je ${AIM_SLIDER_UPDATES} Regler-Updates`, perSlider, { at: 'most', bound: AIM_REST })}`,
    );
  } finally {
    await browser.close();
    await gateway.close();
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
