// Audio streams of the media server for the page's audio element and the downloads. A
// song whose head is on disk starts from there while the rest is asked of the media
// server with one range request; any other request streams the media server's answer
// through. Every audio body passes the cover-marker defuser and the stream guard, and an
// ordinary stream from byte 0 leaves its head in the cache on the way.
import {
  HEAD,
  PREFETCH_PAUSE_MS,
  firstBytes,
  headInfo,
  sizeOf,
  type HeadCache,
  type HeadMeta,
  type PrefetchQueue,
} from './headCache.js';
import { createDefuser, defuseCover } from './mediaHead.js';
import { isRedirect, withoutRedirects } from '../host/outbound.js';
import { stream, streamPromises } from '../host/platform.js';
import type { Request, Response } from '../host/router.js';
import {
  ATTEMPTS,
  HEADERS_MS,
  IDLE_MS,
  fetchWithDeadline,
  guardIdle,
  type RequestFunction,
} from '../host/streamGuard.js';
import { texts as connectionTexts } from './connection.js';
import { passHeaders, type AudioRequest, type StreamAudio } from './proxy.js';

export const texts = {
  unreachable: 'Jellyfin ist nicht erreichbar.',
  garbled: 'Jellyfin antwortet unverständlich.',
} as const;

const seconds = (ms: number): string => String(ms / 1000).replace('.', ',');

/** The play-trouble log lines of the stream branch. */
export const lines = {
  late: (id8: string, range: string, attempt: number, headersMs: number) =>
    `[Wiedergabe] Server: Jellyfin schickt ${seconds(headersMs)} s lang keine Antwort auf den Stream ` +
    `${id8} (${range}), Versuch ${attempt} abgebrochen`,
  unreachable: (id8: string, range: string) =>
    `[Wiedergabe] Server: Stream ${id8} (${range}): Jellyfin nicht erreichbar`,
  stalled: (id8: string, bytes: number, idleMs: number) =>
    `[Wiedergabe] Server: Stream ${id8} bekommt seit ${seconds(idleMs)} s keine Daten von Jellyfin ` +
    `(nach ${bytes} Bytes), abgebrochen, der Player fragt neu an`,
} as const;

/** The stream guard's limits; tests shorten them. */
export interface StreamTimes {
  headersMs: number;
  idleMs: number;
  tickMs?: number;
  attempts: number;
}

export interface StreamDeps {
  /** The head cache and its prefetch queue; both absent without a data folder. */
  heads: HeadCache | null;
  prefetchQueue: PrefetchQueue | null;
  /** The gateway's answer to a refused login. */
  rejected: (res: Response) => Promise<void>;
  enrichAll: <T>(data: T) => T;
  /** The play-trouble log; default: standard output. */
  log?: (line: string) => void;
  times?: Partial<StreamTimes>;
  fetch?: RequestFunction;
}

export interface HeadRange {
  start: number;
  end?: number;
}

