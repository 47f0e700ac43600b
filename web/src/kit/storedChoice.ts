// Small choices kept in page storage (a tab, a shelf, a layout). A stored value counts only
// when it is one of the allowed values, so an old or damaged entry falls back to the default.
import { readStoredString, writeStoredString } from '../api/index.js';

export function readStoredChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const stored = readStoredString(key);
  return stored !== null && (allowed as readonly string[]).includes(stored) ? (stored as T) : fallback;
}

export function writeStoredChoice(key: string, value: string): void {
  writeStoredString(key, value);
}
