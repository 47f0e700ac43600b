// The one door through which server modules reach the machine: files, crypto, sockets,
// network interfaces, streams, the HTTP client and timers. The phone build swaps this file
// for `web/src/native/platformShims`, so a module that imports only from here runs
// unchanged inside the page.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import * as crypto from 'node:crypto';
import * as dgram from 'node:dgram';
import * as os from 'node:os';
import * as stream from 'node:stream';
import * as streamPromises from 'node:stream/promises';
import * as http from 'node:http';
import * as zlib from 'node:zlib';
import * as net from 'node:net';
import { spawn as spawnChild } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

export { fs, fsp, path, crypto, dgram, stream, streamPromises, http, zlib, net, fileURLToPath };

/** The one test of whether this code runs inside the page (the phone build). */
export const insidePage = false;

/** Whether this process is the desktop shell's main process (not the server on its own). */
export const insideDesktopShell = Boolean((process.versions as Record<string, string | undefined>).electron);

/** The operating system as Node names it ("win32", "linux", ...). */
export const platformName: string = process.platform;

/** This process's id, for names of temporary files that must not clash between processes. */
export const processId: number = process.pid;

export function networkInterfaces(): ReturnType<typeof os.networkInterfaces> {
  return os.networkInterfaces();
}

export function homeDir(): string {
  return os.homedir();
}

/** Starts a program without waiting for it; whether it starts or fails is not our concern. */
export type Spawner = (command: string, args: string[], options?: { env?: Record<string, string> }) => void;

export const startDetached: Spawner = (command, args, options = {}) => {
  try {
    const child = spawnChild(command, args, { detached: true, stdio: 'ignore', env: options.env });
    child.on('error', () => {});
    child.unref();
  } catch {
    // A missing program is no failure of ours.
  }
};

export type Timer = ReturnType<typeof setTimeout>;

/**
 * Runs `fn` once after `ms`. Background timers of the server never keep the process
 * alive: the process ends with the desktop shell, not with a pending refresh.
 */
export function later(fn: () => void, ms: number): Timer {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

/** Runs `fn` every `ms`; never keeps the process alive. */
export function every(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const timer = setInterval(fn, ms);
  timer.unref?.();
  return timer;
}

/** Waits for the next turn of the event loop, so that waiting I/O and requests run first. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function cancel(timer: Timer | ReturnType<typeof setInterval> | undefined | null): void {
  if (timer != null) clearTimeout(timer);
}

/** The HTTP client. Looked up at call time so tests can stand a fake in. */
export function httpFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}

/**
 * Writes a whole file so that it survives a power cut: a temporary file with mode 0600,
 * flushed to disk, then renamed over the old file. `tmp` may be given where the caller
 * owns a fixed temporary name; otherwise a unique one is made so that two writes of one
 * file never share a temporary.
 */
