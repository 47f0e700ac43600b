// `npm run dist`: builds the program, then packages it for the running system with the
// electron-builder of the lock (its configuration is the "build" record of package.json): an
// AppImage on Linux, an NSIS installer on Windows, with the release feed `latest-linux.yml` /
// `latest.yml` beside it in `release/`. The builder fetches Electron's binary and its
// packaging tools itself, so this step needs the network. Its output goes whole into a log
// file; the terminal gets one line saying how it ended, never the builder's stack traces.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_NAME = 'dist.log';

/** Errors of a network that is not there, as Node and the builder's downloaders word them. */
const OFFLINE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|socket hang up|fetch failed|getaddrinfo|network socket disconnected/i;

export const texts = {
  packing: (log) => `Korvel wird gepackt; die Ausgabe von electron-builder steht in ${log} …`,
  done: (folder) => `Das Paket liegt in ${folder}.`,
  electronOffline: (log) =>
    `Das Paket ließ sich nicht bauen: Electrons Programmdatei konnte nicht heruntergeladen werden (kein Netz?). Die ganze Ausgabe steht in ${log}.`,
  toolsOffline: (log) =>
    `Das Paket ließ sich nicht bauen: die Packwerkzeuge von electron-builder konnten nicht heruntergeladen werden (kein Netz?). Die ganze Ausgabe steht in ${log}.`,
  offline: (log) =>
    `Das Paket ließ sich nicht bauen: Electron oder die Packwerkzeuge konnten nicht heruntergeladen werden (kein Netz?). Die ganze Ausgabe steht in ${log}.`,
  failed: (message, log) =>
    `Das Paket ließ sich nicht bauen (electron-builder meldet: ${message}). Die ganze Ausgabe steht in ${log}.`,
  notStarted: (message) => `electron-builder ließ sich nicht starten (${message}); fehlt er in node_modules?`,
  buildFailed: 'Das Paket ließ sich nicht bauen: das Programm selbst ließ sich nicht bauen (siehe oben).',
};

/** The builder's last step before the end, from its `• step  key=value` lines. */
function lastStep(lines) {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const match = /^\s*•\s+(.+?)(?:\s{2,}|$)/.exec(lines[index]);
    if (match) return match[1];
  }
  return '';
}

/**
 * The one line that says why the builder failed, from its captured output.
 * @param {string} output
 * @param {string} log the log file as it is named to the user
 * @returns {string}
 */
export function failureLine(output, log) {
  const lines = output.split(/\r?\n/);
  // The builder marks its failure with ⨯; its two streams may share a line in the capture.
  const marked = lines.find((line) => line.includes('⨯'))?.replace(/^.*?⨯\s*/, '');
  // The error line carries its stack in `stackTrace=`, which no one reads here.
  const message = (marked ?? lines.find((line) => /error/i.test(line) && !/^\s+at /.test(line)) ?? '')
    .replace(/\s+(failedTask|stackTrace)=.*$/, '')
    .trim();
  if (OFFLINE.test(message || output)) {
    const step = lastStep(lines);
    const url = /https?:\/\/\S+/.exec(output)?.[0] ?? '';
    if (/electron-builder-binaries|appimage|nsis|winCodeSign/i.test(url) || /^building\b/.test(step)) {
      return texts.toolsOffline(log);
    }
    if (/\/electron-v\d/.test(url) || /^packaging\b/.test(step)) return texts.electronOffline(log);
    return texts.offline(log);
  }
  return texts.failed((message || 'ohne Meldung beendet').slice(0, 300), log);
}

/** The locked builder's command line script, from its package's `bin`. */
export function builderScript(root) {
  const folder = join(root, 'node_modules', 'electron-builder');
  const bin = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).bin;
  return join(folder, typeof bin === 'string' ? bin : bin['electron-builder']);
}

/**
 * Runs electron-builder for the platform with its output captured into the log file, and
 * says in one line how it ended.
 * @param {object} options
 * @param {string} options.root the project's folder
 * @param {string} options.platform the running system ("win32", "linux")
 * @param {string} options.node the Node binary the builder runs on
 * @param {string} options.script the builder's command line script
 * @param {typeof spawn} options.spawn
 * @param {(line: string) => void} options.say
 * @param {string} [options.logFolder] where the log goes (the release folder; else the temp folder)
 * @returns {Promise<number>} the exit code for the script
 */
export async function runBuilder({ root, platform, node, script, spawn: start, say, logFolder }) {
  const release = join(root, 'release');
  let folder = logFolder ?? release;
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    folder = tmpdir();
  }
  const logFile = join(folder, folder === tmpdir() ? `korvel-${LOG_NAME}` : LOG_NAME);
  const shown = relative(root, logFile).startsWith('..') ? logFile : relative(root, logFile);
  const log = createWriteStream(logFile);
  let output = '';
  say(texts.packing(shown));

  const code = await new Promise((resolve) => {
    const child = start(node, [script, platform === 'win32' ? '--win' : '--linux', '--publish', 'never'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        log.write(chunk);
        output += chunk.toString();
      });
    }
    child.on('error', (error) => {
      log.write(`${error.stack ?? error}\n`);
      resolve({ error });
    });
    child.on('close', (exitCode, signal) => resolve({ exitCode: exitCode ?? (signal ? 1 : 0) }));
  });
  await new Promise((resolve) => log.end(resolve));

  if (code.error) {
    say(texts.notStarted(code.error.message));
    return 1;
  }
  if (code.exitCode === 0) {
    say(texts.done(relative(root, release) || release));
    return 0;
  }
  say(failureLine(output, shown));
  return code.exitCode;
}

/** Run as `node scripts/dist.mjs`, not imported by a test. */
function isScript() {
  try {
    return realpathSync(process.argv[1] ?? '') === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isScript()) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const ready = spawnSync(process.execPath, [join(root, 'scripts', 'ready.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (ready.status !== 0) {
    console.error(texts.buildFailed);
    process.exit(ready.status ?? 1);
  }
  let script;
  try {
    script = builderScript(root);
  } catch (error) {
    console.error(texts.notStarted(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  const code = await runBuilder({
    root,
    platform: process.platform,
    node: process.execPath,
    script,
    spawn,
    say: (line) => console.log(line),
  });
  process.exit(code);
}
