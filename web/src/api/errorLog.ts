// The page's error log: the last few failures in page storage, shown and copied by the
// Settings screen. The desktop main process writes its own crash entries into the same list.
// Everything here is last-resort code: it never raises, whatever storage or the error does.
import { isPhoneBuild } from './build.js';
import { messageOf } from '../kit/errorText.js';
import { emitAppEvent } from '../kit/events.js';
import { redactSecrets } from '../../../common/redact.js';

export interface ErrorLogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  /** A short German name of where it happened. */
  source: string;
  /** The report of `formatErrorReport`. */
  text: string;
}

export const ERROR_KEY = 'sonvik.errors';
export const STORE_LIMIT = 5;
/** A repeat of the newest text within this time is not recorded again. */
export const REPEAT_WINDOW_MS = 10_000;

export const sources = {
  uncaught: 'Fehler',
  rejection: 'Versprechen',
  boundary: 'Anzeige',
} as const;

const STACK_LINES = 4;
const CHAIN_ENTRIES = 4;

// Network trouble and platform noise are not failures of the page.
const NOT_RECORDED = [
  'failed to fetch',
  'networkerror',
  'load failed',
  'network request',
  'abort',
  'timeout',
  'timed out',
  'resizeobserver loop',
  'script error',
];

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function field(error: unknown, key: 'name' | 'message' | 'stack'): string | undefined {
  try {
    if (error === null || typeof error !== 'object') return undefined;
    const value = (error as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function lines(text: string, limit: number): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, limit);
}

function environmentLine(): string {
  try {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    const browser = /(?:Chrome|Firefox|Safari)(?:\/[\d.]*)?/.exec(agent)?.[0] ?? agent.slice(0, 50);
    const size = `${window.innerWidth}x${window.innerHeight}`;
    return [isPhoneBuild ? 'App' : 'Browser', browser, size, `${window.devicePixelRatio}x`].join(' · ');
  } catch {
    return isPhoneBuild ? 'App' : 'Browser';
  }
}

/** The report text of an error: head, a few stack lines, the component chain, the environment. */
export function formatErrorReport(error: unknown, componentChain?: string | null): string {
  try {
    const message = field(error, 'message');
    const head = message ? `${field(error, 'name') || 'Error'}: ${message}` : safeString(error);
    const parts = [head];
    const stack = field(error, 'stack');
    if (stack) {
      const stackLines = lines(stack.replace(head, ''), STACK_LINES);
      if (stackLines.length > 0) parts.push('', ...stackLines);
    }
    if (componentChain) {
      const chain = lines(componentChain, CHAIN_ENTRIES);
      if (chain.length > 0) parts.push('', `In: ${chain.join(' < ')}`);
    }
    parts.push('', environmentLine());
    return redactSecrets(parts.join('\n'));
  } catch {
    return redactSecrets(safeString(error));
  }
}

function isEntry(value: unknown): value is ErrorLogEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.at === 'number' && typeof entry.source === 'string' && typeof entry.text === 'string';
}

/** The stored entries, newest first; a missing or damaged value reads as none. */
export function readErrorLog(): ErrorLogEntry[] {
  try {
    const raw = window.localStorage.getItem(ERROR_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function announce(): void {
  try {
    emitAppEvent('app:errors');
  } catch {
    // Nothing listens in a page that is going away.
  }
}

/** Removes every entry. */
export function clearErrorLog(): void {
  try {
    window.localStorage.removeItem(ERROR_KEY);
  } catch {
    // Blocked storage holds nothing to clear.
  }
  announce();
}

/** Adds an entry for the error under that source, unless it is network noise or a quick repeat. */
export function recordError(source: string, error: unknown, componentChain?: string | null): void {
  try {
    const message = messageOf(error).toLowerCase();
    if (NOT_RECORDED.some((mark) => message.includes(mark))) return;
    const text = formatErrorReport(error, componentChain);
    const list = readErrorLog();
    const now = Date.now();
    const newest = list[0];
    if (newest && newest.text === text && now - newest.at < REPEAT_WINDOW_MS) return;
    const next = [{ at: now, source, text }, ...list].slice(0, STORE_LIMIT);
    window.localStorage.setItem(ERROR_KEY, JSON.stringify(next));
    announce();
  } catch {
    // Storage full or blocked: the failure stays unrecorded rather than causing another.
  }
}

/** An operation that records whatever error it receives under that source. */
export function errorRecorder(source: string): (error: unknown) => void {
  return (error) => recordError(source, error);
}

/**
 * Routes the page's uncaught errors and unhandled rejections into the log. Returns the
 * operation that takes the handlers away again.
 */
export function installErrorLog(): () => void {
  const onError = (event: ErrorEvent): void => {
    recordError(sources.uncaught, event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    recordError(sources.rejection, reason instanceof Error ? reason : new Error(safeString(reason)));
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
