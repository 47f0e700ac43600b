// The phone remote control: a small HTTP server of its own on every IPv4 interface, so that
// a phone in the home network reaches it. Everything lies under a secret key in the link;
// without it there is only "Nicht gefunden.". Only playback can be steered: the commands
// are an allow-list, and the page sets every outside text as text, with its one inline
// script allowed by its hash.
import { cancel, crypto, http, httpFetch, later, networkInterfaces } from '../server/host/platform.js';
import { qrDataUrl } from './qr.js';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const PORT = 4311;
/** The port the remote moved to when 4311 was taken, kept in the data folder. */
export const PORT_FILE = 'remote-port.json';
/**
 * parseCommand compares names exactly against this list, so a name missing here is answered with
 * 400 before it gets near `deps.command`.
 */
export const COMMANDS = ['toggle', 'next', 'previous', 'setVolume', 'seek'] as const;
/**
 * Counted in characters of the decoded text, not in bytes. A body of exactly 2,000 characters
 * still passes; 2,001 is answered with 413.
 */
export const BODY_MAX = 2_000;
/** A hung page never answers; the phone's polls must not pile up behind it. */
export const STATE_WAIT_MS = 2_000;
/**
 * Handed to the cover fetch as its abort signal. When it runs out before the answer begins, the
 * phone gets the same 404 as for a missing picture.
 */
export const COVER_DEADLINE_MS = 8_000;
/**
 * Anchored at both ends, so a slash, a dot or a capital letter refuses the id before an address is
 * built from it.
 */
const ITEM_ID = /^[0-9a-f]{32}$/;

const texts = {
  notFound: 'Nicht gefunden.',
} as const;

/**
 * The stored choice. applyRemote needs both fields: `enabled` with an empty token counts as
 * switched off.
 */
export interface RemoteEntry {
  enabled: boolean;
  token: string;
}

export interface RemoteDeps {
  /** The page's device state (`player('state')`), or nothing. */
  getState: () => Promise<unknown>;
  /** Runs a command in the page without waiting for it. */
  command: (name: string, arg: number | null) => void;
  /** The local server's image address of an item. */
  cover: (id: string) => string;
  /** The headers that address needs (the session token). */
  coverHeaders: () => Record<string, string>;
  /** The wanted port; 4311 unless a test asks for another. */
  port?: number;
  /**
   * The port kept from an earlier start that found the wanted one taken, and where to keep
   * a new one: a phone keeps the link it scanned, so the address must stay from start to start.
   */
  portMemory?: { recall: () => number | null; keep: (port: number) => void };
  /** Where to listen; every IPv4 interface unless a test keeps it on loopback. */
  host?: string;
  /**
   * Called again for each link, not once at the start, so the link follows when the computer gets
   * another address.
   */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
  stateWaitMs?: number;
}

/**
 * `link` and `port` stay null until the promise of `set` has settled with a server open, so wait
 * for `set` before reading them.
 */
export interface Remote {
  /** Takes the key (starting the server when none runs) or, with null, closes it. */
  set(key: string | null): Promise<void>;
  /** The address a phone opens, or null. */
  link(): string | null;
  /** The port listened on, or null. */
  port(): number | null;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The dots in the prefixes matter: "10." must not match an address beginning with 100. For the 172
 * range the second number decides: 172.20 gives 20 and counts as private, 172.32 gives 32 and does
 * not.
 */
const isPrivate = (address: string): boolean => {
  if (address.startsWith('192.168.') || address.startsWith('10.')) return true;
  const match = /^172\.(\d+)\./.exec(address);
  return Boolean(match) && Number(match![1]) >= 16 && Number(match![1]) <= 31;
};

/** The home-network address: the first private non-internal IPv4 address, else the first one, else null. */
export function lanAddress(interfaces: Interfaces): string | null {
  // An interface may have no entries, and Node has reported the family both as the text "IPv4" and
  // as the number 4, so both forms are taken. Interface order is kept: with a public address first
  // and one beginning 192.168. second, the second wins; with two public ones, the first.
  const addresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => (entry.family === 'IPv4' || (entry.family as unknown) === 4) && !entry.internal)
    .map((entry) => entry.address);
  return addresses.find(isPrivate) ?? addresses[0] ?? null;
}

