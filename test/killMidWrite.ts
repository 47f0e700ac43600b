// Power cuts for the stores' tests: a child process that writes in a loop, killed with
// SIGKILL a random while after it says it is ready (its first line on stdout). Every child
// still running when the file ends is killed too.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Cutter {
  /** Runs `script` with `args` under tsx and kills it within `withinMs` of its ready line. */
  cut(script: string, args: readonly string[], withinMs: number, options?: { after?: number }): Promise<void>;
  /** Kills what still runs. */
  stop(): void;
}

export function createCutter(cwd: string, env: NodeJS.ProcessEnv = process.env): Cutter {
  const running = new Set<ChildProcess>();
  return {
    cut(script, args, withinMs, { after = 0 } = {}) {
      return new Promise((resolve, reject) => {
        const writer = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
          cwd,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        running.add(writer);
        writer.stdout!.once('data', () => {
          setTimeout(() => writer.kill('SIGKILL'), after + Math.random() * withinMs);
        });
        writer.on('error', reject);
        writer.on('exit', (code, signal) => {
          running.delete(writer);
          if (signal === 'SIGKILL') resolve();
          else reject(new Error(`Der schreibende Prozess endete von selbst (${String(code)}).`));
        });
      });
    },
    stop() {
      for (const writer of running) writer.kill('SIGKILL');
    },
  };
}
