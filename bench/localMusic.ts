// Scan time of a local folder of 5,000 tagged files (MP3 with ID3 tags, FLAC with Vorbis
// comments, every fourth with an embedded picture): the first scan without a cache, a
// rescan of the unchanged folder, and a scan of a new run that finds `local-music.json`.
// Then the file and cover routes under 50 concurrent clients (see `_localMusicLoad.ts`).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalMusic, readTags, type ReadTags } from '../server/music/localMusic.js';
import { flac, mp3, pictureBytes } from '../test/audioFiles.js';
import { aimLine, fixed } from './_figures.js';
import { loadFigures } from './_localMusicLoad.js';

/**
 * 50 artists with 10 albums of 10 tracks each make the 5,000 files the figures are about.
 */
const ARTISTS = 50;
const ALBUMS = 10;
const TRACKS = 10;

/**
 * Writes one folder per artist and album under `root` and returns how many files it made. `count`
 * runs on across albums and decides both format and picture: even numbers become MP3, odd ones
 * FLAC, and multiples of four get the cover. Since those multiples are even, each of the 1,250
 * pictures sits in an MP3 and no FLAC carries one.
 */
function makeFolder(root: string): number {
  const cover = pictureBytes('x'.repeat(20_000));
  let count = 0;
  for (let a = 0; a < ARTISTS; a++) {
    for (let b = 0; b < ALBUMS; b++) {
      const folder = join(root, `Künstler ${a}`, `Album ${b}`);
      mkdirSync(folder, { recursive: true });
      for (let t = 0; t < TRACKS; t++) {
        const tags = {
          title: `Lied ${t + 1}`,
          artist: `Künstler ${a}`,
          album: `Album ${b}`,
          track: t + 1,
          year: 1990 + b,
          pictures: count % 4 === 0 ? [{ type: 3, mime: 'image/jpeg', data: cover }] : [],
        };
        const name = `${String(t + 1).padStart(2, '0')}. Lied ${t + 1}`;
        if (count % 2 === 0) writeFileSync(join(folder, `${name}.mp3`), mp3(tags, 24));
        else writeFileSync(join(folder, `${name}.flac`), flac(tags, 200 + t));
        count++;
      }
    }
  }
  return count;
}

async function timed(label: string, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  console.log(`${label.padEnd(40)} ${fixed(ms, 0).padStart(6)} ms`);
  return ms;
}

const root = mkdtempSync(join(tmpdir(), 'korvel-bench-local-'));
try {
  const music = join(root, 'Musik');
  const dataDir = join(root, 'daten');
  // `createLocalMusic` gets this folder for both instances below, so it stays separate from the
  // scanned music.
  mkdirSync(dataDir);
  const files = makeFolder(music);
  console.log(`Ordner: ${files} Dateien mit Tags`);
  let reads = 0;
  // Wraps the real tag reader, so that `reads` tells how many files a scan opened for their tags.
  // It is set back to 0 before each later scan.
  const counting: ReadTags = (file) => {
    reads++;
    return readTags(file);
  };
  const store = { data: { localFolders: [music] }, save: () => {} };

  const first = createLocalMusic(store, dataDir, { read: counting });
  const cold = await timed('erster Scan (ohne Cache)', () => first.scan());
  console.log(`  ${first.view().tracks.length} Titel, ${reads} Tags gelesen`);

  reads = 0;
  const warm = await timed('erneuter Scan, nichts geändert', () => first.scan());
  console.log(`  ${reads} Tags gelesen`);

  reads = 0;
  // A second instance over the same data folder stands for a new run: it shares no object state
  // with `first`, only the store and what lies on disk.
  const second = createLocalMusic(store, dataDir, { read: counting });
  const fromFile = await timed('neuer Lauf mit local-music.json', () => second.scan());
  console.log(`  ${second.view().tracks.length} Titel, ${reads} Tags gelesen`);

  // The slower of the two repeated scans counts. With 1,000 ms cold, 40 ms warm and 60 ms from the
  // file, the ratio is 0.06, under the bound of 0.1.
  const ratio = Math.max(warm, fromFile) / cold;
  console.log(
    aimLine('Verhältnis erneuter Scan / erster Scan', ratio, { at: 'below', bound: 0.1, digits: 3 }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

await loadFigures();
// Ends the process even if something from the load run still keeps the event loop alive.
process.exit(0);
