// The playlist page in Chromium over the real server and the fake media server: the time
// from a fresh page to its first drawn rows for a warmed playlist of 2,000 songs with 500
// wishes against a warmed one of 50 songs, in the same run and alternating (aim: under 1.5
// times), and the rows an unchanged reload draws again (aim: none).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createFakeJellyfin, type FakeJellyfin } from '../test/fakes/jellyfin.js';
import { LOOPBACK_GATEWAY } from '../test/musicGateway.js';
import { buildEntry } from '../test/browser/pageBuild.js';
import { folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { aimLine, fixed, launchChromium, median, runBenchmark } from './_figures.js';

/**
 * Kept rounds only: with the warm-up, 23 run and the first three are dropped.
 */
const ROUNDS = 20;
const WARM_UP = 3;
/**
 * BIG + SMALL must stay within the fake library, 21 × 10 × 10 = 2,100 songs, because the two
 * playlists take separate slices of it (2,050 in total).
 */
const BIG = 2000;
const WISHES = 500;
const SMALL = 50;
const AIM = 1.5;
const AIM_DRAWN_AGAIN = 0;
// Every outside address of the server points at a closed loopback port.
const CLOSED = 'http://127.0.0.1:9';

/**
 * The contract with the built page, used only inside callbacks that run in the browser. It is
 * declared by hand, so it has to be kept in step with the page's own code.
 */
declare const window: {
  playlistPageBench: {
    warm(id: string): Promise<void>;
    timeToRows(id: string, name: string): Promise<{ ms: number; rows: number }>;
    reload(id: string): Promise<{ drawn: number; rows: number }>;
    unmount(): void;
  };
};

/**
 * Creates the playlist directly on the fake media server, past the server under test, and returns
 * the new playlist's id for the later calls.
 */
async function createPlaylist(fake: FakeJellyfin, name: string, ids: string[]): Promise<string> {
  const login = fake.login();
  const answer = await fetch(`${fake.url}/Playlists`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `MediaBrowser Client="Bench", Device="Bench", DeviceId="bench", Version="1", Token="${login.token}"`,
    },
    body: JSON.stringify({ Name: name, Ids: ids }),
  });
  return ((await answer.json()) as { Id: string }).Id;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const work = mkdtempSync(join(tmpdir(), 'korvel-playlist-page-'));
  // A directory already set in the environment wins; otherwise the keys land in the work folder
  // and vanish with it. The assignment stands before the dynamic import below, so the value is in
  // place even while the server's modules load; a static import would be evaluated before main
  // runs.
  process.env.KORVEL_KEY_DIR ??= join(work, 'keys');
  const pageDir = join(work, 'page');
  await buildEntry('playlistPageBench', pageDir);
  const fake = await createFakeJellyfin({
    artists: 21,
    albumsPerArtist: 10,
    tracksPerAlbum: 10,
    playlists: 0,
  });
  const { startServer } = await import('../server/host/index.js');
  // Port 0 lets the system pick a free port, which is read back from running.port. The data folder
  // lies inside the work folder, so every run starts with an empty one.
  const running = await startServer({
    dataDir: join(work, 'data'),
    port: 0,
    gateway: LOOPBACK_GATEWAY,
    videos: { base: CLOSED },
    musicbrainz: `${CLOSED}/ws/2`,
    genius: CLOSED,
    covers: { spotifyApi: CLOSED, appleSearch: CLOSED },
    requests: { appleSearch: CLOSED },
  });
  const api = `http://127.0.0.1:${running.port}`;
  // Declared outside the try so that the cleanup can reach it; it stays null when a step before
  // the page server fails.
  let front: Server | null = null;
  try {
    // Signs in through the server's own route, so the reads that follow have a media server and a
    // login behind them.
    const connected = await fetch(`${api}/api/music/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' }),
    });
    if (!connected.ok) throw new Error(`Anmeldung fehlgeschlagen: ${connected.status}`);
    const tracks = fake.library.tracks;
    const big = await createPlaylist(
      fake,
      'Groß',
      tracks.slice(0, BIG).map((track) => track.Id),
    );
    // Starts where the big playlist ends, so the two share no song.
    const small = await createPlaylist(
      fake,
      'Klein',
      tracks.slice(BIG, BIG + SMALL).map((track) => track.Id),
    );
    // Four in five wishes are linked to songs of the playlist, the rest are missing.
    const wishes = Array.from({ length: WISHES }, (_, at) =>
      at % 5 === 4
        ? { title: `Fehlt ${at}`, artist: 'Niemand', album: '', id: null }
        : {
            title: tracks[at * 3]!.Name,
            artist: (tracks[at * 3]!.Artists as string[])[0]!,
            album: String(tracks[at * 3]!.Album ?? ''),
            id: tracks[at * 3]!.Id,
          },
    );
    // Only the big playlist gets wishes. Of the 500, every fifth (4, 9, … 499) has no id, which
    // makes 100 missing and 400 linked. The highest linked one, 498, points at song 1,494, still
    // inside the playlist's 2,000.
    const stored = await fetch(`${api}/api/import/lists/${big}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ items: wishes }),
    });
    if (!stored.ok) throw new Error(`Wunschliste nicht gespeichert: ${stored.status}`);

    front = folderServer(pageDir, api);
    const url = `http://127.0.0.1:${await listenOnLoopback(front)}/`;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    // Both playlists are warmed one after the other before any timing. The page is not navigated
    // again afterwards, so what warming leaves in its memory is still there in the rounds.
    await page.evaluate(
      async ([a, b]) => {
        await window.playlistPageBench.warm(a!);
        await window.playlistPageBench.warm(b!);
      },
      [big, small],
    );

    const times = { big: [] as number[], small: [] as number[] };
    // Collects the distinct row counts of the kept rounds. One number in the output means both
    // playlists drew equally many rows; several mean the compared times cover different amounts of
    // drawing.
    const rowsShown = new Set<number>();
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const a = await page.evaluate(([id]) => window.playlistPageBench.timeToRows(id!, 'Klein'), [small]);
      const b = await page.evaluate(([id]) => window.playlistPageBench.timeToRows(id!, 'Groß'), [big]);
      if (round < 0) continue;
      times.small.push(a.ms);
      times.big.push(b.ms);
      rowsShown.add(a.rows).add(b.rows);
    }
    // Medians of 12 ms for big and 10 ms for small give 1.2, under the bound of 1.5.
    const ratio = median(times.big) / median(times.small);
    console.log(`Playlist-Seite, vorgewärmt: bis zu den ersten Zeilen (${ROUNDS} Runden, abwechselnd):`);
    console.log(`  ${SMALL} Titel: Median ${fixed(median(times.small), 2)} ms`);
    console.log(`  ${BIG} Titel mit ${WISHES} Wünschen: Median ${fixed(median(times.big), 2)} ms`);
    console.log(`  Zeilen im ersten Bild: ${[...rowsShown].join(', ')}`);
    console.log(`  ${aimLine('Verhältnis', ratio, { at: 'below', bound: AIM })}`);

    // Runs after the last round, so the reload cannot disturb the timings.
    const reloaded = await page.evaluate(([id]) => window.playlistPageBench.reload(id!), [big]);
    console.log(
      `Neu laden mit unveränderten Zeilen (${BIG} Titel, ${reloaded.rows} gezeigt): ` +
        aimLine('neu gezeichnete Zeilen', reloaded.drawn, { at: 'most', bound: AIM_DRAWN_AGAIN, digits: 0 }),
    );
  } finally {
    // The order matters: browser and page server stop before the server behind them, and the flush
    // finishes before the folder holding its data is deleted. A failed flush is swallowed so that
    // the remaining cleanup still runs.
    await browser.close();
    front?.close();
    running.server.close();
    await running.flush().catch(() => {});
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
