/*
 * Checks the sidebar width helpers without rendering anything. Widths go through localStorage as
 * text and are read back for both the unlocked and the locked sidebar, and the upper limit is
 * worked out from a shell width alone. Storage is emptied and spies are undone after each test,
 * because one test makes storage throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { largestSideWidth, readSideWidth, SIDE_WIDTH_KEY, writeSideWidth } from './SideNav.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the stored sidebar width', () => {
  it('is taken only as a whole number from 224 to 800, and at most 440 in a locked sidebar', () => {
    // Columns: stored text, result unlocked, result locked. "1e3" parses as 1000 and fails the
    // range, not the parsing.
    const cases: Array<[string, number | null, number | null]> = [
      ['224', 224, 224],
      ['800', 800, 440],
      ['600', 600, 440],
      ['300', 300, 300],
      ['223', null, null],
      ['801', null, null],
      ['300.5', null, null],
      ['', null, null],
      ['abc', null, null],
      ['1e3', null, null],
    ];
    for (const [stored, unlocked, locked] of cases) {
      localStorage.setItem(SIDE_WIDTH_KEY, stored);
      expect([readSideWidth(false), readSideWidth(true)], stored).toEqual([unlocked, locked]);
    }
  });

  it('is stored as a number and forgotten when given none, and a failing storage gives none', () => {
    writeSideWidth(312);
    expect(localStorage.getItem(SIDE_WIDTH_KEY)).toBe('312');
    writeSideWidth(null);
    expect(localStorage.getItem(SIDE_WIDTH_KEY)).toBeNull();

    // Patched on the prototype, where the storage methods live.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('gesperrt');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('voll');
    });
    expect(readSideWidth(false)).toBeNull();
    expect(() => writeSideWidth(300)).not.toThrow();
  });
});

describe('the largest sidebar width', () => {
  it('leaves the stage its room, within 224..800 and 224..440 when locked', () => {
    // Columns: shell width, unlocked, locked. A shell of 1000 leaves 1000 - 464 = 536, cut to 440
    // when locked; 600 leaves 136, raised to 224.
    const cases: Array<[number, number, number]> = [
      [1280, 800, 440],
      [1000, 536, 440],
      [800, 336, 336],
      [600, 224, 224],
      [2560, 800, 440],
    ];
    for (const [shell, unlocked, locked] of cases)
      expect([largestSideWidth(shell, false), largestSideWidth(shell, true)], String(shell)).toEqual([
        unlocked,
        locked,
      ]);
  });
});
