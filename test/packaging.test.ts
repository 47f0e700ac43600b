import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FEED_ADDRESS } from '../desktop/releaseFeed.js';
import { APP_ICONS, appIconName } from '../common/appIcons.js';
import { launchDesktop, texts } from '../scripts/desktopStart.mjs';

const root = new URL('..', import.meta.url).pathname;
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
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_ADDRESS }]);
    expect(pkg.scripts.dist).toBe('node scripts/dist.mjs');
  });

  it('names only files that exist after a build, the default colour among the icons', () => {
    expect(existsSync(join(root, pkg.main))).toBe(true);
    for (const icon of [config.linux.icon, config.win.icon]) {
      expect(existsSync(join(root, icon)), icon).toBe(true);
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
  function start(binaries: Array<string | null>, fetched: boolean) {
    const calls: string[] = [];
    const lines: string[] = [];
    const runs: Array<[string, string[]]> = [];
    const result = launchDesktop({
      root: '/projekt',
      args: ['--hidden'],
      findBinary: () => {
        calls.push('find');
        return binaries.length > 1 ? binaries.shift()! : binaries[0];
      },
      fetchBinary: async () => {
        calls.push('fetch');
        return fetched;
      },
      run: async (command, args) => {
        runs.push([command, args]);
        return 3;
      },
      node: '/usr/bin/node',
      log: (line) => lines.push(line),
    });
    return { result, calls, lines, runs };
  }

  it('starts the Chromium window with the reason when the binary is missing and cannot be fetched', async () => {
    const run = start([null], false);
    expect(await run.result).toBe(3);
    expect(run.lines).toEqual([texts.fetching, texts.fetchFailed]);
    expect(run.runs).toEqual([['/usr/bin/node', ['/projekt/dist/desktop/main.js', '--hidden']]]);
  });

  it('starts a fetched binary with the project folder, and a second start fetches nothing', async () => {
    const first = start([null, '/projekt/node_modules/electron/dist/electron'], true);
    await first.result;
    expect(first.calls).toEqual(['find', 'fetch', 'find']);
    expect(first.runs).toEqual([['/projekt/node_modules/electron/dist/electron', ['/projekt', '--hidden']]]);
    const second = start(['/projekt/node_modules/electron/dist/electron'], true);
    await second.result;
    expect([second.calls, second.lines]).toEqual([['find'], []]);
  });
});
