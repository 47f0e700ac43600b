// Time from pressing play to the first audible sample in Chromium, for a song whose head
// the gateway has on disk (the page plays that head, decoded, while the audio element sets
// itself up), against the same song played straight from the media server in the same run
// (the way the phone build plays). The fake media server answers its first
// byte after 40 ms, as real servers take 20-60 ms and more; the head cache exists to hide
// that wait. Each round is a fresh browser context (no media cache) with the player's page,
// its audio graph built ahead as on the desktop; the first sample is taken at the graph's
// output. Aim: the cached start takes at most half the direct time, measured up to the
// sample the graph has rendered; the output device's buffer after it is the same on both
// roads and belongs to the device, so it is printed beside the aim, not counted in it.
import type { Browser } from 'playwright-core';
import type { Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeJellyfin, type JfItem } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { buildEntry } from '../test/browser/pageBuild.js';
import { corsFront, folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { aimLine, fixed, launchChromium, runBenchmark, mean, median, sorted } from './_figures.js';

const ROUNDS = 12;
const WARM_UP = 2;
/** A media server's time to its first audio byte. */
const SERVER_DELAY_MS = 40;
/** Longer than the cached head, so the rest of the song still comes from the media server. */
const SONG_SECONDS = 10;
/** The cached start may take at most this share of the direct one. */
const AIM_RATIO = 0.5;

interface Probe {
  openGate(): void;
  graphBuilt(): boolean;
  tap(): Promise<void>;
  play(items: JfItem[], index?: number): void;
  startDelay(): Delay | null;
  startPhases(id: string): Phases | null;
}

/** Milliseconds from play to the first sample: rendered by the graph, and heard at the output. */
interface Delay {
  rendered: number;
  heard: number;
}

/** Milliseconds from play to each step of the start, as the page saw them. */
interface Phases {
  request: number;
  firstByte: number | null;
  playing: number;
  rendered: number;
}

type Round = Delay & { buffer: number; phases: Phases };

declare const window: { playback: Probe };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listen(server: Server): Promise<string> {
  return `http://127.0.0.1:${await listenOnLoopback(server)}`;
}

/** One press of play in a fresh context. */
async function startDelay(browser: Browser, url: string, item: JfItem): Promise<Round> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.ready').waitFor();
    await page.evaluate(() => window.playback.openGate());
    await page.waitForFunction(() => window.playback.graphBuilt(), null, { timeout: 10_000 });
    await page.evaluate(() => window.playback.tap());
    await page.evaluate((song) => window.playback.play([song], 0), item);
    const handle = await page.waitForFunction(() => window.playback.startDelay(), null, { timeout: 10_000 });
    const delay = (await handle.jsonValue()) as Delay;
    // The page's resource timing holds the fetch once its answer has started.
    const phases = await page.waitForFunction((id) => window.playback.startPhases(id), item.Id, {
      timeout: 10_000,
    });
    return { ...delay, buffer: delay.heard - delay.rendered, phases: (await phases.jsonValue()) as Phases };
  } finally {
    await context.close();
  }
}

/** Median milliseconds of one step of the start over the rounds, or null where no round saw it. */
function step(
  rounds: Round[],
  from: (phases: Phases) => number | null,
  to: (phases: Phases) => number | null,
) {
  const spans = rounds.flatMap(({ phases }) => {
    const start = from(phases);
    const end = to(phases);
    return start === null || end === null ? [] : [end - start];
  });
  return spans.length > 0 ? median(spans) : null;
}

/**
 * Where the time of a start goes, step by step, on both roads. Straight from the media
 * server the audio element plays the song; through the gateway the page plays the stored
 * head, decoded, while the element sets itself up behind it (its request is not the one
 * measured here, the head's is).
 */
