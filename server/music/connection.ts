// The one connection to the media server: its base address, the Authorization header every
// call carries, the search on the home network, login and logout, the small authorised
// calls, and the check that decides whether a 401 really means the stored login is gone.
// No call that carries the login follows a redirect (see `sendHeld`).
import { isBrowserFetchFailure, reasonForLog, reasonText } from '../host/netReason.js';
import { isRedirect, withoutRedirects } from '../host/outbound.js';
import { crypto, dgram, httpFetch, later, networkInterfaces } from '../host/platform.js';
import type { Request, RequestHandler, Response } from '../host/router.js';
import type { JellyfinLogin, SettingsDocument } from '../host/store.js';
import type {
  ConnectAnswer,
  ConnectionStatus,
  DisconnectAnswer,
  DiscoveredServer,
} from '../../common/contract/connection.js';

export const CLIENT_NAME = 'Korvel';
export const CLIENT_VERSION = '1.0.0';
export const DISCOVERY_PORT = 7359;
export const DISCOVERY_QUESTION = 'who is JellyfinServer?';
export const LIMITED_BROADCAST = '255.255.255.255';

/** Deadlines of the connection's calls, in milliseconds. */
export const DEADLINES = {
  login: 10_000,
  probe: 8_000,
  small: 10_000,
  discover: 1_500,
};
export type Deadlines = typeof DEADLINES;

export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8096';

export const texts = {
  notConnected: 'Jellyfin ist nicht verbunden.',
  missingLogin: 'Benutzername und Passwort fehlen.',
  badAddress: `Die Server-Adresse fehlt oder ist ungültig, etwa ${EXAMPLE_ADDRESS}.`,
  otherScheme: `Die Server-Adresse muss mit http:// oder https:// beginnen, etwa ${EXAMPLE_ADDRESS}.`,
  unreachableAt: (base: string, reason: string) => `Jellyfin ist unter ${base} nicht erreichbar (${reason}).`,
  noAnswerAfter: (ms: number) => `keine Antwort nach ${ms / 1000} s`,
  notJellyfin: (base: string) =>
    `Unter ${base} antwortet kein Jellyfin (die Anmeldeantwort ist unvollständig).`,
  loginFailedLog: (base: string, reason: string) => `Anmeldung bei ${base} gescheitert: ${reason}`,
  wrongLogin: 'Benutzername oder Passwort stimmen nicht.',
  failedWith: (status: number) => `Jellyfin meldet Fehler ${status}.`,
  forbidden: 'Jellyfin erlaubt das diesem Konto nicht.',
  unreachable: 'Jellyfin ist nicht erreichbar.',
  refusedOnce: 'Jellyfin hat die Anfrage abgelehnt. Versuch es gleich noch einmal.',
  loginChanged: 'Die Anmeldung hat gerade gewechselt. Versuch es noch einmal.',
  loginRejected: 'Jellyfin hat die Anmeldung abgelehnt. Bitte neu verbinden.',
  redirected:
    'Jellyfin leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit die Anmeldung bei Jellyfin bleibt.',
  loginRedirected: (base: string) =>
    `Unter ${base} leitet der Server auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit das Passwort bei Jellyfin bleibt: bitte die Adresse eintragen, unter der Jellyfin selbst antwortet.`,
  redirectLog: (path: string, status: number) => `Jellyfin ${path}: Weiterleitung ${status} nicht gefolgt`,
  defaultServerName: 'Jellyfin',
} as const;

/** What the connection needs of the settings store. */
export interface SettingsStore {
  data: SettingsDocument;
  save(): void;
}

/** A failure answer of the media server: its status and a German message for the page. */
export class JellyfinError extends Error {
  readonly status: number;
  constructor(status: number, message: string = texts.failedWith(status)) {
    super(message);
    this.name = 'JellyfinError';
    this.status = status;
  }
}

export interface DiscoveryOptions {
  /** Where the question goes; by default the limited broadcast and every network's own. */
  targets?: () => string[];
  port?: number;
}

