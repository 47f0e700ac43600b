// The bottom sheet that rests at half or full height and follows the finger between its
// snaps, and the list whose rows move by a drag grip and leave by a swipe to the left. Both
// are touch-first pieces of the queue; only transforms, `--sheet-y` and the scrim's opacity
// move, and under reduced motion every movement reaches its end at once.
import { useLayoutEffect, useMemo, useRef, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import {
  addSample,
  swallowNextClick,
  swipeHandlers,
  translationY,
  velocityOf,
  type Sample,
  type SwipeHandlers,
} from './gestures.js';
import { hapticTick } from './haptic.js';
import { prefersReducedMotion } from './layout.js';
import { motionCurves, motionMs } from './motion.js';
import { useLatest } from './useLatest.js';
import { scrollParentOf } from './viewTransition.js';

export type Snap = 'closed' | 'half' | 'full';
export type RestingSnap = Exclude<Snap, 'closed'>;

/** Travel before a sheet drag decides whether it is one. */
export const SNAP_LOCK_DISTANCE = 10;
/** How far ahead a release projects the finger's speed, in ms. */
export const PROJECT_MS = 160;
/** The darkest the scrim gets, with the sheet at the top. */
export const SCRIM_OPACITY = 0.6;
/** A list scrolled further than this at half takes the sheet to full. */
export const SCROLL_TO_FULL = 4;
/** The pause between the end of a snap's movement and its settling. */
export const SETTLE_AFTER_MS = 30;
/** An entrance starts after two frames, or after this long where frames stall. */
export const ENTRANCE_FALLBACK_MS = 150;
/** A dismissal takes this long from the bottom, up to `DISMISS_BASE_MS + DISMISS_RANGE_MS` from full. */
export const DISMISS_BASE_MS = 130;
export const DISMISS_RANGE_MS = 110;
export const DEFAULT_EXCLUDE = 'input, .queue-grip, [role="menu"]';

export interface SnapSheetOptions {
  scrim?: HTMLElement | null;
  /** The scrolling list: an operation that gives it, a selector inside the sheet, or none. */
  scroller?: string | (() => HTMLElement | null | undefined) | null;
  /** Parts of the sheet (its handle and header) that always drag it. */
  head?: string;
  /** Touches inside these never drag. */
  exclude?: string;
  snap?: RestingSnap;
  animateIn?: boolean;
  onClose: () => void;
}

export interface SnapSheet {
  dismiss: () => void;
  toggle: () => void;
  destroy: () => void;
}

interface SheetDragRecord {
  x: number;
  y: number;
  mode: 'pending' | 'locked';
  lockOffset: number;
  startOffset: number;
  startSnap: Snap;
  byHead: boolean;
  shown: number;
  samples: Sample[];
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function createSnapSheet(sheet: HTMLElement, options: SnapSheetOptions): SnapSheet {
  const {
    scrim,
    scroller,
    head,
    exclude = DEFAULT_EXCLUDE,
    snap: first = 'half',
    animateIn = true,
  } = options;
  let snap: Snap = 'closed';
  let closing = false;
  let takenDown = false;
  let offset = 0;
  let moving = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  const startFrames = [0, 0];
  let drag: SheetDragRecord | null = null;

  const height = (): number => sheet.offsetHeight || window.innerHeight;
  const offsetOf = (at: Snap): number =>
    at === 'full' ? 0 : at === 'half' ? Math.round(height() / 3) : height();
  const scrollerNow = (): HTMLElement | null | undefined =>
    typeof scroller === 'function'
      ? scroller()
      : typeof scroller === 'string'
        ? sheet.querySelector<HTMLElement>(scroller)
        : null;

  /** Where the sheet stands now: mid-way through a movement it is read from the page. */
  const offsetNow = (): number => (moving && sheet.style.transform ? translationY(sheet) : offset);

  const place = (y: number, ms = 0, curve: string = motionCurves.out): void => {
    offset = y;
    const style = sheet.style;
    if (ms > 0) {
      style.transition = `transform ${ms}ms ${curve}, --sheet-y ${ms}ms ${curve}`;
      if (scrim) {
        const scrimCurve = curve === motionCurves.emph ? motionCurves.out : curve;
        scrim.style.transition = `opacity ${ms}ms ${scrimCurve}`;
      }
    } else {
      style.transition = 'none';
      if (scrim) scrim.style.transition = 'none';
    }
    style.willChange = 'transform';
    style.transform = `translate3d(0, ${y}px, 0)`;
    style.setProperty('--sheet-y', `${Math.round(y)}px`);
    if (scrim) scrim.style.opacity = String(SCRIM_OPACITY * clamp(1 - y / height(), 0, 1));
  };

  const settle = (at: RestingSnap): void => {
    moving = false;
    snap = at;
    offset = offsetOf(at);
    sheet.dataset.snap = at;
    const style = sheet.style;
    style.transform = '';
    style.transition = '';
    style.willChange = '';
    style.setProperty('--sheet-y', `${offset}px`);
  };

  const snapTo = (at: RestingSnap, ms?: number, curve?: string): void => {
    clearTimeout(settleTimer);
    const time = ms ?? (at === 'full' ? motionMs.slow : motionMs.slower);
    const shape = curve ?? (at === 'full' ? motionCurves.out : motionCurves.emph);
    snap = at;
    if (prefersReducedMotion() || time <= 0) {
      place(offsetOf(at));
      settle(at);
      return;
    }
    moving = true;
    place(offsetOf(at), time, shape);
    settleTimer = setTimeout(() => settle(at), time + SETTLE_AFTER_MS);
  };

  const dismiss = (): void => {
    if (closing || takenDown) return;
    closing = true;
    clearTimeout(settleTimer);
    delete sheet.dataset.snap;
    const full = height();
    if (prefersReducedMotion()) {
      place(full);
      options.onClose();
      return;
    }
    const from = offsetNow();
    const ms = Math.round(DISMISS_BASE_MS + DISMISS_RANGE_MS * clamp((full - from) / full, 0, 1));
    moving = true;
    place(full, ms, motionCurves.in);
    closeTimer = setTimeout(() => options.onClose(), ms);
  };

  const toggle = (): void => {
    if (closing || takenDown) return;
    hapticTick(8);
    snapTo(snap === 'full' ? 'half' : 'full');
  };

  const onStart = (event: TouchEvent): void => {
    drag = null;
    if (closing || event.touches.length > 1) return;
    const touch = event.touches[0];
    if (!touch) return;
    const target = event.target instanceof Element ? event.target : null;
    if (exclude && target?.closest(exclude)) return;
    drag = {
      x: touch.clientX,
      y: touch.clientY,
      mode: 'pending',
      lockOffset: 0,
      startOffset: offsetNow(),
      startSnap: snap,
      byHead: Boolean(head && target?.closest(head)),
      shown: offsetNow(),
      samples: [],
    };
  };

  const onMove = (event: TouchEvent): void => {
    if (!drag || closing) return;
    const touch = event.touches[0];
    if (!touch) return;
    const dx = touch.clientX - drag.x;
    const dy = touch.clientY - drag.y;
    if (drag.mode === 'pending') {
      if (Math.hypot(dx, dy) < SNAP_LOCK_DISTANCE) return;
      if (Math.abs(dx) > Math.abs(dy)) {
        drag = null;
        return;
      }
      if (!drag.byHead) {
        const list = scrollerNow();
        const atTop = !list || list.scrollTop <= 0;
        if (dy <= 0 || !atTop) {
          drag = null;
          return;
        }
      }
      clearTimeout(settleTimer);
      moving = false;
      drag.mode = 'locked';
      drag.lockOffset = dy;
      drag.samples = [{ t: performance.now(), offset: touch.clientY }];
    }
    if (event.cancelable) event.preventDefault();
    drag.shown = clamp(drag.startOffset + dy - drag.lockOffset, 0, height());
    delete sheet.dataset.snap;
    place(drag.shown);
    addSample(drag.samples, touch.clientY);
  };

  const onEnd = (event: TouchEvent): void => {
    const ended = drag;
    drag = null;
    if (!ended || ended.mode !== 'locked' || closing) return;
    swallowNextClick(sheet);
    const velocity = velocityOf(ended.samples);
    const projected = event.type === 'touchcancel' ? ended.shown : ended.shown + velocity * PROJECT_MS;
    const half = offsetOf('half');
    const full = height();
    let target: Snap;
    if (projected < 0.6 * half) target = 'full';
    else if (ended.startSnap === 'full' || projected < half + 0.3 * (full - half)) target = 'half';
    else target = 'closed';
    if (target === 'closed') {
      hapticTick(8);
      dismiss();
      return;
    }
    if (target !== ended.startSnap) hapticTick(8);
    snapTo(target);
  };

  const onScroll = (event: Event): void => {
    const list = scrollerNow();
    if (!list || event.target !== list) return;
    if (list.scrollTop > SCROLL_TO_FULL && snap === 'half' && !closing && drag?.mode !== 'locked')
      snapTo('full');
  };

  sheet.addEventListener('scroll', onScroll, { capture: true, passive: true });
  sheet.addEventListener('touchstart', onStart, { passive: true });
  // The one listener that must be able to hold the page still under the drag.
  sheet.addEventListener('touchmove', onMove, { passive: false });
  sheet.addEventListener('touchend', onEnd, { passive: true });
  sheet.addEventListener('touchcancel', onEnd, { passive: true });

  if (animateIn && !prefersReducedMotion()) {
    place(height());
    let entered = false;
    const enter = (): void => {
      if (entered) return;
      entered = true;
      cancelAnimationFrame(startFrames[0]!);
      cancelAnimationFrame(startFrames[1]!);
      clearTimeout(startTimer);
      if (snap === 'closed' && !closing && !takenDown) snapTo(first, motionMs.slow, motionCurves.out);
    };
    startFrames[0] = requestAnimationFrame(() => {
      startFrames[1] = requestAnimationFrame(enter);
    });
    startTimer = setTimeout(enter, ENTRANCE_FALLBACK_MS);
  } else {
    place(offsetOf(first));
    settle(first);
  }

  const destroy = (): void => {
    if (takenDown) return;
    takenDown = true;
    const from = offsetNow();
    cancelAnimationFrame(startFrames[0]!);
    cancelAnimationFrame(startFrames[1]!);
    clearTimeout(startTimer);
    clearTimeout(settleTimer);
    clearTimeout(closeTimer);
    sheet.removeEventListener('scroll', onScroll, { capture: true });
    sheet.removeEventListener('touchstart', onStart);
    sheet.removeEventListener('touchmove', onMove);
    sheet.removeEventListener('touchend', onEnd);
    sheet.removeEventListener('touchcancel', onEnd);
    drag = null;
    delete sheet.dataset.snap;
    const style = sheet.style;
    style.transform = '';
    style.transition = '';
    style.willChange = '';
    style.removeProperty('--sheet-y');
    if (scrim) {
      scrim.style.transition = '';
      scrim.style.opacity = '';
    }
    // The layout stopped wanting a sheet while one is shown: it glides into its new place.
    if (!closing && sheet.isConnected && from > 2 && !prefersReducedMotion()) {
      style.transition = 'none';
      style.transform = `translate3d(0, ${from}px, 0)`;
      void sheet.offsetHeight;
      style.transition = `transform ${motionMs.slow}ms ${motionCurves.out}`;
      style.transform = 'translate3d(0, 0, 0)';
      setTimeout(() => {
        if (style.transform === 'translate3d(0px, 0px, 0px)' || style.transform === 'translate3d(0, 0, 0)') {
          style.transform = '';
          style.transition = '';
        }
      }, motionMs.slow + SETTLE_AFTER_MS);
    }
  };

  return { dismiss, toggle, destroy };
}

export interface UseSnapSheetOptions extends Omit<SnapSheetOptions, 'scrim'> {
  active: boolean;
  sheetRef: RefObject<HTMLElement | null>;
  scrimRef?: RefObject<HTMLElement | null>;
}

/** A snap sheet on `sheetRef` while `active`; the record it gives never changes. */
export function useSnapSheet(options: UseSnapSheetOptions): { dismiss: () => void; toggle: () => void } {
  const latest = useLatest(options);
  const built = useRef<SnapSheet | null>(null);
  const { active } = options;

  useLayoutEffect(() => {
    const sheet = latest.current.sheetRef.current;
    if (!active || !sheet) return;
    const { scrimRef, scroller, head, exclude, snap, animateIn } = latest.current;
    const made = createSnapSheet(sheet, {
      scrim: scrimRef?.current ?? null,
      scroller,
      head,
      exclude,
      snap,
      animateIn,
      onClose: () => latest.current.onClose(),
    });
    built.current = made;
    return () => {
      made.destroy();
      if (built.current === made) built.current = null;
    };
  }, [active, latest]);

  return useMemo(
    () => ({
      dismiss: () => (built.current ? built.current.dismiss() : latest.current.onClose()),
      toggle: () => built.current?.toggle(),
    }),
    [latest],
  );
}

export interface ListReorderOptions {
  move: (from: number, to: number) => void;
  remove: (index: number) => void;
  setDragging: (index: number | null) => void;
  setOver: (index: number | null) => void;
  /**
   * The index of the row at `y` px from the list's top. A list that draws only the rows near
   * the view gives it, so a drag reaches rows not drawn when it began; without it the drag
   * lands on the rows drawn then.
   */
  indexAt?: (y: number) => number;
}

export interface GripHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onLostPointerCapture: (event: PointerEvent<HTMLElement>) => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
}

/** Swipe length after which a row's release removes it. */
export const REMOVE_SWIPE = 90;
/** The auto-scroll edge zone: at most this many px, and at most a quarter of the container. */
export const EDGE_ZONE = 64;
/** Scroll per frame at full speed. */
export const EDGE_SPEED = 16;

interface ReorderDrag {
  i: number;
  to: number;
  position: number;
  row: HTMLElement;
  container: HTMLElement;
  startY: number;
  y: number;
  startScroll: number;
  /** The farthest scroll of the list as the drag began: the dragged row's shift must not extend it. */
  maxScroll: number;
  listTop: number;
  boxes: DOMRect[];
  indices: number[];
  frame: number;
}

/** The auto-scroll of one frame for a pointer at `y` in a container spanning `top`..`bottom`. */
export function edgeScroll(y: number, top: number, bottom: number): number {
  const zone = Math.min(EDGE_ZONE, (bottom - top) / 4);
  if (zone <= 0) return 0;
  let speed = 0;
  if (y < top + zone) speed = -(1 - Math.max(0, y - top) / zone);
  else if (y > bottom - zone) speed = 1 - Math.max(0, bottom - y) / zone;
  // Math.round takes halves towards the larger value, as the scroll step wants.
  return speed === 0 ? 0 : Math.round(speed * EDGE_SPEED);
}

/** The slot whose box holds `centre`; above the first box slot 0, below the last the last slot. */
export function slotAt(boxes: readonly { top: number; bottom: number }[], centre: number): number {
  const found = boxes.findIndex((box) => box.top <= centre && centre < box.bottom);
  if (found >= 0) return found;
  return boxes.length > 0 && centre < boxes[0]!.top ? 0 : Math.max(0, boxes.length - 1);
}

/** How a row of a reorderable list shows a drag: the dragged row, or the row it would land beside. */
export type DropMark = 'dragging' | 'drop-after' | 'drop-before' | null;

/** The mark of `row` while `dragging` (null: no drag) hovers over the row `over`. */
export function dropMarkOf(row: number, dragging: number | null, over: number | null): DropMark {
  if (dragging === null) return null;
  if (row === dragging) return 'dragging';
  if (row !== over) return null;
  return row > dragging ? 'drop-after' : 'drop-before';
}

/** Row swipes and grip drags of a reorderable list. */
export function useListReorder(options: ListReorderOptions): {
  row: (index: number) => SwipeHandlers;
  grip: (index: number) => GripHandlers;
} {
  const latest = useLatest(options);
  const dragRef = useRef<ReorderDrag | null>(null);

  return useMemo(() => {
    const recompute = (drag: ReorderDrag): void => {
      const shift = drag.y - drag.startY + (drag.container.scrollTop - drag.startScroll);
      drag.row.style.transform = `translate3d(0, ${shift}px, 0)`;
      const box = drag.boxes[drag.position]!;
      const centre = box.top + box.height / 2 + shift;
      const { indexAt } = latest.current;
      const slot = indexAt ? -1 : slotAt(drag.boxes, centre);
      const target = indexAt ? indexAt(centre - drag.listTop) : (drag.indices[slot] ?? slot);
      if (target !== drag.to) {
        drag.to = target;
        latest.current.setOver(target);
      }
    };

    const tick = (): void => {
      const drag = dragRef.current;
      if (!drag) return;
      const bounds = drag.container.getBoundingClientRect();
      const step = edgeScroll(drag.y, bounds.top, bounds.bottom);
      // The moved row reaches past the list's end and would grow the scroll area without end.
      if (step !== 0)
        drag.container.scrollTop = Math.max(0, Math.min(drag.maxScroll, drag.container.scrollTop + step));
      recompute(drag);
      drag.frame = requestAnimationFrame(tick);
    };

    const end = (event: PointerEvent<HTMLElement>, cancelled: boolean): void => {
      const drag = dragRef.current;
      if (!drag) return;
      event.stopPropagation();
      dragRef.current = null;
      cancelAnimationFrame(drag.frame);
      const style = drag.row.style;
      style.transition = '';
      style.transform = '';
      style.position = '';
      style.zIndex = '';
      if (!cancelled && drag.to !== drag.i) {
        latest.current.move(drag.i, drag.to);
        hapticTick(15);
      }
      latest.current.setDragging(null);
      latest.current.setOver(null);
    };

    const swallow = (event: MouseEvent<HTMLElement>): void => {
      event.preventDefault();
      event.stopPropagation();
    };

    return {
      row: (index: number) =>
        swipeHandlers({
          threshold: REMOVE_SWIPE,
          onArm: () => hapticTick(10),
          onLeft: () => {
            hapticTick(15);
            latest.current.remove(index);
          },
        }),
      grip: (index: number): GripHandlers => ({
        onPointerDown(event) {
          event.stopPropagation();
          if (dragRef.current || event.button !== 0) return;
          const grip = event.currentTarget;
          const row = grip.closest('li');
          const list = row?.parentElement;
          if (!row || !list) return;
          const siblings = [...list.children] as HTMLElement[];
          const container = scrollParentOf(list);
          const drag: ReorderDrag = {
            i: index,
            to: index,
            position: siblings.indexOf(row),
            row,
            container,
            startY: event.clientY,
            y: event.clientY,
            startScroll: container.scrollTop,
            maxScroll: container.scrollHeight - container.clientHeight,
            listTop: list.getBoundingClientRect().top,
            boxes: siblings.map((sibling) => sibling.getBoundingClientRect()),
            indices: siblings.map((sibling, slot) => {
              const q = Number(sibling.dataset.q);
              return sibling.dataset.q !== undefined && Number.isInteger(q) ? q : slot;
            }),
            frame: 0,
          };
          try {
            grip.setPointerCapture(event.pointerId);
          } catch {
            // A pointer already gone cannot be captured; its moves still reach the grip.
          }
          row.style.transition = 'none';
          row.style.position = 'relative';
          row.style.zIndex = '5';
          dragRef.current = drag;
          latest.current.setDragging(index);
          hapticTick(10);
          drag.frame = requestAnimationFrame(tick);
        },
        onPointerMove(event) {
          const drag = dragRef.current;
          if (!drag) return;
          event.stopPropagation();
          drag.y = event.clientY;
          recompute(drag);
        },
        onPointerUp: (event) => end(event, false),
        onPointerCancel: (event) => end(event, true),
        onLostPointerCapture: (event) => end(event, true),
        onClick: swallow,
        onContextMenu: swallow,
      }),
    };
  }, [latest]);
}
