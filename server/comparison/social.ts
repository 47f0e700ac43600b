// The one client of the comparison service, the companion server that runs beside the
// media server. It finds the service by itself, remembers where, and sends every request
// with the media-server login of the connected account. The token only ever goes to the
// media server's own host: under its address, or on a fixed port of that host when the
// address is plain http. No redirect is followed, so a service can never send it on.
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
  uploadBroken: 'Der Upload ist abgebrochen.',
} as const;

export interface SocialOptions {
  /** The fixed port on the media server's host; tests point it at a loopback fake or a closed port. */
  directPort?: number;
  /** The clock of the location record, for tests. */
  now?: () => number;
}

interface Location {
  base: string;
  url: string | null;
  social: boolean;
  until: number;
}

/** A refused request: the service's own text, or its status, with the status attached. */
function refusal(status: number, data: unknown): Error {
  const text = (data as { error?: unknown } | null)?.error;
  return Object.assign(new Error(typeof text === 'string' && text ? text : texts.failed(status)), { status });
}

/** The body as JSON; empty or unreadable bodies count as null. */
async function jsonOf(answer: globalThis.Response): Promise<unknown> {
  const text = await answer.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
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
    const health = (await jsonOf(answer)) as {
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

  async function send(
    url: string,
    bearer: string,
    path: string,
    { method = 'GET', body, timeout = SOCIAL_MS.call }: SocialCallOptions,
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
      const data = await jsonOf(answer);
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
    const { status, data } = await send(found.url, found.token, path, callOptions);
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
    return send(found.url, found.token, path, callOptions);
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
      return { status: answer.status, data: await jsonOf(answer) };
    } catch {
      location = null;
      throw new Error(texts.uploadBroken);
    }
  }

  return { call, available, forward, upload };
}
