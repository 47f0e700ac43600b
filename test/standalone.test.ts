/*
 * Starts real server processes from the TypeScript sources and judges them from outside, by their
 * output, HTTP answers, exit codes and log file. Each test waits for a sign from the child, a
 * printed line or its exit, before it checks anything.
 */
import { fileURLToPath } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort } from './fakes/ports.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a check need not know which of them a line was written to.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

/**
 * Must be called before the child can end, since an exit that has already happened is not reported
 * again. A child killed outright by a signal yields null instead of a number.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the standalone server', () => {
  // The codes follow the shell convention of 128 plus the signal number: 128 + 2 for SIGINT, 128 +
  // 15 for SIGTERM.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('announces itself and ends with %s as %i', async (signal, code) => {
    const port = await freeLoopbackPort();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-standalone-'));
    const { child, output } = run(['server/host/index.ts'], { DATA_DIR: dataDir, PORT: String(port) });
    await until(() => output().includes('Server von Korvel läuft auf'));
    expect(output()).toContain(`Server von Korvel läuft auf http://127.0.0.1:${port}`);
    const reply = await fetch(`http://127.0.0.1:${port}/api/desktop`);
    expect(await reply.json()).toEqual({ available: false });
    // Listens before the signal is sent, so a quick exit is not missed.
    const exited = exitOf(child);
    child.kill(signal);
    expect(await exited).toBe(code);
  });
});

describe('crash handlers', () => {
  it('write uncaught failures to abstuerze.log and keep the process running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-crash-'));
    const { child, output } = run(['test/crash-child.ts', dir], {});
    // Node by default ends with a non-zero code on an uncaught exception, so the 0 shows that the
    // handlers kept the process alive until its own end.
    expect(await exitOf(child)).toBe(0);
    expect(output()).toContain('lebt noch');
    expect(output()).toContain('uncaughtException:');
    expect(output()).toContain('unhandledRejection:');
    const log = readFileSync(join(dir, 'abstuerze.log'), 'utf8');
    expect(log).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z · Hauptprozess\nTypeError: kaputt im Timer\n/m,
    );
    expect(log).toMatch(/· Versprechen \(Hauptprozess\)\nError: nur ein Text\n/);
    expect(log).toContain(`PC · ${process.platform}\n\n`);
  });
});
