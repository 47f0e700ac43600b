// The page's stand-in for the server's platform door, swapped in by the phone build: the
// same names, with files in the page's file store, the page's timers, fetch and random
// UUIDs, and every desktop facility that has no place on the phone failing with a short
// German reason. Modules that test for a facility (opening files, for one) find it missing
// and take their in-page way.
import { readStoreFile, removeStoreFile, writeStoreFile } from './storeEntries.js';
import { openText, sealText } from './sealing.js';

// Not exported: the door offers exactly the names of the desktop's.
const texts = {
  desktopOnly: 'Das geht nur am PC.',
  notOnPhone: 'Auf dem Handy nicht vorgesehen.',
  noUdp: 'Kein UDP auf dem Handy.',
} as const;

const desktopOnly = (): never => {
  throw new Error(texts.desktopOnly);
};
const notOnPhone = (): never => {
  throw new Error(texts.notOnPhone);
};

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
}

const textOf = (data: unknown): string =>
  typeof data === 'string'
    ? data
    : ArrayBuffer.isView(data)
      ? new TextDecoder().decode(data)
      : String(data ?? '');

function readFileSync(path: string, _options?: unknown): string {
  const text = readStoreFile(String(path));
  if (text === null) throw missing(String(path));
  return text;
}

function writeFileSync(path: string, data: unknown, _options?: unknown): void {
  writeStoreFile(String(path), textOf(data));
}

function renameSync(from: string, to: string): void {
  writeStoreFile(String(to), readFileSync(from));
  removeStoreFile(String(from));
}

function unlinkSync(path: string): void {
  if (readStoreFile(String(path)) === null) throw missing(String(path));
  removeStoreFile(String(path));
}

function rmSync(path: string, options?: { force?: boolean }): void {
  if (readStoreFile(String(path)) === null) {
    if (options?.force) return;
    throw missing(String(path));
  }
  removeStoreFile(String(path));
}

// Opening, flushing and closing files, listing folders and file times are left out on
// purpose: their absence is how modules recognise the page's whole-entry store.
export const fs = {
  readFileSync,
  writeFileSync,
  renameSync,
  unlinkSync,
  rmSync,
  existsSync: (path: string | URL | Uint8Array): boolean => readStoreFile(String(path)) !== null,
  mkdirSync: (_path: string, _options?: unknown): undefined => undefined,
};

const promised =
  <A extends unknown[], R>(fn: (...args: A) => R) =>
  async (...args: A): Promise<R> =>
    fn(...args);

export const fsp = {
  readFile: promised(readFileSync),
  writeFile: promised(writeFileSync),
  rename: promised(renameSync),
  unlink: promised(unlinkSync),
  rm: promised(rmSync),
  mkdir: promised(fs.mkdirSync),
};

