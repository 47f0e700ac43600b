// The reorderable list's hook, as its callers use it. Dragging by the grip and swiping a
// row away come with the touch gestures of the kit; until then a row offers neither, and
// its menu still moves and removes it. The grip already swallows its own click and context
// menu, so a press on it never plays the row or opens its menu.
import { useMemo, type MouseEvent, type PointerEvent } from 'react';
import type { SwipeHandlers } from './gestures.js';

export interface ListReorderOptions {
  move: (from: number, to: number) => void;
  remove: (index: number) => void;
  setDragging: (index: number | null) => void;
  setOver: (index: number | null) => void;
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

const nothing = (): void => {};
const swallow = (event: MouseEvent<HTMLElement>): void => {
  event.preventDefault();
  event.stopPropagation();
};

export function useListReorder(_options: ListReorderOptions): {
  row: (index: number) => SwipeHandlers;
  grip: (index: number) => GripHandlers;
} {
  return useMemo(() => {
    const grip: GripHandlers = {
      onPointerDown: nothing,
      onPointerMove: nothing,
      onPointerUp: nothing,
      onPointerCancel: nothing,
      onLostPointerCapture: nothing,
      onClick: swallow,
      onContextMenu: swallow,
    };
    const row: SwipeHandlers = {
      onPointerDown: nothing,
      onPointerMove: nothing,
      onPointerUp: nothing,
      onPointerCancel: nothing,
    };
    return { row: () => row, grip: () => grip };
  }, []);
}
