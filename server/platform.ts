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
import { fileURLToPath } from 'node:url';

export { fs, fsp, path, crypto, dgram, stream, streamPromises, http, fileURLToPath };

/** The one test of whether this code runs inside the page (the phone build). */
export const insidePage = false;

/** Whether this process is the desktop shell's main process (not the server on its own). */
export const insideDesktopShell = Boolean((process.versions as Record<string, string | undefined>).electron);

/** The operating system as Node names it ("win32", "linux", ...). */
export const platformName: string = process.platform;

export function networkInterfaces(): ReturnType<typeof os.networkInterfaces> {
  return os.networkInterfaces();
}

export function homeDir(): string {
  return os.homedir();
}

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
