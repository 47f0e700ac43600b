// What the benchmarks share: the figures of a series of rounds, and Chromium for those that
// measure in the page.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../test/browser/shared.js';

export const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]!;
export const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
export const fixed = (value: number, digits = 1): string => value.toFixed(digits);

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
