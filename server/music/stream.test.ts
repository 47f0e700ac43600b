/*
 * Plays songs through real gateways over HTTP while a fake media server supplies the bytes, and
 * checks what the client receives, what the media server was asked for and which heads land on
 * disk. One fake and two gateways, one with shortened time limits, are set up once and shared. The
 * fake's controls and request log are cleared after every test, but stored heads and collected log
 * lines stay. Several cases therefore depend on which songs earlier tests have already played, so
 * both the song indexes and the order of tests matter.
 */
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HEAD } from './headCache.js';
import { defuseAll } from './mediaHead.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { apicFrame, concat, id3Tag, mp4File, mpegAudio, textFrame } from '../../test/fixtures/media.js';
import { rangeInHead } from './stream.js';

const MB = 1_000_000;
/**
 * Far larger than the 1 MB after which the slow client pauses, so most of the body is still
 * outstanding during the pause.
 */
const BIG = 32 * MB;

let fake: FakeJellyfin;
// One gateway with the guard's real limits, one with short ones for the guard's own cases.
let music: GatewayUnderTest;
let quick: GatewayUnderTest;
const logged: string[] = [];
/**
 * Not emptied between tests. Cases that read it filter by the first eight characters of the song's
 * id, and each of them plays a song of its own.
 */
const quickLogged: string[] = [];

// Songs by role: index in the fake's library.
const SONG = { id3: 0, short: 1, changed: 2, fresh: 3, mp4: 4, silent: 5, stall: 6, big: 7 } as const;
const SONG_TAIL_DOWN = 8;
const SONG_MP3 = 9;
const SONG_RANGED = 10;
/**
 * Index 11 is the last track: the fake is built with 1 × 2 × 6 = 12 tracks. Another role needs a
 * larger library.
 */
const SONG_KEPT = 11;
/**
 * Reads the fake, which exists only once `beforeAll` has run. Tables evaluated while tests are
 * being collected must hold indexes, not ids.
 */
const idOf = (index: number): string => fake.library.tracks[index].Id;

const id3Song = (() => {
  const tag = id3Tag({
    version: 3,
    frames: [
      ['TIT2', textFrame('Lied')],
      ['APIC', apicFrame(2000)],
    ],
  });
  // The audio fills up whatever the tag leaves, so the file is exactly 1,000,000 bytes long, the
  // size the range tables count on.
  return { bytes: concat(tag.bytes, mpegAudio(MB - tag.bytes.length)), marker: tag.markers[0] };
})();
/**
 * With 700,000 bytes of `mdat` in front of `moov`, the cover marker lies behind the stored head
 * and reaches the client only through the tail.
 */
const mp4Song = mp4File({ moovAfterMdat: true, mdatLength: 700_000 });

beforeAll(async () => {
  // The fake comes first because both gateways need its address and a login from it.
  fake = await createFakeJellyfin({
    artists: 1,
    albumsPerArtist: 2,
    tracksPerAlbum: 6,
    // The short song's 300,000 bytes are fewer than `HEAD`, so its stored head is the whole file.
    audioSize: (index) => (index === SONG.short ? 300_000 : index === SONG.big ? BIG : MB),
  });
  fake.setAudio(idOf(SONG.id3), Buffer.from(id3Song.bytes));
  fake.setAudio(idOf(SONG.mp4), Buffer.from(mp4Song.bytes));
  music = await startGateway({ withDataDir: true, log: (line) => logged.push(line) });
  // Only the waiting times are shortened; the number of attempts keeps its default. A media server
  // that never answers costs 400 ms per attempt, and a silent source is cut after about 600 ms,
  // checked every 100 ms.
  quick = await startGateway({
    withDataDir: true,
    log: (line) => quickLogged.push(line),
    streamTimes: { headersMs: 400, idleMs: 600, tickMs: 100 },
  });
  for (const gateway of [music, quick]) {
    gateway.store.data.server = fake.url;
    gateway.store.data.jellyfin = fake.login();
  }
});
// A hang or stall set by one test must not reach the next, and request counts start from zero.
// Heads on disk are left alone.
afterEach(() => {
  fake.clearControls();
  fake.clearRequests();
});
afterAll(async () => {
  await music.close();
  await quick.close();
  await fake.close();
});

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the whole answer arrived, not cut short. */
  complete: boolean;
}

