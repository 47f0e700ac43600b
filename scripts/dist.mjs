// `npm run dist`: builds the program, then packages it for the running system with
// electron-builder (its configuration is the "build" record of package.json): an AppImage
// on Linux, an NSIS installer on Windows, with the release feed `latest-linux.yml` /
// `latest.yml` beside it in `release/`. electron-builder is run through npx at a fixed
// version, so that installing the project never needs it; it fetches Electron's binary and
// its packaging tools itself, so this step needs the network.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const BUILDER = 'electron-builder@26.18.1';

const root = new URL('..', import.meta.url).pathname;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    console.error('Das Paket ließ sich nicht bauen.');
    process.exit(result.status ?? 1);
  }
}

run(process.execPath, [join(root, 'scripts', 'ready.mjs')]);
run(npx, ['--yes', BUILDER, process.platform === 'win32' ? '--win' : '--linux', '--publish', 'never']);
