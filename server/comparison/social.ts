// The one client of the comparison service, the companion server that runs beside the
// media server. It finds the service by itself, remembers where, and sends every request
// with the media-server login of the connected account. The token only ever goes to the
// media server's own host: under its address, or on a fixed port of that host when the
// address is plain http. No redirect is followed, so a service can never send it on.
// What the service says on a failure reaches the page only when it is one of its short
// sentences for a person; a trace, markup or a failure of its host goes to the log instead.
import { redactSecrets } from '../../common/redact.js';
import { httpFetch } from '../host/platform.js';
import { loginOf, type SettingsStore } from '../music/connection.js';
import type { Forwarded, SocialCallOptions, SocialClient } from '../music/services.js';

export const SERVICE_NAME = 'sonvik-social';
export const SERVICE_PATH = '/sonvik-social';
export const DIRECT_PORT = 4320;
/** The first service version that offers friends, chat and profiles under /v1. */
export const SOCIAL_VERSION = 6;

export const SOCIAL_MS = {
  health: 3_000,
  call: 30_000,
  upload: 15 * 60_000,
  /** How long a found service is trusted, and how long a miss stands. */
  hit: 10 * 60_000,
  miss: 60_000,
};

export const texts = {
  silent: 'Der Vergleichsdienst antwortet nicht.',
  failed: (status: number) => `Der Vergleichsdienst meldet Fehler ${status}.`,
  redirected: 'Der Vergleichsdienst leitet um; Anfragen mit Anmeldung folgen keiner Umleitung.',
  uploadBroken: 'Der Upload ist abgebrochen.',
} as const;

/** The log line of an answer whose own words were kept from the page. */
export const lines = {
  heldBack: (method: string, path: string, status: number, raw: string) =>
    `[Vergleichsdienst] ${method} ${path}: Fehler ${status}, Antwort ${raw}`,
} as const;

/** How much of a held-back answer the log keeps. */
export const LOGGED_CHARS = 2_000;

export interface SocialOptions {
  /** The fixed port on the media server's host; tests point it at a loopback fake or a closed port. */
  directPort?: number;
  /** The clock of the location record, for tests. */
  now?: () => number;
  /** Where held-back answers of the service go; default: standard output. */
  log?: (line: string) => void;
}

interface Location {
  base: string;
  url: string | null;
  social: boolean;
  until: number;
}

