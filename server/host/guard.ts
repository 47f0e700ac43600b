// Who may talk to the local server and what the program's window may do. Pure decisions
// over header values and addresses, so each can be tested alone.
import { crypto } from './platform.js';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);
/**
 * The port group stays undefined when the text names no port. Bracketed IPv6 text does not match,
 * so such a host is refused.
 */
const HOST_TEXT = /^([A-Za-z0-9.]+)(?::(\d{1,5}))?$/;
const ORIGIN_TEXT = /^http:\/\/([A-Za-z0-9.]+)(?::(\d{1,5}))?$/;

const SPOTIFY_DOMAINS = ['spotify.com', 'scdn.co', 'spotifycdn.com'];
const YOUTUBE_HOSTS = ['youtube.com', 'www.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com'];

interface HostParts {
  name: string;
  port: number | null;
}

/**
 * Null stands for every refusal: absent or empty text, text outside the pattern, or a name outside
 * LOOPBACK_NAMES. `LOCALHOST:4000` gives name `localhost` and port 4000; without `:4000` the port
 * is null, which callers have to handle themselves.
 */
function loopbackHost(text: string | undefined | null): HostParts | null {
  if (!text) return null;
  const match = HOST_TEXT.exec(text);
  if (!match) return null;
  const name = match[1].toLowerCase();
  if (!LOOPBACK_NAMES.has(name)) return null;
  return { name, port: match[2] === undefined ? null : Number(match[2]) };
}

function loopbackOrigin(text: string): HostParts | null {
  const match = ORIGIN_TEXT.exec(text);
  if (!match) return null;
  const name = match[1].toLowerCase();
  if (!LOOPBACK_NAMES.has(name)) return null;
  return { name, port: match[2] === undefined ? null : Number(match[2]) };
}

export interface HostOriginCheck {
  host: string | undefined;
  origin?: string | undefined;
  port: number;
  anyPort?: boolean;
}

/**
 * Host has to name a port even with `anyPort`, which only drops the comparison with `port`. An
 * absent Origin passes; a given one is held to the same rules. Host and Origin may use different
 * loopback names, since the two are not compared with each other.
 */
export function hostOriginAllowed({ host, origin, port, anyPort = false }: HostOriginCheck): boolean {
  const parsed = loopbackHost(host);
  if (!parsed || parsed.port === null) return false;
  if (!anyPort && parsed.port !== port) return false;
  if (!origin) return true;
  const from = loopbackOrigin(origin);
  if (!from || from.port === null) return false;
  return anyPort || from.port === port;
}

export interface ApiHostCheck {
  host: string | undefined;
  origin?: string | undefined;
  anyPort?: boolean;
}

/**
 * Narrower than hostOriginAllowed in the name, as `localhost` is refused, but without any
 * comparison of ports.
 */
export function apiHostAllowed({ host, origin, anyPort = false }: ApiHostCheck): boolean {
  if (anyPort) return true;
  const parsed = loopbackHost(host);
  if (!parsed || parsed.name !== '127.0.0.1') return false;
  if (!origin) return true;
  // `localhost` is the origin of the music-video page, where foreign player scripts run.
  return /^http:\/\/127\.0\.0\.1(?::\d{1,5})?$/.test(origin);
}

/**
 * Browsers send `none` when the user opens an address directly, and undefined covers clients
 * without this header. `same-site` and `cross-site` are refused.
 */
export function fetchSiteAllowed(site: string | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * 24 random bytes become 48 hex characters.
 */
export function newToken(): string {
  return crypto.randomBytes(24).toString('hex');
}

/**
 * Without an expected token the check is off and everything passes.
 */
export function tokenAllowed(given: string | undefined, expected: string | undefined): boolean {
  if (!expected) return true;
  const a = Buffer.from(given ?? '', 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on buffers of different length, so this test has to come first.
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

function parseAddress(text: string | undefined | null): URL | null {
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function sameOrigin(address: string | undefined | null, home: string): boolean {
  const a = parseAddress(address);
  const b = parseAddress(home);
  if (!a || !b) return false;
  // URL drops a scheme's default port, so http with `:80` and http without a port compare as
  // equal.
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

function httpsHost(address: string | undefined | null): string | null {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:') return null;
  return url.hostname.toLowerCase();
}

function isSpotifyHost(host: string): boolean {
  // The added dot lets `sdk.scdn.co` through but not a name that merely ends in the same letters.
  return SPOTIFY_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

function isYoutubeHost(host: string): boolean {
  return YOUTUBE_HOSTS.includes(host);
}

export function permissionAllowed(
  permission: string,
  frame: string | undefined | null,
  home: string,
): boolean {
  const own = Boolean(frame) && sameOrigin(frame, home);
  const host = httpsHost(frame);
  switch (permission) {
    case 'fullscreen':
      return own || (host !== null && isYoutubeHost(host));
    case 'clipboard-sanitized-write':
    case 'screen-wake-lock':
      return own;
    case 'mediaKeySystem':
    case 'protected-media-identifier':
      return own || (host !== null && isSpotifyHost(host));
    default:
      return false;
  }
}