/** A GET with Node's HTTP client; a client that pauses after `pause.after` bytes for `pause.ms`. */
function fetchBytes(
  url: string,
  headers: Record<string, string> = {},
  pause?: { after: number; ms: number },
): Promise<Got> {
  // Settles when the answer closes, even if it was cut, so a test can inspect the partial body. It
  // rejects when the request fails before any answer.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one the gateway cuts is not reused
    // by a later request.
    const request = httpGet(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let paused = false;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        // Pauses once only; without the flag, every chunk after the threshold would pause the
        // answer again.
        if (pause && !paused && received >= pause.after) {
          paused = true;
          // While paused, unread bytes back up through the connection, and the gateway sees a
          // client that has stopped reading.
          res.pause();
          setTimeout(() => res.resume(), pause.ms);
        }
      });
      const done = (): void =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      // A cut answer emits an error before it closes. Without a listener Node would throw it; here
      // `complete` reports the cut instead.
      res.on('error', () => {});
      res.on('close', done);
    });
    request.on('error', reject);
  });
}

/**
 * The defaults describe the only kind of request the cache may serve: `static=true` on the path
 * ending in `/stream`. Cases that must bypass the cache change one of the two.
 */
const streamUrl = (gateway: GatewayUnderTest, index: number, query = 'static=true', file = 'stream') =>
  `${gateway.url}/api/music/jf/Audio/${idOf(index)}/${file}?${query}`;
const headFile = (gateway: GatewayUnderTest, index: number) =>
  join(gateway.dataDir, 'heads', `${idOf(index)}.head`);
/**
 * The file starts with a four-byte big-endian length, followed by that many bytes of JSON. With a
 * length of 120, the JSON occupies bytes 4 to 123.
 */
function headMeta(gateway: GatewayUnderTest, index: number): Record<string, unknown> {
  const file = readFileSync(headFile(gateway, index));
  return JSON.parse(file.subarray(4, 4 + file.readUInt32BE(0)).toString('utf8')) as Record<string, unknown>;
}
/**
 * Counts only audio requests, so other calls to the fake do not disturb the exact lists the tests
 * compare.
 */
const audioCalls = () => fake.calls((request) => request.path.startsWith('/Audio/'));

/**
 * Checks the condition every 10 ms and throws once the limit has passed, so a head that never
 * appears fails the test with a clear message.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The cache's index follows the file's rename within the same turn; let that turn pass.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Plays a song once from byte 0 so that its head is on disk. */
async function cached(gateway: GatewayUnderTest, index: number): Promise<void> {
  if (existsSync(headFile(gateway, index))) return;
  const first = await fetchBytes(streamUrl(gateway, index));
  expect(first.complete).toBe(true);
  // The gateway does not wait for the head to be written before it ends the answer, so the file
  // may appear after the client has everything.
  await until(() => existsSync(headFile(gateway, index)));
  // Removes the warming request, so the caller counts only its own.
  fake.clearRequests();
}

/** What the client must receive of a song: the media server's bytes, defused from byte 0. */
const expected = (index: number, start = 0, end?: number): Buffer =>
  Buffer.from(defuseAll(fake.audioBytes(idOf(index)))).subarray(
    start,
    end === undefined ? undefined : end + 1,
  );

describe('rangeInHead', () => {
  // The limit is 524,288 bytes: a start at 524287 is the last one inside the head, 524288 the
  // first one outside. Suffix ranges, several ranges, other units and an end before the start all
  // give null, which sends the request down the ordinary path.
  it.each([
    [undefined, { start: 0 }],
    ['bytes=0-', { start: 0 }],
    [' bytes=262144- ', { start: 262144 }],
    ['bytes=0-1023', { start: 0, end: 1023 }],
    ['bytes=524287-', { start: 524287 }],
    ['bytes=524288-', null],
    ['bytes=-500', null],
    ['bytes=0-10,20-30', null],
    ['items=0-', null],
    ['bytes=500-100', null],
  ])('%s gives %j', (value, range) => {
    expect(rangeInHead(value)).toEqual(range);
  });
});

