// The one music-video frame placed over whichever video slot is visible (the big player's
// stage, the side column), clipped to the part of the slot its column shows; with no slot
// in view it stands as a small video in a corner with a bar of two buttons. Placement runs
// per animation frame only while something moves, so the video follows scrolling and sheet
// animations closely without a frame loop that never ends.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../kit/Icon.js';
import { emitAppEvent } from '../kit/events.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';
import { videoHost } from './youtube.js';
import './videoFloat.css';

export const texts = {
  big: 'Im großen Player zeigen',
  off: 'Video ausschalten, nur Ton',
} as const;

/** A slot narrower than this is not a place for the video. */
export const SLOT_MIN_WIDTH = 40;
/** Frames in a row without a change after which placement rests until something moves. */
export const STILL_FRAMES = 20;
export const PLACE_EVERY_MS = 400;
const CORNER_PX = 8;
/** The scrolling areas a slot's video is clipped to, nearest first. */
const CONTAINERS = '.side-column, .np-stage, .np-dialog';
const POSITION_STYLES = ['top', 'left', 'width', 'height', 'clip-path'] as const;

interface Found {
  slot: HTMLElement;
  dialog: HTMLDialogElement | null;
  box: DOMRect;
}

/** The first visible slot; a visible one inside an open dialog wins over all others. */
export function findVideoSlot(root: ParentNode = document, viewHeight = window.innerHeight): Found | null {
  let first: Found | null = null;
  for (const slot of root.querySelectorAll<HTMLElement>('[data-video-slot]')) {
    const box = slot.getBoundingClientRect();
    if (box.width < SLOT_MIN_WIDTH || box.bottom <= 0 || box.top >= viewHeight) continue;
    const dialog = slot.closest<HTMLDialogElement>('dialog[open]');
    if (dialog) return { slot, dialog, box };
    first ??= { slot, dialog: null, box };
  }
  return first;
}

export interface PlacementCounts {
  /** Placement steps run on animation frames. */
  frames: number;
  /** Times the host's position or clip was written. */
  writes: number;
}

/**
 * Places the host over the visible slot or as the mini video until `stop`; `onMini` hears
 * every change of mini mode.
 */
export function startVideoPlacement(host: HTMLElement, onMini: (mini: boolean) => void) {
  const counts: PlacementCounts = { frames: 0, writes: 0 };
  let lastKey = '';
  let lastDialog: HTMLDialogElement | null = null;
  let mini: boolean | null = null;
  let frame = 0;
  let still = 0;
  let watched: Element[] = [];

  const isShown = (): boolean => host.matches(':popover-open');
  const show = (): void => {
    if (!isShown()) host.showPopover();
  };

  const sizes = new ResizeObserver(() => wake());
  function watch(elements: Element[]): void {
    if (elements.length === watched.length && elements.every((element, i) => element === watched[i])) return;
    sizes.disconnect();
    watched = elements;
    for (const element of elements) sizes.observe(element);
  }

  /** One placement step; true when anything changed. */
  function step(): boolean {
    let changed = false;
    show();
    const found = findVideoSlot();
    const dialog = found?.dialog ?? null;
    if (dialog !== lastDialog) {
      lastDialog = dialog;
      // Shown anew, the host stands in the top layer above the modal dialog.
      if (dialog) {
        host.hidePopover();
        host.showPopover();
      }
      changed = true;
    }
    const nowMini = found === null;
    if (nowMini !== mini) {
      mini = nowMini;
      host.classList.toggle('mini', nowMini);
      onMini(nowMini);
      changed = true;
    }
    if (!found) {
      watch([]);
      if (lastKey !== 'mini') {
        for (const name of POSITION_STYLES) host.style.removeProperty(name);
        lastKey = 'mini';
        counts.writes += 1;
        changed = true;
      }
      return changed;
    }
    const container = found.slot.parentElement?.closest(CONTAINERS) ?? found.slot;
    watch(container === found.slot ? [found.slot] : [found.slot, container]);
    const box = found.box;
    const area = container.getBoundingClientRect();
    const top = Math.max(0, area.top - box.top);
    const bottom = Math.max(0, box.bottom - area.bottom);
    const numbers = [box.top, box.left, box.width, box.height, top, bottom];
    const key = numbers.join(' ');
    if (key === lastKey) return changed;
    lastKey = key;
    host.style.top = `${box.top}px`;
    host.style.left = `${box.left}px`;
    host.style.width = `${box.width}px`;
    host.style.height = `${box.height}px`;
    host.style.clipPath = `inset(${top}px 0 ${bottom}px 0 round ${CORNER_PX}px)`;
    counts.writes += 1;
    return true;
  }

  function onFrame(): void {
    frame = 0;
    counts.frames += 1;
    still = step() ? 0 : still + 1;
    if (still < STILL_FRAMES) frame = requestAnimationFrame(onFrame);
  }

  function wake(): void {
    still = 0;
    if (!frame) frame = requestAnimationFrame(onFrame);
  }

  const tree = new MutationObserver(() => wake());
  tree.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  const moves = ['scroll', 'resize', 'transitionend', 'animationend'] as const;
  for (const name of moves) window.addEventListener(name, wake, true);
  // What no observer reports (a layout shift from a font, a sheet set by script) is caught here.
  const timer = setInterval(() => {
    if (step()) wake();
  }, PLACE_EVERY_MS);
  wake();

  return {
    counts,
    stop(): void {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      clearInterval(timer);
      tree.disconnect();
      sizes.disconnect();
      for (const name of moves) window.removeEventListener(name, wake, true);
      if (isShown()) host.hidePopover();
      host.classList.remove('mini');
      for (const name of POSITION_STYLES) host.style.removeProperty(name);
      if (mini) onMini(false);
    },
  };
}

/** The page's music video, mounted once by the app shell. */
export function VideoFloat() {
  const active = usePlayerSelector((state) => state.videoActive);
  const { setVideoMode } = usePlayerActions();
  const [mini, setMini] = useState(false);
  const [host, setHost] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!active) return;
    const element = videoHost();
    setHost(element);
    const placement = startVideoPlacement(element, setMini);
    return () => placement.stop();
  }, [active]);

  if (!active || !mini || !host) return null;
  return createPortal(
    <div className="video-mini-bar">
      <button
        type="button"
        className="icon-button"
        aria-label={texts.big}
        title={texts.big}
        onClick={() => emitAppEvent('app:command', { name: 'now' })}
      >
        <Icon name="sidebar" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={texts.off}
        title={texts.off}
        onClick={() => setVideoMode(false)}
      >
        <Icon name="close" />
      </button>
    </div>,
    host,
  );
}
