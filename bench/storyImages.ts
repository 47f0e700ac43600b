// The story pictures in Chromium: each card's drawing and PNG encoding time, and the longest
// main-thread task while the five draw one after another with their 30 ms pauses. Aim: that
// task under 1.5 times the slowest single card, so input gets through between cards.
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const ROUNDS = 5;
const AIM_RATIO = 1.5;
const NAMES = ['Minuten', 'Top-Songs', 'Top-Künstler', 'Hörzeiten', 'Übersicht'];

const figures = {
  range: '7',
  plays: 120,
  seconds: 36_000,
  tracks: 40,
  activeDays: 5,
  since: null,
  perDay: ['2026-12-14', '2026-12-15', '2026-12-16'].map((date, n) => ({
    date,
    plays: 40,
    seconds: 9_000 + n * 1_200,
  })),
  heat: Array.from({ length: 24 }, (_, hour) => ({ weekday: 1, hour, seconds: hour * 60 })),
  topTracks: Array.from({ length: 5 }, (_, n) => ({
    item: {
      Id: String(n).repeat(32),
      Name: `Ein ziemlich langer Liedtitel Nummer ${n + 1}`,
      AlbumArtist: 'Nina',
    },
    plays: 30 - n,
  })),
  topArtists: Array.from({ length: 5 }, (_, n) => ({
    id: '',
    name: `Künstler ${n + 1}`,
    plays: 30 - n,
    seconds: 3_000,
    hasImage: false,
  })),
  topAlbums: [
    { id: 'a'.repeat(32), name: 'Platte', artist: 'Nina', hasImage: false, plays: 30, seconds: 3_000 },
  ],
};

interface Run {
  cards: Array<{ draw: number; encode: number }>;
  longest: number;
}

declare const window: { stories: { bench(value: unknown, now: number): Promise<Run> } };

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const served = await openBenchPage(browser, 'storyImages');
  try {
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const run = await served.page.evaluate(([value, now]) => window.stories.bench(value, now as number), [
        figures,
        new Date(2026, 11, 16, 15).getTime(),
      ] as const);
      if (round > 0) runs.push(run);
    }
    let slowest = 0;
    NAMES.forEach((name, index) => {
      const draw = median(runs.map((run) => run.cards[index]!.draw));
      const encode = median(runs.map((run) => run.cards[index]!.encode));
      slowest = Math.max(slowest, draw + encode);
      console.log(`${name.padEnd(14)} Zeichnen ${fixed(draw)} ms, PNG-Kodierung ${fixed(encode)} ms`);
    });
    // Chromium reports only tasks of 50 ms or more; none reported means every task was shorter.
    const longest = median(runs.map((run) => run.longest));
    if (longest === 0) console.log('keine Aufgabe des Hauptthreads von 50 ms oder mehr beim Zeichnen');
    const ratio = slowest > 0 ? longest / slowest : 0;
    console.log(
      `längste Aufgabe beim Zeichnen: ${fixed(longest)} ms, ` +
        aimLine('Verhältnis zur langsamsten Karte', ratio, { at: 'below', bound: AIM_RATIO, unit: '×' }),
    );
  } finally {
    served.close();
    await browser.close();
  }
}

await runBenchmark(main);