describe('the first and the second play', () => {
  it('answers a first play with the whole defused file and leaves its head on disk', async () => {
    const id = idOf(SONG.id3);
    // Must be the first play of this song on this gateway. With a head already on disk, the media
    // server would be asked for the tail instead of the whole file.
    const got = await fetchBytes(streamUrl(music, SONG.id3));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe(String(MB));
    expect(got.headers['content-range']).toBeUndefined();
    expect(got.body.equals(Buffer.from(defuseAll(id3Song.bytes)))).toBe(true);
    // Defusing changes the frame's name in place and keeps the length, which is why the media
    // server's Content-Length still holds.
    expect(got.body.subarray(id3Song.marker, id3Song.marker + 4).toString('latin1')).toBe('XPIC');
    expect(audioCalls().map((call) => call.headers.range)).toEqual([undefined]);

    await until(() => existsSync(headFile(music, SONG.id3)));
    expect(headMeta(music, SONG.id3)).toMatchObject({
      size: MB,
      len: HEAD,
      type: 'audio/mpeg',
      etag: fake.etagOf(id),
    });
    const file = readFileSync(headFile(music, SONG.id3));
    // The head fills the last `HEAD` bytes of the file, behind the metadata, and is stored already
    // defused.
    expect(file.subarray(-HEAD).equals(got.body.subarray(0, HEAD))).toBe(true);
  });

  it('serves the second play from disk with exactly one tail request', async () => {
    await cached(music, SONG.id3);
    const got = await fetchBytes(streamUrl(music, SONG.id3));
    expect(got.status).toBe(200);
    expect(got.headers).toMatchObject({ 'content-length': String(MB), 'accept-ranges': 'bytes' });
    // The tail arrives from the media server as a 206, but a client that sent no Range must still
    // see a plain 200.
    expect(got.headers['content-range']).toBeUndefined();
    expect(got.headers.etag).toBe(fake.etagOf(idOf(SONG.id3)));
    expect(got.body.equals(Buffer.from(defuseAll(id3Song.bytes)))).toBe(true);
    const calls = audioCalls();
    expect(calls.map((call) => call.headers.range)).toEqual([`bytes=${HEAD}-`]);
    expect(calls[0].rawQuery).toBe('static=true');
  });

  it('starts a song just played from memory and, after a restart, from its file', async () => {
    const tailOnly = [`bytes=${HEAD}-`];
    const whole = expected(SONG_KEPT);
    const first = await startGateway({ withDataDir: true, log: () => {} });
    let second: GatewayUnderTest | null = null;
    try {
      first.store.data.server = fake.url;
      first.store.data.jellyfin = fake.login();
      await cached(first, SONG_KEPT);
      // The next gateway opens this one's data folder, so the folder has to outlive the close.
      await first.close(true);
      // A new process holds nothing in memory: the head comes from its file.
      second = await startGateway({ dataDir: first.dataDir, withDataDir: true, log: () => {} });
      second.store.data.server = fake.url;
      second.store.data.jellyfin = fake.login();
      const fromFile = await fetchBytes(streamUrl(second, SONG_KEPT));
      expect(fromFile.body.equals(whole)).toBe(true);
      expect(audioCalls().map((call) => call.headers.range)).toEqual(tailOnly);
      fake.clearRequests();
      // The read left it in memory: the next start needs no disk at all.
      unlinkSync(headFile(second, SONG_KEPT));
      const fromMemory = await fetchBytes(streamUrl(second, SONG_KEPT));
      expect(fromMemory.status).toBe(200);
      expect(fromMemory.body.equals(whole)).toBe(true);
      // A single tail request shows the start came from memory: with the file gone, falling back
      // to the ordinary path would have asked for the whole song.
      expect(audioCalls().map((call) => call.headers.range)).toEqual(tailOnly);
    } finally {
      await (second ?? first).close();
    }
  });

  it('defuses the tail of a cached file as if it had run from byte 0 (MP4 with moov behind mdat)', async () => {
    const marker = mp4Song.markers[0];
    // Guards the fixture: were the marker inside the head, the case would no longer test defusing
    // across the seam.
    expect(marker).toBeGreaterThan(HEAD);
    const first = await fetchBytes(streamUrl(music, SONG.mp4));
    expect(first.body.subarray(marker, marker + 4).toString('latin1')).toBe('xovr');
    await cached(music, SONG.mp4);
    const second = await fetchBytes(streamUrl(music, SONG.mp4));
    expect(audioCalls()).toHaveLength(1);
    expect(second.body.equals(first.body)).toBe(true);
  });
});

