/*
 * Checks the bounded cache on a clock that moves only when a test advances it, so ages are exact
 * and nothing waits. Each test makes its own cache through the helper, stores and reads entries,
 * and then looks at which are left and in what order.
 */
import { describe, expect, it } from 'vitest';
import { freshCache } from './freshCache.js';

function clocked(options: { max: number; freshFor?: number }) {
  let clock = 0;
  // The cache gets a function reading `clock`, not its present number, so a later `tick` reaches a
  // cache already made.
  const cache = freshCache<string | null>({ ...options, now: () => clock });
  return { cache, tick: (ms: number) => (clock += ms) };
}

describe('freshCache', () => {
  it('pushes out the entry used longest ago and never holds more than its bound', () => {
    const { cache } = clocked({ max: 3, freshFor: 60_000 });
    for (const key of ['a', 'b', 'c']) cache.set(key, key.toUpperCase());
    expect(cache.get('a')).toBe('A');
    for (const key of ['d', 'e']) {
      cache.set(key, key.toUpperCase());
      expect(cache.size).toBe(3);
    }
    // 'a' was read after 'b' and 'c' were stored: it outlives both.
    expect([...cache.keys()]).toEqual(['e', 'd', 'a']);
    expect(cache.get('b')).toBeUndefined();
  });

  it('leaves the order of use alone on peek, and stores a key again as the newest', () => {
    const { cache } = clocked({ max: 2 });
    cache.set('a', '1');
    cache.set('b', '2');
    expect(cache.peek('a')).toBe('1');
    // The peek left 'a' as the oldest of two, so 'c' pushes it out; a `get` would have sacrificed
    // 'b' instead.
    cache.set('c', '3');
    expect(cache.has('a')).toBe(false);
    // Storing 'b' again takes no second place but makes it the newest, so 'd' then pushes out 'c'.
    cache.set('b', '2b');
    cache.set('d', '4');
    expect([...cache.keys()]).toEqual(['d', 'b']);
  });

  it('keeps an entry fresh while younger than its lifetime, and a null like any value', () => {
    const { cache, tick } = clocked({ max: 10, freshFor: 1000 });
    cache.set('miss', null);
    cache.set('long', 'x', { freshFor: 5000 });
    tick(999);
    expect(cache.get('miss')).toBeNull();
    // A remembered null must differ from no entry, which `get` reports as undefined.
    expect(cache.has('miss')).toBe(true);
    tick(1);
    expect(cache.get('miss')).toBeUndefined();
    expect(cache.peek('long')).toBe('x');
    tick(4000);
    expect(cache.has('long')).toBe(false);
    expect([...cache.values()]).toEqual([]);
  });

  it('counts the lifetime from a given start, and keeps entries without a lifetime', () => {
    const { cache, tick } = clocked({ max: 10, freshFor: 1000 });
    tick(5000);
    cache.set('asked before', 'v', { at: 4500 });
    const plain = clocked({ max: 10 });
    plain.cache.set('k', 'v');
    tick(499);
    plain.tick(10 ** 9);
    // The clock stands at 5499, an age of 999 counted from 4500. One more millisecond reaches the
    // lifetime of 1000, although the entry was stored only 500 ms before.
    expect(cache.get('asked before')).toBe('v');
    tick(1);
    expect(cache.get('asked before')).toBeUndefined();
    expect(plain.cache.get('k')).toBe('v');
  });
});
