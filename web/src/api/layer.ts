// The one road from the page to the server side: on the desktop the local server's `/api`
// over HTTP, in the phone build the in-page server's `handle`. Around it sits what keeps
// the page usable while the media server is away: a memory copy of recent detail reads, a
// persistent cache of media-server reads, the reachability state and the fallback to
// cached copies. Answers are shared with the caches: callers treat them as read-only.
import { createAddresses, pathSegment, type MediaLogin } from './addresses.js';
import { whenIdle, type Cancel } from './idle.js';
import { createStorage, type PageStorage } from './storage.js';
import { emitAppEvent } from '../kit/events.js';

export const REQUEST_TIMEOUT_MS = 45_000;
/** A cacheable read stops waiting here and falls back to its cached copy. */
export const CACHEABLE_GIVE_UP_MS = 12_000;
export const FIRST_ANSWER_WAIT_MS = 4_000;
export const PROBE_LIMIT_MS = 2_500;
export const MEMORY_ENTRIES = 40;
export const PERSISTENT_ENTRIES = 800;
export const WRITE_MEMO_ENTRIES = 800;
export const REWRITE_AFTER_MS = 60_000;
export const KEY_LIST_SAVE_DELAY_MS = 1_500;

export const API_CACHE = 'qv-api-v1';
/** Only a key for the cache store's entries; `.invalid` can never be contacted. */
export const CACHE_ORIGIN = 'https://korvel.invalid';
export const REACHABLE_KEY = 'sonvik.reachable';
export const KEY_LIST_KEY = 'sonvik.apiCache';

export const texts = {
  offlinePhone: 'Offline: Jellyfin ist gerade nicht erreichbar. Heruntergeladenes spielt trotzdem.',
  offlineDesktop: 'Jellyfin ist gerade nicht erreichbar. Läuft der Server, und bist du im richtigen Netz?',
  timeout: 'Der Server braucht zu lange für eine Antwort.',
  noNetwork: 'Keine Verbindung zum Netzwerk.',
  noAnswer: 'Die App antwortet nicht.',
  foreignAnswer: 'Statt Jellyfin hat etwas anderes geantwortet. Bist du in einem WLAN mit Anmeldeseite?',
  notFound: 'Das gibt es auf dem Server nicht (mehr).',
  tooMany: 'Zu viele Anfragen auf einmal. Warte kurz und versuch es erneut.',
  unreachable: 'Jellyfin ist gerade nicht erreichbar. Läuft der Server?',
  serverError: (status: number) =>
    `Der Server meldet einen Fehler (${status}). Versuch es gleich noch einmal.`,
  failed: (status: number) => `Das hat nicht geklappt (Fehler ${status}).`,
  badPath: 'Diese Anfrage ist ungültig.',
} as const;

/** The failure of a request: a German message and the answer's status (0: it did not get through). */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The result of one call on either road. */
export interface ApiReply {
  status: number;
  data: unknown;
}

export interface InPageServer {
  handle(method: string, path: string, body?: unknown): Promise<ApiReply>;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
}

export type JfParams = Record<
  string,
  string | number | boolean | readonly (string | number)[] | null | undefined
>;

/** The text an answer without its own `error` is failed with. */
export function statusText(status: number): string {
  if (status === 404) return texts.notFound;
  if (status === 429) return texts.tooMany;
  if (status >= 502 && status <= 504) return texts.unreachable;
  if (status >= 500) return texts.serverError(status);
  return texts.failed(status);
}

/** A read of media-server JSON that may be answered from, and is kept in, the caches. */
export function isCacheableRead(method: string, path: string): boolean {
  return (
    method === 'GET' &&
    path.startsWith('/music/jf/') &&
    !path.startsWith('/music/jf/Audio/') &&
    !path.startsWith('/music/jf/System/') &&
    !path.includes('/Images/')
  );
}

/** The gateway's answer to a music request while it holds no media-server login. */
export const LOGIN_GONE_TEXT = 'Jellyfin ist nicht verbunden.';

const isLoginGone = (data: unknown): boolean =>
  (data as { error?: unknown } | null)?.error === LOGIN_GONE_TEXT;

const CONNECTION_ROUTE = /^\/music\/(?:status|connect|discover|disconnect)(?:\?|$)/;

