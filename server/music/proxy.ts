// The page's road to the media server's catalogue, images and audio: an allow-list of read
// paths, the logged-in account's id in place of `me`, identical concurrent reads joined
// into one media-server call, guest artists added to every JSON answer, and bytes passed
// through with a fixed set of headers.
import type { Coalescer } from '../host/coalesce.js';
import { isRedirect } from '../host/outbound.js';
import { insidePage, stream, streamPromises } from '../host/platform.js';
import type { Request, Response } from '../host/router.js';
import { isJsonText } from '../host/jsonScan.js';
import { sendHeld, texts as connectionTexts, type Connection } from './connection.js';

const ID = '[0-9a-f]{32}';
const TYPE = '[A-Za-z]+';

/** The media-server paths the page may read, each exactly, nothing after it. */
export const ALLOWED: readonly string[] = [
  'Items',
  'Items/Latest',
  `Items/${ID}`,
  `Items/${ID}/Images/${TYPE}`,
  'Artists/AlbumArtists',
  'MusicGenres',
  `Artists/${ID}/Similar`,
  'UserItems/Resume',
  `Playlists/${ID}/Items`,
  `Items/${ID}/InstantMix`,
  `Audio/${ID}/stream`,
  `Audio/${ID}/stream\\.mp3`,
  `Audio/${ID}/Lyrics`,
  'System/Info/Public',
];
const ALLOWED_PATH = new RegExp(`^/(?:${ALLOWED.join('|')})$`);

/** The only answer headers passed back to the page (also by the stream serving). */
export const PASS_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;

export const AUDIO_PATH = new RegExp(`^/Audio/(${ID})/stream`);
const IMAGE_PATH = new RegExp(`^/Items/${ID}/Images/`);
export const IMAGE_CACHE = 'private, max-age=604800';

export const texts = {
  unknown: 'Unbekannte Anfrage.',
  unreachable: 'Jellyfin ist nicht erreichbar.',
  garbled: 'Jellyfin antwortet unverständlich.',
  notConnected: 'Jellyfin ist nicht verbunden.',
} as const;

export function isAllowed(mediaPath: string): boolean {
  return ALLOWED_PATH.test(mediaPath);
}

/** Every allowed path except item images and audio: those never share a read. */
export function isShareable(mediaPath: string): boolean {
  return isAllowed(mediaPath) && !IMAGE_PATH.test(mediaPath) && !AUDIO_PATH.test(mediaPath);
}

/** An audio request as the stream serving receives it, after the allow-list and `me`. */
export interface AudioRequest {
  id: string;
  /** The media-server path, such as /Audio/<id>/stream. */
  path: string;
  /** The query as passed on, without `fresh`. */
  search: string;
  /** Base address + path + `?` + search. */
  url: string;
  /** Authorization, and the client's Range when it sent one. */
  headers: Record<string, string>;
  fresh: boolean;
  /** Only the stored head may answer: never a request to the media server. */
  headOnly: boolean;
}

export type StreamAudio = (req: Request, res: Response, request: AudioRequest) => Promise<void>;

type Outcome =
  | { kind: 'down' }
  | { kind: 'redirected' }
  | { kind: 'unauthorized' }
  | { kind: 'garbled' }
  | { kind: 'json'; status: number; data: unknown; bytes: Uint8Array | null }
  | { kind: 'raw'; status: number; headers: Record<string, string>; body: Uint8Array };

/**
 * The page's query, re-encoded in form encoding in the order received; a key given several
 * times becomes one parameter with its values joined by commas. On audio paths `fresh` and
 * `cached` are taken out: the first is the player's way past every cache, the second its
 * question for the stored head alone, and neither means anything to the media server.
 */
export function proxyQuery(
  query: Record<string, unknown> | undefined,
  audio: boolean,
  userId: string,
): { search: string; fresh: boolean; headOnly: boolean } {
  const out = new URLSearchParams();
  let fresh = false;
  let headOnly = false;
  for (const [key, value] of Object.entries(query ?? {})) {
    const values = Array.isArray(value) ? value.map(String) : [String(value ?? '')];
    if (audio && key === 'fresh') {
      fresh = true;
      continue;
    }
    if (audio && key === 'cached') {
      headOnly = true;
      continue;
    }
    const joined = values.join(',');
    out.append(key, key === 'userId' && joined === 'me' ? userId : joined);
  }
  return { search: out.toString(), fresh, headOnly };
}

/**
 * A GET that is tried once more when the first attempt gets no answer (a kept-alive
 * connection the media server has closed meanwhile), unless the caller has gone. No
 * deadline of its own: it ends when the server answers or the signal fires.
 */
export async function fetchRetry(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<globalThis.Response | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (signal.aborted) return null;
    try {
      return await sendHeld(url, { headers, signal });
    } catch {
      // A second attempt follows unless the signal fired.
    }
  }
  return null;
}

