// Touch gestures and slides shared by every screen: sideways swipes on rows and covers,
// drag-to-dismiss of sheets, the entrance and exit slides of sheets, and arrow keys in tab
// lists and radio groups. Everything moves by transform and opacity alone, with will-change
// set only while an element moves, and under reduced motion every path reaches its end
// state at once.
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { prefersReducedMotion } from './layout.js';
import { motionCurves, motionMs } from './motion.js';

/** Travel along the axis before a swipe owns the pointer. */
export const SWIPE_DEAD_ZONE = 10;
/** Travel across the axis after which the move belongs to the page's scrolling. */
export const SWIPE_CROSS_LIMIT = 12;
/** How far a pull without a handler gives way: a sixth of the finger's travel. */
export const RESISTANCE = 1 / 6;
/** Velocity is measured over the moves of this last stretch of time. */
export const SAMPLE_WINDOW_MS = 100;
/** A fling: further than this and faster than `FLING_SPEED` px per ms. */
export const FLING_DISTANCE = 24;
export const FLING_SPEED = 0.5;
/** How long the click that follows a swipe is waited for to be swallowed. */
export const CLICK_SWALLOW_MS = 350;
/** When a spring back and the two halves of a swipe-through end. */
export const SPRING_RESET_MS = 270;
export const THROUGH_SWAP_MS = 160;
export const THROUGH_RESET_MS = 240;
/** Travel before a sheet drag locks. */
export const SHEET_LOCK_DISTANCE = 10;
/** An upward pull of a resting sheet past this many px asks for `onUp`. */
export const SHEET_UP_DISTANCE = 60;
/** How far a sheet gives way upwards. */
export const SHEET_UP_GIVE = 28;

type Axis = 'x' | 'y';

export interface Sample {
  t: number;
  offset: number;
}

interface SwipeRecord {
  pointerId: number;
  x: number;
  y: number;
  axis: Axis;
  moved: number;
  active: boolean;
  armed: boolean;
  samples: Sample[];
  /** The finish this touch cancelled, owed to the element if the touch turns out not to swipe. */
  owed?: () => void;
}

const swipes = new WeakMap<HTMLElement, SwipeRecord>();
/** Rows sliding through: they take no new touches until their reset. */
const throughs = new WeakSet<HTMLElement>();
const finishes = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; then: () => void }>();
const swallowers = new WeakMap<HTMLElement | Document, () => void>();
/** The axis each element was last swiped along, for its swipe-through. */
const axes = new WeakMap<HTMLElement, Axis>();

const now = (): number => performance.now();

function translate(axis: Axis, px: number): string {
  return axis === 'x' ? `translate3d(${px}px, 0, 0)` : `translate3d(0, ${px}px, 0)`;
}

function transitionOf(ms: number, curve: string, properties: string[]): string {
  return properties.map((property) => `${property} ${ms}ms ${curve}`).join(', ');
}

/** Keeps the samples of the last window, never fewer than two. */
export function addSample(samples: Sample[], offset: number): void {
  const t = now();
  samples.push({ t, offset });
  while (samples.length > 2 && t - samples[0]!.t > SAMPLE_WINDOW_MS) samples.shift();
}

/** px per ms from the first to the last sample; 0 without elapsed time. */
export function velocityOf(samples: Sample[]): number {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last || last.t <= first.t) return 0;
  return (last.offset - first.offset) / (last.t - first.t);
}

/** Runs `then` after `ms`; one pending finish per element, which a new touch cancels. */
export function finishAfter(element: HTMLElement, ms: number, then: () => void): void {
  cancelFinish(element);
  const timer = setTimeout(() => {
    finishes.delete(element);
    then();
  }, ms);
  finishes.set(element, { timer, then });
}

/** Cancels the element's pending finish and gives back what it would have run. */
function cancelFinish(element: HTMLElement): (() => void) | undefined {
  const pending = finishes.get(element);
  if (!pending) return undefined;
  clearTimeout(pending.timer);
  finishes.delete(element);
  return pending.then;
}

