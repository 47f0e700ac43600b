/*
 * Checks how a web link becomes a program start: `linkLaunch` is compared as plain data for
 * Windows, Linux and macOS, and `systemOpen` runs against a recording spawn, so no browser opens.
 * For Windows the launch is joined into the command line as Node would pass it, then split again
 * by `windowsArgv`, which shows whether the address survives as one argument. The table of links
 * serves all three platforms, so an address must come out the same on each.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { linkLaunch, systemOpen, type LinkLaunch } from './chromium.js';

/** What Node hands Windows as the command line when the arguments are verbatim: argv0 and each argument, one blank apart. */
const verbatimCommandLine = (launch: LinkLaunch): string =>
  [launch.options.argv0 ?? launch.command, ...launch.args].join(' ');

/** The usual Windows reading of a command line (the C runtime's and `CommandLineToArgvW`'s rules). */
function windowsArgv(line: string): string[] {
  const argv: string[] = [];
  let current = '';
  let quoted = false;
  // Set once an argument has begun, even if it is still empty: `""` yields one empty argument,
  // while a run of blanks yields none.
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\') {
      // Backslashes are special only in front of a double quote, so the whole run is counted
      // before deciding.
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        // Each pair before a quote gives one backslash; an odd one left over makes the quote
        // literal. Three backslashes and a quote give `\"`, two give `\` and switch quoting.
        current += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2) current += '"';
        else quoted = !quoted;
      } else {
        current += '\\'.repeat(slashes);
        // The inner loop stopped on the character after the run, and the outer `i++` would skip
        // it. In `C:\Windows` the `W` would be lost.
        i--;
      }
      started = true;
    } else if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if ((char === ' ' || char === '\t') && !quoted) {
      if (started) argv.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  // The last argument has no blank behind it to push it.
  if (started) argv.push(current);
  return argv;
}

const SPOTIFY =
  'https://accounts.spotify.com/authorize?client_id=ab12&response_type=code' +
  '&redirect_uri=http%3A%2F%2F127.0.0.1%3A8888%2Fcallback&scope=user-read-private%20playlist-read-private&state=x|y';

