/*
 * Renders a list through `useListWindow` and reads the drawn rows back from their data attributes.
 * Without layout the virtualizer's own pick of rows is never reached: a boxed list takes the
 * branch for an unmeasured box, an unboxed one the branch that draws everything. The rows of a
 * sized view are therefore checked on `withHeldRows` directly, with ranges built by hand. Renders
 * within one test go into the same root, so the hook carries its state from one to the next.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { useListWindow, withHeldRows, WINDOW_FIRST, type ListWindowInput } from './listWindow.js';

const mounted = mountEachTest();

interface ProbeProps extends Partial<ListWindowInput> {
  count: number;
  /** Whether the list stands in a scrolling box (which has no size here: jsdom lays nothing out). */
  boxed?: boolean;
}

/**
 * Rows are 50 px unless a test says otherwise; an option left out reaches the hook as undefined
 * and takes the hook's own default.
 */
function Probe({ boxed = true, size = 50, ...input }: ProbeProps) {
  const { rows, height, measureRow, listRef } = useListWindow({ size, ...input });
  const list = (
    <ol ref={listRef} style={{ height }}>
      {rows.map((row) => (
        <li
          key={row.index}
          ref={measureRow}
          data-pos={row.index}
          data-top={row.top}
          data-height={row.height}
        />
      ))}
    </ol>
  );
  // The box and the plain wrapper are different elements: moving between them gives the
  // list a new element, as the queue's two tabs do.
  return boxed ? <div style={{ height: 400, overflowY: 'auto' }}>{list}</div> : <section>{list}</section>;
}

/**
 * Pairs of index and top in document order, so comparing them checks the order of the rows as well
 * as their places.
 */
const drawn = () =>
  [...mounted.host.querySelectorAll<HTMLElement>('li')].map((row) => [
    Number(row.dataset.pos),
    Number(row.dataset.top),
  ]);
const drawnIndexes = () => drawn().map(([index]) => index);
const upTo = (count: number) => Array.from({ length: count }, (_, index) => index);
/** Rows of 30 px, every tenth a 60 px heading. */
const mixed = (index: number) => (index % 10 === 0 ? 60 : 30);

describe('useListWindow', () => {
  it('draws the first rows at their places while its box has no size, and the kept row beside them', () => {
    act(() => mounted.root.render(<Probe count={10_000} firstRows={WINDOW_FIRST} keep={[null]} />));
    expect(drawn()).toEqual(upTo(WINDOW_FIRST).map((index) => [index, index * 50]));
    // The height counts undrawn rows too: 10,000 × 50 px.
    expect(mounted.host.querySelector('ol')!.style.height).toBe('500000px');
    act(() => mounted.root.render(<Probe count={10_000} firstRows={WINDOW_FIRST} keep={[9000]} />));
    // The sizes of the skipped rows 40 to 8999 are added up before the kept row is placed: 9000 ×
    // 50 = 450,000.
    expect(drawn().at(-1)).toEqual([9000, 450_000]);
    expect(drawn()).toHaveLength(WINDOW_FIRST + 1);
    // A kept row the list no longer has is forgotten.
    act(() => mounted.root.render(<Probe count={12} firstRows={WINDOW_FIRST} keep={[9000]} />));
    expect(drawnIndexes()).toEqual(upTo(12));
  });

  it('draws only the held rows, at the places their sizes give, until a list without first rows is measured', () => {
    act(() => mounted.root.render(<Probe count={500} size={mixed} />));
    // `firstRows` defaults to 0 and nothing is held, so no row is left to draw.
    expect(drawn()).toEqual([]);
    // 300 rows hold 30 headings of 60 px and 270 rows of 30 px, 9900 px in all.
    act(() => mounted.root.render(<Probe count={500} size={mixed} keep={[300, null, 3, 300, 700, -1]} />));
    // Row 3 starts after one heading and two rows, 60 + 2 × 30 = 120. The null is dropped before
    // the held rows are parsed, the second 300 by a set, and 700 and -1 by the bounds check;
    // sorting puts 3 first.
    expect(drawn()).toEqual([
      [3, 120],
      [300, 9900],
    ]);
    expect(mounted.host.querySelector('ol')!.style.height).toBe(`${50 * 60 + 450 * 30}px`);
  });

  it('draws every row of a list that stands in no scrolling box, and again after it moved into one', () => {
    act(() => mounted.root.render(<Probe count={300} boxed={false} />));
    expect(drawn()).toEqual(upTo(300).map((index) => [index, index * 50]));
    act(() => mounted.root.render(<Probe count={21} size={mixed} boxed={false} />));
    // Row 9 starts at 60 + 8 × 30 = 300; row 10 is itself a heading, so row 11 follows 60 px
    // later.
    expect(drawn().slice(9, 12)).toEqual([
      [9, 300],
      [10, 330],
      [11, 390],
    ]);
    expect(drawn()).toHaveLength(21);
    // The new wrapper remounts the list, so `listRef` runs again and finds the box; without that
    // second lookup all 300 rows would stay drawn.
    act(() => mounted.root.render(<Probe count={300} firstRows={5} />));
    expect(drawnIndexes()).toEqual(upTo(5));
    act(() => mounted.root.render(<Probe count={300} firstRows={5} boxed={false} />));
    expect(drawn()).toHaveLength(300);
  });
});

const range = (startIndex: number, endIndex: number, count = 50, overscan = 2) => ({
  startIndex,
  endIndex,
  count,
  overscan,
});

describe('the rows a long list draws in its view', () => {
  it('draws the visible rows with their overscan, within the list', () => {
    // Two rows of overscan on each side: 10 - 2 = 8 up to 12 + 2 = 14. The next two cases stop at
    // 0 and at 49 instead of running past the list.
    expect(withHeldRows(range(10, 12), [])).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(withHeldRows(range(0, 1), [])).toEqual([0, 1, 2, 3]);
    expect(withHeldRows(range(48, 49), [])).toEqual([46, 47, 48, 49]);
  });

  it('keeps held rows outside the range, in order and once, and none past the end', () => {
    // 2 and 40 lie outside 8 to 14 and are added, 2 only once; 11 is already drawn. -1, 99 (not
    // below the count of 50) and 1.5 (no whole index) are filtered out.
    expect(withHeldRows(range(10, 12), [2, 11, 40, 2, -1, 99, 1.5])).toEqual([
      2, 8, 9, 10, 11, 12, 13, 14, 40,
    ]);
  });
});
