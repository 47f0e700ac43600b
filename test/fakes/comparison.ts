/**
 * A fake comparison service (the companion server beside the media server) for tests and
 * benchmarks: one in-memory service that answers on a loopback port of its own and, when
 * given a fake media server, also under that server's `/sonvik-social`, with one state.
 *
 *   const jellyfin = await createFakeJellyfin();
 *   const social = await createFakeComparison({ jellyfin });
 *   social.url        its own address, "http://127.0.0.1:<port>" (`social.port`)
 *   social.pathUrl    `<jellyfin.url>/sonvik-social` (null without a media server)
 *   await social.close()
 *   Options: jellyfin (serve under its path and accept its tokens), ownPort (default true;
 *   false serves only under the path), version (default 6), social (default true), waitMs
 *   (how long `/sync/wait` holds, default 25 s; short in tests), tokens ({token: user id},
 *   accepted besides the media server's).
 *
 * Health: GET `/health` needs no token and answers {service: "sonvik-social", version,
 *   social}; `social.setHealth({version, social, service, redirect})` changes it: version
 *   and social may be texts ("6", "true"), `redirect` answers 302 to that address instead.
 *
 * Every other path needs `Authorization: Bearer <token>` of a known token (401 otherwise)
 *   and works on state kept per account (`social.stateOf(userId)`):
 *   GET/PUT `/pins` {pins} and `/library` {items} → {user, pins|library, updatedAt}; each PUT
 *   gives a new, larger stamp. GET `/sync/wait?pins=&library=` → {changed} as soon as either
 *   stamp differs from the given one, else {changed: false} after `waitMs`.
 *   GET `/stats?range` → `social.stats` (default {range}); GET `/plays?ids` → {id: count} from
 *   `social.plays`; `/plays/who`, `/plays/in` → {total: 0, people: []}; GET `/compare` →
 *   `social.comparison` with the account's `sharing`; PUT `/sharing` {share} → {sharing}.
 *   GET `/upload` → {allowed: `social.uploadAllowed`}; POST `/upload?name&review` reads the
 *   body as it streams in (`social.uploads`: {user, name, review, length, received, bytes,
 *   done}), answering {pending, artist, album, title} with review=1, else {artist, title};
 *   POST `/upload/finish?id` {artist, album, title} → {artist, title}; DELETE
 *   `/upload/pending?id` → {removed: true} (404 for an unknown id). With `social.holdUploads`
 *   set, an upload received whole waits to be answered until `social.releaseUpload()`
 *   (oldest first; `social.heldUploads()` counts them); each upload notes `at` and `answeredAt`.
 *   `social.reviewUploads = false` files uploads at once, as an older service did.
 *   GET/PUT `/wishlists/<id>` {at, items} → {at, items, canEdit: true} ({at: 0, items: []}
 *   when none); GET `/lidarr` → {configured: Boolean(social.lidarr)}, and `/lidarr/<path>`
 *   relays method, query and body to `social.lidarr` ({url, apiKey} of a fake Lidarr) and
 *   answers its status and body (404 while none is set); GET/PUT/DELETE `/lastfm-account`
 *   {apiKey, username} → {username, apiKey} (nulls when none).
 *   Devices (per account): PUT `/devices/<id>` {name, kind, tablet, state} announces one
 *   (`{leave: true}` removes it); GET `/devices?self=<id>` → {devices: the others, each
 *   {id, name, kind, tablet, ...state, playedAgo}}; POST `/devices/<id>/cmd` {name, arg}
 *   queues a command (404 "Gerät nicht gefunden." for an unknown device, 400 for a name in
 *   `social.refusedCommands`); GET `/devices/<id>/wait` hands over the queued commands at once
 *   or when one comes, else {commands: []} after `waitMs` (404 "Unbekanntes Gerät." for an
 *   unknown device). `social.devicesOf(userId)` is the account's map.
 *   `/v1/...` answers only what a test gives it with `social.respond`, else 404.
 *
 * Scripting: `social.respond(matcher, answer)` answers matching requests with `answer` (a
 *   value, or a function of the request giving {status?, body?, headers?} or a value);
 *   `social.control(matcher, behaviour)` as the media-server fake (`test/fakes/controls.ts`):
 *   delay, until (a promise that holds the answer), hang, drop, status + body (+ headers such
 *   as Retry-After), garbage (200 with a body that is no JSON), crash (500 {error:
 *   `CRASH_TRACE`}, a service that fell over and sends its English stack trace), garbled (that status with a body cut off inside its JSON,
 *   `GARBLED_BODY`), refuseToken (401), times. Both give back an undo; the newest wins.
 *   A matcher is "GET /pins" (`:x` one segment, `*` the rest), a RegExp on the path or a
 *   predicate on the recorded request.
 *
 * Requests: `social.requests` records each as it arrives ({method, path, rawQuery, query,
 *   headers, body, json, token, user, via "port"|"path", at}; an upload's body stays empty
 *   here, see `uploads`); `social.calls(matcher)`, `social.clearRequests()`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { answerScripted, answering, createControls, headersOf, readBody } from './controls.js';
import { parseQuery, toPredicate, type FakeJellyfin } from './jellyfin.js';

export interface ComparisonRequest {
  method: string;
  path: string;
  rawQuery: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: Buffer;
  json: unknown;
  /** The bearer token sent, or null. */
  token: string | null;
  /** The account the token belongs to, or null. */
  user: string | null;
  via: 'port' | 'path';
  at: number;
}

