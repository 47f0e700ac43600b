// Which layout applies: narrow (a phone, or a window up to 760 px wide), tablet, wide touch,
// reduced motion. Tests are read fresh at each call; only the narrow query is kept, with one
// shared listener, because many components follow it at once.
import { useSyncExternalStore } from 'react';
import { isPhoneBuild } from '../api/index.js';

export const NARROW_QUERY = '(max-width: 760px)';
export const WIDE_QUERY = '(min-width: 761px)';
export const TABLET_QUERY = '(pointer: coarse) and (min-width: 761px)';
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
/** In the phone build, a shorter screen side of at least this many px makes a tablet. */
export const TABLET_MIN_SIDE = 600;

function mediaQuery(text: string): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(text) : null;
  } catch {
    return null;
  }
}

const matches = (text: string): boolean => mediaQuery(text)?.matches ?? false;

let narrow: MediaQueryList | null | undefined;
let narrowWired = false;
const narrowSubscribers = new Set<() => void>();

function narrowQuery(): MediaQueryList | null {
  if (narrow === undefined) narrow = mediaQuery(NARROW_QUERY);
  return narrow;
}

function subscribeNarrow(subscriber: () => void): () => void {
  narrowSubscribers.add(subscriber);
  const query = narrowQuery();
  if (query && !narrowWired) {
    narrowWired = true;
    query.addEventListener('change', () => {
      for (const notify of [...narrowSubscribers]) notify();
    });
  }
  return () => {
    narrowSubscribers.delete(subscriber);
  };
}

/** Whether the narrow layout holds right now. */
export function isNarrowLayout(): boolean {
  return narrowQuery()?.matches ?? false;
}

/** Whether the narrow layout holds, following changes. */
export function useNarrowLayout(): boolean {
  return useSyncExternalStore(subscribeNarrow, isNarrowLayout, () => false);
}

/** A touch screen with room for the wide layout. */
export function isTablet(): boolean {
  if (isPhoneBuild) {
    try {
      return Math.min(window.screen.width, window.screen.height) >= TABLET_MIN_SIDE;
    } catch {
      return false;
    }
  }
  return matches(TABLET_QUERY);
}

function subscribeTablet(notify: () => void): () => void {
  const query = mediaQuery(TABLET_QUERY);
  query?.addEventListener('change', notify);
  window.addEventListener('orientationchange', notify);
  return () => {
    query?.removeEventListener('change', notify);
    window.removeEventListener('orientationchange', notify);
  };
}

/** `isTablet`, following media and orientation changes. */
export function useIsTablet(): boolean {
  return useSyncExternalStore(subscribeTablet, isTablet, () => false);
}

/** Touch input on a wide layout: the root carries `touch` and the window is wider than 760 px. */
export function isTouchWide(): boolean {
  try {
    return document.documentElement.classList.contains('touch') && matches(WIDE_QUERY);
  } catch {
    return false;
  }
}

/** Whether the user asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return matches(REDUCED_MOTION_QUERY);
}
