/*
 * Tests the way of an update from waiting for the lock through checking, downloading and
 * installing to the environment of the restarted program. Most updater tests build a run with
 * `installed`, call `setupUpdates` and poll the record with `until`, since the downloads go over
 * real local connections. The same flow is tested twice, first with the updater's default engine
 * and then with electron-updater's own AppImage updater. Servers and temporary folders are
 * collected in two shared lists, which are emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cleanRestartEnv, createUpdater, waitForLock, type UpdaterDeps } from './restart.js';
import type { DesktopUpdateRecord } from '../common/contract/desktop.js';
import { FakeShell } from './shell/fake.js';
import { createFakeReleases, type FakeReleases } from '../test/fakes/releases.js';
import { readFeed, writeFeed } from './releaseFeed.js';
import { createLibraryEngine, libraryFailure, type OpenedLibrary } from './libraryUpdater.js';
import { AppImageUpdater, Provider } from 'electron-updater';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor.js';
import { createServer, request, type IncomingMessage, type RequestOptions } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Time that moves only when `sleep` is called, so waits of many seconds pass at once. `pauses`
 * keeps the length of each wait in order.
 */
function clockAndSleep() {
  let now = 0;
  const pauses: number[] = [];
  return {
    clock: () => now,
    sleep: async (ms: number) => {
      pauses.push(ms);
      now += ms;
    },
    pauses,
  };
}

describe('waiting for the single-instance lock after an update', () => {
  it('resolves true as soon as a try takes the lock', async () => {
    const time = clockAndSleep();
    const answers = [false, false, true];
    let tries = 0;
    const got = await waitForLock(() => answers[tries++], { ...time, retryMs: 250, longestMs: 15_000 });
    // Two refusals cost two pauses of 250 ms, and the third try succeeds with no pause after it.
    expect([got, tries, time.pauses]).toEqual([true, 3, [250, 250]]);
  });

  it('gives up after its longest wait and counts a failing try as the lock still taken', async () => {
    const time = clockAndSleep();
    let tries = 0;
    const got = await waitForLock(
      async () => {
        tries++;
        throw new Error('Sperre belegt');
      },
      { ...time, retryMs: 1_000, longestMs: 5_000 },
    );
    // Tries fall at 0, 1,000, 2,000, 3,000, 4,000 and 5,000 ms: six in all, the last one when the
    // longest wait is just reached. The thrown error does not escape from waitForLock.
    expect([got, tries]).toEqual([false, 6]);
  });
});

const folders: string[] = [];
/**
 * Everything with a `close` that a test has opened; `serve` adds its own servers here too.
 */
const feeds: FakeReleases[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // close them again. The servers are closed before the folders are removed.
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  vi.restoreAllMocks();
  // libraryIn sets APPIMAGE in the real process environment, which must not reach the next test.
  vi.unstubAllEnvs();
});

/**
 * 28 bytes repeated 2,000 times make 56,000 bytes, clearly different from the short text that
 * stands for the installed program.
 */
const NEW_PROGRAM = Buffer.from('#!/bin/sh\necho neue Version\n'.repeat(2_000));

/**
 * Looks up to 500 times with 10 ms between, so it gives up after about five seconds. The closing
 * expectation then fails the test instead of letting it go on in the wrong state.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/** An installed Linux program running from a temporary "AppImage", with the fake feed. */
