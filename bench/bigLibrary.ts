// A library of 100,000 tracks (8,000 albums, 2,000 artists) against one of 1,000 (80 albums,
// 20 artists): the real server logs in to a generated fake media server and does what it
// does after a login, above all the whole-library read of the slim list and the first play
// counts over it, while probes ask it for `/api/music/status` every 50 ms and search an
// artist every 250 ms. Printed: the longest
// wait of a probe and the server's longest event-loop block after the login (aim: at most
// 200 ms), the mean artist search against the same at 1,000 tracks (aim, for the server's
// share of its time: at most 1.5 times) and the server's peak memory against the same at
// 1,000 tracks (aim: at most 2.5 times). `npm run bench` has built the server; the bench
// runs the built one, as the program does, and the sources only where no build is there.
// The fake and the server each run in a child process of their own, so that neither the
// fake's JSON work nor the probes share the server's event loop; both sizes run side by
// side. The same search straight at the fake shows what of a search's time is the fake's.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { MusicOptions } from '../server/music/index.js';

// Chromium's and the page build's modules stay out of the children, whose memory is measured.
const figures = (): Promise<typeof import('./_figures.js')> => import('./_figures.js');

const STATUS_EVERY_MS = 50;
const SEARCH_EVERY_MS = 250;
/** How long the probes go on after the slim list is on disk: work that follows it shows too. */
const TAIL_MS = Number(process.env.TAIL_MS ?? 8000);
/** The whole list is asked for 20 s after the start; a run that never gets it ends here. */
const MAX_WINDOW_MS = 180_000;
const AIM_WAIT_MS = 200;
const AIM_SEARCH = 1.5;
const AIM_MEMORY = 2.5;
const SEARCH_TERM = 'Kaskade';

interface Size {
  label: string;
  artists: number;
  albumsPerArtist: number;
  tracks: number;
}
const SMALL: Size = { label: '1.000 Titel', artists: 20, albumsPerArtist: 4, tracks: 1000 };
const BIG: Size = { label: '100.000 Titel', artists: 2000, albumsPerArtist: 4, tracks: 100_000 };

/** The slim list's whole-library query as the server sends it, so that the fake has its answer ready. */
const WHOLE_QUERY =
  'includeItemTypes=Audio&recursive=true&enableUserData=false&enableImages=false&limit=200000';

interface Block {
  at: number;
  ms: number;
}
interface ServerReport {
  maxRssMb: number;
  blocks: Block[];
  loopMaxMs: number;
}

async function serveFake(): Promise<void> {
  const size = JSON.parse(process.env.KORVEL_BENCH_SIZE!) as Size;
  const { createFakeJellyfin } = await import('../test/fakes/jellyfin.js');
  const fake = await createFakeJellyfin({
    artists: size.artists,
    albumsPerArtist: size.albumsPerArtist,
    tracks: size.tracks,
    playlists: 20,
    played: 'none',
  });
  // The fake serialises a list answer once per library state: asking for the whole list
  // here keeps its seconds of JSON work out of the server's figures.
  const login = fake.login();
  const warm = await fetch(`${fake.url}/Items?userId=${login.userId}&${WHOLE_QUERY}`, {
    headers: { Authorization: `MediaBrowser Token="${login.token}"` },
  });
  await warm.arrayBuffer();
  process.send!({ url: fake.url });
  process.once('message', () => {
    void fake.close().then(() => process.exit(0));
  });
}

async function serveKorvel(): Promise<void> {
  const { dataDir } = JSON.parse(process.env.KORVEL_BENCH_SETUP!) as { dataDir: string };
  // Blocks of the loop, seen as late ticks of a 10 ms timer.
  const blocks: Block[] = [];
  let last = performance.now();
  setInterval(() => {
    const at = performance.now();
    const late = at - last - 10;
    if (late >= 50) blocks.push({ at: Date.now() - late, ms: late });
    last = at;
  }, 10);
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  // The built server where `npm run bench` has built it, as the program runs; else the sources.
  const built = fileURLToPath(new URL('../dist/server/host/index.js', import.meta.url));
  const { startServer } = (await import(
    existsSync(built) ? built : '../server/host/index.js'
  )) as typeof import('../server/host/index.js');
  const closed = 'http://127.0.0.1:9';
  // The gateway's outside addresses on loopback, as the tests' gateway (test/musicGateway.ts) has them.
  const gateway: Pick<MusicOptions, 'discovery' | 'lyrics' | 'directPort'> = {
    discovery: { targets: () => ['127.0.0.1'], port: 9 },
    lyrics: { lrclibBase: closed },
    directPort: 9,
  };
  const running = await startServer({
    dataDir,
    port: 0,
    gateway,
    videos: { base: closed },
    musicbrainz: `${closed}/ws/2`,
    genius: closed,
    covers: { spotifyApi: closed, appleSearch: closed },
    requests: { appleSearch: closed },
  });
  process.send!({ api: `http://127.0.0.1:${running.port}` });
  process.on('message', (message: string) => {
    if (message === 'login') {
      blocks.length = 0;
      histogram.reset();
      histogram.enable();
      return;
    }
    const report: ServerReport = {
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      blocks,
      loopMaxMs: histogram.max / 1e6,
    };
    process.send!(report, () => process.exit(0));
  });
}