/** Ends a touch that never swiped: the finish it interrupted runs now, or the row would stay half moved. */
function dropTouch(element: HTMLElement, record: SwipeRecord): void {
  swipes.delete(element);
  record.owed?.();
}

/** Brings an element back to rest and lets it take swipes again. */
export function resetGesture(element: HTMLElement): void {
  cancelFinish(element);
  const style = element.style;
  style.transition = '';
  style.transform = '';
  style.opacity = '';
  style.willChange = '';
  element.classList.remove('swiping', 'armed');
  throughs.delete(element);
}

/** Returns a moved element to rest. */
export function springBack(element: HTMLElement): void {
  swipes.delete(element);
  if (prefersReducedMotion()) {
    resetGesture(element);
    return;
  }
  const style = element.style;
  style.transition = transitionOf(motionMs.base, motionCurves.out, ['transform', 'opacity']);
  style.transform = translate(axes.get(element) ?? 'x', 0);
  style.opacity = '1';
  finishAfter(element, SPRING_RESET_MS, () => resetGesture(element));
}

/**
 * The swipe-through: the element leaves to the side of `direction` (±1), `action` swaps its
 * content, and the new content comes in from the other side.
 */
export function swipeExit(element: HTMLElement, direction: number, action: () => void): void {
  const axis = axes.get(element) ?? 'x';
  swipes.delete(element);
  throughs.add(element);
  if (prefersReducedMotion()) {
    resetGesture(element);
    action();
    return;
  }
  const sign = direction < 0 ? -1 : 1;
  const size = (axis === 'x' ? element.offsetWidth : element.offsetHeight) || 200;
  const style = element.style;
  style.willChange = 'transform, opacity';
  style.transition = transitionOf(motionMs.fast, motionCurves.in, ['transform', 'opacity']);
  style.transform = translate(axis, sign * 0.4 * size);
  style.opacity = '0';
  finishAfter(element, THROUGH_SWAP_MS, () => {
    action();
    style.transition = 'none';
    style.transform = translate(axis, -sign * 28);
    // The jump must reach the layout before the return starts, or it would be animated too.
    void element.offsetWidth;
    style.transition = transitionOf(motionMs.base, motionCurves.out, ['transform', 'opacity']);
    style.transform = translate(axis, 0);
    style.opacity = '1';
    finishAfter(element, THROUGH_RESET_MS, () => resetGesture(element));
  });
}

/** Swallows the one click that the browser sends after a swipe's (or a tap's) lift, for at most `ms`. */
export function swallowNextClick(element: HTMLElement | Document, ms: number = CLICK_SWALLOW_MS): void {
  swallowers.get(element)?.();
  const swallow = (event: Event): void => {
    event.stopImmediatePropagation();
    event.preventDefault();
    withdraw();
  };
  const timer = setTimeout(() => withdraw(), ms);
  const withdraw = (): void => {
    clearTimeout(timer);
    element.removeEventListener('click', swallow, true);
    if (swallowers.get(element) === withdraw) swallowers.delete(element);
  };
  element.addEventListener('click', swallow, true);
  swallowers.set(element, withdraw);
}

export interface SwipeOptions {
  axis?: Axis;
  /** Called with the offset for a swipe towards the start of the axis (left or up). */
  onLeft?: (moved: number) => void;
  /** Called with the offset for a swipe towards the end of the axis (right or down). */
  onRight?: (moved: number) => void;
  /** Pull in px after which a release acts. */
  threshold?: number;
  /** false: act and spring back; true: swipe through; `handoff`: act, the caller animates on. */
  exit?: boolean | 'handoff';
  /** Called each time the pull passes the threshold. */
  onArm?: () => void;
}

export interface SwipeHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
}

/**
 * Pointer handlers for sideways touch swipes, to spread on one element. The element needs
 * `touch-action: pan-y` (`pan-x` on the y axis), or the browser takes the pan for scrolling.
 */
