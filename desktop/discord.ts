// The Discord status of the playing track, through the Discord desktop client's local IPC:
// a named pipe on Windows, a local socket elsewhere. Frames both ways are an 8-byte header
// (opcode and body length, signed 32-bit little-endian) and a UTF-8 JSON body. Whatever
// process listens on the socket name sends those lengths, so a length that is negative or
// too large ends the connection instead of growing the buffer.
import {
  cancel,
  crypto,
  environment,
  later,
  net,
  path,
  platformName,
  processId,
  type Timer,
} from '../server/host/platform.js';

import type { ShownPresence } from '../common/contract/desktop.js';

export type PresenceStatus = 'off' | 'waiting' | 'connected' | 'invalid';

export interface DiscordEntry {
  enabled: boolean;
  clientId: string;
}

export const HANDSHAKE = 0;
export const FRAME = 1;
export const CLOSE = 2;
export const RETRY_MS = 20_000;
export const PIPES = 10;
/** Far above any frame Discord sends; a longer one is refused. */
export const MAX_FRAME = 64 * 1024;
export const UNKNOWN_APPLICATION = 4000;
const TEXT_MAX = 128;
const CLIENT_ID = /^\d{15,25}$/;

export interface Activity {
  type: 2;
  details?: string;
  state?: string;
  timestamps?: { start: number; end: number };
  assets?: { large_image: string; large_text?: string };
  instance: false;
}

