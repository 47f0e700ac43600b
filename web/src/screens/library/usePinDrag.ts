// Reordering pinned cards by dragging: a mouse drags after 6 px, a finger after holding for
// 380 ms and then moving 10 px (a finger that moves sooner scrolls the list instead).
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { swallowNextClick } from '../../kit/gestures.js';
import { hapticTick } from '../../kit/haptic.js';
import { cancelPendingMenuOpen } from '../../kit/menus.js';
import { useLatest } from '../../kit/useLatest.js';

/** A mouse moved further than this drags; up to it the press is a click. */
export const MOUSE_DRAG_PX = 6;
/** A finger must hold this long, then move further than `TOUCH_DRAG_PX`. */
export const TOUCH_HOLD_MS = 380;
/**
 * The same distance also ends a press that has not yet been held long enough, so small jitter of
 * up to 10 px during the hold does no harm.
 */
export const TOUCH_DRAG_PX = 10;

/**
 * The one press being followed, from pointer down to up or cancel. It lives in a ref and is
 * changed in place, so the handlers read its current state without waiting for a render.
 */
interface Candidate {
  id: string;
  pointerId: number;
  kind: 'mouse' | 'touch';
  x: number;
  y: number;
  /**
   * Set by the hold timer, so it stays false for a mouse.
   */
  held: boolean;
  active: boolean;
  /**
   * The id of the card under the pointer; the card's own id means that a release moves nothing.
   */
  target: string;
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface PinDragProps {
  className: string;
  style?: CSSProperties;
  'data-pin': string;
  onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLDivElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLDivElement>) => void;
  onDragStart: (event: DragEvent<HTMLDivElement>) => void;
}

export interface PinDrag {
  /** The id being dragged, or null. */
  dragging: string | null;
  props: (id: string) => PinDragProps;
}

/**
 * The try sits inside the loop, so a menu that throws does not keep the later ones open.
 */
function closeOpenMenus(): void {
  for (const menu of document.querySelectorAll<HTMLElement>('.menu[popover]')) {
    try {
      if (menu.matches(':popover-open')) menu.hidePopover();
    } catch {
      // A menu that is not a popover here has nothing to close.
    }
  }
}

/**
 * Follows one press at a time through a ref and keeps in state only what the cards draw: the
 * dragged id, the card under it and the offset. `move` is called once, on release over another
 * card, and the caller does the reordering.
 */
