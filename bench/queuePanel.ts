// What the docked queue costs over long queues, in Chromium: the time to open it with 100,
// 1,000 and 5,000 entries, and on a move to the next track the rows drawn again (aim: at most
// 3) and the commit time (aim: within 1.5× of the 100-entry queue); and the renders of either
// column per second while the position moves (aim: 0).
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const SIZES = [100, 1000, 5000];
const STEPS = 20;
const PLAY_S = 5;
const AIM_ROWS = 3;
const AIM_RATIO = 1.5;
const AIM_RENDERS = 0;

interface Probe {
  queue(size: number, steps: number): Promise<{ openMs: number; rows: number[]; commits: number[] }>;
  playing(seconds: number): Promise<number>;
}

declare const window: { queueBench: Probe };

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const { page, close } = await openBenchPage(browser, 'queuePanelBench');
  try {
    const results = [];
    for (const size of SIZES) {
      const result = await page.evaluate(({ size, steps }) => window.queueBench.queue(size, steps), {
        size,
        steps: STEPS,
      });
      results.push({ size, ...result });
    }
    const base = median(results[0]!.commits);
    console.log(`Angedockte Warteschlange (Chromium), je ${STEPS} Wechsel zum nächsten Titel:`);
    for (const { size, openMs, rows, commits } of results) {
      const maxRows = Math.max(...rows);
      const ms = median(commits);
      const ratio = base > 0 ? ms / base : 1;
      console.log(
        `  ${size} Einträge: Öffnen ${fixed(openMs)} ms; ` +
          `${aimLine('meiste neu gezeichnete Zeilen', maxRows, { at: 'most', bound: AIM_ROWS, digits: 0 })}; ` +
          `Commit Median ${fixed(ms, 2)} ms, ` +
          aimLine('Verhältnis zur 100er', ratio, { at: 'most', bound: AIM_RATIO, unit: '×' }),
      );
    }
    const renders = await page.evaluate((seconds) => window.queueBench.playing(seconds), PLAY_S);
    const perSecond = renders / PLAY_S;
    console.log(
      `Beide Spalten, ${PLAY_S} s laufende Position (${fixed(perSecond, 2)} pro Sekunde): ` +
        aimLine('Renderings', renders, { at: 'most', bound: AIM_RENDERS, digits: 0 }),
    );
  } finally {
    close();
    await browser.close();
  }
}

await runBenchmark(main);
