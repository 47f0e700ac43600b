// The docked queue's rows drawn near the visible part of the list only. A queue of thousands
// of entries would otherwise make every move to the next track walk thousands of memoised
// rows; here only a few dozen exist, and stand-ins of the same height keep the scroll
// height, the scroll bar and the numbering of the list as if every row were there.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { useLatest } from '../kit/useLatest.js';

/** Space drawn beyond each edge of the visible part, in px: room for keys and the wheel. */
export const WINDOW_MARGIN = 600;
/** The height of a row until one was measured, in px. */
export const ROW_GUESS = 52;
/** Visible edges are kept in bands of this many rows, so scrolling redraws the panel only now and then. */
export const WINDOW_STEP = 8;

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The positions [start, end) of a list of `count` rows of `rowHeight` px to draw while the
 * list's own coordinates `top`..`bottom` are visible.
 */
export function rowRange(
  count: number,
  rowHeight: number,
  top: number,
  bottom: number,
  margin = WINDOW_MARGIN,
): RowRange {
  const height = rowHeight > 0 ? rowHeight : ROW_GUESS;
  const start = Math.min(count, Math.max(0, Math.floor((top - margin) / height)));
  const end = Math.min(count, Math.max(start, Math.ceil((bottom + margin) / height)));
  return { start, end };
}

/**
 * The drawn positions: the range and the held ones outside it (the focused row, the dragged
 * row), in order. A held row stays drawn wherever the list is scrolled, so the focus and a
 * running drag never lose their element.
 */
export function drawnPositions(range: RowRange, held: readonly number[], count: number): number[] {
  const outside = held.filter((p) => p >= 0 && p < count && (p < range.start || p >= range.end));
  const drawn = Array.from({ length: range.end - range.start }, (_, i) => range.start + i);
  return [...new Set([...drawn, ...outside])].sort((a, b) => a - b);
}

interface Visible {
  top: number;
  bottom: number;
}

/** The ancestors that clip the element: those whose content scrolls or is cut off. */
function clippingAncestors(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    if (getComputedStyle(node).overflowY !== 'visible') found.push(node);
  }
  return found;
}

/** The visible part of `list` in its own coordinates, in whole bands of `band` px. */
function visiblePart(list: HTMLElement, clips: readonly HTMLElement[], band: number): Visible {
  let top = 0;
  let bottom = window.innerHeight;
  for (const clip of clips) {
    const box = clip.getBoundingClientRect();
    top = Math.max(top, box.top + clip.clientTop);
    bottom = Math.min(bottom, box.top + clip.clientTop + clip.clientHeight);
  }
  const origin = list.getBoundingClientRect().top;
  return {
    top: Math.floor((top - origin) / band) * band,
    bottom: Math.ceil((bottom - origin) / band) * band,
  };
}

export interface RowWindow {
  /** Put on the list element (a callback ref: the list changes with the tab). */
  ref: (element: HTMLElement | null) => void;
  /** The positions to draw. */
  range: RowRange;
  rowHeight: number;
}

/** Follows the scrolling around the list and tells which of its `count` rows to draw. */
export function useRowWindow(count: number, enabled: boolean): RowWindow {
  const [list, setList] = useState<HTMLElement | null>(null);
  const [rowHeight, setRowHeight] = useState(ROW_GUESS);
  const [visible, setVisible] = useState<Visible>(() => ({
    top: 0,
    bottom: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));

  // The row height is read once per list; the measurement itself keeps it current.
  const latestRowHeight = useLatest(rowHeight);
  useLayoutEffect(() => {
    if (!list || !enabled) return;
    const clips = clippingAncestors(list);
    let height = latestRowHeight.current;
    const measure = (): void => {
      const row = list.querySelector<HTMLElement>(':scope > [data-q]');
      const measured = row?.getBoundingClientRect().height ?? 0;
      // Nothing laid out (a hidden panel) measures 0: the guess stays.
      if (measured > 0 && Math.abs(measured - height) > 0.5) {
        height = measured;
        setRowHeight(measured);
      }
      const next = visiblePart(list, clips, height * WINDOW_STEP);
      setVisible((old) => (old.top === next.top && old.bottom === next.bottom ? old : next));
    };
    measure();
    // Scroll events do not bubble, but every one passes the window on its way down.
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('scroll', measure, { capture: true });
      window.removeEventListener('resize', measure);
    };
  }, [list, enabled, latestRowHeight]);

  const range = enabled ? rowRange(count, rowHeight, visible.top, visible.bottom) : { start: 0, end: count };
  return { ref: setList, range, rowHeight };
}

/**
 * The list's children: the drawn rows with a stand-in for every run of rows not drawn. A
 * stand-in is no list item, so it takes no number; it sets the count the next row goes on
 * from, so the numbers stay those of the whole list.
 */
export function windowedRows(
  positions: readonly number[],
  count: number,
  rowHeight: number,
  draw: (position: number) => ReactNode,
): ReactNode[] {
  const nodes: ReactNode[] = [];
  let next = 0;
  const gap = (from: number, to: number): void => {
    if (to <= from) return;
    nodes.push(
      <li
        key={`gap-${from}`}
        className="queue-gap"
        aria-hidden="true"
        style={{ display: 'block', height: (to - from) * rowHeight, counterSet: `list-item ${to}` }}
      />,
    );
  };
  for (const position of positions) {
    gap(next, position);
    nodes.push(draw(position));
    next = position + 1;
  }
  gap(next, count);
  return nodes;
}
