// What the run-wide setup and the test files' harness both need to know.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PAGES_DIR = join(ROOT, 'test', 'browser', 'pages');

/** Quiet, offline Chromium: nothing of it may reach beyond loopback during tests. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's `chromium` on PATH (never a downloaded browser); null when it is missing. */
export function findChromium(): string | null {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const folder of [...folders, '/usr/bin']) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The source file of a test page entry (`pages/<name>.tsx` or `.ts`), or null. */
export function pageEntry(name: string): string | null {
  for (const extension of ['.tsx', '.ts']) {
    const file = join(PAGES_DIR, `${name}${extension}`);
    if (existsSync(file)) return file;
  }
  return null;
}
