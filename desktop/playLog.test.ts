/*
 * Exercises the play log against real files in temporary folders. Each log gets a folder of its
 * own, and the folders are removed after every test, so no test sees another's files. Where exact
 * text or byte counts matter, a fixed clock makes the time stamp predictable. Results are read
 * back from disk, while echoed lines are collected in an array.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlayLog, PLAY_LOG_MAX } from './playLog.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-playlog-'));
  folders.push(dir);
  return dir;
}
// `splice(0)` empties the shared array as it hands over the entries, so the next test starts with
// an empty list.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Months count from 0, so this is 2 January.
 */
const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe('the play-trouble log', () => {
  it('writes one line per event with the UTC time and echoes the line', () => {
    const echoed: string[] = [];
    const log = createPlayLog(folder(), { echo: (line) => echoed.push(line), clock: () => at });
    log.write('[Wiedergabe] Stream hängt');
    log.write('[Wiedergabe] weiter');
    expect(readFileSync(log.file, 'utf8')).toBe(
      '2026-01-02T03:04:05.678Z [Wiedergabe] Stream hängt\n2026-01-02T03:04:05.678Z [Wiedergabe] weiter\n',
    );
    expect(echoed).toEqual(['[Wiedergabe] Stream hängt', '[Wiedergabe] weiter']);
  });

  it('moves a file that the next line would take past the limit to wiedergabe.log.1 first', () => {
    const dir = folder();
    writeFileSync(join(dir, 'wiedergabe.log.1'), 'alt\n');
    const line = 'x'.repeat(40);
    const lineBytes = `2026-01-02T03:04:05.678Z ${line}\n`.length;
    // The 24-character time stamp, a space, 40 letters and the line break make 66 bytes. The file
    // therefore starts at 1,048,510 bytes and the first write fills it exactly, which must not
    // move it yet.
    writeFileSync(join(dir, 'wiedergabe.log'), 'y'.repeat(PLAY_LOG_MAX - lineBytes));
    const log = createPlayLog(dir, { echo: null, clock: () => at });
    log.write(line);
    expect(statSync(log.file).size).toBe(PLAY_LOG_MAX);
    log.write(`${line}ü`);
    expect(readFileSync(`${log.file}.1`, 'utf8')).toMatch(/^y+2026.*x{40}\n$/);
    expect(readFileSync(log.file, 'utf8')).toBe(`2026-01-02T03:04:05.678Z ${line}ü\n`);
  });

  it('drops a line it cannot write and reads the size again on the next write', () => {
    const dir = folder();
    const blocked = join(dir, 'blocked');
    // With a plain file at the folder's path, neither the folder nor the log in it can be created.
    writeFileSync(blocked, 'a file where the folder should be');
    const log = createPlayLog(blocked, { echo: null, max: 100, clock: () => at });
    expect(() => log.write('[Wiedergabe] verloren')).not.toThrow();
    rmSync(blocked);
    mkdirSync(blocked);
    // These 90 bytes and the 42 of the next line make 132, past the limit of 100.
    writeFileSync(join(blocked, 'wiedergabe.log'), 'z'.repeat(90));
    log.write('[Wiedergabe] neu');
    // Had the log kept a stale size of 0, the 90 bytes already there would not have moved.
    expect(readFileSync(join(blocked, 'wiedergabe.log.1'), 'utf8')).toBe('z'.repeat(90));
  });

  it('hides keys and tokens before the line reaches the file or the console', () => {
    const echoed: string[] = [];
    const token = 'ab'.repeat(24);
    const log = createPlayLog(folder(), { echo: (line) => echoed.push(line) });
    log.write(`[Wiedergabe] /Audio/1/stream?ApiKey=geheim123&static=true X-QV-Token: ${token}`);
    const text = readFileSync(log.file, 'utf8');
    expect(text).not.toContain('geheim123');
    expect(text).not.toContain(token);
    expect(echoed[0]).not.toContain('geheim123');
  });
});
