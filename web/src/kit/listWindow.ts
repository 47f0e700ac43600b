// A long list that keeps only the rows near the view in the page: rows laid out and measured
// by `@tanstack/react-virtual` inside the scrolling box the list already stands in
// (the music area's page, a dialog's body). The list's own offset inside that box is kept
// up to date, so content above it that grows or shrinks (a header, another list) never
// shifts the rows it shows.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';

/** Rows drawn beyond each edge of the view. */
export const WINDOW_OVERSCAN = 8;
/** Rows shown while the scrolling box has no size yet (before layout, or without one). */
export const WINDOW_FIRST = 40;

/** The nearest ancestor that scrolls vertically, or null. */
export function scrollBoxOf(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

/** Where the top of `list` stands in the scrolled content of `box`, in px. */
function offsetIn(list: HTMLElement, box: HTMLElement): number {
  return list.getBoundingClientRect().top - box.getBoundingClientRect().top - box.clientTop + box.scrollTop;
}

export interface ListWindowInput {
  count: number;
  /** The element that holds the rows: its top is the first row's top. */
  list: RefObject<HTMLElement | null>;
  /** The height of a row not measured yet, in px. */
  rowPx: number;
  /** A row that stays drawn wherever the view is (the focused one), or null. */
  keep: number | null;
}

export interface ListRow {
  index: number;
  /** From the list's top, in px. */
  top: number;
}

export interface ListWindow {
  rows: ListRow[];
  /** The height of all rows together, in px. */
  height: number;
  /** The ref of each drawn row, which carries its index in `data-pos`: rows are measured. */
  measureRow: (element: Element | null) => void;
  /** Scrolls the least that brings the row into the view. */
  reveal(index: number): void;
  virtualizer: Virtualizer<HTMLElement, Element>;
}

export function useListWindow({ count, list, rowPx, keep }: ListWindowInput): ListWindow {
  const box = useRef<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // A list that stands in no scrolling box at all draws every row: nothing may be cut off.
  const [unboxed, setUnboxed] = useState(false);

  const scrollBox = useCallback((): HTMLElement | null => {
    const element = list.current;
    if (!element) return null;
    if (!box.current || !box.current.contains(element)) box.current = scrollBoxOf(element);
    return box.current;
  }, [list]);

  const held = useRef(keep);
  held.current = keep !== null && keep < count ? keep : null;
  const rangeExtractor = useCallback((range: Range): number[] => {
    const indexes = defaultRangeExtractor(range);
    const kept = held.current;
    if (kept === null || indexes.includes(kept)) return indexes;
    return [...indexes, kept].sort((a, b) => a - b);
  }, []);

  // A new key function for a new row height: the virtualizer then places every row anew.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the height is the reason for a new one
  const rowKey = useCallback((index: number) => index, [rowPx]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: scrollBox,
    estimateSize: () => rowPx,
    getItemKey: rowKey,
    indexAttribute: 'data-pos',
    // Unrounded: rows of 64.45 px counted as 64 would overlap and end past the list. A row
    // without a size (a hidden list, no layout) keeps the expected height.
    measureElement: (element) => element.getBoundingClientRect().height || rowPx,
    overscan: WINDOW_OVERSCAN,
    scrollMargin: margin,
    rangeExtractor,
  });

  // The list's place in its box: after every draw, and whenever the content of the box or the
  // list changes size, which is when something above it may have moved it.
  const place = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const scroller = scrollBox();
    setUnboxed(scroller === null);
    if (!scroller) return;
    const offset = Math.round(offsetIn(element, scroller));
    setMargin((current) => (Math.abs(current - offset) < 1 ? current : offset));
  }, [list, scrollBox]);
  useLayoutEffect(place);
  useLayoutEffect(() => {
    const scroller = scrollBox();
    if (!scroller || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(place);
    for (const child of scroller.children) observer.observe(child);
    if (list.current) observer.observe(list.current);
    return () => observer.disconnect();
  }, [scrollBox, place, list]);

  const items = virtualizer.getVirtualItems();
  let rows: ListRow[];
  const measuredBox = Boolean(virtualizer.scrollRect && virtualizer.scrollRect.height > 0);
  if (unboxed) {
    rows = Array.from({ length: count }, (_, index) => ({ index, top: index * rowPx }));
  } else if (measuredBox) {
    rows = items.map((item) => ({ index: item.index, top: item.start - margin }));
  } else {
    // No box measured yet: the first rows, as a first frame needs them.
    rows = Array.from({ length: Math.min(count, WINDOW_FIRST) }, (_, index) => ({
      index,
      top: index * rowPx,
    }));
    if (held.current !== null && held.current >= WINDOW_FIRST)
      rows.push({ index: held.current, top: held.current * rowPx });
  }

  const reveal = useCallback(
    (index: number) => virtualizer.scrollToIndex(index, { align: 'auto' }),
    [virtualizer],
  );

  return {
    rows,
    height: virtualizer.getTotalSize(),
    measureRow: virtualizer.measureElement,
    reveal,
    virtualizer,
  };
}