/** A path whose answer depends on the media server answering. */
export function needsMediaServer(path: string): boolean {
  if (path.startsWith('/videos/')) return true;
  return path.startsWith('/music/') && !CONNECTION_ROUTE.test(path);
}

const LIST_READ =
  /^\/music\/jf\/(?:Items|Artists\/AlbumArtists|MusicGenres|UserItems\/Resume|(?:Artists|Playlists|Items)\/[0-9a-f]{32}\/(?:Similar|Items|InstantMix))(?:\?|$)/;

/** A read whose answer must carry an `Items` list. */
export function isListRead(path: string): boolean {
  return LIST_READ.test(path);
}

/** Whether an answer can be the media server's: a captive portal's page cannot. */
export function isPlausible(path: string, data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  return !isListRead(path) || Array.isArray((data as { Items?: unknown }).Items);
}

const MEMORY_PATH = /^\/music\/jf\/(?:Items\/[^/?]+|Playlists\/[^/?]+\/Items)\?/;

/** Single items and playlist entries: the reads that detail pages repeat. */
export function isMemoryPath(path: string): boolean {
  return MEMORY_PATH.test(path);
}

/** Length, a colon and a 31-multiplier hash of the UTF-16 units ("abc" gives "3:96354"). */
export function signatureOf(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return `${text.length}:${hash}`;
}

