// `npm run desktop`: builds when stale, then starts the desktop program inside Electron. Where
// Electron's binary is missing it is fetched once per installed Electron version through the
// `electron` package's own installer, its output captured (a failed download ends in a stack
// trace that helps no one at the terminal); where that fails (no network, as in CI) the
// Chromium window stands in for it. `npm start` and `npm test` never fetch the binary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAILURE_RECORD, launchDesktop } from './desktopStart.mjs';

// A file path, not the URL's path: that one is percent-encoded and, on Windows, starts with `/C:`.
const root = fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '');
const args = process.argv.slice(2);
const electronFolder = join(root, 'node_modules', 'electron');

const ready = spawnSync(process.execPath, [join(root, 'scripts', 'ready.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (ready.status !== 0) process.exit(ready.status ?? 1);

/**
 * The path of Electron's binary, or null where the package came without it. Read from the
 * package's files as its installer leaves them: loading the package itself would start its
 * own download, with the stack trace of a failure at the terminal.
 */
function electronBinary() {
  try {
    const name = readFileSync(join(electronFolder, 'path.txt'), 'utf8').trim();
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const binary = override ? join(override, name) : join(electronFolder, 'dist', name);
    return name && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function electronVersion() {
  try {
    return String(JSON.parse(readFileSync(join(electronFolder, 'package.json'), 'utf8')).version);
  } catch {
    return '';
  }
}

/** Runs the `electron` package's installer, which downloads and unpacks the binary. */
function fetchElectron() {
  return new Promise((resolve) => {
    const env = { ...process.env };
    delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
    const installer = spawn(process.execPath, [join(electronFolder, 'install.js')], {
      cwd: electronFolder,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let output = '';
    for (const stream of [installer.stdout, installer.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        output += chunk;
      });
    }
    installer.on('error', (error) => resolve({ ok: false, output: String(error) }));
    installer.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

const recordFile = join(root, FAILURE_RECORD);
const failures = {
  read() {
    try {
      return JSON.parse(readFileSync(recordFile, 'utf8'));
    } catch {
      return null;
    }
  },
  write(record) {
    try {
      mkdirSync(dirname(recordFile), { recursive: true });
      writeFileSync(recordFile, `${JSON.stringify({ ...record, at: new Date().toISOString() }, null, 2)}\n`);
    } catch {
      // Without the record the next start simply tries again.
    }
  },
};

/** A note on the terminal that the next line replaces; nothing where the output is no terminal. */
function waiting(text) {
  if (!process.stdout.isTTY) return () => {};
  process.stdout.write(text);
  return () => process.stdout.write('\r\x1b[2K');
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
  version: electronVersion(),
  findBinary: electronBinary,
  fetchBinary: fetchElectron,
  failures,
  run,
  node: process.execPath,
  log: (line) => console.log(line),
  waiting,
});
process.exit(code);