/** Paths are plain keys: no working folder, no drive letters. */
function join(...parts: string[]): string {
  return parts
    .filter((part) => part !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export const path = {
  sep: '/' as const,
  join,
  resolve: join,
  dirname: (file: string): string => {
    const cut = file.lastIndexOf('/');
    return cut > 0 ? file.slice(0, cut) : '/';
  },
};

export const crypto = {
  randomUUID: (): `${string}-${string}-${string}-${string}-${string}` => globalThis.crypto.randomUUID(),
  randomBytes: desktopOnly,
  randomInt: desktopOnly,
  createHash: desktopOnly,
  createHmac: desktopOnly,
};

type Listener = (...args: unknown[]) => void;

/** A socket that sends nothing and tells its error listener so at once. */
function createSocket(_options?: unknown): {
  bind: (...args: unknown[]) => unknown;
  setBroadcast: (flag: boolean) => void;
  send: (...args: unknown[]) => void;
  close: (...args: unknown[]) => void;
  on: (event: string, listener: Listener) => unknown;
  once: (event: string, listener: Listener) => unknown;
} {
  const socket = {
    bind: () => socket,
    setBroadcast: () => {},
    send: () => {},
    close: () => {},
    on: (event: string, listener: Listener) => {
      if (event === 'error') queueMicrotask(() => listener(new Error(texts.noUdp)));
      return socket;
    },
    once: (event: string, listener: Listener) => socket.on(event, listener),
  };
  return socket;
}

export const dgram = { createSocket };

class Unavailable {
  constructor() {
    notOnPhone();
  }

  static from = notOnPhone;
  static fromWeb = notOnPhone;
}

export const stream = {
  Readable: Unavailable,
  Writable: Unavailable,
  Duplex: Unavailable,
  Transform: Unavailable,
  PassThrough: Unavailable,
  pipeline: notOnPhone,
};

export const streamPromises = {
  pipeline: async (..._args: unknown[]): Promise<never> => notOnPhone(),
};

export const http = { createServer: desktopOnly, request: desktopOnly, get: desktopOnly };

export const zlib = { crc32: desktopOnly, deflateSync: desktopOnly, inflateSync: desktopOnly };

export const net = { createConnection: desktopOnly, createServer: desktopOnly };

export const fileURLToPath = (_url: string | URL): string => desktopOnly();

/** The one test of whether this code runs inside the page: here it does. */
export const insidePage = true;

export const insideDesktopShell = false;

export const platformName: string = 'android';

/** The page has no process; temporary names here never meet another process's. */
export const processId: number = 0;

export function networkInterfaces(): Record<string, never[]> {
  return {};
}

export function homeDir(): string {
  return desktopOnly();
}

export type Spawner = (command: string, args: string[], options?: { env?: Record<string, string> }) => void;

/** No programs are started from the phone; asking is a quiet no-op, as a failed start is on the desktop. */
export const startDetached: Spawner = () => {};

export type Timer = ReturnType<typeof setTimeout>;

/** Page timers end with the page, so there is nothing to keep from holding it open. */
export function later(fn: () => void, ms: number): Timer {
  return setTimeout(fn, ms);
}

export function every(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  return setInterval(fn, ms);
}

/** The page's next turn: a 0 ms timer lets its events and the phone bridge run first. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function cancel(timer: Timer | ReturnType<typeof setInterval> | undefined | null): void {
  if (timer != null) clearTimeout(timer);
}

/** The page's fetch, looked up at call time. */
export function httpFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}

/**
 * Every write of the file store replaces its entry whole, so a write cannot be cut in
 * half; the temporary name has nothing to protect and is not used.
 */
export function writeFileDurable(file: string, data: string | Uint8Array, _tmp?: string): void {
  writeStoreFile(file, textOf(data));
}

export interface PreparedFile {
  commit(): void;
  drop(): void;
}

/** The parts are gathered and the entry replaced whole at `commit`, as every write of the store is. */
export async function prepareFileDurable(
  file: string,
  parts: Iterable<string> | AsyncIterable<string>,
): Promise<PreparedFile> {
  const gathered: string[] = [];
  for await (const part of parts) gathered.push(part);
  return { commit: () => writeStoreFile(file, gathered.join('')), drop: () => {} };
}

/** The page has no process exit to hook. */
export function onProcessExit(_fn: () => void): void {}

/** The page receives no signals. */
export function holdSignal(_signal: 'SIGINT' | 'SIGTERM', _exitCode: number): void {}

/** The page has no environment variables. */
export function environment(_name: string): string | undefined {
  return undefined;
}

/** The version fixed when the page was built. */
export function programVersion(): string {
  return import.meta.env.KORVEL_VERSION || 'dev';
}

export function sealingKeyFolder(): string {
  return desktopOnly();
}

/** Seals a secret under the app's own key, which never lies in the `/data` entries. */
export function sealSecret(plain: string): string {
  return sealText(plain);
}

/** Opens what `sealSecret` made; a value of another kind or key fails. */
export function unsealSecret(sealed: string): string {
  return openText(sealed);
}

/** Tags of local files: local music folders exist only on the desktop. */
export type AudioMetadata = never;

export async function readAudioTags(_file: string, _options?: { pictures?: boolean }): Promise<never> {
  return desktopOnly();
}