export type ComparisonMatcher = string | RegExp | ((request: ComparisonRequest) => boolean);

export interface ComparisonBehaviour {
  delay?: number;
  /** Holds the answer until this settles: a short state stays visible until the test lets go. */
  until?: PromiseLike<unknown>;
  hang?: boolean;
  drop?: boolean;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  garbage?: boolean;
  crash?: boolean;
  /** The status to answer with `GARBLED_BODY`. */
  garbled?: number;
  refuseToken?: boolean;
  times?: number;
}

/** What a crashed service sends as its `error`: its runtime's own English words and stack. */
export const CRASH_TRACE = [
  "TypeError: Cannot read properties of undefined (reading 'userId')",
  '    at handleRequest (/srv/sonvik-social/server.js:212:31)',
  '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
].join('\n');

/** A body broken off inside its JSON, as a proxy or a dying service leaves it. */
export const GARBLED_BODY = '{"error":"Internal Server Error: upstream connect error or disconn';

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type ComparisonAnswer = unknown | ((request: ComparisonRequest) => ScriptedAnswer | unknown);

export interface HealthRecord {
  service?: unknown;
  version?: unknown;
  social?: unknown;
  /** Answer the probe with a redirect to this address. */
  redirect?: string | null;
}

export interface StoredList {
  list: unknown[] | null;
  updatedAt: number;
}

export interface AccountState {
  pins: StoredList;
  library: StoredList;
  sharing: boolean;
  wishlists: Map<string, { at: number; items: unknown[] }>;
  lastfm: { username: string | null; apiKey: string | null };
}

export interface ReceivedUpload {
  id: string;
  user: string;
  name: string;
  review: boolean;
  /** The announced Content-Length. */
  length: number;
  /** Bytes received so far. */
  received: number;
  bytes: Buffer;
  done: boolean;
  finished: boolean;
  /** When its first request arrived and when it was answered (ms; 0 while not yet). */
  at: number;
  answeredAt: number;
}

export interface FakeDevice {
  id: string;
  name: string;
  kind: string;
  tablet?: boolean;
  state: Record<string, unknown>;
  /** When the device last told that it plays (ms), 0 for never. */
  playedAt: number;
  commands: Array<{ name: string; arg?: unknown }>;
}

export interface FakeComparisonOptions {
  jellyfin?: FakeJellyfin;
  ownPort?: boolean;
  version?: number | string;
  social?: boolean | string;
  waitMs?: number;
  tokens?: Record<string, string>;
}

