// The crash log `abstuerze.log`: failures of the main process (which also runs the local
// server) are written down and the process keeps running, so one failing request or
// background job never ends the program.
import { fs, path, platformName as hostPlatform } from './platform.js';

export const CRASH_FILE = 'abstuerze.log';
/**
 * Compared with the file size in bytes before a block is appended, while LOG_KEEP counts
 * characters of the decoded text. A file of 200,001 plain ASCII bytes is first cut to its last
 * 100,000 characters and then gets the new block, so the file can exceed the limit by one block.
 */
export const LOG_LIMIT = 200_000;
const LOG_KEEP = 100_000;
const PENDING_LIMIT = 5;

export interface ErrorLogEntry {
  at: number;
  source: string;
  text: string;
}

export interface CrashLog {
  file: string;
  record(source: string, error: unknown): void;
  take(): ErrorLogEntry[];
  hasPending(): boolean;
}

/** The entry's text: the error's first line, four stack lines, and where it happened. */
export function describeCrash(error: unknown, platform: string = hostPlatform): string {
  const parts: string[] = [];
  const err = error as { name?: unknown; message?: unknown; stack?: unknown } | null;
  let head: string;
  if (err && typeof err === 'object' && typeof err.message === 'string' && err.message) {
    head = `${typeof err.name === 'string' && err.name ? err.name : 'Error'}: ${err.message}`;
  } else {
    // Reached by thrown values that are no error object, and by errors without a message: null
    // becomes "null".
    head = String(error);
  }
  parts.push(head);
  if (err && typeof err === 'object' && typeof err.stack === 'string' && err.stack) {
    // A stack normally opens with the same "Name: message" text, so without this the message would
    // appear twice in the entry.
    const stack = err.stack.replace(head, '');
    const lines = stack
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(0, 4);
    if (lines.length) parts.push('', ...lines);
  }
  parts.push('', `PC · ${platform}`);
  return parts.join('\n');
}

function appendBlock(file: string, block: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (fs.existsSync(file) && fs.statSync(file).size > LOG_LIMIT) {
      const text = fs.readFileSync(file, 'utf8');
      // The cut goes by length alone, so the oldest remaining entry may start in its middle.
      fs.writeFileSync(file, text.slice(-LOG_KEEP));
    }
    fs.appendFileSync(file, block);
  } catch {
    // The log must never become a cause of a crash itself.
  }
}

export function createCrashLog(
  folder: string,
  clock: () => number = Date.now,
  platform: string = hostPlatform,
): CrashLog {
  const file = path.join(folder, CRASH_FILE);
  let pending: ErrorLogEntry[] = [];
  return {
    file,
    record(source, error) {
      const at = clock();
      const text = describeCrash(error, platform);
      appendBlock(file, `${new Date(at).toISOString()} · ${source}\n${text}\n\n`);
      // Newest first, so the slice drops the oldest: after a sixth failure the first one is left
      // only in the file.
      pending = [{ at, source, text }, ...pending].slice(0, PENDING_LIMIT);
    },
    // Hands the entries over once; a second call returns an empty list until something new is
    // recorded.
    take() {
      const entries = pending;
      pending = [];
      return entries;
    },
    hasPending() {
      return pending.length > 0;
    },
  };
}

interface ProcessLike {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/**
 * Node ends the process on either event when nobody listens, so registering these listeners is
 * what keeps it running.
 */
export function installCrashHandlers(log: CrashLog, proc: ProcessLike = process): void {
  proc.on('uncaughtException', (error: Error) => {
    log.record('Hauptprozess', error);
    console.error('uncaughtException:', stackOf(error));
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    // A rejection can carry any value; wrapping it gives the entry a head such as "Error: 42" and
    // a stack.
    const error = reason instanceof Error ? reason : new Error(String(reason));
    log.record('Versprechen (Hauptprozess)', error);
    console.error('unhandledRejection:', stackOf(error));
  });
}
