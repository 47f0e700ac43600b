// The add-to-playlist picker in Chromium over the gateway and the fake media server: the time
// from opening it to its first drawn list rows with 2,000 playlists against 20, in the same
// run and alternating. Measured on a fresh page (the playlist list read for the first time)
// and on a second opening (the list known, memberships read again). Aim: at most 1.5 times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeJellyfin, type FakeJellyfin } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { buildEntry } from '../test/browser/pageBuild.js';
import { folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { aimLine, fixed, launchChromium, median, runBenchmark } from './_figures.js';

/**
 * Counts only the rounds that are kept. The loop starts at -WARM_UP, so 14 rounds run and the
 * first two are thrown away.
 */
const ROUNDS = 12;
const WARM_UP = 2;
const MANY = 2000;
const FEW = 20;
const AIM = 1.5;
const SETTLE_MS = 1500;

/**
 * Types what the built page puts on its global object. The callbacks given to page.evaluate run in
 * the browser, so the compiler cannot check this shape against the page; a change there has to be
 * repeated here.
 */
declare const window: {
  picker: { timeToRows(track: { id: string; name: string }): Promise<number>; close(): void };
};

interface Side {
  fake: FakeJellyfin;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds one complete chain: fake media server, gateway, page server. The gateway gets its server
 * address and login written straight into its store, with no connect request. Both sides serve the
 * same pageDir, so they differ only in the number of playlists.
 */
async function side(playlists: number, pageDir: string): Promise<Side> {
  const fake = await createFakeJellyfin({ artists: 5, albumsPerArtist: 10, tracksPerAlbum: 10, playlists });
  const gateway = await startGateway({ withDataDir: true, log: () => {} });
  gateway.store.data.server = fake.url;
  gateway.store.data.jellyfin = fake.login();
  const server = folderServer(pageDir, gateway.url);
  const url = `http://127.0.0.1:${await listenOnLoopback(server)}/`;
  return {
    fake,
    url,
    // Closes from the front backwards, so the gateway is gone before the media server it reads
    // from.
    close: async () => {
      server.close();
      await gateway.close();
      await fake.close();
    },
  };
}

/**
 * Runs one cold and one warm opening on one side. The navigation comes first because it discards
 * the page state left by the previous call; without it the cold figure would be a repeat opening.
 */
async function measure(page: Page, target: Side): Promise<{ cold: number; warm: number }> {
  await page.goto(target.url);
  // Waits for the attribute only: a body that has no size yet would not count as visible.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  const item = target.fake.library.tracks[1]!;
  // The callback is sent to the page as source text and cannot see local variables, so the track
  // travels as a plain argument.
  const one = { id: item.Id, name: item.Name };
  const cold = await page.evaluate((track) => window.picker.timeToRows(track), one);
  await page.evaluate(() => window.picker.close());
  // A picker opened again a moment later, not while the first one's reads still run.
  await page.waitForTimeout(SETTLE_MS);
  const warm = await page.evaluate((track) => window.picker.timeToRows(track), one);
  await page.evaluate(() => window.picker.close());
  return { cold, warm };
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const work = mkdtempSync(join(tmpdir(), 'korvel-picker-'));
  const pageDir = join(work, 'page');
  await buildEntry('picker', pageDir);
  const many = await side(MANY, pageDir);
  const few = await side(FEW, pageDir);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const times = {
      many: { cold: [] as number[], warm: [] as number[] },
      few: { cold: [] as number[], warm: [] as number[] },
    };
    // Few is measured before many in every round, so a slow spell of the machine tends to touch
    // both series.
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const a = await measure(page, few);
      const b = await measure(page, many);
      if (round < 0) continue;
      times.few.cold.push(a.cold);
      times.few.warm.push(a.warm);
      times.many.cold.push(b.cold);
      times.many.warm.push(b.warm);
    }
    console.log(`Playlist-Auswahl: Öffnen bis zu den ersten Zeilen (${ROUNDS} Runden, abwechselnd):`);
    for (const kind of ['cold', 'warm'] as const) {
      const label =
        kind === 'cold' ? 'frische Seite (Liste zuerst gelesen)' : 'zweites Öffnen (Liste bekannt)';
      // Medians of 60 ms for many and 50 ms for few give 1.2, within the aim; 80 ms against 50 ms
      // gives 1.6 and misses it.
      const ratio = median(times.many[kind]) / median(times.few[kind]);
      console.log(
        `  ${label}: ${FEW} Playlists Median ${fixed(median(times.few[kind]), 1)} ms, ` +
          `${MANY} Playlists Median ${fixed(median(times.many[kind]), 1)} ms, ` +
          aimLine('Verhältnis', ratio, { at: 'most', bound: AIM }),
      );
    }
  } finally {
    // The browser goes first, so its page sends nothing more to servers that are closing.
    await browser.close();
    await many.close();
    await few.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
