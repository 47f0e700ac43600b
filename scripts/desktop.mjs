// `npm run desktop`: builds when stale, then starts the desktop program inside Electron. Where
// Electron's binary is missing it is fetched once through the `electron` package's own
// installer (its progress shows); where that fails (no network, as in CI) the Chromium
// window stands in for it. `npm start` and `npm test` never fetch the binary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { launchDesktop } from './desktopStart.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const args = process.argv.slice(2);

const ready = spawnSync(process.execPath, [join(root, 'scripts', 'ready.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (ready.status !== 0) process.exit(ready.status ?? 1);

/** The path of Electron's binary, or null where the package came without it. */
function electronBinary() {
  try {
    // The package's entry names its binary and throws when the binary was never fetched.
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Runs the `electron` package's installer, which downloads and unpacks the binary. */
function fetchElectron() {
  return new Promise((resolve) => {
    const env = { ...process.env };
    delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
    const installer = spawn(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], {
      cwd: join(root, 'node_modules', 'electron'),
      stdio: 'inherit',
      env,
    });
    installer.on('error', () => resolve(false));
    installer.on('exit', (code) => resolve(code === 0));
  });
}

function run(command, commandArgs) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const code = await launchDesktop({
  root,
  args,
  findBinary: electronBinary,
  fetchBinary: fetchElectron,
  run,
  node: process.execPath,
  log: (line) => console.log(line),
});
process.exit(code);
