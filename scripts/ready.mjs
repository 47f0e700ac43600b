// Brings a checkout to a runnable state: installs the dependencies when they are missing
// or stale, and rebuilds the server and the page when their sources are newer than the
// build. `npm start` and `npm test` both begin here, so a fresh clone needs nothing else.
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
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

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether `node_modules` holds exactly the packages of the lock file. npm writes its own
 * record of the tree (`node_modules/.package-lock.json`) only at the end of an install that
 * succeeded, and `npm ci` removes the whole folder first, so an interrupted install leaves
 * no record and is done again; an install made by hand that matches the lock is kept.
 */
function installedAsLocked() {
  const lock = readJson(join(root, 'package-lock.json'))?.packages;
  const tree = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!lock || !tree) return false;
  for (const [name, wanted] of Object.entries(lock)) {
    if (name === '') continue;
    const have = tree[name];
    // Optional packages for other systems (native builds of other platforms) are left out.
    if (!have) {
      if (wanted.optional) continue;
      return false;
    }
    if (have.version !== wanted.version || have.resolved !== wanted.resolved) return false;
    if (have.integrity !== wanted.integrity) return false;
  }
  return Object.keys(tree).every((name) => name in lock && existsSync(join(root, name)));
}

// Only errors: some packages of the lock name Node 22 as their engine and two run
// install scripts, warnings that say nothing about this checkout and would bury a real error.
if (!installedAsLocked()) run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error']);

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

/**
 * Runs a build and then marks it done with a stamp dated from the build's start: a build
 * that fails or is interrupted leaves no new stamp, and a source changed while it ran is
 * still newer than the stamp next time.
 */
function build(script, stamp) {
  const started = new Date();
  run(npm, ['run', script]);
  const file = join(root, stamp);
  writeFileSync(file, started.toISOString());
  utimesSync(file, started, started);
}

const shared = ['package-lock.json', 'tsconfig.json'];

const serverSources = newest([
  ...shared,
  'tsconfig.build.json',
  'server',
  // What the page, the server and the comparison service all run.
  'common',
  'desktop',
]);
if (serverSources > builtAt('dist/.built')) build('build:server', 'dist/.built');

// The page build empties `web/dist` first, so its stamp goes with an unfinished build.
const webSources = newest([...shared, 'vite.config.ts', 'web/index.html', 'web/src', 'web/public', 'common']);
if (webSources > builtAt('web/dist/.built')) build('build:web', 'web/dist/.built');