/** `/music/jf/<path>?userId=me&<params>`, every path segment and value encoded. */
export function jfPath(path: string, params: JfParams = {}): string {
  const segments = path.replace(/^\/+/, '').split('/').map(pathSegment);
  const pairs: Array<[string, string]> = [['userId', 'me']];
  let ownUser = false;
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const text = Array.isArray(value) ? value.join(',') : String(value);
    if (key === 'userId' && !ownUser) {
      pairs[0] = ['userId', text];
      ownUser = true;
    } else {
      pairs.push([key, text]);
    }
  }
  const query = pairs
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/music/jf/${segments.join('/')}?${query}`;
}

function deepCopy<T>(value: T): T {
  if (typeof structuredClone === 'function') {
    try {
      return structuredClone(value);
    } catch {
      // Not cloneable as it stands: a JSON answer always survives the text round trip.
    }
  }
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

type Outcome =
  | { kind: 'reply'; status: number; data: unknown; unreadable: boolean }
  | { kind: 'failed'; timedOut: boolean };

interface WriteMemo {
  signature: string;
  time: number;
}

export interface RequestLayerOptions {
  phone: boolean;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The in-page server of the phone build; loaded by the first request. */
  loadServer?: () => Promise<InPageServer>;
  storage?: PageStorage;
  caches?: () => CacheStorage | null | undefined;
  /** Where the layer's window events go. */
  events?: EventTarget;
  online?: () => boolean;
  pixelRatio?: () => number;
  mediaLogin?: () => MediaLogin | null;
  idle?: (fn: () => void, timeout: number) => Cancel;
  now?: () => number;
}

export function createRequestLayer(options: RequestLayerOptions) {
  const {
    phone,
    fetch: fetchAnswer = (input, init) => globalThis.fetch(input, init),
    loadServer = () => Promise.reject(new Error('Kein Server in der Seite')),
    storage = createStorage(),
    caches: cacheStorage = () => (globalThis.caches as CacheStorage | undefined) ?? null,
    events = globalThis,
    online = () => globalThis.navigator?.onLine !== false,
    pixelRatio = () => globalThis.devicePixelRatio || 1,
    mediaLogin = () => null,
    idle = (fn, timeout) => whenIdle(fn, timeout),
    now = Date.now,
  } = options;

  // Reachability: null until something answered in this page life.
  let reachable: boolean | null = null;
  const reachableAtLoad = storage.readStoredJson<unknown>(REACHABLE_KEY, null) === true;
  let firstAnswer: Promise<void> | null = null;
  let firstAnswered: (() => void) | null = null;
  let unreachableHint: () => void = () => {};

  function getReachable(): boolean | null {
    return reachable;
  }

  function setReachable(value: boolean): void {
    if (value === reachable) return;
    reachable = value;
    storage.writeStoredJson(REACHABLE_KEY, value);
    firstAnswered?.();
    emitAppEvent('app:reachability', value, { target: events });
  }

  function setUnreachableHint(fn: () => void): void {
    unreachableHint = fn;
  }

  const hint = (): void => {
    try {
      unreachableHint();
    } catch {
      // The hint only starts a probe; its failure must not change this answer.
    }
  };

  // One wait window per page life: reads made after it ended go on at once.
  function untilFirstAnswer(): Promise<void> {
    firstAnswer ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FIRST_ANSWER_WAIT_MS);
      firstAnswered = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    return firstAnswer;
  }

  // Playlist cover tags, so that a changed playlist cover gets a new address.
  const playlistTags = new Map<string, string>();

  function notePlaylistTags(answer: unknown, fresh: boolean): void {
    const list = (answer as { Items?: unknown } | null)?.Items;
    const items = Array.isArray(list) ? list : [answer];
    const changed: string[] = [];
    for (const item of items) {
      const record = item as { Type?: unknown; Id?: unknown; ImageTags?: { Primary?: unknown } } | null;
      const tag = record?.ImageTags?.Primary;
      if (record?.Type !== 'Playlist' || typeof record.Id !== 'string' || typeof tag !== 'string' || !tag)
        continue;
      const known = playlistTags.get(record.Id);
      if (fresh ? known === tag : known !== undefined) continue;
      playlistTags.set(record.Id, tag);
      changed.push(record.Id);
    }
    // One event for the whole answer: every cover on the page listens, and a list of
    // thousands of playlists must not queue thousands of tasks before its rows are drawn.
    if (changed.length > 0)
      setTimeout(
        () => emitAppEvent('app:image-tag', changed.length === 1 ? changed[0] : changed, { target: events }),
        0,
      );
  }

  function playlistImageTag(id: string): string | null {
    return playlistTags.get(id) ?? null;
  }

  function imageTagChanged(stored: string | null | undefined, current: string | null | undefined): boolean {
    return current != null && current !== stored;
  }

  // Memory copies, least recently used first.
  const memory = new Map<string, unknown>();

  function remember(path: string, answer: unknown): void {
    memory.delete(path);
    memory.set(path, answer);
    if (memory.size > MEMORY_ENTRIES) memory.delete(memory.keys().next().value!);
  }

  function memoryCopy(path: string): unknown {
    if (!memory.has(path)) return undefined;
    const answer = memory.get(path);
    remember(path, answer);
    return answer;
  }

  // The persistent cache.
  let opened: Promise<Cache> | null = null;
  // While the answers of an account that ended are deleted, the store waits for that.
  let emptying: Promise<unknown> = Promise.resolve();

  async function openStore(): Promise<Cache | null> {
    const store = cacheStorage();
    if (!store) return null;
    await emptying;
    opened ??= store.open(API_CACHE).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  const cacheKey = (path: string): string => `${CACHE_ORIGIN}${path}`;

  async function storedCopy(path: string): Promise<unknown> {
    try {
      const store = await openStore();
      const entry = await store?.match(cacheKey(path));
      if (!entry) return undefined;
      const data = JSON.parse(await entry.text()) as unknown;
      return isPlausible(path, data) ? data : undefined;
    } catch {
      return undefined;
    }
  }

  /** The memory copy, else the persistent entry; undefined when there is no usable copy. */
  async function cachedCopy(path: string): Promise<unknown> {
    const inMemory = memoryCopy(path);
    if (inMemory !== undefined) {
      notePlaylistTags(inMemory, false);
      return inMemory;
    }
    const stored = await storedCopy(path);
    if (stored === undefined) return undefined;
    if (isMemoryPath(path) && !memory.has(path)) remember(path, stored);
    notePlaylistTags(stored, false);
    return stored;
  }

  let keyList: string[] | null = null;
  let keySaveTimer: ReturnType<typeof setTimeout> | undefined;
  let keySaveIdle: Cancel | null = null;

  function keys(): string[] {
    if (!keyList) {
      const stored = storage.readStoredJson<unknown>(KEY_LIST_KEY, []);
      keyList = Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
    }
    return keyList;
  }

  function scheduleKeySave(): void {
    clearTimeout(keySaveTimer);
    keySaveIdle?.();
    keySaveTimer = setTimeout(() => {
      keySaveIdle = idle(() => storage.writeStoredJson(KEY_LIST_KEY, keys()), 3000);
    }, KEY_LIST_SAVE_DELAY_MS);
  }

  /** Puts the path first in the key list; gives the paths pushed out beyond the limit. */
  function moveToFront(path: string): string[] {
    const list = keys();
    if (list[0] === path) return [];
    const at = list.indexOf(path);
    if (at >= 0) list.splice(at, 1);
    list.unshift(path);
    const evicted = list.splice(PERSISTENT_ENTRIES);
    scheduleKeySave();
    return evicted;
  }

  const memos = new Map<string, WriteMemo>();
  const pendingWrites = new Map<string, unknown>();

  function planWrite(path: string, answer: unknown): void {
    if (!cacheStorage()) return;
    const scheduled = pendingWrites.has(path);
    pendingWrites.set(path, answer);
    if (!scheduled) idle(() => void writeEntry(path), 2000);
  }

  async function writeEntry(path: string): Promise<void> {
    if (!pendingWrites.has(path)) return;
    const answer = pendingWrites.get(path);
    pendingWrites.delete(path);
    try {
      const text = JSON.stringify(answer);
      const signature = signatureOf(text);
      const memo = memos.get(path);
      if (memo && memo.signature === signature && now() - memo.time < REWRITE_AFTER_MS) return;
      const store = await openStore();
      if (!store) return;
      await store.put(
        cacheKey(path),
        new Response(text, { headers: { 'Content-Type': 'application/json' } }),
      );
      memos.delete(path);
      memos.set(path, { signature, time: now() });
      if (memos.size > WRITE_MEMO_ENTRIES) memos.delete(memos.keys().next().value!);
      for (const old of moveToFront(path)) {
        memos.delete(old);
        await store.delete(cacheKey(old)).catch(() => false);
      }
    } catch {
      memos.delete(path);
    }
  }

  /**
   * Forgets every kept answer, in memory and on disk: the reads carry the account's own
   * view (`userId=me`, hearts, play counts), and another account must never be answered
   * from them.
   */
  function forgetCachedAnswers(): void {
    memory.clear();
    // A read of the old account still under way must not answer the new one.
    sharedReads.clear();
    memos.clear();
    pendingWrites.clear();
    clearTimeout(keySaveTimer);
    keySaveIdle?.();
    keySaveIdle = null;
    keyList = [];
    storage.removeStored(KEY_LIST_KEY);
    opened = null;
    const store = cacheStorage();
    if (!store) return;
    emptying = emptying.then(() => store.delete(API_CACHE)).catch(() => false);
  }

  // Transport.
  let inPageServer: Promise<InPageServer> | null = null;

  async function overHttp(method: string, path: string, body: unknown, timeout: number): Promise<Outcome> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const init: RequestInit = { method, signal: controller.signal };
      if (body !== undefined) {
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      const answer = await fetchAnswer(`/api${path}`, init);
      const text = await answer.text();
      let data: unknown = null;
      let unreadable = false;
      // An empty body carries no data; only a body that is not JSON counts as foreign.
      if (text.trim()) {
        try {
          data = JSON.parse(text);
        } catch {
          unreadable = answer.ok;
        }
      }
      return { kind: 'reply', status: answer.status, data, unreadable };
    } catch {
      return { kind: 'failed', timedOut };
    } finally {
      clearTimeout(timer);
    }
  }

  async function inPage(method: string, path: string, body: unknown): Promise<Outcome> {
    inPageServer ??= loadServer();
    try {
      const server = await inPageServer;
      const reply = await server.handle(method, path, body);
      return { kind: 'reply', status: reply.status, data: reply.data ?? null, unreadable: false };
    } catch {
      return { kind: 'failed', timedOut: false };
    }
  }

  function transport(method: string, path: string, body: unknown, timeout?: number): Promise<Outcome> {
    return phone ? inPage(method, path, body) : overHttp(method, path, body, timeout ?? REQUEST_TIMEOUT_MS);
  }

  function giveUpAfter(outcome: Promise<Outcome>, ms: number): Promise<Outcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'failed', timedOut: true }), ms);
    });
    return Promise.race([outcome, late]).finally(() => clearTimeout(timer));
  }

  async function perform(path: string, method: string, options: RequestOptions): Promise<unknown> {
    const cacheable = isCacheableRead(method, path);
    if (cacheable && reachable === null && !(reachableAtLoad && !phone)) await untilFirstAnswer();

    const fallback = async (): Promise<unknown> => (cacheable ? cachedCopy(path) : undefined);

    if (reachable === false && needsMediaServer(path)) {
      const copy = await fallback();
      if (copy !== undefined) return copy;
      throw new ApiError(phone ? texts.offlinePhone : texts.offlineDesktop, 0);
    }

    let sent = transport(method, path, options.body, options.timeout);
    if (cacheable) sent = giveUpAfter(sent, CACHEABLE_GIVE_UP_MS);
    const outcome = await sent;

    if (outcome.kind === 'failed') {
      if (cacheable) {
        hint();
        const copy = await fallback();
        if (copy !== undefined) return copy;
      }
      const text = outcome.timedOut ? texts.timeout : online() ? texts.noAnswer : texts.noNetwork;
      throw new ApiError(text, 0);
    }

    const { status, data } = outcome;
    const ok = status >= 200 && status < 300;
    if (outcome.unreadable || (cacheable && ok && !isPlausible(path, data))) {
      if (cacheable) {
        hint();
        const copy = await fallback();
        if (copy !== undefined) return copy;
      }
      throw new ApiError(texts.foreignAnswer, 502);
    }

    if (!ok) {
      if (status === 401)
        emitAppEvent(path.startsWith('/music') ? 'app:jellyfin-rejected' : 'app:signed-out', undefined, {
          target: events,
        });
      // The login went while the page still counted on it: a stream or a picture met the
      // media server's refusal first, and the gateway dropped the login there.
      else if (status === 409 && path.startsWith('/music') && isLoginGone(data))
        emitAppEvent('app:jellyfin-login-gone', undefined, { target: events });
      if (cacheable && status >= 502 && status <= 504) {
        hint();
        const copy = await fallback();
        if (copy !== undefined) return copy;
      }
      const own = (data as { error?: unknown } | null)?.error;
      throw new ApiError(typeof own === 'string' && own ? own : statusText(status), status);
    }

    if (cacheable) {
      notePlaylistTags(data, true);
      if (isMemoryPath(path)) remember(path, data);
      planWrite(path, data);
    }
    if (CONNECT.test(path)) setReachable(true);
    return data;
  }

  const sharedReads = new Map<string, Promise<unknown>>();

  /** One request; the parsed answer, or an `ApiError`. */
  function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase();
    if (method !== 'GET' || options.timeout !== undefined)
      return perform(path, method, options) as Promise<T>;
    const running = sharedReads.get(path);
    if (running) return running.then(deepCopy) as Promise<T>;
    const started = perform(path, method, options);
    sharedReads.set(path, started);
    const settle = (): void => {
      if (sharedReads.get(path) === started) sharedReads.delete(path);
    };
    started.then(settle, settle);
    return started as Promise<T>;
  }

  function jfGet<T = any>(path: string, params?: JfParams): Promise<T> {
    let address: string;
    try {
      address = jfPath(path, params);
    } catch {
      return Promise.reject(new ApiError(texts.badPath, 400));
    }
    return apiRequest<T>(address);
  }

  async function cachedJfGet<T = any>(path: string, params?: JfParams): Promise<T | undefined> {
    try {
      return (await cachedCopy(jfPath(path, params))) as T | undefined;
    } catch {
      return undefined;
    }
  }

  function memoryJfGet<T = any>(path: string, params?: JfParams): T | undefined {
    try {
      return memoryCopy(jfPath(path, params)) as T | undefined;
    } catch {
      return undefined;
    }
  }

  /** One look at whether the media server answers; never fails, sets nothing. */
  async function pingMediaServer(ms = PROBE_LIMIT_MS): Promise<boolean> {
    const asked = transport('GET', '/music/jf/System/Info/Public?userId=me', undefined, ms).then(
      (outcome) => {
        if (outcome.kind !== 'reply' || outcome.status < 200 || outcome.status >= 300) return false;
        const info = outcome.data as { ServerName?: unknown; Version?: unknown; Id?: unknown } | null;
        return Boolean(info && typeof info === 'object' && (info.ServerName || info.Version || info.Id));
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([asked, limit]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  const addresses = createAddresses({ phone, mediaLogin, pixelRatio, playlistTag: playlistImageTag, now });

  return {
    apiRequest,
    jfGet,
    cachedJfGet,
    memoryJfGet,
    forgetCachedAnswers,
    getReachable,
    setReachable,
    setUnreachableHint,
    pingMediaServer,
    playlistImageTag,
    imageTagChanged,
    ...addresses,
  };
}

const CONNECT = /^\/music\/connect(?:\?|$)/;

export type RequestLayer = ReturnType<typeof createRequestLayer>;
