// `npm run desktop`: builds when stale, then starts the desktop program inside Electron
// where its binary is installed, and otherwise in a Chromium window standing in for it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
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

const binary = electronBinary();
if (!binary) console.log('Electron fehlt hier: Korvel startet in einem Chromium-Fenster.');
const child = binary
  ? spawn(binary, [root, ...args], { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, [join(root, 'dist', 'main.js'), ...args], { cwd: root, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
