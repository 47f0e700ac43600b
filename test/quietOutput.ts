// A setup file of every test project: a test that writes to stderr fails, unless it took the
// output itself. A clean run prints no error line that no test expected, so a real one shows.
//
// What counts as stderr: `console.error`, `console.warn` (and `console.assert`, which calls
// it), `console.trace` and `process.stderr.write`. The guard sits in those very properties and
// passes every line on, so it is still printed where it came from.
//
// A test takes its expected output by replacing the method, the usual way:
//
//   const error = vi.spyOn(console, 'error').mockImplementation(() => {});
//   ...
//   expect(error).toHaveBeenCalledWith('…');
//
// The spy stands in front of the guard, so what the test took never reaches it, and
// `vi.restoreAllMocks()` puts back the guard (the method the spy found). A spy that keeps
// printing (no `mockImplementation`) still reaches the guard and fails the test.
//
// Output while no test runs (the test file's module load, `beforeAll`, `afterAll`, between
// tests) fails the file in an `afterAll`. This file's `afterAll` runs after the test file's
// own (after-hooks run in reverse order), so their cleanup is watched too. Out of its reach:
// what is written after that (a timer that fires once the file has ended), what child
// processes write to an inherited stderr, and a `globalSetup`, which runs in vitest's own
// process beside its reporter.
import { format } from 'node:util';
import { afterAll, afterEach, beforeEach } from 'vitest';

type ConsoleMethod = 'error' | 'warn' | 'trace';

interface Guard {
  /** Lines written during the running test; null while no test runs. */
  test: string[] | null;
  /** Lines written while no test ran. */
  outside: string[];
  /**
   * Guarded calls under way: what a guarded method writes through another (`console.trace`
   * through `console.error`, the console through `process.stderr`) is already recorded.
   */
  depth: number;
}

// A worker that runs several test files loads this file once per file: the record lives on
// the global object, each file starts it empty, and a console or stream that is already
// guarded is not wrapped twice.
const GUARDED = Symbol.for('korvel.quietOutput');
type Marked = { [GUARDED]?: Guard };
const guard: Guard = ((globalThis as Marked)[GUARDED] ??= { test: null, outside: [], depth: 0 });
guard.test = null;
guard.outside = [];

/**
 * Records the text unless an outer guarded call did, then runs the write itself. Null text
 * prints nothing (an empty chunk, which `execFileSync` writes for a silent child).
 */
function passOn<T>(text: () => string | null, write: () => T): T {
  const line = guard.depth === 0 ? text() : null;
  if (line !== null) (guard.test ?? guard.outside).push(line.replace(/\n$/, ''));
  guard.depth += 1;
  try {
    return write();
  } finally {
    guard.depth -= 1;
  }
}

function guardConsole(target: Console & Marked): void {
  if (target[GUARDED]) return;
  target[GUARDED] = guard;
  const wrap = (method: ConsoleMethod, label: string) => {
    const original = target[method] as (...args: unknown[]) => void;
    target[method] = function guarded(this: unknown, ...args: unknown[]) {
      passOn(
        () => label + format(...args),
        () => original.apply(this, args),
      );
    };
  };
  wrap('error', '');
  wrap('warn', '');
  wrap('trace', 'Trace: ');
}

function guardStream(target: NodeJS.WriteStream & Marked): void {
  if (target[GUARDED]) return;
  target[GUARDED] = guard;
  const write = target.write as (...args: unknown[]) => boolean;
  target.write = function guarded(this: unknown, chunk: unknown, ...rest: unknown[]) {
    return passOn(
      () => {
        const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString();
        return text === '' ? null : text;
      },
      () => write.call(this, chunk, ...rest),
    );
  } as typeof target.write;
}

guardConsole(console);
guardStream(process.stderr);

function complaint(where: string, lines: string[]): Error {
  const quoted = lines.map((line) => line.replace(/^/gm, '  │ ')).join('\n');
  const error = new Error(
    `${where} wrote to stderr without taking it (vi.spyOn(console, 'error').mockImplementation(…) and assert it):\n${quoted}`,
  );
  // The lines point at the cause; a trace into this file would only hide them.
  error.stack = `${error.name}: ${error.message}`;
  return error;
}

beforeEach(() => {
  guard.test = [];
});

afterEach(() => {
  const lines = guard.test ?? [];
  guard.test = null;
  if (lines.length > 0) throw complaint('This test', lines);
});

afterAll(() => {
  const lines = guard.outside;
  guard.outside = [];
  if (lines.length > 0) throw complaint('This file, outside its tests,', lines);
});