export function swipeHandlers({
  axis = 'x',
  onLeft,
  onRight,
  threshold = 72,
  exit = false,
  onArm,
}: SwipeOptions = {}): SwipeHandlers {
  const handlerFor = (offset: number) => (offset < 0 ? onLeft : onRight);
  const own = (event: ReactPointerEvent<HTMLElement>): SwipeRecord | undefined => {
    const record = swipes.get(event.currentTarget);
    return record && record.pointerId === event.pointerId ? record : undefined;
  };

  return {
    onPointerDown(event) {
      // Mouse and pen select and drag as usual; only fingers swipe.
      if (event.pointerType !== 'touch') return;
      const element = event.currentTarget;
      if (throughs.has(element)) return;
      // A second finger ends the first one's swipe; a new touch takes over what is owed.
      const previous = swipes.get(element);
      if (previous?.active) springBack(element);
      const owed = cancelFinish(element) ?? previous?.owed;
      axes.set(element, axis);
      swipes.set(element, {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        axis,
        moved: 0,
        active: false,
        armed: false,
        samples: [{ t: now(), offset: 0 }],
        owed,
      });
    },

    onPointerMove(event) {
      const record = own(event);
      if (!record) return;
      const element = event.currentTarget;
      const dx = event.clientX - record.x;
      const dy = event.clientY - record.y;
      const main = axis === 'x' ? dx : dy;
      const cross = axis === 'x' ? dy : dx;
      if (!record.active) {
        if (Math.abs(cross) > SWIPE_CROSS_LIMIT && Math.abs(cross) > Math.abs(main)) {
          dropTouch(element, record);
          return;
        }
        if (Math.abs(main) < SWIPE_DEAD_ZONE) return;
        // From here this gesture moves the element and brings it to rest itself.
        record.active = true;
        record.owed = undefined;
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; the moves still arrive here.
        }
      }
      const handler = handlerFor(main);
      record.moved = handler ? main : main * RESISTANCE;
      addSample(record.samples, record.moved);
      const style = element.style;
      style.transition = 'none';
      style.willChange = 'transform, opacity';
      style.transform = translate(axis, record.moved);
      if (exit === true && handler) {
        const size = (axis === 'x' ? element.offsetWidth : element.offsetHeight) || 300;
        style.opacity = String(1 - 0.5 * Math.min(1, Math.abs(record.moved) / size));
      }
      element.classList.add('swiping');
      const armed = !!handler && Math.abs(record.moved) >= threshold;
      element.classList.toggle('armed', armed);
      if (armed && !record.armed) onArm?.();
      record.armed = armed;
    },

    onPointerUp(event) {
      const record = own(event);
      if (!record) return;
      const element = event.currentTarget;
      if (!record.active) {
        dropTouch(element, record);
        return;
      }
      swallowNextClick(element);
      const moved = record.moved;
      const velocity = velocityOf(record.samples);
      const fling =
        exit !== false &&
        Math.abs(moved) > FLING_DISTANCE &&
        Math.abs(velocity) > FLING_SPEED &&
        Math.sign(velocity) === Math.sign(moved);
      const handler = handlerFor(moved);
      const fires = !!handler && (Math.abs(moved) >= threshold || fling);
      if (fires && exit === 'handoff') {
        swipes.delete(element);
        resetGesture(element);
        handler(moved);
      } else if (fires && exit === true) {
        swipeExit(element, Math.sign(moved), () => handler(moved));
      } else {
        springBack(element);
        if (fires) handler(moved);
      }
    },

    onPointerCancel(event) {
      const record = own(event);
      if (!record) return;
      if (record.active) springBack(event.currentTarget);
      else dropTouch(event.currentTarget, record);
    },
  };
}

export interface SheetDragOptions {
  /** The element that moves, asked for when a drag locks. */
  target: () => HTMLElement | null | undefined;
  /** Touches inside elements matching this selector never start a drag. */
  exclude?: string;
  /** Read at every touch start; by default always. */
  enabled?: () => boolean;
  /** The scrolling list inside the sheet, or how to find it. */
  scroller?: HTMLElement | null | (() => HTMLElement | null | undefined);
  /** The drag dismissed the sheet (it has already slid out). */
  onClose: () => void;
  /** The user pulled a resting sheet up by more than 60 px. */
  onUp?: () => void;
}

