// The play-trouble log `wiedergabe.log`: the player's and the stream guards' lines about
// playback trouble, kept so they can be read later, also on Windows, where the program has
// no console window. Playback always goes first: a failed write is dropped silently.
import { fs, path } from '../server/host/platform.js';
import { redactSecrets } from '../common/redact.js';

export const PLAY_LOG_FILE = 'wiedergabe.log';
export const PLAY_LOG_MAX = 1_048_576;

export interface PlayLog {
  file: string;
  write(line: string): void;
}

export interface PlayLogOptions {
  /** Largest size of the file in bytes before it moves to `wiedergabe.log.1`. */
  max?: number;
  /** Where each line is echoed (on Linux the system journal keeps standard output). */
  echo?: ((line: string) => void) | null;
  clock?: () => number;
}

export function createPlayLog(folder: string, options: PlayLogOptions = {}): PlayLog {
  const { max = PLAY_LOG_MAX, echo = (line: string) => console.log(line), clock = Date.now } = options;
  const file = path.join(folder, PLAY_LOG_FILE);
  // The size is remembered so that a write costs no file-system look-up; it is forgotten
  // after any failure and read again.
  let size: number | null = null;
  return {
    file,
    write(line) {
      const clean = redactSecrets(String(line));
      const text = `${new Date(clock()).toISOString()} ${clean}\n`;
      try {
        echo?.(clean);
      } catch {
        // An echo that fails (a closed terminal) is no reason to lose the line.
      }
      try {
        if (size === null) {
          try {
            size = fs.statSync(file).size;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
            size = 0;
          }
        }
        const bytes = Buffer.byteLength(text, 'utf8');
        if (size + bytes > max) {
          try {
            fs.renameSync(file, `${file}.1`);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
          size = 0;
        }
        fs.mkdirSync(folder, { recursive: true });
        fs.appendFileSync(file, text);
        size += bytes;
      } catch {
        size = null;
      }
    },
  };
}
