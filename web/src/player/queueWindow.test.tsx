import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { drawnPositions, rowRange, windowedRows } from './queueWindow.js';

describe('the docked queue’s row window', () => {
  it('draws the visible rows and the margin around them, within the list', () => {
    expect(rowRange(5000, 50, 0, 800, 600)).toEqual({ start: 0, end: 28 });
    // (10000 - 600) / 50 is 188 and (10800 + 600) / 50 is 228. With 100 rows both ends clamp to
    // the count, which leaves an empty range.
    expect(rowRange(5000, 50, 10_000, 10_800, 600)).toEqual({ start: 188, end: 228 });
    expect(rowRange(100, 50, 10_000, 10_800, 600)).toEqual({ start: 100, end: 100 });
    expect(rowRange(0, 50, 0, 800, 600)).toEqual({ start: 0, end: 0 });
  });

  it('keeps held rows outside the range, in order and once', () => {
    // -1 and 99 lie outside the 50 rows, 11 is already in the range, and the second 2 is a
    // duplicate.
    expect(drawnPositions({ start: 10, end: 13 }, [2, 11, 40, 2, -1, 99], 50)).toEqual([2, 10, 11, 12, 40]);
  });

  it('stands in for the rows not drawn, going on with their numbers', () => {
    const nodes = windowedRows([2, 3, 7], 10, 50, (p) => <li key={p} data-q={p} />) as ReactElement<{
      style?: { height: number; counterSet: string };
      'data-q'?: number;
    }>[];
    expect(nodes.every(isValidElement)).toBe(true);
    expect(nodes.map((node) => node.props['data-q'] ?? node.props.style)).toEqual([
      { display: 'block', height: 100, counterSet: 'list-item 2' },
      2,
      3,
      { display: 'block', height: 150, counterSet: 'list-item 7' },
      7,
      { display: 'block', height: 100, counterSet: 'list-item 10' },
    ]);
  });
});