export interface ConnectionOptions {
  discovery?: DiscoveryOptions;
  deadlines?: Partial<Deadlines>;
  /** Called when a connect begins and on disconnect: the slim library list forgets itself. */
  forget?: () => void;
  /** Where the raw reason of a failed login goes; default: standard output. */
  log?: (line: string) => void;
}

const trimSlashes = (text: string): string => text.replace(/\/+$/, '');

/**
 * Sends a call that carries the login (the password, the token) to the media server. It
 * follows no redirect: the HTTP client would take the body, and every header but
 * Authorization, to whatever address the answer names. A redirect comes back as the answer;
 * the caller refuses it (`isRedirect`, `redirectFailure`).
 */
export function sendHeld(address: string, init: RequestInit): Promise<globalThis.Response> {
  return httpFetch(address, withoutRedirects(init));
}

/** The failure for a redirect the media server answered; its body is let go. */
export function redirectFailure(answer: globalThis.Response): JellyfinError {
  void answer.body?.cancel().catch(() => {});
  return new JellyfinError(502, texts.redirected);
}

/** The stored login, or null when none (or a damaged record) is stored. */
export function loginOf(data: SettingsDocument): JellyfinLogin | null {
  const login = data.jellyfin;
  return login && typeof login === 'object' && typeof login.token === 'string' && login.token ? login : null;
}

/**
 * A time-out or a network failure: the media server gave no answer. Such failures carry
 * the HTTP client's cause, or are the deadline's own abort.
 */
export function isNoAnswer(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const failure = error as { name?: unknown; cause?: unknown; status?: unknown };
  if (typeof failure.status === 'number') return false;
  return (
    failure.name === 'TimeoutError' ||
    failure.name === 'AbortError' ||
    failure.cause !== undefined ||
    isBrowserFetchFailure(error)
  );
}

/** Directed broadcast addresses of every connected IPv4 network, loopback left out. */
export function directedBroadcasts(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const entry of addresses ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      const address = entry.address.split('.').map(Number);
      const mask = entry.netmask.split('.').map(Number);
      if (address.length !== 4 || mask.length !== 4) continue;
      found.push(address.map((octet, i) => (octet & mask[i]) | (~mask[i] & 255)).join('.'));
    }
  }
  return found;
}

function defaultTargets(): string[] {
  return [LIMITED_BROADCAST, ...directedBroadcasts()];
}

/** Reads one discovery answer; null when it is not one. */
export function readDiscoveryAnswer(bytes: Uint8Array): DiscoveredServer | null {
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object') return null;
  const { Address, Name } = answer as { Address?: unknown; Name?: unknown };
  if (typeof Address !== 'string' || !/^https?:\/\//i.test(Address)) return null;
  try {
    new URL(Address);
  } catch {
    return null;
  }
  const name =
    Name === undefined || Name === null || Name === '' ? texts.defaultServerName : String(Name).slice(0, 80);
  return { address: trimSlashes(Address), name };
}

/**
 * Asks the home network for media servers and gives what answered within `timeout` ms,
 * in the order of first answers. Never fails: a socket error ends the search early.
 */
export function discover(
  timeout: number = DEADLINES.discover,
  options: DiscoveryOptions = {},
): Promise<DiscoveredServer[]> {
  const found = new Map<string, DiscoveredServer>();
  const port = options.port ?? DISCOVERY_PORT;
  return new Promise((resolve) => {
    let finished = false;
    let socket: ReturnType<typeof dgram.createSocket> | null = null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
      resolve([...found.values()]);
    };
    try {
      socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      socket.on('error', finish);
      socket.on('message', (message) => {
        if (finished) return;
        const server = readDiscoveryAnswer(message);
        if (!server) return;
        // A later answer for the same address keeps the first one's place and takes its name.
        found.set(server.address, server);
      });
      socket.bind(0, () => {
        if (finished || !socket) return;
        try {
          socket.setBroadcast(true);
        } catch {
          // Directed answers still arrive without broadcast rights.
        }
        later(finish, timeout);
        const question = new TextEncoder().encode(DISCOVERY_QUESTION);
        const targets = [...new Set((options.targets ?? defaultTargets)())];
        for (const target of targets) {
          try {
            socket.send(question, port, target, () => {});
          } catch {
            // One unreachable network must not end the search on the others.
          }
        }
      });
    } catch {
      finish();
    }
  });
}