export function usePinDrag(move: (dragged: string, target: string) => void): PinDrag {
  const onMove = useLatest(move);
  const candidate = useRef<Candidate | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  const [shift, setShift] = useState<{ x: number; y: number }>({ x: 0, y: 0 });

  // The common end of a release, a cancel and a finger that moved too early. It stops the hold
  // timer as well, so no press is marked as held afterwards.
  const clear = (): void => {
    const held = candidate.current;
    if (held) clearTimeout(held.timer);
    candidate.current = null;
    setDragging(null);
    setOver(null);
    setShift({ x: 0, y: 0 });
  };

  // While a finger holds or drags a card, the page must not scroll under it.
  useEffect(() => {
    const hold = (event: TouchEvent): void => {
      const held = candidate.current;
      if (held && held.kind === 'touch' && (held.held || held.active) && event.cancelable)
        event.preventDefault();
    };
    // Browsers may treat touchmove listeners on the document as passive, where preventDefault has
    // no effect, so `passive: false` is stated outright.
    document.addEventListener('touchmove', hold, { passive: false });
    return () => {
      document.removeEventListener('touchmove', hold);
      clearTimeout(candidate.current?.timer);
    };
  }, []);

  const props = useMemo(() => {
    const activate = (held: Candidate, event: PointerEvent<HTMLDivElement>): void => {
      held.active = true;
      hapticTick(12);
      try {
        // Capture keeps the moves and the release coming to this card even when the pointer has
        // left it.
        held.element.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the moves over the card still arrive.
      }
      setDragging(held.id);
    };

    // The dragged card lies under the pointer itself, so the whole stack of elements at the point
    // is searched and the first other pin wins. With none there, the card's own id comes back.
    const targetAt = (held: Candidate, x: number, y: number): string => {
      const under = document.elementsFromPoint(x, y);
      for (const node of under) {
        const pin = node instanceof HTMLElement ? node.closest<HTMLElement>('[data-pin]') : null;
        if (pin && pin !== held.element) return pin.dataset.pin ?? held.id;
      }
      return held.id;
    };

    return (id: string): PinDragProps => ({
      className: '',
      'data-pin': id,
      onPointerDown(event) {
        // Button 0 is the main mouse button and also what a touch contact reports; other buttons
        // start no drag.
        if (event.button !== 0) return;
        const earlier = candidate.current;
        if (earlier) clearTimeout(earlier.timer);
        // A pen counts as a mouse here and drags without a hold.
        const kind = event.pointerType === 'touch' ? 'touch' : 'mouse';
        const next: Candidate = {
          id,
          pointerId: event.pointerId,
          kind,
          x: event.clientX,
          y: event.clientY,
          held: false,
          active: false,
          target: id,
          element: event.currentTarget,
          timer: undefined,
        };
        if (kind === 'touch')
          next.timer = setTimeout(() => {
            // Compared by identity, so a timer from an earlier press cannot mark a newer one as
            // held.
            if (candidate.current === next) next.held = true;
          }, TOUCH_HOLD_MS);
        candidate.current = next;
        setDragging(null);
        setOver(null);
      },
      onPointerMove(event) {
        const held = candidate.current;
        // Moves of a pointer other than the one being followed are ignored.
        if (!held || held.pointerId !== event.pointerId) return;
        const dx = event.clientX - held.x;
        const dy = event.clientY - held.y;
        if (!held.active) {
          // Straight-line distance from the press point: 3 px across and 4 px down make 5, which
          // is still a click for a mouse.
          const distance = Math.hypot(dx, dy);
          if (held.kind === 'mouse') {
            if (distance <= MOUSE_DRAG_PX) return;
          } else if (distance <= TOUCH_DRAG_PX) {
            return;
          } else if (!held.held) {
            // A finger that moves before the hold scrolls the list: no drag this time.
            clear();
            return;
          } else {
            // Holding a finger still can also call up a menu, so a pending or open one goes before
            // the card starts to move.
            cancelPendingMenuOpen();
            closeOpenMenus();
          }
          activate(held, event);
        }
        setShift({ x: dx, y: dy });
        const target = targetAt(held, event.clientX, event.clientY);
        // State is set only when the target changes, not on each move. Leaving the other cards
        // sets the target back to the card's own id and removes the highlight.
        if (target !== held.target) {
          held.target = target;
          setOver(target === held.id ? null : target);
        }
      },
      onPointerUp(event) {
        const held = candidate.current;
        if (!held || held.pointerId !== event.pointerId) return;
        if (held.active) {
          // The release that ends a drag can still produce a click, which would otherwise act on
          // the card.
          swallowNextClick(held.element);
          if (held.target !== held.id) onMove.current(held.id, held.target);
        }
        clear();
      },
      onPointerCancel(event) {
        const held = candidate.current;
        if (!held || held.pointerId !== event.pointerId) return;
        // A cancelled drag never calls `onMove`, so the pins keep their order.
        if (held.active) swallowNextClick(held.element);
        clear();
      },
      // The browser's own drag of a cover picture would take the pointer away (a cancel).
      onDragStart(event) {
        event.preventDefault();
      },
      onContextMenu(event) {
        const held = candidate.current;
        // Only a running touch drag blocks the context menu; a right click or a finger that has
        // not moved yet still gets it.
        if (held?.active && held.kind === 'touch') {
          event.preventDefault();
          event.stopPropagation();
        }
      },
    });
  }, [onMove]);

  // Kept apart from the handlers above, so a new offset on each move rebuilds only the styling
  // layer and not the handler factory.
  return useMemo(
    () => ({
      dragging,
      props: (id: string) => {
        const base = props(id);
        if (id === dragging)
          return {
            ...base,
            className: 'dragging',
            style: { transform: `translate3d(${shift.x}px, ${shift.y}px, 0)`, zIndex: 5 },
          };
        return { ...base, className: id === over ? 'drop-target' : '' };
      },
    }),
    [props, dragging, over, shift],
  );
}
