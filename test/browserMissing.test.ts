// Without Chromium the browser test files skip their tests: the run says why once, in its
// setup, and no file writes the notice again on its stderr.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NOTICE = 'Chromium fehlt (Probe)';
const dir = mkdtempSync(join(tmpdir(), 'korvel-nochrome-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('skips a browser file without Chromium and writes nothing of it to its stderr', async () => {
  const config = join(dir, 'vitest.config.mjs');
  // What the run's setup hands the files when it finds no Chromium.
  writeFileSync(
    config,
    `export default { test: { root: ${JSON.stringify(ROOT)}, include: ['test/browser/updateNotice.test.ts'],
      setupFiles: ['test/quietOutput.ts'],
      provide: { korvelBrowser: '', korvelBrowserMissing: ${JSON.stringify(NOTICE)}, korvelBuilder: '' } } };`,
  );
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', config, '--reporter', 'verbose'],
    { cwd: ROOT, env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } },
  );
  expect(stdout).toMatch(/Test Files\s+1 skipped/);
  expect(stdout + stderr).not.toContain(NOTICE);
});
