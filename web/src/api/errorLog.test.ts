/*
 * Exercises the error log through real page storage and window events: the report text first, then
 * the rules by which an error is stored, merged or dropped, then the two global handlers. Before
 * each test the storage is emptied and the window size, pixel ratio and browser text are pinned,
 * because the report ends with a line built from them. Errors go in through recordError or a
 * dispatched event and are read back with readErrorLog, newest first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ERROR_KEY,
  clearErrorLog,
  errorRecorder,
  formatErrorReport,
  installErrorLog,
  readErrorLog,
  recordError,
} from './errorLog.js';

const CHROME_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36';

/**
 * Replaces the engine's own stack, whose paths and positions vary, with a fixed text. With
 * undefined the report gets no stack lines, since the formatter accepts only a string.
 */
function withStack(error: Error, stack: string | undefined): Error {
  Object.defineProperty(error, 'stack', { value: stack, configurable: true });
  return error;
}

/**
 * The three sizes are plain property overrides that restoreAllMocks does not undo; the next
 * beforeEach sets them again, which works because they stay configurable.
 */
function setWindow(width: number, height: number, ratio: number, agent: string): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
}

beforeEach(() => {
  localStorage.clear();
  setWindow(1280, 800, 1.25, CHROME_AGENT);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatErrorReport', () => {
  // The pinned agent names both Chrome and Safari. The formatter takes the leftmost match, so
  // Chrome/156.0.8078.73 appears and Safari/537.36 does not.
  const env = 'Browser · Chrome/156.0.8078.73 · 1280x800 · 1.25x';

  // In the first row the stack has five frames and the chain five components; blank lines go, four
  // of each stay, so frame e and App are missing. An empty message counts as none, so the head
  // becomes String(error), here "RangeError".
  it.each<[string, unknown, string | undefined, string]>([
    [
      'head, four stack lines without the head, and the chain innermost first',
      withStack(
        new TypeError('x is undefined'),
        'TypeError: x is undefined\n    at a (m.js:1:1)\n\n    at b (m.js:2:1)\n    at c (m.js:3:1)\n    at d (m.js:4:1)\n    at e (m.js:5:1)',
      ),
      '\n    at Row\n    at List\n\n    at Page\n    at Area\n    at App',
      [
        'TypeError: x is undefined',
        '',
        'at a (m.js:1:1)',
        'at b (m.js:2:1)',
        'at c (m.js:3:1)',
        'at d (m.js:4:1)',
        '',
        'In: at Row < at List < at Page < at Area',
        '',
        env,
      ].join('\n'),
    ],
    [
      'an error without a message: its text',
      withStack(new RangeError(''), undefined),
      undefined,
      `RangeError\n\n${env}`,
    ],
    ['a message without a name', { message: 'kaputt' }, undefined, `Error: kaputt\n\n${env}`],
    ['a thrown string', 'einfach so', undefined, `einfach so\n\n${env}`],
    [
      'a stack that holds only the head',
      withStack(new Error('weg'), 'Error: weg\n'),
      '',
      `Error: weg\n\n${env}`,
    ],
  ])('%s', (_name, error, chain, expected) => {
    expect(formatErrorReport(error, chain)).toBe(expected);
  });

  // "Zeitgeist/1 " is 12 characters long, so 38 of the 60 x remain when an agent without a known
  // name is cut at 50.
  it.each([
    ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', 'Firefox/140.0'],
    [
      'Safari',
      'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15',
      'Safari/605.1.15',
    ],
    [
      'an unknown browser: its first 50 characters',
      `Zeitgeist/1 ${'x'.repeat(60)}`,
      `Zeitgeist/1 ${'x'.repeat(38)}`,
    ],
  ])('names the browser: %s', (_name, agent, expected) => {
    setWindow(390, 844, 3, agent);
    expect(formatErrorReport(new Error('a')).split('\n').at(-1)).toBe(`Browser · ${expected} · 390x844 · 3x`);
  });

  it('hides tokens that the message carries', () => {
    // The stack is left out so that the message stands in the report once, in the head. Redaction
    // runs over the joined text.
    const report = formatErrorReport(
      withStack(new Error('GET /Audio/1?ApiKey=geheim123 fehlgeschlagen'), undefined),
    );
    expect(report).toContain('ApiKey=***');
    expect(report).not.toContain('geheim123');
  });
});

