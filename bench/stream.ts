// Audio streams through the gateway next to the same requests sent straight to the fake
// media server, on loopback in one run: time to the first byte of a song whose head is
// cached, full-stream throughput, and the gateway's peak memory while 10 clients stream
// 50 MB songs at once. The fake media server and the gateway each run in a child process
// of their own, as they would on their own machines, so the gateway's memory is its own
// and the clients here share their event loop with neither.
// The fake answers from memory at once and faster than any network, so each figure is
// also shown with the fake at a media server's pace (20 ms to the first byte, a home
// network's rate), and throughput next to a bare relay that only pipes bytes through.
// Aims: cached first byte no slower than direct; throughput at least 85% of direct; peak
// memory growth under 64 MB (back-pressure, no song held whole).
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, get as httpGet, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createFakeJellyfin } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { aimLine, fixed as germanFixed, median, sorted, type Aim } from './_figures.js';

const SONG = 50_000_000;
const CLIENTS = 10;
const FIRST_BYTE_ROUNDS = 200;
const PACED_ROUNDS = 50;
const THROUGHPUT_ROUNDS = 6;
const MIB = 1_048_576;
/** A media server's usual time to its first audio byte. */
const SERVER_DELAY_MS = 20;
/** About what a gigabit home network carries. */
const NETWORK_BYTES_PER_SECOND = 100_000_000;
const AIM_FIRST_BYTE: Aim = { at: 'most', bound: 1 };
const AIM_THROUGHPUT: Aim = { at: 'least', bound: 85, digits: 0, unit: '%' };
const AIM_MEMORY: Aim = { at: 'below', bound: 64, digits: 1, unit: 'MiB' };

interface Login {
  token: string;
  userId: string;
  userName: string;
}

type Message =
  | { kind: 'fake'; url: string; login: Login; tracks: string[] }
  | { kind: 'gateway'; url: string }
  | { kind: 'relay'; url: string }
  | { kind: 'peak'; rss: number; base: number }
  | { kind: 'done' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function start(
  role: 'fake' | 'gateway' | 'relay',
  setup: object = {},
): Promise<{ child: ChildProcess; ready: Message }> {
  const child = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, KORVEL_BENCH_SETUP: JSON.stringify(setup) },
  });
  // A failed run must leave no child behind.
  process.on('exit', () => child.kill());
  return new Promise((resolve) => child.once('message', (ready: Message) => resolve({ child, ready })));
}

