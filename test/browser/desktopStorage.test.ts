// The desktop program started twice on one data folder, as a person closes and opens it
// again: the Chromium window on its own profile and the server on its own port, with the
// configured port held by somebody else the whole time.
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { buildTestPage, describeBrowser, onCleanup, outsideServices } from './harness.js';
import { startDesktop } from '../../desktop/main.js';
import { startServer, type RunningServer } from '../../server/host/index.js';
import { ChromiumShell, findChromium, PROFILE_FOLDER } from '../../desktop/shell/chromium.js';

async function until<T>(probe: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Zeit abgelaufen: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** One start of the program on `appData`, in a Chromium of its own (no shared browser). */
function launch(appData: string, configuredPort: number) {
  const exits: number[] = [];
  let running: RunningServer | null = null;
  const shell = new ChromiumShell({
    appData,
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    argv: ['node', 'main.js'],
    openExternal: () => {},
    exit: (code) => exits.push(code),
  });
  const desktop = startDesktop({
    shell,
    env: {},
    process: new EventEmitter() as never,
    startServer: async (options) => {
      running = await startServer({ ...options, ...(await outsideServices()), port: configuredPort });
      return running;
    },
  });
  onCleanup(async () => {
    await shell.shutDown();
    if (running) await closeServer(running.server);
  });
  return { shell, desktop, exits, server: () => running };
}

async function opened(appData: string, configuredPort: number) {
  const started = launch(appData, configuredPort);
  await started.desktop.started;
  const window = started.shell.windows[0];
  await window.ready;
  const home = started.desktop.home()!;
  const page = await until(
    () => (window.contents.page?.url().startsWith(home) ? window.contents.page : null),
    'Seite',
  );
  await page.waitForLoadState('load');
  return { ...started, home, page };
}

/** Quits as the window's owner does and waits until the shell has closed its browser. */
async function quit(started: Awaited<ReturnType<typeof opened>>): Promise<void> {
  started.desktop.quit();
  await until(() => started.exits.includes(0), 'Beenden');
  await closeServer(started.server()!.server);
}

describeBrowser('the desktop program from start to start', () => {
  it('finds the page storage again on the same address, and a second instance leaves the profile alone', async () => {
    await buildTestPage('@web');
    // The stand-in's Chromium brings no DRM component; each start says so once.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onCleanup(() => warned.mockRestore());
    const appData = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const configured = (holder.address() as AddressInfo).port;
    onCleanup(async () => {
      await closeServer(holder);
      rmSync(appData, { recursive: true, force: true });
    });

    const first = await opened(appData, configured);
    expect(first.home).not.toBe(`http://127.0.0.1:${configured}`);
    await first.page.evaluate(() => localStorage.setItem('korvel.probe', 'bleibt'));

    // Started again while running: it leaves at the single-instance lock, before any browser.
    const second = launch(appData, configured);
    await second.desktop.started;
    await until(() => second.exits.length > 0, 'zweiter Start beendet');
    expect(second.exits).toEqual([0]);
    expect([second.shell.profile, second.shell.windows.length]).toEqual([null, 0]);

    await quit(first);
    expect(existsSync(join(appData, 'sonvik', PROFILE_FOLDER))).toBe(true);

    const third = await opened(appData, configured);
    expect(third.home).toBe(first.home);
    expect(await third.page.evaluate(() => localStorage.getItem('korvel.probe'))).toBe('bleibt');
    // The window took the tab the profile's browser opened with (one tab, no blank one
    // beside it), and that tab has the bridge and the token of the window's own.
    expect(third.shell.profile!.pages()).toEqual([third.page]);
    const own = await third.page.evaluate(async () => ({
      bridge: typeof (window as unknown as { qvWindow?: unknown }).qvWindow,
      status: (await fetch('/api/desktop')).status,
    }));
    expect(own).toEqual({ bridge: 'object', status: 200 });
    await quit(third);
    expect(warned.mock.calls.map(([text]) => text)).toEqual([
      'Widevine fehlt, Spotify bleibt stumm:',
      'Widevine fehlt, Spotify bleibt stumm:',
    ]);
  });
});
