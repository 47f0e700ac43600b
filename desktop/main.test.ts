/*
 * Runs the desktop program against a fake shell and checks what it does from start-up to quitting.
 * Most tests go through `launch`, which prepares a temporary data folder, starts the program,
 * makes the shell ready and hands back the shell, the window and the options the server received.
 * A test then emits shell, window or page events, or patches the desktop record taken from those
 * server options, and reads the recorded calls, the scripts sent to the page and `window.json`.
 * Order matters within a test: saved state must be on disk before the start, and checks come only
 * after pending promises or timers have run. The temporary folders are collected in one shared
 * list that is emptied after each test.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  commandScript,
  playerScript,
  contextMenuItems,
  PROGRAM_DIR,
  startDesktop,
  type DesktopOptions,
  type DesktopServices,
} from './main.js';
import { startServer, type RunningServer, type StartOptions } from '../server/host/index.js';
import { FakeShell, preventable, type FakeShellOptions, type FakeWindow } from './shell/fake.js';
import { createPresence } from './discord.js';
import { createRemote } from './remote.js';
import { createMenus } from './menu.js';
import { createAppIcon } from './appIcon.js';
import { createAutostart } from './autostart.js';
import { createUpdater } from './restart.js';
import { createFakeReleases } from '../test/fakes/releases.js';
import { waitFor } from '../test/waitFor.js';

/**
 * Whoever creates a temporary folder pushes it here straight away, so it is removed even when a
 * later assertion in the test fails.
 */
const folders: string[] = [];
// Runs after failed tests too. That matters for the hang test, which switches to fake timers and
// does not switch back, and for console spies that are not restored by the test itself.
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test does not try the
  // same folders again. `force` keeps an already missing folder from raising an error.
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The server stub listens nowhere and merely reports this number. It has to match `HOME`, because
 * the program builds the address its window loads from the reported port. Tests that start a real
 * server must ask `desktop.home()` instead.
 */
const PORT = 47_310;
const HOME = `http://127.0.0.1:${PORT}`;

/**
 * `windowJson` is written before the program starts, and when it is undefined no file is created
 * at all. `options` is spread last in `launch`, so an entry there replaces the one `launch` would
 * have passed.
 */
interface Setup {
  shell?: FakeShellOptions;
  flush?: () => Promise<void>;
  startServer?: (options: StartOptions) => Promise<RunningServer>;
  windowJson?: unknown;
  env?: Record<string, string | undefined>;
  options?: Partial<DesktopOptions>;
}

/** A desktop under the fake shell with a temporary data folder and a stand-in server. */
async function launch(setup: Setup = {}) {
  const appData = mkdtempSync(join(tmpdir(), 'korvel-desktop-'));
  folders.push(appData);
  const dataDir = join(appData, 'sonvik');
  if (setup.windowJson !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'window.json'), JSON.stringify(setup.windowJson));
  }
  const shell = new FakeShell({ appData, ...setup.shell });
  const env = setup.env ?? {};
  // The options given to the server are the tests' way to the desktop record: `served[0].desktop`
  // has the same `get` and `set` that the server works with. The list stays empty when a test
  // brings its own `startServer`.
  const served: StartOptions[] = [];
  const flush = vi.fn(setup.flush ?? (async () => {}));
  const stub = async (options: StartOptions): Promise<RunningServer> => {
    // The version is read from `env` at the moment of the call, so the record shows whether the
    // program had set it by the time the server started.
    shell.record('startServer', env.QV_VERSION);
    served.push(options);
    return { port: PORT, server: {} as Server, flush };
  };
  // A plain emitter takes the place of the real process, so the program's handlers for uncaught
  // errors do not attach to the test runner and swallow its failures.
  const proc = new EventEmitter();
  const desktop = startDesktop({
    shell,
    env,
    process: proc as never,
    startServer: setup.startServer ?? stub,
    ...setup.options,
  });
  // The window is created only after the shell is ready, so this has to come before waiting for
  // `started`. The extra `settle` lets promise work that start-up left running finish before the
  // test looks.
  shell.makeReady();
  await desktop.started;
  await settle();
  // The cast holds only if a window was opened. Tests in which the program quits or fails during
  // start-up look at `shell.windows` instead.
  return { shell, desktop, env, served, flush, dataDir, proc, window: shell.window as FakeWindow };
}

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // Ten turns are enough for short promise chains, but timers and input or output do not advance
  // here. This is why it also works under fake timers, and why tests that depend on the network
  // poll instead.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Throws while `window.json` does not exist, so a test that expects no file asks `existsSync`.
 */
const readState = (dataDir: string) => JSON.parse(readFileSync(join(dataDir, 'window.json'), 'utf8'));

/**
 * Wraps the real services and replaces just the methods whose place in the start-up order matters.
 * Their names land in the same call list as the shell's own calls, which makes one ordered
 * sequence out of both.
 */
function recordingServices(shell: FakeShell): Partial<DesktopServices> {
  const note = (name: string) => () => shell.record(name);
  return {
    createMenus: (deps) => ({
      ...createMenus(deps),
      buildMenu: note('buildMenu'),
      buildTray: note('buildTray'),
    }),
    createAppIcon: (deps) => ({ ...createAppIcon(deps), applyIcon: note('applyIcon') }),
    createUpdater: (deps) => ({ ...createUpdater(deps), setupUpdates: note('setupUpdates') }),
    createPresence: () => ({
      ...createPresence(),
      // With `configure` replaced, the presence behind it never gets an application id, so its
      // `update` has nothing to connect for and no Discord socket is tried.
      configure: (entry) => shell.record('presence.configure', entry),
    }),
    createRemote: (deps) => ({
      ...createRemote(deps),
      set: async (key) => shell.record('remote.set', key),
    }),
    createAutostart,
  };
}

