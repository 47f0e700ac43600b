// Runs every benchmark script under bench/ (or those named on the command line) one
// after the other; each prints its own figures.
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = join(root, 'bench');
const wanted = process.argv.slice(2);
const scripts = existsSync(folder)
  ? readdirSync(folder)
      .filter((name) => /\.(ts|mjs|js)$/.test(name) && !name.startsWith('_'))
      .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
      .sort()
  : [];
if (scripts.length === 0) console.log('Keine Benchmarks gefunden.');
let failed = 0;
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(folder, name)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