describe('ranges of a cached song', () => {
  const size = MB;
  // Columns: Range sent, Content-Range expected, first and last byte, ranges asked of the media
  // server. For `bytes=100000-700000` the head gives 424,288 bytes and the tail 175,713, together
  // 600,001. In the last row the answer's end is clamped to 999999, while the tail request repeats
  // the client's own end.
  it.each([
    ['bytes=262144-', `bytes 262144-${size - 1}/${size}`, 262144, size - 1, [`bytes=${HEAD}-`]],
    ['bytes=0-', `bytes 0-${size - 1}/${size}`, 0, size - 1, [`bytes=${HEAD}-`]],
    ['bytes=0-1023', `bytes 0-1023/${size}`, 0, 1023, []],
    ['bytes=1000-524287', `bytes 1000-524287/${size}`, 1000, HEAD - 1, []],
    ['bytes=100000-700000', `bytes 100000-700000/${size}`, 100000, 700000, [`bytes=${HEAD}-700000`]],
    ['bytes=500000-9999999', `bytes 500000-${size - 1}/${size}`, 500000, size - 1, [`bytes=${HEAD}-9999999`]],
  ])('%s from the head answers 206 %s', async (range, contentRange, start, end, tails) => {
    await cached(music, SONG.id3);
    const got = await fetchBytes(streamUrl(music, SONG.id3), { Range: range });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.headers['content-length']).toBe(String(end - start + 1));
    expect(got.body.equals(expected(SONG.id3, start, end))).toBe(true);
    expect(audioCalls().map((call) => call.headers.range)).toEqual(tails);
  });

  // None of these can start in the head: 600000 lies behind it, and the other two are forms
  // `rangeInHead` refuses. The media server's own status and Content-Range reach the client.
  it.each([
    ['bytes=600000-', 206, `bytes 600000-${size - 1}/${size}`],
    ['bytes=-500', 206, `bytes ${size - 500}-${size - 1}/${size}`],
    ['bytes=0-10,20-30', 416, `bytes */${size}`],
  ])('%s takes the ordinary path with that Range', async (range, status, contentRange) => {
    await cached(music, SONG.id3);
    const got = await fetchBytes(streamUrl(music, SONG.id3), { Range: range });
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(contentRange);
    if (status === 206) {
      // Element 0 is the whole match, which `Number` turns into NaN, so it is skipped.
      const [, first, last] = /bytes (\d+)-(\d+)/.exec(contentRange)!.map(Number);
      expect(got.body.equals(expected(SONG.id3, first, last))).toBe(true);
    }
    expect(audioCalls().map((call) => call.headers.range)).toEqual([range]);
  });

  it('serves a short song stored whole from disk alone, and asks the media server behind its end', async () => {
    await cached(music, SONG.short);
    const whole = await fetchBytes(streamUrl(music, SONG.short));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('300000');
    expect(whole.body.equals(expected(SONG.short))).toBe(true);
    // The tail is asked for before the disk tells the song's length; it is dropped unread.
    expect(audioCalls().every((call) => call.headers.range === `bytes=${HEAD}-`)).toBe(true);
    fake.clearRequests();

    // 300000 is below `HEAD`, so `rangeInHead` accepts it. Only the entry shows that nothing is
    // stored from there on, and the request then falls back to the ordinary path.
    const behind = await fetchBytes(streamUrl(music, SONG.short), { Range: 'bytes=300000-' });
    expect(behind.status).toBe(416);
    expect(audioCalls().at(-1)?.headers.range).toBe('bytes=300000-');
  });

  it('passes fresh requests to the media server without the parameter', async () => {
    // A head must exist first, otherwise going to the media server would prove nothing about
    // `fresh`.
    await cached(music, SONG.fresh);
    const got = await fetchBytes(streamUrl(music, SONG.fresh, 'static=true&fresh=1'));
    expect(got.status).toBe(200);
    expect(got.body.equals(expected(SONG.fresh))).toBe(true);
    const calls = audioCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0].rawQuery).toBe('static=true');
    expect(calls[0].headers.range).toBeUndefined();
  });
});