export function writeFileDurable(file: string, data: string | Uint8Array, tmp?: string): void {
  const temp = tmp ?? `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.chmodSync(temp, 0o600);
  } catch {
    // Windows knows no such modes; the rename below is what matters.
  }
  fs.renameSync(temp, file);
}

/** A file written whole to its temporary name and flushed to disk, not yet in its place. */
export interface PreparedFile {
  /** Renames the temporary file over the file. */
  commit(): void;
  /** Removes the temporary file; the file stays as it was. */
  drop(): void;
}

/**
 * `writeFileDurable` for large texts, made and written a part at a time so that the event
 * loop stays free: the parts go to a unique temporary file (mode 0600), which is flushed to
 * disk; the caller then puts it in place with `commit` (a rename, synchronous, so that a
 * last check right before it holds) or throws it away with `drop`.
 */
export async function prepareFileDurable(
  file: string,
  parts: Iterable<string> | AsyncIterable<string>,
): Promise<PreparedFile> {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const drop = (): void => {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // A temporary file left behind is never read; only the rename makes a file count.
    }
  };
  try {
    const handle = await fsp.open(temp, 'w', 0o600);
    try {
      for await (const part of parts) await handle.writeFile(part, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.chmod(temp, 0o600);
    } catch {
      // Windows knows no such modes; the rename is what matters.
    }
  } catch (error) {
    drop();
    throw error;
  }
  const commit = (): void => {
    try {
      fs.renameSync(temp, file);
    } catch (error) {
      drop();
      throw error;
    }
  };
  return { commit, drop };
}

/** Registers a process-exit hook (synchronous work only). */
export function onProcessExit(fn: () => void): void {
  process.on('exit', fn);
}

/** Installs a signal handler only when nobody else handles that signal yet. */
export function holdSignal(signal: 'SIGINT' | 'SIGTERM', exitCode: number): void {
  if (process.listenerCount(signal) > 0) return;
  process.on(signal, () => process.exit(exitCode));
}

export function environment(name: string): string | undefined {
  return process.env[name];
}

/** The program's version: the desktop shell puts it into `QV_VERSION` before the server starts. */
export function programVersion(): string {
  return process.env.QV_VERSION || 'dev';
}

// Sealing of secrets at rest. Inside the desktop shell the operating system's per-user
// protection seals them; elsewhere (the standalone server, tests) AES-256-GCM under a
// random key that lives in the user's configuration folder, never in the data folder, so
// a copy of the data folder alone reveals nothing.
const SEAL_SHELL = 'os1:';
const SEAL_KEY = 'k1:';
const KEY_BYTES = 32;
const keyCache = new Map<string, Buffer>();

/** The folder of the sealing key; `KORVEL_KEY_DIR` moves it (tests use a temporary one). */
export function sealingKeyFolder(): string {
  const injected = process.env.KORVEL_KEY_DIR;
  if (injected) return path.resolve(injected);
  const xdg = process.env.XDG_CONFIG_HOME;
  const base =
    process.platform === 'win32'
      ? process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming')
      : process.platform === 'darwin'
        ? path.join(os.homedir(), 'Library', 'Application Support')
        : xdg && path.isAbsolute(xdg)
          ? xdg
          : path.join(os.homedir(), '.config');
  // Not "sonvik" itself: that is the desktop program's data folder on Windows and Linux.
  return path.join(base, 'sonvik-keys');
}

interface ShellProtection {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

function shellProtection(): ShellProtection | undefined {
  if (!insideDesktopShell) return undefined;
  const electron = createRequire(import.meta.url)('electron') as { safeStorage?: ShellProtection };
  const protection = electron.safeStorage;
  if (!protection?.isEncryptionAvailable()) return undefined;
  // Without a keyring Linux falls back to a key built into the browser engine: no protection.
  const backend = protection.getSelectedStorageBackend?.();
  if (process.platform === 'linux' && (backend === 'basic_text' || backend === 'unknown')) return undefined;
  return protection;
}

function readSealingKey(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) throw new Error(`Der Schlüssel ${file} ist beschädigt.`);
  return bytes;
}

function makeSealingKey(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  writeFileDurable(temp, crypto.randomBytes(KEY_BYTES), temp);
  try {
    // A link never replaces a key that another process made first, and never shows a
    // half-written one.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      fs.copyFileSync(temp, file, fs.constants.COPYFILE_EXCL);
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function sealingKey(create: boolean): Buffer {
  const file = path.join(sealingKeyFolder(), 'settings.key');
  const known = keyCache.get(file);
  if (known) return known;
  let key = readSealingKey(file);
  if (!key && create) {
    makeSealingKey(file);
    key = readSealingKey(file);
  }
  if (!key) throw new Error(`Der Schlüssel ${file} fehlt.`);
  keyCache.set(file, key);
  return key;
}

/** Seals a secret for storage at rest; the result is plain text that names its method. */
export function sealSecret(plain: string): string {
  const protection = shellProtection();
  if (protection) return SEAL_SHELL + protection.encryptString(plain).toString('base64');
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(true), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEAL_KEY + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Opens what `sealSecret` made; fails when the protection or key that sealed it is gone. */
export function unsealSecret(sealed: string): string {
  if (sealed.startsWith(SEAL_SHELL)) {
    const protection = shellProtection();
    if (!protection) throw new Error('Der Schutz des Betriebssystems ist hier nicht verfügbar.');
    return protection.decryptString(Buffer.from(sealed.slice(SEAL_SHELL.length), 'base64'));
  }
  if (sealed.startsWith(SEAL_KEY)) {
    const bytes = Buffer.from(sealed.slice(SEAL_KEY.length), 'base64');
    if (bytes.length < 28) throw new Error('Der geschützte Wert ist unvollständig.');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(false), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
  throw new Error('Unbekannte Art des Schutzes.');
}

/** What the audio tag reader makes of one file. */
export type AudioMetadata = import('music-metadata').IAudioMetadata;

let tagReader: Promise<typeof import('music-metadata')> | undefined;

/** The tag reader, loaded on first use, since only local music folders need it. */
function loadTagReader(): Promise<typeof import('music-metadata')> {
  tagReader ??= import('music-metadata').catch((error: unknown) => {
    tagReader = undefined;
    throw error;
  });
  return tagReader;
}

/**
 * The tags of one audio file, embedded pictures included unless left out. The reader
 * reads the length from the headers instead of scanning the whole file. Given the `handle`
 * of the file, opened and checked by the caller, it reads from that handle, so nothing is
 * opened by the path again (the path then only names the format by its extension); the
 * handle stays open.
 */
export async function readAudioTags(
  file: string,
  { pictures = true, handle }: { pictures?: boolean; handle?: fsp.FileHandle } = {},
): Promise<AudioMetadata> {
  const { parseFile, parseStream } = await loadTagReader();
  const options = { duration: false, skipCovers: !pictures };
  if (!handle) return parseFile(file, options);
  const { size } = await handle.stat();
  const bytes = handle.createReadStream({ start: 0, autoClose: false });
  try {
    return await parseStream(bytes, { path: file, size }, options);
  } finally {
    bytes.destroy();
  }
}