interface SheetDrag {
  x: number;
  y: number;
  lastY: number;
  samples: Sample[];
  element: HTMLElement | null;
  lockOffset: number;
  origin: number;
  shown: number;
}

function canScroll(element: HTMLElement | null | undefined): boolean {
  return !!element && element.scrollHeight - element.clientHeight > 1;
}

export function translationY(element: HTMLElement): number {
  try {
    const transform = getComputedStyle(element).transform;
    return !transform || transform === 'none' ? 0 : new DOMMatrixReadOnly(transform).m42;
  } catch {
    return 0;
  }
}

function clearMotion(element: HTMLElement): void {
  element.style.transition = '';
  element.style.transform = '';
  element.style.willChange = '';
}

/** The slide time of a dismissal: the rest of the way at the finger's speed, within bounds. */
export function dismissMs(height: number, shown: number, velocity: number): number {
  return Math.round(Math.max(120, Math.min(220, (height - shown) / Math.max(velocity, 1.6))));
}

/** Drag-to-dismiss on a sheet's touches; returns the detach. */
export function attachSheetDrag(sheet: HTMLElement, options: SheetDragOptions): () => void {
  const { target, exclude, enabled, scroller, onClose, onUp } = options;
  let drag: SheetDrag | null = null;
  let frame = 0;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;

  const scrollerNow = (): HTMLElement | null | undefined =>
    typeof scroller === 'function' ? scroller() : scroller;

  const cancelFrame = (): void => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };

  const onStart = (event: TouchEvent): void => {
    // A finger landing during a drag ends it as a cancel, so the sheet never stays half moved.
    if (drag?.element) settle(drag, true, drag.lastY);
    drag = null;
    if (event.touches.length > 1) return;
    if (enabled && !enabled()) return;
    const touch = event.touches[0];
    if (!touch) return;
    if (exclude && event.target instanceof Element && event.target.closest(exclude)) return;
    drag = {
      x: touch.clientX,
      y: touch.clientY,
      lastY: touch.clientY,
      samples: [{ t: now(), offset: 0 }],
      element: null,
      lockOffset: 0,
      origin: 0,
      shown: 0,
    };
  };

  const onMove = (event: TouchEvent): void => {
    if (!drag) return;
    const touch = event.touches[0];
    if (!touch) return;
    const dx = touch.clientX - drag.x;
    const dy = touch.clientY - drag.y;
    drag.lastY = touch.clientY;
    if (!drag.element) {
      if (Math.hypot(dx, dy) < SHEET_LOCK_DISTANCE) return;
      const element = Math.abs(dx) > Math.abs(dy) || (dy < 0 && canScroll(scrollerNow())) ? null : target();
      if (!element) {
        drag = null;
        return;
      }
      clearTimeout(resetTimer);
      drag.element = element;
      drag.lockOffset = dy;
      drag.origin = translationY(element);
      element.style.transition = 'none';
      element.style.willChange = 'transform';
    }
    if (event.cancelable) event.preventDefault();
    const offset = drag.origin + (dy - drag.lockOffset);
    drag.shown = offset > 0 ? offset : Math.max(-SHEET_UP_GIVE, offset * RESISTANCE);
    addSample(drag.samples, drag.shown);
    if (!frame) {
      const element = drag.element;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (drag?.element === element) element.style.transform = `translate3d(0, ${drag.shown}px, 0)`;
      });
    }
  };

  const onEnd = (event: TouchEvent): void => {
    const ended = drag;
    drag = null;
    if (ended?.element)
      settle(ended, event.type === 'touchcancel', event.changedTouches[0]?.clientY ?? ended.lastY);
  };

  /** A locked drag ends: dismiss, or spring back (and perhaps `onUp`). */
  const settle = (ended: SheetDrag, cancelled: boolean, endY: number): void => {
    cancelFrame();
    const element = ended.element!;
    const shown = ended.shown;
    const height = element.offsetHeight || sheet.offsetHeight;
    const velocity = velocityOf(ended.samples);
    if (!cancelled && shown > FLING_DISTANCE && (shown > height / 4 || velocity > FLING_SPEED)) {
      if (prefersReducedMotion()) {
        onClose();
        return;
      }
      const ms = dismissMs(height, shown, velocity);
      element.style.transition = `transform ${ms}ms ${motionCurves.in}`;
      element.style.transform = `translate3d(0, ${height}px, 0)`;
      setTimeout(onClose, ms);
      return;
    }
    if (prefersReducedMotion()) {
      clearMotion(element);
    } else {
      element.style.transition = `transform ${motionMs.base}ms ${motionCurves.out}`;
      element.style.transform = 'translate3d(0, 0, 0)';
      resetTimer = setTimeout(() => clearMotion(element), motionMs.base + 50);
    }
    if (!cancelled && ended.y - endY > SHEET_UP_DISTANCE && shown <= 0) onUp?.();
  };

  sheet.addEventListener('touchstart', onStart, { passive: true });
  // The one listener that must be able to stop the page from scrolling under the drag.
  sheet.addEventListener('touchmove', onMove, { passive: false });
  sheet.addEventListener('touchend', onEnd, { passive: true });
  sheet.addEventListener('touchcancel', onEnd, { passive: true });
  return () => {
    sheet.removeEventListener('touchstart', onStart);
    sheet.removeEventListener('touchmove', onMove);
    sheet.removeEventListener('touchend', onEnd);
    sheet.removeEventListener('touchcancel', onEnd);
    cancelFrame();
    drag = null;
  };
}

