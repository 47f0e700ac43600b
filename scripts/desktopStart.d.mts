/**
 * Types the launch choice of `desktopStart.mjs` for TypeScript callers: lookup, download, failure
 * record and program start are all handed in through one options object.
 */
export declare const FAILURE_RECORD: string;
export declare const texts: { fetching: string; fetchFailed: string };

export interface FetchResult {
  ok: boolean;
  /** The installer's captured output. */
  output?: string;
}

export interface FailureRecord {
  version: string;
  reason: string;
}

export interface FailureStore {
  /**
   * Only the version counts on reading: when it equals the installed one, the download is skipped.
   */
  read(): { version: string } | null;
  write(record: FailureRecord): void;
}

export interface LaunchOptions {
  root: string;
  args: string[];
  version: string;
  findBinary: () => string | null;
  fetchBinary: () => Promise<FetchResult>;
  failures: FailureStore;
  run: (command: string, args: string[]) => Promise<number>;
  node: string;
  log: (line: string) => void;
  waiting?: (text: string) => () => void;
}

export declare function failureReason(output: string): string;
export declare function launchDesktop(options: LaunchOptions): Promise<number>;
