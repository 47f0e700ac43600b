import { ApiError } from '../api/layer.js';
import { redactSecrets } from '../../../common/redact.js';

export const texts = {
  fallback: 'Das hat nicht geklappt.',
  offline: 'Keine Verbindung zum Netzwerk.',
  noConnection: 'Keine Verbindung. Versuch es gleich noch einmal.',
} as const;

/** Longest message that is still shown as it stands. */
export const MAX_SHOWN_MESSAGE = 240;

const NETWORK_MARKS = [
  'failed to fetch',
  'networkerror',
  'load failed',
  'network request failed',
  'network error',
  'err_',
  'timeout',
  'timed out',
  'aborted',
];

// A "word" here is a run of letters, digits and underscores in any script, so that German
// words with umlauts count as whole words too.
const NOT_WORD_BEFORE = String.raw`(?<![\p{L}\p{N}_])`;
const NOT_WORD_AFTER = String.raw`(?![\p{L}\p{N}_])`;
const wholeWords = (words: string[]): RegExp =>
  new RegExp(`${NOT_WORD_BEFORE}(?:${words.join('|')})${NOT_WORD_AFTER}`, 'iu');

const TECHNICAL: readonly RegExp[] = [
  new RegExp(`^[\\p{L}\\p{N}_]*(?:error|exception)${NOT_WORD_AFTER}`, 'iu'),
  wholeWords([
    'undefined',
    'null',
    'nan',
    'json',
    'the',
    'failed',
    'cannot',
    'invalid',
    'unable',
    'please',
    String.raw`could\s+not`,
    String.raw`something\s+went\s+wrong`,
  ]),
  /not a function|cannot read|internal server error|service unavailable|gateway time|not found|forbidden|too many requests|econn|enotfound|unauthori[sz]ed/i,
  new RegExp(`${NOT_WORD_BEFORE}unexpected\\s+(?:token|end)`, 'iu'),
  new RegExp(`${NOT_WORD_BEFORE}bad (?:gateway|request)`, 'iu'),
  new RegExp(`${NOT_WORD_BEFORE}(?:http|status) ?\\d`, 'iu'),
  new RegExp(`^\\d{3}${NOT_WORD_AFTER}`, 'u'),
  new RegExp(`${NOT_WORD_BEFORE}at [^\\n(]+\\([^)\\n]*\\)`, 'iu'),
];

const ERROR_CODE = /^[A-Za-z0-9_.:-]+$/;
const GERMAN_LETTER = /[äöüßÄÖÜẞ]/;

/** The error's message, or the value itself as text; never throws. */
export function messageOf(error: unknown): string {
  try {
    if (error !== null && typeof error === 'object' && 'message' in error) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    if (error === undefined || error === null) return '';
    return String(error);
  } catch {
    return '';
  }
}

function nameOf(error: unknown): string {
  try {
    const name = (error as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function looksTechnical(message: string): boolean {
  return TECHNICAL.some((pattern) => pattern.test(message));
}

function deviceOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

/**
 * A short German sentence for any failure: the connection texts for network trouble, the
 * caller's fallback for technical or English messages, and the message itself when it reads
 * as a German sentence (the server's own messages).
 */
export function friendlyErrorText(error: unknown, fallback: string = texts.fallback): string {
  const message = messageOf(error).trim();
  if (!message) return fallback;
  const lower = message.toLowerCase();
  const name = nameOf(error);
  if (
    NETWORK_MARKS.some((mark) => lower.includes(mark)) ||
    name === 'AbortError' ||
    name === 'TimeoutError'
  ) {
    return deviceOffline() ? texts.offline : texts.noConnection;
  }
  if (ERROR_CODE.test(message)) return fallback;
  if (looksTechnical(message) && !GERMAN_LETTER.test(message)) return fallback;
  if (/\s/.test(message) && message.length <= MAX_SHOWN_MESSAGE && !/[\r\n]/.test(message)) {
    return redactSecrets(message);
  }
  return fallback;
}

/**
 * The text of a failed request: the server's (or the service's) own German message where
 * it sent one, else the short text `friendlyErrorText` makes of it.
 */
export function serverErrorText(error: unknown): string {
  return error instanceof ApiError && error.message ? error.message : friendlyErrorText(error);
}

/**
 * A failure notice that names what did not happen and why: "<action>: <reason>". When
 * the reason is unknown or only says that something failed, the action stands alone, so a
 * notice never says just "Das hat nicht geklappt.".
 */
export function actionFailedText(action: string, reason: string): string {
  const what = action.trim().replace(/\.$/, '');
  const why = reason.trim();
  if (!why || why === texts.fallback) return `${what}.`;
  return `${what}: ${why}`;
}

/** `actionFailedText` with the reason `friendlyErrorText` finds in the error. */
export function actionFailed(action: string, error: unknown): string {
  return actionFailedText(action, friendlyErrorText(error, ''));
}

/** The numeric status a failure carries (an `ApiError`, a relayed answer), if any. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}
