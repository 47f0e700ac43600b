// Local files under load: the median time of a whole file answer from `/api/local/file/:id`
// with one client, and with 50 clients asking at once, next to the same for the folder
// view `/api/local` (a small JSON answer of the same module) and the same files piped to a
// socket by a bare server with no checks, the floor of any file answer. The servers run in
// a child process of their own, so the clients here share their event loop with them not.
// Aim: the file and cover routes' loaded/idle ratio no worse than the other routes' (at
// most 25). FILES and FRAMES in the environment change the folder (FRAMES=10000: 4 MB songs).
import { fork } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aimLine, fixed, median } from './_figures.js';
import { mp3, pictureBytes } from '../test/audioFiles.js';
import { LOOPBACK_GATEWAY } from '../test/musicGateway.js';

const FILES = Number(process.env.FILES ?? 200);
const FRAMES = Number(process.env.FRAMES ?? 400);
const CLIENTS = 50;
const IDLE_ROUNDS = 200;
const LOADED_ROUNDS = 20;
const AIM = 25;

async function serve(): Promise<void> {
  const { music, dataDir, files } = JSON.parse(process.env.KORVEL_BENCH_SETUP!) as {
    music: string;
    dataDir: string;
    files: string[];
  };
  // The floor: the same files piped to the socket as they are, with no check and no defuser.
  const bare = createServer((req, res) => {
    createReadStream(files[Number(req.url!.slice(1))]!, { highWaterMark: 512 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port: barePort } = bare.address() as { port: number };
  const { startServer } = await import('../server/host/index.js');
  const closed = 'http://127.0.0.1:9';
  const running = await startServer({
    dataDir,
    port: 0,
    gateway: LOOPBACK_GATEWAY,
    videos: { base: closed },
    musicbrainz: `${closed}/ws/2`,
    genius: closed,
    covers: { spotifyApi: closed, appleSearch: closed },
    requests: { appleSearch: closed },
  });
  const api = `http://127.0.0.1:${running.port}`;
  const added = await fetch(`${api}/api/local/folders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: music }),
  });
  if (!added.ok) throw new Error(`Ordner nicht aufgenommen: ${added.status}`);
  process.send!({ api, bare: `http://127.0.0.1:${barePort}` });
  // Ended by a message rather than a signal, so a profile asked for on the command line is written.
  process.once('message', () => {
    bare.close();
    bare.closeAllConnections();
    running.server.close(() => process.exit(0));
    running.server.closeAllConnections();
  });
}

function get(agent: Agent, url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { agent }, (answer) => {
      answer.on('data', () => {});
      answer.on('end', () => {
        if (answer.statusCode !== 200) reject(new Error(`${url}: ${answer.statusCode}`));
        else resolve(performance.now() - started);
      });
    })
      .on('error', reject)
      .end();
  });
}

async function measure(agent: Agent, urls: () => string, clients: number, rounds: number): Promise<number> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let round = 0; round < rounds; round++) times.push(await get(agent, urls()));
    }),
  );
  return median(times);
}

/** Prints the figures; `localMusic.ts` runs it after its scan figures. */
export async function loadFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korvel-bench-local-load-'));
  process.env.KORVEL_KEY_DIR ??= join(root, 'keys');
  const music = join(root, 'Musik');
  const dataDir = join(root, 'daten');
  mkdirSync(dataDir);
  const cover = pictureBytes('x'.repeat(20_000));
  const files: string[] = [];
  for (let at = 0; at < FILES; at++) {
    const folder = join(music, `Künstler ${at % 10}`, `Album ${at % 20}`);
    mkdirSync(folder, { recursive: true });
    const tags = {
      title: `Lied ${at}`,
      artist: `Künstler ${at % 10}`,
      album: `Album ${at % 20}`,
      track: at,
      pictures: [{ type: 3, mime: 'image/jpeg', data: cover }],
    };
    const file = join(folder, `${String(at).padStart(3, '0')}. Lied ${at}.mp3`);
    writeFileSync(file, mp3(tags, FRAMES));
    files.push(file);
  }
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/p3/prof'] : []),
    ],
    env: { ...process.env, KORVEL_BENCH_SETUP: JSON.stringify({ music, dataDir, files }) },
  });
  process.on('exit', () => child.kill());
  try {
    const { api, bare } = await new Promise<{ api: string; bare: string }>((resolve) =>
      child.once('message', resolve),
    );
    const view = (await (await fetch(`${api}/api/local`)).json()) as { tracks: { id: string }[] };
    const ids = view.tracks.map((track) => track.id);
    console.log(
      `Unter Last: ${ids.length} Dateien zu je ${mp3(null, FRAMES).length} Bytes, ${CLIENTS} Clients`,
    );
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    let next = 0;
    const file = (): string => `${api}/api/local/file/${ids[next++ % ids.length]}`;
    const folders = (): string => `${api}/api/local`;
    const covers = (): string => `${api}/api/local/cover/${ids[next++ % ids.length]}`;
    const raw = (): string => `${bare}/${next++ % files.length}`;
    // Warm-up: the server's code paths and the page cache of the files.
    await measure(agent, file, CLIENTS, 5);
    await measure(agent, folders, CLIENTS, 5);
    await measure(agent, covers, CLIENTS, 5);
    await measure(agent, raw, CLIENTS, 5);
    for (const [label, urls] of [
      ['/api/local/file/:id', file],
      ['/api/local/cover/:id', covers],
      ['/api/local', folders],
      ['bloß gelesen (Boden)', raw],
    ] as const) {
      const idle = await measure(agent, urls, 1, IDLE_ROUNDS);
      const loaded = await measure(agent, urls, CLIENTS, LOADED_ROUNDS);
      const ratio = loaded / idle;
      console.log(
        `${label.padEnd(22)} allein ${fixed(idle, 2).padStart(7)} ms, ${CLIENTS} gleichzeitig ${fixed(loaded, 1).padStart(7)} ms: ` +
          (label.startsWith('/api/local/')
            ? aimLine('Verhältnis', ratio, { at: 'most', bound: AIM, digits: 1, unit: 'x' })
            : `${fixed(ratio, 1)}x`),
      );
    }
    agent.destroy();
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.send('stop');
    });
  } finally {
    child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve();
