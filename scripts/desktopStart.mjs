// The choice `npm run desktop` makes: the real window in Electron where its binary is there
// or can be fetched through the `electron` package's own installer, and otherwise the
// Chromium window standing in for it, with one line saying so. The download is tried once
// per installed Electron version: a failure is written down with that version, so later
// starts go straight to the Chromium window, and a new Electron (or a fresh install, which
// clears `node_modules`) tries again. Kept apart from the script so that a test can hand in
// the lookup, the installer, the record of failures and the program start.

/** Where a failed download is written down, relative to the project's folder. */
export const FAILURE_RECORD = 'node_modules/.cache/korvel/electron-download.json';

export const texts = {
  fetching: 'Electron fehlt hier: es wird einmal geholt …',
  fetchFailed: `Electron ließ sich nicht holen (kein Netz?): Korvel startet in einem Chromium-Fenster. Für einen neuen Versuch ${FAILURE_RECORD} löschen.`,
};

/**
 * The first line of an installer's output that names an error, without the stack below it:
 * kept in the record of the failure, never printed.
 * @param {string} output
 * @returns {string}
 */
export function failureReason(output) {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('at '));
  const named = lines.find((line) => /error|failed|ENOTFOUND|ECONN|ETIMEDOUT|EAI_AGAIN/i.test(line));
  return (named ?? lines[0] ?? 'ohne Ausgabe beendet').slice(0, 300);
}

/**
 * @typedef {{ ok: boolean, output?: string }} FetchResult
 * @typedef {{ read(): { version: string } | null, write(record: { version: string, reason: string }): void }} FailureStore
 */

/**
 * @param {object} options
 * @param {string} options.root the project's folder
 * @param {string[]} options.args the arguments for the program
 * @param {string} options.version the installed `electron` package's version
 * @param {() => string | null} options.findBinary Electron's binary, or null where it is missing
 * @param {() => Promise<FetchResult>} options.fetchBinary runs the installer with its output captured
 * @param {FailureStore} options.failures the record of a failed download
 * @param {(command: string, args: string[]) => Promise<number>} options.run starts a program; its exit code
 * @param {string} options.node the Node binary
 * @param {(line: string) => void} options.log
 * @param {(text: string) => () => void} [options.waiting] shows a passing note; returns its eraser
 * @returns {Promise<number>} the exit code of the program
 */
export async function launchDesktop({
  root,
  args,
  version,
  findBinary,
  fetchBinary,
  failures,
  run,
  node,
  log,
  waiting = () => () => {},
}) {
  let binary = findBinary();
  if (!binary) {
    if (failures.read()?.version !== version) {
      const erase = waiting(texts.fetching);
      /** @type {FetchResult} */
      const result = await fetchBinary().catch((error) => ({ ok: false, output: String(error) }));
      erase();
      binary = result.ok ? findBinary() : null;
      if (!binary) {
        failures.write({
          version,
          reason: result.ok ? 'Der Installer endete ohne Programmdatei.' : failureReason(result.output ?? ''),
        });
      }
    }
    if (!binary) log(texts.fetchFailed);
  }
  if (binary) return run(binary, [root, ...args]);
  return run(node, [`${root}/dist/desktop/main.js`, ...args]);
}
