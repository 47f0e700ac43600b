// The one track list in Chromium with album-like entries (covers, artists, numbers):
// - the first frame of a 10,000-entry list against a 100-entry list in the same run (aim: at
//   most 1.5 times), with 40 rows shown in both;
// - scrolling a 10,000-entry list to its end: the rows each growth step draws (aim: at most
//   100, and none of the rows shown before), and the time of the last step against the
//   first (aim: at most 2 times);
// - a change of the playing track with 2,000 rows shown: the rows drawn again (aim: at most
//   the two rows concerned).
// Row draws are read from React's commits through its developer-tools hook.
import { fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const ROUNDS = 20;
const WARM_UP = 4;
const SHORT = 100;
const LONG = 10_000;
const SHOWN_FOR_CHANGE = 2000;
const GROW_ROUNDS = 3;
const AIM_PAINT_RATIO = 1.5;
const AIM_STEP_RATIO = 2;
const AIM_STEP_ROWS = 100;
const AIM_CHANGE_ROWS = 2;

interface Paint {
  laidOut: number;
  framed: number;
  rows: number;
}

interface Step {
  ms: number;
  drawn: number;
  again: number;
  rows: number;
}

declare const window: {
  trackListBench: {
    firstPaint(count: number): Promise<Paint>;
    mount(count: number): void;
    grow(): Promise<Step | null>;
    changeTrack(position: number): Promise<number[]>;
    rows(): number;
  };
};

const verdict = (met: boolean): string => (met ? 'erreicht' : 'verfehlt');

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const served = await openBenchPage(browser, 'trackListBench');
  const { page } = served;
  try {
    // First frame, alternating the sizes so that a busy moment of the machine hits both.
    const short: Paint[] = [];
    const long: Paint[] = [];
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const a = await page.evaluate((count) => window.trackListBench.firstPaint(count), SHORT);
      const b = await page.evaluate((count) => window.trackListBench.firstPaint(count), LONG);
      if (round < 0) continue;
      short.push(a);
      long.push(b);
    }
    const of = (paints: Paint[], key: 'laidOut' | 'framed') => paints.map((paint) => paint[key]);
    const paintRatio = median(of(long, 'laidOut')) / median(of(short, 'laidOut'));
    const rowsShown = [...new Set([...short, ...long].map((paint) => paint.rows))];
    console.log(`Erster Frame der Titelliste (${ROUNDS} Runden, abwechselnd):`);
    for (const [label, paints] of [
      [`${SHORT} Einträge:   `, short],
      [`10.000 Einträge:`, long],
    ] as const) {
      console.log(
        `  ${label} gerendert und gelayoutet Median ${fixed(median(of(paints, 'laidOut')), 2)} ms, ` +
          `bis zum nächsten Frame ${fixed(median(of(paints, 'framed')), 2)} ms`,
      );
    }
    console.log(`  Zeilen nach dem ersten Frame: ${rowsShown.join(', ')} (Ziel: 40)`);
    console.log(
      `  Verhältnis 10.000/100 am Median: ${fixed(paintRatio, 2)} (Ziel: höchstens ${AIM_PAINT_RATIO}) – ` +
        verdict(paintRatio <= AIM_PAINT_RATIO && rowsShown.length === 1 && rowsShown[0] === 40),
    );

    // Growth to the end, a few times over, taking the median of each step's time.
    const stepTimes: number[][] = [];
    let mostDrawn = 0;
    let drawnAgain = 0;
    let steps = 0;
    for (let round = 0; round < GROW_ROUNDS; round++) {
      await page.evaluate((count) => window.trackListBench.mount(count), LONG);
      for (let index = 0; ; index++) {
        const step = await page.evaluate(() => window.trackListBench.grow());
        if (!step) break;
        (stepTimes[index] ??= []).push(step.ms);
        mostDrawn = Math.max(mostDrawn, step.drawn);
        drawnAgain += step.again;
        if (round === 0) steps += 1;
      }
    }
    const first = median(stepTimes[0]!);
    const last = median(stepTimes.at(-1)!);
    const stepRatio = last / first;
    console.log(`Scrollen bis zum Ende einer Liste mit 10.000 Einträgen (${GROW_ROUNDS} Durchgänge):`);
    console.log(
      `  ${steps} Schritte; höchstens ${mostDrawn} gezeichnete Zeilen je Schritt (Ziel: höchstens ${AIM_STEP_ROWS})`,
    );
    console.log(`  schon gezeigte Zeilen erneut gezeichnet: ${drawnAgain} (Ziel: 0)`);
    console.log(
      `  erster Schritt Median ${fixed(first, 2)} ms, letzter Schritt Median ${fixed(last, 2)} ms, ` +
        `Verhältnis ${fixed(stepRatio, 2)} (Ziel: höchstens ${AIM_STEP_RATIO}) – ` +
        verdict(stepRatio <= AIM_STEP_RATIO && mostDrawn <= AIM_STEP_ROWS && drawnAgain === 0),
    );

    // A change of the playing track with 2,000 rows shown.
    await page.evaluate((count) => window.trackListBench.mount(count), LONG);
    while ((await page.evaluate(() => window.trackListBench.rows())) < SHOWN_FOR_CHANGE) {
      await page.evaluate(() => window.trackListBench.grow());
    }
    const shownRows = await page.evaluate(() => window.trackListBench.rows());
    const drawn = await page.evaluate(() => window.trackListBench.changeTrack(1000));
    const distinct = [...new Set(drawn)].sort((a, b) => a - b);
    console.log(`Wechsel des laufenden Titels bei ${shownRows} gezeigten Zeilen:`);
    console.log(
      `  neu gezeichnete Zeilen: ${distinct.length} (${
        distinct
          .slice(0, 6)
          .map((position) => position + 1)
          .join(', ') || 'keine'
      }${distinct.length > 6 ? ', …' : ''}; ` +
        `${drawn.length} Zeichnungen) (Ziel: höchstens ${AIM_CHANGE_ROWS}) – ${verdict(distinct.length <= AIM_CHANGE_ROWS)}`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

await runBenchmark(main);
