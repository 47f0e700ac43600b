// The slim library list over a fake library of 100,000 tracks: time and the server's peak
// memory for the whole list, for a change query, and for GET /api/music/library on a warm
// list; beside it the same-song grouping of one page of play counts over that list. The
// fake media server runs in a child process, so the memory figures are the server's own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeJellyfin, type FakeJellyfin } from '../test/fakes/jellyfin.js';
import { serveRouter } from '../test/serveRouter.js';
import { createRouter } from '../server/host/router.js';
import { createVersions, FILE_NAME, libraryRoute, ownerMark } from '../server/music/versions.js';
import { versionGroups } from '../common/sameSong.js';
import { aimLine, fixed } from './_figures.js';

const TRACKS = { artists: 100, albumsPerArtist: 100, tracksPerAlbum: 10 };
const CHANGED = 500;
/**
 * The loop below runs from 0 to this number inclusive, so 5 means six requests. The first is left
 * out of the median, which then rests on five times.
 */
const LIBRARY_ROUNDS = 5;
const AIM_LIBRARY_MS = 1000;

/**
 * The two processes talk over the fork's message channel. The child sends `ready` once, and
 * answers each `save` with one `saved` after the whole batch is stored.
 */
type Command = { kind: 'save'; count: number };
type Reply = { kind: 'ready'; url: string; login: { token: string; userId: string } } | { kind: 'saved' };

async function runFake(): Promise<void> {
  const fake: FakeJellyfin = await createFakeJellyfin({ ...TRACKS, playlists: 0 });
  const login = fake.login();
  process.on('message', (command: Command) => {
    if (command.kind === 'save') {
      for (let i = 0; i < command.count; i++) {
        // The stride of 97 spreads the changes over many albums instead of one run of neighbours.
        // With 500 changes the last index is 499 * 97 = 48,403, which stays inside the 100,000
        // tracks; a larger count or a smaller library must keep that product in range.
        const track = fake.library.tracks[i * 97];
        fake.saveTrack({ Id: track.Id, Name: `${track.Name} (neu)` });
      }
      process.send?.({ kind: 'saved' } satisfies Reply);
    }
  });
  // The parent's disconnect is the child's signal to end, so the fake also goes away when the
  // parent dies without reaching its cleanup.
  process.on('disconnect', () => void fake.close().then(() => process.exit(0)));
  // Sent only after the listeners above stand, so a command that follows `ready` finds its
  // handler.
  process.send?.({ kind: 'ready', url: fake.url, login } satisfies Reply);
}

/**
 * Takes just the next message, so each expected reply needs its own call. Calling it right after
 * `send` is early enough: the listener is attached in the same turn, before a reply can be
 * delivered.
 */
function nextReply(child: ChildProcess): Promise<Reply> {
  return new Promise((resolve) => child.once('message', (reply: Reply) => resolve(reply)));
}

/** Runs `work` while sampling the heap and resident memory every 5 ms. */
async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  // `gc` exists only when Node runs with --expose-gc. Without it the baseline may still hold
  // garbage from the step before, and the growth in brackets comes out less exact.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let heapPeak = base.heapUsed;
  let rssPeak = base.rss;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    heapPeak = Math.max(heapPeak, now.heapUsed);
    rssPeak = Math.max(rssPeak, now.rss);
  }, 5);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The timer cannot fire while `work` blocks the event loop, so a synchronous step would go
  // unsampled. This last reading catches what is still held at its end; it comes after the clock
  // has stopped and adds nothing to the time.
  const now = process.memoryUsage();
  heapPeak = Math.max(heapPeak, now.heapUsed);
  rssPeak = Math.max(rssPeak, now.rss);
  const mb = (bytes: number): string => fixed(bytes / 1024 / 1024, 0);
  console.log(
    `${label.padEnd(44)} ${fixed(ms, 0).padStart(6)} ms   Heap-Spitze ${mb(heapPeak)} MB (+${mb(heapPeak - base.heapUsed)})   RSS-Spitze ${mb(rssPeak)} MB`,
  );
  return result;
}

