// The personal library in Chromium: the first frame that shows the cards of a library of
// 5,000 playlists against one of 40, in the same run and alternating (aim: at most 1.5 times);
// the long library shows only its first 40 cards at first and stages the rest in.
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const ROUNDS = 12;
const WARM_UP = 2;
const SHORT = 40;
const LONG = 5000;
const AIM_RATIO = 1.5;

declare const window: { libraryBench: { result: Promise<{ ms: number; cards: number }> } };

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const served = await openBenchPage(browser, 'libraryBench');
  const { page } = served;
  const base = page.url().replace(/\?.*$/, '');
  try {
    const run = async (count: number) => {
      await page.goto(`${base}?n=${count}`);
      return page.evaluate(() => window.libraryBench.result);
    };
    const short: number[] = [];
    const long: number[] = [];
    const cards = new Set<string>();
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const a = await run(SHORT);
      const b = await run(LONG);
      if (round < 0) continue;
      short.push(a.ms);
      long.push(b.ms);
      cards.add(`${a.cards}/${b.cards}`);
    }
    const ratio = median(long) / median(short);
    console.log(`Erster Frame der Bibliothek (${ROUNDS} Runden, abwechselnd):`);
    console.log(`  ${SHORT} Einträge:    Median ${fixed(median(short), 1)} ms`);
    console.log(`  5.000 Einträge: Median ${fixed(median(long), 1)} ms`);
    console.log(`  Karten im ersten Frame (40/5.000): ${[...cards].join(', ')}`);
    console.log(`  ${aimLine('Verhältnis 5.000/40 am Median', ratio, { at: 'below', bound: AIM_RATIO })}`);
  } finally {
    await browser.close();
    served.close();
  }
}

await runBenchmark(main);