export function encodeFrame(opcode: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  const header = Buffer.alloc(8);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

export interface TakenFrames {
  frames: Array<{ opcode: number; body: unknown }>;
  rest: Buffer;
  /** A frame announced a length outside 0..MAX_FRAME: the connection must end. */
  refused: boolean;
}

/** Takes every whole frame off the gathered bytes; a body that is not JSON is skipped. */
export function takeFrames(buffer: Buffer): TakenFrames {
  const frames: TakenFrames['frames'] = [];
  let rest = buffer;
  while (rest.length >= 8) {
    const opcode = rest.readInt32LE(0);
    const length = rest.readInt32LE(4);
    if (length < 0 || length > MAX_FRAME) return { frames, rest: Buffer.alloc(0), refused: true };
    if (rest.length < 8 + length) break;
    const body = rest.subarray(8, 8 + length);
    rest = rest.subarray(8 + length);
    try {
      frames.push({ opcode, body: JSON.parse(body.toString('utf8')) });
    } catch {
      // Unreadable frames are skipped.
    }
  }
  return { frames, rest, refused: false };
}

/** The IPC address of pipe n: the named pipe on Windows, else the socket in the runtime folder. */
export function pipe(n: number, platform: string, env: Record<string, string | undefined>): string {
  if (platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  return path.join(env.XDG_RUNTIME_DIR || env.TMPDIR || '/tmp', `discord-ipc-${n}`);
}

/** Discord wants two to 128 characters; an empty text leaves its field out. */
function field(text: string): string | undefined {
  const cut = text.trim().slice(0, TEXT_MAX);
  if (!cut) return undefined;
  return cut.length === 1 ? `${cut} ` : cut;
}

export function buildActivity(track: ShownPresence | null): Activity | null {
  if (!track) return null;
  const activity: Activity = { type: 2, instance: false };
  const details = field(track.title ?? '');
  const state = field(track.artist ?? '');
  const album = field(track.album ?? '');
  if (details) activity.details = details;
  if (state) activity.state = state;
  const { start, end } = track;
  if (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start &&
    end
  ) {
    activity.timestamps = { start: Math.round(start), end: Math.round(end) };
  }
  // Without an image Discord shows the icon of the user's own application.
  if (track.image) activity.assets = { large_image: track.image, ...(album ? { large_text: album } : {}) };
  return activity;
}

/** The part of a socket the client uses; the platform's sockets have it. */
export interface IpcSocket {
  write(data: Buffer, done?: (error?: Error | null) => void): unknown;
  destroy(): unknown;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface PresenceDeps {
  env?: Record<string, string | undefined>;
  platform?: string;
  pid?: number;
  connect?: (address: string) => IpcSocket;
  later?: (fn: () => void, ms: number) => Timer;
  cancel?: (timer: Timer | null) => void;
}

export interface Presence {
  /** Switches the status on or off with the application id from `window.json`. */
  configure(entry: DiscordEntry | undefined): void;
  /** Shows the playing track, or clears the status with null. */
  update(track: ShownPresence | null): void;
  status(): PresenceStatus;
  stop(): void;
}

export function createPresence(deps: PresenceDeps = {}): Presence {
  const env = deps.env ?? { XDG_RUNTIME_DIR: environment('XDG_RUNTIME_DIR'), TMPDIR: environment('TMPDIR') };
  const platform = deps.platform ?? platformName;
  const pid = deps.pid ?? processId;
  const connect = deps.connect ?? ((address: string) => net.createConnection(address) as IpcSocket);
  const schedule = deps.later ?? later;
  const unschedule = deps.cancel ?? cancel;

  let id: string | null = null;
  let connection: IpcSocket | null = null;
  let ready = false;
  let wanted: Activity | null = null;
  let retry: Timer | null = null;
  let status: PresenceStatus = 'off';
  // Each configure starts a new generation; a pass of an older one gives up.
  let generation = 0;
  let attempting: number | null = null;

  function drop(): void {
    const socket = connection;
    connection = null;
    ready = false;
    socket?.destroy();
  }

  function scheduleNext(): void {
    unschedule(retry);
    retry = null;
    if (!id || status === 'invalid') return;
    retry = schedule(() => {
      retry = null;
      void pass();
    }, RETRY_MS);
  }

  function fail(socket: IpcSocket): void {
    if (socket !== connection) return;
    drop();
    status = 'waiting';
    scheduleNext();
  }

  function send(socket: IpcSocket, opcode: number, body: unknown): void {
    try {
      socket.write(encodeFrame(opcode, body), (error) => {
        if (error) fail(socket);
      });
    } catch {
      fail(socket);
    }
  }

  function sendActivity(): void {
    if (!connection || !ready) return;
    send(connection, FRAME, {
      cmd: 'SET_ACTIVITY',
      args: { pid, activity: wanted },
      nonce: crypto.randomUUID(),
    });
  }

  function open(address: string): Promise<IpcSocket | null> {
    return new Promise((resolve) => {
      let socket: IpcSocket;
      try {
        socket = connect(address);
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      socket.on('connect', () => {
        settled = true;
        resolve(socket);
      });
      socket.on('error', () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(null);
      });
    });
  }

  function attach(socket: IpcSocket): void {
    connection = socket;
    ready = false;
    let gathered: Buffer = Buffer.alloc(0);
    socket.on('data', (data) => {
      if (socket !== connection) return;
      const taken = takeFrames(Buffer.concat([gathered, data]));
      gathered = taken.rest;
      for (const { opcode, body } of taken.frames) {
        if (socket !== connection) return;
        const message = (body ?? {}) as { code?: unknown; evt?: unknown };
        if (opcode === CLOSE) {
          status = message.code === UNKNOWN_APPLICATION ? 'invalid' : 'waiting';
          drop();
          scheduleNext();
          return;
        }
        if (message.evt === 'READY') {
          ready = true;
          status = 'connected';
          sendActivity();
        }
      }
      if (taken.refused) fail(socket);
    });
    socket.on('error', () => fail(socket));
    socket.on('close', () => {
      if (socket !== connection) return;
      drop();
      if (status === 'connected') status = 'waiting';
      scheduleNext();
    });
    send(socket, HANDSHAKE, { v: 1, client_id: id });
  }

  async function pass(): Promise<void> {
    if (!id || connection || attempting === generation) return;
    const mine = generation;
    attempting = mine;
    unschedule(retry);
    retry = null;
    try {
      for (let n = 0; n < PIPES; n++) {
        const socket = await open(pipe(n, platform, env));
        if (mine !== generation) {
          socket?.destroy();
          return;
        }
        if (socket) {
          attach(socket);
          return;
        }
      }
      status = 'waiting';
      scheduleNext();
    } finally {
      if (attempting === mine) attempting = null;
    }
  }

  return {
    status: () => status,
    configure(entry) {
      const given = entry?.enabled && typeof entry.clientId === 'string' ? entry.clientId : '';
      const next = CLIENT_ID.test(given) ? given : null;
      if (next === id) return;
      unschedule(retry);
      retry = null;
      drop();
      generation += 1;
      attempting = null;
      id = next;
      status = id ? 'waiting' : 'off';
      if (id) void pass();
    },
    update(track) {
      wanted = buildActivity(track);
      if (connection && ready) sendActivity();
      else if (id && !connection && attempting === null) void pass();
    },
    stop() {
      unschedule(retry);
      retry = null;
      drop();
      generation += 1;
    },
  };
}
