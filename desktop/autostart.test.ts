/*
 * Checks starting at login in two layers: `linuxAutostart` alone, which writes and removes a
 * desktop entry, and `createAutostart` above it, which picks the Windows login item or that entry
 * by the fake shell's platform. On Linux the file itself is the state, so tests switch it and then
 * read it back from disk; on Windows they look at the calls the shell recorded. Where a test
 * switches the Linux entry, `XDG_CONFIG_HOME` points into a temporary folder, which keeps the
 * autostart folder of whoever runs the tests untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTOSTART_LABEL, createAutostart, linuxAutostart, LOGIN_ITEM_NAME } from './autostart.js';
import { FakeShell } from './shell/fake.js';

const folders: string[] = [];
afterEach(() => {
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  vi.restoreAllMocks();
});

/**
 * Registers the folder before handing it out, so it is removed even when the test fails.
 */
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-autostart-'));
  folders.push(dir);
  return dir;
}

/**
 * `home` names a folder that plays no part here, because a set `XDG_CONFIG_HOME` wins.
 */
const entry = (command: string, config: string) =>
  linuxAutostart({
    command,
    args: ['--hidden'],
    name: 'Korvel',
    environment: { XDG_CONFIG_HOME: config },
    home: '/nirgends',
  });

describe('the Linux autostart entry', () => {
  it('writes exactly its six lines under XDG_CONFIG_HOME and removes them again', () => {
    const config = temp();
    const autostart = entry('/home/u/Apps/Korvel.AppImage', config);
    expect(autostart.file).toBe(join(config, 'autostart', 'sonvik.desktop'));
    expect(autostart.enabled).toBe(false);
    autostart.set(true);
    // The command is quoted even without special characters, the arguments are joined on as they
    // are, and the last line ends with a newline too.
    expect(readFileSync(autostart.file, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Korvel\nExec="/home/u/Apps/Korvel.AppImage" --hidden\nTerminal=false\nStartupWMClass=sonvik\n',
    );
    expect(autostart.enabled).toBe(true);
    autostart.set(false);
    expect(existsSync(autostart.file)).toBe(false);
    // Switching off a missing entry is no failure.
    expect(() => autostart.set(false)).not.toThrow();
  });

  // Escaping runs twice: `a$b` first becomes `a\$b`, then its backslash is doubled to `a\\$b`. A
  // backslash in the path therefore ends up as four. The literals here double each backslash once
  // more for TypeScript.
  it.each([
    ['/opt/My Apps/korvel', '"/opt/My Apps/korvel"'],
    ['/opt/a$b', '"/opt/a\\\\$b"'],
    ['/opt/100%', '"/opt/100%%"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/quote`d', '"/opt/quote\\\\`d"'],
    ['/opt/say"hi', '"/opt/say\\\\"hi"'],
  ])('quotes %s as %s', (command, quoted) => {
    const config = temp();
    const autostart = entry(command, config);
    autostart.set(true);
    // Index 3 is the Exec line, after the header, Type and Name.
    expect(readFileSync(autostart.file, 'utf8').split('\n')[3]).toBe(`Exec=${quoted} --hidden`);
  });

  // Looks at the path alone; `set` is not called, so nothing is written under `/home/u`.
  it('falls back to ~/.config without XDG_CONFIG_HOME', () => {
    const autostart = linuxAutostart({
      command: '/x',
      args: [],
      name: 'Korvel',
      environment: {},
      home: '/home/u',
    });
    expect(autostart.file).toBe('/home/u/.config/autostart/sonvik.desktop');
  });
});

describe('autostart of the program', () => {
  it('keeps one Windows login item under its fixed name, started hidden', () => {
    const shell = new FakeShell({ platform: 'win32', packaged: true });
    const autostart = createAutostart({ shell, env: {}, home: temp(), programFile: 'C:\\Korvel.exe' });
    autostart.setStartsAtLogin(true);
    // Switching on twice must use the same name again, since a second name would register a second
    // start.
    autostart.setStartsAtLogin(true);
    expect(autostart.startsAtLogin()).toBe(true);
    expect(shell.calls.filter((call) => call.name === 'loginItem.set').map((call) => call.args)).toEqual([
      [LOGIN_ITEM_NAME, true, ['--hidden']],
      [LOGIN_ITEM_NAME, true, ['--hidden']],
    ]);
    expect(AUTOSTART_LABEL('win32')).toBe('Mit Windows starten');
  });

  it('starts the AppImage file on Linux, not the mount folder', () => {
    const config = temp();
    const shell = new FakeShell({ platform: 'linux', packaged: true });
    const env = { XDG_CONFIG_HOME: config, APPIMAGE: '/home/u/Korvel.AppImage' };
    // `programFile` lies in the mount folder, which changes with each start; an entry pointing
    // there would be dead at the next login, so `APPIMAGE` has to win.
    const autostart = createAutostart({ shell, env, home: '/home/u', programFile: '/tmp/.mount_x/korvel' });
    autostart.setStartsAtLogin(true);
    expect(autostart.startsAtLogin()).toBe(true);
    expect(readFileSync(join(config, 'autostart', 'sonvik.desktop'), 'utf8')).toContain(
      'Exec="/home/u/Korvel.AppImage" --hidden',
    );
    expect(AUTOSTART_LABEL('linux')).toBe('Beim Anmelden starten');
  });

  it('warns instead of failing when the entry cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = new FakeShell({ platform: 'linux', packaged: true });
    // A file where the configuration folder should be.
    const config = join(temp(), 'datei');
    // With a plain file in its place, creating `autostart` below it throws; `setStartsAtLogin`
    // catches that and turns it into the warning.
    writeFileSync(config, '');
    const autostart = createAutostart({
      shell,
      env: { XDG_CONFIG_HOME: config },
      home: '/',
      programFile: '/x',
    });
    autostart.setStartsAtLogin(true);
    expect(warn).toHaveBeenCalledWith('Autostart ließ sich nicht ändern:', expect.any(String));
  });

  it('is neither offered nor taken in an unpackaged run', () => {
    const config = temp();
    const shell = new FakeShell({ platform: 'linux', packaged: false });
    const autostart = createAutostart({
      shell,
      env: { XDG_CONFIG_HOME: config },
      home: config,
      programFile: '/x',
    });
    // Returns before touching the disk, which the missing `autostart` folder shows.
    autostart.setStartsAtLogin(true);
    expect([
      autostart.canAutostart(),
      autostart.startsAtLogin(),
      existsSync(join(config, 'autostart')),
    ]).toEqual([false, false, false]);
  });
});