export interface FakeComparison {
  url: string | null;
  port: number;
  pathUrl: string | null;
  requests: ComparisonRequest[];
  uploads: ReceivedUpload[];
  /** Play counts of all accounts by item id, for `/plays`. */
  plays: Map<string, number>;
  stats: Record<string, unknown> | null;
  comparison: Record<string, unknown>;
  uploadAllowed: boolean;
  /** While true, an upload that has received its last byte waits for `releaseUpload()`. */
  holdUploads: boolean;
  /** False answers as an older service that files every upload at once, without review. */
  reviewUploads: boolean;
  /** Answers the oldest held upload; false when none waits. */
  releaseUpload(): boolean;
  /** Uploads received whole and waiting for `releaseUpload()`. */
  heldUploads(): number;
  /** Command names every device refuses with 400 (a device too old for them). */
  refusedCommands: Set<string>;
  devicesOf(userId: string): Map<string, FakeDevice>;
  /** The Lidarr the service offers to every account, or null. */
  lidarr: { url: string; apiKey: string } | null;
  health: HealthRecord;
  setHealth(patch: HealthRecord): void;
  stateOf(userId: string): AccountState;
  /** Accepts a token for an account besides the media server's. */
  allowToken(token: string, userId: string): void;
  respond(matcher: ComparisonMatcher, answer: ComparisonAnswer): () => void;
  control(matcher: ComparisonMatcher, behaviour: ComparisonBehaviour): () => void;
  clearControls(): void;
  calls(matcher: ComparisonMatcher): ComparisonRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

export const SERVICE_PATH = '/sonvik-social';

export async function createFakeComparison(options: FakeComparisonOptions = {}): Promise<FakeComparison> {
  const requests: ComparisonRequest[] = [];
  const uploads: ReceivedUpload[] = [];
  const held: Array<() => void> = [];
  const controls = createControls<ComparisonRequest, ComparisonBehaviour>();
  const responders = createControls<ComparisonRequest, { answer: ComparisonAnswer; times?: number }>();
  const tokens = new Map<string, string>(Object.entries(options.tokens ?? {}));
  const accounts = new Map<string, AccountState>();
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const pending = new Set<ServerResponse>();
  const waitMs = options.waitMs ?? 25_000;
  let stamp = Date.now();

  const fake: FakeComparison = {
    url: null,
    port: 0,
    pathUrl: null,
    requests,
    uploads,
    plays: new Map(),
    stats: null,
    comparison: { users: [] },
    uploadAllowed: true,
    holdUploads: false,
    reviewUploads: true,
    releaseUpload() {
      const release = held.shift();
      release?.();
      return Boolean(release);
    },
    heldUploads: () => held.length,
    refusedCommands: new Set(),
    devicesOf,
    lidarr: null,
    health: { service: 'sonvik-social', version: options.version ?? 6, social: options.social ?? true },
    setHealth(patch) {
      fake.health = { ...fake.health, ...patch };
    },
    stateOf,
    allowToken(token, userId) {
      tokens.set(token, userId);
    },
    respond(matcher, answer) {
      return responders.add(toPredicate(matcher), { answer });
    },
    control(matcher, behaviour) {
      return controls.add(toPredicate(matcher), behaviour);
    },
    clearControls() {
      controls.clear();
      responders.clear();
    },
    calls(matcher) {
      return requests.filter(toPredicate(matcher));
    },
    clearRequests() {
      requests.length = 0;
    },
    async close() {
      undoMount?.();
      for (const res of pending) res.destroy();
      for (const socket of sockets) socket.destroy();
      if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    },
  };

  function stateOf(userId: string): AccountState {
    let state = accounts.get(userId);
    if (!state) {
      state = {
        pins: { list: null, updatedAt: 0 },
        library: { list: null, updatedAt: 0 },
        sharing: true,
        wishlists: new Map(),
        lastfm: { username: null, apiKey: null },
      };
      accounts.set(userId, state);
    }
    return state;
  }

  const devices = new Map<string, Map<string, FakeDevice>>();
  function devicesOf(userId: string): Map<string, FakeDevice> {
    let map = devices.get(userId);
    if (!map) {
      map = new Map();
      devices.set(userId, map);
    }
    return map;
  }

  /** Holds a long poll until `ready` holds after a wake, the response closes or `waitMs` passed. */
  function holdUntil(res: ServerResponse, ready: () => boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
        res.off('close', finish);
        resolve();
      };
      const check = (): void => {
        if (ready()) finish();
      };
      const timer = setTimeout(finish, waitMs);
      waiters.add(check);
      res.on('close', finish);
    });
  }

  const userOf = (token: string | null): string | null =>
    token ? (tokens.get(token) ?? options.jellyfin?.userOfToken(token) ?? null) : null;

  const nextStamp = (): number => {
    stamp = Math.max(stamp + 1, Date.now());
    return stamp;
  };

  function wakeWaiters(): void {
    for (const check of [...waiters]) check();
  }

  function send(res: ServerResponse, status: number, value: unknown, headers?: Record<string, string>): void {
    const text = value === undefined ? '' : JSON.stringify(value);
    res.writeHead(status, {
      ...(value === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      'content-length': String(Buffer.byteLength(text)),
      ...headers,
    });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, via: 'port' | 'path'): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const headers = headersOf(req);
    const method = req.method ?? 'GET';
    const isUpload = method === 'POST' && url.pathname === '/upload';
    // An upload is read as it streams in, so a test can see its first bytes arrive early.
    const body = isUpload ? Buffer.alloc(0) : await readBody(req);
    let json: unknown;
    if (body.length > 0 && /json/i.test(headers['content-type'] ?? '')) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1] ?? null;
    const request: ComparisonRequest = {
      method,
      path: url.pathname,
      rawQuery: url.search.slice(1),
      query: parseQuery(url.search.slice(1)),
      headers,
      body,
      json,
      token: bearer,
      user: userOf(bearer),
      via,
      at: Date.now(),
    };
    requests.push(request);
    pending.add(res);
    res.on('close', () => pending.delete(res));

    const behaviour = controls.take(request);
    if (!(await answering(behaviour, req))) return;
    if (behaviour?.refuseToken) return send(res, 401, { error: 'Nicht angemeldet.' });
    if (behaviour?.garbage) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('<html>kein JSON');
      return;
    }
    if (behaviour?.crash) return send(res, 500, { error: CRASH_TRACE });
    if (behaviour?.garbled !== undefined) {
      res.writeHead(behaviour.garbled, { 'content-type': 'application/json; charset=utf-8' });
      res.end(GARBLED_BODY);
      return;
    }
    if (answerScripted(res, behaviour)) return;

    if (request.path === '/health' && method === 'GET') {
      const { redirect, ...health } = fake.health;
      if (redirect) {
        res.writeHead(302, { location: redirect, 'content-length': '0' });
        res.end();
        return;
      }
      return send(res, 200, health);
    }
    if (!request.user) return send(res, 401, { error: 'Nicht angemeldet.' });

    const scripted = responders.take(request);
    if (scripted) {
      const given =
        typeof scripted.answer === 'function'
          ? (scripted.answer as (r: ComparisonRequest) => unknown)(request)
          : scripted.answer;
      const shaped =
        given && typeof given === 'object' && ('status' in given || 'body' in given || 'headers' in given)
          ? (given as ScriptedAnswer)
          : { body: given };
      return send(res, shaped.status ?? 200, shaped.body ?? null, shaped.headers);
    }
    await route(request, req, res);
  }

  async function route(request: ComparisonRequest, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { method, path, query } = request;
    const user = request.user!;
    const state = stateOf(user);
    const body = (request.json ?? {}) as Record<string, unknown>;
    const text = (name: string): string => {
      const value = query[name];
      return Array.isArray(value) ? value.join(',') : (value ?? '');
    };

    const listRoute = (key: 'pins' | 'library', field: 'pins' | 'items'): void => {
      if (method === 'PUT') {
        if (!Array.isArray(body[field])) return send(res, 400, { error: 'Liste fehlt.' });
        state[key] = { list: body[field] as unknown[], updatedAt: nextStamp() };
        wakeWaiters();
      } else if (method !== 'GET') return send(res, 405, { error: 'Nicht erlaubt.' });
      return send(res, 200, { user, [key]: state[key].list, updatedAt: state[key].updatedAt });
    };

    if (path === '/pins') return listRoute('pins', 'pins');
    if (path === '/library') return listRoute('library', 'items');
    if (path === '/sync/wait' && method === 'GET') {
      const pins = Number(text('pins'));
      const library = Number(text('library'));
      const moved = (): boolean => state.pins.updatedAt !== pins || state.library.updatedAt !== library;
      if (moved()) return send(res, 200, { changed: true });
      await holdUntil(res, moved);
      if (!res.destroyed) send(res, 200, { changed: moved() });
      return;
    }
    const device = /^\/devices\/([^/]+)(\/wait|\/cmd)?$/.exec(path);
    const mine = devicesOf(user);
    if (path === '/devices' && method === 'GET') {
      const self = text('self');
      const now = Date.now();
      const list = [...mine.values()]
        .filter((one) => one.id !== self)
        .map((one) => ({
          id: one.id,
          name: one.name,
          kind: one.kind,
          ...(one.tablet ? { tablet: true } : {}),
          playing: false,
          position: 0,
          duration: 0,
          ...one.state,
          ...(one.playedAt ? { playedAgo: now - one.playedAt } : {}),
        }));
      return send(res, 200, { devices: list });
    }
    if (device && !device[2] && method === 'PUT') {
      const id = decodeURIComponent(device[1]!);
      if (body.leave === true) {
        mine.delete(id);
        return send(res, 200, { ok: true });
      }
      const known = mine.get(id);
      const state = (body.state ?? {}) as Record<string, unknown>;
      mine.set(id, {
        id,
        name: typeof body.name === 'string' ? body.name : 'Gerät',
        kind: typeof body.kind === 'string' ? body.kind : 'computer',
        tablet: body.tablet === true,
        state,
        playedAt: state.playing === true ? Date.now() : (known?.playedAt ?? 0),
        commands: known?.commands ?? [],
      });
      return send(res, 200, { ok: true });
    }
    if (device?.[2] === '/cmd' && method === 'POST') {
      const target = mine.get(decodeURIComponent(device[1]!));
      if (!target) return send(res, 404, { error: 'Gerät nicht gefunden.' });
      if (typeof body.name !== 'string') return send(res, 400, { error: 'Befehl fehlt.' });
      if (fake.refusedCommands.has(body.name)) return send(res, 400, { error: 'Befehl unbekannt.' });
      target.commands.push('arg' in body ? { name: body.name, arg: body.arg } : { name: body.name });
      wakeWaiters();
      return send(res, 200, { ok: true });
    }
    if (device?.[2] === '/wait' && method === 'GET') {
      const id = decodeURIComponent(device[1]!);
      if (!mine.has(id)) return send(res, 404, { error: 'Unbekanntes Gerät.' });
      const queued = () => (mine.get(id)?.commands.length ?? 0) > 0;
      if (!queued()) await holdUntil(res, queued);
      if (res.destroyed) return;
      const target = mine.get(id);
      return send(res, 200, { commands: target ? target.commands.splice(0) : [] });
    }
    if (path === '/stats' && method === 'GET') return send(res, 200, fake.stats ?? { range: text('range') });
    if (path === '/plays' && method === 'GET') {
      const counts: Record<string, number> = {};
      for (const id of text('ids').split(',').filter(Boolean)) counts[id] = fake.plays.get(id) ?? 0;
      return send(res, 200, counts);
    }
    if ((path === '/plays/who' || path === '/plays/in') && method === 'GET')
      return send(res, 200, { total: 0, people: [] });
    if (path === '/compare' && method === 'GET')
      return send(res, 200, { ...fake.comparison, sharing: state.sharing });
    if (path === '/sharing' && method === 'PUT') {
      if (typeof body.share !== 'boolean') return send(res, 400, { error: 'share fehlt.' });
      state.sharing = body.share;
      return send(res, 200, { sharing: state.sharing });
    }
    if (path === '/upload' && method === 'GET') return send(res, 200, { allowed: fake.uploadAllowed });
    if (path === '/upload' && method === 'POST') return receiveUpload(request, req, res);
    if (path === '/upload/finish' && method === 'POST') {
      const upload = uploads.find((one) => one.id === text('id') && one.user === user && !one.finished);
      if (!upload) return send(res, 404, { error: 'Unbekannter Upload.' });
      upload.finished = true;
      return send(res, 200, { artist: body.artist ?? '', title: body.title ?? '' });
    }
    if (path === '/upload/pending' && method === 'DELETE') {
      const at = uploads.findIndex((one) => one.id === text('id') && one.user === user && !one.finished);
      if (at < 0) return send(res, 404, { error: 'Unbekannter Upload.' });
      uploads.splice(at, 1);
      return send(res, 200, { removed: true });
    }
    const wishlist = /^\/wishlists\/([^/]+)$/.exec(path);
    if (wishlist) {
      const id = decodeURIComponent(wishlist[1]!);
      if (method === 'PUT') {
        state.wishlists.set(id, {
          at: typeof body.at === 'number' ? body.at : Date.now(),
          items: Array.isArray(body.items) ? body.items : [],
        });
      } else if (method !== 'GET') return send(res, 405, { error: 'Nicht erlaubt.' });
      return send(res, 200, { ...(state.wishlists.get(id) ?? { at: 0, items: [] }), canEdit: true });
    }
    if (path === '/lidarr' && method === 'GET') return send(res, 200, { configured: fake.lidarr !== null });
    if (path.startsWith('/lidarr/')) {
      if (!fake.lidarr) return send(res, 404, { error: 'Kein Lidarr.' });
      const query = request.rawQuery ? `?${request.rawQuery}` : '';
      const answer = await fetch(`${fake.lidarr.url}/api/v1/${path.slice('/lidarr/'.length)}${query}`, {
        method,
        headers: {
          'X-Api-Key': fake.lidarr.apiKey,
          ...(request.body.length > 0 ? { 'Content-Type': 'application/json' } : {}),
        },
        body: request.body.length > 0 ? request.body.toString('utf8') : undefined,
      });
      const relayed = await answer.text();
      let value: unknown;
      try {
        value = relayed ? JSON.parse(relayed) : null;
      } catch {
        value = relayed;
      }
      return send(res, answer.status, value);
    }
    if (path === '/lastfm-account') {
      if (method === 'PUT') {
        state.lastfm = {
          username: typeof body.username === 'string' ? body.username : null,
          apiKey: typeof body.apiKey === 'string' ? body.apiKey : null,
        };
      } else if (method === 'DELETE') state.lastfm = { username: null, apiKey: null };
      return send(res, 200, state.lastfm);
    }
    return send(res, 404, { error: 'Unbekannter Pfad.' });
  }

  async function receiveUpload(
    request: ComparisonRequest,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const name = String(request.query.name ?? '');
    const upload: ReceivedUpload = {
      id: `up-${uploads.length + 1}`,
      user: request.user!,
      name,
      review: request.query.review === '1' && fake.reviewUploads,
      length: Number(request.headers['content-length'] ?? -1),
      received: 0,
      bytes: Buffer.alloc(0),
      done: false,
      finished: false,
      at: request.at,
      answeredAt: 0,
    };
    uploads.push(upload);
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
      upload.received += (chunk as Buffer).length;
    }
    upload.bytes = Buffer.concat(chunks);
    upload.done = true;
    if (fake.holdUploads) await new Promise<void>((release) => held.push(release));
    const [artist = '', title = name] = name.replace(/\.[^.]+$/, '').split(/\s+-\s+/);
    if (!upload.review) upload.finished = true;
    upload.answeredAt = Date.now();
    send(res, 200, upload.review ? { pending: upload.id, artist, album: '', title } : { artist, title });
  }

  const serve = (via: 'port' | 'path') => (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, via).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, { error: String(error) });
      else res.destroy();
    });
  };

  let server: Server | null = null;
  if (options.ownPort !== false) {
    const own = createServer(serve('port'));
    own.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      own.once('error', reject);
      own.listen(0, '127.0.0.1', () => resolve());
    });
    const address = own.address();
    fake.port = typeof address === 'object' && address ? address.port : 0;
    fake.url = `http://127.0.0.1:${fake.port}`;
    server = own;
  }
  let undoMount: (() => void) | null = null;
  if (options.jellyfin) {
    undoMount = options.jellyfin.mount(SERVICE_PATH, serve('path'));
    fake.pathUrl = options.jellyfin.url + SERVICE_PATH;
  }
  return fake;
}