export function passHeaders(answer: globalThis.Response): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASS_HEADERS) {
    const value = answer.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  // The HTTP client hands over decoded bytes; the encoded length would cut them short.
  const encoding = answer.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') delete headers['content-length'];
  return headers;
}

const isAudioItem = (item: unknown): item is { Artists?: unknown } =>
  Boolean(item) && typeof item === 'object' && (item as { Type?: unknown }).Type === 'Audio';

const sameList = (a: unknown, b: unknown): boolean =>
  a === b ||
  (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((value, i) => value === b[i]));

/**
 * Parses a JSON answer and adds guest artists. Credits rewrite only the `Artists` of audio
 * items, so when none of them changed, the media server's own text goes out again: a large
 * list is then not serialised a second time. Throws when the text is not JSON.
 */
export function enrichText(
  text: string,
  enrichAll: <T>(data: T) => T,
): { data: unknown; text: string | null } {
  const data: unknown = JSON.parse(text);
  const listed = (data as { Items?: unknown } | null)?.Items;
  const items: unknown[] = Array.isArray(data) ? data : Array.isArray(listed) ? listed : [data];
  const before: Array<[{ Artists?: unknown }, unknown]> = [];
  for (const item of items) {
    if (isAudioItem(item))
      before.push([item, Array.isArray(item.Artists) ? [...item.Artists] : item.Artists]);
  }
  // Credits touch audio items only: an answer without any has nothing to enrich.
  if (before.length === 0) return { data, text };
  const enriched = enrichAll(data);
  const unchanged = enriched === data && before.every(([item, artists]) => sameList(item.Artists, artists));
  return { data: enriched, text: unchanged ? text : null };
}

/**
 * Enriches a JSON body read once as bytes. When enrichment changed nothing, the same bytes
 * go out again, so a large list is neither re-serialised nor re-encoded; where it cannot
 * change anything (`mayChange` says so on the bytes), the body is only checked to be JSON
 * and never parsed. Throws when the body is not JSON.
 */
export function enrichBytes(
  body: Uint8Array,
  enrichAll: <T>(data: T) => T,
  mayChange: (body: Uint8Array) => boolean = () => true,
): { data: unknown; bytes: Uint8Array | null } {
  if (!insidePage && !mayChange(body)) {
    if (!isJsonText(body)) throw new SyntaxError('Die Antwort ist kein JSON.');
    return { data: undefined, bytes: body };
  }
  // Decoded as the HTTP client's own text() would: UTF-8, a leading byte-order mark dropped.
  const { data, text } = enrichText(new TextDecoder().decode(body), enrichAll);
  return { data, bytes: text === null ? null : body };
}

