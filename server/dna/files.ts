// SongDNA's files: the atomic writer of `dna.json` and `dna-library.json`, and the one exit
// handler of the process that writes synchronously what would otherwise be lost. These
// caches are rebuilt from MusicBrainz and the media server when lost, so they are renamed
// into place without forcing them to disk first.
import { fs, fsp, onProcessExit, processId } from '../host/platform.js';

export const texts = {
  failed: (label: string, message: string) => `${label} nicht gespeichert: ${message}`,
  unreadable: (file: string, message: string) =>
    `${file} ist nicht lesbar und wird neu aufgebaut: ${message}`,
} as const;

export interface Writer {
  /** Writes this text next; earlier texts not yet started are dropped. */
  write(text: string): Promise<void>;
  /** Completes when no write runs. */
  idle(): Promise<void>;
  /** Writes now, synchronously: the given text, else what is pending or in flight. */
  flushSync(text?: string): void;
}

// One counter for every writer of the process: two services writing into one folder never
// share a temporary name, the synchronous exit writes included.
let tempCounter = 0;
const nextTemp = (file: string): string => `${file}.${processId}-${++tempCounter}.tmp`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function makeWriter(file: string, label: string, log: (line: string) => void = console.error): Writer {
  let pending: string | null = null;
  let inFlight: string | null = null;
  let runningTemp: string | null = null;
  let loop: Promise<void> | null = null;

  async function run(): Promise<void> {
    while (pending !== null) {
      const text = pending;
      pending = null;
      inFlight = text;
      const temp = nextTemp(file);
      runningTemp = temp;
      try {
        await fsp.writeFile(temp, text);
        await fsp.rename(temp, file);
      } catch (error) {
        log(texts.failed(label, messageOf(error)));
        await fsp.rm(temp, { force: true }).catch(() => {});
      } finally {
        inFlight = null;
        runningTemp = null;
      }
    }
  }

  return {
    write(text) {
      pending = text;
      loop ??= run().finally(() => {
        loop = null;
      });
      return loop;
    },
    idle() {
      return loop ?? Promise.resolve();
    },
    flushSync(text) {
      const chosen = text ?? pending ?? inFlight;
      if (chosen === null || chosen === undefined) return;
      pending = null;
      const temp = nextTemp(file);
      try {
        fs.writeFileSync(temp, chosen);
        fs.renameSync(temp, file);
      } catch (error) {
        log(texts.failed(label, messageOf(error)));
        try {
          fs.rmSync(temp, { force: true });
        } catch {
          // Nothing left to tidy.
        }
      }
      // The running write is cut short by the exit; its half-written file must not stay.
      if (runningTemp) {
        try {
          fs.rmSync(runningTemp, { force: true });
        } catch {
          // Gone already.
        }
      }
    },
  };
}

const exitFlushers = new Set<() => void>();
let exitHooked = false;

/** Adds a flusher to the process's one exit handler; the function given back removes it. */
export function onExitFlush(flusher: () => void): () => void {
  if (!exitHooked) {
    exitHooked = true;
    onProcessExit(() => {
      for (const flush of exitFlushers) {
        try {
          flush();
        } catch {
          // One failing flusher must not keep the others from writing.
        }
      }
    });
  }
  exitFlushers.add(flusher);
  return () => exitFlushers.delete(flusher);
}

/** Reads a JSON file: null when missing, and a log line when it exists but does not parse. */
export function readJson(file: string, log: (line: string) => void, unreadable = texts.unreadable): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8') as string;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') log(unreadable(file, messageOf(error)));
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log(unreadable(file, messageOf(error)));
    return null;
  }
}
