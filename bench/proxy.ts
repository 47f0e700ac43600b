// Catalogue reads through the gateway's proxy next to the same reads sent straight to the
// fake media server, on loopback in one run: latency of a small answer, throughput of a
// 10,000-item /Items answer, and how many media-server calls concurrent identical reads cost.
// Aims: under 2 ms added at the median for small answers; at least 70% of direct
// throughput for the large one; one media-server call for identical concurrent reads.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeJellyfin } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { isJsonText } from '../server/host/jsonScan.js';
import { aimLine, fixed } from './_figures.js';

const SMALL_ROUNDS = 600;
const LARGE_ROUNDS = 20;
const CONCURRENT = 25;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function timed(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const answer = await fetch(url, { headers });
  const body = await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

async function latency(
  url: string,
  headers: Record<string, string>,
): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 50; i++) await timed(url, headers);
  const times: number[] = [];
  for (let i = 0; i < SMALL_ROUNDS; i++) times.push((await timed(url, headers)).ms);
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

async function throughput(
  url: string,
  headers: Record<string, string>,
): Promise<{ mbPerSecond: number; bytes: number }> {
  for (let i = 0; i < 3; i++) await timed(url, headers);
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < LARGE_ROUNDS; i++) bytes += (await timed(url, headers)).bytes;
  const seconds = (performance.now() - started) / 1000;
  return { mbPerSecond: bytes / 1_048_576 / seconds, bytes: bytes / LARGE_ROUNDS };
}

/**
 * The least any gateway that checks an answer before it sends a byte can add: a bare
 * relay on the same loop that reads the whole answer and sends it on, checking nothing.
 */
