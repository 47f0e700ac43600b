// A long list that keeps only the rows near the view in the page, on the virtualizer of
// `@tanstack/react-virtual`, inside the scrolling box the list already stands in (the music
// area's page, the queue's column, a dialog's body). The list sits there below other content
// (headings, a form, a table head); its offset inside the box is kept current, so content
// above it that grows or shrinks never shifts the rows it shows. Chosen rows stay drawn
// wherever the view is (the focused row, a dragged row), so the focus and a running drag
// never lose their element.
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Rows drawn beyond each edge of the view, unless a list asks for another number. */
export const WINDOW_OVERSCAN = 8;
/** The rows a list that wants a first frame with content shows while its box has no size. */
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

/**
 * The rows of `range` with its overscan, and the held rows outside it: in order, each once,
 * those past the list's end left out.
 */
export function withHeldRows(range: Range, held: readonly number[]): number[] {
  const drawn = defaultRangeExtractor(range);
  const first = drawn[0] ?? 0;
  const last = drawn[drawn.length - 1] ?? -1;
  const outside = held.filter(
    (at) => Number.isInteger(at) && at >= 0 && at < range.count && (at < first || at > last),
  );
  return outside.length === 0 ? drawn : [...new Set([...drawn, ...outside])].sort((a, b) => a - b);
}

export interface ListWindowInput {
  count: number;
  /**
   * The height of every row, or of the row at an index, in px: what a row takes until it is
   * measured (through `measureRow`), or for good where rows are not measured. A new value
   * places every row anew.
   */
  size: number | ((index: number) => number);
  /** Rows drawn wherever the view is; null and rows the list does not have are left out. */
  keep?: readonly (number | null)[];
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /**
   * Rows drawn from the top while the box has no size yet (before layout, a hidden box), so
   * that a first frame has content; 0 draws only the held rows until the box is measured.
   */
  firstRows?: number;
}

export interface ListRow {
  index: number;
  /** From the list's top, in px. */
  top: number;
  height: number;
}

export interface ListWindow {
  /** Put on the element that holds the rows, whose top is the first row's top (a callback
   *  ref: the element may change). */
  listRef: (element: HTMLElement | null) => void;
  /** The element that holds the rows, once drawn. */
  list: HTMLElement | null;
  /** The rows to draw, in list order. */
  rows: ListRow[];
  /** The height of all rows together, in px. */
  height: number;
  /** The ref of each drawn row, which carries its index in `data-pos`: the row is measured. */
  measureRow: (element: Element | null) => void;
  /** Scrolls the least that brings the row into the view. */
  reveal(index: number): void;
}

interface Place {
  list: HTMLElement;
  /** The scrolling box the list stands in; null where there is none. */
  box: HTMLElement | null;
}

/** How often a reveal that ended short of its row is asked for again. */
const REVEAL_TRIES = 4;

/** Whether the whole row at `index` stands inside the view, as the virtualizer measured it. */
function rowShown(virtualizer: Virtualizer<HTMLElement, Element>, index: number): boolean {
  const row = virtualizer.measurementsCache[index];
  const top = virtualizer.scrollOffset;
  const height = virtualizer.scrollRect?.height;
  if (!row || top === null || !height) return false;
  return row.start >= top - 0.5 && row.end <= top + height + 0.5;
}

/** Every row, one after the other: a list no box bounds shows all of them. */
function everyRow(count: number, sizeOf: (index: number) => number): ListRow[] {
  const rows: ListRow[] = [];
  let top = 0;
  for (let index = 0; index < count; index += 1) {
    const height = sizeOf(index);
    rows.push({ index, top, height });
    top += height;
  }
  return rows;
}

