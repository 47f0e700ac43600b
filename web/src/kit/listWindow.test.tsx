import { act, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { useListWindow, WINDOW_FIRST } from './listWindow.js';

const mounted = mountEachTest();

function Probe({ count, keep, boxed = true }: { count: number; keep: number | null; boxed?: boolean }) {
  const list = useRef<HTMLOListElement>(null);
  const { rows, height, measureRow } = useListWindow({ count, list, rowPx: 50, keep });
  return (
    <div style={boxed ? { height: 400, overflowY: 'auto' } : undefined}>
      <ol ref={list} style={{ height }}>
        {rows.map((row) => (
          <li key={row.index} ref={measureRow} data-pos={row.index} data-top={row.top} />
        ))}
      </ol>
    </div>
  );
}

const drawn = () =>
  [...mounted.host.querySelectorAll<HTMLElement>('li')].map((row) => [
    Number(row.dataset.pos),
    Number(row.dataset.top),
  ]);

describe('useListWindow', () => {
  it('draws the first rows at their places while its box has no size, and the kept row beside them', () => {
    act(() => mounted.root.render(<Probe count={10_000} keep={null} />));
    expect(drawn()).toEqual(Array.from({ length: WINDOW_FIRST }, (_, index) => [index, index * 50]));
    expect(mounted.host.querySelector('ol')!.style.height).toBe('500000px');
    act(() => mounted.root.render(<Probe count={10_000} keep={9000} />));
    expect(drawn().at(-1)).toEqual([9000, 450_000]);
    expect(drawn()).toHaveLength(WINDOW_FIRST + 1);
    // A kept row the list no longer has is forgotten.
    act(() => mounted.root.render(<Probe count={12} keep={9000} />));
    expect(drawn().map(([index]) => index)).toEqual(Array.from({ length: 12 }, (_, index) => index));
  });

  it('draws every row of a list that stands in no scrolling box', () => {
    act(() => mounted.root.render(<Probe count={300} keep={null} boxed={false} />));
    expect(drawn()).toEqual(Array.from({ length: 300 }, (_, index) => [index, index * 50]));
  });
});
