// Rows of a long list drawn near the view only, on the virtualizer of @tanstack/react-virtual.
// The list sits somewhere inside a scroll area, below other content (headings, a form); the
// hook finds that area, measures where the list starts inside it, and keeps chosen rows
// drawn wherever the list is scrolled (the focused row, a dragged row), so the focus and a
// running drag never lose their element.
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';

export interface VirtualRowsOptions {
  count: number;
  /** The height of the row at `index`, in px; a new function makes every row measure again. */
  size: (index: number) => number;
  /** Rows drawn beyond each edge of the visible part. */
  overscan: number;
  /** Rows drawn wherever the list is scrolled. */
  keep?: readonly number[];
  /** Off: every row is drawn. */
  enabled?: boolean;
  /** Changes whenever something above the list inside the scroll area changes its height. */
  layoutKey?: string;
}

export interface VirtualRow {
  index: number;
  /** Top of the row inside the list, in px. */
  top: number;
  height: number;
}

export interface VirtualRows {
  /** Put on the list element (a callback ref: the list may change). */
  listRef: (element: HTMLElement | null) => void;
  /** The rows to draw, in list order. */
  rows: VirtualRow[];
  /** The height of the whole list, in px. */
  total: number;
  /** The list element, once drawn. */
  list: HTMLElement | null;
  /** The scroll area the list lies in, once found. */
  area: HTMLElement | null;
  /** The top of the list inside the scroll area's content, in px. */
  offset: number;
}

/** The nearest ancestor whose content scrolls: it decides which rows are in view. */
export function scrollAreaOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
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

/** Where `list` starts inside the content of `area`, whatever `area` is scrolled to. */
function listOffset(list: HTMLElement, area: HTMLElement): number {
  return (
    list.getBoundingClientRect().top - area.getBoundingClientRect().top - area.clientTop + area.scrollTop
  );
}

/**
 * The rows of a list of `count` to draw. Without a scroll area around the list (nothing
 * bounds it, so every row shows) or while `enabled` is off, every row is drawn.
 */
export function useVirtualRows({
  count,
  size,
  overscan,
  keep = [],
  enabled = true,
  layoutKey = '',
}: VirtualRowsOptions): VirtualRows {
  const [list, setList] = useState<HTMLElement | null>(null);
  // Undefined until the list was looked at: nothing is drawn before, not every row.
  const [area, setArea] = useState<HTMLElement | null | undefined>(undefined);
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    if (list) setArea(scrollAreaOf(list));
  }, [list]);

  const remeasure = `${count}|${layoutKey}`;
  // Measured again when the content above the list changes, and when the area's width does
  // (lines above may wrap).
  useLayoutEffect(() => {
    if (!list || !area) return;
    const measure = (): void => {
      const measured = listOffset(list, area);
      setOffset((old) => (Math.abs(old - measured) < 0.5 ? old : measured));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const sizes = new ResizeObserver(measure);
    sizes.observe(area);
    return () => sizes.disconnect();
  }, [list, area, remeasure]);

  const keepKey = keep.join(',');
  const rangeExtractor = useMemo(() => {
    const held = keepKey ? keepKey.split(',').map(Number) : [];
    return (range: Range): number[] => withHeldRows(range, held);
  }, [keepKey]);

  const on = enabled && !!area;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: useCallback(() => area ?? null, [area]),
    estimateSize: size,
    overscan,
    scrollMargin: offset,
    rangeExtractor,
    enabled: on,
  });

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, size]);

  if (enabled && area === undefined)
    return { listRef: setList, rows: [], total: 0, list, area: null, offset };
  if (!on) {
    const rows: VirtualRow[] = [];
    let top = 0;
    for (let index = 0; index < count; index += 1) {
      const height = size(index);
      rows.push({ index, top, height });
      top += height;
    }
    return { listRef: setList, rows, total: top, list, area: area ?? null, offset };
  }
  const rows = virtualizer
    .getVirtualItems()
    .map((item) => ({ index: item.index, top: item.start - offset, height: item.size }));
  return { listRef: setList, rows, total: virtualizer.getTotalSize(), list, area, offset };
}
