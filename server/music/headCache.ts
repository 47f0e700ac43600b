// The first 512 KiB of songs on disk, one `<id>.head` file per media-server item, already
// defused. A song whose head is here starts from disk while the rest is still being asked
// of the media server; the prefetch queue fills heads of songs the page expects to play,
// two at a time and out of the way of audio being played.
import type { RequestHandler } from '../host/router.js';
import { defuseAll } from './mediaHead.js';
import type { PrefetchAnswer } from '../../common/contract/playback.js';
import { cancel, crypto, fs, fsp, httpFetch, later, path, processId, type Timer } from '../host/platform.js';
import { withoutRedirects } from '../host/outbound.js';

/** Bytes stored per song; a shorter song is stored whole. */
export const HEAD = 524_288;
/** Bound on the sum of the sizes of all entry files. */
export const MAX_BYTES = 419_430_400;
export const PREFETCH_PARALLEL = 2;
export const PREFETCH_LIMIT = 300;
/** The most ids one prefetch request may carry. */
export const PREFETCH_MAX_IDS = 60;
/** How long every audio request holds the prefetch queue back. */
export const PREFETCH_PAUSE_MS = 3000;
/** One deadline for the whole load of a head, headers and body. */
export const LOAD_TIMEOUT_MS = 30_000;
/**
 * Entries kept in memory beside their files: the songs stored or played last, among them
 * the next ones of the page's queue, start without a trip to the disk.
 */
export const MEMORY_ENTRIES = 8;

const MIN_META = 2;
const MAX_META = 4096;
const ITEM_ID = /^[0-9a-f]{32}$/;
const ENDING = '.head';

export const texts = {
  badList: 'Ungültige Liste.',
} as const;

export interface HeadMeta {
  size: number;
  len: number;
  type: string | null;
  etag: string | null;
  lastModified: string | null;
  at: number;
}

export interface HeadEntry {
  meta: HeadMeta;
  bytes: Uint8Array;
}

/** What the media server said about the whole file, stored with its head. */
export interface HeadInfo {
  size: number;
  type?: string | null;
  etag?: string | null;
  lastModified?: string | null;
}

export interface HeadCache {
  has(id: string): boolean;
  get(id: string): Promise<HeadEntry | null>;
  /** The entry when it is held in memory, at once; else null (`get` reads it from disk). */
  peek(id: string): HeadEntry | null;
  put(id: string, bytes: Uint8Array, info: HeadInfo): Promise<boolean>;
  remove(id: string): Promise<void>;
  readonly head: number;
}

export interface HeadCacheOptions {
  head?: number;
  max?: number;
  now?: () => number;
  /** How many entries are held in memory as well. */
  memory?: number;
}

