/*
 * Exercises the crash log, the script that hands its entries to the page, the reload limiter and
 * the crash page. Log files are real but live in temporary folders, which a hook deletes after
 * each test. Clock and platform are passed in wherever an exact time or text is compared, so those
 * results do not depend on the machine. The injected script runs in a separate VM context with a
 * small fake window, as it must work from its source text alone.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  crashPageAddress,
  createCrashLog,
  createRestartLimiter,
  describeCrash,
  injectionScript,
  installCrashHandlers,
  mergeErrors,
  type ErrorLogEntry,
} from './crashGuard.js';

const folders: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so no two logs share a file even within one
 * test.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-crash-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is deleted a second
  // time.
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  // Gives console.error back after the rejection test has silenced it.
  vi.restoreAllMocks();
});

/**
 * The time doubles as the entry's identity: entries made with the same number are equal, so
 * expected lists show order and cut-off directly.
 */
const entry = (at: number, text = `Fehler ${at}`): ErrorLogEntry => ({ at, source: 'Hauptprozess', text });

describe('the crash entry text', () => {
  it('gives the first line, four stack frames and the platform', () => {
    const error = new TypeError('kaputt');
    // A fixed stack replaces the real one, whose frames depend on paths and engine. Its first line
    // equals the head that describeCrash strips, so it takes none of the four places; frames 5 and
    // 6 fall away.
    error.stack = [
      'TypeError: kaputt',
      ...[1, 2, 3, 4, 5, 6].map((n) => `    at frame${n} (f.js:${n}:1)`),
    ].join('\n');
    expect(describeCrash(error, 'win32')).toBe(
      'TypeError: kaputt\n\nat frame1 (f.js:1:1)\nat frame2 (f.js:2:1)\nat frame3 (f.js:3:1)\nat frame4 (f.js:4:1)\n\nPC · win32',
    );
  });

  it('records a rejection with a plain text as an error with that message and keeps running', () => {
    const dir = folder();
    // Date.UTC counts months from 0, so 4 is May, as the expected timestamp shows.
    const log = createCrashLog(dir, () => Date.UTC(2026, 4, 1), 'linux');
    // A bare emitter takes the place of process, so the emitted rejection reaches only the
    // handlers installed here.
    const proc = new EventEmitter();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installCrashHandlers(log, proc as never);
    proc.emit('unhandledRejection', 'Netz weg');
    const [pending] = log.take();
    expect(pending.source).toBe('Versprechen (Hauptprozess)');
    // Only the start is compared, because the wrapped error's stack frames come from the handler
    // itself and vary.
    expect(pending.text.startsWith('Error: Netz weg\n')).toBe(true);
    expect(readFileSync(log.file, 'utf8')).toMatch(
      /^2026-05-01T00:00:00\.000Z · Versprechen \(Hauptprozess\)\nError: Netz weg\n/,
    );
  });

  it('never writes a key or the session token into the file or the page list', () => {
    const log = createCrashLog(folder());
    const token = 'c0'.repeat(24);
    // One secret sits in a query parameter, the other in a header-like text, so both forms must be
    // redacted.
    log.record('Hauptprozess', new Error(`GET /Items?api_key=geheim99 failed, X-QV-Token: ${token}`));
    const text = readFileSync(log.file, 'utf8') + JSON.stringify(log.take());
    expect(text).not.toContain('geheim99');
    expect(text).not.toContain(token);
  });

  // The limit is exclusive: 200,000 bytes stay whole, and one byte more cuts the file to its last
  // 100,000.
  it.each([
    [200_001, 100_000],
    [200_000, 200_000],
  ])('cuts a log of %i bytes to %i before the next block', (size, kept) => {
    const dir = folder();
    const file = join(dir, 'abstuerze.log');
    // ASCII filler takes one byte per character, which matters because the log is cut by
    // characters but measured in bytes.
    writeFileSync(file, 'a'.repeat(size));
    createCrashLog(dir, () => 0, 'linux').record('Hauptprozess', 'x');
    const block = '1970-01-01T00:00:00.000Z · Hauptprozess\nx\n\nPC · linux\n\n';
    // The block holds two middle dots of two bytes each in UTF-8, so its string length would come
    // out two short.
    expect(statSync(file).size).toBe(kept + Buffer.byteLength(block));
    expect(readFileSync(file, 'utf8').endsWith(block)).toBe(true);
  });
});

