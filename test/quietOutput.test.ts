// The output guard judged through a run of its own: vitest runs the sample files of
// `fixtures/quietOutput/` under the guard and reports each test's outcome as JSON.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'quietOutput');

interface FileResult {
  name: string;
  status: string;
  message: string;
  assertionResults: { title: string; status: string; failureMessages: string[] }[];
}

let files: FileResult[] = [];

beforeAll(async () => {
  // The inner run is a run of its own, not a worker of this one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')));
  const run = promisify(execFile)(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      join(FIXTURE, 'vitest.config.ts'),
      '--reporter=json',
    ],
    { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 },
  );
  // The samples fail on purpose, so the run ends with 1; its report is on stdout either way.
  const { stdout } = await run.catch((failure: { stdout: string }) => failure);
  files = (JSON.parse(stdout) as { testResults: FileResult[] }).testResults;
}, 60_000);

function file(name: string): FileResult {
  const found = files.find((entry) => entry.name.endsWith(name));
  if (!found) throw new Error(`${name} fehlt im Bericht`);
  return found;
}

describe('the output guard', () => {
  // Each sample test, and the line its failure must quote (none: it passes).
  it.each([
    ['fails: an unasserted console.error', 'Kaputt: 1'],
    ['fails: console.warn', 'Vorsicht'],
    ['fails: console.trace', 'Trace: Spur'],
    ['fails: process.stderr.write', 'roh'],
    ['fails: a spy that still prints', 'trotzdem gedruckt'],
    ['fails: a line after vi.restoreAllMocks()', 'nach dem Aufräumen'],
    ['fails: a line after an await', 'später'],
    ['passes: a spied console.error', null],
    ['passes: a spied process.stderr.write', null],
    ['passes: stdout', null],
    ['passes: an empty write prints nothing', null],
    ['passes: a quiet test', null],
  ])('%s', (title, line) => {
    const test = file('tests.sample.ts').assertionResults.find((entry) => entry.title === title);
    expect(test, title).toBeDefined();
    if (line === null) {
      expect(test!.failureMessages).toEqual([]);
      expect(test!.status).toBe('passed');
    } else {
      expect(test!.status).toBe('failed');
      expect(test!.failureMessages.join('\n')).toContain('wrote to stderr without taking it');
      expect(test!.failureMessages.join('\n')).toContain(`│ ${line}`);
    }
  });

  it('fails a file that writes outside its tests, quoting the lines', () => {
    const outside = file('outside.sample.ts');
    expect(outside.assertionResults.map((entry) => entry.status)).toEqual(['passed']);
    expect(outside.status).toBe('failed');
    expect(outside.message).toContain('outside its tests');
    expect(outside.message).toContain('│ beim Laden\n  │ im beforeAll');
  });
});