describe('the stored head alone', () => {
  it('answers with the head from the cache, whatever Range was asked, and never asks the media server', async () => {
    await cached(music, SONG.id3);
    for (const range of [undefined, 'bytes=0-', 'bytes=1000-2000']) {
      const got = await fetchBytes(
        streamUrl(music, SONG.id3, 'static=true&cached=true'),
        range ? { Range: range } : {},
      );
      expect(got.status).toBe(206);
      expect(got.headers['content-range']).toBe(`bytes 0-${HEAD - 1}/${MB}`);
      expect(got.body.equals(expected(SONG.id3, 0, HEAD - 1))).toBe(true);
    }
    expect(audioCalls()).toEqual([]);
  });

  // The first row needs a song nobody has played on this gateway yet, so it has to run before the
  // test that changes that file.
  it.each([
    ['a song without a head', SONG.changed, 'static=true&cached=true'],
    ['the MP3 version', SONG.id3, 'cached=true'],
    ['a request past every cache', SONG.id3, 'static=true&cached=true&fresh=1'],
  ])('answers an empty 204 at once for %s', async (_case, index, query) => {
    // For these rows a head does exist, so the 204 comes from the query alone.
    if (index === SONG.id3) await cached(music, SONG.id3);
    const got = await fetchBytes(streamUrl(music, index, query));
    expect(got.status).toBe(204);
    expect(got.body.length).toBe(0);
    expect(audioCalls()).toEqual([]);
  });
});

describe('a file that changed or a media server that went away', () => {
  it('cuts the answer after the head when the ETag changed, drops the entry and captures anew', async () => {
    await cached(music, SONG.changed);
    // Read before the change, because `expected` takes the fake's current bytes and the client
    // still gets the old head.
    const before = expected(SONG.changed, 0, HEAD - 1);
    fake.changeFile(idOf(SONG.changed));
    const cut = await fetchBytes(streamUrl(music, SONG.changed));
    expect(cut.status).toBe(200);
    // Content-Length promised 1,000,000 bytes and only 524,288 came, which is how the client knows
    // to ask again.
    expect(cut.complete).toBe(false);
    expect(cut.body.equals(before)).toBe(true);
    await until(() => !existsSync(headFile(music, SONG.changed)));

    fake.clearRequests();
    const again = await fetchBytes(streamUrl(music, SONG.changed));
    expect(again.complete).toBe(true);
    expect(again.body.equals(expected(SONG.changed))).toBe(true);
    expect(audioCalls().map((call) => call.headers.range)).toEqual([undefined]);
    await until(() => existsSync(headFile(music, SONG.changed)));
    expect(headMeta(music, SONG.changed).etag).toBe(fake.etagOf(idOf(SONG.changed)));
  });

  it('gives up on headers that never come after both attempts: 502 and a line per attempt', async () => {
    fake.control('GET /Audio/:id/stream', { hang: true });
    const got = await fetchBytes(streamUrl(quick, SONG.silent), { Range: 'bytes=0-' });
    expect(got.status).toBe(502);
    expect(JSON.parse(got.body.toString('utf8'))).toEqual({ error: 'Jellyfin ist nicht erreichbar.' });
    expect(audioCalls()).toHaveLength(2);
    const id8 = idOf(SONG.silent).slice(0, 8);
    // The first eight characters of the id identify the song, and 400 ms is printed with a decimal
    // comma as 0,4.
    expect(quickLogged.filter((line) => line.includes(id8))).toEqual([
      `[Wiedergabe] Server: Jellyfin schickt 0,4 s lang keine Antwort auf den Stream ${id8} (bytes=0-), Versuch 1 abgebrochen`,
      `[Wiedergabe] Server: Jellyfin schickt 0,4 s lang keine Antwort auf den Stream ${id8} (bytes=0-), Versuch 2 abgebrochen`,
      `[Wiedergabe] Server: Stream ${id8} (bytes=0-): Jellyfin nicht erreichbar`,
    ]);
  });

  it('sends the head and then cuts when the tail gets no answer, keeping the entry', async () => {
    // The head must be stored before the hang is set, since the warming play needs a working media
    // server.
    await cached(quick, SONG_TAIL_DOWN);
    fake.control('GET /Audio/:id/stream', { hang: true });
    const got = await fetchBytes(streamUrl(quick, SONG_TAIL_DOWN));
    expect(got.complete).toBe(false);
    expect(got.body.equals(expected(SONG_TAIL_DOWN, 0, HEAD - 1))).toBe(true);
    expect(audioCalls().map((call) => call.headers.range)).toEqual([`bytes=${HEAD}-`, `bytes=${HEAD}-`]);
    const id8 = idOf(SONG_TAIL_DOWN).slice(0, 8);
    expect(quickLogged.filter((line) => line.includes(id8))).toEqual([
      `[Wiedergabe] Server: Jellyfin schickt 0,4 s lang keine Antwort auf den Stream ${id8} (bytes=${HEAD}-), Versuch 1 abgebrochen`,
      `[Wiedergabe] Server: Jellyfin schickt 0,4 s lang keine Antwort auf den Stream ${id8} (bytes=${HEAD}-), Versuch 2 abgebrochen`,
    ]);
    // No answer says nothing about the file, so the entry stays. An answer that does not match it,
    // as after a changed ETag, removes it.
    expect(existsSync(headFile(quick, SONG_TAIL_DOWN))).toBe(true);
  });
});

