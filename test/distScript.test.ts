/*
 * Tests the packaging script without running electron-builder. The helper build gives runBuilder a
 * temporary project folder and a fake spawn that replays recorded output, then collects the exit
 * code, the lines said to the user, the spawned commands and the log file. Most checks compare
 * those lines with the script's own texts, so a change of wording there does not break them. The
 * last table calls failureLine directly, without a process.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { failureLine, runBuilder, texts } from '../scripts/dist.mjs';

// What electron-builder 26 prints when Electron's binary cannot be fetched, as captured here.
const offlineAtPackaging = [
  '  • electron-builder  version=26.18.1 os=7.3.0',
  '  • loaded configuration  file=package.json ("build" field)',
  '  • executing @electron/rebuild  electronVersion=45.8.2 arch=x64 buildFromSource=false',
  '  • packaging       platform=linux arch=x64 electron=45.8.2 appOutDir=release/linux-unpacked',
  '  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError: getaddrinfo ENOTFOUND github.com',
  '    at ClientRequest.<anonymous> (/work/node_modules/got/dist/source/core/index.js:970:111)',
  '    at GetAddrInfoReqWrap.onlookupall [as oncomplete] (node:dns:122:26)',
  '',
].join('\n');

/**
 * A network failure as well, but one step later: packaging has begun and a tool is being
 * downloaded when the connection is refused. The expected line therefore names the tools and not
 * Electron.
 */
const offlineAtTools = [
  '  • packaging       platform=linux arch=x64 electron=45.8.2 appOutDir=release/linux-unpacked',
  '  • building        target=AppImage arch=x64 file=release/Korvel-1.0.0.AppImage',
  '  • downloading     url=https://github.com/electron-userland/electron-builder-binaries/releases/download/appimage-13.0.1/appimage-13.0.1.7z size=2.3 MB parts=1',
  '  ⨯ connect ECONNREFUSED 140.82.121.3:443  failedTask=build stackTrace=Error: connect ECONNREFUSED 140.82.121.3:443',
  '    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1611:16)',
].join('\n');

/**
 * A failure that has nothing to do with the network. The user should see the sentence between the
 * "⨯" and "failedTask"; the rest belongs in the log only.
 */
const brokenConfig = [
  '  • electron-builder  version=26.18.1 os=7.3.0',
  "  ⨯ Invalid configuration object. configuration.linux has an unknown property 'colour'.  failedTask=build stackTrace=ValidationError: Invalid configuration object.",
  '    at validate (/work/node_modules/app-builder-lib/out/util/config/config.js:1:1)',
].join('\n');

const folders: string[] = [];
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next test does not try
  // to remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A builder that writes its output and ends with the code, or fails to start at all. */
function fakeSpawn(outcome: { output?: string; code?: number; error?: Error }) {
  const calls: Array<{ command: string; args: string[]; cwd: string }> = [];
  const spawn = ((command: string, args: string[], options: { cwd: string }) => {
    calls.push({ command, args, cwd: options.cwd });
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
    // Nothing may be emitted before spawn has returned, since the caller can attach its listeners
    // only then. An "error" event without a listener would be thrown by the emitter.
    setImmediate(() => {
      // A process that could not start has no output, so the fake reports the error alone, without
      // a "close" after it.
      if (outcome.error) {
        child.emit('error', outcome.error);
        return;
      }
      // Sorts the recorded lines into the two streams: of the broken configuration, the version
      // line goes to stdout, the "⨯" line and the "at validate" line to stderr.
      const lines = (outcome.output ?? '').split('\n');
      // The builder writes its steps to stdout and its failure to stderr.
      const failure = (line: string) => /⨯|^\s+at /.test(line);
      child.stdout.write(lines.filter((line) => !failure(line)).join('\n'));
      // Without a line break of its own, as a stream may end mid-line before the other writes.
      child.stderr.write(lines.filter(failure).join('\n'));
      // One turn later than the writes, which gives the reader a chance to take the output before
      // it hears of the end. The null is the signal: the process ended by itself.
      setImmediate(() => child.emit('close', outcome.code ?? 0, null));
    });
    return child;
  }) as unknown as typeof import('node:child_process').spawn;
  return { spawn, calls };
}