/**
 * The text of the common 502: "not reachable" when no answer came, else the failure's own
 * German message. A fault of this program is thrown on, so the host's last handler answers
 * it with its fixed text and logs it instead of showing its message.
 */
export function failureText(error: unknown): string {
  if (error instanceof JellyfinError) return error.message;
  if (isNoAnswer(error)) return texts.unreachable;
  if (error instanceof Error && error.constructor === Error && error.message) return error.message;
  throw error;
}

function describeFailure(error: unknown, loginMs: number): string {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') return texts.noAnswerAfter(loginMs);
  return reasonText(error);
}

// A scheme typed in front of the host ("ftp://", "smb://"): refused as such, rather than
// taken for a host name behind an added "http://".
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Makes the server address typed by the user into a base address; null when unusable,
 * "scheme" when it names a scheme other than http or https.
 */
export function normaliseAddress(value: unknown): string | null | 'scheme' {
  let address = trimSlashes(String(value ?? '').trim());
  if (!address) return null;
  if (!/^https?:\/\//i.test(address)) {
    if (OTHER_SCHEME.test(address)) return 'scheme';
    address = `http://${address}`;
  }
  try {
    new URL(address);
  } catch {
    return null;
  }
  return address;
}

export interface Connection {
  base(): string;
  authHeader(): string;
  login(): JellyfinLogin | null;
  discover(timeout?: number): Promise<DiscoveredServer[]>;
  jellyfin(path: string, method?: string, body?: unknown, timeout?: number): Promise<unknown>;
  playlistFail(res: Response, error: unknown): void;
  accessLost(): Promise<boolean>;
  rejected(res: Response): Promise<void>;
  requireJellyfin: RequestHandler;
  status(): ConnectionStatus;
  connect(req: Request, res: Response): Promise<void>;
  disconnect(req: Request, res: Response): void;
  deadlines: Deadlines;
}

