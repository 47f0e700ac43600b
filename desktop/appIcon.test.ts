/*
 * Applies the icon colour to real files in a temporary folder, with a fake shell and a mocked
 * `spawn`, and reads the results back from disk. `setup` hands out the same state object that
 * `applyIcon` reads, so a test can change the colour between two calls. The Windows tests lay out
 * `.lnk` files holding JSON in place of real shortcuts, the Linux tests a launcher entry as plain
 * text. These must exist before `applyIcon` runs, because it lists and reads the folders during
 * the call. The source pictures come from the program's own `build/` folder.
 */
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppIcon } from './appIcon.js';
import { appIconPermission } from './appIconRule.js';
import { APP_ICONS, appIconId, appIconName } from '../common/appIcons.js';
import { FakeShell, type FakeTray } from './shell/fake.js';
import type { WindowState } from './windowState.js';

const PROGRAM_DIR = fileURLToPath(new URL('..', import.meta.url));
const folders: string[] = [];
// `splice(0)` empties the list while handing out its entries, so the next test starts with no
// leftover folder. Restoring the mocks gives `console.warn` back its output.
afterEach(() => {
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  vi.restoreAllMocks();
});

/**
 * Creates nothing but the root folder; the other paths are just names. Tests make the folders they
 * need, and a `dataDir` that exists afterwards shows that an icon was exported.
 */
function setup(platform: string, packaged: boolean, state: WindowState) {
  const root = mkdtempSync(join(tmpdir(), 'korvel-icon-'));
  folders.push(root);
  const appData = join(root, 'Roaming');
  const home = join(root, 'home');
  const dataDir = join(appData, 'sonvik');
  const programFile = 'C:\\Programme\\Korvel\\Korvel.exe';
  const shell = new FakeShell({ platform, packaged, appData, desktop: join(root, 'Desktop'), programFile });
  const window = shell.plainWindow();
  const tray = shell.createTray('x', 'Korvel') as FakeTray;
  const spawn = vi.fn();
  const icon = createAppIcon({
    shell,
    state: () => state,
    dataDir,
    programDir: PROGRAM_DIR,
    programFile,
    home,
    window: () => window,
    tray: () => tray,
    spawn,
  });
  return { root, appData, home, dataDir, shell, window, tray, spawn, icon, state };
}

describe('the icon colours', () => {
  it('name their files and fall back to the default', () => {
    expect(APP_ICONS.map((icon) => [icon.id, icon.name, appIconName(icon.id)])).toEqual([
      ['orange', 'Orange', 'icon'],
      ['blau', 'Blau', 'icon-blau'],
    ]);
    // An unknown id, a missing one and a number fall back to orange, whose base name `icon`
    // carries no colour suffix.
    expect([appIconId('grün'), appIconId(undefined), appIconName(7)]).toEqual(['orange', 'orange', 'icon']);
  });

  it('have all their pictures in build/', () => {
    // Two colours with three endings give six names, the thumbnails four more. The filter keeps
    // the missing ones, so a failure lists them by name.
    const names = APP_ICONS.flatMap((icon) =>
      ['.png', '.ico', '-linux.png'].map((ending) => `${appIconName(icon.id)}${ending}`),
    );
    const thumbs = ['prev', 'play', 'pause', 'next'].map((name) => `thumb-${name}.png`);
    expect([...names, ...thumbs].filter((name) => !existsSync(join(PROGRAM_DIR, 'build', name)))).toEqual([]);
  });
});