/** The link as a QR image (PNG data address, 360 px, quiet zone 1), or null. */
export function remoteQr(link: string | null): string | null {
  if (!link) return null;
  try {
    return qrDataUrl(link, 360, 1);
  } catch {
    // A link the encoder refuses ends like no link at all, so callers have one case to handle.
    return null;
  }
}

/**
 * Runs on the phone. `read` fetches the state once a second and `show` paints it; a button sends
 * its command and then reads again at once. `base` ends in a slash so that "state", "cmd" and
 * cover addresses land under the key. The picture is rebuilt only when its address changes, and
 * polls leave the slider alone while it is dragged. `time(125.9)` gives "2:05". String.raw keeps
 * backslashes as written, but a dollar sign with a brace would still be filled in.
 */
const SCRIPT = String.raw`(function () {
  var path = location.pathname;
  var base = path.charAt(path.length - 1) === '/' ? path : path + '/';
  function el(id) { return document.getElementById(id); }
  var title = el('title'), artist = el('artist'), fill = el('fill'), pos = el('pos'), len = el('len');
  var art = el('art'), vol = el('vol'), playIcon = el('play-icon'), pauseIcon = el('pause-icon');
  var dragging = false, shownCover = null;
  function time(seconds) {
    var s = Math.max(0, Math.floor(Number(seconds) || 0));
    var rest = s % 60;
    return Math.floor(s / 60) + ':' + (rest < 10 ? '0' : '') + rest;
  }
  function show(state) {
    var track = state && state.track;
    if (track) {
      title.textContent = String(track.name || '');
      artist.textContent = String(track.artist || '');
    } else {
      title.textContent = 'Gerade läuft nichts';
      artist.textContent = 'Starte Musik am PC, dann lässt sie sich hier steuern.';
    }
    var cover = track && typeof track.cover === 'string' && track.cover
      ? (track.cover.indexOf('https://') === 0 ? track.cover : base + track.cover) : null;
    if (cover !== shownCover) {
      shownCover = cover;
      while (art.firstChild) art.removeChild(art.firstChild);
      if (cover) {
        var img = document.createElement('img');
        img.alt = '';
        img.src = cover;
        art.appendChild(img);
      }
    }
    var playing = Boolean(state && state.playing);
    playIcon.style.display = playing ? 'none' : '';
    pauseIcon.style.display = playing ? '' : 'none';
    var duration = state && Number(state.duration), position = state && Number(state.position);
    fill.style.width = duration > 0 ? Math.min(100, Math.max(0, (position / duration) * 100)) + '%' : '0%';
    pos.textContent = time(position);
    len.textContent = time(duration);
    if (!dragging) vol.value = String(state && typeof state.volume === 'number' ? state.volume : 0);
  }
  function fail() {
    title.textContent = 'Keine Verbindung';
    artist.textContent = 'Läuft Korvel am PC, und ist das Handy im selben WLAN?';
  }
  function read() {
    fetch(base + 'state', { cache: 'no-store' })
      .then(function (answer) { if (!answer.ok) throw new Error(); return answer.json(); })
      .then(show, fail);
  }
  function send(name, arg) {
    return fetch(base + 'cmd', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(arg === undefined ? { name: name } : { name: name, arg: arg })
    });
  }
  [['prev', 'previous'], ['play', 'toggle'], ['next', 'next']].forEach(function (pair) {
    el(pair[0]).addEventListener('click', function () { send(pair[1]).then(read, function () {}); });
  });
  vol.addEventListener('input', function () {
    dragging = true;
    send('setVolume', Number(vol.value)).catch(function () {});
  });
  function release() { dragging = false; }
  vol.addEventListener('change', release);
  vol.addEventListener('pointerup', release);
  vol.addEventListener('touchend', release);
  read();
  setInterval(read, 1000);
})();`;

/**
 * Taken over the exact text that PAGE puts between its script tags. One added space or line break
 * there would change the hash, and the browser would refuse to run the script.
 */
const SCRIPT_HASH = crypto.createHash('sha256').update(SCRIPT, 'utf8').digest('base64');