const isItemId = (value: unknown): value is string => typeof value === 'string' && ITEM_ID.test(value);
const isFileSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function createHeadCache(folder: string, options: HeadCacheOptions = {}): HeadCache {
  const head = options.head ?? HEAD;
  const max = options.max ?? MAX_BYTES;
  const now = options.now ?? Date.now;
  const memoryEntries = options.memory ?? MEMORY_ENTRIES;
  const index = new Map<string, { bytes: number; used: number }>();
  // The last entries stored or read, the most recent last (a Map keeps insertion order).
  const memory = new Map<string, HeadEntry>();
  let total = 0;
  const fileOf = (id: string) => path.join(folder, id + ENDING);

  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(folder)) {
    const id = name.slice(0, -ENDING.length);
    const file = path.join(folder, name);
    if (!name.endsWith(ENDING) || !ITEM_ID.test(id)) {
      // Temporary files of writes that a crash cut short end up here, as does anything else.
      try {
        fs.unlinkSync(file);
      } catch {
        // Gone already, or a folder: neither is ours to worry about.
      }
      continue;
    }
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      index.set(id, { bytes: stat.size, used: stat.mtimeMs });
      total += stat.size;
    } catch {
      // Vanished meanwhile.
    }
  }

  function remember(id: string, entry: HeadEntry): void {
    memory.delete(id);
    if (memoryEntries < 1) return;
    memory.set(id, entry);
    while (memory.size > memoryEntries) memory.delete(memory.keys().next().value as string);
  }

  /** Marks a use of the entry, in the index and in the file's time, which carries the order over a restart. */
  function touch(id: string): void {
    const time = now();
    const indexed = index.get(id);
    if (indexed) indexed.used = time;
    fsp.utimes(fileOf(id), new Date(time), new Date(time)).catch(() => {});
  }

  function drop(id: string): boolean {
    memory.delete(id);
    const entry = index.get(id);
    if (!entry) return false;
    index.delete(id);
    total -= entry.bytes;
    return true;
  }

  function evict(protect: string): void {
    if (total <= max) return;
    const oldestFirst = [...index.entries()]
      .filter(([id]) => id !== protect)
      .sort((a, b) => a[1].used - b[1].used);
    for (const [id] of oldestFirst) {
      if (total <= max) break;
      drop(id);
      fsp.unlink(fileOf(id)).catch(() => {});
    }
  }

  /**
   * The whole entry file, usually in a single read: every trip to the thread pool delays
   * the first byte of a song that starts from disk. The buffer holds the largest valid
   * entry plus one byte, so a longer file shows itself as damaged; reading stops at the
   * size the index expects, or at the file's end when another writer replaced it.
   */
  async function readEntry(file: string, expected: number): Promise<Uint8Array> {
    const handle = await fsp.open(file, 'r');
    try {
      const buffer = new Uint8Array(4 + MAX_META + head + 1);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled === expected) break;
      }
      return buffer.subarray(0, filled);
    } finally {
      handle.close().catch(() => {});
    }
  }

  async function remove(id: string): Promise<void> {
    drop(id);
    await fsp.unlink(fileOf(id)).catch(() => {});
  }

  function parse(file: Uint8Array): HeadEntry | null {
    if (file.length < 4) return null;
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const metaLength = view.getUint32(0);
    if (metaLength < MIN_META || metaLength > MAX_META || 4 + metaLength > file.length) return null;
    let raw: unknown;
    try {
      raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(4, 4 + metaLength)));
    } catch {
      return null;
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const record = raw as Record<string, unknown>;
    const stored = file.length - 4 - metaLength;
    if (!isFileSize(record.size) || record.len !== stored || stored !== Math.min(head, record.size))
      return null;
    return {
      meta: {
        size: record.size,
        len: stored,
        type: textOrNull(record.type),
        etag: textOrNull(record.etag),
        lastModified: textOrNull(record.lastModified),
        at: typeof record.at === 'number' ? record.at : 0,
      },
      bytes: file.subarray(4 + metaLength),
    };
  }

  return {
    head,
    has: (id) => index.has(id),

    peek(id) {
      const entry = index.has(id) ? memory.get(id) : undefined;
      if (!entry) return null;
      remember(id, entry);
      touch(id);
      return entry;
    },

    async get(id) {
      const expected = index.get(id)?.bytes;
      if (expected === undefined) return null;
      const kept = memory.get(id);
      if (kept) {
        remember(id, kept);
        touch(id);
        return kept;
      }
      const file = fileOf(id);
      let entry: HeadEntry | null;
      try {
        entry = parse(await readEntry(file, expected));
      } catch {
        entry = null;
      }
      if (!entry) {
        await remove(id);
        return null;
      }
      // A write that finished during the read holds the newer bytes.
      if (!index.has(id) || memory.has(id)) return entry;
      remember(id, entry);
      touch(id);
      return entry;
    },

    async put(id, bytes, info) {
      if (!isItemId(id) || !isFileSize(info.size) || bytes.length !== Math.min(head, info.size)) return false;
      const meta = new TextEncoder().encode(
        JSON.stringify({
          size: info.size,
          len: bytes.length,
          type: textOrNull(info.type),
          etag: textOrNull(info.etag),
          lastModified: textOrNull(info.lastModified),
          at: now(),
        }),
      );
      const whole = new Uint8Array(4 + meta.length + bytes.length);
      new DataView(whole.buffer).setUint32(0, meta.length);
      whole.set(meta, 4);
      whole.set(bytes, 4 + meta.length);
      // A prefetch and a playing stream may store the same song at once: each write has its
      // own temporary name, so neither renames a file the other is still writing.
      const file = fileOf(id);
      const temp = `${file}.${processId}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        await fsp.writeFile(temp, whole);
        await fsp.rename(temp, file);
      } catch {
        fsp.unlink(temp).catch(() => {});
        return false;
      }
      drop(id);
      index.set(id, { bytes: whole.length, used: now() });
      total += whole.length;
      const stored = parse(whole);
      if (stored) remember(id, stored);
      evict(id);
      return true;
    },

    remove,
  };
}

// ---- Prefetch queue --------------------------------------------------------------------

export interface PrefetchQueue {
  add(ids: string[]): number;
  pause(ms: number): void;
  readonly state: { waiting: number; running: number };
}

export interface PrefetchQueueOptions {
  load: (id: string) => Promise<unknown> | unknown;
  hasEntry: (id: string) => boolean;
  parallel?: number;
  limit?: number;
}

export function createPrefetchQueue(options: PrefetchQueueOptions): PrefetchQueue {
  const { load, hasEntry } = options;
  const parallel = options.parallel ?? PREFETCH_PARALLEL;
  const limit = options.limit ?? PREFETCH_LIMIT;
  // Arrival order lives in the set itself: a Set iterates in insertion order.
  const waiting = new Set<string>();
  const running = new Set<string>();
  let notBefore = 0;
  let wakeUp: Timer | null = null;

  function start(id: string): void {
    running.add(id);
    let job: Promise<unknown>;
    try {
      job = Promise.resolve(load(id));
    } catch (error) {
      job = Promise.reject(error);
    }
    job
      .catch(() => {})
      .finally(() => {
        running.delete(id);
        pump();
      });
  }

  function pump(): void {
    if (wakeUp) return;
    while (running.size < parallel && waiting.size > 0) {
      const ahead = notBefore - Date.now();
      if (ahead > 0) {
        wakeUp = later(() => {
          wakeUp = null;
          pump();
        }, ahead);
        return;
      }
      const id = waiting.values().next().value as string;
      waiting.delete(id);
      if (hasEntry(id)) continue;
      start(id);
    }
  }

  return {
    add(ids) {
      let count = 0;
      for (const id of ids) {
        if (waiting.has(id) || running.has(id) || waiting.size >= limit || hasEntry(id)) continue;
        waiting.add(id);
        count += 1;
      }
      pump();
      return count;
    },
    pause(ms) {
      notBefore = Math.max(notBefore, Date.now() + ms);
    },
    get state() {
      return { waiting: waiting.size, running: running.size };
    },
  };
}

// ---- Loading one head -----------------------------------------------------------------

/** The parts of a media-server audio answer that the cache reads. */
export interface AudioAnswer {
  status: number;
  headers: { get(name: string): string | null };
}

/** The whole file's length from a media-server audio answer, else NaN. */
export function sizeOf(answer: AudioAnswer): number {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
  if (range) return Number(range[3]);
  if (answer.status === 200) {
    const length = answer.headers.get('content-length') ?? '';
    if (/^\d+$/.test(length)) return Number(length);
  }
  return NaN;
}

export function headInfo(answer: AudioAnswer, size: number): Required<HeadInfo> {
  return {
    size,
    type: answer.headers.get('content-type'),
    etag: answer.headers.get('etag'),
    lastModified: answer.headers.get('last-modified'),
  };
}

/** The first `count` bytes of a run of chunks that hold at least that many, as one array. */
export function firstBytes(chunks: readonly Uint8Array[], count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= count) break;
    const part = chunk.subarray(0, count - offset);
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Bytes from offset 0 of a file through a fresh defuser, as the cache stores them. */
export function defuseBytes(bytes: Uint8Array, key: string): Uint8Array {
  return defuseAll(bytes, { key });
}

export interface HeadLoaderDeps {
  heads: HeadCache;
  /** The media server's base address and Authorization header; null while logged out. */
  connection: () => { base: string; authorization: string } | null;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

/** Fetches, defuses and stores the head of one media-server item. Fails on network trouble. */
export async function loadHead(id: string, deps: HeadLoaderDeps): Promise<void> {
  const { heads } = deps;
  const connection = deps.connection();
  if (!connection || !isItemId(id) || heads.has(id)) return;
  const fetchAudio = deps.fetch ?? httpFetch;
  const aborter = new AbortController();
  const timer = later(() => aborter.abort(), deps.timeoutMs ?? LOAD_TIMEOUT_MS);
  try {
    // A redirect is not followed (the call carries the login); it is no head and ends here.
    const answer = await fetchAudio(
      `${connection.base}/Audio/${id}/stream?static=true`,
      withoutRedirects({
        headers: { Authorization: connection.authorization, Range: `bytes=0-${heads.head - 1}` },
        signal: aborter.signal,
      }),
    );
    const size = sizeOf(answer);
    if ((answer.status !== 206 && answer.status !== 200) || !isFileSize(size) || !answer.body) {
      await answer.body?.cancel().catch(() => {});
      return;
    }
    const need = Math.min(heads.head, size);
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    while (received < need) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
    }
    reader.cancel().catch(() => {});
    if (received < need) return;
    await heads.put(id, defuseBytes(firstBytes(chunks, need), id), headInfo(answer, size));
  } finally {
    cancel(timer);
  }
}

// ---- Route ----------------------------------------------------------------------------

/**
 * POST /prefetch {ids}: queues heads of songs the page expects to play. Without a head
 * cache (the phone build) there is nothing to do; the answer never waits for a load.
 */
export function prefetchRoute(queue: PrefetchQueue | null): RequestHandler {
  return (req, res) => {
    if (!queue) {
      res.status(204).end();
      return;
    }
    const ids = (req.body as { ids?: unknown } | undefined)?.ids;
    if (!Array.isArray(ids) || ids.length > PREFETCH_MAX_IDS || !ids.every(isItemId)) {
      res.status(400).json({ error: texts.badList });
      return;
    }
    queue.add([...new Set(ids)]);
    res.status(202).json({ queued: true } satisfies PrefetchAnswer);
  };
}
