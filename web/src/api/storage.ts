// Page storage for every page module. Storage can be missing, full or refused (private
// windows, a locked-down web view); none of that may break a screen, so every failure is
// swallowed here: reads give their fallback, writes are dropped.

export type StorageSource = () => Storage | null | undefined;

const pageStorage: StorageSource = () => globalThis.localStorage;

export const LATER_REPORTS_KEY = 'sonvik.laterReports';
export const LATER_REPORTS_MAX = 300;

/** Where the waiting reports of an account that is not logged in are kept. */
export const parkedReportsKey = (account: string): string => `${LATER_REPORTS_KEY}|${account}`;

export function createStorage(source: StorageSource = pageStorage) {
  function readStoredString(key: string, fallback: string | null = null): string | null {
    try {
      return source()?.getItem(key) ?? fallback;
    } catch {
      return fallback;
    }
  }

  function writeStoredString(key: string, text: string): void {
    try {
      source()?.setItem(key, text);
    } catch {
      // Full or refused storage: the value lives on in memory where its owner keeps it.
    }
  }

  function removeStored(key: string): void {
    try {
      source()?.removeItem(key);
    } catch {
      // Nothing to do: a key that cannot be removed cannot be read either.
    }
  }

  function readStoredJson<T>(key: string, fallback: T): T {
    const text = readStoredString(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  function writeStoredJson(key: string, value: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return;
    }
    if (text !== undefined) writeStoredString(key, text);
  }

  /** Keeps a play report for a later replay; only the newest 300 are kept. */
  function appendLaterReport(report: unknown): void {
    const stored = readStoredJson<unknown>(LATER_REPORTS_KEY, []);
    const list = Array.isArray(stored) ? stored : [];
    list.push(report);
    writeStoredJson(LATER_REPORTS_KEY, list.slice(-LATER_REPORTS_MAX));
  }

  /**
   * Puts the waiting reports aside for the account that made them: sent under another
   * account's login they would count as its plays. They come back with that account.
   */
  function parkLaterReports(account: string): void {
    const list = readStoredJson<unknown>(LATER_REPORTS_KEY, []);
    if (!Array.isArray(list) || list.length === 0) return;
    const key = parkedReportsKey(account);
    const parked = readStoredJson<unknown>(key, []);
    writeStoredJson(key, [...(Array.isArray(parked) ? parked : []), ...list].slice(-LATER_REPORTS_MAX));
    removeStored(LATER_REPORTS_KEY);
  }

  /** Gives the account's parked reports back to the waiting ones, older first. */
  function takeBackLaterReports(account: string): void {
    const key = parkedReportsKey(account);
    const parked = readStoredJson<unknown>(key, []);
    if (Array.isArray(parked) && parked.length > 0) {
      const list = readStoredJson<unknown>(LATER_REPORTS_KEY, []);
      writeStoredJson(
        LATER_REPORTS_KEY,
        [...parked, ...(Array.isArray(list) ? list : [])].slice(-LATER_REPORTS_MAX),
      );
    }
    removeStored(key);
  }

  return {
    readStoredString,
    writeStoredString,
    removeStored,
    readStoredJson,
    writeStoredJson,
    appendLaterReport,
    parkLaterReports,
    takeBackLaterReports,
  };
}

export type PageStorage = ReturnType<typeof createStorage>;
