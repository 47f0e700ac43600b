// The desktop program end to end: the real main process, the real server and the real page
// in a Chromium window standing in for the desktop shell.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { buildTestPage, describeBrowser, onCleanup, outsideServices, useBrowser } from './harness.js';
import { startDesktop } from '../../desktop/main.js';
import { startServer, type RunningServer } from '../../server/host/index.js';
import { ChromiumShell } from '../../desktop/shell/chromium.js';

/**
 * One finished request as the server saw it. token and dest stay undefined when the request came
 * without that header, which is how a request from outside the window shows up.
 */
interface Seen {
  url: string;
  token: string | undefined;
  dest: string | undefined;
  status: number;
}

/**
 * Runs the probe about every 50 ms and resolves with its first truthy value, so 0, '' and false
 * all mean "not yet". The probe runs at least once, whatever ms is. A probe that throws ends the
 * wait at once, and the deadline is only looked at between two probes, so it does not cut off a
 * probe that hangs.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Zeit abgelaufen: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openDesktop() {
  await buildTestPage('@web');
  const browser = await useBrowser();
  // Markup characters in the data folder's path show that the crash page escapes it.
  const appData = mkdtempSync(join(tmpdir(), 'korvel-<&>-'));
  const seen: Seen[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  // Set inside the startServer callback and read by the cleanup. It stays null when the start
  // fails before the server is up, and the cleanup then has nothing to close.
  let running: RunningServer | null = null;
  const shell = new ChromiumShell({
    browser,
    appData,
    argv: ['node', 'main.js'],
    version: '9.8.7',
    openExternal: (url) => opened.push(url),
    exit: (code) => exits.push(code),
  });
  const outside = await outsideServices();
  // The stand-in's Chromium brings no DRM component; the start says so once.
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  onCleanup(() => warned.mockRestore());
  const desktop = startDesktop({
    shell,
    env: {},
    process: new EventEmitter() as never,
    // The spread order matters: the outside services and port 0 come after options and so win over
    // them. Port 0 lets the system pick a free port, so the address is known only through
    // desktop.home().
    startServer: async (options) => {
      running = await startServer({ ...options, ...outside, port: 0 });
      // Put ahead of the listeners already there, so the finish listener is attached before the
      // server's own handler can answer. On 'finish' the status code is final; a request broken
      // off before that is never recorded.
      running.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
        res.on('finish', () =>
          seen.push({
            url: req.url ?? '',
            token: req.headers['x-qv-token'] as string | undefined,
            dest: req.headers['sec-fetch-dest'] as string | undefined,
            status: res.statusCode,
          }),
        );
      });
      return running;
    },
  });
  // The order counts: the shell goes first so that no window still talks to the server, then the
  // server, and the data folder last, when neither uses it any more.
  onCleanup(async () => {
    await shell.shutDown();
    await new Promise<void>((resolve) => {
      if (!running) return resolve();
      running.server.close(() => resolve());
      // close() calls back only once every connection has ended, so idle keep-alive connections
      // have to be cut or the cleanup would hang.
      running.server.closeAllConnections();
    });
    rmSync(appData, { recursive: true, force: true });
  });
  await desktop.started;
  expect(warned.mock.calls.map(([text]) => text)).toEqual(['Widevine fehlt, Spotify bleibt stumm:']);
  warned.mockRestore();
  const window = shell.windows[0];
  await window.ready;
  const home = desktop.home()!;
  // Both halves are needed: the tab can already show the home address while the answer for '/' is
  // not yet recorded in seen.
  await until(
    () => window.contents.page?.url().startsWith(home) && seen.some((each) => each.url === '/'),
    'Seite',
  );
  return { shell, desktop, window, home, seen, opened, exits };
}

describeBrowser('the desktop program in a Chromium window', () => {
  it('serves the page and lets only the window past the guards', async () => {
    const { desktop, window, home, seen, shell } = await openDesktop();
    const page = window.contents.page!;
    expect(await page.title()).toBe('Korvel');

    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/desktop');
      return { status: response.status, body: await response.json() };
    });
    expect(answer).toMatchObject({ status: 200, body: { available: true, version: '9.8.7' } });

    // Page script cannot set headers on the requests of image and audio elements, so a token on
    // them must have been added outside the page. The two query strings tell the requests apart in
    // seen; whether the elements can use the JSON they get does not matter.
    await page.evaluate(() => {
      const image = new Image();
      image.src = '/api/desktop?als=bild';
      document.body.append(image);
      const audio = new Audio('/api/desktop?als=ton');
      audio.preload = 'auto';
      audio.load();
      document.body.append(audio);
    });
    const image = await until(() => seen.find((each) => each.url.endsWith('als=bild')), 'Bild');
    const audio = await until(() => seen.find((each) => each.url.endsWith('als=ton')), 'Ton');
    for (const request of [image, audio]) {
      expect(request).toMatchObject({ token: desktop.sessionToken, status: 200 });
    }
    expect([image.dest, audio.dest]).toEqual(['image', 'audio']);
    // The page files themselves carry it too: every request of the window to its home does.
    expect(seen.filter((each) => each.token !== desktop.sessionToken)).toEqual([]);

    // This fetch runs in the test's own Node process and carries no token, hence the 403. It has
    // to come after the check over seen, because it would be recorded there as a request without
    // the token.
    const foreign = await fetch(`${home}/api/desktop`);
    expect([foreign.status, await foreign.json()]).toEqual([403, { error: 'Fremde Herkunft.' }]);

    desktop.command('toggle');
    await page.evaluate(() => console.log('[Wiedergabe] Puffer leer'));
    await until(() => {
      try {
        return readFileSync(desktop.playLog.file, 'utf8').includes('[Wiedergabe] Puffer leer');
      } catch {
        // The file may not exist before the first entry is written. Without this catch the read
        // error would end the wait instead of leading to another try.
        return false;
      }
    }, 'Wiedergabe-Protokoll');
    expect(shell.kind).toBe('chromium');
  });

  it('offers the bridge to the page only, and takes commands only from its main frame', async () => {
    const { window, home } = await openDesktop();
    const page = window.contents.page!;
    // Inside evaluate, window is the page's global object and not the shell window of the same
    // name outside.
    const top = await page.evaluate(async () => {
      const bridge = (window as unknown as { qvWindow: any }).qvWindow;
      const states: unknown[] = [];
      bridge.onState((flags: unknown) => states.push(flags));
      // The window's state comes back from the shell a round trip later: wait for it.
      await new Promise<void>((resolve) => {
        const watch = setInterval(() => {
          if (states.length === 0) return;
          clearInterval(watch);
          resolve();
        }, 10);
      });
      return {
        keys: Object.keys(bridge).sort(),
        binding: typeof (window as unknown as Record<string, unknown>).__qvBridge,
        folder: await bridge.pickFolder(),
        states,
      };
    });
    expect(top).toEqual({
      keys: ['close', 'minimize', 'onState', 'pickFolder', 'toggleMaximize'],
      binding: 'undefined',
      folder: null,
      states: [{ maximized: false, fullscreen: false }],
    });

    // The address is handed in as an argument because the function runs in the page and cannot see
    // home. The returned promise keeps evaluate waiting until the frame has loaded.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${home}/video.html`);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The raw binding can be called in the child frame, though the main frame's scripts saw it as
    // undefined above. The call is answered with null instead of the window's state, and the frame
    // gets no qvWindow.
    const fromChild = await child.evaluate(async () => {
      const send = (window as unknown as Record<string, (command: string) => Promise<unknown>>).__qvBridge;
      return {
        state: await send('state'),
        qvWindow: typeof (window as unknown as { qvWindow?: unknown }).qvWindow,
      };
    });
    expect(fromChild).toEqual({ state: null, qvWindow: 'undefined' });

    await page.evaluate(() => (window as unknown as { qvWindow: any }).qvWindow.toggleMaximize());
    await until(() => window.isMaximized(), 'maximiert');
  });

  it('reloads a crashed page three times and shows the escaped crash page on the fourth crash', async () => {
    const { window, desktop, home } = await openDesktop();
    // Looks up the current page on each call, because a crash replaces it, and returns once the
    // window holds a different page.
    const crash = async () => {
      const page = window.contents.page!;
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, since the crashing page may never answer. The empty catch keeps a late
      // rejection from failing the run as unhandled.
      cdp.send('Page.crash').catch(() => {});
      await until(() => window.contents.page !== page && window.contents.page, 'neuer Tab');
    };
    for (let round = 1; round <= 3; round++) {
      await crash();
      const page = window.contents.page!;
      await until(() => page.url().startsWith(home), `Neuladen ${round}`);
      // The list must hold exactly as many entries as there were crashes: after round 2, two. A
      // shorter list or an evaluate that fails while the page is still loading gives null, so the
      // wait goes on.
      const entries = await until(
        () =>
          page
            .evaluate(
              () => JSON.parse(localStorage.getItem('sonvik.errors') ?? '[]') as Array<{ source: string }>,
            )
            .then((list) => (list.length === round ? list : null))
            .catch(() => null),
        `Absturz-Einträge ${round}`,
      );
      expect(entries.every((entry) => entry.source === 'Anzeige beendet')).toBe(true);
    }
    await crash();
    const page = window.contents.page!;
    await until(() => page.url().startsWith('data:'), 'Absturzseite');
    await page.waitForLoadState('load');
    // innerText is the text as rendered, so the path appears in it with <&> intact only if the
    // markup characters were escaped.
    const shown = await page.evaluate(() => ({ title: document.title, text: document.body.innerText }));
    expect(shown.title).toBe('Korvel');
    expect(shown.text).toContain('Die Anzeige ist mehrfach abgestürzt');
    expect(shown.text).toContain('Grund: Anzeige beendet. Das Fenster lädt sich nicht mehr von selbst neu.');
    expect(shown.text).toContain(desktop.crashLog.file);
    expect(desktop.crashLog.file).toContain('<&>');
    // Three crashes that led to a reload plus the fourth make four log entries.
    expect(readFileSync(desktop.crashLog.file, 'utf8').match(/· Anzeige beendet/g)?.length).toBe(4);
    expect(desktop.crashLog.hasPending()).toBe(true);
  });
});