export function createConnection(
  store: SettingsStore,
  defaultUrl: string,
  device: string,
  options: ConnectionOptions = {},
): Connection {
  const deadlines: Deadlines = { ...DEADLINES, ...options.deadlines };
  const forget = options.forget ?? (() => {});
  const log = options.log ?? ((line: string) => console.log(line));
  const fallback = trimSlashes(defaultUrl ?? '');

  if (!store.data.deviceId) {
    store.data.deviceId = crypto.randomUUID();
    store.save();
  }

  const base = (): string => {
    const stored = store.data.server;
    return typeof stored === 'string' && stored ? stored : fallback;
  };
  const login = (): JellyfinLogin | null => loginOf(store.data);

  // Values go in URL-encoded: the media server decodes each one, so a device name with
  // other characters stays readable; for our ASCII values nothing changes.
  const authHeader = (): string => {
    const quoted = (value: string): string => `"${encodeURIComponent(value)}"`;
    let header =
      `MediaBrowser Client=${quoted(CLIENT_NAME)}, Device=${quoted(device)}, ` +
      `DeviceId=${quoted(String(store.data.deviceId ?? ''))}, Version=${quoted(CLIENT_VERSION)}`;
    const stored = login();
    if (stored) header += `, Token=${quoted(stored.token)}`;
    return header;
  };

  async function jellyfin(
    path: string,
    method = 'GET',
    body?: unknown,
    timeout = deadlines.small,
  ): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: authHeader() };
    const init: RequestInit = { method, headers, signal: AbortSignal.timeout(timeout) };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const answer = await sendHeld(base() + path, init);
    if (isRedirect(answer)) {
      log(texts.redirectLog(path.split('?')[0]!, answer.status));
      throw redirectFailure(answer);
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      throw new JellyfinError(answer.status, answer.status === 403 ? texts.forbidden : undefined);
    }
    if (answer.status === 204) return null;
    const text = await answer.text();
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  function playlistFail(res: Response, error: unknown): void {
    res.status(502).json({ error: failureText(error) });
  }

  let probe: Promise<boolean> | null = null;
  function accessLost(): Promise<boolean> {
    if (!probe) {
      probe = (async () => {
        try {
          // A redirect is no refusal: the login stays.
          const answer = await sendHeld(`${base()}/Users/Me`, {
            headers: { Authorization: authHeader() },
            signal: AbortSignal.timeout(deadlines.probe),
          });
          await answer.body?.cancel().catch(() => {});
          return answer.status === 401;
        } catch {
          return false;
        }
      })().finally(() => {
        probe = null;
      });
    }
    return probe;
  }

  // A single 401 can come from a server that is just starting or from a filter in front of
  // it, so the login goes only when the media server confirms the refusal.
  async function rejected(res: Response): Promise<void> {
    const token = login()?.token;
    const lost = await accessLost();
    if (!lost) {
      res.status(503).json({ error: texts.refusedOnce });
      return;
    }
    if (!token || login()?.token !== token) {
      res.status(503).json({ error: texts.loginChanged });
      return;
    }
    store.data.jellyfin = null;
    store.save();
    res.status(401).json({ error: texts.loginRejected });
  }

  const requireJellyfin: RequestHandler = (_req, res, next) => {
    if (login()) next();
    else res.status(409).json({ error: texts.notConnected });
  };

  const status = (): ConnectionStatus => {
    const stored = login();
    return { connected: Boolean(stored), userName: stored?.userName ?? null, server: base() };
  };

  async function connect(req: Request, res: Response): Promise<void> {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const { username, password } = body;
    if (typeof username !== 'string' || !username.trim() || typeof password !== 'string') {
      res.status(400).json({ error: texts.missingLogin });
      return;
    }
    const address = normaliseAddress(body.server);
    if (address === 'scheme') {
      res.status(400).json({ error: texts.otherScheme });
      return;
    }
    if (!address) {
      res.status(400).json({ error: texts.badAddress });
      return;
    }
    // The login is gone before the media server is asked, so the gate closes meanwhile.
    store.data.server = address;
    store.data.jellyfin = null;
    forget();

    let answer: globalThis.Response;
    try {
      answer = await sendHeld(`${address}/Users/AuthenticateByName`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authHeader() },
        body: JSON.stringify({ Username: username.trim(), Pw: password }),
        signal: AbortSignal.timeout(deadlines.login),
      });
    } catch (error) {
      log(texts.loginFailedLog(address, reasonForLog(error)));
      res.status(502).json({ error: texts.unreachableAt(address, describeFailure(error, deadlines.login)) });
      return;
    }
    if (isRedirect(answer)) {
      await answer.body?.cancel().catch(() => {});
      log(texts.loginFailedLog(address, texts.redirectLog('/Users/AuthenticateByName', answer.status)));
      res.status(502).json({ error: texts.loginRedirected(address) });
      return;
    }
    if (answer.status === 401) {
      await answer.body?.cancel().catch(() => {});
      res.status(401).json({ error: texts.wrongLogin });
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      res.status(502).json({ error: texts.failedWith(answer.status) });
      return;
    }
    // Something that answers but is not Jellyfin (another web server, a login page in
    // front of it) sends no readable login: the person learns that, not a fault of ours.
    type LoginAnswer = { AccessToken?: unknown; User?: { Id?: unknown; Name?: unknown } } | null;
    const result = (await answer.json().catch(() => null)) as LoginAnswer;
    const token = result?.AccessToken;
    const userId = result?.User?.Id;
    const userName = result?.User?.Name;
    if (typeof token !== 'string' || !token || typeof userId !== 'string' || typeof userName !== 'string') {
      res.status(502).json({ error: texts.notJellyfin(address) });
      return;
    }
    store.data.jellyfin = { token, userId, userName };
    store.save();
    res.json({ connected: true, userName } satisfies ConnectAnswer);
  }

  function disconnect(_req: Request, res: Response): void {
    forget();
    store.data.jellyfin = null;
    store.save();
    res.json({ connected: false } satisfies DisconnectAnswer);
  }

  return {
    base,
    authHeader,
    login,
    discover: (timeout = deadlines.discover) => discover(timeout, options.discovery),
    jellyfin,
    playlistFail,
    accessLost,
    rejected,
    requireJellyfin,
    status,
    connect,
    disconnect,
    deadlines,
  };
}