/** Slides an element in from one own height below; returns the cancel. */
export function slideUpIn(element: HTMLElement | null | undefined, ms: number = motionMs.slow): () => void {
  if (!element || prefersReducedMotion()) return () => {};
  const style = element.style;
  style.transition = 'none';
  style.willChange = 'transform';
  style.transform = 'translate3d(0, 100%, 0)';
  let frame = 0;
  let started = false;
  const onEnd = (event: TransitionEvent): void => {
    if (event.target !== element || event.propertyName !== 'transform') return;
    element.removeEventListener('transitionend', onEnd);
    // A sheet that began to close meanwhile keeps the styles of its exit.
    if (!element.classList.contains('closing') && translationY(element) === 0) clearMotion(element);
  };
  const start = (): void => {
    if (started) return;
    started = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    // The start place must be laid out before the transition, or the slide would not show.
    void element.offsetWidth;
    element.addEventListener('transitionend', onEnd);
    style.transition = `transform ${ms}ms ${motionCurves.out}`;
    style.transform = 'translate3d(0, 0, 0)';
  };
  // Two frames let the start place be painted; the timer starts the slide where frames stall.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(start);
  });
  const timer = setTimeout(start, 150);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    element.removeEventListener('transitionend', onEnd);
  };
}

/** Slides an element out downwards, then calls `then`. */
export function slideDownOut(element: HTMLElement | null | undefined, then: () => void): void {
  if (!element || prefersReducedMotion()) {
    then();
    return;
  }
  const height = element.offsetHeight || window.innerHeight;
  const style = element.style;
  style.willChange = 'transform';
  style.transition = `transform ${motionMs.base}ms ${motionCurves.in}`;
  style.transform = `translate3d(0, ${height}px, 0)`;
  setTimeout(then, motionMs.base + 20);
}

const ROVING_STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Arrow keys, Home and End for a container of tabs or radio buttons; selection follows focus. */
export function rovingTabKeys(event: KeyboardEvent | ReactKeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const step = ROVING_STEPS[event.key];
  if (step === undefined && event.key !== 'Home' && event.key !== 'End') return;
  const container = event.currentTarget;
  if (!(container instanceof Element)) return;
  const items = [...container.querySelectorAll<HTMLElement>('[role="tab"], [role="radio"]')].filter(
    (item) =>
      !item.hasAttribute('disabled') &&
      !item.matches(':disabled') &&
      item.getAttribute('aria-disabled') !== 'true',
  );
  const index = items.indexOf(document.activeElement as HTMLElement);
  if (index < 0) return;
  event.preventDefault();
  event.stopPropagation();
  const last = items.length - 1;
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? last : (index + step! + items.length) % items.length;
  const item = items[next]!;
  item.focus();
  if (next !== index) item.click();
}
