// Sheet motion of the gesture kit, in the small form the menus need until the whole kit is
// here: a sheet slides out downwards, and drag to dismiss is attached but does nothing yet.
import { prefersReducedMotion } from './layout.js';

const BASE_MS = 200;
const EXIT_CURVE = 'cubic-bezier(.3, 0, 1, 1)';

export interface SheetDragOptions {
  target: () => HTMLElement | null;
  exclude?: string;
  enabled?: () => boolean;
  scroller?: HTMLElement | (() => HTMLElement | null) | null;
  onClose: () => void;
  onUp?: () => void;
}

/** Attaches drag to dismiss to a sheet; gives the operation that detaches it. */
export function attachSheetDrag(_sheet: HTMLElement, _options: SheetDragOptions): () => void {
  return () => {};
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
