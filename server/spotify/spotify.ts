// The Spotify account: one lasting login made in the computer's own browser with the
// user's own app client id and no client secret (authorization code with PKCE), the
// short-lived access token derived from it, and the import of one playlist from a link.
// Only the refresh token is stored (sealed by the settings store); access tokens live in
// memory. Tokens, codes and verifiers never go into a log, an error text or a stored URL.
// Every call carries one of them (the code and verifier, the refresh token, the access
// token), so none follows a redirect: the HTTP client would send the form body, and every
// header but Authorization, on to whatever address the answer names.
import { isNoAnswer } from '../music/connection.js';
import { base64Of } from '../music/images.js';
import { fetchText, withoutRedirects, type OutboundAnswer } from '../host/outbound.js';
import { cancel, crypto, http, insidePage, later } from '../host/platform.js';
import type {
  ImportStatus,
  SpotifyDisconnectAnswer,
  SpotifyLoginAnswer,
  SpotifyPlaylistImport,
  SpotifyStatus,
  SpotifyTokenAnswer,
} from '../../common/contract/spotify.js';
import { createRouter, type NextFunction, type Request, type Response, type Router } from '../host/router.js';
import type { SettingsDocument } from '../host/store.js';

export const REDIRECT_PORT = 8888;
/** The loopback redirect address for a port; the user registers it in the Spotify app. */
export const redirectFor = (port: number): string => `http://127.0.0.1:${port}/callback`;
export const REDIRECT = redirectFor(REDIRECT_PORT);
export const CLIENT_ID = /^[0-9a-fA-F]{32}$/;
export const PLAY_SCOPE = [
  'streaming',
  'user-read-email',
  'user-read-private',
  'user-read-playback-state',
  'user-modify-playback-state',
  'playlist-read-private',
  'playlist-read-collaborative',
  'user-library-read',
  'user-library-modify',
  'user-follow-read',
].join(' ');
export const IMPORT_SCOPE = 'playlist-read-private playlist-read-collaborative';
/** How long the redirect listener waits for the browser. */
export const LOGIN_WAIT_MS = 120_000;
/** The deadline of every call to Spotify: code exchange, refresh, profile, playlist reads. */
export const CALL_MS = 15_000;
/** An access token with less than this left is refreshed before it is handed out. */
export const REFRESH_MARGIN_MS = 300_000;
/** The public site that exports any Spotify playlist as a CSV file. */
export const CSV_EXPORT_SITE = 'exportify.net';
const PAGE_LIMIT = 100;
const REASON_MAX = 200;

export const texts = {
  notConnected: 'Spotify ist nicht verbunden.',
  // The phone has no Spotify at all; a browser beside the program lacks only the program's window.
  desktopOnly: 'Spotify läuft nur in Korvel am PC.',
  windowOnly: 'Spotify läuft nur im Programmfenster von Korvel.',
  linkDesktopOnly: 'Der Spotify-Login geht nur in Korvel am PC. Nimm hier eine Datei oder Text.',
  linkWindowOnly: 'Der Spotify-Login geht nur im Programmfenster von Korvel. Nimm hier eine Datei oder Text.',
  badClientId: 'Die Client-ID besteht aus 32 Zeichen (Ziffern und a–f).',
  busy: 'Es läuft schon ein Spotify-Login. Schließe ihn im Browser ab oder warte zwei Minuten.',
  refused: 'Spotify hat den Login nicht akzeptiert (Client-ID prüfen).',
  aborted: 'Der Spotify-Login wurde abgebrochen.',
  timedOut: 'Die Zeit für den Spotify-Login ist abgelaufen.',
  portTaken: (port: number) =>
    `Port ${port} ist belegt. Schließe das andere Programm und versuche es nochmal.`,
  noRefreshToken: 'Spotify hat keinen dauerhaften Zugang ausgestellt.',
  unreachable: 'Spotify ist nicht erreichbar.',
  redirected:
    'Spotify leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit die Spotify-Anmeldung bei Spotify bleibt.',
  redirectLog: (path: string, status: number) => `Spotify ${path}: Weiterleitung ${status} nicht gefolgt`,
  expired: 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.',
  notPlaylistLink: 'Das sieht nicht nach einem Spotify-Playlist-Link aus.',
  playlistRefused: 'Playlist nicht gefunden oder kein Zugriff darauf. ',
  defaultName: 'Spotify-Import',
  foreignTracks: (site: string) =>
    `Spotify gibt die Titel nur bei eigenen und gemeinsamen Playlists heraus. Für fremde nimm eine CSV-Datei von ${site}.`,
  reason: (status: number) => `Spotify-Fehler ${status}`,
  pageDone: 'Fertig',
  pageAborted: 'Abgebrochen',
  pageLine: 'Du kannst dieses Fenster schließen und zu Korvel zurückgehen.',
} as const;

