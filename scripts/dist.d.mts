/*
 * Types the packaging helpers of `dist.mjs`, whose builder run gets its process start and its
 * terminal output from the caller.
 */
import type { spawn } from 'node:child_process';

export declare const LOG_NAME: string;
export declare const texts: {
  packing(log: string): string;
  done(folder: string): string;
  electronOffline(log: string): string;
  toolsOffline(log: string): string;
  offline(log: string): string;
  failed(message: string, log: string): string;
  notStarted(message: string): string;
  buildFailed: string;
};

export declare function failureLine(output: string, log: string): string;
export declare function builderScript(root: string): string;

export interface BuilderOptions {
  root: string;
  platform: string;
  node: string;
  script: string;
  spawn: typeof spawn;
  say: (line: string) => void;
  logFolder?: string;
}

/**
 * Resolves to 1 when the builder cannot start or a signal ends it, otherwise to its exit code.
 */
export declare function runBuilder(options: BuilderOptions): Promise<number>;
