/*
 * Checks how the window record is read from and written to real files, and whether playing goes on
 * after close by default. Cases that touch the disk take a fresh folder under the system's temp
 * folder; it is noted in a shared list and removed after the test. Reading cases first write raw
 * text, then load it with a fixed work area handed in where the program would ask for a display.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepsRunning, loadState, saveStateFile } from './windowState.js';
import type { Bounds } from './shell/types.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-window-'));
  folders.push(dir);
  return dir;
}
// `splice(0)` empties the shared list while handing out its entries, so no folder is removed
// twice.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const area: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };

function loadWith(content: string, workArea: Bounds | null = area) {
  const dir = folder();
  writeFileSync(join(dir, 'window.json'), content);
  return loadState(dir, () => workArea);
}

describe('window.json', () => {
  // With this area x must stay below 1820, the right edge beyond 100, and y from -10 up to but not
  // including 940. So -1100 + 1200 = 100 just misses, and a `null` width fails the number check
  // before a work area is asked for.
  it.each([
    ['top edge 10 px above the work area', { x: 100, y: -10, width: 1200, height: 800 }, true],
    ['top edge 11 px above', { x: 100, y: -11, width: 1200, height: 800 }, false],
    ['left part beyond the right edge', { x: 1821, y: 50, width: 1200, height: 800 }, false],
    ['right edge only 100 px into the area', { x: -1100, y: 50, width: 1200, height: 800 }, false],
    ['top edge 100 px above the bottom', { x: 10, y: 940, width: 1200, height: 800 }, false],
    ['a number that is not finite', { x: 10, y: 10, width: null, height: 800 }, false],
  ])('with %s keeps the bounds: %s', (_case, bounds, kept) => {
    const state = loadWith(JSON.stringify({ bounds, maximized: true }));
    expect(state.maximized).toBe(true);
    expect(state.bounds).toEqual(kept ? bounds : undefined);
  });

  it('drops bounds when no display is connected', () => {
    expect(loadWith(JSON.stringify({ bounds: { x: 0, y: 0, width: 1000, height: 700 } }), null)).toEqual({});
  });

  // Only the first fails to parse; the others are valid JSON but not a plain object.
  it.each([['{kaputt'], ['[1,2]'], ['null'], ['42']])('gives an empty record for %s', (content) => {
    expect(loadWith(content)).toEqual({});
  });

  it('gives an empty record when the file is missing', () => {
    expect(loadState(folder(), () => area)).toEqual({});
  });

  it('is written whole as compact JSON, for its owner only, without a temporary left behind', () => {
    const dir = join(folder(), 'neu');
    const state = { bounds: { x: 1, y: 2, width: 1000, height: 700 }, background: false, hinted: true };
    expect(saveStateFile(dir, state)).toBe(true);
    const file = join(dir, 'window.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(state));
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['window.json']);
  });

  it('ignores a failed write', () => {
    // A file at the folder's path makes creating the folder throw, which must come back as
    // `false`.
    const blocked = join(folder(), 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    expect(saveStateFile(blocked, { hinted: true })).toBe(false);
  });

  it('keeps playing after close unless switched off', () => {
    expect([
      keepsRunning({}),
      keepsRunning({ background: true }),
      keepsRunning({ background: false }),
    ]).toEqual([true, true, false]);
  });
});