/** Yields a valid Spotify access token, or nothing while no Spotify login is stored. */
export type SpotifyToken = () => Promise<string | undefined | null>;

export interface SpotifyService {
  /** The playlist import, mounted at /api/import. */
  router: Router;
  /** The account routes, mounted at /api/spotify. */
  account: Router;
  token: SpotifyToken;
}

export interface SpotifyStore {
  data: Pick<SettingsDocument, 'spotifyClientId' | 'spotify'>;
  save(): void;
}

/** Where the service finds Spotify and its own redirect listener; tests point all at loopback. */
export interface SpotifyServiceEndpoints {
  /** The accounts service's base address (`/authorize`, `/api/token`). */
  accounts: string;
  /** The Web API's base address; `next` pages are followed only on its origin. */
  api: string;
  redirectPort: number;
  /** The site the import's last failure text names. */
  csvSite: string;
}

export const SPOTIFY_SERVICE_ENDPOINTS: SpotifyServiceEndpoints = {
  accounts: 'https://accounts.spotify.com',
  api: 'https://api.spotify.com',
  redirectPort: REDIRECT_PORT,
  csvSite: CSV_EXPORT_SITE,
};

/** What the accounts service answers for a code exchange or a refresh. */
interface TokenGrant {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
}

type SpotifyLogin = NonNullable<SettingsDocument['spotify']>;

/** A failure with our own German text, and the status a route answers it with. */
export class SpotifyFailure extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
    this.name = 'SpotifyFailure';
  }
}

/** Base64url of bytes without trailing equals signs (RFC 4648). */
export function b64url(bytes: Uint8Array): string {
  return base64Of(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The id of a playlist web link or a `spotify:playlist:<id>` identifier; null when none. */
export function playlistIdFromLink(link: string): string | null {
  const match = /playlist[/:]([A-Za-z0-9]{10,})/.exec(link);
  return match ? match[1]! : null;
}

/** Spotify's reason for a refused request: its status and, when it sent one, its message. */
export function reasonOf(status: number, body: string): string {
  let message: string;
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } } | null;
    const given = parsed?.error?.message;
    message = typeof given === 'string' ? given : '';
  } catch {
    message = body;
  }
  message = message.trim().slice(0, REASON_MAX);
  return message ? `${texts.reason(status)}: ${message}` : texts.reason(status);
}

