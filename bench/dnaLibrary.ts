// The SongDNA index over fake libraries of 1,000 and 30,000 tracks: the time of a full build
// (with the credits' enrichment and the pause every 500 items, as the service builds it) and
// the longest stall of the event loop meanwhile. Aims: the large build costs at most 1.3 × 30
// × the small one (linear), and its longest stall at most 2 × the small one's.
//
// Every round of both sizes starts on a settled heap: after the forced collection the bench
// waits until the collector's helper threads have swept the round's freshly made library, so
// that no round is measured while the sweeping still runs beside it (or while it is done).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCredits } from '../server/dna/credits.js';
import { buildIndex, type Item } from '../server/dna/dnaIndex.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { nextTurn } from '../server/host/platform.js';
import { aimLine, fixed, median, runBenchmark } from './_figures.js';

const ROUNDS = 5;
/** Long enough for the concurrent sweeping after a full collection of a 30,000-track library. */
const SETTLE_MS = 300;
const id = (n: number): string => n.toString(16).padStart(32, '0');

/** A library of `count` tracks: ten per album, an artist per four albums, People and guests. */
function library(count: number): Item[] {
  return Array.from({ length: count }, (_, n) => {
    const album = Math.floor(n / 10);
    const artist = `Künstler ${Math.floor(album / 4)}`;
    return {
      Id: id(n + 1),
      Type: 'Audio',
      Name: n % 7 === 0 ? `Lied ${n} (feat. Gast ${n % 50})` : `Lied ${n}`,
      Artists: n % 5 === 0 ? [artist, `Partner ${n % 300}`] : [artist],
      AlbumArtist: artist,
      Album: `Album ${album}`,
      AlbumId: id(1_000_000 + album),
      ProductionYear: 1970 + (album % 50),
      RunTimeTicks: (150 + (n % 150)) * 10_000_000,
      ArtistItems: [{ Name: artist, Id: id(2_000_000 + Math.floor(album / 4)) }],
      People: [
        { Name: `Komponistin ${n % 400}`, Type: 'Composer' },
        { Name: `Produzent ${album % 120}`, Type: 'Producer' },
      ],
    };
  });
}

/** The longest gap between two turns of a 0 ms timer chain while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  // Only turns while the work runs count: the chain's last turn comes after it, behind
  // whatever the bench does next (making the next round's library, the forced collection).
  const tick = (): void => {
    if (!running) return;
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  await work();
  const ended = performance.now();
  running = false;
  stall = Math.max(stall, ended - last);
  return { ms: ended - started, stall };
}

async function measure(count: number, dir: string): Promise<{ ms: number; stall: number }> {
  const times: number[] = [];
  const stalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const items = library(count);
    const credits = createCredits(dir, { log: () => {} });
    (globalThis as { gc?: () => void }).gc?.();
    await sleep(SETTLE_MS);
    const { ms, stall } = await longestStall(() => buildIndex(items, {}, credits.enrichedCopy, nextTurn));
    times.push(ms);
    stalls.push(stall);
  }
  return { ms: median(times), stall: median(stalls) };
}

void runBenchmark(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-dna-bench-'));
  try {
    await measure(1000, dir); // warm-up
    const small = await measure(1000, dir);
    const large = await measure(30_000, dir);
    console.log(`1.000 Titel:  Aufbau ${fixed(small.ms)} ms, längste Blockade ${fixed(small.stall)} ms`);
    console.log(`30.000 Titel: Aufbau ${fixed(large.ms)} ms, längste Blockade ${fixed(large.stall)} ms`);
    const ratio = large.ms / (30 * small.ms);
    const stallRatio = large.stall / small.stall;
    console.log(aimLine('Aufbau 30.000 / (30 × 1.000)', ratio, { at: 'most', bound: 1.3 }));
    console.log(aimLine('Blockade 30.000 / 1.000', stallRatio, { at: 'most', bound: 2 }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
