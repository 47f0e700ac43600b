import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../server/host/store.js';
import { checkOf, fill } from './powercut-child.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const child = path.join(root, 'test', 'powercut-child.ts');
const LANES = 3;
const KILLS_PER_LANE = 10;

let keyDir: string;
let base: string;
let stopped = false;
const running = new Set<ReturnType<typeof spawn>>();

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-powercut-'));
  keyDir = path.join(base, 'keys');
  vi.stubEnv('KORVEL_KEY_DIR', keyDir);
});
afterAll(() => {
  stopped = true;
  for (const saver of running) saver.kill('SIGKILL');
  vi.unstubAllEnvs();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Starts a child that saves in a loop and kills it with SIGKILL a random while after it is ready. */
function saveAndKill(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const saver = spawn(process.execPath, ['--import', 'tsx', child, folder], {
      cwd: root,
      env: { ...process.env, KORVEL_KEY_DIR: keyDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.add(saver);
    let ready = false;
    saver.stdout.on('data', () => {
      if (ready) return;
      ready = true;
      setTimeout(() => saver.kill('SIGKILL'), Math.random() * 40);
    });
    saver.on('error', reject);
    saver.on('exit', (_code, signal) => {
      running.delete(saver);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`Der Speicherprozess endete von selbst (${String(_code)}).`));
    });
  });
}

async function lane(folder: string): Promise<number> {
  const first = new Store(folder);
  fill(first, 0);
  first.save();
  let last = 0;
  for (let kill = 0; kill < KILLS_PER_LANE && !stopped; kill++) {
    await saveAndKill(folder);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new Store(folder);
    errors.mockRestore();
    const { counter, imports, jellyfin, check } = store.data;
    expect(typeof counter).toBe('number');
    expect(check).toBe(checkOf(counter as number, imports, jellyfin?.token ?? ''));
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
