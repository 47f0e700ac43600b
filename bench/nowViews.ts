// What following the music costs the now-playing views. A 300-line timed lyric is followed
// over 20 s of positions: the lyric lines drawn again per change of the active line (aim: at
// most 2, whatever the length). The list of coming tracks in a 10,000-entry queue against a
// 40-entry one: the commit time when the current entry moves on (aim: within 1.2×).
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const LINES = 300;
const LINE_EVERY_S = 1;
const FOLLOW_S = 20;
const STEP_S = 0.25;
const AIM_RENDERS = 2;
const AIM_RATIO = 1.2;
const STEPS = 40;

interface Probe {
  showLyrics(): Promise<number>;
  follow(
    seconds: number,
    step: number,
    lyrics: { lines: { at: number | null; text: string }[]; synced: boolean },
  ): Promise<{ changes: number; renders: number }>;
  queueCommits(size: number, steps: number): Promise<number[]>;
}

declare const window: { nowBench: Probe };

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const { page, close } = await openBenchPage(browser, 'nowViewsBench');
  try {
    const lines = Array.from({ length: LINES }, (_, n) => ({ at: n * LINE_EVERY_S, text: `Zeile ${n + 1}` }));
    const answer = { Lyrics: lines.map((line) => ({ Start: line.at * 10_000_000, Text: line.text })) };
    await page.route('**/api/music/lyrics/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
    );
    const shown = await page.evaluate(() => window.nowBench.showLyrics());
    const { changes, renders } = await page.evaluate(
      ({ seconds, step, lyrics }) => window.nowBench.follow(seconds, step, lyrics),
      { seconds: FOLLOW_S, step: STEP_S, lyrics: { lines, synced: true } },
    );
    const perChange = changes > 0 ? renders / changes : Number.POSITIVE_INFINITY;

    // Each size twice, the small one first and last, so that warming up favours neither.
    const small1 = await page.evaluate((steps) => window.nowBench.queueCommits(40, steps), STEPS);
    const large = await page.evaluate((steps) => window.nowBench.queueCommits(10_000, steps), STEPS);
    const small2 = await page.evaluate((steps) => window.nowBench.queueCommits(40, steps), STEPS);
    const smallMs = median([...small1, ...small2]);
    const largeMs = median(large);
    const ratio = smallMs > 0 ? largeMs / smallMs : 1;

    console.log(
      `Songtext mit ${shown} Zeilen (Chromium), ${FOLLOW_S} s gefolgt in Schritten von ${STEP_S} s:`,
    );
    console.log(`  Wechsel der aktiven Zeile: ${changes}, neu gezeichnete Zeilen: ${renders}`);
    console.log(`  ${aimLine('Zeilen je Wechsel', perChange, { at: 'most', bound: AIM_RENDERS })}`);
    console.log(`Als Nächstes, ${STEPS} Wechsel des aktuellen Eintrags:`);
    console.log(`  Warteschlange mit 40 Einträgen: Median ${fixed(smallMs, 2)} ms je Commit`);
    console.log(`  Warteschlange mit 10.000 Einträgen: Median ${fixed(largeMs, 2)} ms je Commit`);
    console.log(`  ${aimLine('Verhältnis', ratio, { at: 'most', bound: AIM_RATIO })}`);
  } finally {
    close();
    await browser.close();
  }
}

await runBenchmark(main);
