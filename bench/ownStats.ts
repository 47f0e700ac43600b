// Own statistics and the comparison of accounts over years of history: a 10,000-track
// library and four accounts' plays over five years (skips, full plays, hours-long pauses),
// once 20,000 plays over 2,000 played tracks and once 200,000 over 8,000. Each evaluation
// runs on a fresh engine whose lengths file already holds every length, as after a restart;
// the own statistics once with no plays file (the very first evaluation) and then as after
// a restart: with the plays file that evaluation wrote (read within the figure), and 1,000
// plays recorded since.
// The fake media server runs in a child process, so its SQLite work is not ours to count.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createFakeJellyfin, pluginDate, type FakeJellyfin, type PlayRow } from '../test/fakes/jellyfin.js';
import { createEngineCore, USAGE_PATH, type StatsRequest } from '../common/stats/core.js';
import { createOwn } from '../common/stats/own.js';
import { createCompare } from '../common/stats/compare.js';
import { aimLine, fixed } from './_figures.js';

/**
 * 100 × 10 × 10 gives 10,000 tracks. The `tracks` of a size must not exceed that, as `history`
 * takes them from the front of this library.
 */
const LIBRARY = { artists: 100, albumsPerArtist: 10, tracksPerAlbum: 10 };
const USERS = ['anna', 'ben', 'carla', 'dora'];
/**
 * Keep the smaller size first: `main` reads the times in this order for its ratio, and runs the
 * query plan and the comparisons for the last entry only.
 */
const SIZES = [
  { plays: 20_000, tracks: 2_000 },
  { plays: 200_000, tracks: 8_000 },
];
const YEARS = 5;
/** Plays recorded between the first evaluation and the restart. */
const SINCE = 1000;

/**
 * Sent from the bench to the child: `seed` replaces the whole history, `more` adds recent plays on
 * top of it.
 */
type Command =
  { kind: 'seed'; plays: number; tracks: number } | { kind: 'more'; plays: number; tracks: number };
/**
 * Sent from the child to the bench: `ready` once after the start, then one `seeded` per command.
 */
type Reply =
  | { kind: 'ready'; url: string; token: string; userId: string; lengths: Record<string, number> }
  | { kind: 'seeded'; rows: number };