async function installed(
  overrides: Partial<UpdaterDeps> | ((dir: string, feed: FakeReleases) => Partial<UpdaterDeps>) = {},
  shellOptions = {},
  offered = '2.0.0',
) {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-update-'));
  folders.push(dir);
  const appImage = join(dir, 'Korvel.AppImage');
  // Known content, so a test can tell by reading the file whether it was replaced.
  writeFileSync(appImage, 'alte Version');
  const feed = await createFakeReleases({
    version: offered,
    file: `Korvel-${offered}.AppImage`,
    bytes: NEW_PROGRAM,
  });
  feeds.push(feed);
  // The options come last, so a test can change the platform, the running version or whether the
  // program is packaged.
  const shell = new FakeShell({ packaged: true, platform: 'linux', version: '1.2.3', ...shellOptions });
  // Collects each reported state in order, so tests can also see the steps that are already over
  // when `until` returns.
  const states: DesktopUpdateRecord['state'][] = [];
  const menus = { refreshTray: vi.fn(), announce: vi.fn() };
  const spawn = vi.fn();
  const quitting = vi.fn();
  const saveState = vi.fn();
  // An environment as a mounted AppImage would have it: APPDIR and the first PATH entry point into
  // the mount folder, which the restarted program must not inherit.
  const env: Record<string, string | undefined> = {
    APPIMAGE: appImage,
    APPDIR: '/tmp/.mount_ab',
    PATH: '/tmp/.mount_ab/usr/bin:/usr/bin',
    HOME: '/home/u',
  };
  // The overrides are spread last and win over the defaults. Their function form is for values
  // that need the folder or the feed, which exist only by now.
  const updater = createUpdater({
    shell,
    quitting,
    saveState,
    env,
    menus,
    dataDir: join(dir, 'sonvik'),
    feed: feed.address,
    spawn,
    onChange: (record) => states.push(record.state),
    ...(typeof overrides === 'function' ? overrides(dir, feed) : overrides),
  });
  // A folder that was never made counts as empty, so a test can expect no files without caring
  // whether a download began.
  const downloads = () => {
    const folder = join(dir, 'sonvik', 'updates');
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { dir, appImage, feed, shell, states, menus, spawn, quitting, saveState, env, updater, downloads };
}

describe('the updater', () => {
  it('does nothing in an unpackaged run', async () => {
    // The calls are followed by no wait: the record has to say "unavailable" right away, and the
    // feed must not have been asked.
    const run = await installed({}, { packaged: false });
    run.updater.setupUpdates();
    run.updater.checkForUpdates();
    run.updater.installUpdate();
    expect([run.updater.record(), run.feed.requests, run.quitting.mock.calls.length]).toEqual([
      { state: 'unavailable', version: null, error: null },
      [],
      0,
    ]);
  });

  it('checks, downloads and waits ready, telling the tray and the user once', async () => {
    const run = await installed();
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'ready');
    // The whole list is compared, so a repeated or skipped state fails as well.
    expect(run.states).toEqual(['idle', 'checking', 'downloading', 'ready']);
    expect(run.updater.record()).toEqual({ state: 'ready', version: '2.0.0', error: null });
    expect(run.menus.refreshTray).toHaveBeenCalledTimes(1);
    expect(run.menus.announce.mock.calls).toEqual([
      ['Korvel 2.0.0 ist bereit', 'Das Update wird beim nächsten Beenden eingespielt.'],
    ]);
    expect(run.downloads()).toEqual(['Korvel-2.0.0.AppImage']);

    // Checks while ready are ignored, and so is a second set-up.
    run.updater.checkForUpdates();
    run.updater.setupUpdates();
    // Still one feed and one file after the extra check and the second set-up.
    expect(run.feed.requests).toEqual(['/latest-linux.yml', '/Korvel-2.0.0.AppImage']);
  });

  it('calls the newest version running "none"', async () => {
    // The feed offers 2.0.0 by default, so the running program is made the same version.
    const run = await installed({}, { version: '2.0.0' });
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'none');
    expect(run.downloads()).toEqual([]);
  });

  // Build details do not count in the order, and a pre-release comes before its release. Numbers
  // in a pre-release are compared as numbers: beta.10 is later than beta.2, although as text it
  // would come first.
  it.each([
    ['a build of the running version', '2.0.0+build.5', '2.0.0', 'none'],
    ['a pre-release of the running version', '2.0.0-beta.9', '2.0.0', 'none'],
    ['a later pre-release', '2.0.0-beta.10', '2.0.0-beta.2', 'ready'],
    ['the release after its pre-release', '2.0.0', '2.0.0-beta.10', 'ready'],
  ] as const)('takes %s as the feed orders versions', async (_name, offered, running, state) => {
    const run = await installed({}, { version: running }, offered);
    run.updater.setupUpdates();
    // Waits for any of the end states, so that a wrong result shows up in the comparison below and
    // not as a wait that ran out.
    await until(() => ['none', 'ready', 'error'].includes(run.updater.record().state));
    // The offered version is recorded even when it is not taken.
    expect(run.updater.record()).toEqual({ state, version: offered, error: null });
    expect(run.downloads()).toEqual(state === 'ready' ? [`Korvel-${offered}.AppImage`] : []);
  });

  it.each([
    ['wrong-checksum', 'Das Update ist beschädigt: Prüfsumme stimmt nicht.'],
    ['cut', 'Das Update ist beschädigt: Prüfsumme stimmt nicht.'],
    ['failure', 'Der Update-Server meldet Fehler 500.'],
  ] as const)('ends a %s download in "error" with no file left', async (mode, error) => {
    const run = await installed();
    // Must be set before `setupUpdates`, which starts the first check.
    run.feed.mode = mode;
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'error');
    expect(run.updater.record().error).toBe(error);
    expect(run.downloads()).toEqual([]);
    expect(run.menus.announce).not.toHaveBeenCalled();
    // Asking for the install after a failure must leave the old program as it was.
    run.updater.installUpdate();
    expect(readFileSync(run.appImage, 'utf8')).toBe('alte Version');
  });

  it('shows a broken-off body in our words, its first line in the log, and clears it at the next check', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Read at each fetch, so the same updater can fail first and succeed later.
    let fail = true;
    const run = await installed({
      fetch: async (input, init) => {
        // The feed's body breaks off with a long, many-lined failure of its own.
        if (fail) {
          const broken = new ReadableStream({
            start: (controller) =>
              controller.error(new Error(`${'x'.repeat(300)}\nzweite Zeile\ndritte Zeile`)),
          });
          return new Response(broken, { status: 200 });
        }
        return fetch(input, init);
      },
    });
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'error');
    expect(run.updater.record().error).toBe('Die Verbindung zum Update-Server brach ab.');
    // Of 300 letters and two more lines, the log gets the first 200 letters and nothing else, in a
    // single warning.
    expect(warnings.mock.calls).toEqual([['Das Update ist fehlgeschlagen:', 'x'.repeat(200)]]);
    fail = false;
    run.updater.checkForUpdates();
    // Read without waiting: the old error has to be gone as soon as the new check begins, not only
    // when it succeeds.
    expect(run.updater.record()).toMatchObject({ state: 'checking', error: null });
    await until(() => run.updater.record().state === 'ready');
  });

  // Every way into the record: the words of the runtime, a library or the disk never show.
  it.each([
    [
      'a fetch that fails bare',
      (_dir: string) => ({
        fetch: async () => {
          throw new TypeError('fetch failed');
        },
      }),
      'Der Update-Server ist nicht erreichbar (unbekannt).',
      'fetch failed',
    ],
    [
      'a download cut off midway',
      (_dir: string) => ({
        fetch: async (input: string | URL | Request, init?: RequestInit) => {
          // The feed must come through whole for the updater to reach the download at all; only
          // the program's own body breaks off.
          if (!String(input).endsWith('.AppImage')) return fetch(input, init);
          const cut = new ReadableStream({
            start: (controller) => {
              controller.enqueue(NEW_PROGRAM.subarray(0, 100));
              controller.error(new TypeError('terminated'));
            },
          });
          return new Response(cut, { status: 200 });
        },
      }),
      'Die Verbindung zum Update-Server brach ab.',
      'terminated',
    ],
    [
      'a data folder that cannot be written',
      (dir: string) => {
        // A plain file stands where the data folder should be, so making a folder below it fails
        // with ENOTDIR.
        writeFileSync(join(dir, 'kein-ordner'), '');
        return { dataDir: join(dir, 'kein-ordner') };
      },
      'Das Update ließ sich nicht speichern.',
      'ENOTDIR: not a directory',
    ],
    [
      'an updater that cannot be made',
      (_dir: string) => ({
        // Here the engine fails while it is being made, before there is anything that could report
        // a failure.
        engine: () => {
          throw new Error("Cannot find module 'electron-updater'");
        },
      }),
      'Das Update ist fehlgeschlagen.',
      "Cannot find module 'electron-updater'",
    ],
    [
      'a library failure without words of ours',
      (_dir: string) => ({
        // An engine whose check reports a failure at once and which downloads nothing. The disk's
        // message has no wording of its own, so the record shows the general sentence and the log
        // keeps the text.
        engine: (reports: Parameters<NonNullable<UpdaterDeps['engine']>>[0]) => ({
          check: () =>
            reports.failed(new Error(libraryFailure(new Error('ENOSPC: no space left on device')))),
          install: () => {},
        }),
      }),
      'Das Update ist fehlgeschlagen.',
      'ENOSPC: no space left on device',
    ],
  ])('shows %s in our words and logs the original', async (_name, deps, shown, logged) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each row gets the folder of its run, which the row with the unwritable data folder needs.
    const run = await installed((dir) => deps(dir));
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'error');
    expect(run.updater.record().error).toBe(shown);
    // Looks for one matching warning and allows others beside it. The text is searched for, not
    // compared, because the disk's message goes on with a path.
    expect(
      warnings.mock.calls.some(
        ([tag, line]) => tag === 'Das Update ist fehlgeschlagen:' && String(line).includes(logged),
      ),
    ).toBe(true);
  });

  it('ignores checks while downloading', async () => {
    let release: () => void = () => {};
    // Holds the program's download until `release` is called. Without it the download could be
    // over before the second check is made, and the test would prove nothing.
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = await installed({
      fetch: async (input, init) => {
        if (String(input).endsWith('.AppImage')) await held;
        return fetch(input, init);
      },
    });
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'downloading');
    run.updater.checkForUpdates();
    release();
    await until(() => run.updater.record().state === 'ready');
    // One request for the feed means the check made during the download was dropped, not put off
    // until later.
    expect(run.feed.requests.filter((path) => path.endsWith('.yml'))).toHaveLength(1);
  });

  it('installs only when ready: replaces the AppImage and starts it with a clean environment', async () => {
    const run = await installed();
    // The first call comes before anything has been checked and must not begin to quit.
    run.updater.installUpdate();
    expect(run.quitting).not.toHaveBeenCalled();
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'ready');
    run.updater.installUpdate();
    expect(run.quitting).toHaveBeenCalledTimes(1);
    expect(run.saveState).toHaveBeenCalledTimes(1);
    expect(readFileSync(run.appImage)).toEqual(NEW_PROGRAM);
    // The updater changes the environment object it was given: APPDIR is gone and PATH has lost
    // its entry in the mount folder, while APPIMAGE stays.
    expect(run.env).toEqual({ APPIMAGE: run.appImage, PATH: '/usr/bin', HOME: '/home/u' });
    // The silent-install mark goes to the new program alone; the environment compared above does
    // not contain it.
    expect(run.spawn.mock.calls).toEqual([
      [
        run.appImage,
        [],
        { env: { APPIMAGE: run.appImage, PATH: '/usr/bin', HOME: '/home/u', APPIMAGE_SILENT_INSTALL: '1' } },
      ],
    ]);
    expect(run.shell.names()).toContain('quit');
    // The downloaded file does not stay behind in the update folder after the install.
    expect(run.downloads()).toEqual([]);
  });

  it('installs on any quit while ready, without starting the new version', async () => {
    const run = await installed();
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'ready');
    // Quits through the shell and not through `installUpdate`: the file is replaced in the same
    // way, but nothing is spawned.
    run.shell.quit();
    expect(readFileSync(run.appImage)).toEqual(NEW_PROGRAM);
    expect(run.spawn).not.toHaveBeenCalled();
  });

  it('hands the Windows installer to the shell', async () => {
    const installs: Array<[string, boolean]> = [];
    const run = await installed({}, { platform: 'win32' });
    // Replaced before `setupUpdates` by one that only notes its calls, so no installer runs. The
    // `true` expected below is its `restart` argument.
    run.shell.updater = { install: (file, restart) => installs.push([file, restart]) };
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'ready');
    run.updater.installUpdate();
    expect(installs).toEqual([[join(run.dir, 'sonvik', 'updates', 'Korvel-2.0.0.AppImage'), true]]);
    // On Windows the feed has a name without the platform. The offered file still ends in
    // .AppImage because `installed` names it that way for every platform.
    expect(run.feed.requests[0]).toBe('/latest.yml');
  });
});

