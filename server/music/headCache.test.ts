/*
 * Checks the disk cache of song beginnings, the queue that fills it and the route that feeds the
 * queue, from the single parts up to the whole gateway. The cache tests write and read entry files
 * themselves, so they pin the file layout as well as the results. The queue tests use fake timers
 * and loads that are settled by hand, while the loading tests run in real time against a fake
 * media server. That block shares the variables dir, heads and queue, which fresh() replaces; a
 * test there calls it first or sets the queue itself.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createHeadCache,
  createPrefetchQueue,
  defuseBytes,
  HEAD,
  loadHead,
  prefetchRoute,
  sizeOf,
  type HeadCache,
  type PrefetchQueue,
} from './headCache.js';
import { defuseAll } from './mediaHead.js';
import { jsonBody } from '../host/router.js';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway } from '../../test/musicGateway.js';
import { apicFrame, concat, filler, id3Tag, textFrame } from '../../test/fixtures/media.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * The same number gives the same id, so a test can name an entry again without keeping the id.
 */
const idOf = (n: number) => fakeId(`song-${n}`);
/**
 * The inner folder does not exist yet: opening a cache creates it. That is why tests that write
 * entry files by hand open a cache on the folder beforehand.
 */
const folder = () => join(mkdtempSync(join(tmpdir(), 'korvel-heads-')), 'heads');

/** Reads an entry file as the cache lays it out: length, meta JSON, bytes. */
function entryFile(
  dir: string,
  id: string,
): { meta: Record<string, unknown>; bytes: Buffer; length: number } {
  const file = readFileSync(join(dir, `${id}.head`));
  // The length is a big-endian 32-bit number, so the meta starts at byte 4. With a meta of 90
  // bytes the song's bytes start at 94 and run to the end of the file.
  const metaLength = file.readUInt32BE(0);
  return {
    meta: JSON.parse(file.subarray(4, 4 + metaLength).toString('utf8')),
    bytes: file.subarray(4 + metaLength),
    length: file.length,
  };
}

/**
 * Builds entry files that put would not write. A string goes in as it stands, which allows broken
 * JSON; metaLength replaces the true length in the first four bytes; the song's part is a run of
 * equal bytes.
 */
function rawEntry(meta: unknown, bytes: number, metaLength?: number): Buffer {
  const text = Buffer.from(typeof meta === 'string' ? meta : JSON.stringify(meta));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(metaLength ?? text.length);
  return Buffer.concat([length, text, Buffer.alloc(bytes, 7)]);
}