// A small deterministic generator, so every run measures the same history.
function random(seed: number): () => number {
  // The state stays below 2^32, so the product stays below about 7.2e15 and thus under 2^53. It is
  // therefore exact before `>>> 0` cuts it back to 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Makes `count` plays in no order of time, spread over five years or, if `recent`, over the last
 * hour. The seed follows from the count, with one added for recent plays. Tracks, users and
 * durations therefore repeat from run to run, while the dates move with the clock. Adding or
 * reordering a `next()` call changes the whole history.
 */
function history(fake: FakeJellyfin, count: number, played: number, recent = false): PlayRow[] {
  const next = random(recent ? count + 1 : count);
  // The power of 2.5 below pulls the draws to the front of this slice: 0.5 becomes about 0.177, so
  // half the plays fall on roughly the first 354 of 2,000 tracks.
  const tracks = fake.library.tracks.slice(0, played);
  const users = fake.library.users;
  const now = Date.now();
  const span = YEARS * 365 * 86_400_000;
  const rows: PlayRow[] = [];
  for (let i = 0; i < count; i++) {
    // Favourites are played far more often than the rest.
    const track = tracks[Math.floor(tracks.length * next() ** 2.5)]!;
    // Ticks are 100 ns, so ten million make a second.
    const length = track.RunTimeTicks / 10_000_000;
    // Picks the sort of play: 30 % are skips of 2 to 21 s, 60 % run for 95 to 100 % of the length,
    // 8 % stop anywhere, and 2 % last from one hour to about 17.7 hours, as a forgotten pause
    // would.
    const kind = next();
    const seconds =
      kind < 0.3
        ? 2 + Math.floor(next() * 20)
        : kind < 0.9
          ? Math.round(length * (0.95 + next() * 0.05))
          : kind < 0.98
            ? Math.floor(length * next())
            : 3600 + Math.floor(next() * 60_000);
    rows.push({
      userId: users[Math.floor(next() * users.length)]!.Id,
      itemId: track.Id,
      at: pluginDate(new Date(now - Math.floor(next() * (recent ? 3_600_000 : span)))),
      seconds,
    });
  }
  return rows;
}

/**
 * The child's side: starts the fake server, then serves commands until the bench disconnects.
 */
async function runFake(): Promise<void> {
  const fake = await createFakeJellyfin({
    ...LIBRARY,
    playlists: 0,
    played: 'none',
    users: USERS.map((name, i) => ({ name, password: 'geheim', admin: i === 0 })),
  });
  fake.plugin.holdMs = 0;
  const { token, userId } = fake.login('anna');
  // Lengths in seconds by track id, from which the bench builds its ready-made lengths file.
  const lengths = Object.fromEntries(
    fake.library.tracks.map((track) => [track.Id, track.RunTimeTicks / 1e7]),
  );
  // Registered before `ready` goes out, so the first command finds a listener. The handler doesn't
  // queue its work; the bench must wait for `seeded` before it sends the next command.
  process.on('message', (command: Command) => {
    void (async () => {
      if (command.kind === 'seed') await fake.plugin.clear();
      await fake.plugin.add(history(fake, command.plays, command.tracks, command.kind === 'more'));
      process.send?.({ kind: 'seeded', rows: command.plays } satisfies Reply);
    })();
  });
  // The channel closing is the child's signal to stop, so it also ends when the bench process goes
  // away.
  process.on('disconnect', () => void fake.close().then(() => process.exit(0)));
  process.send?.({ kind: 'ready', url: fake.url, token, userId, lengths } satisfies Reply);
}

/**
 * Takes just the next message, so call it in the same turn as the `send` it belongs to, before a
 * reply can arrive.
 */
const nextReply = (child: ChildProcess): Promise<Reply> =>
  new Promise((resolve) => child.once('message', (reply: Reply) => resolve(reply)));

async function main(): Promise<void> {
  // Starts this same file again with `--fake`; the `tsx` import lets the child load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--fake'], { execArgv: ['--import', 'tsx'] });
  const ready = await nextReply(child);
  if (ready.kind !== 'ready') throw new Error('fake did not start');
  // Sums over single requests: those running at the same time are each counted in full, so a sum
  // can exceed the elapsed time.
  const spent = { statements: 0, items: 0 };
  const request: StatsRequest = async (path, init = {}) => {
    const started = performance.now();
    const answer = await fetch(ready.url + path, {
      ...init,
      headers: { ...init.headers, Authorization: `MediaBrowser Client="Korvel", Token="${ready.token}"` },
    });
    // The body is read within the request's time, but parsed only in `json()`, which counts
    // towards the evaluation alone.
    const body = await answer.text();
    const ms = performance.now() - started;
    if (path === USAGE_PATH) spent.statements += ms;
    else if (path.startsWith('/Items')) spent.items += ms;
    return { status: answer.status, ok: answer.ok, json: async () => JSON.parse(body) as unknown };
  };
  // Stands in for the disk. It is the only state that passes from one engine to the next; the
  // lengths are always answered from `lengthsText`, whatever an engine writes.
  const stored = new Map<string, string>();
  const lengthsText = JSON.stringify({ v: 1, lengths: ready.lengths });
  const files = {
    read: (file: string) => (file === 'lengths.json' ? lengthsText : (stored.get(file) ?? null)),
    write: (file: string, text: string) => void stored.set(file, text),
  };
  const freshEngine = () =>
    createEngineCore(request, { lengthsFile: 'lengths.json', playsFile: 'plays.json', files, log: () => {} });
  // The plays file is written after the answer; the next engine starts once it is there.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  const timed = async (label: string, work: () => Promise<unknown>): Promise<number> => {
    spent.statements = 0;
    spent.items = 0;
    const started = performance.now();
    await work();
    const ms = performance.now() - started;
    console.log(
      `${label.padEnd(40)} ${fixed(ms, 0).padStart(6)} ms   Abfragen ${fixed(spent.statements, 0)} ms   /Items ${fixed(spent.items, 0)} ms (summiert)`,
    );
    return ms;
  };

  const allTimes: number[] = [];
  // Overwritten for each size, so in the end it holds the time for 200,000 plays.
  let firstTime = Number.NaN;
  try {
    console.log(
      `Bibliothek: ${LIBRARY.artists * LIBRARY.albumsPerArtist * LIBRARY.tracksPerAlbum} Titel, ${USERS.length} Konten, ${YEARS} Jahre`,
    );
    for (const size of SIZES) {
      child.send({ kind: 'seed', ...size } satisfies Command);
      await nextReply(child);
      console.log(`\n${size.plays} Wiedergaben über ${size.tracks} Titel`);
      // Without this the second size would start with the plays file of the first.
      stored.clear();
      const engine = freshEngine();
      firstTime = await timed('own "all" (ohne Wiedergabedatei)', () =>
        createOwn(engine)(ready.userId, 'all'),
      );
      await settled();
      // Writing the file again measures what the engine does after such an answer.
      const saving = performance.now();
      engine.playRows.save();
      const saved = performance.now() - saving;
      // Kept from before the 1,000 new plays are added, so a restarted engine finds a file that
      // lacks them.
      const file = stored.get('plays.json') ?? '';
      console.log(`  Wiedergabedatei ${fixed(file.length / 1e6, 1)} MB, als Text in ${fixed(saved, 0)} ms`);
      const reading = performance.now();
      freshEngine().playRows.kept(ready.userId);
      console.log(`  Datei gelesen und geprüft in ${fixed(performance.now() - reading, 0)} ms`);
      child.send({ kind: 'more', plays: SINCE, tracks: size.tracks } satisfies Command);
      await nextReply(child);
      for (const range of ['all', '365']) {
        // Puts the old file back for each range, since the evaluation before may have stored one
        // that already includes the new plays.
        stored.set('plays.json', file);
        const label = `own "${range}" (nach Neustart, ${SINCE} neue)`;
        const restarted = freshEngine();
        const ms = await timed(label, () => createOwn(restarted)(ready.userId, range));
        // Only "all" enters the ratio, which leaves one time per size.
        if (range === 'all') allTimes.push(ms);
        await settled();
      }
      if (size === SIZES[SIZES.length - 1]) {
        const rule = await engine.heardRule(ready.userId);
        const plan = await engine.usage(
          `EXPLAIN QUERY PLAN SELECT ItemId, COUNT(*) FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND ${rule.heard} GROUP BY 1`,
        );
        console.log('Abfrageplan der Verknüpfung:');
        // The fourth column of SQLite's query plan holds the readable description of the step.
        for (const row of plan) console.log(`  ${String(row[3])}`);
        await timed('compare "all" (frische Engine)', () =>
          createCompare(freshEngine()).compare(ready.userId, 'all'),
        );
        await timed('compare "30" (frische Engine)', () =>
          createCompare(freshEngine()).compare(ready.userId, '30'),
        );
      }
    }
    const [small, large] = allTimes as [number, number];
    console.log(
      `\n${aimLine('"all" bei 200.000 nach Neustart', large, { at: 'below', bound: 1000, digits: 0, unit: 'ms' })}`,
    );
    console.log(
      aimLine('"all" bei 200.000, erste Auswertung ohne Wiedergabedatei', firstTime, {
        at: 'below',
        bound: 1000,
        digits: 0,
        unit: 'ms',
      }),
    );
    // Ten times the plays may cost at most ten times as long: 60 ms and 480 ms, for instance, give
    // 8.
    console.log(aimLine('Verhältnis 200.000 / 20.000', large / small, { at: 'most', bound: 10, digits: 1 }));
  } finally {
    // Triggers the child's `disconnect` handler, which closes the fake server and exits, also
    // after a failed evaluation.
    child.disconnect();
  }
}

if (process.argv.includes('--fake')) await runFake();
else await main();
