// What the run-wide setup and the test files' harness both need to know.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PAGES_DIR = join(ROOT, 'test', 'browser', 'pages');

// Debian's `chromium` and its quiet flags are the desktop stand-in's: one list for both.
export { CHROMIUM_FLAGS, findChromium } from '../../shell/chromium.js';

/** The source file of a test page entry (`pages/<name>.tsx` or `.ts`), or null. */
export function pageEntry(name: string): string | null {
  for (const extension of ['.tsx', '.ts']) {
    const file = join(PAGES_DIR, `${name}${extension}`);
    if (existsSync(file)) return file;
  }
  return null;
}