/** The client's range when it can start inside a cached head of `head` bytes, else null. */
export function rangeInHead(value: string | undefined, head = HEAD): HeadRange | null {
  if (value === undefined) return { start: 0 };
  const match = /^bytes=(\d+)-(\d*)$/.exec(value.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? undefined : Number(match[2]);
  if (!(start < head) || (end !== undefined && end < start)) return null;
  return end === undefined ? { start } : { start, end };
}

/** The first offset of a 206 answer's Content-Range, 0 for a 200, else null. */
function startOffset(answer: globalThis.Response): number | null {
  if (answer.status === 200) return 0;
  if (answer.status !== 206) return null;
  const match = /^bytes (\d+)-/.exec(answer.headers.get('content-range') ?? '');
  const start = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(start) ? start : null;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
const isJson = (answer: globalThis.Response): boolean =>
  (answer.headers.get('content-type') ?? '').includes('application/json');
const toNode = (body: ReadableStream<Uint8Array>) =>
  stream.Readable.fromWeb(body as Parameters<typeof stream.Readable.fromWeb>[0]);
const drain = (answer: globalThis.Response | null | undefined): void => {
  answer?.body?.cancel().catch(() => {});
};

/**
 * A defuser that has read the stored head already, so defusing runs on through the tail
 * as if the whole file had passed from byte 0; the head's own output is dropped, since
 * the client has those bytes.
 */
function defuseAfterHead(stored: Uint8Array, key: string) {
  const machine = createDefuser({ key });
  let drop = stored.length;
  const keep = (pieces: Uint8Array[], push: (piece: Uint8Array) => void): void => {
    for (const piece of pieces) {
      if (drop >= piece.length) {
        drop -= piece.length;
        continue;
      }
      push(drop > 0 ? piece.subarray(drop) : piece);
      drop = 0;
    }
  };
  keep(machine.push(stored), () => {});
  return new stream.Transform({
    transform(chunk: Uint8Array, _encoding, callback) {
      if (machine.done && drop === 0) {
        callback(null, chunk);
        return;
      }
      keep(machine.push(chunk), (piece) => this.push(piece));
      callback();
    },
    flush(callback) {
      keep(machine.end(), (piece) => this.push(piece));
      callback();
    },
  });
}

/**
 * Ends the client's connection after the bytes written so far have left, so the audio
 * element gets every byte sent and then sees a short answer, which it asks again for.
 */
function cutAfterSent(res: Response): void {
  const socket = res.socket;
  if (!socket || socket.destroyed) {
    res.destroy();
    return;
  }
  socket.end(() => socket.destroy());
}

/** An abort signal that fires when the answer to the client closes. */
function tiedTo(res: Response): AbortController {
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  return controller;
}

/** Status and headers of an answer of a song's bytes `start`-`end` from its stored head: a 206 where `ranged`. */
function answerFromHead(res: Response, meta: HeadMeta, start: number, end: number, ranged: boolean): void {
  res.status(ranged ? 206 : 200);
  res.set({ 'Content-Length': String(end - start + 1), 'Accept-Ranges': 'bytes' });
  if (meta.type) res.set('Content-Type', meta.type);
  if (meta.etag) res.set('ETag', meta.etag);
  if (meta.lastModified) res.set('Last-Modified', meta.lastModified);
  if (ranged) res.set('Content-Range', `bytes ${start}-${end}/${meta.size}`);
}

export function createStreamAudio(deps: StreamDeps): StreamAudio {
  const { heads, prefetchQueue, rejected, enrichAll } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const headersMs = deps.times?.headersMs ?? HEADERS_MS;
  const idleMs = deps.times?.idleMs ?? IDLE_MS;
  const tickMs = deps.times?.tickMs;
  const attempts = deps.times?.attempts ?? ATTEMPTS;
  // Ids whose head is being captured from a running stream, one capture per id.
  const filling = new Set<string>();

  function fetchAudio(
    address: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    id: string,
  ): Promise<globalThis.Response | null> {
    const range = headers.Range ?? 'ganz';
    // The audio calls carry the login too: no redirect is followed.
    return fetchWithDeadline(address, withoutRedirects({ headers }), {
      signal,
      headersMs,
      attempts,
      fetch: deps.fetch,
      onTimeout: (attempt) => log(lines.late(id.slice(0, 8), range, attempt, headersMs)),
    });
  }

  function watchAudio(body: InstanceType<typeof stream.Readable>, res: Response, id: string): () => void {
    return guardIdle(body, res, {
      idleMs,
      tickMs,
      onIdle: (bytes) => log(lines.stalled(id.slice(0, 8), bytes, idleMs)),
    });
  }

  async function serveFromHead(
    res: Response,
    request: AudioRequest,
    cache: HeadCache,
    range: HeadRange,
    client: AbortController,
  ): Promise<boolean> {
    const { id } = request;
    const gone = (): boolean => client.signal.aborted;
    const tailAbort = new AbortController();
    client.signal.addEventListener('abort', () => tailAbort.abort(), { once: true });
    const tailExists = range.end === undefined || range.end >= cache.head;
    const askTail = (): Promise<globalThis.Response | null> | null =>
      tailExists
        ? fetchAudio(
            request.url,
            {
              Authorization: request.headers.Authorization,
              Range: `bytes=${cache.head}-${range.end ?? ''}`,
            },
            tailAbort.signal,
            id,
          )
        : null;
    // A head held in memory goes out before anything else: the client's first byte waits
    // for no disk and for no set-up of the tail request, which the head's bytes then cover.
    // From disk, the read and the tail request run side by side; the tail is on its way
    // before the disk answers, since the media server is the slow part.
    const kept = cache.peek(id);
    const reading = kept ? null : cache.get(id);
    let tail = kept ? null : askTail();
    const dropTail = (): void => {
      if (!tail || gone()) return;
      tailAbort.abort();
      tail.then(drain, () => {});
    };

    const entry = kept ?? (await reading);
    if (!entry || range.start >= entry.meta.len) {
      dropTail();
      return false;
    }
    const { meta, bytes } = entry;
    const { start } = range;
    const end = Math.min(range.end ?? meta.size - 1, meta.size - 1);
    const needTail = end >= meta.len;
    if (!needTail) dropTail();
    if (gone()) return true;

    answerFromHead(res, meta, start, end, request.headers.Range !== undefined);

    if (!needTail || !tailExists) {
      res.end(bytes.subarray(start, end + 1));
      // The stored bytes are defused already; reading them again only tells the box memory
      // where this file's MP4 boxes lie, which a restart forgot.
      const machine = createDefuser({ key: id });
      machine.push(bytes);
      machine.end();
      return true;
    }

    res.write(bytes.subarray(start));
    tail ??= askTail();
    const answer = await tail;
    if (gone()) {
      drain(answer);
      return true;
    }
    const range206 = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer?.headers.get('content-range') ?? '');
    const etag = answer?.headers.get('etag') ?? null;
    const fits =
      answer !== null &&
      answer.status === 206 &&
      range206 !== null &&
      Number(range206[1]) === meta.len &&
      Number(range206[2]) === end &&
      Number(range206[3]) === meta.size &&
      !(meta.etag && etag && meta.etag !== etag) &&
      answer.body !== null;
    if (!fits) {
      // The file changed on the media server, or the tail failed. The cut answer makes the
      // audio element ask again, which takes the ordinary path once the entry is gone.
      if (answer && answer.status !== 401) await cache.remove(id);
      drain(answer);
      cutAfterSent(res);
      return true;
    }

    const source = toNode(answer.body!);
    const done = streamPromises
      .pipeline(source, defuseAfterHead(bytes, id), res as unknown as NodeJS.WritableStream)
      .catch(() => {});
    watchAudio(source, res, id);
    await done;
    return true;
  }

  /**
   * The stored head alone, as one 206 whatever Range was asked, for the page to start the
   * song from decoded sound while its audio element sets itself up. Without a head, an
   * empty 204 at once: nothing failed, the page's element asks the media server anyway.
   */
  async function storedHead(res: Response, id: string | null): Promise<void> {
    const entry = id && heads?.has(id) ? (heads.peek(id) ?? (await heads.get(id))) : null;
    if (!entry) {
      res.status(204).end();
      return;
    }
    const { meta, bytes } = entry;
    answerFromHead(res, meta, 0, meta.len - 1, true);
    res.end(bytes.subarray(0, meta.len));
  }

  async function ordinary(
    res: Response,
    request: AudioRequest,
    cacheable: boolean,
    client: AbortController,
  ): Promise<void> {
    const { id } = request;
    const gone = (): boolean => client.signal.aborted;
    const answer = await fetchAudio(request.url, request.headers, client.signal, id);
    if (!answer) {
      if (gone()) return;
      log(lines.unreachable(id.slice(0, 8), request.headers.Range ?? 'ganz'));
      res.status(502).json({ error: texts.unreachable });
      return;
    }
    if (gone()) {
      drain(answer);
      return;
    }
    if (isRedirect(answer)) {
      drain(answer);
      log(connectionTexts.redirectLog(request.path, answer.status));
      res.status(502).json({ error: connectionTexts.redirected });
      return;
    }
    if (answer.status === 401) {
      drain(answer);
      await rejected(res);
      return;
    }
    if (isSuccess(answer.status) && isJson(answer)) {
      let data: unknown;
      try {
        data = JSON.parse(await answer.text());
      } catch {
        if (!gone()) res.status(502).json({ error: texts.garbled });
        return;
      }
      if (gone()) return;
      res.locals.fresh = true;
      res.status(answer.status).json(enrichAll(data));
      return;
    }
    res.status(answer.status);
    res.set(passHeaders(answer));
    if (!answer.body) {
      res.end();
      return;
    }
    const source = toNode(answer.body);
    const start = startOffset(answer);
    if (start === null) {
      // Error answers and the like go through as they are.
      await streamPromises.pipeline(source, res as unknown as NodeJS.WritableStream).catch(() => {});
      return;
    }
    const defuser = defuseCover({ start, key: id });
    const done = streamPromises
      .pipeline(source, defuser, res as unknown as NodeJS.WritableStream)
      .catch(() => {});
    watchAudio(source, res, id);
    const size = sizeOf(answer);
    if (heads && cacheable && start === 0 && Number.isSafeInteger(size) && size >= 1) {
      if (!heads.has(id) && !filling.has(id)) captureHead(heads, defuser, client.signal, id, size, answer);
    }
    await done;
  }

  /** Keeps the first bytes of a stream from byte 0 as they pass to the client. */
  function captureHead(
    cache: HeadCache,
    defused: InstanceType<typeof stream.Transform>,
    closed: AbortSignal,
    id: string,
    size: number,
    answer: globalThis.Response,
  ): void {
    const need = Math.min(cache.head, size);
    const info = headInfo(answer, size);
    const chunks: Uint8Array[] = [];
    let collected = 0;
    let capturing = true;
    filling.add(id);
    const finish = (): void => {
      if (!capturing) return;
      capturing = false;
      filling.delete(id);
      defused.off('data', collect);
    };
    const collect = (chunk: Uint8Array): void => {
      chunks.push(chunk);
      collected += chunk.length;
      if (collected < need) return;
      finish();
      cache.put(id, firstBytes(chunks, need), info).catch(() => {});
    };
    // Listening beside the pipe to the client takes nothing away from it.
    defused.on('data', collect);
    closed.addEventListener('abort', finish, { once: true });
  }

  return async (_req: Request, res: Response, request: AudioRequest): Promise<void> => {
    const client = tiedTo(res);
    const query = new URLSearchParams(request.search);
    // Only the stored file has a head in the cache; the MP3 version never touches it.
    const cacheable = query.get('static') === 'true' && request.path === `/Audio/${request.id}/stream`;
    if (request.headOnly) {
      prefetchQueue?.pause(PREFETCH_PAUSE_MS);
      await storedHead(res, cacheable && !request.fresh ? request.id : null);
      return;
    }
    if (heads) {
      prefetchQueue?.pause(PREFETCH_PAUSE_MS);
      if (!request.fresh && cacheable && heads.has(request.id)) {
        const range = rangeInHead(request.headers.Range, heads.head);
        if (range && (await serveFromHead(res, request, heads, range, client))) return;
      }
      if (client.signal.aborted) return;
    }
    await ordinary(res, request, cacheable, client);
  };
}
