// Time of one save while 0, 100 and 1,000 wish lists of 500 entries each are stored: a save
// of the settings document and a save of one wish list, each on the disk (flushed, renamed,
// backup written), as the server runs them on its main thread. Wish lists keep their own
// files, so neither save may grow with their number. For comparison, the settings save as
// it was while the lists lived inside the settings document. Aim: with 1,000 lists within
// twice the time with none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, type Wishlist } from '../server/host/store.js';
import { openWishlistStore } from '../server/spotify/listStore.js';
import { aimLine, fixed, median, runBenchmark } from './_figures.js';

const COUNTS = [0, 100, 1000];
const ENTRIES = 500;
const ROUNDS = 15;
const WARM_UP = 3;
const AIM_RATIO = 2;

const idOf = (n: number): string => n.toString(16).padStart(32, '0');

function listOf(n: number): Wishlist {
  return {
    at: Date.now(),
    items: Array.from({ length: ENTRIES }, (_, i) => ({
      title: `Titel ${i} der Liste ${n}`,
      artist: 'Künstlerin mit einem längeren Namen',
      album: 'Ein Album',
      id: i % 3 === 0 ? null : (n * ENTRIES + i).toString(16).padStart(32, '0'),
    })),
  };
}

/** The median time of `save` in milliseconds, after a few unmeasured rounds. */
function timeOf(save: (round: number) => void): number {
  const times: number[] = [];
  for (let round = -WARM_UP; round < ROUNDS; round++) {
    const start = performance.now();
    save(round);
    if (round >= 0) times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvel-settings-save-'));
  process.env.KORVEL_KEY_DIR = join(work, 'keys');
  try {
    console.log(
      `Ein Speichern bei gespeicherten Wunschlisten zu je ${ENTRIES} Einträgen, Median aus ${ROUNDS} Runden:`,
    );
    const rows: Array<{ count: number; settings: number; list: number; before: number }> = [];
    for (const count of COUNTS) {
      const folder = join(work, `lists-${count}`);
      const settings = new Store(folder);
      settings.data.server = 'http://192.168.1.20:8096';
      settings.data.deviceId = 'bench-device';
      const lists = openWishlistStore(folder, settings);
      // The list that is saved counts among the stored ones; with none stored it is the first.
      for (let n = 1; n < count; n++) lists.put(idOf(n), listOf(n));
      const own = listOf(0);
      if (count > 0) lists.put(idOf(0), own);
      const settingsMs = timeOf((round) => {
        settings.data.benchRound = round;
        settings.save();
      });
      const listMs = timeOf((round) => lists.put(idOf(0), { ...own, at: round }));

      // The former way: every list inside the settings document, written whole on each save.
      const formerFolder = join(work, `former-${count}`);
      const former = new Store(formerFolder);
      former.data.imports = Object.fromEntries(
        Array.from({ length: count }, (_, n) => [idOf(n), n === 0 ? own : lists.get(idOf(n))!]),
      );
      const beforeMs = timeOf((round) => {
        former.data.benchRound = round;
        former.save();
      });
      rmSync(formerFolder, { recursive: true, force: true });
      rows.push({ count, settings: settingsMs, list: listMs, before: beforeMs });
    }
    for (const row of rows) {
      console.log(
        `  ${row.count.toLocaleString('de-DE').padStart(5)} Listen: Einstellungen ${fixed(row.settings, 2)} ms, ` +
          `eine Wunschliste ${fixed(row.list, 2)} ms (früher, Listen in den Einstellungen: ${fixed(row.before, 2)} ms)`,
      );
    }
    const first = rows[0]!;
    const last = rows.at(-1)!;
    for (const [name, ratio] of [
      ['Einstellungen', last.settings / first.settings],
      ['Wunschliste', last.list / first.list],
    ] as const) {
      console.log(
        `  ${aimLine(`Verhältnis 1.000 zu 0 Listen (${name})`, ratio, { at: 'most', bound: AIM_RATIO })}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
