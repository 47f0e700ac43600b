// First paint of a long list rendered through `useListPaging` in Chromium: 10,000 entries
// against 100 in the same run. The hook renders 40 entries first whatever the length, so
// the long list's first frame should cost about what the short one's does. Aim: under
// 1.5 times. The same 10,000 entries rendered whole are shown beside it, for scale.
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const ROUNDS = 30;
const WARM_UP = 5;
const SHORT = 100;
const LONG = 10_000;
const AIM_RATIO = 1.5;

interface Paint {
  laidOut: number;
  framed: number;
}

declare const window: { listBench: { firstPaint(count: number, paged?: boolean): Promise<Paint> } };

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const served = await openBenchPage(browser, 'listPaging');
  const { page } = served;
  try {
    const short: Paint[] = [];
    const long: Paint[] = [];
    const whole: Paint[] = [];
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      // Alternating, so that a busy moment of the machine falls on both sizes alike.
      const a = await page.evaluate((count) => window.listBench.firstPaint(count), SHORT);
      const b = await page.evaluate((count) => window.listBench.firstPaint(count), LONG);
      const c = await page.evaluate((count) => window.listBench.firstPaint(count, false), LONG);
      if (round < 0) continue;
      short.push(a);
      long.push(b);
      whole.push(c);
    }
    const of = (paints: Paint[], key: keyof Paint): number[] => paints.map((paint) => paint[key]);
    const line = (label: string, paints: Paint[]): string =>
      `  ${label} gerendert und gelayoutet Median ${fixed(median(of(paints, 'laidOut')), 2)} ms, ` +
      `bis zum nächsten Frame Median ${fixed(median(of(paints, 'framed')), 2)} ms`;
    console.log(`Erster Frame einer Liste durch useListPaging (${ROUNDS} Runden, abwechselnd):`);
    console.log(line(`${SHORT} Einträge:           `, short));
    console.log(line(`${LONG.toLocaleString('de-DE')} Einträge:        `, long));
    console.log(line(`${LONG.toLocaleString('de-DE')} ohne Portionen:  `, whole));
    const ratio = median(of(long, 'laidOut')) / median(of(short, 'laidOut'));
    const framedRatio = median(of(long, 'framed')) / median(of(short, 'framed'));
    console.log(
      `  ${aimLine('Verhältnis 10.000/100 am Median', ratio, { at: 'below', bound: AIM_RATIO })}; ` +
        `bis zum nächsten Frame ${fixed(framedRatio, 2)}`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

await runBenchmark(main);
