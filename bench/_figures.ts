// What the benchmarks share: the figures of a series of rounds, and Chromium for those that
// measure in the page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEntry } from '../test/browser/pageBuild.js';
import { CHROMIUM_FLAGS, findChromium, folderServer, listenOnLoopback } from '../test/browser/shared.js';

export const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]!;
export const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
const germanNumber = (value: number, digits: number): string =>
  value.toLocaleString('de-DE', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** A figure in the German form the benchmarks' texts are written in: 1.234,5. */
export const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? germanNumber(value, digits) : '–';

/** A headless Chromium, or null (with a notice) where the machine has none. */
export async function launchChromium(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium fehlt (kein "chromium" im PATH): Benchmark übersprungen.');
    return null;
  }
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
}

/** Runs a benchmark and ends the process after it: servers' keep-alive sockets must not hold the run open. */
export async function runBenchmark(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
  process.exit(0);
}

export interface BenchPage {
  page: Page;
  /** Stops serving the page and removes its build. */
  close(): void;
}

/**
 * Builds a test page entry, serves it on loopback and opens it in a 1280 × 800 window once
 * it has put the class `ready` on its body.
 */
export async function openBenchPage(browser: Browser, name: string): Promise<BenchPage> {
  const work = mkdtempSync(join(tmpdir(), `korvel-${name}-`));
  const server = folderServer(join(work, 'page'));
  const close = (): void => {
    server.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await buildEntry(name, join(work, 'page'));
    const port = await listenOnLoopback(server);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    return { page, close };
  } catch (error) {
    close();
    throw error;
  }
}

export interface Aim {
  /** Whether the figure must stay at or below the bound, below it, or reach at least it. */
  at: 'most' | 'below' | 'least';
  bound: number;
  /** Digits the figure and the bound are printed with. */
  digits?: number;
  unit?: string;
}

/**
 * A figure with its aim and the verdict, e.g. `Aufbau 30.000 / (30 × 1.000): 1,42 (Ziel ≤ 1,30)
 * verfehlt`. The verdict is taken on the figure as printed, so that a figure shown equal to
 * its bound never reads as missed; a figure that is not a number misses every aim.
 */
export function aimLine(label: string, value: number, aim: Aim): string {
  const digits = aim.digits ?? 2;
  const unit = aim.unit ? ` ${aim.unit}` : '';
  // Rounded as the German figure is (toFixed rounds 1.305 down, the printed figure up).
  const shown = Number(
    value.toLocaleString('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: false,
    }),
  );
  const met =
    Number.isFinite(shown) &&
    (aim.at === 'most' ? shown <= aim.bound : aim.at === 'below' ? shown < aim.bound : shown >= aim.bound);
  const figure = Number.isFinite(value) ? germanNumber(value, digits) : '–';
  const sign = { most: '≤', below: '<', least: '≥' }[aim.at];
  return (
    `${label}: ${figure}${unit} (Ziel ${sign} ${germanNumber(aim.bound, digits)}${unit}) ` +
    (met ? 'erreicht' : 'verfehlt')
  );
}