describe('start-up', () => {
  it('runs its steps in order and hands the server what it needs', async () => {
    // `launch` is not used here because the test needs to look between the start and the shell
    // becoming ready, and to write `window.json` from inside the server start.
    const appData = mkdtempSync(join(tmpdir(), 'korvel-order-'));
    folders.push(appData);
    const shell = new FakeShell({ appData, platform: 'win32', version: '4.5.6' });
    const env: Record<string, string | undefined> = {};
    const proc = new EventEmitter();
    const served: StartOptions[] = [];
    const desktop = startDesktop({
      shell,
      env,
      process: proc as never,
      services: recordingServices(shell),
      startServer: async (options) => {
        shell.record('startServer', env.QV_VERSION);
        served.push(options);
        // Written only now: a window state read before the server started would miss it.
        mkdirSync(options.dataDir, { recursive: true });
        writeFileSync(
          join(options.dataDir, 'window.json'),
          JSON.stringify({ discord: { enabled: true, clientId: '1' } }),
        );
        return { port: PORT, server: {} as Server, flush: async () => {} };
      },
    });
    await settle();
    // The negative check only means something after `settle`: without it, the window could be
    // missing merely because the promise callbacks had not run yet.
    expect(shell.names()).not.toContain('createWindow');
    shell.makeReady();
    await desktop.started;
    const dataDir = join(appData, 'sonvik');
    // The whole list is compared, so an added, missing or swapped step fails the test.
    // `startServer` has to precede `presence.configure` and `remote.set`, since both take their
    // settings from the state that is on disk only once the server has started.
    expect(shell.names()).toEqual([
      'setUserDataFolder',
      'setName',
      'setAppUserModelId',
      'appendSwitch',
      'appendSwitch',
      'requestLock',
      'whenReady',
      'drmReady',
      'startServer',
      'presence.configure',
      'remote.set',
      'createWindow',
      'buildMenu',
      'buildTray',
      'applyIcon',
      'setupUpdates',
      'contents.loadURL',
    ]);
    expect(shell.userData).toBe(dataDir);
    expect([shell.name, shell.appUserModelId]).toEqual(['Korvel', 'local.sonvik']);
    expect(shell.switches).toEqual([
      ['autoplay-policy', 'no-user-gesture-required'],
      ['ignore-connections-limit', '127.0.0.1'],
    ]);
    // `env` began empty, so the version seen by the server was put there by the program from the
    // shell's own version.
    expect(shell.calls.find((call) => call.name === 'startServer')!.args).toEqual(['4.5.6']);
    // The id arrives here as stored. Whether it is usable is decided inside the real `configure`,
    // which is replaced in this test; a one-digit id would leave the status off there.
    expect(shell.calls.find((call) => call.name === 'presence.configure')!.args).toEqual([
      { enabled: true, clientId: '1' },
    ]);
    expect(shell.calls.at(-1)!.args).toEqual([HOME]);
    const [options] = served;
    expect(options.dataDir).toBe(dataDir);
    expect(options.port).toBeUndefined();
    expect(options.token).toBe(desktop.sessionToken);
    // 48 hexadecimal digits are 24 bytes. The same token must reach the server and the window's
    // requests, otherwise the program's own page would be turned away.
    expect(desktop.sessionToken).toMatch(/^[0-9a-f]{48}$/);
    // The play log echoes its lines to the console as well as to its file.
    const echo = vi.spyOn(console, 'log').mockImplementation(() => {});
    options.playLog!('[Wiedergabe] vom Server');
    expect(readFileSync(join(dataDir, 'wiedergabe.log'), 'utf8')).toContain('[Wiedergabe] vom Server');
    expect(echo.mock.calls).toEqual([['[Wiedergabe] vom Server']]);
    echo.mockRestore();
    options.openExternal!('https://accounts.example/login');
    expect(shell.external).toEqual(['https://accounts.example/login']);
    expect(options.desktop!.get()).toMatchObject({ version: '4.5.6', platform: 'win32', background: true });
    // Exactly one listener of each kind: none would leave errors unrecorded, and a second would
    // handle each of them twice.
    expect([proc.listenerCount('uncaughtException'), proc.listenerCount('unhandledRejection')]).toEqual([
      1, 1,
    ]);
  });

  // The marker is checked on the very object passed in, because the program removes it from its
  // own environment rather than from a copy.
  it('keeps Windows-only ids off elsewhere and removes the update marker from the environment', async () => {
    const env = { APPIMAGE_SILENT_INSTALL: '1' };
    const { shell } = await launch({ env });
    expect(shell.names()).not.toContain('setAppUserModelId');
    expect(env).not.toHaveProperty('APPIMAGE_SILENT_INSTALL');
  });

  it.each([
    ['linux', ['sonvik.desktop']],
    ['win32', []],
  ])('on %s names the launcher entry the windows belong to before the shell is ready', (platform, names) => {
    const appData = mkdtempSync(join(tmpdir(), 'korvel-entry-'));
    folders.push(appData);
    const shell = new FakeShell({ appData, platform });
    const given: string[] = [];
    // The method is placed on this one shell object, so `given` collects the names in the order
    // they arrive. On Windows the list has to stay empty.
    Object.assign(shell, { setDesktopName: (name: string) => given.push(name) });
    startDesktop({ shell, env: {}, process: new EventEmitter() as never });
    // The shell never became ready: the name must come first.
    expect(given).toEqual(names);
  });

  it('quits without a window when another instance holds the lock', async () => {
    // `locks` holds the answers to the lock requests in order; a single refusal without the update
    // marker is enough to quit. `whenReady` must not appear, as the program gives up before it
    // waits for the shell.
    const { shell } = await launch({ shell: { locks: [false] } });
    expect(shell.names()).toEqual(expect.arrayContaining(['requestLock', 'quit']));
    expect(shell.names()).not.toContain('whenReady');
    expect(shell.windows).toEqual([]);
  });

  // The update marker turns a refused lock into a wait. In the first row the lock is refused twice
  // and then granted, so the window opens; in the second it is never granted, and the program
  // quits as an ordinary second instance would.
  it.each([
    [[false, false, true], true],
    [[false], false],
  ])('after an update waits for the old version to let go of the lock (%j)', async (locks, opens) => {
    const { shell } = await launch({
      shell: { locks },
      env: { APPIMAGE_SILENT_INSTALL: '1' },
      options: {
        // Asks up to three times without pausing, so the test does not depend on real waiting
        // time.
        waitForLock: async (tryLock) => {
          for (let i = 0; i < 3; i++) if (await tryLock()) return true;
          return false;
        },
      },
    });
    expect(shell.windows.length).toBe(opens ? 1 : 0);
    expect(shell.names().includes('quit')).toBe(!opens);
  });

  it('shows the error box and exits with 1 when the server fails to start', async () => {
    const { shell, dataDir } = await launch({
      startServer: async () => {
        throw new Error('sonvik.json ist beschädigt');
      },
    });
    // The box names the data folder below the error's own message, because the user may have to
    // repair or remove a damaged settings file there.
    expect(shell.errorBoxes).toEqual([
      [
        'Korvel konnte nicht starten',
        `sonvik.json ist beschädigt\n\nDie Einstellungen liegen in:\n${dataDir}`,
      ],
    ]);
    expect(shell.exitCode).toBe(1);
    expect(shell.windows).toEqual([]);
  });

  it('waits at most its limit for the DRM component and warns when it fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This promise never settles, so only the 20 ms limit can let start-up go on. If the limit
    // were not applied, `launch` itself would never return.
    const never = await launch({
      shell: { drm: () => new Promise(() => {}) },
      options: { timing: { drmWaitMs: 20 } },
    });
    expect(never.shell.windows.length).toBe(1);
    const failing = await launch({
      shell: { drm: async () => Promise.reject(new Error('nicht installiert')) },
    });
    expect(failing.shell.windows.length).toBe(1);
    // A failed component is no reason to stop: the window has opened in both cases, and the
    // failure shows up just as a warning with the error's message.
    expect(warn).toHaveBeenCalledWith('Widevine fehlt, Spotify bleibt stumm:', 'nicht installiert');
  });

  it('serves the desktop record behind the token guard of the real server', async () => {
    // Port 0 lets the system choose a free port, so the test does not collide with a running
    // program. The address therefore has to come from `desktop.home()`.
    const { desktop } = await launch({ startServer: (options) => startServer({ ...options, port: 0 }) });
    const url = `${desktop.home()}/api/desktop`;
    try {
      const refused = await fetch(url);
      expect([refused.status, await refused.json()]).toEqual([403, { error: 'Fremde Herkunft.' }]);
      const allowed = await fetch(url, { headers: { 'X-QV-Token': desktop.sessionToken } });
      expect(await allowed.json()).toMatchObject({
        available: true,
        update: { state: 'unavailable' },
        canAutostart: false,
        discord: { enabled: false, status: 'off' },
        remote: { enabled: false, link: null, qr: null },
      });
      const put = await fetch(url, {
        method: 'PUT',
        headers: { 'X-QV-Token': desktop.sessionToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ background: false }),
      });
      expect(await put.json()).toMatchObject({ available: true, background: false, platform: 'linux' });
    } finally {
      // Stands in `finally` so that the program is told to quit even when an assertion above
      // fails.
      desktop.quit();
      await settle();
    }
  });
});