function child(mode: string, env: Record<string, string>): ChildProcess {
  const started = fork(fileURLToPath(import.meta.url), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
  });
  process.on('exit', () => started.kill());
  return started;
}

const message = <T>(from: ChildProcess): Promise<T> =>
  new Promise((resolve, reject) => {
    from.once('message', (value) => resolve(value as T));
    from.once('exit', (code) => reject(new Error(`Kindprozess endete (${code}).`)));
  });

interface Run {
  statusMax: number;
  statusCount: number;
  /** The first play-count ask after the list came. */
  playsMs: number;
  searches: number[];
  /** When each search was sent after the login, with its time. */
  searchTimes: Array<[at: number, ms: number]>;
  directSearches: number[];
  report: ServerReport;
  listMs: number;
}

/**
 * One size's run. Both sizes run at the same time, each with its own fake and server, so
 * that the machine's other load weighs on both alike; `bothFakes` lets the servers start
 * together once both fakes are ready.
 */
async function measure(size: Size, fakeReady: () => void, bothFakes: Promise<unknown>): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'korvel-bench-big-'));
  const dataDir = join(root, 'daten');
  const fake = child('fake', { KORVEL_BENCH_SIZE: JSON.stringify(size) });
  let server: ChildProcess | null = null;
  try {
    const { url } = await message<{ url: string }>(fake);
    fakeReady();
    await bothFakes;
    server = child('server', {
      KORVEL_BENCH_SETUP: JSON.stringify({ dataDir }),
      KORVEL_KEY_DIR: join(root, 'keys'),
    });
    const { api } = await message<{ api: string }>(server);
    const connected = await fetch(`${api}/api/music/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ server: url, username: 'anna', password: 'geheim' }),
    });
    if (!connected.ok) throw new Error(`Anmeldung fehlgeschlagen: ${connected.status}`);
    const loginAt = Date.now();
    server.send('login');

    const timed = async (path: string): Promise<number> => {
      const started = performance.now();
      const answer = await fetch(api + path);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
      return performance.now() - started;
    };
    // The same search straight at the fake: what of a search's time is the fake's own.
    const direct = (await (
      await fetch(`${url}/Users/AuthenticateByName`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: 'MediaBrowser Client="Bench"' },
        body: JSON.stringify({ Username: 'anna', Pw: 'geheim' }),
      })
    ).json()) as { AccessToken: string; User: { Id: string } };
    const timedDirect = async (): Promise<number> => {
      const started = performance.now();
      const answer = await fetch(
        `${url}/Artists/AlbumArtists?userId=${direct.User.Id}&searchTerm=${encodeURIComponent(SEARCH_TERM)}&limit=12`,
        { headers: { Authorization: `MediaBrowser Token="${direct.AccessToken}"` } },
      );
      await answer.arrayBuffer();
      return performance.now() - started;
    };
    const statusTimes: number[] = [];
    const searches: number[] = [];
    const searchTimes: Array<[at: number, ms: number]> = [];
    const directSearches: number[] = [];
    const pending: Array<Promise<unknown>> = [];
    // Sent on a fixed beat rather than one after the other: a blocked server lets them pile up,
    // and each counts the whole wait.
    const statusBeat = setInterval(() => {
      pending.push(timed('/api/music/status').then((ms) => statusTimes.push(ms)));
    }, STATUS_EVERY_MS);
    const searchPath = `/api/music/jf/Artists/AlbumArtists?searchTerm=${encodeURIComponent(SEARCH_TERM)}&limit=12`;
    const searchBeat = setInterval(() => {
      const sentAt = Date.now() - loginAt;
      pending.push(
        timed(searchPath).then((ms) => {
          searches.push(ms);
          searchTimes.push([sentAt, ms]);
        }),
      );
      pending.push(timedDirect().then((ms) => directSearches.push(ms)));
    }, SEARCH_EVERY_MS);
    const listFile = join(dataDir, 'versions.json');
    let listMs = Number.NaN;
    while (Date.now() - loginAt < MAX_WINDOW_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (existsSync(listFile)) {
        listMs = Date.now() - loginAt;
        break;
      }
    }
    // The page asks for play counts as soon as it shows tracks; the first such ask after a new
    // list groups the versions of the whole library (answered 409 without a comparison service).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const playsStarted = performance.now();
    await (await fetch(`${api}/api/music/plays?ids=${'0'.repeat(32)}`)).arrayBuffer();
    const playsMs = performance.now() - playsStarted;
    await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
    clearInterval(statusBeat);
    clearInterval(searchBeat);
    await Promise.all(pending);
    const reported = message<ServerReport>(server);
    server.send('report');
    const report = await reported;
    report.blocks = report.blocks.map((block) => ({ at: block.at - loginAt, ms: block.ms }));
    return {
      statusMax: Math.max(...statusTimes),
      statusCount: statusTimes.length,
      playsMs,
      searches,
      searchTimes,
      directSearches,
      report,
      listMs,
    };
  } finally {
    server?.kill();
    fake.send('close');
    await new Promise((resolve) => fake.once('exit', resolve));
    rmSync(root, { recursive: true, force: true });
  }
}

async function describe(size: Size, run: Run): Promise<void> {
  const { fixed, mean, median, sorted } = await figures();
  const longest =
    sorted(run.report.blocks.map((block) => block.ms))
      .reverse()
      .slice(0, 1)[0] ?? 0;
  const blocks = [...run.report.blocks]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 4)
    .map((block) => `${fixed(block.ms, 0)} ms bei ${fixed(block.at / 1000, 1)} s`);
  console.log(
    `  ${size.label}: Liste nach ${fixed(run.listMs / 1000, 1)} s auf der Platte; erste Frage nach Wiedergaben danach ${fixed(run.playsMs, 0)} ms`,
  );
  console.log(
    `    Status-Proben: ${run.statusCount}, längste ${fixed(run.statusMax, 0)} ms; Schleife längster Block ${fixed(longest, 0)} ms` +
      (blocks.length > 0 ? ` (${blocks.join(', ')})` : ''),
  );
  console.log(
    `    Künstlersuche: ${run.searches.length} Mal, Mittel ${fixed(mean(run.searches), 1)} ms, Median ${fixed(median(run.searches), 1)} ms, längste ${fixed(Math.max(...run.searches), 0)} ms`,
  );
  // The whole list is asked for 20 s after the start: the searches before, while and after it comes.
  const phases: Array<[string, number, number]> = [
    ['davor', 0, 19_000],
    ['während', 19_000, run.listMs],
    ['danach', run.listMs, Number.POSITIVE_INFINITY],
  ];
  const inPhase = phases.map(([label, from, to]) => {
    const times = run.searchTimes.filter(([at]) => at >= from && at < to).map(([, ms]) => ms);
    return `${label} ${fixed(times.length ? mean(times) : Number.NaN, 1)} ms (${times.length})`;
  });
  console.log(`      Mittel vor, während und nach dem Lesen der ganzen Liste: ${inPhase.join(', ')}`);
  console.log(
    `    dieselbe Suche direkt beim Fake: Mittel ${fixed(mean(run.directSearches), 1)} ms, Median ${fixed(median(run.directSearches), 1)} ms`,
  );
  console.log(`    Spitzenspeicher des Servers: ${fixed(run.report.maxRssMb, 0)} MB`);
}

async function main(): Promise<void> {
  const { aimLine, fixed, mean } = await figures();
  console.log('Große Bibliothek: Anmeldung, dann die Arbeit über die ganze Bibliothek');
  const readyFakes: Array<() => void> = [];
  const bothFakes = Promise.all(
    [SMALL, BIG].map(() => new Promise<void>((resolve) => readyFakes.push(resolve))),
  );
  const [small, big] = await Promise.all(
    [SMALL, BIG].map((size, at) => measure(size, readyFakes[at]!, bothFakes)),
  );
  await describe(SMALL, small);
  await describe(BIG, big);
  const waited = Math.max(big.statusMax, ...big.report.blocks.map((block) => block.ms));
  console.log(
    '  ' +
      aimLine('Längste Wartezeit hinter der Bibliotheksarbeit (100.000 Titel)', waited, {
        at: 'most',
        bound: AIM_WAIT_MS,
        digits: 0,
        unit: 'ms',
      }),
  );
  // The fake looks a search up by going through all its artists, which a real media server
  // answers from its index: the aim holds for the server's share, the fake's own time taken out.
  const share = (run: Run): number => mean(run.searches) - mean(run.directSearches);
  console.log(
    `  Künstlersuche 100.000 / 1.000 (Mittel, mit der Zeit des Fakes): ${fixed(mean(big.searches) / mean(small.searches), 2).replace('.', ',')} x`,
  );
  console.log(
    '  ' +
      aimLine('Künstlersuche 100.000 / 1.000 (Mittel, Anteil des Servers)', share(big) / share(small), {
        at: 'most',
        bound: AIM_SEARCH,
        unit: 'x',
      }),
  );
  console.log(
    '  ' +
      aimLine('Spitzenspeicher 100.000 / 1.000', big.report.maxRssMb / small.report.maxRssMb, {
        at: 'most',
        bound: AIM_MEMORY,
        unit: 'x',
      }),
  );
}

if (process.argv[2] === 'fake') await serveFake();
else if (process.argv[2] === 'server') await serveKorvel();
else await (await figures()).runBenchmark(main);
