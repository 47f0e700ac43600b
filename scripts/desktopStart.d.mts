export declare const texts: { fetching: string; fetchFailed: string };

export interface LaunchOptions {
  root: string;
  args: string[];
  findBinary: () => string | null;
  fetchBinary: () => Promise<boolean>;
  run: (command: string, args: string[]) => Promise<number>;
  node: string;
  log: (line: string) => void;
}

export declare function launchDesktop(options: LaunchOptions): Promise<number>;
