// Brings a checkout to a runnable state: installs the dependencies when they are missing
// or stale, and rebuilds the server and the page when their sources are newer than the
// build. `npm start` and `npm test` both begin here, so a fresh clone needs nothing else.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'node_modules', '.korvel-lock');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    // The desktop shell's binary is not fetched at install time; `npm run desktop` falls
    // back to the Chromium window where it is missing.
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const lockHash = createHash('sha256')
  .update(readFileSync(join(root, 'package-lock.json')))
  .digest('hex');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  run(npm, ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash);
}

function newest(paths) {
  let time = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name === 'node_modules' || name === 'dist' || name === 'dist-phone') continue;
        visit(join(path, name));
      }
    } else if (!/\.test\.tsx?$/.test(path)) {
      time = Math.max(time, info.mtimeMs);
    }
  };
  paths.forEach((path) => visit(join(root, path)));
  return time;
}

const builtAt = (file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0);
const shared = ['package-lock.json', 'tsconfig.json'];

const serverSources = newest([
  ...shared,
  'tsconfig.build.json',
  'server',
  'social',
  'web/src/sameSong.ts',
  'main.ts',
  'preload.ts',
  'shell',
]);
if (serverSources > builtAt('dist/.built')) {
  run(npm, ['run', 'build:server']);
  writeFileSync(join(root, 'dist', '.built'), new Date().toISOString());
}

const webSources = newest([...shared, 'vite.config.ts', 'web/index.html', 'web/src', 'web/public']);
if (webSources > builtAt('web/dist/index.html')) run(npm, ['run', 'build:web']);