/** Nothing by default: own pictures and Spotify's, inline styles, the one script by hash, own connections. */
export const POLICY = [
  "default-src 'none'",
  "img-src 'self' https://i.scdn.co",
  "style-src 'unsafe-inline'",
  `script-src 'sha256-${SCRIPT_HASH}'`,
  "connect-src 'self'",
].join('; ');

/**
 * The result must begin with "<svg": PAGE hides the pause icon at first by replacing that opening
 * text with one that carries a style.
 */
const icon = (size: number, path: string, id = '') =>
  `<svg${id ? ` id="${id}"` : ''} width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${path}"/></svg>`;

/**
 * Built once when the module loads and the same for every request. It holds neither key nor state;
 * the script takes the key from the address it was opened under.
 */
export const PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#13100e">
<title>Korvel</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; background: #13100e; color: #f4efe9; font-family: system-ui, sans-serif; }
  main { display: flex; flex-direction: column; gap: 18px; width: 100%; max-width: 480px; margin: 0 auto;
    padding: max(20px, env(safe-area-inset-top)) max(20px, env(safe-area-inset-right))
      max(24px, env(safe-area-inset-bottom)) max(20px, env(safe-area-inset-left)); }
  #art { width: 100%; aspect-ratio: 1; border-radius: 14px; background: #241e1a; overflow: hidden; }
  #art img { width: 100%; height: 100%; object-fit: cover; display: block; }
  #title { font-size: 21px; font-weight: 650; margin: 0; overflow-wrap: anywhere; }
  #artist { font-size: 15px; color: #b9aea5; margin: 4px 0 0; min-height: 1.2em; overflow-wrap: anywhere; }
  .bar { height: 5px; border-radius: 3px; background: #3a322c; overflow: hidden; }
  #fill { height: 100%; width: 0%; background: #d97757; }
  .times { display: flex; justify-content: space-between; font-size: 12px; color: #b9aea5; margin-top: 6px;
    font-variant-numeric: tabular-nums; }
  .buttons { display: flex; justify-content: space-evenly; align-items: center; }
  button { border: 0; background: none; color: inherit; padding: 10px; border-radius: 50%; cursor: pointer; }
  #play { width: 72px; height: 72px; background: #d97757; color: #13100e; display: grid; place-items: center; }
  input[type=range] { width: 100%; accent-color: #d97757; }
</style>
</head>
<body>
<main>
  <div id="art"></div>
  <div><p id="title">Verbinde …</p><p id="artist"></p></div>
  <div><div class="bar"><div id="fill"></div></div><div class="times"><span id="pos">0:00</span><span id="len">0:00</span></div></div>
  <div class="buttons">
    <button id="prev" type="button" aria-label="Zurück">${icon(28, 'M6 6h2v12H6zM9.5 12 18 18V6z')}</button>
    <button id="play" type="button" aria-label="Wiedergabe oder Pause">${icon(34, 'M8 5v14l11-7z', 'play-icon')}${icon(34, 'M6 5h4v14H6zM14 5h4v14h-4z', 'pause-icon').replace('<svg', '<svg style="display:none"')}</button>
    <button id="next" type="button" aria-label="Weiter">${icon(28, 'M16 6h2v12h-2zM6 18l8.5-6L6 6z')}</button>
  </div>
  <input id="vol" type="range" min="0" max="1" step="0.02" value="0" aria-label="Lautstärke">
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/**
 * A missing or empty key matches nothing, so no request gets in while the remote is off. The
 * lengths are compared first because timingSafeEqual throws on buffers of unequal length.
 */
function keyMatches(given: string | undefined, key: string | null): boolean {
  if (!key || given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The page's state with a cover address the phone can load: https kept, else through our cover route. */
export function mapState(state: unknown): unknown {
  // A page that gave no answer arrives here as undefined and becomes `{ track: null }`, which the
  // phone shows as nothing playing.
  if (!state || typeof state !== 'object' || Array.isArray(state)) return { track: null };
  const record = state as Record<string, unknown>;
  const track = record.track;
  // Without a usable track the other fields, such as the volume, are still passed on.
  if (!track || typeof track !== 'object' || Array.isArray(track)) return { ...record, track: null };
  const imageId = (track as Record<string, unknown>).imageId;
  // The route form is relative: "cover/" plus the id, which the phone's script puts behind its own
  // base. The id is not checked here; sendCover does that when the phone asks for the picture.
  const cover =
    typeof imageId !== 'string' || !imageId
      ? null
      : imageId.startsWith('https://')
        ? imageId
        : `cover/${imageId}`;
  // Copies instead of changing the state it was given. `cover` stands last, so it replaces one the
  // track may already carry.
  return { ...record, track: { ...track, cover } };
}

/**
 * Every kind of bad body gives null, which readCommand answers with 400: broken JSON, an array, an
 * unknown name or an unfit argument.
 */
function parseCommand(text: string): { name: string; arg: number | null } | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { name, arg } = body as Record<string, unknown>;
  if (typeof name !== 'string' || !(COMMANDS as readonly string[]).includes(name)) return null;
  // A missing argument is fine, as the buttons send none, and it becomes null below. An explicit
  // null is refused, and so is 1e999, which JSON.parse turns into Infinity.
  if (arg !== undefined && (typeof arg !== 'number' || !Number.isFinite(arg))) return null;
  return { name, arg: arg ?? null };
}

/**
 * Holds the one server and its key. Requests read `key` afresh, while `set` alone starts and
 * closes the server.
 */
export function createRemote(deps: RemoteDeps): Remote {
  const wanted = deps.port ?? PORT;
  const host = deps.host ?? '0.0.0.0';
  const interfaces = deps.interfaces ?? networkInterfaces;
  const stateWait = deps.stateWaitMs ?? STATE_WAIT_MS;
  // Compared at each request, so a new key works on the running server without a restart, and the
  // old link stops working at once.
  let key: string | null = null;
  let server: Server | null = null;
  let port: number | null = null;
  // The start under way, or null. Later calls of `set` wait for it, so that two starts do not open
  // two servers.
  let starting: Promise<void> | null = null;
  // Open connections. A phone keeps its connection alive between polls, and close() has to end
  // these itself.
  const sockets = new Set<Socket>();

  // Runs before routing, so refusals carry these headers too. The address contains the key;
  // no-referrer keeps it out of the request for a picture from another host.
  function headers(res: ServerResponse): void {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
  }

  const empty = (res: ServerResponse, status: number): void => {
    res.writeHead(status).end();
  };
  const json = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
  };

  // A late or rejected answer becomes undefined instead of an error. If the state arrives after
  // the timer has fired, the second resolve has no effect.
  function stateWithin(): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = later(() => resolve(undefined), stateWait);
      deps.getState().then(
        (state) => {
          cancel(timer);
          resolve(state);
        },
        () => {
          cancel(timer);
          resolve(undefined);
        },
      );
    });
  }

  function readCommand(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    let refused = false;
    // Lets the stream join a character whose bytes are split between two pieces; decoding each
    // piece alone would garble it.
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      if (refused) return;
      text += piece;
      if (text.length > BODY_MAX) {
        refused = true;
        req.pause();
        res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        // The connection is cut only after the reply has been ended. Destroying it earlier could
        // lose the 413, and the unread rest of the body rules out using the connection again.
        res.end('{}', () => req.socket.destroy());
      }
    });
    req.on('end', () => {
      // The 413 has already been sent; a second reply would throw.
      if (refused) return;
      const parsed = parseCommand(text);
      if (!parsed) return json(res, 400, '{}');
      // The answer 200 means the command was handed on, not that the player has carried it out.
      deps.command(parsed.name, parsed.arg);
      json(res, 200, '{"ok":true}');
    });
  }

  async function sendCover(id: string, res: ServerResponse): Promise<void> {
    if (!ITEM_ID.test(id)) return empty(res, 404);
    let answer: Response;
    try {
      answer = await httpFetch(deps.cover(id), {
        headers: deps.coverHeaders(),
        signal: AbortSignal.timeout(COVER_DEADLINE_MS),
      });
    } catch {
      return empty(res, 404);
    }
    if (!answer.ok) return empty(res, 404);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The answers carry nosniff, so the browser relies on the type given here; JPEG is assumed
    // when the source names none.
    res.writeHead(200, { 'Content-Type': answer.headers.get('content-type') || 'image/jpeg' }).end(bytes);
  }

  // The key is checked before any route. "/r/KEY/cover/ID?x=1" loses its query and splits into "",
  // "r", KEY, "cover", ID; `rest` is then the last two. A wrong key and an unknown path outside it
  // get the same words.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    headers(res);
    const path = (req.url ?? '/').split('?')[0];
    const parts = path.split('/');
    if (parts[0] !== '' || parts[1] !== 'r' || !keyMatches(parts[2], key)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(texts.notFound);
      return;
    }
    const rest = parts.slice(3);
    const route = rest.join('/');
    // Takes the link with and without a slash at its end: `rest` is empty in the first case and
    // holds one empty text in the other.
    if (rest.length === 0 || route === '') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY });
      res.end(PAGE);
      return;
    }
    if (route === 'state' && req.method === 'GET')
      return json(res, 200, JSON.stringify(mapState(await stateWithin())));
    if (route === 'cmd' && req.method === 'POST') return readCommand(req, res);
    if (rest.length === 2 && rest[0] === 'cover') return sendCover(rest[1], res);
    // A known route with the wrong method ends here as well, for example a GET of "cmd".
    empty(res, 404);
  }

  // Resolves to null instead of rejecting when the port cannot be opened, so that start() can go
  // on to the next choice.
  function listen(on: number): Promise<Server | null> {
    return new Promise((resolve) => {
      const candidate = http.createServer((req, res) => {
        answer(req, res).catch(() => {
          // Once the headers are out, the status can no longer change; cutting the connection is
          // what still tells the phone that the answer is incomplete.
          if (!res.headersSent) empty(res, 500);
          else res.destroy();
        });
      });
      candidate.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      candidate.once('error', () => resolve(null));
      candidate.listen(on, host, () => resolve(candidate));
    });
  }

  async function start(): Promise<void> {
    // Tries the wanted port, then the remembered one, then 0, which lets the system pick a free
    // one. The wanted port comes first, so the remote returns to it as soon as it is free.
    const remembered = deps.portMemory?.recall() ?? null;
    const opened =
      (await listen(wanted)) ??
      (remembered !== null && remembered !== wanted ? await listen(remembered) : null) ??
      (await listen(0));
    // No port could be opened: `server` stays null, `set` still resolves and `link` gives null.
    if (!opened) return;
    // The remote was switched off while the port was opening. `server` is not set yet, so close()
    // would not find this one.
    if (key === null) {
      opened.close();
      return;
    }
    server = opened;
    const address = opened.address();
    port = typeof address === 'object' && address ? address.port : null;
    // Keeps only a newly found fallback. With 4311 taken and nothing remembered, the system may
    // give 50123, which is kept; the next start that finds 4311 taken tries 50123 and writes
    // nothing.
    if (port !== null && wanted !== 0 && port !== wanted && port !== remembered) deps.portMemory?.keep(port);
  }

  async function close(): Promise<void> {
    // The fields are cleared before the wait, so `link` and `port` give null at once and a second
    // close finds nothing to do.
    const running = server;
    server = null;
    port = null;
    if (!running) return;
    // The callback of `running.close` waits for open connections, so they are destroyed first; a
    // polling phone could otherwise hold it up.
    sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => running.close(() => resolve()));
  }

  return {
    async set(next) {
      // Stored before any waiting, so that requests and a start under way see the new key at once.
      key = next;
      if (starting) await starting;
      if (next === null) return close();
      // The server keeps its port; changing the key was all there was to do.
      if (server) return;
      starting = start().finally(() => (starting = null));
      await starting;
      // The key may have been cleared while this call was waiting, and then no server may stay
      // open.
      if (key === null) await close();
    },
    link() {
      // Needs an open port, a key and an IPv4 address outside the computer itself; with one of
      // them missing there is no link.
      const lan = port === null || key === null ? null : lanAddress(interfaces());
      return lan ? `http://${lan}:${port}/r/${key}` : null;
    },
    port: () => port,
  };
}

/** Sets the remote as the stored choice says and gives the QR image of its link (null without one). */
export async function applyRemote(remote: Remote, entry: RemoteEntry | undefined): Promise<string | null> {
  // Must be awaited before asking for the link, because the port is known only once the server
  // listens.
  await remote.set(entry?.enabled && entry.token ? entry.token : null);
  return remoteQr(remote.link());
}
