import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FEED_ADDRESS } from '../desktop/releaseFeed.js';
import { APP_ICONS, appIconName } from '../common/appIcons.js';
import {
  failureReason,
  launchDesktop,
  texts,
  type FailureRecord,
  type FetchResult,
} from '../scripts/desktopStart.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read as text and parsed at load, so a package.json that is missing or malformed fails the whole
 * file before any test runs.
 */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

describe('the packaging configuration', () => {
  const config = pkg.build;

  it('packages Korvel under the id the shortcuts carry, as AppImage and NSIS installer', () => {
    expect([config.appId, config.productName, config.executableName]).toEqual([
      'local.sonvik',
      'Korvel',
      'sonvik',
    ]);
    expect([config.linux.target, config.win.target]).toEqual(['AppImage', 'nsis']);
    // The window class the shell gives its windows and the autostart entry carries.
    expect(config.linux.desktop.entry.StartupWMClass).toBe('sonvik');
    // The address comes from the desktop code's own constant, so changing it on one side only
    // fails here.
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_ADDRESS }]);
    expect(pkg.scripts.dist).toBe('node scripts/dist.mjs');
  });

  it('names its author and licence, and sets the fuses that shut the doors around the packaged code', () => {
    expect([pkg.author, pkg.license]).toEqual(['Korvel', 'MIT']);
    expect(readFileSync(join(root, 'LICENSE'), 'utf8')).toMatch(
      /^MIT License\n\nCopyright \(c\) \d{4} Korvel\n/,
    );
    // Neither ELECTRON_RUN_AS_NODE, NODE_OPTIONS nor --inspect turn the program into a plain
    // Node, and only the checked app.asar is ever loaded as the program.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // An absent setting passes too, since only an explicit false turns the archive off; the two
    // asar fuses above need that archive to exist.
    expect(config.asar).not.toBe(false);
  });

  it('names only files that exist after a build, the default colour among the icons', () => {
    expect(existsSync(join(root, pkg.main))).toBe(true);
    for (const icon of [config.linux.icon, config.win.icon]) {
      expect(existsSync(join(root, icon)), icon).toBe(true);
      // The closing [.-] demands that the icon name ends there, so another icon whose name merely
      // begins with the same letters does not pass.
      expect(icon).toMatch(new RegExp(`^build/${appIconName(APP_ICONS[0].id)}[.-]`));
    }
    const folders = (config.files as string[]).filter((entry) => !entry.startsWith('!'));
    for (const entry of folders) {
      const base = entry.replace(/\/\*\*.*$/, '');
      expect(existsSync(join(root, base)), entry).toBe(true);
    }
    for (const file of [
      'dist/desktop/main.js',
      'dist/desktop/preload.js',
      'dist/server/host/index.js',
      'web/dist/index.html',
      'build/icon.png',
    ]) {
      expect(
        folders.some((entry) => file.startsWith(entry.replace(/\*\*.*$/, ''))),
        file,
      ).toBe(true);
      expect(existsSync(join(root, file)), file).toBe(true);
    }
  });
});