describe('quitting', () => {
  it('flushes the server once, waits at most its limit, then lets the quit pass', async () => {
    const { shell, flush } = await launch({
      // The flush never finishes, so only the 30 ms limit can end the wait. The check after 60 ms
      // leaves room for a slow timer.
      flush: () => new Promise(() => {}),
      options: { timing: { flushWaitMs: 30 } },
    });
    shell.quit();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(shell.quitted).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(shell.quitted).toBe(true);
    // Still one call: the quit that follows the wait passes straight through. If it started
    // another flush, the program would hold its own quit again and again.
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('goes on at once when the flush finishes or fails', async () => {
    // The rejection settles within promise callbacks, and the test waits on no timer. It therefore
    // passes only if a failed flush releases the quit at once and not after the time limit.
    const { shell, flush } = await launch({ flush: async () => Promise.reject(new Error('Platte voll')) });
    shell.quit();
    await settle();
    expect(shell.quitted).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('ends the process at once when a second start finds it quitting without a window', async () => {
    // The pending flush holds the program in the middle of quitting. With the window destroyed
    // there is nothing to bring back, so the second start makes the old process end with code 0
    // instead of waiting for the flush.
    const { shell, window } = await launch({ flush: () => new Promise(() => {}) });
    shell.quit();
    window.destroyed = true;
    shell.emit('second-instance');
    expect(shell.exitCode).toBe(0);
  });
});

describe('the window', () => {
  it('opens in the default size, at least 980 by 640, on black, without the system title bar', async () => {
    const { window } = await launch();
    // `toEqual` treats a missing property and an undefined one alike, so this also proves that no
    // `x` or `y` is given when nothing was saved.
    expect(window.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 980,
      minHeight: 640,
      backgroundColor: '#000000',
      title: 'Korvel',
      frameless: true,
      show: true,
      icon: join(PROGRAM_DIR, 'build', 'icon.png'),
    });
    expect(window.maximized).toBe(false);
  });

  it('takes saved bounds that are on screen and opens maximised as saved', async () => {
    const bounds = { x: 40, y: 30, width: 1200, height: 800 };
    const { window } = await launch({ windowJson: { bounds, maximized: true } });
    expect(window.options).toMatchObject(bounds);
    expect(window.maximized).toBe(true);
  });

  it('opens in the default size when the saved display is gone', async () => {
    // The left edge at 3000 lies outside the fake's display. The saved bounds are then dropped as
    // a whole: the size goes back to 1440 by 900 as well, although 1200 by 800 would have fitted.
    const { window } = await launch({ windowJson: { bounds: { x: 3000, y: 0, width: 1200, height: 800 } } });
    expect(window.options).toMatchObject({ width: 1440, height: 900 });
    expect(window.options.x).toBeUndefined();
  });

  it('stays hidden and not maximised when started with --hidden', async () => {
    const { window } = await launch({
      shell: { argv: ['korvel', '--hidden'] },
      windowJson: { maximized: true },
    });
    // The saved `maximized: true` must not be applied here, since maximising could make a window
    // visible that was meant to start hidden.
    expect(window.options.show).toBe(false);
    expect(window.maximized).toBe(false);
  });

  it('brings the window back on a second start', async () => {
    const { shell, window } = await launch();
    // The window is both minimised and hidden, so showing it alone would not be enough. The last
    // three calls fix the order: restore, then show, then focus.
    window.minimize();
    window.hide();
    shell.emit('second-instance');
    expect(shell.names().slice(-3)).toEqual(['window.restore', 'window.show', 'window.focus']);
    expect([window.visible, window.minimized]).toEqual([true, false]);
  });

  it('adds the token only to its own requests to the home address', async () => {
    const { window, desktop } = await launch();
    const token = { 'X-QV-Token': desktop.sessionToken };
    expect(window.contents.headersFor(`${HOME}/api/music/status`)).toEqual(token);
    expect(window.contents.headersFor(`${HOME}/api/music/jf/Audio/x/stream`)).toEqual(token);
    // The second argument marks a request as not coming from the program's own page, so it gets no
    // token even though its address is on the home origin.
    expect(window.contents.headersFor(`${HOME}/sw-fetch`, false)).toBeNull();
    // The added zero turns port 47310 into 473100. The text still begins with the home address, so
    // a plain prefix comparison would give the token away; the address has to be compared up to
    // the end of its port.
    expect(window.contents.headersFor(`${HOME}0/api/desktop`)).toBeNull();
  });

  // Fullscreen is allowed for the embedded video player as well as for the home page. Being the
  // home page is not enough by itself, as the refused `media` row shows.
  it.each([
    ['fullscreen', `${HOME}/`, true],
    ['fullscreen', 'https://www.youtube.com/embed/x', true],
    ['media', `${HOME}/`, false],
    ['clipboard-sanitized-write', 'https://evil.example/', false],
  ])('answers the permission %s for %s with %s', async (permission, frame, allowed) => {
    const { window } = await launch();
    expect(window.contents.permissionRule!(permission, frame)).toBe(allowed);
  });

  it('keeps navigation on the home origin and hands web addresses to the system browser', async () => {
    const { window, shell } = await launch();
    const contents = window.contents;
    // Returns whether the program stopped the navigation: true means the page stays where it is.
    const go = (event: 'navigate' | 'redirect', url: string, mainFrame = true) => {
      const held = Object.assign(preventable(), { url, mainFrame });
      contents.emit(event, held);
      return held.prevented;
    };
    expect(go('navigate', `${HOME}/?a=1`)).toBe(false);
    expect(go('navigate', 'https://example.org/artist')).toBe(true);
    expect(go('navigate', 'file:///etc/passwd')).toBe(true);
    expect(go('redirect', 'https://example.org/')).toBe(true);
    expect(go('redirect', 'https://accounts.spotify.com/', false)).toBe(false);
    contents.emit('new-window', 'https://musicbrainz.org/artist/x');
    contents.emit('new-window', 'javascript:alert(1)');
    const webview = preventable();
    contents.emit('attach-webview', webview);
    expect(webview.prevented).toBe(true);
    // Stopping a navigation and opening it outside are separate decisions. The `file:` address,
    // the redirect and the `javascript:` address are missing from this list, so they were held
    // back without being handed to the system; just the two web addresses arrive.
    expect(shell.external).toEqual(['https://example.org/artist', 'https://musicbrainz.org/artist/x']);
  });

  it('writes the page console lines about playback to the play-trouble log', async () => {
    const { window, dataDir } = await launch();
    const echo = vi.spyOn(console, 'log').mockImplementation(() => {});
    window.contents.emit('console', '[Wiedergabe] Stream abgebrochen');
    window.contents.emit('console', 'etwas anderes');
    const text = readFileSync(join(dataDir, 'wiedergabe.log'), 'utf8');
    // Both ends of the pattern are anchored, so the file holds this single stamped line and the
    // unrelated console message was left out.
    expect(text).toMatch(/^\S+Z \[Wiedergabe\] Stream abgebrochen\n$/);
    expect(echo.mock.calls).toEqual([['[Wiedergabe] Stream abgebrochen']]);
    echo.mockRestore();
  });

  it('offers edit actions in fields, copy for a selection, and nothing elsewhere', async () => {
    // `canCut` is the one flag that is off, so the field menu must carry it through as a disabled
    // entry rather than drop the entry.
    const base = { x: 1, y: 2, canCut: false, canCopy: true, canPaste: true, canSelectAll: true };
    expect(contextMenuItems({ ...base, editable: true, selectionText: '' })).toEqual([
      { label: 'Ausschneiden', role: 'cut', enabled: false },
      { label: 'Kopieren', role: 'copy', enabled: true },
      { label: 'Einfügen', role: 'paste', enabled: true },
      { type: 'separator' },
      { label: 'Alles auswählen', role: 'selectAll', enabled: true },
    ]);
    expect(contextMenuItems({ ...base, editable: false, selectionText: 'Titel' })).toEqual([
      { label: 'Kopieren', role: 'copy' },
    ]);
    const { window, shell } = await launch();
    // A selection of nothing but white space counts as no selection, so no menu opens at all.
    window.contents.emit('context-menu', { ...base, editable: false, selectionText: '  \n' });
    expect(shell.menus).toEqual([]);
  });
});

describe('the page bridge', () => {
  it('takes commands only from the main frame of the home origin', async () => {
    const { window, shell } = await launch({ shell: { folder: '/home/u/Musik' } });
    // Both parts are needed: the first refused sender below has the home origin but sits in a
    // frame, the second is a main frame of another origin.
    const app = { mainFrame: true, url: `${HOME}/` };
    window.contents.bridge('toggleMaximize', app);
    expect(window.maximized).toBe(true);
    expect(window.contents.states.at(-1)).toEqual({ maximized: true, fullscreen: false });
    expect(window.contents.bridge('state', app)).toEqual({ maximized: true, fullscreen: false });
    expect(await window.contents.bridge('pickFolder', app)).toBe('/home/u/Musik');
    expect(shell.calls.find((call) => call.name === 'pickFolder')!.args).toEqual(['Musikordner wählen']);
    for (const sender of [
      { mainFrame: false, url: `${HOME}/video.html` },
      { mainFrame: true, url: 'https://www.youtube.com/' },
    ]) {
      expect(await window.contents.bridge('pickFolder', sender)).toBeNull();
      window.contents.bridge('minimize', sender);
    }
    // This has to be checked before the permitted call below, which would hide a wrongly accepted
    // `minimize`.
    expect(window.minimized).toBe(false);
    window.contents.bridge('minimize', app);
    expect(window.minimized).toBe(true);
  });
});

describe('calls into the page', () => {
  it('runs the player method and the command as fixed functions with JSON values', async () => {
    const { desktop, window } = await launch();
    // `answer` decides what each script run in the page gives back. Here only the script that
    // contains the method name `"playing"` is answered with true.
    window.contents.answer = (code) => (code.includes('"playing"') ? true : undefined);
    expect(await desktop.player('playing')).toBe(true);
    const received: unknown[] = [];
    // Pasted into the script as it is, this text would end the string and the call and then run an
    // assignment. Passed as a JSON value it stays one string argument, which the run in the
    // separate context below confirms.
    desktop.command('sleep', '"); window.hacked = 1; ("');
    desktop.command('go');
    const [first, second] = window.contents.scripts.slice(-2);
    expect([first.userGesture, second.userGesture]).toEqual([true, true]);
    const page = { sonvik: { command: (...args: unknown[]) => received.push(args) } };
    runInNewContext(first.code, { window: page });
    runInNewContext(second.code, { window: page });
    // A command without a value reaches the page as null and not as undefined, because the value
    // travels as JSON.
    expect(received).toEqual([
      ['sleep', '"); window.hacked = 1; ("'],
      ['go', null],
    ]);
    expect(page).not.toHaveProperty('hacked');
  });

  it('resolves nothing when the page global is missing or the script fails', async () => {
    const { desktop, window } = await launch();
    window.contents.answer = () => Promise.reject(new Error('Seite lädt neu'));
    expect(await desktop.player('state')).toBeUndefined();
    // While the page is loading, its global does not exist yet, so the script itself has to cope
    // with that.
    expect(() => runInNewContext(commandScript('toggle', null), { window: {} })).not.toThrow();
  });
});

describe('closing the window', () => {
  // The page gets 30 ms to say whether music is playing, and the test looks after 50 ms, when
  // either the answer or the time limit has taken effect. The default limit would make the case of
  // the silent page slow.
  async function closeWith(answer: () => unknown, setup: Setup = {}) {
    const started = await launch({ ...setup, options: { timing: { closeAskMs: 30 }, ...setup.options } });
    started.window.contents.answer = answer;
    started.window.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return started;
  }

  it('hides while music plays and gives the notice only the first time ever', async () => {
    const { window, shell, dataDir } = await closeWith(() => true);
    expect([window.destroyed, window.visible, shell.quitted]).toEqual([false, false, false]);
    expect(shell.notices).toEqual([
      ['Korvel spielt weiter', 'Über das Symbol neben der Uhr öffnest oder beendest du die App.'],
    ]);
    expect(readState(dataDir).hinted).toBe(true);
    // The second close finds `hinted` already stored, so the window hides again without another
    // notice.
    window.show();
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.visible).toBe(false);
    expect(shell.notices.length).toBe(1);
  });

  // Only a clear true keeps the program running. A false, a missing player and no answer in time
  // all lead to the quit, so a broken page cannot leave an invisible program behind.
  it.each([
    ['paused', () => false],
    ['a page that never answers', () => new Promise(() => {})],
    ['a page without the player', () => undefined],
  ])('quits when %s', async (_case, answer) => {
    const { shell, flush } = await closeWith(answer);
    expect(shell.quitted).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('quits even while music plays when keep playing is off', async () => {
    const { shell, window } = await closeWith(() => true, { windowJson: { background: false } });
    expect(window.destroyed).toBe(true);
    expect(shell.quitted).toBe(true);
    // No script ran, so with the setting off the page is not even asked and the quit does not wait
    // for it.
    expect(window.contents.scripts).toEqual([]);
  });

  it('saves the normal bounds and the maximised flag on every close request', async () => {
    const { window, dataDir } = await closeWith(() => true);
    window.bounds = { x: 5, y: 6, width: 1300, height: 820 };
    window.maximize();
    window.close();
    // Read directly after `close`, without waiting: the state must be written while the close
    // request is handled. `hinted` comes from the first close in `closeWith`, so a later save must
    // keep the keys it does not change.
    expect(readState(dataDir)).toMatchObject({ bounds: window.bounds, maximized: true, hinted: true });
    // The mask leaves only the permission bits; 0o600 means read and write for the owner alone,
    // which suits a file that also stores the remote's token. Windows has no such bits, so the
    // check is skipped there.
    if (process.platform !== 'win32') expect(statSync(join(dataDir, 'window.json')).mode & 0o777).toBe(0o600);
  });
});

describe('page recovery', () => {
  it('reloads three crashes within five minutes and shows the crash page on the fourth', async () => {
    const { window, desktop, shell } = await launch();
    const { contents } = window;
    // `settle` between the crashes lets each reload finish before the next one, so they count as
    // three separate crashes.
    for (let i = 0; i < 3; i++) {
      contents.emit('gone', { reason: 'crashed', exitCode: 11 });
      await settle();
    }
    contents.emit('gone', { reason: 'oom', exitCode: 5 });
    await settle();
    const reloads = shell.calls.filter((call) => call.name === 'contents.reload');
    expect(reloads.length).toBe(3);
    // The crash page is carried inside its own address in encoded form, so it has to be decoded
    // before its text can be searched.
    const crashPage = decodeURIComponent(contents.url);
    expect(crashPage).toContain('Grund: Anzeige beendet.');
    // The path is shown as HTML, where an ampersand appears as `&amp;`, so the expected text needs
    // the same replacement.
    expect(crashPage).toContain(desktop.crashLog.file.replace(/&/g, '&amp;'));
    // The crash page gets no entries; they wait for the program's own page.
    expect(desktop.crashLog.hasPending()).toBe(true);
    const text = readFileSync(desktop.crashLog.file, 'utf8');
    expect(text).toContain('Die Anzeige wurde beendet (oom, Code 5).');
  });

  it('hands pending crash entries to the page after its next load', async () => {
    const { window, desktop } = await launch();
    window.contents.emit('gone', { reason: 'crashed', exitCode: 11 });
    await settle();
    // The reload after the crash has already delivered the entry. Once handed over it must leave
    // the pending list, or the page would receive it again with the next load.
    expect(desktop.crashLog.hasPending()).toBe(false);
    const injected = window.contents.scripts.at(-1)!.code;
    expect(injected).toContain('sonvik.errors');
    expect(injected).toContain('Anzeige beendet');
  });

  it('ignores a clean exit of the page process', async () => {
    const { window, desktop } = await launch();
    window.contents.emit('gone', { reason: 'clean-exit', exitCode: 0 });
    expect(desktop.crashLog.hasPending()).toBe(false);
  });

  it('records a hang at once and recovers only when it lasts', async () => {
    // Only these two functions are faked, so promises run as usual and `launch` can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { window, desktop, shell } = await launch();
    window.emit('unresponsive');
    window.emit('responsive');
    // The full 15 seconds pass after the window has recovered. That no second entry appears proves
    // that `responsive` cancelled the pending recovery.
    vi.advanceTimersByTime(15_000);
    expect(desktop.crashLog.take().map((entry) => entry.source)).toEqual(['Anzeige reagiert nicht']);
    window.emit('unresponsive');
    // 14,999 ms and the 1 ms below add up to the limit of 15,000 ms, so the test fixes the exact
    // moment of the reload.
    vi.advanceTimersByTime(14_999);
    expect(shell.names()).not.toContain('contents.reload');
    vi.advanceTimersByTime(1);
    expect(shell.names()).toContain('contents.reload');
    // The newest entry comes first: the lasting hang was recorded after the first notice of it.
    // The entry from the earlier hang is gone because `take` had emptied the list.
    expect(desktop.crashLog.take().map((entry) => entry.source)).toEqual([
      'Anzeige hängt',
      'Anzeige reagiert nicht',
    ]);
  });

  it.each([
    [-102, true],
    [-3, false],
  ])('records a failed main-frame load with code %i: %s', async (code, recorded) => {
    const { window, desktop } = await launch();
    window.contents.emit('load-failed', {
      code,
      description: 'ERR_CONNECTION_REFUSED',
      url: `${HOME}/`,
      mainFrame: true,
    });
    // Sent in both rows, so the expected counts of one and zero also prove that a failure in an
    // inner frame is not recorded.
    window.contents.emit('load-failed', {
      code: -102,
      description: 'x',
      url: `${HOME}/frame`,
      mainFrame: false,
    });
    const entries = desktop.crashLog.take();
    expect(entries.length).toBe(recorded ? 1 : 0);
    if (recorded) {
      expect(entries[0].source).toBe('Laden fehlgeschlagen');
      expect(entries[0].text.startsWith('ERR_CONNECTION_REFUSED (-102)\n')).toBe(true);
    }
  });
});

describe('the desktop record', () => {
  it('applies a patch and stores each change in window.json', async () => {
    const { served, dataDir } = await launch();
    const desktop = served[0].desktop!;
    // The values are tidied before they are stored: 1 becomes true, and the id is trimmed and then
    // cut from 40 digits to 30. An id that long is outside the 15 to 25 digits the presence
    // accepts, so no connection to Discord is attempted.
    desktop.set({ background: false, discord: { enabled: 1, clientId: `  ${'9'.repeat(40)} ` }, icon: 7 });
    expect(readState(dataDir)).toMatchObject({
      background: false,
      discord: { enabled: true, clientId: '9'.repeat(30) },
    });
    // `renew` creates a new token without switching the remote on, so the link stays null although
    // a token is now stored.
    desktop.set({ remote: { renew: true } });
    const { remote } = readState(dataDir);
    expect(remote.enabled).toBe(false);
    expect(remote.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(desktop.get()).toMatchObject({ background: false, remote: { enabled: false, link: null } });
    expect(existsSync(join(dataDir, 'window.json'))).toBe(true);
  });
});

describe('an update in the installed program', () => {
  it('installs from the record once ready: window state written, quit under way, AppImage replaced', async () => {
    const bytes = Buffer.from('neue Version');
    const feed = await createFakeReleases({ version: '9.0.0', file: 'Korvel-9.0.0.AppImage', bytes });
    const folder = mkdtempSync(join(tmpdir(), 'korvel-appimage-'));
    folders.push(folder);
    const appImage = join(folder, 'Korvel.AppImage');
    writeFileSync(appImage, 'alte Version');
    // Keeps the test from really starting the replaced file and records what would have been
    // started.
    const spawn = vi.fn();
    try {
      const { served, dataDir, shell, desktop } = await launch({
        shell: { packaged: true, platform: 'linux' },
        env: { APPIMAGE: appImage, APPDIR: '/tmp/.mount_q', LD_LIBRARY_PATH: '/tmp/.mount_q/lib' },
        options: {
          services: { createUpdater: (deps) => createUpdater({ ...deps, feed: feed.address, spawn }) },
        },
      });
      const record = served[0].desktop!;
      const state = () => (record.get().update as { state: string }).state;
      // Waits up to 300 times 10 ms, about three seconds, for the download. If it never gets
      // ready, the comparison below fails and shows the state that was reached.
      for (let i = 0; i < 300 && state() !== 'ready'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(record.get().update).toEqual({ state: 'ready', version: '9.0.0', error: null });
      // The tray offers the update as soon as it is ready.
      expect(shell.trays[0].menu.map((entry) => entry.label)).toContain(
        'Neu starten und auf 9.0.0 aktualisieren',
      );
      // Nothing is awaited between this call and the checks, so saving the state, replacing the
      // file and starting the new one must all happen before `set` returns.
      record.set({ installUpdate: true });
      expect(desktop.quitting()).toBe(true);
      expect(existsSync(join(dataDir, 'window.json'))).toBe(true);
      expect(readFileSync(appImage)).toEqual(bytes);
      // `APPDIR` and `LD_LIBRARY_PATH` point into the old version's mounted image and must not be
      // inherited by the new one. The marker is added so that the new version waits for the old
      // one to release the lock instead of quitting.
      expect(spawn.mock.calls).toEqual([
        [appImage, [], { env: { APPIMAGE: appImage, QV_VERSION: '1.2.3', APPIMAGE_SILENT_INSTALL: '1' } }],
      ]);
      expect(shell.names()).toContain('quit');
    } finally {
      await feed.close();
    }
  });
});

describe('the phone remote of the program', () => {
  it('runs its commands in the page, and without a window answers and runs nothing', async () => {
    const key = 'k'.repeat(24);
    // Fixed network interfaces make the link the same on every machine. It names this address,
    // while the server really listens on the loopback address, so the test takes only the port
    // from the link.
    const lan = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] };
    const { desktop, window, served } = await launch({
      windowJson: { remote: { enabled: true, token: key } },
      options: {
        services: {
          createRemote: (deps) =>
            createRemote({ ...deps, port: 0, host: '127.0.0.1', interfaces: () => lan as never }),
        },
      },
    });
    const record = served[0].desktop!;
    const link = () => (record.get().remote as { link: string | null }).link;
    for (let i = 0; i < 200 && !link(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const port = new URL(link()!).port;
    const post = () =>
      fetch(`http://127.0.0.1:${port}/r/${key}/cmd`, { method: 'POST', body: '{"name":"next"}' });
    try {
      expect((record.get().remote as { qr: string | null }).qr).toMatch(/^data:image\/png;base64,/);
      expect(await (await post()).json()).toEqual({ ok: true });
      expect(window.contents.scripts.map((script) => script.code)).toContain(commandScript('next', null));
      // Emptied in place, so the same array that the fake keeps filling is checked again below.
      window.contents.scripts.length = 0;
      window.destroyed = true;
      // The phone gets the same answer without a window; the command is dropped on the program's
      // side.
      expect(await (await post()).json()).toEqual({ ok: true });
      expect(window.contents.scripts).toEqual([]);
    } finally {
      // Switches the remote off before quitting, even after a failed assertion, so that its
      // listener does not outlive the test.
      record.set({ remote: { enabled: false } });
      desktop.quit();
      await settle();
    }
  });
});

describe('menu, tray and taskbar buttons of the program', () => {
  // Follows the labels down through the submenus and returns the last entry. A label that is not
  // found leaves the result undefined, so the test fails at the first use of the entry.
  const item = (items: { label?: string; submenu?: unknown[] }[], ...path: string[]) => {
    let found:
      | { label?: string; submenu?: unknown[]; click?: (checked: boolean) => void; checked?: boolean }
      | undefined;
    let list = items;
    for (const label of path) {
      found = list.find((each) => each.label === label);
      list = (found?.submenu ?? []) as typeof items;
    }
    return found!;
  };

  it('sends menu commands to the page, quits from "Beenden", and without a window sends nothing', async () => {
    const { shell, window, desktop } = await launch();
    item(shell.applicationMenu!, 'Wiedergabe', 'Schlummern', 'Ausschalten').click!(false);
    item(shell.applicationMenu!, 'Wiedergabe', 'Lauter').click!(false);
    expect(window.contents.scripts.map((script) => script.code)).toEqual([
      commandScript('sleep', null),
      commandScript('volume', 0.05),
    ]);
    window.contents.scripts.length = 0;
    window.destroyed = true;
    expect(() => item(shell.applicationMenu!, 'Gehe zu', 'Alben').click!(false)).not.toThrow();
    expect(window.contents.scripts).toEqual([]);
    // Quitting has to work without a window too, which is why this follows the destruction of the
    // window above.
    item(shell.applicationMenu!, 'Datei', 'Beenden').click!(false);
    expect([desktop.quitting(), shell.names().includes('quit')]).toEqual([true, true]);
  });

  it('starts the taskbar buttons as not playing, and the tray calls the player and keeps its switch in window.json', async () => {
    const { shell, window, dataDir } = await launch({ shell: { platform: 'win32' } });
    window.emit('ready-to-show');
    // The tooltip names what a click would do. It offers playback before any title is known and
    // changes to pause once the page's title names a track.
    expect(window.thumbar![1].tooltip).toBe('Wiedergabe');
    window.contents.emit('title', 'Lied · Band');
    expect(window.thumbar![1].tooltip).toBe('Pause');
    const tray = shell.trays[0];
    item(tray.menu, 'Nächster Titel').click!(false);
    expect(window.contents.scripts.at(-1)!.code).toBe(playerScript('next'));
    // Changing the switch builds a new menu, so the old entry keeps its old check mark and the
    // entry must be looked up again through `tray.menu`.
    const before = tray.menu;
    item(tray.menu, 'Beim Schließen weiterspielen').click!(false);
    expect(readState(dataDir).background).toBe(false);
    expect(tray.menu).not.toBe(before);
    expect(item(tray.menu, 'Beim Schließen weiterspielen').checked).toBe(false);
  });
});

describe('the desktop record over the real services', () => {
  // Of `setup.options` only the services are carried over, and they come last, so a test can
  // replace a service given here. Other options, such as `timing`, do not get through.
  async function launchWithServices(setup: Setup = {}) {
    const runtime = mkdtempSync(join(tmpdir(), 'korvel-runtime-'));
    folders.push(runtime);
    const lan = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] };
    const run = await launch({
      ...setup,
      options: {
        services: {
          // Off Windows the Discord sockets are looked for in this empty folder, so each of the
          // ten addresses fails and the status stays at waiting, even when Discord runs on the
          // machine.
          createPresence: () => createPresence({ env: { XDG_RUNTIME_DIR: runtime } }),
          createRemote: (deps) =>
            createRemote({ ...deps, port: 0, host: '127.0.0.1', interfaces: () => lan as never }),
          ...setup.options?.services,
        },
      },
    });
    const record = run.served[0].desktop!;
    return { ...run, record };
  }

  it('switches the remote on: no link in the answer, link and QR shortly after', async () => {
    const { record, dataDir } = await launchWithServices();
    record.set({ remote: { enabled: true } });
    // `set` returns before the remote is listening. The port is not known until then, so link and
    // QR code are null at first and are polled for below.
    expect(record.get().remote).toEqual({ enabled: true, link: null, qr: null });
    const key = readState(dataDir).remote.token;
    expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await waitFor(() =>
      expect((record.get().remote as { qr: string | null }).qr).toMatch(/^data:image\/png/),
    );
    expect((record.get().remote as { link: string }).link).toMatch(
      new RegExp(`^http://192\\.168\\.1\\.20:\\d+/r/${key}$`),
    );
    record.set({ remote: { enabled: false } });
  });

  it('stores the Discord id trimmed or cut, answers "waiting", and an unknown icon as orange', async () => {
    const { record, dataDir } = await launchWithServices();
    // After trimming, 18 digits remain, which lies within the accepted 15 to 25. The status turns
    // to waiting inside the call itself, before a socket has been tried.
    record.set({ discord: { enabled: true, clientId: `  ${'1'.repeat(18)}  ` } });
    expect(record.get().discord).toEqual({ enabled: true, clientId: '1'.repeat(18), status: 'waiting' });
    // The id is stored with 30 digits but is too long for the presence, which treats it as no id:
    // it ends the earlier attempts and reports off.
    record.set({ discord: { enabled: true, clientId: '2'.repeat(40) }, icon: 'grün' });
    expect(readState(dataDir)).toMatchObject({ discord: { clientId: '2'.repeat(30) }, icon: 'orange' });
    expect(record.get()).toMatchObject({ icon: 'orange', discord: { status: 'off' } });
    record.set({ discord: { enabled: false } });
  });

  it('ignores keys of the wrong type, and an empty patch only rebuilds the tray', async () => {
    const { record, dataDir, shell } = await launchWithServices();
    const before = record.get();
    const trayMenu = shell.trays[0].menu;
    // Every value has the wrong type for its key, so the patch changes nothing and, as checked
    // below, does not create `window.json` either.
    record.set({ background: 'nein', icon: 5, discord: 'x', remote: 3, autostart: 'ja' });
    record.set({});
    expect(existsSync(join(dataDir, 'window.json'))).toBe(false);
    expect(record.get()).toEqual(before);
    expect(shell.trays[0].menu).not.toBe(trayMenu);
    // The type is right this time, but autostart is not available in this set-up, so the switch
    // stays off instead of claiming something that did not happen.
    record.set({ autostart: true });
    expect(record.get()).toMatchObject({ autostart: false, canAutostart: false });
  });

  it('only checks when asked to check and install with nothing ready', async () => {
    const feed = await createFakeReleases({
      version: '9.0.0',
      file: 'Korvel.AppImage',
      bytes: Buffer.from('x'),
    });
    // Set before the program starts, so the check made at start-up fails and no update can become
    // ready.
    feed.mode = 'failure';
    try {
      const { record, desktop } = await launchWithServices({
        shell: { packaged: true, platform: 'linux' },
        env: { APPIMAGE: '/nirgends/Korvel.AppImage' },
        options: { services: { createUpdater: (deps) => createUpdater({ ...deps, feed: feed.address }) } },
      });
      await waitFor(() => expect((record.get().update as { state: string }).state).toBe('error'));
      // With nothing ready the request to install has no effect, and the check starts at once: the
      // state has left `error` for `checking` by the time `set` returns.
      record.set({ checkUpdate: true, installUpdate: true });
      expect((record.get().update as { state: string }).state).toBe('checking');
      expect(desktop.quitting()).toBe(false);
      // The asked-for check ends before the feed goes away.
      await waitFor(() => expect((record.get().update as { state: string }).state).toBe('error'));
    } finally {
      await feed.close();
    }
  });
});
