// Layout and movement of the add-to-playlist picker, which may list thousands of playlists:
// the window of rows near the view (only those exist), and where the popover goes beside
// the control that opened it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export const HEAD_HEIGHT = 36;
export const ROW_HEIGHT = 60;
/** Drawn beyond the visible part, above and below. */
export const OVERSCAN = 320;
/** The scroll area's height before it was first measured. */
export const DEFAULT_VIEW_HEIGHT = 560;

export const POPOVER = {
  width: 340,
  height: 540,
  margin: 8,
  gap: 4,
  leastRoom: 320,
  wantedRoom: Math.min(540, 420),
} as const;

export interface ListSection<Row> {
  title: string;
  rows: readonly Row[];
}

export interface ListItem<Row> {
  key: string;
  kind: 'head' | 'row';
  y: number;
  height: number;
  title?: string;
  row?: Row;
}

/** Headings and rows of the sections that have rows, each with its place. */
export function layoutSections<Row extends { id: string }>(
  sections: readonly ListSection<Row>[],
): { items: ListItem<Row>[]; total: number } {
  const items: ListItem<Row>[] = [];
  let y = 0;
  for (const section of sections) {
    if (section.rows.length === 0) continue;
    items.push({ key: `head:${section.title}`, kind: 'head', y, height: HEAD_HEIGHT, title: section.title });
    y += HEAD_HEIGHT;
    for (const row of section.rows) {
      items.push({ key: row.id, kind: 'row', y, height: ROW_HEIGHT, row });
      y += ROW_HEIGHT;
    }
  }
  return { items, total: y };
}

/** The first item whose bottom lies below `y` (binary search over the positions). */
function firstEndingBelow(items: readonly ListItem<unknown>[], y: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const item = items[middle]!;
    if (item.y + item.height > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The items near a window of the scroll area, plus those that must always exist. */
export function windowItems<Row>(
  items: readonly ListItem<Row>[],
  view: { top: number; height: number },
  offset: number,
  keep: ReadonlySet<string>,
): ListItem<Row>[] {
  const from = firstEndingBelow(items, view.top - offset - OVERSCAN);
  const bottom = view.top + view.height - offset + OVERSCAN;
  const drawn: ListItem<Row>[] = [];
  let to = from;
  while (to < items.length && items[to]!.y < bottom) to += 1;
  for (let at = 0; at < items.length; at++) {
    const item = items[at]!;
    if ((at >= from && at < to) || keep.has(item.key)) drawn.push(item);
  }
  return drawn;
}

export interface ListWindowOptions<Row> {
  items: readonly ListItem<Row>[];
  total: number;
  scroller: RefObject<HTMLElement | null>;
  list: RefObject<HTMLElement | null>;
  /** Whether the body (and so the scroll area) is shown at all. */
  shown: boolean;
  /** Changes whenever something above the list inside the scroll area changes its height. */
  layoutKey: string;
  tabStop: string | null;
}

export function useListWindow<Row>({
  items,
  total,
  scroller,
  list,
  shown,
  layoutKey,
  tabStop,
}: ListWindowOptions<Row>) {
  const [view, setView] = useState({ top: 0, height: DEFAULT_VIEW_HEIGHT });
  const [offset, setOffset] = useState(0);
  const [waiting, setWaiting] = useState<string | null>(null);

  useEffect(() => {
    const area = scroller.current;
    if (!shown || !area) return;
    let frame = 0;
    const measure = (): void => {
      frame = 0;
      setView((old) => {
        const top = area.scrollTop;
        // Never more than the window: a scroll area not yet bounded must not draw every row.
        const height = Math.min(
          area.clientHeight || DEFAULT_VIEW_HEIGHT,
          window.innerHeight || DEFAULT_VIEW_HEIGHT,
        );
        return old.top === top && old.height === height ? old : { top, height };
      });
    };
    const soon = (): void => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    area.addEventListener('scroll', soon, { passive: true });
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    sizes?.observe(area);
    return () => {
      area.removeEventListener('scroll', soon);
      sizes?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [shown, scroller]);

  useLayoutEffect(() => {
    const area = scroller.current;
    const box = list.current;
    if (!shown || !area || !box) return;
    const measured = box.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    setOffset((old) => (Math.abs(old - measured) < 0.5 ? old : measured));
  }, [shown, layoutKey, total, scroller, list]);

  const keep = useMemo(
    () => new Set([tabStop, waiting].filter((key): key is string => !!key)),
    [tabStop, waiting],
  );
  const drawn = useMemo(() => windowItems(items, view, offset, keep), [items, view, offset, keep]);

  const pending = useRef(waiting);
  pending.current = waiting;
  useEffect(() => {
    const id = pending.current;
    if (!id || !drawn.some((item) => item.key === id)) return;
    const element = list.current?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(id)}"]`);
    if (!element) return;
    element.focus({ preventScroll: true });
    setWaiting(null);
  }, [drawn, list]);

  /** Sets the window to a scroll position at once, before the scroll event comes. */
  const setWindowTop = useCallback((top: number) => {
    setView((old) => (old.top === top ? old : { ...old, top }));
  }, []);

  return { drawn, offset, setWindowTop, waiting, setWaiting };
}

export interface PickerRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface PopoverPlace {
  left: number;
  top?: number;
  bottom?: number;
  width: number;
  maxHeight: number;
}

/** A usable rectangle from an anchor: an element's (or its remembered one) or a given rectangle. */
export function anchorRect(anchor: unknown, remembered: PickerRect | null = null): PickerRect | null {
  let rect: PickerRect | null = null;
  if (typeof Element !== 'undefined' && anchor instanceof Element) {
    rect = anchor.isConnected ? anchor.getBoundingClientRect() : remembered;
  } else if (anchor && typeof anchor === 'object') {
    rect = anchor as PickerRect;
  }
  if (!rect || typeof rect.top !== 'number' || typeof rect.left !== 'number') return null;
  if (!(rect.width > 0 || rect.height > 0) || !Number.isFinite(rect.bottom)) return null;
  return rect;
}

/** Where the popover goes: beside the anchor when there is room, else centred. */
export function placePickerPopover(
  anchor: PickerRect | null | undefined,
  size: { width: number; height: number },
): PopoverPlace {
  const { width: W, height: H } = size;
  const width = Math.max(0, Math.min(POPOVER.width, W - 2 * POPOVER.margin));
  const maxHeight = Math.max(0, Math.min(POPOVER.height, H - 2 * POPOVER.margin));
  const centred = (): PopoverPlace => ({
    left: Math.round((W - width) / 2),
    top: Math.round(Math.max(POPOVER.margin, (H - maxHeight) / 2)),
    width,
    maxHeight,
  });
  const rect = anchorRect(anchor ?? null);
  if (!rect) return centred();
  const below = H - rect.bottom - POPOVER.gap - POPOVER.margin;
  const above = rect.top - POPOVER.gap - POPOVER.margin;
  const downwards = below >= POPOVER.wantedRoom ? true : above >= POPOVER.wantedRoom ? false : below >= above;
  const room = downwards ? below : above;
  if (room < POPOVER.leastRoom) return centred();
  const centre = rect.left + rect.width / 2;
  const left = Math.max(POPOVER.margin, Math.min(W - width - POPOVER.margin, Math.round(centre - width / 2)));
  const place: PopoverPlace = { left, width, maxHeight: Math.min(maxHeight, room) };
  if (downwards) place.top = Math.round(rect.bottom + POPOVER.gap);
  else place.bottom = Math.round(H - (rect.top - POPOVER.gap));
  return place;
}
