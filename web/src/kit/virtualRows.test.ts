/*
 * Checks which row indexes are drawn for a visible range and a set of held rows, in a list of 50
 * with an overscan of 2.
 */
import { describe, expect, it } from 'vitest';
import { withHeldRows } from './virtualRows.js';

const range = (startIndex: number, endIndex: number, count = 50, overscan = 2) => ({
  startIndex,
  endIndex,
  count,
  overscan,
});

describe('the rows a long list draws', () => {
  it('draws the visible rows with their overscan, within the list', () => {
    expect(withHeldRows(range(10, 12), [])).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(withHeldRows(range(0, 1), [])).toEqual([0, 1, 2, 3]);
    expect(withHeldRows(range(48, 49), [])).toEqual([46, 47, 48, 49]);
  });

  it('keeps held rows outside the range, in order and once, and none past the end', () => {
    // Only 2 and 40 are added: 11 is drawn already, the second 2 is a repeat, and -1, 99 and 1.5
    // are no rows of this list.
    expect(withHeldRows(range(10, 12), [2, 11, 40, 2, -1, 99, 1.5])).toEqual([
      2, 8, 9, 10, 11, 12, 13, 14, 40,
    ]);
  });
});
