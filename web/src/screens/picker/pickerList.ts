// Layout of the add-to-playlist picker, which may list thousands of playlists: the places of
// its section headings and rows (of which only those near the view are drawn, `PickerRows`),
// and where the popover goes beside the control that opened it.

export const HEAD_HEIGHT = 36;
export const ROW_HEIGHT = 60;
/** Drawn beyond the visible part, above and below, in px. */
export const OVERSCAN = 320;
/** The same in rows, as the list's virtualizer counts it. */
export const OVERSCAN_ROWS = Math.ceil(OVERSCAN / ROW_HEIGHT);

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