describe('the stall watchdog', () => {
  it('cuts a source that stops delivering while the client reads, with a log line', async () => {
    fake.control('GET /Audio/:id/stream', { stallAfter: 200_000 });
    const started = Date.now();
    // `static=false` keeps the head cache out, so the guard is tested on a plain stream from byte
    // 0.
    const got = await fetchBytes(streamUrl(quick, SONG.stall, 'static=false'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(got.complete).toBe(false);
    // An upper limit only: bytes already taken from the media server may be lost in the cut, while
    // the log line counts all 200,000.
    expect(got.body.length).toBeLessThanOrEqual(200_000);
    const id8 = idOf(SONG.stall).slice(0, 8);
    expect(quickLogged.filter((line) => line.includes(id8))).toEqual([
      `[Wiedergabe] Server: Stream ${id8} bekommt seit 0,6 s keine Daten von Jellyfin (nach 200000 Bytes), abgebrochen, der Player fragt neu an`,
    ]);
  });

  it('lets a client that stops reading for longer than the idle time go on and get every byte', async () => {
    // The pause of 2000 ms is well over the 600 ms idle limit. The guard must not mistake a client
    // that is not reading for a source that has gone silent.
    const got = await fetchBytes(streamUrl(quick, SONG.big, 'static=false'), {}, { after: MB, ms: 2000 });
    expect(got.complete).toBe(true);
    expect(got.body.length).toBe(BIG);
    expect(got.body.equals(expected(SONG.big))).toBe(true);
    expect(quickLogged.filter((line) => line.includes(idOf(SONG.big).slice(0, 8)))).toEqual([]);
  });
});

describe('what fills the cache', () => {
  it('never lets the MP3 version touch the cache', async () => {
    const query = 'audioCodec=mp3&audioBitRate=256000&audioChannels=2&static=false';
    const mp3 = await fetchBytes(streamUrl(music, SONG_MP3, query, 'stream.mp3'));
    expect(mp3.status).toBe(200);
    expect(mp3.complete).toBe(true);
    // There is no event for a file that is not written, so the test waits a moment before it
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(headFile(music, SONG_MP3))).toBe(false);

    // Nor is a cached head of the stored file ever served for it.
    await cached(music, SONG_MP3);
    // `static=true` is not enough: the path ends in `stream.mp3`, so the stored head is passed
    // over.
    const again = await fetchBytes(streamUrl(music, SONG_MP3, 'static=true', 'stream.mp3'));
    expect(again.body.equals(mp3.body)).toBe(true);
    expect(audioCalls().map((call) => [call.path.endsWith('.mp3'), call.headers.range])).toEqual([
      [true, undefined],
    ]);
  });

  it('captures a 206 from byte 0 but not one from another offset', async () => {
    // Without a head this takes the ordinary path, and the answer starts at offset 600000. Storing
    // those bytes as a head would give later plays the wrong beginning.
    const later = await fetchBytes(streamUrl(music, SONG_RANGED), { Range: 'bytes=600000-' });
    expect(later.body.equals(expected(SONG_RANGED, 600_000))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(headFile(music, SONG_RANGED))).toBe(false);

    // A 206 whose Content-Range starts at 0 carries the same first bytes as a 200, so it may fill
    // the cache.
    const fromStart = await fetchBytes(streamUrl(music, SONG_RANGED), { Range: 'bytes=0-' });
    expect(fromStart.status).toBe(206);
    await until(() => existsSync(headFile(music, SONG_RANGED)));
  });
});