/** The body as text and as JSON; empty or unreadable bodies count as null. */
async function bodyOf(answer: globalThis.Response): Promise<{ text: string; data: unknown }> {
  const text = await answer.text();
  if (!text) return { text, data: null };
  try {
    return { text, data: JSON.parse(text) as unknown };
  } catch {
    return { text, data: null };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * A sentence the service wrote for a person ("Gerät nicht gefunden."): one short line that
 * ends as a sentence does. A stack trace, an HTML page or a framework's "Not Found" is none.
 */
export function isServiceSentence(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length <= 200 &&
    /^[^\s<>{}[\]].*[.!?]$/u.test(text) &&
    !/[\p{Cc}<>]/u.test(text) &&
    !/(?:Error|Exception)\b|\bat \S+:\d+/.test(text)
  );
}

/** An error code of the social paths ("social_unavailable"), which the page turns into words. */
const ERROR_CODE = /^[a-z_]{1,64}$/;

/** A status the page may see as the service's own: success, or a refusal of the request. */
export const isRelayable = (status: number): boolean =>
  (status >= 200 && status <= 299) || (status >= 400 && status <= 499);

/**
 * What of a failed answer may reach the page, and whether something was held back. Outside
 * 2xx and 4xx (a crashed service, the proxy in front of it, a redirect) nothing of the body
 * passes; a refusal keeps its fields, but an `error` that is not the service's sentence (or,
 * for the social paths, its code) is not shown. The social paths' page words every status
 * itself, so there it is left out; elsewhere ours stands in for it.
 */
function shownFailure(
  status: number,
  { text, data }: { text: string; data: unknown },
  social: boolean,
): { data: unknown; held: boolean } {
  const held = text.trim() !== '';
  const ours = status >= 300 && status <= 399 ? texts.redirected : texts.failed(status);
  if (!isRelayable(status)) return { data: social ? {} : { error: ours }, held };
  if (!isRecord(data)) return { data: null, held };
  const { error, ...rest } = data;
  if (
    error === undefined ||
    isServiceSentence(error) ||
    (social && typeof error === 'string' && ERROR_CODE.test(error))
  )
    return { data, held: false };
  return { data: social ? rest : { ...rest, error: ours }, held: true };
}

/** A refused request: the shown text, with the service's status attached. */
function refusal(status: number, data: unknown): Error {
  const text = isRecord(data) ? data.error : undefined;
  return Object.assign(new Error(typeof text === 'string' && text ? text : texts.failed(status)), { status });
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The candidates for a media-server address, in the order in which they win. */
export function candidatesFor(address: string, directPort: number): string[] {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return [];
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
  const found = [address.replace(/\/+$/, '') + SERVICE_PATH];
  // An https server never falls back to plain http: the token would travel unencrypted.
  if (parsed.protocol === 'http:') found.push(`http://${parsed.hostname}:${directPort}`);
  return found;
}

/** Probes one candidate: null for a miss, else whether it offers the /v1 social paths. */
async function probe(url: string): Promise<{ social: boolean } | null> {
  try {
    const answer = await httpFetch(`${url}/health`, {
      redirect: 'manual',
      credentials: 'omit',
      signal: AbortSignal.timeout(SOCIAL_MS.health),
    });
    if (!isOk(answer.status)) return null;
    const health = (await bodyOf(answer)).data as {
      service?: unknown;
      version?: unknown;
      social?: unknown;
    } | null;
    if (!health || typeof health !== 'object' || health.service !== SERVICE_NAME) return null;
    const version = Number(health.version);
    return { social: Number.isFinite(version) && version >= SOCIAL_VERSION && health.social === true };
  } catch {
    return null;
  }
}

export function createSocial(
  store: SettingsStore,
  base: () => string,
  options: SocialOptions = {},
): SocialClient {
  const directPort = options.directPort ?? DIRECT_PORT;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  let location: Location | null = null;

  const token = (): string | null => loginOf(store.data)?.token ?? null;

  async function locate(): Promise<Location | null> {
    const address = (base() ?? '').trim();
    const candidates = candidatesFor(address, directPort);
    if (candidates.length === 0) return null;
    const known = location;
    if (known && known.base === address && now() < known.until) return known;
    // All at once, and the first in order that hit wins: the path over the port.
    const results = await Promise.all(candidates.map(probe));
    const winner = results.findIndex((result) => result !== null);
    const found: Location =
      winner >= 0
        ? {
            base: address,
            url: candidates[winner]!,
            social: results[winner]!.social,
            until: now() + SOCIAL_MS.hit,
          }
        : { base: address, url: null, social: false, until: now() + SOCIAL_MS.miss };
    location = found;
    return found;
  }

  /** The service's address and the token, or null when either is missing. */
  async function target(): Promise<{ url: string; token: string } | null> {
    if (!token()) return null;
    const found = await locate();
    const current = token();
    return found?.url && current ? { url: found.url, token: current } : null;
  }

  /**
   * The answer as the callers may pass it on: a failure in the words `shownFailure` allows,
   * a success whose body is not JSON as null; what was held back goes to the log.
   */
  function shown(
    method: string,
    path: string,
    bearer: string,
    status: number,
    body: { text: string; data: unknown },
    social: boolean,
  ): unknown {
    let data = body.data;
    let held = isOk(status) && data === null && body.text.trim() !== '';
    if (!isOk(status)) ({ data, held } = shownFailure(status, body, social));
    if (held) {
      const raw = JSON.stringify(redactSecrets(body.text.slice(0, LOGGED_CHARS), [bearer]));
      log(lines.heldBack(method, path.split('?')[0]!, status, raw));
    }
    return data;
  }

  async function send(
    url: string,
    bearer: string,
    path: string,
    { method = 'GET', body, timeout = SOCIAL_MS.call }: SocialCallOptions,
    social: boolean,
  ): Promise<{ status: number; data: unknown; retryAfter: string | null }> {
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const answer = await httpFetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeout),
      });
      const data = shown(method, path, bearer, answer.status, await bodyOf(answer), social);
      return { status: answer.status, data, retryAfter: answer.headers.get('retry-after') };
    } catch {
      // No answer: the service may have moved or stopped, so the next request looks again.
      location = null;
      throw new Error(texts.silent);
    }
  }

  async function call(path: string, callOptions: SocialCallOptions = {}): Promise<unknown> {
    const found = await target();
    if (!found) return null;
    const { status, data } = await send(found.url, found.token, path, callOptions, false);
    if (!isOk(status)) throw refusal(status, data);
    return data;
  }

  async function available(): Promise<boolean> {
    if (!token()) return false;
    const found = await locate();
    return Boolean(found?.url && found.social && token());
  }

  async function forward(path: string, callOptions: SocialCallOptions = {}): Promise<Forwarded | null> {
    if (!(await available())) return null;
    const found = await target();
    if (!found) return null;
    // The social paths answer with codes, which the page turns into words itself.
    return send(found.url, found.token, path, callOptions, true);
  }

  async function upload(
    name: string,
    body: NodeJS.ReadableStream,
    length: number,
  ): Promise<{ status: number; data: unknown } | null> {
    const found = await target();
    if (!found) return null;
    try {
      // The incoming body goes on as it arrives; a song file is never held whole here.
      const answer = await httpFetch(`${found.url}/upload?name=${encodeURIComponent(name)}&review=1`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${found.token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(length),
        },
        body: body as unknown as BodyInit,
        duplex: 'half',
        redirect: 'manual',
        credentials: 'omit',
        signal: AbortSignal.timeout(SOCIAL_MS.upload),
      } as RequestInit & { duplex: 'half' });
      const data = shown('POST', '/upload', found.token, answer.status, await bodyOf(answer), false);
      return { status: answer.status, data };
    } catch {
      location = null;
      throw new Error(texts.uploadBroken);
    }
  }

  return { call, available, forward, upload };
}