describe('applying the icon colour on Windows', () => {
  // The application id is included to show that the rewrite keeps what it does not set.
  const shortcut = (target: string) => JSON.stringify({ target, args: '', appUserModelId: 'local.sonvik' });

  it('rewrites only the program shortcuts, and back again for orange', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = setup('win32', true, { icon: 'blau' });
    const desktop = join(run.root, 'Desktop');
    const programs = join(run.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    const pinned = join(
      run.appData,
      'Microsoft',
      'Internet Explorer',
      'Quick Launch',
      'User Pinned',
      'TaskBar',
    );
    [desktop, programs, pinned].forEach((dir) => mkdirSync(dir, { recursive: true }));
    // Differs from `programFile` in letter case alone. Both sides are lowercased before the
    // comparison, so this shortcut counts as the program's.
    writeFileSync(join(desktop, 'Korvel.lnk'), shortcut('c:\\programme\\korvel\\KORVEL.EXE'));
    writeFileSync(join(desktop, 'Anderes.lnk'), shortcut('C:\\Programme\\Anderes\\anderes.exe'));
    // Not a readable shortcut: the loop has to warn about it and still go on to the others.
    writeFileSync(join(desktop, 'Kaputt.lnk'), 'keine Verknüpfung');
    // The ending is matched in lower case too, so `.LNK` is found.
    writeFileSync(join(programs, 'Korvel.LNK'), shortcut('C:\\Programme\\Korvel\\Korvel.exe'));
    writeFileSync(join(pinned, 'Korvel.lnk'), shortcut('C:\\Programme\\Korvel\\Korvel.exe'));
    mkdirSync(join(programs, 'Unterordner'));
    // Has the right target but lies one level too deep, since subfolders are not searched.
    writeFileSync(join(programs, 'Unterordner', 'Korvel.lnk'), shortcut('C:\\Programme\\Korvel\\Korvel.exe'));

    run.icon.applyIcon();
    const blue = join(run.dataDir, 'icon-blau.ico');
    const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
    expect(readFileSync(blue)).toEqual(readFileSync(join(PROGRAM_DIR, 'build', 'icon-blau.ico')));
    expect(run.window.icon).toBe(join(PROGRAM_DIR, 'build', 'icon-blau.png'));
    expect(run.tray.image).toEqual({ file: join(PROGRAM_DIR, 'build', 'icon-blau.png'), size: 32 });
    for (const file of [
      join(desktop, 'Korvel.lnk'),
      join(programs, 'Korvel.LNK'),
      join(pinned, 'Korvel.lnk'),
    ]) {
      // The shortcuts point at the copy in the data folder, not at the file in `build/`.
      expect(read(file)).toMatchObject({ icon: blue, iconIndex: 0, appUserModelId: 'local.sonvik' });
    }
    expect(read(join(desktop, 'Anderes.lnk')).icon).toBeUndefined();
    expect(read(join(programs, 'Unterordner', 'Korvel.lnk')).icon).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Verknüpfung Kaputt.lnk ließ sich nicht ändern:', expect.any(String));
    // Three shortcuts changed, yet there is one refresh: it is started after the loop, when the
    // count is above zero.
    expect(run.spawn.mock.calls).toEqual([['ie4uinit.exe', ['-show']]]);

    // Orange chosen by hand is not the same as no choice: `icon` is set, so the shortcuts are
    // rewritten to a copy of `icon.ico`.
    run.state.icon = 'orange';
    run.icon.applyIcon();
    expect(read(join(pinned, 'Korvel.lnk')).icon).toBe(join(run.dataDir, 'icon.ico'));
    expect(run.spawn).toHaveBeenCalledTimes(2);
  });

  // The two rows hit the two halves of one guard: the first is packaged without a colour, the
  // second has a colour but is not packaged.
  it.each([
    ['a fresh install with no colour chosen', true, {}],
    ['an unpackaged run', false, { icon: 'blau' }],
  ])('changes only window and tray in %s', (_name, packaged, state: WindowState) => {
    const run = setup('win32', packaged, state);
    const desktop = join(run.root, 'Desktop');
    mkdirSync(desktop, { recursive: true });
    writeFileSync(join(desktop, 'Korvel.lnk'), shortcut('C:\\Programme\\Korvel\\Korvel.exe'));
    run.icon.applyIcon();
    expect(run.window.icon).toBe(join(PROGRAM_DIR, 'build', `${appIconName(state.icon)}.png`));
    expect(JSON.parse(readFileSync(join(desktop, 'Korvel.lnk'), 'utf8')).icon).toBeUndefined();
    // `exportIcon` would create the data folder, so its absence proves that the guard stopped
    // before the copy.
    expect([run.spawn.mock.calls, existsSync(run.dataDir)]).toEqual([[], false]);
  });
});

describe('applying the icon colour on Linux', () => {
  // `<data>x/` shares the folder's beginning but lacks the slash after it, so it is a foreign
  // path. `<new>` would pass the permission rule, but the line already holds the target, so
  // nothing is written and no rebuild starts.
  it.each([
    ['sonvik', true],
    ['<data>/icon.png', true],
    ['/home/u/.local/share/icons/taskbar-sonvik.png', true],
    ['/home/u/Bilder/mein-icon.png', false],
    ['<data>x/icon.png', false],
    ['<new>', false],
  ])('replaces the first icon line %s: %s', (value, changes) => {
    const run = setup('linux', true, { icon: 'blau' });
    const exported = join(run.dataDir, 'icon-blau-linux.png');
    const current = value.replace('<data>', run.dataDir).replace('<new>', exported);
    const launcher = join(run.home, '.local', 'share', 'applications', 'sonvik.desktop');
    mkdirSync(join(launcher, '..'), { recursive: true });
    // The second `Icon=` line has a replaceable value on purpose: it must stay, because the first
    // one alone is touched.
    const before = `[Desktop Entry]\nName=Korvel\nIcon=${current}\n\n[Desktop Action Neu]\nIcon=sonvik\n`;
    writeFileSync(launcher, before);
    run.icon.applyIcon();
    const after = readFileSync(launcher, 'utf8');
    // `replace` with a string changes the first match alone, which matters in the `sonvik` row,
    // where both icon lines read the same.
    expect(after).toBe(changes ? before.replace(`Icon=${current}\n`, `Icon=${exported}\n`) : before);
    expect(run.spawn.mock.calls).toEqual(changes ? [['kbuildsycoca6', []]] : []);
  });

  // A missing entry ends the launcher step quietly, while the window still gets its colour.
  it('leaves things alone without a launcher entry', () => {
    const run = setup('linux', true, { icon: 'blau' });
    run.icon.applyIcon();
    expect(run.spawn).not.toHaveBeenCalled();
    expect(run.window.icon).toBe(join(PROGRAM_DIR, 'build', 'icon-blau.png'));
  });

  it('allows only its own icon values', () => {
    // The trailing slash of the data folder is cut before comparing; the default name must match
    // in full, so `sonvik-alt` is refused.
    expect(appIconPermission('/data/sonvik/icon.png', '/data/sonvik/')).toBe(true);
    expect(appIconPermission('sonvik-alt', '/data/sonvik')).toBe(false);
  });
});