describe('opening a link in the system browser', () => {
  // [what, the link given, the address handed on]
  const links: [string, string, string][] = [
    ['the Spotify login with & in its query', SPOTIFY, SPOTIFY],
    ['pipes and carets', 'https://x.example/a|b^c?d|e^f&g#h|i^j', 'https://x.example/a|b^c?d|e^f&g#h|i^j'],
    [
      'percent signs, loose and as cmd variables',
      'http://x.example/%41%zz?p=100%&q=%PATH%',
      'http://x.example/%41%zz?p=100%&q=%PATH%',
    ],
    [
      'blanks and double quotes, escaped by the standard form',
      'https://x.example/a b"c?q="x y"&r=1#" z',
      'https://x.example/a%20b%22c?q=%22x%20y%22&r=1#%22%20z',
    ],
    [
      'a command after a quote and an ampersand',
      'https://x.example/?a="&calc.exe&"',
      'https://x.example/?a=%22&calc.exe&%22',
    ],
    [
      'a host and path beyond ASCII',
      'https://bücher.example/ä?ö',
      'https://xn--bcher-kva.example/%C3%A4?%C3%B6',
    ],
    ['upper case scheme and host', 'HTTPS://X.EXAMPLE', 'https://x.example/'],
  ];

  it.each(links)('hands Windows %s as one unchanged argument, no shell between', (_what, url, address) => {
    // The fixed platform and folder make the expected strings independent of the machine that runs
    // the test.
    const launch = linkLaunch(url, { platform: 'win32', systemRoot: 'C:\\Windows' })!;
    expect(launch.command).toBe('C:\\Windows\\System32\\rundll32.exe');
    expect(launch.args).toEqual(['url.dll,FileProtocolHandler', address]);
    expect(launch.options).toMatchObject({
      windowsVerbatimArguments: true,
      argv0: '"C:\\Windows\\System32\\rundll32.exe"',
    });
    // `toMatchObject` ignores additional options, so a shell has to be ruled out separately; `cmd`
    // would treat the `&` in a query as the end of the command.
    expect(launch.options.shell).toBeUndefined();
    const line = verbatimCommandLine(launch);
    expect(line).toBe(`"C:\\Windows\\System32\\rundll32.exe" url.dll,FileProtocolHandler ${address}`);
    // rundll32 passes what follows its entry point on untouched; a program reading the line
    // the usual way finds the address as its one argument as well.
    expect(line.slice(line.indexOf('FileProtocolHandler ') + 'FileProtocolHandler '.length)).toBe(address);
    expect(windowsArgv(line)).toEqual([
      'C:\\Windows\\System32\\rundll32.exe',
      'url.dll,FileProtocolHandler',
      address,
    ]);
  });

  it('quotes the program when Windows lies in a folder with a blank', () => {
    // Without the quotes in `argv0` the line would split at the blank, into `D:\Mein` and
    // `Windows\System32\rundll32.exe`.
    const launch = linkLaunch(SPOTIFY, { platform: 'win32', systemRoot: 'D:\\Mein Windows' })!;
    expect(launch.command).toBe('D:\\Mein Windows\\System32\\rundll32.exe');
    expect(windowsArgv(verbatimCommandLine(launch))).toEqual([
      'D:\\Mein Windows\\System32\\rundll32.exe',
      'url.dll,FileProtocolHandler',
      SPOTIFY,
    ]);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', '/usr/bin/open'],
  ])('on %s hands the address to %s as its one argument', (platform, command) => {
    for (const [, url, address] of links) {
      const launch = linkLaunch(url, { platform })!;
      expect([launch.command, launch.args]).toEqual([command, [address]]);
      expect(launch.options.shell).toBeUndefined();
    }
  });

  it.each([
    ['another scheme', 'file:///C:/Windows/System32/calc.exe'],
    ['a script address', 'javascript:alert(1)'],
    ['a command as address', 'calc.exe'],
    ['no address at all', ''],
    ['a tab the parser would drop', 'https://x.example/a\tb'],
    ['a line break', 'https://x.example/\r\n&calc.exe'],
    ['a NUL', 'https://x.example/\u0000'],
    ['a C1 control', 'https://x.example/\u0085'],
    ['a broken address', 'https://'],
  ])('refuses %s and starts nothing', (_what, url) => {
    // Collects the calls of all three platforms, so one start on any of them fails the comparison
    // at the end.
    const started: unknown[] = [];
    for (const platform of ['win32', 'linux', 'darwin']) {
      expect(linkLaunch(url, { platform })).toBeNull();
      systemOpen(url, { platform, spawn: (...call) => (started.push(call), fakeChild()) });
    }
    expect(started).toEqual([]);
  });

  it('starts the program detached through the given spawn, and survives its failure to start', () => {
    const started: [string, string[], SpawnOptions][] = [];
    const child = fakeChild();
    systemOpen(SPOTIFY, {
      platform: 'win32',
      systemRoot: 'C:\\Windows',
      // The comma expression records the call and still returns the child, which `systemOpen`
      // needs for its `on` and `unref`.
      spawn: (command, args, options) => (started.push([command, args, options]), child),
    });
    expect(started).toEqual([
      [
        'C:\\Windows\\System32\\rundll32.exe',
        ['url.dll,FileProtocolHandler', SPOTIFY],
        expect.objectContaining({ detached: true, stdio: 'ignore', windowsVerbatimArguments: true }),
      ],
    ]);
    expect(child.unrefs).toBe(1);
    // An emitter throws on an `error` event nobody listens to, so this passes only if `systemOpen`
    // attached a listener.
    expect(() => child.emit('error', new Error('spawn ENOENT'))).not.toThrow();
    expect(() =>
      systemOpen(SPOTIFY, {
        platform: 'linux',
        // The other way to fail: spawn itself throws, before there is a child to listen on.
        spawn: () => {
          throw new Error('spawn EACCES');
        },
      }),
    ).not.toThrow();
  });
});

/**
 * Only the emitter's methods and `unref` exist here; the cast hides that everything else of a real
 * child process is absent.
 */
function fakeChild(): ChildProcess & { unrefs: number } {
  const child = new EventEmitter() as ChildProcess & { unrefs: number };
  child.unrefs = 0;
  child.unref = () => {
    child.unrefs++;
  };
  return child;
}