describe('recordError', () => {
  // Two calls with the same number give different objects but equal report texts, and the text is
  // what the repeat check compares.
  const distinct = (n: number): Error => withStack(new Error(`Fehler Nummer ${n}`), undefined);

  it('puts the newest first and fires app:errors', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const fired = vi.fn();
    window.addEventListener('app:errors', fired);
    recordError('Seite', distinct(1), 'at Row');
    vi.advanceTimersByTime(1000);
    recordError('Player', distinct(2));
    window.removeEventListener('app:errors', fired);
    expect(fired).toHaveBeenCalledTimes(2);
    const log = readErrorLog();
    expect(log.map((entry) => [entry.at, entry.source])).toEqual([
      [1_001_000, 'Player'],
      [1_000_000, 'Seite'],
    ]);
    expect(log[1].text).toBe(formatErrorReport(distinct(1), 'at Row'));
  });

  it('records the same text once within 10 s, and again after', () => {
    vi.useFakeTimers({ now: 0 });
    recordError('Seite', distinct(1));
    // At 9,999 ms the difference is still below 10,000 and the repeat is dropped without renewing
    // the stored time; one more millisecond reaches the limit and a second entry is written.
    vi.advanceTimersByTime(9_999);
    recordError('Seite', distinct(1));
    expect(readErrorLog()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    recordError('Seite', distinct(1));
    expect(readErrorLog()).toHaveLength(2);
  });

  it('lets a sixth distinct failure push out the oldest', () => {
    for (let n = 1; n <= 6; n++) recordError('Seite', distinct(n));
    expect(readErrorLog().map((entry) => entry.text.split('\n')[0])).toEqual(
      [6, 5, 4, 3, 2].map((n) => `Error: Fehler Nummer ${n}`),
    );
  });

  // The marks are looked for inside the lower-cased message, so "aborted" is caught by "abort" and
  // "Timeout nach 45 s" by "timeout".
  it.each([
    'Failed to fetch',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
    'Network request failed',
    'The user aborted a request.',
    'Timeout nach 45 s',
    'ResizeObserver loop completed with undelivered notifications.',
    'Script error.',
  ])('skips network and platform noise: %s', (message) => {
    recordError('Fehler', new Error(message));
    expect(localStorage.getItem(ERROR_KEY)).toBeNull();
  });

  it('never raises, also when storage refuses to write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('voll', 'QuotaExceededError');
    });
    expect(() => recordError('Seite', distinct(1))).not.toThrow();
  });

  // Three kinds of damage: text that does not parse, a list with malformed members, and valid JSON
  // that is no list. The next recording replaces the last of them.
  it('reads a damaged list as empty, keeps only well-formed entries and starts afresh', () => {
    localStorage.setItem(ERROR_KEY, '{kaputt');
    expect(readErrorLog()).toEqual([]);
    const good = { at: 5, source: 'Hauptprozess', text: 'Absturz' };
    localStorage.setItem(ERROR_KEY, JSON.stringify([good, { at: 'x' }, null]));
    expect(readErrorLog()).toEqual([good]);
    localStorage.setItem(ERROR_KEY, '"keine Liste"');
    recordError('Seite', distinct(1));
    expect(readErrorLog()).toHaveLength(1);
  });

  it('records through errorRecorder and clears with an announcement', () => {
    errorRecorder('Statistik: Wochenvergleich')(distinct(1));
    expect(readErrorLog()[0].source).toBe('Statistik: Wochenvergleich');
    const fired = vi.fn();
    // Listening starts after the recording, so the one event counted is that of clearErrorLog.
    window.addEventListener('app:errors', fired);
    clearErrorLog();
    window.removeEventListener('app:errors', fired);
    expect(localStorage.getItem(ERROR_KEY)).toBeNull();
    expect(fired).toHaveBeenCalledOnce();
  });
});

describe('installErrorLog', () => {
  // A plain event with a reason attached is enough, because the handler reads nothing else, and no
  // promise is really left rejected.
  function reject(reason: unknown): void {
    const event = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
  }

  it('records uncaught errors and unhandled rejections under their sources', () => {
    const remove = installErrorLog();
    try {
      window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught kaputt' }));
      reject('nicht gehalten');
    } finally {
      // The handlers sit on the window all tests share; left there, they would log errors of later
      // tests too.
      remove();
    }
    // The ErrorEvent carries no error object and the rejection only a string, so the handlers wrap
    // both texts in an Error, which is where the "Error: " head comes from.
    expect(readErrorLog().map((entry) => [entry.source, entry.text.split('\n')[0]])).toEqual([
      ['Versprechen', 'Error: nicht gehalten'],
      ['Fehler', 'Error: Uncaught kaputt'],
    ]);
  });

  it('leaves no entry for a failed fetch that nobody caught', () => {
    const remove = installErrorLog();
    try {
      reject(new TypeError('Failed to fetch'));
    } finally {
      remove();
    }
    expect(readErrorLog()).toEqual([]);
  });
});