describe('crash entries handed to the page', () => {
  it('keeps at most five pending entries, newest first, until taken', () => {
    let now = 0;
    // The clock ticks before it answers, so e0 to e5 get times 1 to 6, and the entry of time 1 is
    // the one dropped.
    const log = createCrashLog(folder(), () => ++now, 'linux');
    for (let i = 0; i < 6; i++) log.record('Hauptprozess', `e${i}`);
    expect(log.hasPending()).toBe(true);
    expect(log.take().map((each) => each.at)).toEqual([6, 5, 4, 3, 2]);
    expect(log.hasPending()).toBe(false);
    expect(log.take()).toEqual([]);
  });

  it('puts three new entries before the newest two of four old ones', () => {
    const fresh = [entry(30), entry(20), entry(10)];
    const old = [entry(4), entry(3), entry(2), entry(1)];
    // Three new entries leave two of the five places, which go to 4 and 3.
    expect(mergeErrors(old, fresh)).toEqual([...fresh, entry(4), entry(3)]);
    expect(mergeErrors('kein Array', fresh)).toEqual(fresh);
  });

  // Runs the script as the page would and returns the stored list and the dispatched event types.
  // A null for stored means the key does not exist yet.
  function runInPage(script: string, stored: string | null) {
    const storage = new Map<string, string>(stored === null ? [] : [['sonvik.errors', stored]]);
    const events: string[] = [];
    const window = {
      localStorage: {
        // Page storage answers null for an absent key, where a Map gives undefined.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => storage.set(key, value),
      },
      dispatchEvent: (event: { type: string }) => events.push(event.type),
    };
    class CustomEvent {
      constructor(readonly type: string) {}
    }
    // The context offers just these two names besides the language's built-ins. If the script used
    // a name from its module, its own catch would swallow the error, and the list and event would
    // be missing from the result.
    runInNewContext(script, { window, CustomEvent });
    return { list: JSON.parse(storage.get('sonvik.errors') ?? 'null'), events };
  }

  it.each([
    ['missing', null],
    ['not JSON', '{kaputt'],
    ['not a list', '{"a":1}'],
  ])('starts from an empty list when the stored one is %s', (_case, stored) => {
    const fresh = [entry(2), entry(1)];
    expect(runInPage(injectionScript(fresh), stored)).toEqual({ list: fresh, events: ['app:errors'] });
  });

  it('merges in the page and keeps entry texts as data, never as code', () => {
    // The quote and bracket would end a string literal early if the text were pasted in unescaped.
    const hostile = entry(9, '"); globalThis.hacked = true; ("</script>\u2028');
    const old = [entry(4), entry(3), entry(2), entry(1), entry(0)];
    const result = runInPage(injectionScript([hostile]), JSON.stringify(old));
    expect(result.list).toEqual([hostile, ...old.slice(0, 4)]);
    expect((globalThis as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('swallows a failure of the page storage', () => {
    const script = injectionScript([entry(1)]);
    const window = {
      localStorage: {
        getItem: () => null,
        // Throws at the write, after the old list was read without trouble, so the script's outer
        // catch has to handle it.
        setItem: () => {
          throw new Error('voll');
        },
      },
      dispatchEvent: () => {},
    };
    expect(() => runInNewContext(script, { window, CustomEvent: class {} })).not.toThrow();
  });
});

describe('the reload limiter', () => {
  it('allows three reloads in five minutes and again from exactly five minutes after the first', () => {
    let now = 0;
    const minute = 60_000;
    const limiter = createRestartLimiter(3, 5 * minute, () => now);
    // At minute 5 the reload of minute 0 is exactly one window old and drops out, leaving 1 and 2,
    // so a third is allowed. The refusals at 3 and 4.99 leave no trace; had they counted, minute 5
    // would be refused too.
    const answers = [0, 1, 2, 3, 4.99, 5, 5.5, 6, 6.5].map((at) => {
      now = at * minute;
      return [at, limiter.allow()];
    });
    expect(answers).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [3, false],
      [4.99, false],
      [5, true],
      [5.5, false],
      [6, true],
      [6.5, false],
    ]);
    // The window still holds 2, 5 and 6 at this moment, so only the reset lets the next call pass.
    limiter.reset();
    expect(limiter.allow()).toBe(true);
  });
});

describe('the crash page', () => {
  it('names its reason and the log path with markup escaped', () => {
    const address = crashPageAddress('Anzeige <b>beendet</b> & mehr', '/home/a&b/<sonvik>/abstuerze.log');
    expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The first comma ends the data address header; commas in the page itself are percent-encoded.
    const html = decodeURIComponent(address.slice(address.indexOf(',') + 1));
    expect(html).toContain('<title>Korvel</title>');
    expect(html).toContain('<h1>Die Anzeige ist mehrfach abgestürzt</h1>');
    expect(html).toContain(
      'Grund: Anzeige &lt;b&gt;beendet&lt;/b&gt; &amp; mehr. Das Fenster lädt sich nicht mehr von selbst neu. Starte Korvel neu.',
    );
    expect(html).toContain('Das Protokoll liegt in:<br>/home/a&amp;b/&lt;sonvik&gt;/abstuerze.log');
    // The template has no bold tag of its own, so a match could only come from the reason text.
    expect(html).not.toContain('<b>');
  });
});
