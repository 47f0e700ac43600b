/*
 * Kills a process that saves without pause, again and again, and checks after each kill that a new
 * Store reads a complete document. Three lanes run side by side, each with its own folder, and
 * each round continues from what the previous kill left on disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../server/host/store.js';
import { createCutter, type Cutter } from './killMidWrite.js';
import { checkOf, fill } from './powercut-child.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const child = path.join(root, 'test', 'powercut-child.ts');
const LANES = 3;
const KILLS_PER_LANE = 10;

let keyDir: string;
let base: string;
let stopped = false;
let cutter: Cutter;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-powercut-'));
  // Set before the cutter copies process.env, so the stores opened here and those in the children
  // use the same key folder.
  keyDir = path.join(base, 'keys');
  vi.stubEnv('KORVEL_KEY_DIR', keyDir);
  cutter = createCutter(root, { ...process.env, KORVEL_KEY_DIR: keyDir });
});
afterAll(() => {
  stopped = true;
  cutter.stop();
  vi.unstubAllEnvs();
  fs.rmSync(base, { recursive: true, force: true });
});

async function lane(folder: string): Promise<number> {
  const first = new Store(folder);
  // Saves a valid document with counter 0 first, so even a child killed before its first save
  // leaves something to check.
  fill(first, 0);
  first.save();
  let last = 0;
  for (let kill = 0; kill < KILLS_PER_LANE && !stopped; kill++) {
    await cutter.cut(child, [folder], 40);
    // No await lies between spy and restore, so the parallel lanes cannot get hold of each other's
    // spy.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new Store(folder);
    errors.mockRestore();
    const { counter, imports, jellyfin, check } = store.data;
    expect(typeof counter).toBe('number');
    expect(check).toBe(checkOf(counter as number, imports, jellyfin?.token ?? ''));
    // Equal is allowed, because a kill may come before the child finishes a new save; a smaller
    // counter would mean a finished save was lost.
    expect(counter as number).toBeGreaterThanOrEqual(last);
    last = counter as number;
    // A whole main file is never set aside, and the backup is never needed.
    expect(fs.readdirSync(folder).filter((name) => name.includes('.defekt-'))).toEqual([]);
  }
  return last;
}

describe('power cut', () => {
  it(
    'always finds a complete document after the saving process is killed mid-write',
    { timeout: 90_000 },
    async () => {
      const folders = Array.from({ length: LANES }, (_, n) => path.join(base, `lane-${n}`));
      const reached = await Promise.all(folders.map(lane));
      // The children did save between the kills.
      expect(reached.every((counter) => counter > 0)).toBe(true);
    },
  );
});
