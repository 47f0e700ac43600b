// The crash log `abstuerze.log`: failures of the main process (which also runs the local
// server) are written down and the process keeps running, so one failing request or
// background job never ends the program.
import { fs, path, platformName as hostPlatform } from './platform.js';
import { redactSecrets } from '../../common/redact.js';

export const CRASH_FILE = 'abstuerze.log';
export const LOG_LIMIT = 200_000;
const LOG_KEEP = 100_000;
const PENDING_LIMIT = 5;
/** The page's error list in page storage, and how many entries it keeps. */
export const ERROR_KEY = 'sonvik.errors';
export const STORE_LIMIT = 5;
export const RELOAD_LIMIT = 3;
export const RELOAD_WINDOW_MS = 300_000;

export const crashPageTexts = {
  title: 'Korvel',
  heading: 'Die Anzeige ist mehrfach abgestürzt',
  reason: (source: string) =>
    `Grund: ${source}. Das Fenster lädt sich nicht mehr von selbst neu. Starte Korvel neu.`,
  logAt: 'Das Protokoll liegt in:',
} as const;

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
    head = String(error);
  }
  parts.push(head);
  if (err && typeof err === 'object' && typeof err.stack === 'string' && err.stack) {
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
      // Failures often carry the address they failed on, and with it a key or a token.
      const text = redactSecrets(describeCrash(error, platform));
      appendBlock(file, `${new Date(at).toISOString()} · ${source}\n${text}\n\n`);
      pending = [{ at, source, text }, ...pending].slice(0, PENDING_LIMIT);
    },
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
  return redactSecrets(error instanceof Error ? (error.stack ?? String(error)) : String(error));
}

export function installCrashHandlers(log: CrashLog, proc: ProcessLike = process): void {
  proc.on('uncaughtException', (error: Error) => {
    log.record('Hauptprozess', error);
    console.error('uncaughtException:', stackOf(error));
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    log.record('Versprechen (Hauptprozess)', error);
    console.error('unhandledRejection:', stackOf(error));
  });
}

/** The page's error list with the handed entries in front (newest first), cut to `limit`. */
export function mergeErrors(
  existing: unknown,
  entries: readonly ErrorLogEntry[],
  limit: number = STORE_LIMIT,
): ErrorLogEntry[] {
  const old = Array.isArray(existing) ? (existing as ErrorLogEntry[]) : [];
  return [...entries, ...old].slice(0, limit);
}

/**
 * Runs inside the page: the same merge as `mergeErrors`, on the list in page storage.
 * Kept free of outside names because its source text is what the page runs.
 */
function storeCrashEntries(json: string, key: string, limit: number): void {
  try {
    const handed = JSON.parse(json);
    let old: unknown = null;
    try {
      old = JSON.parse(window.localStorage.getItem(key) ?? 'null');
    } catch {
      old = null;
    }
    const list = [...(Array.isArray(handed) ? handed : []), ...(Array.isArray(old) ? old : [])];
    window.localStorage.setItem(key, JSON.stringify(list.slice(0, limit)));
    window.dispatchEvent(new CustomEvent('app:errors'));
  } catch {
    // The page's storage may be full or closed; the entries stay in the crash log file.
  }
}

/**
 * The script that hands crash entries to the page's error list: one fixed function,
 * applied to the entries as a JSON string literal, so no entry text ever becomes code.
 */
export function injectionScript(entries: readonly ErrorLogEntry[]): string {
  const data = JSON.stringify(JSON.stringify(entries));
  return `(${storeCrashEntries.toString()})(${data}, ${JSON.stringify(ERROR_KEY)}, ${STORE_LIMIT});`;
}

export interface RestartLimiter {
  allow(): boolean;
  reset(): void;
}

/** At most `max` reloads within `windowMs`; a refused reload is not remembered. */
export function createRestartLimiter(
  max: number = RELOAD_LIMIT,
  windowMs: number = RELOAD_WINDOW_MS,
  clock: () => number = Date.now,
): RestartLimiter {
  let times: number[] = [];
  return {
    allow() {
      const now = clock();
      times = times.filter((at) => now - at < windowMs);
      if (times.length >= max) return false;
      times.push(now);
      return true;
    },
    reset() {
      times = [];
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The self-contained page shown after too many crashes, as a data address. */
export function crashPageAddress(source: string, logFile: string): string {
  const html =
    '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
    `<title>${crashPageTexts.title}</title>` +
    '<style>body{background:#000;color:#ccc;font:15px sans-serif;margin:48px;max-width:640px}</style>' +
    `</head><body><h1>${crashPageTexts.heading}</h1>` +
    `<p>${escapeHtml(crashPageTexts.reason(source))}</p>` +
    `<p>${crashPageTexts.logAt}<br>${escapeHtml(logFile)}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
