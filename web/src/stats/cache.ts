// The last own figures per period, kept in page storage so the screen shows numbers at once,
// and the first-load gate that later loads of the statistics wait for.
import { readStoredString } from '../api/index.js';
import { currentAccount } from '../frame/musicStatus.js';
import { ownStatsOf, type OwnStats } from './lists.js';

export const STATS_CACHE_KEY = 'sonvik.statsLast';
export const LASTFM_SWITCH_KEY = 'sonvik.stats.lastfm';
/** The first-load gate opens at the latest this long after it is asked. */
export const FIRST_STATS_WAIT_MS = 4_000;

// The account key sits beside the range keys: figures of another account are never shown.
const ACCOUNT_FIELD = 'account';

type CacheRecord = Record<string, unknown>;

let memory: CacheRecord | null = null;
const storedAt = new Map<string, number>();

function load(): CacheRecord {
  if (memory) return memory;
  try {
    const parsed: unknown = JSON.parse(readStoredString(STATS_CACHE_KEY) ?? '{}');
    memory = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CacheRecord) : {};
  } catch {
    memory = {};
  }
  return memory;
}

const isFigures = (value: unknown): value is OwnStats =>
  Boolean(value) && typeof value === 'object' && typeof (value as OwnStats).plays === 'number';

/** The cached figures of a period, only when they belong to this account. */
export function readStatsCache(key: string, account: string | null = currentAccount()): OwnStats | null {
  const cache = load();
  if (account === null || cache[ACCOUNT_FIELD] !== account) return null;
  const figures = cache[key];
  return isFigures(figures) ? ownStatsOf(figures) : null;
}

/** Stores a period's figures for this account; a full page storage keeps only this period. */
export function writeStatsCache(
  key: string,
  figures: OwnStats,
  account: string | null = currentAccount(),
): void {
  if (account === null) return;
  let cache = load();
  // Another account's figures are dropped, not kept beside this one's.
  if (cache[ACCOUNT_FIELD] !== account) cache = memory = { [ACCOUNT_FIELD]: account };
  cache[key] = figures;
  storedAt.set(`${account}\n${key}`, Date.now());
  if (!tryStore(JSON.stringify(cache))) {
    memory = { [ACCOUNT_FIELD]: account, [key]: figures };
    tryStore(JSON.stringify(memory));
  }
}

// The quota answer matters here (it decides to keep only the current period), so the write
// goes to page storage itself rather than through the layer that swallows it.
function tryStore(text: string): boolean {
  try {
    globalThis.localStorage?.setItem(STATS_CACHE_KEY, text);
    return true;
  } catch {
    return false;
  }
}

/** The cached figures of a period only when this page run stored them less than `age` ago. */
export function freshStatsCache(
  key: string,
  age: number,
  account: string | null = currentAccount(),
): OwnStats | null {
  const at = storedAt.get(`${account}\n${key}`);
  if (at === undefined || Date.now() - at >= age) return null;
  return readStatsCache(key, account);
}

/** Whether Last.fm figures count; read only, as Last.fm is hidden in this build. */
export function lastfmFiguresOn(): boolean {
  return readStoredString(LASTFM_SWITCH_KEY) !== '0';
}

// ---- The first-load gate --------------------------------------------------------------------

let firstDone = false;
const firstWaiters = new Set<() => void>();

/** Called when the screen's first load of own figures has ended, well or badly. */
export function markFirstStats(): void {
  if (firstDone) return;
  firstDone = true;
  for (const waiter of firstWaiters) waiter();
  firstWaiters.clear();
}

/** Completes after the first load's end (or 4 s after the call at the latest), then `delay` ms later. */
export function afterFirstStats(delay: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const go = (): void => {
      if (timer !== null) clearTimeout(timer);
      firstWaiters.delete(go);
      setTimeout(resolve, delay);
    };
    if (firstDone) {
      go();
      return;
    }
    firstWaiters.add(go);
    timer = setTimeout(() => {
      // Past the wait the gate counts as open for everyone, once per page run.
      markFirstStats();
    }, FIRST_STATS_WAIT_MS);
  });
}

/** Forgets everything; for tests. */
export function resetStatsCacheForTests(): void {
  memory = null;
  storedAt.clear();
  firstDone = false;
  firstWaiters.clear();
}