/**
 * Runs the script once in a folder of its own, so logs of different runs cannot mix. The folder is
 * noted for removal before anything can fail.
 */
async function build(outcome: { output?: string; code?: number; error?: Error }, platform = 'linux') {
  const root = mkdtempSync(join(tmpdir(), 'korvel-dist-'));
  folders.push(root);
  const { spawn, calls } = fakeSpawn(outcome);
  const lines: string[] = [];
  const code = await runBuilder({
    root,
    platform,
    node: '/usr/bin/node',
    script: '/projekt/node_modules/electron-builder/cli.js',
    spawn,
    say: (line) => lines.push(line),
  });
  // A missing log gives null, which differs from an empty one. It is read only after runBuilder
  // has resolved, so it must be completely written by then.
  const log = (() => {
    try {
      return readFileSync(join(root, 'release', 'dist.log'), 'utf8');
    } catch {
      return null;
    }
  })();
  return { code, lines, calls, log, root };
}

describe('packaging with the locked builder', () => {
  it.each([
    ['Electron cannot be fetched', offlineAtPackaging, texts.electronOffline('release/dist.log')],
    ['the packaging tools cannot be fetched', offlineAtTools, texts.toolsOffline('release/dist.log')],
    [
      'the configuration is refused',
      brokenConfig,
      texts.failed(
        "Invalid configuration object. configuration.linux has an unknown property 'colour'.",
        'release/dist.log',
      ),
    ],
  ])(
    'ends with one line naming the cause when %s, the whole output kept in the log',
    async (_case, output, line) => {
      const run = await build({ output, code: 1 });
      expect(run.code).toBe(1);
      // Compares the whole list: the notice at the start and the cause at the end, with no line of
      // the builder in between.
      expect(run.lines).toEqual([texts.packing('release/dist.log'), line]);
      expect(run.lines.join('\n')).not.toMatch(/stackTrace|\n\s+at /);
      // Nothing of the builder's output is lost: stack traces and all are in the log.
      for (const part of output.split('\n').filter(Boolean)) expect(run.log).toContain(part.trim());
    },
  );

  it('says where the package lies when the builder succeeds, and runs the locked builder for the system', async () => {
    const linux = await build({ output: '  • building        target=AppImage\n', code: 0 });
    expect([linux.code, linux.lines.at(-1)]).toEqual([0, texts.done('release')]);
    const windows = await build({ code: 0 }, 'win32');
    // The two runs differ only in the platform, which turns into "--linux" or "--win". The working
    // folder has to be the project root given to the run, not the one the tests were started in.
    expect([...linux.calls, ...windows.calls]).toEqual([
      {
        command: '/usr/bin/node',
        args: ['/projekt/node_modules/electron-builder/cli.js', '--linux', '--publish', 'never'],
        cwd: linux.root,
      },
      {
        command: '/usr/bin/node',
        args: ['/projekt/node_modules/electron-builder/cli.js', '--win', '--publish', 'never'],
        cwd: windows.root,
      },
    ]);
  });

  it('says in one line that the builder did not start, keeping the reason in the log', async () => {
    const run = await build({
      error: Object.assign(new Error('spawn /usr/bin/node ENOENT'), { code: 'ENOENT' }),
    });
    // A builder that never started has no exit code of its own, so the script has to supply the 1.
    expect([run.code, run.lines.at(-1)]).toEqual([1, texts.notStarted('spawn /usr/bin/node ENOENT')]);
    expect(run.log).toContain('spawn /usr/bin/node ENOENT');
  });

  // Cases without the "⨯" mark: a known network message is worded as being offline even though no
  // step tells what was being fetched, empty output gets a stock reason, and another error line is
  // passed on whole, "Error:" included.
  it.each([
    ['a network error without a step', 'Error: fetch failed\n', texts.offline('x.log')],
    ['a failure without a message', '', texts.failed('ohne Meldung beendet', 'x.log')],
    [
      'a plain error line',
      'Error: Cannot find module "app-builder-bin"\n',
      texts.failed('Error: Cannot find module "app-builder-bin"', 'x.log'),
    ],
  ])('words %s', (_case, output, line) => {
    expect(failureLine(output, 'x.log')).toBe(line);
  });
});
