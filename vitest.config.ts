import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { WAIT_MS } from './test/waitMs.js';

// Secrets that tests seal go under a key of this run's own, never the user's key folder.
const env = { KORVEL_KEY_DIR: mkdtempSync(join(tmpdir(), 'korvel-keys-')) };
// A test that writes to stderr without taking the output itself fails (see the file).
const setupFiles = ['test/quietOutput.ts'];
// A poll waits for the state it checks; its own one-second default is a wall-clock window
// that a busy machine misses while the awaited work is still on its way (`vi.waitFor`, which
// has no setting, waits as long through test/waitFor.ts).
const expectOptions = { poll: { timeout: WAIT_MS } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'common/**/*.test.ts',
            'test/**/*.test.ts',
            'desktop/**/*.test.ts',
          ],
          exclude: ['test/browser/**', 'node_modules/**'],
          testTimeout: 20_000,
          expect: expectOptions,
          setupFiles,
          env,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['web/src/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
          expect: expectOptions,
          setupFiles,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/globalSetup.ts'],
          setupFiles,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: expectOptions,
          // No second try: a test that passes only on one is a race to mend, not to hide.
          retry: 0,
          env,
        },
      },
    ],
  },
});