function jsonOf(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const bearer = (token: string): RequestInit => ({ headers: { Authorization: `Bearer ${token}` } });

const secondsOf = (value: unknown): number => {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 3600;
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function trackOf(entry: unknown): SpotifyPlaylistImport['tracks'][number] | null {
  if (!entry || typeof entry !== 'object') return null;
  const { track, item } = entry as { track?: unknown; item?: unknown };
  const object = (track ?? item) as
    { name?: unknown; artists?: unknown; album?: { name?: unknown } | null } | null | undefined;
  if (!object || typeof object !== 'object' || typeof object.name !== 'string' || !object.name) return null;
  const artists = Array.isArray(object.artists) ? object.artists : [];
  return {
    title: object.name,
    artist: artists
      .map((artist) => textOf((artist as { name?: unknown } | null)?.name))
      .filter(Boolean)
      .join(', '),
    album: textOf(object.album?.name),
  };
}

const callbackPage = (heading: string): string =>
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Korvel</title>' +
  '<style>body{background:#111;color:#eee;font-family:system-ui,sans-serif;margin:0;' +
  'display:grid;place-items:center;min-height:100vh;text-align:center}</style></head>' +
  `<body><main><h1>${heading}</h1><p>${texts.pageLine}</p></main></body></html>`;

export function createSpotify(
  store: SpotifyStore,
  openExternal?: ((address: string) => unknown) | null,
  endpoints: Partial<SpotifyServiceEndpoints> = {},
  phone: boolean = insidePage,
  /** Where a refused redirect is noted; its status and path only, never a token. */
  log: (line: string) => void = (line) => console.info(line),
): SpotifyService {
  const unavailable = phone ? texts.desktopOnly : texts.windowOnly;
  const linkUnavailable = phone ? texts.linkDesktopOnly : texts.linkWindowOnly;
  const where: SpotifyServiceEndpoints = { ...SPOTIFY_SERVICE_ENDPOINTS, ...endpoints };
  const accounts = where.accounts.replace(/\/+$/, '');
  const api = where.api.replace(/\/+$/, '');
  const apiOrigin = new URL(api).origin;
  const redirect = redirectFor(where.redirectPort);

  /**
   * One call with its own deadline, which covers the body too. It follows no redirect, and
   * a redirect answer fails with our text (a best-effort read may still let it go).
   */
  async function call(address: string, init: RequestInit = {}, ms = CALL_MS): Promise<OutboundAnswer> {
    const answer = await fetchText(address, withoutRedirects(init), ms);
    if (answer.redirect) {
      log(texts.redirectLog(new URL(address).pathname, answer.status));
      throw new SpotifyFailure(texts.redirected);
    }
    return answer;
  }

  let access: { token: string; until: number } | null = null;
  let refreshing: Promise<void> | null = null;
  let busy = false;

  const storedClientId = (): string =>
    typeof store.data.spotifyClientId === 'string' ? store.data.spotifyClientId : '';
  const login = (): SpotifyLogin | null => {
    const stored = store.data.spotify;
    return stored && typeof stored.refreshToken === 'string' && stored.refreshToken ? stored : null;
  };

  function forget(): void {
    access = null;
    store.data.spotify = null;
    store.save();
  }

  /** The redirect listener of one login: yields the code, or fails with a German text. */
  function waitForCode(authUrl: string, state: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof later> | null = null;
      const server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (url.pathname !== '/callback') {
          res.writeHead(404).end();
          return;
        }
        // A foreign request (a web page in the browser) must not end the login.
        if (settled || url.searchParams.get('state') !== state) {
          res.writeHead(400).end();
          return;
        }
        const code = url.searchParams.get('code') ?? '';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        // The listener lives for this one login: once the page is out, nothing stays open.
        res.end(callbackPage(code ? texts.pageDone : texts.pageAborted), () => server.closeAllConnections());
        if (code) finish(() => resolve(code));
        else finish(() => reject(new SpotifyFailure(texts.aborted)));
      });
      function finish(settle: () => void): void {
        if (settled) return;
        settled = true;
        cancel(timer);
        server.close();
        server.closeIdleConnections();
        settle();
      }
      const notListening = (): void =>
        finish(() => reject(new SpotifyFailure(texts.portTaken(where.redirectPort))));
      server.once('error', notListening);
      timer = later(() => finish(() => reject(new SpotifyFailure(texts.timedOut))), LOGIN_WAIT_MS);
      server.listen(where.redirectPort, '127.0.0.1', () => {
        server.off('error', notListening);
        // A broken browser connection must not take the server down.
        server.on('error', () => {});
        Promise.resolve()
          .then(() => openExternal?.(authUrl))
          .catch((error: unknown) => finish(() => reject(error)));
      });
    });
  }

  /** The browser login: PKCE with S256, then the code exchange. */
  async function authorize(clientId: string, scope: string): Promise<TokenGrant> {
    const verifier = b64url(crypto.randomBytes(64));
    const challenge = b64url(crypto.createHash('sha256').update(verifier).digest());
    const state = b64url(crypto.randomBytes(12));
    const query = new URLSearchParams({
      client_id: clientId,
      response_type: 'code',
      redirect_uri: redirect,
      code_challenge_method: 'S256',
      code_challenge: challenge,
      scope,
      state,
    });
    const code = await waitForCode(`${accounts}/authorize?${query}`, state);
    const answer = await call(`${accounts}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirect,
        client_id: clientId,
        code_verifier: verifier,
      }),
    });
    if (!answer.ok) throw new SpotifyFailure(texts.refused);
    return jsonOf(answer.text);
  }

  async function profileName(token: string): Promise<string> {
    try {
      const answer = await call(`${api}/v1/me`, bearer(token));
      if (!answer.ok) return '';
      const profile = jsonOf(answer.text);
      return textOf(profile.display_name) || textOf(profile.id);
    } catch {
      return '';
    }
  }

  async function refresh(): Promise<void> {
    const held = login();
    if (!held) return;
    const answer = await call(`${accounts}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: held.refreshToken,
        client_id: held.clientId,
      }),
    });
    // A disconnect or a new login while the refresh ran: this answer belongs to a login
    // that no longer exists and must change nothing.
    if (store.data.spotify !== held) return;
    if (answer.status === 400 || answer.status === 401) {
      forget();
      throw new SpotifyFailure(texts.expired, 409);
    }
    if (!answer.ok) throw new SpotifyFailure(texts.unreachable, 502);
    const grant = jsonOf(answer.text);
    const rotated = textOf(grant.refresh_token);
    if (rotated && rotated !== held.refreshToken) {
      // Spotify rotated the refresh token; the old one no longer works.
      const next = { ...held, refreshToken: rotated };
      store.data.spotify = next;
      store.save();
    }
    access = { token: textOf(grant.access_token), until: Date.now() + secondsOf(grant.expires_in) * 1000 };
  }

  async function token(): Promise<string | null> {
    if (!login()) return null;
    if (!access || access.until - Date.now() < REFRESH_MARGIN_MS) {
      refreshing ??= refresh().finally(() => {
        refreshing = null;
      });
      await refreshing;
    }
    return login() && access ? access.token : null;
  }

  /** Answers a failure of a Spotify call: our own texts, else unreachable; the rest goes on. */
  function fail(res: Response, next: NextFunction, error: unknown): void {
    if (error instanceof SpotifyFailure) res.status(error.status).json({ error: error.message });
    else if (isNoAnswer(error)) res.status(502).json({ error: texts.unreachable });
    else next(error);
  }

  const clientIdOf = (req: Request): string => {
    const body = req.body as { clientId?: unknown } | undefined;
    return typeof body?.clientId === 'string' ? body.clientId.trim() : '';
  };

  async function pagesOf(id: string, kind: 'tracks' | 'items', bearerToken: string) {
    const tracks: SpotifyPlaylistImport['tracks'] = [];
    let address: string | null = `${api}/v1/playlists/${encodeURIComponent(id)}/${kind}?limit=${PAGE_LIMIT}`;
    while (address) {
      const answer = await call(address, bearer(bearerToken));
      if (!answer.ok) return null;
      const page = jsonOf(answer.text);
      for (const entry of Array.isArray(page.items) ? page.items : []) {
        const track = trackOf(entry);
        if (track) tracks.push(track);
      }
      address = null;
      if (typeof page.next === 'string' && page.next) {
        // The token goes to the Web API only; a page pointing elsewhere fails this kind.
        if (!URL.canParse(page.next) || new URL(page.next).origin !== apiOrigin) return null;
        address = page.next;
      }
    }
    return tracks;
  }

  async function load(clientId: string, link: string): Promise<SpotifyPlaylistImport> {
    const id = playlistIdFromLink(link);
    if (!id) throw new SpotifyFailure(texts.notPlaylistLink);
    const grant = await authorize(clientId, IMPORT_SCOPE);
    const bearerToken = textOf(grant.access_token);
    const named = await call(
      `${api}/v1/playlists/${encodeURIComponent(id)}?fields=name`,
      bearer(bearerToken),
    );
    if (!named.ok) throw new SpotifyFailure(texts.playlistRefused + reasonOf(named.status, named.text));
    const name = textOf(jsonOf(named.text).name) || texts.defaultName;
    for (const kind of ['tracks', 'items'] as const) {
      const tracks = await pagesOf(id, kind, bearerToken);
      if (tracks) return { name, tracks };
    }
    throw new SpotifyFailure(texts.foreignTracks(where.csvSite));
  }

  const account = createRouter();
  account.get('/status', (_req, res) => {
    const held = login();
    const status: SpotifyStatus = {
      available: Boolean(openExternal),
      clientId: storedClientId(),
      connected: Boolean(held),
      name: held && typeof held.name === 'string' ? held.name : '',
    };
    res.json(status);
  });
  account.post('/login', async (req, res, next) => {
    const clientId = clientIdOf(req);
    if (!openExternal) return void res.status(409).json({ error: unavailable });
    if (!CLIENT_ID.test(clientId)) return void res.status(400).json({ error: texts.badClientId });
    if (busy) return void res.status(409).json({ error: texts.busy });
    busy = true;
    try {
      const grant = await authorize(clientId, PLAY_SCOPE);
      const refreshToken = textOf(grant.refresh_token);
      if (!refreshToken) throw new SpotifyFailure(texts.noRefreshToken);
      const accessToken = textOf(grant.access_token);
      const name = await profileName(accessToken);
      store.data.spotifyClientId = clientId;
      store.data.spotify = { clientId, refreshToken, name };
      store.save();
      access = { token: accessToken, until: Date.now() + secondsOf(grant.expires_in) * 1000 };
      const answer: SpotifyLoginAnswer = { connected: true, name };
      res.json(answer);
    } catch (error) {
      fail(res, next, error);
    } finally {
      busy = false;
    }
  });
  account.post('/disconnect', (_req, res) => {
    forget();
    const answer: SpotifyDisconnectAnswer = { ok: true };
    res.json(answer);
  });
  account.get('/token', async (_req, res, next) => {
    if (!login()) return void res.status(409).json({ error: texts.notConnected });
    try {
      const current = await token();
      if (!current || !access) return void res.status(409).json({ error: texts.notConnected });
      const answer: SpotifyTokenAnswer = {
        token: current,
        expiresIn: Math.round((access.until - Date.now()) / 1000),
      };
      res.set('Cache-Control', 'no-store');
      res.json(answer);
    } catch (error) {
      fail(res, next, error);
    }
  });

  const router = createRouter();
  router.get('/status', (_req, res) => {
    const status: ImportStatus = { available: Boolean(openExternal), clientId: storedClientId() };
    res.json(status);
  });
  router.post('/spotify', async (req, res, next) => {
    const clientId = clientIdOf(req);
    if (!openExternal) return void res.status(409).json({ error: linkUnavailable });
    if (!CLIENT_ID.test(clientId)) return void res.status(400).json({ error: texts.badClientId });
    if (busy) return void res.status(409).json({ error: texts.busy });
    // Remembered before the login, so that a failed import still offers the id again.
    if (clientId !== storedClientId()) {
      store.data.spotifyClientId = clientId;
      store.save();
    }
    busy = true;
    try {
      const link = (req.body as { link?: unknown } | undefined)?.link;
      const answer: SpotifyPlaylistImport = await load(clientId, typeof link === 'string' ? link : '');
      res.json(answer);
    } catch (error) {
      fail(res, next, error);
    } finally {
      busy = false;
    }
  });

  return { router, account, token };
}