async function main(): Promise<void> {
  // The child runs this same module with `--fake`. Its `execArgv` loads tsx so it can run
  // TypeScript, and replaces the parent's own Node flags.
  const child = fork(fileURLToPath(import.meta.url), ['--fake'], { execArgv: ['--import', 'tsx'] });
  const ready = await nextReply(child);
  if (ready.kind !== 'ready') throw new Error('fake did not start');
  const { url, login } = ready;
  const folder = mkdtempSync(join(tmpdir(), 'korvel-bench-versions-'));
  // How many items the last query brought, so a change query shows that it asked for little.
  let fetched = 0;
  try {
    const fetchItems = async (params: Record<string, string>): Promise<unknown> => {
      const query = new URLSearchParams({ userId: login.userId, ...params });
      const reply = await fetch(`${url}/Items?${query}`, {
        headers: {
          Authorization: `MediaBrowser Client="Korvel", Device="PC", DeviceId="bench", Version="1.0.0", Token="${login.token}"`,
        },
      });
      if (!reply.ok) throw new Error(`Jellyfin meldet Fehler ${reply.status}.`);
      const data = (await reply.json()) as { Items?: unknown[] };
      fetched = data.Items?.length ?? 0;
      return data;
    };
    const versions = createVersions({
      file: join(folder, FILE_NAME),
      who: () => ownerMark(url, login.userId),
      fetchItems,
    });
    console.log(`Bibliothek: ${TRACKS.artists * TRACKS.albumsPerArtist * TRACKS.tracksPerAlbum} Titel`);
    // The fake serialises an answer once per library state; warm it so the figures are ours.
    await fetchItems({
      includeItemTypes: 'Audio',
      recursive: 'true',
      enableUserData: 'false',
      enableImages: 'false',
      limit: '200000',
    });

    const whole = await measured('ganze Liste (Abfrage, Schnitt, Datei)', () => versions.refresh(true));
    console.log(
      `  ${whole.length} Einträge, versions.json ${fixed(statSync(join(folder, FILE_NAME)).size / 1024 / 1024)} MB`,
    );

    child.send({ kind: 'save', count: CHANGED } satisfies Command);
    await nextReply(child);
    const changed = await measured(`Änderungsabfrage (${CHANGED} geändert)`, () => versions.refresh(false));
    console.log(`  ${changed.length} Einträge, ${fetched} davon abgefragt`);
    await measured('Änderungsabfrage (nichts geändert)', () => versions.refresh(false));
    console.log(`  ${fetched} abgefragt (die Überlappung von 1 h bringt die eben geänderten noch einmal)`);

    // A second instance on the same file and owner mark plays the part of a fresh program start.
    const reopened = await measured('Liste aus der Datei beim Start', async () => {
      const fromFile = createVersions({
        file: join(folder, FILE_NAME),
        who: () => ownerMark(url, login.userId),
        fetchItems,
      });
      return fromFile.items();
    });
    console.log(`  ${reopened.length} Einträge`);

    const router = createRouter();
    router.get('/library', libraryRoute(versions));
    const { base, server } = await serveRouter('/api/music', router, folder);
    const times: number[] = [];
    for (let round = 0; round <= LIBRARY_ROUNDS; round++) {
      const label =
        round === 0
          ? 'GET /api/music/library (erste Antwort)'
          : `GET /api/music/library (warm, Lauf ${round})`;
      await measured(label, async () => {
        // A clock of its own leaves out the baseline reading and collection in `measured`, but
        // includes parsing the JSON body.
        const started = performance.now();
        const reply = await fetch(`${base}/library`);
        const body = (await reply.json()) as { tracks: unknown[] };
        if (round > 0) times.push(performance.now() - started);
        // The saves reused existing ids and changed only names, so the length of the first full
        // list is still the expected count.
        if (body.tracks.length !== whole.length) throw new Error('incomplete answer');
      });
    }
    times.sort((a, b) => a - b);
    // Five sorted times give index floor(5 / 2) = 2, the middle one, so a single slow round does
    // not move the result.
    const median = times[Math.floor(times.length / 2)];
    console.log(
      aimLine('GET /api/music/library warm, Median', median, {
        at: 'below',
        bound: AIM_LIBRARY_MS,
        digits: 0,
        unit: 'ms',
      }),
    );
    server.close();

    const items = await versions.items();
    const page = items.slice(5000, 5300).map((item) => item.Id);
    await measured('versionGroups: 300 Titel, erster Aufruf je Liste', async () =>
      versionGroups(items, page),
    );
    // A different page of ids over the same `items` array: only the ids are new to
    // `versionGroups`, which separates the first call's cost for a list from that of later calls.
    const other = items.slice(50_000, 50_300).map((item) => item.Id);
    await measured('versionGroups: 300 Titel, weitere Aufrufe', async () => versionGroups(items, other));
  } finally {
    // Disconnecting sets off the child's own shutdown. It stands in `finally` because an open
    // channel would keep both processes alive after a failed step.
    child.disconnect();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--fake')) await runFake();
else await main();