describe('starting the desktop program', () => {
  const electron = '/projekt/node_modules/electron/dist/electron';
  // The fallback start: Node runs the built main.js itself and passes the arguments on. A start
  // with Electron receives the project folder in place of that script.
  const chromiumStart: Array<[string, string[]]> = [
    ['/usr/bin/node', ['/projekt/dist/desktop/main.js', '--hidden']],
  ];

  /** The record of failures as a file would keep it, shared between starts. */
  function failureStore() {
    let kept: FailureRecord | null = null;
    return {
      read: () => kept,
      write: (record: FailureRecord) => {
        kept = record;
      },
      kept: () => kept,
    };
  }

  // Runs one launch and returns at once with its promise and the lists it is still filling, so a
  // test must await result before it reads them.
  function start(options: {
    binaries: Array<string | null>;
    fetched: FetchResult | Error;
    version?: string;
    failures?: ReturnType<typeof failureStore>;
  }) {
    const { binaries } = options;
    // Without a store passed in, each start begins with no recorded failure and is therefore free
    // to try the download.
    const failures = options.failures ?? failureStore();
    const calls: string[] = [];
    const lines: string[] = [];
    const runs: Array<[string, string[]]> = [];
    const result = launchDesktop({
      root: '/projekt',
      args: ['--hidden'],
      version: options.version ?? '45.8.2',
      findBinary: () => {
        calls.push('find');
        // Hands out the answers in order and repeats the last one for good: [null, electron]
        // misses once and then finds the binary, while [null] never finds any.
        return binaries.length > 1 ? binaries.shift()! : binaries[0];
      },
      fetchBinary: async () => {
        calls.push('fetch');
        // Thrown inside an async function, the error reaches the launcher as a rejected promise,
        // unlike a result with ok: false, which arrives normally.
        if (options.fetched instanceof Error) throw options.fetched;
        return options.fetched;
      },
      failures,
      run: async (command, args) => {
        runs.push([command, args]);
        // An unusual exit code, so that a 3 coming out of launchDesktop can only be the one the
        // started program returned.
        return 3;
      },
      node: '/usr/bin/node',
      log: (line) => lines.push(line),
    });
    return { result, calls, lines, runs, failures };
  }

  const offline: FetchResult = {
    ok: false,
    output: [
      'TypeError: fetch failed',
      '    at node:internal/deps/undici/undici:14976:13',
      '    at async FetchDownloader.download (file:///node_modules/@electron/get/dist/FetchDownloader.js:46:30)',
    ].join('\n'),
  };

  it('tries the download once per Electron version and says in one line each time that Chromium stands in', async () => {
    const failures = failureStore();
    const first = start({ binaries: [null], fetched: offline, failures });
    expect(await first.result).toBe(3);
    expect([first.calls, first.lines, first.runs]).toEqual([
      ['find', 'fetch'],
      [texts.fetchFailed],
      chromiumStart,
    ]);
    // The reason is kept without its stack, for whoever looks into the record.
    expect(failures.kept()).toEqual({ version: '45.8.2', reason: 'TypeError: fetch failed' });

    // Same version and same store: the recorded failure suppresses the fetch, yet the notice is
    // logged again and Chromium still starts.
    const second = start({ binaries: [null], fetched: offline, failures });
    await second.result;
    expect([second.calls, second.lines, second.runs]).toEqual([['find'], [texts.fetchFailed], chromiumStart]);

    // The record holds 45.8.2, so 46.0.0 gets its own attempt. After the fetch the binary is
    // looked up a second time, and a success logs nothing.
    const newer = start({ binaries: [null, electron], fetched: { ok: true }, failures, version: '46.0.0' });
    await newer.result;
    expect([newer.calls, newer.lines, newer.runs]).toEqual([
      ['find', 'fetch', 'find'],
      [],
      [[electron, ['/projekt', '--hidden']]],
    ]);
  });

  it.each([
    ['an installer that cannot start', new Error('spawn ENOENT'), 'Error: spawn ENOENT'],
    ['an installer that succeeds without a binary', { ok: true }, 'Der Installer endete ohne Programmdatei.'],
  ])('records %s as a failure', async (_case, fetched, reason) => {
    // The lookup stays empty even after a fetch that reports ok, which is what makes the second
    // case a failure: the launcher goes by the binary found, not by the installer's word.
    const run = start({ binaries: [null], fetched });
    await run.result;
    expect([run.lines, run.runs, run.failures.kept()]).toEqual([
      [texts.fetchFailed],
      chromiumStart,
      { version: '45.8.2', reason },
    ]);
  });

  it('starts a fetched binary with the project folder, and a second start fetches nothing', async () => {
    const first = start({ binaries: [null, electron], fetched: { ok: true } });
    await first.result;
    expect(first.calls).toEqual(['find', 'fetch', 'find']);
    expect(first.runs).toEqual([[electron, ['/projekt', '--hidden']]]);
    expect(first.failures.kept()).toBeNull();
    // The first lookup already succeeds here, so the prepared fetch result is never asked for.
    const second = start({ binaries: [electron], fetched: { ok: true } });
    await second.result;
    expect([second.calls, second.lines]).toEqual([['find'], []]);
  });

  it('names the stack-free error line of the installer output as the reason', () => {
    expect(failureReason(offline.output!)).toBe('TypeError: fetch failed');
    expect(
      failureReason('RequestError: getaddrinfo ENOTFOUND github.com\n    at ClientRequest.<anonymous>'),
    ).toBe('RequestError: getaddrinfo ENOTFOUND github.com');
    // Empty output has no line to quote, so a fixed text takes its place and the record still
    // carries a reason.
    expect(failureReason('')).toBe('ohne Ausgabe beendet');
  });
});