function ask(child: ChildProcess, message: string): Promise<Message> {
  return new Promise((resolve) => {
    child.once('message', (answer: Message) => resolve(answer));
    child.send(message);
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

/** Milliseconds to the first body byte; the request is then dropped. */
function firstByte(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpGet(url, { headers, agent: false }, (res) => {
      res.once('data', () => {
        const ms = performance.now() - started;
        request.destroy();
        resolve(ms);
      });
    });
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

/** Reads a whole answer; gives its byte count. */
function readAll(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** MiB per second of one whole song. */
async function rate(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const bytes = await readAll(url, headers);
  if (bytes !== SONG) throw new Error(`${url}: ${bytes} of ${SONG} bytes`);
  return bytes / MIB / ((performance.now() - started) / 1000);
}

const p95 = (values: number[]): number =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function main(): Promise<void> {
  const fakeRun = await start('fake');
  if (fakeRun.ready.kind !== 'fake') throw new Error('the fake media server did not start');
  const { url: fakeUrl, login, tracks } = fakeRun.ready;
  const gatewayRun = await start('gateway', { server: fakeUrl, login });
  if (gatewayRun.ready.kind !== 'gateway') throw new Error('the gateway did not start');
  const viaGateway = `${gatewayRun.ready.url}/api/music/jf`;
  const direct = { Authorization: `MediaBrowser Client="Korvel", Token="${login.token}"` };
  const path = (id: string, query = 'static=true') => `/Audio/${id}/stream?${query}`;

  const relayRun = await start('relay', { server: fakeUrl, authorization: direct.Authorization });
  if (relayRun.ready.kind !== 'relay') throw new Error('the relay did not start');
  const viaRelay = relayRun.ready.url;

  // First byte of a song whose head is cached: one whole play puts it on disk. A short
  // pause after each request lets the dropped stream wind down before the next one.
  const cachedId = tracks[0];
  await readAll(viaGateway + path(cachedId), {});
  await pause(300);
  async function firstBytes(rounds: number): Promise<{ via: number[]; direct: number[] }> {
    const via: number[] = [];
    const straight: number[] = [];
    for (let i = -Math.min(20, rounds); i < rounds; i++) {
      const viaMs = await firstByte(viaGateway + path(cachedId), {});
      await pause(5);
      const directMs = await firstByte(fakeUrl + path(cachedId), direct);
      await pause(5);
      if (i < 0) continue;
      via.push(viaMs);
      straight.push(directMs);
    }
    return { via, direct: straight };
  }
  const first = await firstBytes(FIRST_BYTE_ROUNDS);
  await ask(fakeRun.child, 'delay');
  const pacedFirst = await firstBytes(PACED_ROUNDS);
  await ask(fakeRun.child, 'plain');

  // Throughput, rounds taken in turn: the same bytes read directly, through the bare
  // relay, the cached song through the gateway (head from disk, tail from the media
  // server), and an ordinary stream of the stored file through the gateway.
  const rates = {
    direct: [] as number[],
    relay: [] as number[],
    cached: [] as number[],
    ordinary: [] as number[],
  };
  for (let i = -1; i < THROUGHPUT_ROUNDS; i++) {
    const round = {
      direct: await rate(fakeUrl + path(cachedId), direct),
      relay: await rate(viaRelay + path(cachedId), {}),
      cached: await rate(viaGateway + path(cachedId), {}),
      ordinary: await rate(viaGateway + path(tracks[1], 'static=false'), {}),
    };
    if (i < 0) continue;
    for (const key of Object.keys(rates) as Array<keyof typeof rates>) rates[key].push(round[key]);
  }
  await ask(fakeRun.child, 'throttle');
  const paced = {
    direct: await rate(fakeUrl + path(cachedId), direct),
    cached: await rate(viaGateway + path(cachedId), {}),
  };
  await ask(fakeRun.child, 'plain');

  // Memory: 10 clients at once, each a different song played for the first time, so that
  // every stream also captures its head.
  const crowd = tracks.slice(CLIENTS, 2 * CLIENTS);
  const before = await ask(gatewayRun.child, 'reset');
  const started = performance.now();
  const counts = await Promise.all(crowd.map((id) => readAll(viaGateway + path(id), {})));
  const crowdSeconds = (performance.now() - started) / 1000;
  const after = await ask(gatewayRun.child, 'peak');
  if (counts.some((count) => count !== SONG)) throw new Error('a client lost bytes');
  if (before.kind !== 'peak' || after.kind !== 'peak') throw new Error('no memory figures');

  const fixed = (value: number, digits = 2): string => germanFixed(value, digits);
  const percent = (part: number, whole: number): string => fixed((part / whole) * 100, 0);
  const share = (part: number, whole: number): string =>
    aimLine('Anteil', (part / whole) * 100, AIM_THROUGHPUT);
  const firstLines = (figures: { via: number[]; direct: number[] }): void => {
    const { via, direct: straight } = figures;
    console.log(`  direkt:       Median ${fixed(median(straight))} ms, p95 ${fixed(p95(straight))} ms`);
    console.log(`  über Gateway: Median ${fixed(median(via))} ms, p95 ${fixed(p95(via))} ms`);
    console.log(
      `  ${aimLine('Verhältnis Gateway/direkt am Median', median(via) / median(straight), AIM_FIRST_BYTE)}`,
    );
  };
  console.log(`Erstes Byte eines Titels mit zwischengespeichertem Anfang (${FIRST_BYTE_ROUNDS} Anfragen):`);
  firstLines(first);
  console.log(
    `Dasselbe, der Medienserver mit ${SERVER_DELAY_MS} ms bis zum ersten Byte (${PACED_ROUNDS} Anfragen):`,
  );
  firstLines(pacedFirst);
  const directRate = median(rates.direct);
  console.log(
    `Durchsatz eines ganzen Titels (${SONG / 1_000_000} MB, Median aus ${THROUGHPUT_ROUNDS} Runden):`,
  );
  console.log(`  direkt:                          ${fixed(directRate, 1)} MiB/s`);
  console.log(
    `  bloße Weiterleitung (Vergleich): ${fixed(median(rates.relay), 1)} MiB/s, ${percent(median(rates.relay), directRate)} %`,
  );
  console.log(
    `  über Gateway, Anfang von Platte: ${fixed(median(rates.cached), 1)} MiB/s, ${share(median(rates.cached), directRate)}`,
  );
  console.log(
    `  über Gateway, gewöhnlich:        ${fixed(median(rates.ordinary), 1)} MiB/s, ${share(median(rates.ordinary), directRate)}`,
  );
  console.log(`Dasselbe im Tempo eines Heimnetzes (höchstens ${NETWORK_BYTES_PER_SECOND / 1_000_000} MB/s):`);
  console.log(`  direkt:                          ${fixed(paced.direct, 1)} MiB/s`);
  console.log(
    `  über Gateway, Anfang von Platte: ${fixed(paced.cached, 1)} MiB/s, ${share(paced.cached, paced.direct)}`,
  );
  console.log(`${CLIENTS} Hörer gleichzeitig, je ${SONG / 1_000_000} MB, in ${fixed(crowdSeconds, 1)} s:`);
  console.log(
    `  Speicher des Gateways: vorher ${fixed(before.base / MIB, 1)} MiB, Spitze ${fixed(after.rss / MIB, 1)} MiB, ` +
      aimLine('Zuwachs', (after.rss - before.base) / MIB, AIM_MEMORY),
  );

  await stop(relayRun.child);
  await stop(gatewayRun.child);
  await stop(fakeRun.child);
}

/** A child: the fake media server with songs of 50 MB. */
async function fakeChild(): Promise<void> {
  const fake = await createFakeJellyfin({
    artists: 1,
    albumsPerArtist: 2,
    tracksPerAlbum: CLIENTS,
    audioSize: SONG,
  });
  process.on('message', (message: string) => {
    fake.clearControls();
    if (message === 'delay') fake.control(/^\/Audio\//, { delay: SERVER_DELAY_MS });
    if (message === 'throttle') fake.control(/^\/Audio\//, { bytesPerSecond: NETWORK_BYTES_PER_SECOND });
    if (message === 'stop') void fake.close().then(() => process.exit(0));
    else process.send!({ kind: 'done' });
  });
  process.send!({
    kind: 'fake',
    url: fake.url,
    login: fake.login(),
    tracks: fake.library.tracks.map((track) => track.Id),
  });
}

/** A child: the gateway alone, with a data folder for its head cache, sampling its memory. */
async function gatewayChild(): Promise<void> {
  const setup = JSON.parse(process.env.KORVEL_BENCH_SETUP ?? '{}') as { server: string; login: Login };
  const music = await startGateway({ withDataDir: true, log: () => {} });
  music.store.data.server = setup.server;
  music.store.data.jellyfin = setup.login;
  let peak = 0;
  let base = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  process.on('message', (message: string) => {
    if (message === 'reset') {
      (globalThis as { gc?: () => void }).gc?.();
      base = process.memoryUsage().rss;
      peak = base;
      process.send!({ kind: 'peak', rss: peak, base });
    } else if (message === 'peak') {
      process.send!({ kind: 'peak', rss: peak, base });
    } else if (message === 'stop') {
      clearInterval(sample);
      void music.close().then(() => process.exit(0));
    }
  });
  process.send!({ kind: 'gateway', url: music.url });
}

/** A child: a bare relay that pipes the fake's answers through, for comparison. */
async function relayChild(): Promise<void> {
  const setup = JSON.parse(process.env.KORVEL_BENCH_SETUP ?? '{}') as {
    server: string;
    authorization: string;
  };
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      setup.server + (req.url ?? '/'),
      { headers: { authorization: setup.authorization } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    upstream.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  process.on('message', (message: string) => {
    if (message === 'stop') {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    }
  });
  process.send!({
    kind: 'relay',
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  });
}

if (process.argv[2] === 'fake') await fakeChild();
else if (process.argv[2] === 'relay') await relayChild();
else if (process.argv[2] === 'gateway') await gatewayChild();
else await main();
