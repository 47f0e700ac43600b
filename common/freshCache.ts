// The in-memory caches of answers: at most `max` entries, a new one beyond that pushing out
// the entry used longest ago, and an entry fresh while it is younger than its lifetime. It
// stands on lru-cache and holds its three surprises in one place: the library counts an entry
// stale only once its age passes its ttl, reads its clock through a 1 ms timer unless told
// otherwise, and takes no null or undefined value.
import { LRUCache } from 'lru-cache';

export interface FreshCacheOptions {
  /** Most entries held at any moment. */
  max: number;
  /** Lifetime of an entry in whole milliseconds; none keeps it until it is pushed out. */
  freshFor?: number;
  /** The clock, in whole milliseconds. */
  now?: () => number;
}

export interface FreshCache<V> {
  /** The value while fresh, which now counts as the most recently used; an expired one goes. */
  get(key: string): V | undefined;
  /** The value while fresh, leaving the order of use as it is. */
  peek(key: string): V | undefined;
  has(key: string): boolean;
  /** Stores the value as the most recently used, fresh for `freshFor` from `at` (default now). */
  set(key: string, value: V, entry?: { freshFor?: number; at?: number }): void;
  delete(key: string): boolean;
  clear(): void;
  /** The fresh values, the most recently used first. */
  values(): IterableIterator<V>;
  /** The fresh keys, the most recently used first. */
  keys(): IterableIterator<string>;
  /** Entries held, expired ones not yet read included; never above `max`. */
  readonly size: number;
}

// A value wrapped once, so that null (a remembered miss) is a value like any other.
interface Held<V> {
  value: V;
}

// lru-cache keeps an entry until its age exceeds the ttl; fresh here means younger than the
// lifetime, which on a clock of whole milliseconds is an age of at most one less.
const ttlOf = (freshFor: number): number => freshFor - 1;

export function freshCache<V>({ max, freshFor, now = Date.now }: FreshCacheOptions): FreshCache<V> {
  const cache = new LRUCache<string, Held<V>>({
    max,
    ...(freshFor === undefined ? {} : { ttl: ttlOf(freshFor) }),
    // Every read takes the clock itself, so a clock handed in by a test holds at once.
    ttlResolution: 0,
    perf: { now },
  });
  return {
    get: (key) => cache.get(key)?.value,
    peek: (key) => cache.peek(key)?.value,
    has: (key) => cache.has(key),
    set(key, value, { freshFor: lifetime = freshFor, at } = {}) {
      cache.set(key, { value }, { ttl: lifetime === undefined ? 0 : ttlOf(lifetime), start: at });
    },
    delete: (key) => cache.delete(key),
    clear: () => cache.clear(),
    *values() {
      for (const held of cache.values()) yield held.value;
    },
    keys: () => cache.keys(),
    get size() {
      return cache.size;
    },
  };
}
