// Sheet motion of the gesture kit, in the form the menus need until the whole kit is here:
// a sheet slides out downwards, and a finger drags it down to dismiss it.
import { prefersReducedMotion } from './layout.js';

const BASE_MS = 200;
const EXIT_CURVE = 'cubic-bezier(.3, 0, 1, 1)';
const SETTLE_CURVE = 'cubic-bezier(.2, 0, 0, 1)';

export interface SheetDragOptions {
  target: () => HTMLElement | null;
  exclude?: string;
  enabled?: () => boolean;
  scroller?: HTMLElement | (() => HTMLElement | null) | null;
  onClose: () => void;
  onUp?: () => void;
}

interface Sample {
  at: number;
  y: number;
}

function translationOf(element: HTMLElement): number {
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 0;
  try {
    return new DOMMatrixReadOnly(transform).m42;
  } catch {
    return 0;
  }
}

function velocityOf(samples: Sample[]): number {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last || last.at === first.at) return 0;
  return (last.y - first.y) / (last.at - first.at);
}

/** Attaches drag to dismiss to a sheet; gives the operation that detaches it. */
export function attachSheetDrag(sheet: HTMLElement, options: SheetDragOptions): () => void {
  let start: { x: number; y: number } | null = null;
  let samples: Sample[] = [];
  let moving: HTMLElement | null = null;
  let lockAt = 0;
  let origin = 0;
  let shown = 0;
  let frame = 0;
  let resetTimer: number | undefined;

  const scroller = (): HTMLElement | null =>
    typeof options.scroller === 'function' ? options.scroller() : (options.scroller ?? null);
  const sample = (y: number): void => {
    const now = performance.now();
    samples.push({ at: now, y });
    while (samples.length > 2 && now - samples[0]!.at > 100) samples.shift();
  };

  const onStart = (event: TouchEvent): void => {
    start = null;
    moving = null;
    const touch = event.touches[0];
    if (event.touches.length > 1 || !touch || options.enabled?.() === false) return;
    if (options.exclude && (event.target as Element | null)?.closest?.(options.exclude)) return;
    start = { x: touch.clientX, y: touch.clientY };
    samples = [];
    sample(0);
  };

  const onMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (!moving) {
      if (Math.hypot(dx, dy) < 10) return;
      const list = scroller();
      const canScroll = list !== null && list.scrollHeight - list.clientHeight > 1;
      const target = options.target();
      if (Math.abs(dx) > Math.abs(dy) || (dy < 0 && canScroll) || !target) {
        start = null;
        return;
      }
      window.clearTimeout(resetTimer);
      moving = target;
      lockAt = dy;
      origin = translationOf(target);
      target.style.transition = 'none';
    }
    event.preventDefault();
    const offset = origin + (dy - lockAt);
    shown = offset > 0 ? offset : Math.max(-28, offset / 6);
    sample(dy);
    if (!frame) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (moving) moving.style.transform = `translate3d(0, ${shown}px, 0)`;
      });
    }
  };

  const onEnd = (event: TouchEvent): void => {
    const target = moving;
    const began = start;
    start = null;
    moving = null;
    if (!target || !began) return;
    cancelAnimationFrame(frame);
    frame = 0;
    const cancelled = event.type === 'touchcancel';
    const velocity = velocityOf(samples);
    const height = target.offsetHeight || window.innerHeight;
    if (!cancelled && shown > 24 && (shown > height / 4 || velocity > 0.5)) {
      if (prefersReducedMotion()) {
        options.onClose();
        return;
      }
      const ms = Math.round(Math.max(120, Math.min(220, (height - shown) / Math.max(velocity, 1.6))));
      target.style.transition = `transform ${ms}ms ${EXIT_CURVE}`;
      target.style.transform = `translate3d(0, ${height}px, 0)`;
      window.setTimeout(options.onClose, ms);
      return;
    }
    const reset = (): void => {
      target.style.transition = '';
      target.style.transform = '';
    };
    if (prefersReducedMotion()) reset();
    else {
      target.style.transition = `transform ${BASE_MS}ms ${SETTLE_CURVE}`;
      target.style.transform = 'translate3d(0, 0, 0)';
      resetTimer = window.setTimeout(reset, BASE_MS + 50);
    }
    const touch = event.changedTouches[0];
    if (!cancelled && touch && began.y - touch.clientY > 60 && shown <= 0) options.onUp?.();
  };

  sheet.addEventListener('touchstart', onStart, { passive: true });
  sheet.addEventListener('touchmove', onMove, { passive: false });
  sheet.addEventListener('touchend', onEnd, { passive: true });
  sheet.addEventListener('touchcancel', onEnd, { passive: true });
  return () => {
    sheet.removeEventListener('touchstart', onStart);
    sheet.removeEventListener('touchmove', onMove);
    sheet.removeEventListener('touchend', onEnd);
    sheet.removeEventListener('touchcancel', onEnd);
    cancelAnimationFrame(frame);
    window.clearTimeout(resetTimer);
  };
}

/** Slides the element out downwards and then calls `then`. */
export function slideDownOut(element: HTMLElement | null | undefined, then: () => void): void {
  if (!element || prefersReducedMotion()) {
    then();
    return;
  }
  const height = element.offsetHeight || window.innerHeight;
  element.style.transition = `transform ${BASE_MS}ms ${EXIT_CURVE}`;
  element.style.transform = `translate3d(0, ${height}px, 0)`;
  window.setTimeout(then, BASE_MS + 20);
}
