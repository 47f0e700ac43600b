// The one track list in Chromium with album-like entries (covers, artists, numbers):
// - the first frame of a 10,000-entry list against a 100-entry list in the same run (aim: at
//   most 1.5 times), with the same rows shown in both, at most 40;
// - scrolling a 10,000-entry list one view at a time to its end: the rows each step draws
//   (aim: at most 40, and none of the rows in the page before), and the time of the last
//   step against the first (aim: at most 2 times);
// - the rows the page holds after a jump to the end of 10,000 and of 100,000 entries (aim:
//   bounded, the same number at both);
// - a change of the playing track with row 1,000 in view: the rows drawn again (aim: at most
//   the two rows concerned).
// Row draws are read from React's commits through its developer-tools hook.
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark, type Aim } from './_figures.js';

const ROUNDS = 20;
const WARM_UP = 4;
const SHORT = 100;
const LONG = 10_000;
const LONGEST = 100_000;
const ROW_FOR_CHANGE = 1000;
const STEP_ROUNDS = 3;
const AIM_PAINT_RATIO = 1.5;
const AIM_FIRST_ROWS = 40;
const AIM_STEP_RATIO = 2;
const AIM_STEP_ROWS = 40;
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
    step(): Promise<Step | null>;
    toEnd(): Promise<Step>;
    showRow(position: number): Promise<void>;
    changeTrack(position: number): Promise<number[]>;
    rows(): number;
  };
};

const rowsAim: Aim = { at: 'most', bound: AIM_FIRST_ROWS, digits: 0 };
// Both sizes show the same rows: the spread between the most and the fewest is none.
const sameAim: Aim = { at: 'most', bound: 0, digits: 0 };
const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);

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
    console.log(
      `  Zeilen nach dem ersten Frame: ${rowsShown.join(', ')}; ` +
        aimLine('Unterschied zwischen den Größen', spread(rowsShown), sameAim),
    );
    console.log(`  ${aimLine('meiste Zeilen nach dem ersten Frame', Math.max(...rowsShown), rowsAim)}`);
    console.log(
      `  ${aimLine('Verhältnis 10.000/100 am Median', paintRatio, { at: 'most', bound: AIM_PAINT_RATIO })}`,
    );

    // One view at a time to the end, a few times over, taking the median of each step's time.
    const stepTimes: number[][] = [];
    let mostDrawn = 0;
    let drawnAgain = 0;
    let steps = 0;
    for (let round = 0; round < STEP_ROUNDS; round++) {
      await page.evaluate((count) => window.trackListBench.mount(count), LONG);
      for (let index = 0; ; index++) {
        const step = await page.evaluate(() => window.trackListBench.step());
        if (!step) break;
        // The last step of all may find its rows drawn already: it times nothing.
        if (step.drawn > 0) (stepTimes[index] ??= []).push(step.ms);
        mostDrawn = Math.max(mostDrawn, step.drawn);
        drawnAgain += step.again;
        if (round === 0) steps += 1;
      }
    }
    const first = median(stepTimes[0]!);
    const last = median(stepTimes.at(-1)!);
    const stepRatio = last / first;
    console.log(
      `Scrollen bis zum Ende einer Liste mit 10.000 Einträgen, je eine Ansicht (${STEP_ROUNDS} Durchgänge):`,
    );
    console.log(
      `  ${steps} Schritte; ` +
        aimLine('meiste gezeichnete Zeilen je Schritt', mostDrawn, {
          at: 'most',
          bound: AIM_STEP_ROWS,
          digits: 0,
        }),
    );
    console.log(
      `  ${aimLine('schon vorhandene Zeilen erneut gezeichnet', drawnAgain, { at: 'most', bound: 0, digits: 0 })}`,
    );
    console.log(
      `  erster Schritt Median ${fixed(first, 2)} ms, letzter Schritt Median ${fixed(last, 2)} ms, ` +
        aimLine('Verhältnis', stepRatio, { at: 'most', bound: AIM_STEP_RATIO }),
    );

    // A jump to the end: the rows in the page must not grow with the list.
    const atEnd: Array<[number, Step]> = [];
    for (const count of [LONG, LONGEST]) {
      await page.evaluate((size) => window.trackListBench.mount(size), count);
      atEnd.push([count, await page.evaluate(() => window.trackListBench.toEnd())]);
    }
    console.log('Zeilen im DOM nach dem Sprung ans Ende:');
    for (const [count, step] of atEnd) {
      console.log(
        `  ${count.toLocaleString('de-DE')} Einträge: ${step.rows} Zeilen (in ${fixed(step.ms, 2)} ms)`,
      );
    }
    const endRows = atEnd.map(([, step]) => step.rows);
    console.log(
      `  ${aimLine('Unterschied zwischen den Größen', spread(endRows), sameAim)}; ` +
        aimLine('meiste Zeilen', Math.max(...endRows), rowsAim),
    );

    // A change of the playing track with row 1,000 in view.
    await page.evaluate((count) => window.trackListBench.mount(count), LONG);
    await page.evaluate((position) => window.trackListBench.showRow(position), ROW_FOR_CHANGE);
    const shownRows = await page.evaluate(() => window.trackListBench.rows());
    const drawn = await page.evaluate(
      (position) => window.trackListBench.changeTrack(position),
      ROW_FOR_CHANGE,
    );
    const distinct = [...new Set(drawn)].sort((a, b) => a - b);
    console.log(
      `Wechsel des laufenden Titels bei Zeile ${ROW_FOR_CHANGE} in der Ansicht (${shownRows} Zeilen im DOM):`,
    );
    console.log(
      `  neu gezeichnete Zeilen: ${distinct.length} (${
        distinct
          .slice(0, 6)
          .map((position) => position + 1)
          .join(', ') || 'keine'
      }${distinct.length > 6 ? ', …' : ''}; ${drawn.length} Zeichnungen)`,
    );
    console.log(
      `  ${aimLine('neu gezeichnete Zeilen', distinct.length, { at: 'most', bound: AIM_CHANGE_ROWS, digits: 0 })}`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

await runBenchmark(main);
