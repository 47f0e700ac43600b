// The choice `npm run desktop` makes: the real window in Electron where its binary is there
// or can be fetched once through the `electron` package's own installer, and otherwise the
// Chromium window standing in for it, with a line saying why. Kept apart from the script so
// that a test can hand in the lookup, the installer and the program start.

export const texts = {
  fetching: 'Electron fehlt hier: es wird einmal geholt …',
  fetchFailed: 'Electron ließ sich nicht holen (kein Netz?): Korvel startet in einem Chromium-Fenster.',
};

/**
 * @param {object} options
 * @param {string} options.root the project's folder
 * @param {string[]} options.args the arguments for the program
 * @param {() => string | null} options.findBinary Electron's binary, or null where it is missing
 * @param {() => Promise<boolean>} options.fetchBinary runs the installer; whether it succeeded
 * @param {(command: string, args: string[]) => Promise<number>} options.run starts a program; its exit code
 * @param {string} options.node the Node binary
 * @param {(line: string) => void} options.log
 * @returns {Promise<number>} the exit code of the program
 */
export async function launchDesktop({ root, args, findBinary, fetchBinary, run, node, log }) {
  let binary = findBinary();
  if (!binary) {
    log(texts.fetching);
    const fetched = await fetchBinary().catch(() => false);
    binary = fetched ? findBinary() : null;
    if (!binary) log(texts.fetchFailed);
  }
  if (binary) return run(binary, [root, ...args]);
  return run(node, [`${root}/dist/desktop/main.js`, ...args]);
}
