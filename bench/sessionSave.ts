// Time to make and write the saved playback state in Chromium, for queues of 500, 10,000
// and 100,000 tracks: the page's own player with its page storage, each write run at once
// by a page hide (the moment an idle write is overtaken). Only a window of 500 tracks
// around the current one is saved, so a long queue must cost about what a short one
// costs. Aim: 100,000 tracks within 1.5 times the time of 500.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEntry } from '../test/browser/pageBuild.js';
import { CHROMIUM_FLAGS, findChromium, folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { aimLine, fixed } from './_figures.js';

const SIZES = [500, 10_000, 100_000];
const TURNS = 8;
const WARM_UP_TURNS = 2;
const ROUNDS_PER_TURN = 10;
const AIM_RATIO = 1.5;

interface Probe {
  saveTime(count: number, rounds: number): { ms: number; bytes: number };
}

declare const window: { reports: Probe };

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium fehlt (kein "chromium" im PATH): Benchmark übersprungen.');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'korvel-session-'));
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
  const server = folderServer(join(work, 'page'));
  try {
    await buildEntry('playReports', join(work, 'page'));
    const url = `http://127.0.0.1:${await listenOnLoopback(server)}/`;
    console.log(
      `Gespeicherter Wiedergabestand (Fenster von höchstens 500 Titeln) machen und schreiben, Median aus ${TURNS} Durchgängen zu je ${ROUNDS_PER_TURN} Runden:`,
    );
    // One page for every size, the sizes taking turns, so that a busy moment of the machine
    // or the page's warming up does not fall on one size alone.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.ready').waitFor();
    const times = new Map<number, number[]>(SIZES.map((count) => [count, []]));
    const bytes = new Map<number, number>();
    for (let turn = -WARM_UP_TURNS; turn < TURNS; turn++) {
      for (const count of SIZES) {
        const result = await page.evaluate(
          ([n, rounds]) => window.reports.saveTime(n!, rounds!),
          [count, ROUNDS_PER_TURN],
        );
        if (turn < 0) continue;
        times.get(count)!.push(result.ms);
        bytes.set(count, result.bytes);
      }
    }
    await context.close();
    const results = SIZES.map((count) => ({
      count,
      ms: median(times.get(count)!),
      bytes: bytes.get(count)!,
    }));
    for (const result of results)
      console.log(
        `  ${result.count.toLocaleString('de-DE').padStart(7)} Titel: ${fixed(result.ms, 2)} ms ` +
          `(${fixed(result.bytes / 1024, 0)} KiB Text)`,
      );
    const ratio = results.at(-1)!.ms / results[0]!.ms;
    console.log(`  ${aimLine('Verhältnis 100.000 zu 500 Titeln', ratio, { at: 'most', bound: AIM_RATIO })}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
