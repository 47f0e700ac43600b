// SongDNA's people graph for 12 and for 400 people: the time to lay them out and draw the
// helix (in Node, many rounds), and in Chromium the time to the first painted frame of the
// graph and its longest frame while the nodes are revealed. Aims: 400 people cost at most
// 1.5 × per person what 12 cost in layout; the large graph's first frame takes at most 1.5 ×
// the small one's (9 nodes come first), its longest reveal frame at most 2 × the small one's.
import { buildHelixPaths, layoutDnaGraph, type DnaNode } from '../web/src/dna/geometry.js';
import { aimLine, fixed, launchChromium, median, openBenchPage, runBenchmark } from './_figures.js';

const ROUNDS = 400;
const PAGE_ROUNDS = 7;
const AIM_PER_PERSON = 1.5;
const AIM_FIRST = 1.5;
const AIM_FRAME = 2;

function nodes(count: number): DnaNode[] {
  return [
    { key: 'hub', name: 'Die Mitte', size: 120, group: 1 },
    ...Array.from({ length: count }, (_, i) => ({
      key: `person-${i}`,
      name: `Person ${i}`,
      size: 80 + (i % 3) * 10,
      group: ((i % 3) + 1) as 1 | 2 | 3,
    })),
  ];
}

function layoutTime(count: number): number {
  const given = nodes(count);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const layout = layoutDnaGraph(given);
    buildHelixPaths(layout.width);
    times.push(performance.now() - started);
  }
  return median(times);
}

void runBenchmark(async () => {
  layoutTime(12);
  layoutTime(400);
  const small = layoutTime(12);
  const large = layoutTime(400);
  const perPerson = large / 400 / (small / 12);
  console.log(`Anordnung und Helix: 12 Personen ${fixed(small, 3)} ms, 400 Personen ${fixed(large, 3)} ms`);
  console.log(aimLine('Je Person 400 / 12', perPerson, { at: 'most', bound: AIM_PER_PERSON }));

  const browser = await launchChromium();
  if (!browser) return;
  const { page, close } = await openBenchPage(browser, 'dnaGraph');
  try {
    const measure = async (count: number) => {
      const runs: Array<{ first: number; longest: number }> = [];
      for (let round = 0; round < PAGE_ROUNDS; round++)
        runs.push(await page.evaluate((n) => window.dnaGraph.measure(n), count));
      return { first: median(runs.map((run) => run.first)), longest: median(runs.map((run) => run.longest)) };
    };
    await measure(12);
    const few = await measure(12);
    const many = await measure(400);
    console.log(
      `Chromium, 12 Personen: erstes Bild ${fixed(few.first)} ms, längstes Bild ${fixed(few.longest)} ms`,
    );
    console.log(
      `Chromium, 400 Personen: erstes Bild ${fixed(many.first)} ms, längstes Bild ${fixed(many.longest)} ms`,
    );
    const firstRatio = many.first / few.first;
    const frameRatio = many.longest / few.longest;
    console.log(aimLine('Erstes Bild 400 / 12', firstRatio, { at: 'most', bound: AIM_FIRST }));
    console.log(aimLine('Längstes Bild 400 / 12', frameRatio, { at: 'most', bound: AIM_FRAME }));
  } finally {
    close();
    await browser.close();
  }
});