describe('createHeadCache', () => {
  it('stores a song shorter than the head whole, with its meta, and reads it back', async () => {
    const dir = folder();
    const cache = createHeadCache(dir);
    // Shorter than HEAD, so len is min(524288, 100000) = 100000 and the whole song is in the file.
    const bytes = filler(100_000, 3);
    expect(
      await cache.put(idOf(1), bytes, { size: 100_000, type: 'audio/flac', etag: '"e1"', lastModified: '' }),
    ).toBe(true);
    const file = entryFile(dir, idOf(1));
    // Comparing the key list also pins the order of the fields. The caller does not pass at; the
    // cache adds it, and it turns the empty lastModified into null.
    expect(Object.keys(file.meta)).toEqual(['size', 'len', 'type', 'etag', 'lastModified', 'at']);
    expect(file.meta).toMatchObject({
      size: 100_000,
      len: 100_000,
      type: 'audio/flac',
      etag: '"e1"',
      lastModified: null,
    });
    const metaLength = file.length - 4 - 100_000;
    expect(file.length).toBe(4 + metaLength + 100_000);
    expect(cache.has(idOf(1))).toBe(true);
    const entry = await cache.get(idOf(1));
    expect(entry?.meta).toMatchObject({ size: 100_000, len: 100_000, etag: '"e1"' });
    expect(Buffer.from(entry!.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(cache.head).toBe(HEAD);
  });

  // The byte count has to be exactly min(head, size). A song of HEAD + 5 bytes needs 524288, so
  // HEAD - 1 is one short; a song of 10 bytes can have no 11. A refused put answers false instead
  // of throwing and leaves no file behind, not even a temporary one.
  it.each([
    ['an id that is not 32 lower-case hex digits', idOf(1).toUpperCase(), 10, 10],
    ['a size of 0', idOf(1), 0, 0],
    ['a size that is no integer', idOf(1), 10.5, 10],
    ['fewer bytes than min(head, size)', idOf(1), HEAD + 5, HEAD - 1],
    ['more bytes than the song has', idOf(1), 10, 11],
  ])('refuses to store %s', async (_name, id, size, count) => {
    const dir = folder();
    const cache = createHeadCache(dir);
    expect(await cache.put(id, new Uint8Array(count), { size })).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(cache.has(id)).toBe(false);
  });

  it('removes foreign names and leftover temporary files when it opens', () => {
    const dir = folder();
    createHeadCache(dir).has(idOf(0));
    const keep = rawEntry({ size: 10, len: 10 }, 10);
    writeFileSync(join(dir, `${idOf(1)}.head`), keep);
    // The four files use different ids, so the upper-case name below cannot fall onto another
    // entry where the file system ignores case.
    writeFileSync(join(dir, `${idOf(2)}.head.4711.ab12.tmp`), keep);
    writeFileSync(join(dir, `${idOf(3).toUpperCase()}.head`), keep);
    writeFileSync(join(dir, 'notizen.txt'), 'x');
    const cache = createHeadCache(dir);
    // Read right after opening and without waiting, so the clean-up has to be finished when
    // createHeadCache returns.
    expect(readdirSync(dir)).toEqual([`${idOf(1)}.head`]);
    expect(cache.has(idOf(1))).toBe(true);
    expect(cache.has(idOf(3))).toBe(false);
  });

  // The rows go through the checks in file order: length field, meta, then size and len against
  // the bytes present. The size beyond 2^53 - 1 is given as text because a number literal would
  // already be rounded to 9007199254740992 before it was written. In the last row a song of
  // 2000000 bytes needs len 524288, so 100 is wrong although 100 bytes follow.
  it.each([
    ['len 524288 with one byte missing', rawEntry({ size: 1_000_000, len: HEAD }, HEAD - 1)],
    ['fewer than 4 bytes', Buffer.from([0, 0, 1])],
    ['a meta length below 2', rawEntry('{', 0, 1)],
    ['a meta length above 4096', rawEntry({ size: 10, len: 10, etag: 'e'.repeat(4100) }, 10)],
    ['a meta length past the file end', rawEntry({ size: 10, len: 10 }, 0, 5000)],
    ['meta that is not JSON', rawEntry('{"size":10,', 10)],
    ['meta that is a list', rawEntry([10, 10], 10)],
    ['a size of 0', rawEntry({ size: 0, len: 0 }, 0)],
    ['a size beyond 2^53 - 1', rawEntry('{"size":9007199254740993,"len":10}', 10)],
    ['len not min(head, size)', rawEntry({ size: 2_000_000, len: 100 }, 100)],
  ])('deletes an entry with %s at its first read', async (_name, contents) => {
    const dir = folder();
    createHeadCache(dir);
    writeFileSync(join(dir, `${idOf(1)}.head`), contents);
    // Opened after the file was written, so the entry is known from the folder's listing. Opening
    // goes by the name alone: has says true for a broken file until the first get reads it,
    // deletes it and gives null.
    const cache = createHeadCache(dir);
    expect(cache.has(idOf(1))).toBe(true);
    expect(await cache.get(idOf(1))).toBeNull();
    expect(cache.has(idOf(1))).toBe(false);
    expect(existsSync(join(dir, `${idOf(1)}.head`))).toBe(false);
  });

  it('reads an entry whole when another writer replaced it with a longer one meanwhile', async () => {
    const dir = folder();
    createHeadCache(dir);
    writeFileSync(join(dir, `${idOf(1)}.head`), rawEntry({ size: 10, len: 10 }, 10));
    const cache = createHeadCache(dir);
    // The cache saw a file of a few dozen bytes when it opened. A read sized by that older length
    // would cut the new entry off, and the entry would then be deleted as broken.
    writeFileSync(join(dir, `${idOf(1)}.head`), rawEntry({ size: 2_000_000, len: HEAD }, HEAD));
    const entry = await cache.get(idOf(1));
    expect(entry?.meta).toMatchObject({ size: 2_000_000, len: HEAD });
    expect(entry?.bytes.length).toBe(HEAD);
  });

  it('deletes a file longer than any valid entry at its first read', async () => {
    const dir = folder();
    createHeadCache(dir);
    // The longest valid entry has 4 + 4096 + 524288 = 528388 bytes. This one has 5000 bytes too
    // many behind a short meta and so lies above that.
    writeFileSync(join(dir, `${idOf(1)}.head`), rawEntry({ size: 2_000_000, len: HEAD }, HEAD + 5000));
    const cache = createHeadCache(dir);
    expect(await cache.get(idOf(1))).toBeNull();
    expect(existsSync(join(dir, `${idOf(1)}.head`))).toBe(false);
  });

  it('writes a meta longer than 4096 bytes but drops it when read', async () => {
    const dir = folder();
    // A small head keeps entries small: for a song of 100 bytes, min(16, 100) = 16 bytes make a
    // full entry.
    const cache = createHeadCache(dir, { head: 16 });
    expect(await cache.put(idOf(1), new Uint8Array(16), { size: 100, etag: 'e'.repeat(5000) })).toBe(true);
    // The limit on the meta is applied when reading, not when writing, so a put that answered true
    // is no promise that a later get finds the entry.
    expect(await cache.get(idOf(1))).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives null for an id it does not hold and removes entries on request', async () => {
    const dir = folder();
    const cache = createHeadCache(dir, { head: 16 });
    expect(await cache.get(idOf(9))).toBeNull();
    await cache.put(idOf(1), new Uint8Array(16), { size: 100 });
    await cache.remove(idOf(1));
    expect(cache.has(idOf(1))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    // Removing an entry that is already gone must resolve; a rejection would fail the test here.
    await cache.remove(idOf(1));
  });

  it('holds the entries stored or read last in memory as well, as many as it is told', async () => {
    const dir = folder();
    const cache = createHeadCache(dir, { head: 100, memory: 2 });
    const put = (n: number) => cache.put(idOf(n), filler(100, n), { size: 500 });
    // Looking changes the state: peek counts as a use, so the order in which the ids are checked
    // decides which entry leaves memory next.
    const kept = (n: number): boolean => {
      const entry = cache.peek(idOf(n));
      if (entry) expect(Buffer.from(entry.bytes).equals(Buffer.from(filler(100, n)))).toBe(true);
      return entry !== null;
    };
    // With room for two, storing 3 pushes 1 out of memory. Its file stays, which is why get can
    // still bring it back.
    for (const n of [1, 2, 3]) await put(n);
    expect([1, 2, 3].map(kept)).toEqual([false, true, true]);
    // A read from disk takes the place of the entry used longest ago (2, as 3 was peeked after it).
    expect((await cache.get(idOf(1)))?.meta.len).toBe(100);
    expect([2, 3, 1].map(kept)).toEqual([false, true, true]);
    // What memory holds needs no disk: its file may be gone meanwhile.
    rmSync(join(dir, `${idOf(1)}.head`));
    expect(Buffer.from((await cache.get(idOf(1)))!.bytes).equals(Buffer.from(filler(100, 1)))).toBe(true);
    // Entry 3 is in memory at this point, so remove has to clear both places; otherwise peek would
    // still return it.
    await cache.remove(idOf(3));
    expect([cache.peek(idOf(3)), await cache.get(idOf(3))]).toEqual([null, null]);

    // With memory 0 nothing is kept, neither after the put nor after the get, and reads go to
    // disk.
    const none = createHeadCache(folder(), { head: 100, memory: 0 });
    await none.put(idOf(1), filler(100, 1), { size: 500 });
    expect(none.peek(idOf(1))).toBeNull();
    expect((await none.get(idOf(1)))?.meta.len).toBe(100);
    expect(none.peek(idOf(1))).toBeNull();
  });

  it('lets two writes of one song overlap without sharing a temporary file', async () => {
    const dir = folder();
    const cache = createHeadCache(dir, { head: 64 * 1024 });
    const first = filler(64 * 1024, 1);
    const second = filler(64 * 1024, 2);
    // All three are under way at once. Which one is last is not fixed, so the test accepts either
    // content but demands that etag and bytes come from the same put.
    const results = await Promise.all([
      cache.put(idOf(1), first, { size: 1_000_000, etag: 'a' }),
      cache.put(idOf(1), second, { size: 1_000_000, etag: 'b' }),
      cache.put(idOf(1), first, { size: 1_000_000, etag: 'a' }),
    ]);
    expect(results).toEqual([true, true, true]);
    // One name means that each temporary file was renamed or removed.
    expect(readdirSync(dir)).toEqual([`${idOf(1)}.head`]);
    const entry = await cache.get(idOf(1));
    expect(entry).not.toBeNull();
    expect(Buffer.from(entry!.bytes).equals(Buffer.from(entry!.meta.etag === 'a' ? first : second))).toBe(
      true,
    );
  });

  it('evicts the least recently used other entries once the bound is passed; the new one stays', async () => {
    const dir = folder();
    let clock = 1_000;
    // The exact file size: length field, meta and 100 bytes. The clock stays between 1000 and
    // 1050, so at keeps four digits and all entries are equally long; three of them fill the bound
    // exactly.
    const entrySize =
      4 +
      JSON.stringify({ size: 500, len: 100, type: null, etag: null, lastModified: null, at: clock }).length +
      100;
    const cache = createHeadCache(dir, { head: 100, max: 3 * entrySize, now: () => clock });
    const put = (n: number) => cache.put(idOf(n), filler(100, n), { size: 500 });
    for (const n of [1, 2, 3]) {
      clock += 10;
      await put(n);
    }
    // Last uses are now 2 at 1020, 3 at 1030, 1 at 1040 and 4 at 1050. Entry 4 passes the bound,
    // and 2 has waited longest, though 1 was stored before it.
    clock += 10;
    await cache.get(idOf(1));
    clock += 10;
    await put(4);
    expect([1, 2, 3, 4].map((n) => cache.has(idOf(n)))).toEqual([true, false, true, true]);
    expect(cache.peek(idOf(2))).toBeNull();
    // The cache forgets the entry at once, but the file may go a little later, hence the wait.
    await waitFor(() => expect(existsSync(join(dir, `${idOf(2)}.head`))).toBe(false));

    // The entry is larger than the whole bound of 50 bytes. The one just stored is exempt from
    // eviction, or it could not be cached at all.
    const alone = createHeadCache(folder(), { head: 100, max: 50 });
    expect(await alone.put(idOf(5), filler(100), { size: 100 })).toBe(true);
    expect(alone.has(idOf(5))).toBe(true);
  });

  it('after a restart evicts by the file times on disk, which reads since then renew', async () => {
    const dir = folder();
    const first = createHeadCache(dir, { head: 100 });
    for (const n of [1, 2, 3]) await first.put(idOf(n), filler(100, n), { size: 500 });
    // A minute in the past, so the times set below are clearly older than the ones the puts left
    // on the files.
    const t0 = Date.now() - 60_000;
    // Written in the order 3, 1, 2 as far as the disk can tell.
    utimesSync(join(dir, `${idOf(3)}.head`), new Date(t0), new Date(t0));
    utimesSync(join(dir, `${idOf(1)}.head`), new Date(t0 + 10_000), new Date(t0 + 10_000));
    utimesSync(join(dir, `${idOf(2)}.head`), new Date(t0 + 20_000), new Date(t0 + 20_000));

    // The read sets the file time of 3 to this cache's clock, t0 + 30 s. get does not wait for
    // that, and file times can carry fractions of a millisecond, so the check polls and rounds.
    const second = createHeadCache(dir, { head: 100, now: () => t0 + 30_000 });
    await second.get(idOf(3));
    await waitFor(() => expect(Math.round(statSync(join(dir, `${idOf(3)}.head`)).mtimeMs)).toBe(t0 + 30_000));

    const size = statSync(join(dir, `${idOf(1)}.head`)).size;
    // Opens with the order 1 (t0 + 10 s), 2 (t0 + 20 s), 3 (t0 + 30 s) from the disk. Room is for
    // three entries, so storing 4 drops 1; without the renewed time it would have dropped 3.
    const third = createHeadCache(dir, { head: 100, max: 3 * size });
    await third.put(idOf(4), filler(100, 4), { size: 500 });
    expect([1, 2, 3, 4].map((n) => third.has(idOf(n)))).toEqual([false, true, true, true]);
  });
});

describe('createPrefetchQueue', () => {
  // Each queue test turns on fake timers; left on, they would stop the real waits of the blocks
  // below.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Loads stay pending until end settles them, so a test decides when a place becomes free. The
  // present set stands in for the cache and can be changed while ids are waiting.
  function harness(present: Set<string> = new Set(), options: { limit?: number } = {}) {
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
    const queue = createPrefetchQueue({
      hasEntry: (id) => present.has(id),
      limit: options.limit,
      load: (id) =>
        new Promise<void>((resolve, reject) => {
          started.push(id);
          finish.set(id, (ok) => (ok ? resolve() : reject(new Error('kaputt'))));
        }),
    });
    const end = async (id: string, ok = true) => {
      finish.get(id)!(ok);
      // Advancing by 0 ms lets the promise callbacks run, so the queue has started its next load
      // before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { queue, started, end };
  }

  it('counts only ids that are new, not waiting, running or cached', () => {
    vi.useFakeTimers();
    const { queue, started } = harness(new Set(['c']));
    // New are a, b and d: c is cached and the second a is already known. The first two start
    // within add itself, which leaves d waiting.
    expect(queue.add(['a', 'b', 'c', 'd', 'a'])).toBe(3);
    expect(started).toEqual(['a', 'b']);
    // a is running and d is waiting, so only e counts. Waiting are then d and e.
    expect(queue.add(['a', 'd', 'e'])).toBe(1);
    expect(queue.state).toEqual({ waiting: 2, running: 2 });
  });

  it('drops ids beyond 300 waiting without counting them', () => {
    vi.useFakeTimers();
    const { queue } = harness();
    // While paused nothing starts, so all accepted ids stay in the waiting list and its bound of
    // 300 can be counted exactly.
    queue.pause(60_000);
    const ids = Array.from({ length: 310 }, (_, i) => `id-${i}`);
    expect(queue.add(ids)).toBe(300);
    expect(queue.add(['one-more'])).toBe(0);
    expect(queue.state).toEqual({ waiting: 300, running: 0 });
  });

  it('runs at most two loads; an ended load, failed or not, lets the next one start', async () => {
    vi.useFakeTimers();
    const present = new Set<string>();
    const { queue, started, end } = harness(present);
    queue.add(['a', 'b', 'c', 'd', 'e']);
    expect(started).toEqual(['a', 'b']);
    // A failed load frees its place just as a good one does; otherwise two failures would stop the
    // queue for good.
    await end('a', false);
    expect(started).toEqual(['a', 'b', 'c']);
    present.add('d'); // cached meanwhile, by a playing stream
    await end('b');
    // hasEntry is asked again when a load is about to start, not only in add: d was cached while
    // it waited, so it is skipped and e takes the place.
    expect(started).toEqual(['a', 'b', 'c', 'e']);
    expect(queue.state).toEqual({ waiting: 0, running: 2 });
    expect(queue.add(['a'])).toBe(1); // a failed load may be queued again
  });

  it('lets a running load finish during a pause and starts the next when the pause has run out', async () => {
    vi.useFakeTimers();
    const { queue, started, end } = harness();
    queue.add(['a', 'b', 'c']);
    // The first pause ends at 3000 ms. The second, called at 2000 ms, moves the end to 5000 ms, so
    // c is still held at 4999 ms and starts one millisecond later, without another add.
    queue.pause(3000);
    await end('a');
    expect(started).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(2000);
    queue.pause(3000); // a later audio request pushes the start further
    await vi.advanceTimersByTimeAsync(2999);
    expect(started).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('starts nothing before a pause has run out', async () => {
    vi.useFakeTimers();
    const { queue, started } = harness();
    queue.pause(3000);
    queue.add(['a']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['a']);
  });
});

describe('sizeOf', () => {
  const answer = (status: number, headers: Record<string, string>) => ({
    status,
    headers: new Headers(headers),
  });
  // For a 206 the full size is the number after the slash in Content-Range, as Content-Length
  // there covers just the part sent. A missing or unknown total gives NaN, and so does "12abc",
  // which parseInt would read as 12.
  it.each([
    [206, { 'content-range': 'bytes 0-524287/10000000' }, 10_000_000],
    [200, { 'content-length': '4711' }, 4711],
    [206, { 'content-length': '4711' }, NaN],
    [206, { 'content-range': 'bytes 0-10/*' }, NaN],
    [200, { 'content-length': '12abc' }, NaN],
  ])('status %i with %j gives %d', (status, headers, size) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(sizeOf(answer(status, headers))).toBe(size);
  });
});

describe('loading heads from the media server', () => {
  let fake: FakeJellyfin;
  let token: string;
  let signedIn = true;
  let server: Server;
  let base: string;
  let dir: string;
  let heads: HeadCache;
  let queue: PrefetchQueue | null;
  // Built anew for each load, so it picks up the heads of the latest fresh(). signedIn and token
  // are read when connection is called, which lets a test sign out between two loads.
  const deps = (timeoutMs?: number) => ({
    heads,
    timeoutMs,
    connection: () =>
      signedIn
        ? {
            base: fake.url,
            authorization: `MediaBrowser Client="Korvel", Device="PC", DeviceId="test", Version="1.0.0", Token="${token}"`,
          }
        : null,
  });
  const songs = () => fake.library.tracks.map((t) => t.Id);

  beforeAll(async () => {
    fake = await createFakeJellyfin({
      artists: 2,
      albumsPerArtist: 2,
      tracksPerAlbum: 4,
      // Song 1 is shorter than the head and the others are longer, so both ways of storing occur.
      audioSize: (index) => (index === 1 ? 100_000 : 1_200_000),
    });
    token = fake.login().token;
    const app = express();
    app.use(jsonBody(2_000_000));
    // Makes the handler per request, because the tests replace queue, also by null, after the app
    // has started.
    app.post('/prefetch', (req, res, next) => prefetchRoute(queue)(req, res, next));
    await new Promise<void>((resolve) => {
      server = app.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await fake.close();
  });
  afterEach(() => {
    fake.clearControls();
    fake.clearRequests();
    signedIn = true;
  });

  function fresh(timeoutMs?: number): PrefetchQueue {
    dir = folder();
    heads = createHeadCache(dir);
    // heads.has is handed over without its object, so it must work without this.
    queue = createPrefetchQueue({ load: (id) => loadHead(id, deps(timeoutMs)), hasEntry: heads.has });
    return queue;
  }

  const post = (body: unknown) =>
    fetch(`${base}/prefetch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('makes heads/<id>.head appear with the defused first 524288 bytes of the song', async () => {
    fresh();
    const id = songs()[0];
    // Carries a picture frame, so the head contains something for the defusing to change.
    const tag = id3Tag({
      version: 3,
      frames: [
        ['TIT2', textFrame('Lied')],
        ['APIC', apicFrame(20_000)],
      ],
    });
    // The filler brings the song to exactly 1300000 bytes, the size expected in the meta although
    // just the head is fetched.
    const song = Buffer.from(concat(tag.bytes, filler(1_300_000 - tag.bytes.length, 8)));
    fake.setAudio(id, song);
    const answer = await post({ ids: [id] });
    // The answer comes when the ids are queued, not when they are loaded, so the entry has to be
    // waited for.
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({ queued: true });
    await waitFor(() => expect(heads.has(id)).toBe(true));

    const file = entryFile(dir, id);
    // Cut first, then defused, with an empty memory so that nothing from other songs plays in.
    const expected = defuseAll(song.subarray(0, HEAD), { memory: new Map() });
    expect(file.bytes.equals(Buffer.from(expected))).toBe(true);
    // Looks at the changed byte itself; the comparison above would also pass if defuseAll did
    // nothing.
    expect(file.bytes[tag.markers[0]]).toBe(0x58);
    expect(file.meta).toMatchObject({
      size: 1_300_000,
      len: HEAD,
      type: 'audio/mpeg',
      etag: fake.etagOf(id),
    });
    const [request] = fake.calls(`GET /Audio/${id}/stream`);
    // The end of a byte range is inclusive: 0 to 524287 are 524288 bytes.
    expect(request.headers.range).toBe('bytes=0-524287');
    expect(request.query.static).toBe('true');
    expect(request.auth?.Token).toBe(token);
  });

  it('stores a song shorter than the head whole and skips songs already cached', async () => {
    fresh();
    const short = songs()[1];
    await loadHead(short, deps());
    expect(entryFile(dir, short).meta).toMatchObject({ size: 100_000, len: 100_000 });
    expect(entryFile(dir, short).bytes.equals(Buffer.from(defuseBytes(fake.audioBytes(short), short)))).toBe(
      true,
    );
    // From here on no request may go out, for two reasons: the first song is cached, and for the
    // second there is no connection. Both loads end quietly instead of failing.
    fake.clearRequests();
    await loadHead(short, deps());
    signedIn = false;
    await loadHead(songs()[2], deps());
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: 'kaputt' }],
    ['a refused token', { refuseToken: true }],
    ['a body that stalls past the deadline', { stallAfter: 1000 }],
  ])('stores nothing after %s', async (_name, behaviour) => {
    fresh();
    const id = songs()[2];
    fake.control(`GET /Audio/${id}/stream`, behaviour);
    // Whether the load rejects or just ends is left open here; what counts is that neither an
    // entry nor a temporary file remains. The 500 ms are for the stalled body, which would
    // otherwise hang.
    await loadHead(id, deps(500)).catch(() => {});
    expect(heads.has(id)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails the load when the media server drops the connection', async () => {
    fresh();
    const id = songs()[3];
    fake.control(`GET /Audio/${id}/stream`, { drop: true });
    await expect(loadHead(id, deps())).rejects.toThrow();
    expect(heads.has(id)).toBe(false);
  });

  it('keeps two loads at a time against a slow media server, then loads the rest', async () => {
    const q = fresh(1000);
    const ids = songs().slice(2, 7);
    // The pattern covers all songs, and the hang is used up by the first two requests, so the
    // other three get normal answers.
    fake.control('GET /Audio/:id/stream', { hang: true, times: 2 });
    expect((await post({ ids })).status).toBe(202);
    await waitFor(() => expect(fake.calls('GET /Audio/:id/stream')).toHaveLength(2));
    expect(q.state).toEqual({ waiting: 3, running: 2 });
    // Well inside the 1000 ms deadline, so the two hung loads still hold both places and a third
    // request would be a mistake of the queue.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.calls('GET /Audio/:id/stream')).toHaveLength(2);
    // The two hung loads fail at their deadline; the three others then load.
    await waitFor(() => expect(ids.slice(2).every((id) => heads.has(id))).toBe(true));
    // A failed load is not queued again by itself: its songs stay out of the cache and the queue
    // ends empty.
    expect(ids.slice(0, 2).some((id) => heads.has(id))).toBe(false);
    expect(q.state).toEqual({ waiting: 0, running: 0 });
  });

  it('holds loads back while paused', async () => {
    const q = fresh();
    q.pause(400);
    const id = songs()[4];
    await post({ ids: [id] });
    // Half of the 400 ms pause. The load then starts when the pause ends, with no further call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.calls('GET /Audio/:id/stream')).toHaveLength(0);
    await waitFor(() => expect(heads.has(id)).toBe(true));
  });

  describe('POST /prefetch', () => {
    // One id more than the route accepts, so the table can test 60 and 61 from the same list.
    const valid = Array.from({ length: 61 }, (_, i) => idOf(100 + i));

    it.each([
      ['60 valid ids', 202, { ids: valid.slice(0, 60) }],
      ['61 ids', 400, { ids: valid }],
      ['an id in upper case', 400, { ids: [valid[0].toUpperCase()] }],
      ['an id that is not a string', 400, { ids: [42] }],
      ['ids that are no list', 400, { ids: valid[0] }],
      ['no ids at all', 400, {}],
    ])('answers %s with %i', async (_name, status, body) => {
      const q = fresh();
      // The pause keeps accepted ids in the queue, so the row with 60 ids sends no requests to the
      // media server.
      q.pause(60_000);
      const answer = await post(body);
      expect(answer.status).toBe(status);
      if (status === 400) {
        expect(await answer.json()).toEqual({ error: 'Ungültige Liste.' });
        // A bad list is refused as a whole, before anything reaches the queue.
        expect(q.state.waiting).toBe(0);
      }
    });

    it('queues each id once, in the order of its first occurrence; an empty list queues nothing', async () => {
      const added: string[][] = [];
      // Records the lists as the route hands them over, which shows that the duplicates are
      // removed before add and not by the queue.
      queue = {
        add: (ids) => (added.push(ids), ids.length),
        pause: () => {},
        state: { waiting: 0, running: 0 },
      };
      expect((await post({ ids: [] })).status).toBe(202);
      await post({ ids: [idOf(2), idOf(1), idOf(2), idOf(3), idOf(1)] });
      expect(added).toEqual([[], [idOf(2), idOf(1), idOf(3)]]);
    });

    it('answers 204 without a head cache', async () => {
      queue = null;
      // The body would be a 400 with a queue present. The 204 shows that a missing queue is
      // noticed before the list is checked.
      const answer = await post({ ids: 'gar nichts' });
      expect(answer.status).toBe(204);
      expect(await answer.text()).toBe('');
    });
  });
});

describe('the gateway with a data folder', () => {
  it('answers 409 before the login, then fills heads/<id>.head; without a data folder 204', async () => {
    const fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
    const desktop = await startGateway({ withDataDir: true });
    const phone = await startGateway();
    try {
      const id = fake.library.tracks[0].Id;
      const post = (gateway: typeof desktop) =>
        gateway.call('/prefetch', { method: 'POST', body: JSON.stringify({ ids: [id] }) });
      // Asked before the login on purpose: with a data folder the route demands a connection
      // first, since a load could fetch nothing without one.
      expect(await post(desktop)).toMatchObject({
        status: 409,
        body: { error: 'Jellyfin ist nicht verbunden.' },
      });
      for (const gateway of [desktop, phone]) {
        const login = { server: fake.url, username: 'anna', password: 'geheim' };
        expect((await gateway.call('/connect', { method: 'POST', body: JSON.stringify(login) })).status).toBe(
          200,
        );
      }
      // This gateway is signed in as well, so the 204 comes from the missing data folder and not
      // from a missing login.
      expect((await post(phone)).status).toBe(204);
      expect(await post(desktop)).toMatchObject({ status: 202, body: { queued: true } });
      const file = join(desktop.dataDir, 'heads', `${id}.head`);
      await waitFor(() => expect(existsSync(file)).toBe(true));
      // Compares with the whole song, which holds as long as the fake's default audio is no longer
      // than the head and has nothing that defusing changes.
      expect(entryFile(join(desktop.dataDir, 'heads'), id).bytes.equals(fake.audioBytes(id))).toBe(true);
    } finally {
      // The gateways close before the media server they talk to.
      await desktop.close();
      await phone.close();
      await fake.close();
    }
  });
});