export function useListWindow({
  count,
  size,
  keep = [],
  overscan = WINDOW_OVERSCAN,
  firstRows = 0,
}: ListWindowInput): ListWindow {
  // The list and its box as the last draw found them (null before the list was looked at);
  // the refs hold them from the moment the element is attached, so the virtualizer finds
  // the box in the very commit that drew the list.
  const [place, setPlace] = useState<Place | null>(null);
  const listElement = useRef<HTMLElement | null>(null);
  const boxElement = useRef<HTMLElement | null>(null);
  const listRef = useCallback((element: HTMLElement | null) => {
    if (element === listElement.current) return;
    listElement.current = element;
    boxElement.current = element ? scrollBoxOf(element) : null;
    setPlace(element ? { list: element, box: boxElement.current } : null);
  }, []);
  const [margin, setMargin] = useState(0);

  const sizeOf = useMemo(() => (typeof size === 'number' ? () => size : size), [size]);
  const keepKey = keep.filter((at) => at !== null).join(',');
  const held = useMemo(() => (keepKey ? keepKey.split(',').map(Number) : []), [keepKey]);
  const rangeExtractor = useCallback((range: Range): number[] => withHeldRows(range, held), [held]);
  // A new key function for new sizes: the virtualizer then places every row anew, keeping
  // what it measured.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the sizes are the reason for a new one
  const rowKey = useCallback((index: number) => index, [sizeOf]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: useCallback(() => boxElement.current, []),
    estimateSize: sizeOf,
    getItemKey: rowKey,
    indexAttribute: 'data-pos',
    // Unrounded: rows of 64.45 px counted as 64 would overlap and end past the list. A row
    // without a size (a hidden list, no layout) keeps the expected height.
    measureElement: (element, _entry, instance) =>
      element.getBoundingClientRect().height || sizeOf(instance.indexFromElement(element)),
    overscan,
    scrollMargin: margin,
    rangeExtractor,
  });

  // The list's place in its box: after every draw, and whenever the box, its content or the
  // list changes size, which is when something above the list may have moved it (a heading
  // that wraps at another width, a form that opens).
  const measureMargin = useCallback(() => {
    const list = listElement.current;
    const box = boxElement.current;
    if (!list || !box) return;
    const offset = Math.round(offsetIn(list, box));
    setMargin((current) => (Math.abs(current - offset) < 1 ? current : offset));
  }, []);
  useLayoutEffect(measureMargin);
  useLayoutEffect(() => {
    if (!place?.box || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measureMargin);
    observer.observe(place.box);
    for (const child of place.box.children) observer.observe(child);
    observer.observe(place.list);
    return () => observer.disconnect();
  }, [place, measureMargin]);

  // The row being brought into view. The virtualizer gives up on a scroll that has not settled
  // within a few seconds of the wall clock, and on a slow or busy machine the rows around a far
  // jump (End in a long list) may still be measured then: the row would stay just outside the
  // view. A reveal that ended short is asked for again, until the row is shown, the listener
  // moves the view themselves, or another reveal takes over.
  const revealing = useRef<{ left: number } | null>(null);
  const reveal = useCallback(
    (index: number) => {
      const wanted = { left: REVEAL_TRIES };
      revealing.current = wanted;
      const attempt = () =>
        virtualizer.scrollToIndex(index, {
          align: 'auto',
          onSettled: (reached) => {
            if (revealing.current !== wanted) return;
            if (reached || wanted.left === 0 || rowShown(virtualizer, index)) {
              revealing.current = null;
              return;
            }
            wanted.left -= 1;
            attempt();
          },
        });
      attempt();
    },
    [virtualizer],
  );
  // What the listener does to the view ends a reveal still on its way: the view is theirs.
  useLayoutEffect(() => {
    const box = place?.box;
    if (!box) return;
    const stop = () => {
      revealing.current = null;
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) box.addEventListener(name, stop, { passive: true });
    return () => {
      for (const name of events) box.removeEventListener(name, stop);
    };
  }, [place]);

  let rows: ListRow[];
  if (place && !place.box) {
    // A list that stands in no scrolling box at all draws every row: nothing may be cut off.
    rows = everyRow(count, sizeOf);
  } else if (virtualizer.scrollRect && virtualizer.scrollRect.height > 0) {
    rows = virtualizer
      .getVirtualItems()
      .map((item) => ({ index: item.index, top: item.start - margin, height: item.size }));
  } else {
    // No box measured yet: the first rows a first frame needs, at the places their sizes give.
    rows = everyRow(Math.min(count, firstRows), sizeOf);
    const after = [...new Set(held)].filter((at) => Number.isInteger(at) && at >= rows.length && at < count);
    let index = rows.length;
    let top = index > 0 ? rows[index - 1]!.top + rows[index - 1]!.height : 0;
    for (const at of after.sort((a, b) => a - b)) {
      for (; index < at; index += 1) top += sizeOf(index);
      rows.push({ index: at, top, height: sizeOf(at) });
    }
  }

  return {
    listRef,
    list: place?.list ?? null,
    rows,
    height: virtualizer.getTotalSize(),
    measureRow: virtualizer.measureElement,
    reveal,
  };
}