async function holdingRelay(upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    void (async () => {
      const answer = await fetch(upstream + (req.url ?? ''), { headers: { ...direct } });
      const body = new Uint8Array(await answer.arrayBuffer());
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    })();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

const fake = await createFakeJellyfin({ artists: 100, albumsPerArtist: 10, tracksPerAlbum: 10 });
const music = await startGateway();
music.store.data.server = fake.url;
music.store.data.jellyfin = fake.login();
const direct = { Authorization: music.music.connection.authHeader() };
const proxied = {};
const viaProxy = `${music.url}/api/music/jf`;
const userId = music.store.data.jellyfin.userId;

const small = `/Items/${fake.library.tracks[0].Id}?userId=${userId}`;
const smallDirect = await latency(fake.url + small, direct);
const smallProxied = await latency(viaProxy + small, proxied);

const large = `/Items?userId=${userId}&includeItemTypes=Audio&recursive=true&sortBy=SortName`;
const largeDirect = await throughput(fake.url + large, direct);
const largeProxied = await throughput(viaProxy + large, proxied);
const relay = await holdingRelay(fake.url);
const largeHeld = await throughput(relay.url + large, {});
await relay.close();
// The gateway must check a JSON answer whole before it sends a byte (a garbled body answers
// 502). Where enrichment can change the answer it decodes and parses it; where it cannot,
// it only runs the byte check: one of the two is a floor of what the gateway adds.
const largeBytes = new Uint8Array(await (await fetch(fake.url + large, { headers: direct })).arrayBuffer());
const parseStarted = performance.now();
for (let i = 0; i < LARGE_ROUNDS; i++) JSON.parse(new TextDecoder().decode(largeBytes));
const parseMs = (performance.now() - parseStarted) / LARGE_ROUNDS;
const checkStarted = performance.now();
for (let i = 0; i < LARGE_ROUNDS; i++) isJsonText(largeBytes);
const checkMs = (performance.now() - checkStarted) / LARGE_ROUNDS;
// One read of every byte through a table and nothing else: what any check in this language
// costs at least, however it is written.
const table = new Uint8Array(256).fill(1);
let touched = 0;
const passStarted = performance.now();
for (let round = 0; round < LARGE_ROUNDS; round++)
  for (let i = 0; i < largeBytes.length; i++) touched += table[largeBytes[i]!]!;
const onePassMs = (performance.now() - passStarted) / LARGE_ROUNDS;
if (touched !== largeBytes.length * LARGE_ROUNDS) throw new Error('Lesedurchgang unvollständig');
const directMs = (largeDirect.bytes / 1_048_576 / largeDirect.mbPerSecond) * 1000;

fake.clearRequests();
fake.control('GET /Items', { delay: 50 });
const concurrentPath = `/Items?userId=me&includeItemTypes=MusicAlbum&recursive=true`;
await Promise.all(Array.from({ length: CONCURRENT }, () => timed(viaProxy + concurrentPath, proxied)));
// Only the calls for this read count: the gateway's own whole-library read, which starts by
// itself some seconds after the login, can fall into the same moment.
const callsForConcurrent = fake
  .calls('GET /Items')
  .filter((call) => call.query.includeItemTypes === 'MusicAlbum').length;
fake.clearControls();

const round = (value: number, digits = 2): string => fixed(value, digits);
console.log('Kleine Antwort (ein Eintrag, %d Anfragen nacheinander):', SMALL_ROUNDS);
console.log(`  direkt:       Median ${round(smallDirect.median)} ms, p95 ${round(smallDirect.p95)} ms`);
console.log(`  über Gateway: Median ${round(smallProxied.median)} ms, p95 ${round(smallProxied.p95)} ms`);
console.log(
  `  ${aimLine('Aufschlag am Median', smallProxied.median - smallDirect.median, { at: 'below', bound: 2, unit: 'ms' })}, ` +
    `Verhältnis ${round(smallProxied.median / smallDirect.median)}`,
);
console.log(
  `Große Antwort (/Items mit ${fake.library.tracks.length} Titeln, ${round(largeDirect.bytes / 1_048_576)} MiB):`,
);
console.log(`  direkt:       ${round(largeDirect.mbPerSecond, 1)} MiB/s`);
console.log(`  über Gateway: ${round(largeProxied.mbPerSecond, 1)} MiB/s`);
console.log(
  `  ${aimLine('Anteil des direkten Durchsatzes', (largeProxied.mbPerSecond / largeDirect.mbPerSecond) * 100, { at: 'least', bound: 70, digits: 0, unit: '%' })}`,
);
console.log(
  `  Untergrenze für jede Prüfung vor dem ersten Byte: ein Weiterleiter, der die ganze Antwort ` +
    `liest und ungeprüft sendet, schafft ${round(largeHeld.mbPerSecond, 1)} MiB/s, ` +
    `${round((largeHeld.mbPerSecond / largeDirect.mbPerSecond) * 100, 0)} % des direkten Durchsatzes`,
);
console.log(
  `  Dekodieren und Zerlegen allein: ${round(parseMs, 1)} ms je Abruf; für 70 % dürfte der ganze Weg über das Gateway höchstens ${round(directMs / 0.7, 1)} ms dauern`,
);
console.log(
  `  JSON-Prüfung der Bytes allein (Weg ohne Anreicherung): ${round(checkMs, 1)} ms je Abruf, ` +
    `ein bloßer Lesedurchgang über alle Bytes ${round(onePassMs, 1)} ms, direkter Abruf ${round(directMs, 1)} ms`,
);
const heldMs = (largeHeld.bytes / 1_048_576 / largeHeld.mbPerSecond) * 1000;
console.log(
  `  Untergrenze des Wegs "ganz lesen, prüfen, senden": ${round(heldMs + onePassMs, 1)} ms, ` +
    `${round((directMs / (heldMs + onePassMs)) * 100, 0)} % des direkten Durchsatzes`,
);
console.log(
  `Gleichzeitige gleiche Lesungen: ${CONCURRENT} Anfragen, ` +
    aimLine('Aufrufe beim Medienserver', callsForConcurrent, { at: 'most', bound: 1, digits: 0 }),
);

await music.close();
await fake.close();