function printPhases(cached: Round[], direct: Round[]): void {
  type Span = [(phases: Phases) => number | null, (phases: Phases) => number | null] | null;
  // Each step with its span on the direct road and on the road through the gateway; null
  // where that road has no such step.
  const steps: Array<[string, Span, Span]> = [
    ['play bis Anfrage raus', [() => 0, (p) => p.request], [() => 0, (p) => p.request]],
    [
      'Anfrage bis erstes Byte',
      [(p) => p.request, (p) => p.firstByte],
      [(p) => p.request, (p) => p.firstByte],
    ],
    ['erstes Byte bis "playing"', [(p) => p.firstByte, (p) => p.playing], null],
    ['"playing" bis erstes Sample', [(p) => p.playing, (p) => p.rendered], null],
    ['erstes Byte bis erstes Sample', null, [(p) => p.firstByte, (p) => p.rendered]],
  ];
  const shown = (value: number | null): string => (value === null ? '–' : `${fixed(value)} ms`);
  console.log(' C) wohin die Zeit bis A geht (Mediane der Schritte, im Browser gemessen):');
  console.log('                                          direkt        über Gateway (Anfang dekodiert)');
  const ofSpan = (rounds: Round[], span: Span): number | null => (span ? step(rounds, ...span) : null);
  for (const [label, straight, viaGateway] of steps)
    console.log(
      `  ${label.padEnd(38)}   ${shown(ofSpan(direct, straight)).padEnd(12)}  ${shown(ofSpan(cached, viaGateway))}`,
    );
  console.log(
    '  Über den Gateway ist "erstes Byte bis erstes Sample" das Lesen des Anfangs, sein Dekodieren und ' +
      'die erste Runde des Audiographen; das Audio-Element richtet sich erst danach ein.',
  );
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const work = mkdtempSync(join(tmpdir(), 'korvel-playstart-'));
  const fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
  const gateway = await startGateway({ withDataDir: true, log: () => {} });
  try {
    const song = fake.library.tracks[0]!;
    fake.setTone(song.Id, { seconds: SONG_SECONDS, channels: 2, amplitude: 0.5 });
    const login = fake.login();
    gateway.store.data.server = fake.url;
    gateway.store.data.jellyfin = login;

    // One whole play through the gateway leaves the song's head on disk.
    const played = await fetch(`${gateway.url}/api/music/jf/Audio/${song.Id}/stream?static=true`);
    await played.arrayBuffer();
    const heads = (): number => {
      const folder = join(gateway.dataDir, 'heads');
      return existsSync(folder) ? readdirSync(folder).length : 0;
    };
    for (let wait = 0; wait < 50 && heads() === 0; wait++) await pause(100);
    if (heads() === 0) throw new Error('the head was not cached');
    fake.control(/^\/Audio\//, { delay: SERVER_DELAY_MS });

    // The built player page, with `/api` passed on to the gateway; the media server as the
    // phone build meets it, with the CORS headers a real one sends.
    await buildEntry('playback', join(work, 'page'));
    const page = await listen(folderServer(join(work, 'page'), gateway.url));
    // Timing-Allow-Origin lets the page see when the media server's first byte came.
    const front = await listen(corsFront(fake.url, { 'timing-allow-origin': '*' }));
    const directPage = `${page}/?direct=${encodeURIComponent(front)}&token=${encodeURIComponent(login.token)}`;

    const cached: Round[] = [];
    const direct: Round[] = [];
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const viaCache = await startDelay(browser, page, song);
      const straight = await startDelay(browser, directPage, song);
      if (round < 0) continue;
      cached.push(viaCache);
      direct.push(straight);
    }
    const of = (rounds: Round[], key: keyof Delay): number[] => rounds.map((round) => round[key]);

    const line = (label: string, values: number[]): string =>
      `  ${label} Median ${fixed(median(values))} ms, Mittel ${fixed(mean(values))} ms, ` +
      `kürzeste ${fixed(sorted(values)[0]!)} ms, längste ${fixed(sorted(values).at(-1)!)} ms`;
    const bytes = fake.audioSize(song.Id);
    console.log(
      `Zeit von play bis zum ersten hörbaren Sample (${SONG_SECONDS} s WAV, ${fixed(bytes / 1_000_000, 2)} MB; ` +
        `Medienserver ${SERVER_DELAY_MS} ms bis zum ersten Byte; ${ROUNDS} Runden, je ein frischer Browser-Kontext):`,
    );
    const ratioOf = (key: keyof Delay): number => median(of(cached, key)) / median(of(direct, key));
    const aim = ratioOf('rendered');
    const buffer = median([...cached, ...direct].map((round) => round.buffer));
    console.log(' A) bis der Audiograph das erste Sample gerechnet hat (daran misst sich das Ziel):');
    console.log(line('direkt vom Medienserver:         ', of(direct, 'rendered')));
    console.log(line('über Gateway, Anfang auf Platte: ', of(cached, 'rendered')));
    console.log(
      `  ${aimLine('Verhältnis zwischengespeichert/direkt am Median', aim, { at: 'most', bound: AIM_RATIO })}`,
    );
    console.log(
      ' B) bis es am Ausgang zu hören ist, zur Information (A plus der Puffer des Ausgabegeräts, ' +
        `Median ${fixed(buffer)} ms):`,
    );
    console.log(line('direkt vom Medienserver:         ', of(direct, 'heard')));
    console.log(line('über Gateway, Anfang auf Platte: ', of(cached, 'heard')));
    console.log(`  Verhältnis zwischengespeichert/direkt am Median: ${fixed(ratioOf('heard'), 2)}`);
    console.log(
      `  Warum A das Ziel trägt: der Puffer des Ausgabegeräts (hier ${fixed(buffer)} ms, mit dem ` +
        'Latenzhinweis "playback") kommt auf beiden Wegen gleich hinzu, hängt allein vom Gerät ab und ' +
        'wird von keinem Code des Players oder des Gateways verkürzt; in B verdünnt er nur das Verhältnis.',
    );
    printPhases(cached, direct);
  } finally {
    await browser.close();
    await gateway.close();
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runBenchmark(main);
