/*
 * Exercises the figures cache against real page storage, with the account passed in so that no
 * login is involved. Clearing the module's memory between a write and a read forces the next read
 * to parse what was stored. The hook after each test undoes spies, page storage and module state,
 * since the module keeps its state between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  freshStatsCache,
  readStatsCache,
  resetStatsCacheForTests,
  STATS_CACHE_KEY,
  writeStatsCache,
} from './cache.js';
import type { OwnStats } from './lists.js';

/**
 * Carries just enough to pass the cache's check, which asks for a numeric plays.
 */
const figures = (plays: number) => ({ range: '7', plays }) as unknown as OwnStats;

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  resetStatsCacheForTests();
});

describe('the cache of own figures', () => {
  it('keeps figures per account: another account sees none and replaces them', () => {
    writeStatsCache('7', figures(3), 'srv|anna');
    writeStatsCache('30', figures(9), 'srv|anna');
    resetStatsCacheForTests();
    expect(readStatsCache('7', 'srv|anna')?.plays).toBe(3);
    expect(readStatsCache('7', 'srv|ben')).toBeNull();
    writeStatsCache('7', figures(1), 'srv|ben');
    resetStatsCacheForTests();
    expect(readStatsCache('30', 'srv|anna')).toBeNull();
    expect(JSON.parse(localStorage.getItem(STATS_CACHE_KEY)!)).toEqual({
      account: 'srv|ben',
      '7': figures(1),
    });
  });

  it('keeps only the last period when page storage is full, and reads unreadable content as empty', () => {
    writeStatsCache('7', figures(3), 'a');
    const real = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      // The first attempt holds both periods and is refused; the second holds '30' alone and
      // passes through.
      if (value.includes('"7":')) throw new DOMException('full', 'QuotaExceededError');
      real.call(this, key, value);
    });
    writeStatsCache('30', figures(9), 'a');
    expect(JSON.parse(localStorage.getItem(STATS_CACHE_KEY)!)).toEqual({ account: 'a', '30': figures(9) });

    vi.restoreAllMocks();
    localStorage.setItem(STATS_CACHE_KEY, '{kaputt');
    resetStatsCacheForTests();
    expect(readStatsCache('30', 'a')).toBeNull();
  });

  it('counts as fresh only what this page run stored within the age', () => {
    vi.useFakeTimers();
    writeStatsCache('7', figures(3), 'a');
    expect(freshStatsCache('7', 60_000, 'a')?.plays).toBe(3);
    // Exactly 60,000 ms later the entry is already stale, because the age limit itself is
    // excluded.
    vi.advanceTimersByTime(60_000);
    expect(freshStatsCache('7', 60_000, 'a')).toBeNull();
    vi.useRealTimers();
  });
});
