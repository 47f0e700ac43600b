/*
 * Exercises the two-step file write on a real temporary folder: preparing must leave the target
 * alone, and only the commit may replace it. Dropping, or a failure while the parts are produced,
 * must leave neither a change nor a temporary file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareFileDurable } from './platform.js';

const folder = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function* parts(...texts: string[]): AsyncGenerator<string> {
  for (const text of texts) yield text;
}

describe('files written in parts', () => {
  it('come into place whole at the commit, readable by the owner only, with no temporary left', async () => {
    const file = join(folder, 'liste.json');
    writeFileSync(file, 'alt');
    const prepared = await prepareFileDurable(file, parts('{"a":', '"ü"', '}'));
    expect(readFileSync(file, 'utf8')).toBe('alt');
    prepared.commit();
    expect(readFileSync(file, 'utf8')).toBe('{"a":"ü"}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // This lists the whole shared folder, so it holds only while no earlier test has left a file
    // there.
    expect(readdirSync(folder)).toEqual(['liste.json']);
  });

  it('leave the file as it was when dropped, or when making a part fails', async () => {
    const file = join(folder, 'bleibt.json');
    writeFileSync(file, 'alt');
    (await prepareFileDurable(file, ['neu'])).drop();
    // Failing after a first part means the temporary file already exists and has to be removed by
    // prepareFileDurable itself.
    async function* failing(): AsyncGenerator<string> {
      yield 'halb';
      throw new Error('kaputt');
    }
    await expect(prepareFileDurable(file, failing())).rejects.toThrow('kaputt');
    expect(readFileSync(file, 'utf8')).toBe('alt');
    // Temporary names begin with the target's name, so the filter would catch a leftover while
    // ignoring liste.json.
    expect(readdirSync(folder).filter((name) => name.startsWith('bleibt'))).toEqual(['bleibt.json']);
  });
});