/** electron-updater's own downloader over Node's HTTP client: the library's work without Electron. */
class NodeExecutor extends ElectronHttpExecutor {
  /**
   * Only the opening of a request is replaced; redirects, checksums and writing the file stay the
   * library's own work. The cast is needed because Node's request type is not the one the base
   * class declares.
   */
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    return request(options, callback) as never;
  }
}

/** electron-updater's AppImage updater, made for an installed program in `dir` without Electron. */
function libraryIn(
  dir: string,
  appImage: string,
  version: string,
  quits: Array<(exitCode: number) => void>,
): () => Promise<OpenedLibrary> {
  return async () => {
    // What the packaging writes into the installed program beside its resources.
    const config = join(dir, 'app-update.yml');
    // The address in this file cannot be resolved, as names under .invalid are reserved. A test
    // that reaches its feed therefore shows that the engine gave the library another address.
    writeFileSync(
      config,
      'provider: generic\nurl: https://updates.korvel.invalid/releases/\nupdaterCacheDirName: korvel-updater\n',
    );
    // The library reads the path of the program to replace from the real process environment, not
    // from the `env` object that `installed` passes to the updater.
    vi.stubEnv('APPIMAGE', appImage);
    // An app object with just what the library asks for. Its `onQuit` stores the handler in
    // `quits`, so the test decides when the program ends.
    const updater = new AppImageUpdater(null, {
      version,
      name: 'Korvel',
      isPackaged: true,
      appUpdateConfigPath: config,
      userDataPath: dir,
      baseCachePath: join(dir, 'cache'),
      whenReady: async () => {},
      relaunch: () => {},
      quit: () => {},
      onQuit: (handler: (exitCode: number) => void) => quits.push(handler),
    });
    // Exchanged before the updater is handed out, so that its first request already goes through
    // Node. The cast is there because the field is not open to outside code.
    (updater as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor = new NodeExecutor();
    return { updater, Provider };
  };
}

/** The files the library left in its download folder. */
function libraryFiles(dir: string): string[] {
  // The folder name is the `updaterCacheDirName` from the configuration written in libraryIn; the
  // two must stay the same. Names are given relative to it, as in "pending/Korvel-2.0.0.AppImage",
  // and other files the library keeps there are left out.
  const folder = join(dir, 'cache', 'korvel-updater');
  return existsSync(folder)
    ? (readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.AppImage'))
    : [];
}

/** Serves a fixed set of answers on loopback; `{ moved }` answers a redirect there. */
async function serve(files: Record<string, string | Buffer | { moved: string }>): Promise<string> {
  const server = createServer((req, res) => {
    // Looked up by the whole request path with its leading slash, so the keys must be written that
    // way. Any other path gives 404.
    const body = files[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else if (typeof body === 'object' && 'moved' in body) res.writeHead(302, { Location: body.moved }).end();
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Entered as a feed just so that the shared clean-up closes it; the other fields fill the type.
  feeds.push({
    address: '',
    mode: 'ok',
    requests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the updater on electron-updater', () => {
  // The library logs what it does not report (its failures in its own words) as warnings.
  let warnings: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // Made anew for each test, because the clean-up restores all mocks.
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // The record puts its words in place of the library's and logs the library's behind them.
  const loggedFailure = () =>
    expect(
      warnings.mock.calls.some(([tag]) => tag === 'Updater:') &&
        warnings.mock.calls.every(([tag]) => tag === 'Updater:' || tag === 'Das Update ist fehlgeschlagen:'),
    ).toBe(true);

  // The program's quit event as Electron gives it, after the windows have closed.
  let quits: Array<(exitCode: number) => void>;
  beforeEach(() => {
    // Handlers of an earlier test belong to an updater whose folder is already gone.
    quits = [];
  });
  // Takes the handlers out as it runs them, so each one runs once.
  const quitWith = (exitCode: number) => quits.splice(0).forEach((quit) => quit(exitCode));

  // Called in two steps: the test gives the feed and the running version, and `installed` then
  // calls the result with its folder and its fake feed. Without a feed of its own the test uses
  // that fake one. `running` is the version the library believes in and has to match the one given
  // to the shell.
  const library =
    (feed?: string, running = '1.2.3') =>
    (dir: string, fake: FakeReleases) => ({
      engine: (reports: Parameters<NonNullable<UpdaterDeps['engine']>>[0]) =>
        createLibraryEngine(
          reports,
          { feed: feed ?? fake.address, platform: 'linux' },
          libraryIn(dir, join(dir, 'Korvel.AppImage'), running, quits),
        ),
    });

  it('checks, downloads by itself, and installs the checked file when the program quits', async () => {
    const run = await installed(library());
    run.updater.setupUpdates();
    await until(() => ['ready', 'error'].includes(run.updater.record().state));
    expect(run.updater.record()).toEqual({ state: 'ready', version: '2.0.0', error: null });
    expect(run.states).toEqual(['idle', 'checking', 'downloading', 'ready']);
    expect(run.menus.announce.mock.calls).toEqual([
      ['Korvel 2.0.0 ist bereit', 'Das Update wird beim nächsten Beenden eingespielt.'],
    ]);
    expect(run.feed.requests).toEqual(['/latest-linux.yml', '/Korvel-2.0.0.AppImage']);
    expect(libraryFiles(run.dir)).toEqual(['pending/Korvel-2.0.0.AppImage']);
    // The shell's quit alone must leave the program as it is, since here the library does the
    // installing. It replaces the file in its own quit handler, which `quitWith(0)` runs.
    run.shell.quit();
    expect(readFileSync(run.appImage, 'utf8')).toBe('alte Version');
    quitWith(0);
    expect(readFileSync(run.appImage)).toEqual(NEW_PROGRAM);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('keeps its own version order: a build of the running version is no update', async () => {
    // The running version is given twice, once to the library and once to the shell, because each
    // holds its own.
    const run = await installed(library(undefined, '2.0.0'), { version: '2.0.0' }, '2.0.0+build.5');
    run.updater.setupUpdates();
    await until(() => ['none', 'error'].includes(run.updater.record().state));
    expect(run.updater.record()).toEqual({ state: 'none', version: '2.0.0+build.5', error: null });
    // The file was not requested, so the decision fell before the download.
    expect(run.feed.requests).toEqual(['/latest-linux.yml']);
  });

  it.each([
    ['wrong-checksum', 'Das Update ist beschädigt: Prüfsumme stimmt nicht.'],
    ['cut', 'Das Update ist beschädigt: Prüfsumme stimmt nicht.'],
    ['failure', 'Der Update-Server meldet Fehler 500.'],
  ] as const)('ends a %s download in "error" in our words, with no file left', async (mode, error) => {
    const run = await installed(library());
    run.feed.mode = mode;
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'error');
    expect(run.updater.record().error).toBe(error);
    expect(libraryFiles(run.dir)).toEqual([]);
    // Both quit paths are run after the failure, to show that neither of them installs anything.
    run.shell.quit();
    quitWith(0);
    expect(readFileSync(run.appImage, 'utf8')).toBe('alte Version');
    loggedFailure();
  });

  it.each([
    [
      'a file address over plain http',
      'http://updates.example/Korvel-2.0.0.AppImage',
      'Updates kommen nur über https.',
    ],
    [
      'a redirected file',
      'Korvel-2.0.0.AppImage',
      'Der Update-Server leitet um; Updates folgen keiner Umleitung.',
    ],
  ])('refuses %s', async (_name, url, error) => {
    // The redirect leads to the right bytes, so the second case fails because of the redirect
    // itself and not because of a missing or damaged file. In the first case the feed is readable
    // and only the address of the file is refused; plain http on loopback is what the other tests
    // use.
    const feed = await serve({
      '/latest-linux.yml': writeFeed('2.0.0', url, NEW_PROGRAM),
      '/Korvel-2.0.0.AppImage': { moved: '/anderswo/Korvel-2.0.0.AppImage' },
      '/anderswo/Korvel-2.0.0.AppImage': NEW_PROGRAM,
    });
    const run = await installed(library(feed));
    run.updater.setupUpdates();
    await until(() => run.updater.record().state === 'error');
    expect(run.updater.record().error).toBe(error);
    expect(libraryFiles(run.dir)).toEqual([]);
    loggedFailure();
  });

  it("gives the library's failures in our words", () => {
    // The list mixes errors known by their code, by their status and by their text. An unfamiliar
    // network error falls back to "unbekannt", and a sentence that is already in our words comes
    // back unchanged.
    expect(
      [
        Object.assign(new Error('sha512 checksum mismatch, expected abc, got def'), {
          code: 'ERR_CHECKSUM_MISMATCH',
        }),
        new Error('Too many redirects (> 0)'),
        Object.assign(new Error('Cannot download "x", status 404: Not Found'), { statusCode: 404 }),
        new Error('net::ERR_CONNECTION_REFUSED'),
        new Error('net::ERR_TIMED_OUT'),
        new Error('net::ERR_SOMETHING_NEW'),
        new Error('Updates kommen nur über https.'),
      ].map(libraryFailure),
    ).toEqual([
      'Das Update ist beschädigt: Prüfsumme stimmt nicht.',
      'Der Update-Server leitet um; Updates folgen keiner Umleitung.',
      'Der Update-Server meldet Fehler 404.',
      'Der Update-Server ist nicht erreichbar (Verbindung abgelehnt).',
      'Der Update-Server antwortet nicht.',
      'Der Update-Server ist nicht erreichbar (unbekannt).',
      'Updates kommen nur über https.',
    ]);
  });
});

describe('the release feed', () => {
  it('reads the feed the packaging writes and refuses one without a complete file entry', () => {
    // Writes and reads back, so the two functions have to agree on the format. The name with
    // spaces must survive, and the size 3 is the length of "abc".
    const text = writeFeed('3.1.0', 'Korvel Setup 3.1.0.exe', Buffer.from('abc'));
    expect(readFeed(text)).toEqual({
      version: '3.1.0',
      files: [{ url: 'Korvel Setup 3.1.0.exe', sha512: expect.any(String), size: 3 }],
    });
    // The entry has an address and a size but no checksum, without which a download could not be
    // verified.
    expect(() => readFeed('version: 3.1.0\nfiles:\n  - url: a.exe\n    size: 3\n')).toThrow(
      'Der Update-Eintrag ist unlesbar.',
    );
  });
});

describe('the environment of a restart after an update', () => {
  const APPDIR = '/tmp/.mount_ab';
  // Each row gives an environment and what must be left of it. Entries in path lists go when they
  // lie in the mount folder, are relative, empty or repeated; the first of two equal ones stays in
  // place. The mount folder is matched as a whole folder name, so "/tmp/.mount_abx" is kept.
  it.each([
    [
      'drops the mount folder and repeats from path lists',
      { APPDIR, PATH: `${APPDIR}/usr/bin:/usr/bin:/bin:/usr/bin` },
      { PATH: '/usr/bin:/bin' },
    ],
    ['removes a list left empty', { APPDIR, XDG_DATA_DIRS: `./share/:${APPDIR}/usr/share` }, {}],
    [
      'removes other variables pointing inside, keeps APPIMAGE',
      { APPDIR, GTK_PATH: `${APPDIR}/lib/gtk`, APPIMAGE: '/home/u/Apps/program.AppImage' },
      { APPIMAGE: '/home/u/Apps/program.AppImage' },
    ],
    [
      'keeps a folder that only begins like the mount folder',
      { APPDIR, LD_LIBRARY_PATH: `${APPDIR}x/lib::/usr/lib` },
      { LD_LIBRARY_PATH: `${APPDIR}x/lib:/usr/lib` },
    ],
    [
      'takes the original desktop name back',
      { ORIGINAL_XDG_CURRENT_DESKTOP: 'KDE', XDG_CURRENT_DESKTOP: 'Unity' },
      { XDG_CURRENT_DESKTOP: 'KDE' },
    ],
    [
      'removes the desktop name for "undefined"',
      { ORIGINAL_XDG_CURRENT_DESKTOP: 'undefined', XDG_CURRENT_DESKTOP: 'Unity' },
      {},
    ],
    [
      'removes the desktop name for an empty original',
      { ORIGINAL_XDG_CURRENT_DESKTOP: '', XDG_CURRENT_DESKTOP: 'Unity' },
      {},
    ],
    [
      'leaves path lists alone without a mount folder',
      { PATH: './share/:/usr/bin:/usr/bin', XDG_CURRENT_DESKTOP: 'GNOME' },
      { PATH: './share/:/usr/bin:/usr/bin', XDG_CURRENT_DESKTOP: 'GNOME' },
    ],
  ])('%s', (_name, input, output) => {
    // For the first row, PATH has four entries: the one in the mount folder goes, the second
    // "/usr/bin" goes as a repeat, and "/usr/bin:/bin" remains. A removed variable has to be
    // missing from the result, not left as an empty text.
    expect(cleanRestartEnv(input)).toEqual(output);
  });
});