/** Answers parsed JSON, sending the media server's own bytes when they still hold. */
function answerJson(res: Response, status: number, data: unknown, bytes: Uint8Array | null): void {
  res.status(status);
  if (bytes !== null && !insidePage) {
    res.set('Content-Type', 'application/json; charset=utf-8');
    res.end(bytes);
    return;
  }
  res.json(data);
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
const isJson = (answer: globalThis.Response): boolean =>
  (answer.headers.get('content-type') ?? '').includes('application/json');

export interface ProxyDeps {
  connection: Connection;
  coalescer: Coalescer;
  enrichAll: <T>(data: T) => T;
  /** False where enrichment cannot change a JSON body: it then goes out unparsed. */
  mayChange?: (body: Uint8Array) => boolean;
  /** Answers audio paths in full; by default they take the byte branch. */
  streamAudio?: StreamAudio;
}

export function createProxy({ connection, coalescer, enrichAll, mayChange, streamAudio }: ProxyDeps) {
  const { base, authHeader, login, rejected } = connection;

  async function readShared(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Outcome> {
    const answer = await fetchRetry(url, headers, signal);
    if (!answer) return { kind: 'down' };
    try {
      if (isRedirect(answer)) {
        await answer.body?.cancel().catch(() => {});
        return { kind: 'redirected' };
      }
      if (answer.status === 401) {
        await answer.body?.cancel().catch(() => {});
        return { kind: 'unauthorized' };
      }
      if (isSuccess(answer.status) && isJson(answer)) {
        let body: Uint8Array;
        try {
          body = new Uint8Array(await answer.arrayBuffer());
        } catch {
          return { kind: 'down' };
        }
        try {
          return { kind: 'json', status: answer.status, ...enrichBytes(body, enrichAll, mayChange) };
        } catch {
          return { kind: 'garbled' };
        }
      }
      const body = new Uint8Array(await answer.arrayBuffer());
      const passed = passHeaders(answer);
      if ('content-length' in passed) passed['content-length'] = String(body.byteLength);
      return { kind: 'raw', status: answer.status, headers: passed, body };
    } catch {
      return { kind: 'down' };
    }
  }

  /** Answers `res` from the shared read of `key`, starting it when none is in flight. */
  async function sharedJson(
    res: Response,
    key: string,
    url: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const joined = coalescer.join<Outcome>(key, (signal) => readShared(url, headers, signal));
    let closed = false;
    res.on('close', () => {
      closed = true;
      joined.leave();
    });
    let outcome: Outcome;
    try {
      outcome = await joined.result;
    } catch {
      outcome = { kind: 'down' };
    }
    if (closed || res.headersSent) return;
    switch (outcome.kind) {
      case 'unauthorized':
        await rejected(res);
        break;
      case 'down':
        res.status(502).json({ error: texts.unreachable });
        break;
      case 'garbled':
        res.status(502).json({ error: texts.garbled });
        break;
      case 'redirected':
        res.status(502).json({ error: connectionTexts.redirected });
        break;
      case 'json':
        // Data that only this caller received may be handed over without a copy.
        if (!joined.shared()) res.locals.fresh = true;
        answerJson(res, outcome.status, outcome.data, outcome.bytes);
        break;
      case 'raw':
        res.status(outcome.status);
        if (insidePage) {
          res.end();
          break;
        }
        res.set(outcome.headers);
        res.end(outcome.body);
        break;
    }
    joined.leave();
  }

  async function byteBranch(
    res: Response,
    url: string,
    headers: Record<string, string>,
    mediaPath: string,
  ): Promise<void> {
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    const gone = (): boolean => controller.signal.aborted;
    const answer = await fetchRetry(url, headers, controller.signal);
    if (!answer) {
      if (!gone()) res.status(502).json({ error: texts.unreachable });
      return;
    }
    if (isRedirect(answer)) {
      await answer.body?.cancel().catch(() => {});
      if (!gone()) res.status(502).json({ error: connectionTexts.redirected });
      return;
    }
    if (answer.status === 401) {
      await answer.body?.cancel().catch(() => {});
      await rejected(res);
      return;
    }
    if (isSuccess(answer.status) && isJson(answer)) {
      let parsed: { data: unknown; bytes: Uint8Array | null };
      try {
        parsed = enrichBytes(new Uint8Array(await answer.arrayBuffer()), enrichAll, mayChange);
      } catch {
        if (!gone()) res.status(502).json({ error: texts.garbled });
        return;
      }
      res.locals.fresh = true;
      answerJson(res, answer.status, parsed.data, parsed.bytes);
      return;
    }
    res.status(answer.status);
    if (insidePage) {
      // The page loads bytes straight from the media server; in here only the status counts.
      await answer.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    res.set(passHeaders(answer));
    // A missing image stays missing until its tag (and so its address) changes, but a server
    // failure is passing: kept for a week it would leave the cover broken long after.
    if (mediaPath.includes('/Images/') && answer.status < 500) res.set('Cache-Control', IMAGE_CACHE);
    if (!answer.body) {
      res.end();
      return;
    }
    const source = stream.Readable.fromWeb(answer.body as Parameters<typeof stream.Readable.fromWeb>[0]);
    // A read error tears the answer down; pipeline destroys both ends.
    await streamPromises.pipeline(source, res as unknown as NodeJS.WritableStream).catch(() => {});
  }

  const serveAudio: StreamAudio =
    streamAudio ?? ((_req, res, request) => byteBranch(res, request.url, request.headers, request.path));

  async function route(req: Request, res: Response): Promise<void> {
    const stored = login();
    if (!stored) {
      res.status(409).json({ error: texts.notConnected });
      return;
    }
    // The path as sent, not decoded: an encoded slash must not pass for a real one.
    const mediaPath = String(req.path ?? '').replace(/^\/jf(?=\/)/, '');
    if (!isAllowed(mediaPath)) {
      res.status(404).json({ error: texts.unknown });
      return;
    }
    const audio = AUDIO_PATH.exec(mediaPath);
    const { search, fresh, headOnly } = proxyQuery(
      req.query as Record<string, unknown>,
      Boolean(audio),
      stored.userId,
    );
    const headers: Record<string, string> = { Authorization: authHeader() };
    const range = req.headers?.range;
    if (typeof range === 'string' && range) headers.Range = range;
    const url = `${base()}${mediaPath}?${search}`;
    if (audio && !insidePage) {
      await serveAudio(req, res, { id: audio[1], path: mediaPath, search, url, headers, fresh, headOnly });
      return;
    }
    // Inside the page there is no head cache to answer from.
    if (audio && headOnly) {
      res.status(204).end();
      return;
    }
    if (!headers.Range && isShareable(mediaPath)) {
      await sharedJson(res, `${base()}|${stored.token}|${mediaPath}?${search}`, url, headers);
      return;
    }
    await byteBranch(res, url, headers, mediaPath);
  }

  return { route, sharedJson, byteBranch };
}
