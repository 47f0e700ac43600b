/*
 * Checks when and how dna.json reaches the disk, using real temporary folders and reading the file
 * back. The service tests change `records`, call `persist` and then either advance a fake clock or
 * call `flush`. The writer tests go below the service and provoke failed and overlapping writes.
 * The last two groups leave the fake clock aside: one sends a signal to a child process, the other
 * flushes through the assembled server. Folders are collected as they are made and removed after
 * the last test.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createCredits } from './credits.js';
import { createDna } from './routes.js';
import { makeWriter } from './files.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-dna-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
// Runs after a failed test too, so a fake clock cannot leak into the later tests that need real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

const ALBUM = 'a'.repeat(32);
/**
 * The credits service gets a log that drops its lines, so `log` holds just what the SongDNA
 * service writes itself.
 */
const service = (dir: string, log: string[] = []) =>
  createDna(dir, createCredits(dir, { log: () => {} }), { log: (line) => log.push(line) });
/**
 * Records differ in `at` alone, which is how a test tells which of several changes was saved.
 */
const record = (at: number) => ({ at, n: 1, found: false, tracks: {}, share: 0 });
const temps = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('saving dna.json', () => {
  // The first `persist` would save at 3000 ms; the second, at 2000 ms, cancels that timer and sets
  // one for 5000 ms. At 2000 + 2999 = 4999 ms there must be no file yet, and one more millisecond
  // starts the write.
  it('writes two changes 2 s apart once, 3 s after the second', async () => {
    vi.useFakeTimers();
    const dir = folder();
    const dna = service(dir);
    dna.records.albums[ALBUM] = record(1);
    dna.persist();
    await vi.advanceTimersByTimeAsync(2000);
    dna.records.albums[ALBUM] = record(2);
    dna.persist();
    await vi.advanceTimersByTimeAsync(2999);
    expect(existsSync(join(dir, 'dna.json'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the write without waiting for it. By now nothing is unsaved, so `flush`
    // just waits for the writer to become idle; reading the file earlier could come too soon.
    await dna.flush();
    expect(JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8'))).toEqual({
      albums: { [ALBUM]: record(2) },
      songs: {},
    });
    expect(temps(dir)).toEqual([]);
  });

  it('flushes at once: nothing to do, or the pending change without waiting for its timer', async () => {
    vi.useFakeTimers();
    const dir = folder();
    const dna = service(dir);
    let done = false;
    void dna.flush().then(() => {
      done = true;
    });
    // Nobody advances the fake clock here, so a flush that depended on a timer would leave `done`
    // false. A few promise turns are enough when there is nothing to write.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(true);
    dna.records.albums[ALBUM] = record(3);
    dna.persist();
    await dna.flush();
    expect(JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8')).albums[ALBUM].at).toBe(3);
    // `saveNow` cancels the pending timer before it writes, so the same change is not saved a
    // second time 3 s later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('saves nothing on its own once the server has closed, and leaves the change to the last flush', async () => {
    vi.useFakeTimers();
    const dir = folder();
    const dna = service(dir);
    dna.records.albums[ALBUM] = record(1);
    dna.persist();
    dna.stop();
    // A late answer after the close: no timer, so no write into a folder that may be gone.
    dna.records.albums[ALBUM] = record(2);
    dna.persist();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(existsSync(join(dir, 'dna.json'))).toBe(false);
    // `persist` still marked the records unsaved after `stop`, and the text is built at the moment
    // of writing. So this flush saves the second record, not the one that was pending at the stop.
    await dna.flush();
    expect(JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8')).albums[ALBUM].at).toBe(2);
  });

  it('logs an unreadable dna.json once and starts empty', () => {
    const dir = folder();
    writeFileSync(join(dir, 'dna.json'), '{"albums": ');
    const log: string[] = [];
    const dna = service(dir, log);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^${join(dir, 'dna.json')} ist nicht lesbar und wird neu aufgebaut: `));
    expect(dna.records).toEqual({ albums: {}, songs: {} });
  });
});

describe('the writer', () => {
  it('logs a failed write with its label, keeps what stood there and leaves no temp', async () => {
    const dir = folder();
    const target = join(dir, 'dna.json');
    // A folder in the file's place refuses the rename.
    mkdirSync(target);
    // The file inside lets the test prove afterwards that the old content survived the failed
    // write.
    writeFileSync(join(target, 'alt'), 'alt');
    const log: string[] = [];
    await makeWriter(target, 'SongDNA', (line) => log.push(line)).write('{"neu":1}');
    expect(log).toEqual([expect.stringMatching(/^SongDNA nicht gespeichert: /)]);
    expect(readFileSync(join(target, 'alt'), 'utf8')).toBe('alt');
    expect(temps(dir)).toEqual([]);
  });

  it('never shares a temporary name between two writers of one file, exit writes included', async () => {
    const dir = folder();
    const target = join(dir, 'dna.json');
    const log: string[] = [];
    const writers = [
      makeWriter(target, 'SongDNA', (line) => log.push(line)),
      makeWriter(target, 'SongDNA', (line) => log.push(line)),
    ];
    const writes: Array<Promise<void>> = [];
    // A shared temporary name would make one of two overlapping renames fail.
    for (let n = 0; n < 40; n++) {
      writes.push(writers[n % 2]!.write(JSON.stringify({ n, fill: 'x'.repeat(n * 500) })));
      // Yields one promise turn between starts, so that writes of the two alternating writers
      // overlap instead of all being queued before any begins.
      await Promise.resolve();
    }
    await Promise.all(writes);
    for (const writer of writers) writer.flushSync('{"n":"exit"}');
    expect(log).toEqual([]);
    // Which text lands last is left open; what counts is that the file parses as a whole.
    expect(JSON.parse(readFileSync(target, 'utf8'))).toHaveProperty('n');
    expect(temps(dir)).toEqual([]);
  });
});

describe('ending the standalone server', () => {
  // The exit codes follow the shell custom of 128 plus the signal number: 130 for SIGINT (2) and
  // 143 for SIGTERM (15).
  it.each<['SIGINT' | 'SIGTERM', 'unsaved' | 'inflight', number]>([
    ['SIGINT', 'unsaved', 130],
    ['SIGTERM', 'unsaved', 143],
    ['SIGTERM', 'inflight', 143],
    ['SIGINT', 'inflight', 130],
  ])('%s with %s changes exits %i with a whole dna.json and no temp', async (signal, mode, code) => {
    const dir = folder();
    const exit = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/dna-exit-child.ts', dir, mode], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the child's first output, so the signal does not hit a process that is still
      // starting up.
      child.stdout.once('data', () => child.kill(signal));
      child.on('error', reject);
      // A process killed outright by a signal reports null as its exit code, so the check below
      // also proves that the child ended through its own exit.
      child.on('exit', (exitCode) => resolve(exitCode));
    });
    expect(exit).toBe(code);
    const saved = JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8')) as {
      albums: Record<string, unknown>;
    };
    expect(Object.keys(saved.albums)).toHaveLength(4000);
    expect(temps(dir)).toEqual([]);
  });
});

describe('the running server', () => {
  it('writes pending dna.json at once on its flush', async () => {
    const { assembleServices } = await import('../host/index.js');
    const { loadConfig } = await import('../host/config.js');
    const dir = folder();
    // Both service addresses point at the local machine, which keeps this test away from the
    // public services.
    const assembly = assembleServices({
      config: loadConfig(dir),
      options: { dataDir: dir, musicbrainz: 'http://127.0.0.1:9/ws/2', genius: 'http://127.0.0.1:9' },
    });
    const dna = assembly.services!.dna as ReturnType<typeof createDna>;
    dna.records.albums[ALBUM] = record(7);
    dna.persist();
    await assembly.flush();
    expect(JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8')).albums[ALBUM].at).toBe(7);
  });
});
