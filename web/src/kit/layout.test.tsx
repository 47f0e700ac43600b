import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hapticTick } from './haptic.js';
import { isTablet, isTouchWide, prefersReducedMotion, useIsTablet, useNarrowLayout } from './layout.js';

// A window whose width and pointer the test sets; each media query answers from them.
const screenState = { width: 1024, coarse: false, reduced: false };
/**
 * Never cleared, so it counts the queries created over the whole file.
 */
const made: string[] = [];
const lists = new Set<{ media: string; last: boolean; notify: () => void }>();

/**
 * A condition that the query does not contain counts as met. For `(pointer: coarse) and
 * (min-width: 761px)` at 700 px with a coarse pointer, the width part fails and the answer is
 * false.
 */
function answer(media: string): boolean {
  const max = /max-width: (\d+)px/.exec(media);
  const min = /min-width: (\d+)px/.exec(media);
  return (
    (!max || screenState.width <= Number(max[1])) &&
    (!min || screenState.width >= Number(min[1])) &&
    (!media.includes('pointer: coarse') || screenState.coarse) &&
    (!media.includes('prefers-reduced-motion') || screenState.reduced)
  );
}

function fakeMatchMedia(media: string): MediaQueryList {
  made.push(media);
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const entry = {
    media,
    last: answer(media),
    notify: () => {
      const now = answer(media);
      // Listeners hear only a flipped answer, as in a browser: going from 1024 to 900 px leaves
      // the narrow query silent.
      if (now === entry.last) return;
      entry.last = now;
      for (const listener of listeners) listener({ matches: now, media } as MediaQueryListEvent);
    },
  };
  lists.add(entry);
  return {
    media,
    // A getter, because the narrow query is created once and read again after later resizes; a
    // plain value would freeze its first answer.
    get matches() {
      return answer(media);
    },
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
  } as unknown as MediaQueryList;
}

function resize(width: number, coarse = screenState.coarse): void {
  screenState.width = width;
  screenState.coarse = coarse;
  // Runs after both fields are set, since listeners read the state again at once.
  for (const entry of lists) entry.notify();
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Early enough although the layout module is already imported, because it asks for `matchMedia`
  // only when a query is first needed.
  window.matchMedia = fakeMatchMedia;
});

afterAll(() => {
  delete (window as { matchMedia?: unknown }).matchMedia;
});

afterEach(() => {
  // Setting the fields directly would leave `last` of the kept narrow query at true after a narrow
  // test, and the next narrowing would then send no event.
  resize(1024, false);
  screenState.reduced = false;
  document.documentElement.classList.remove('touch');
  vi.restoreAllMocks();
});

function mount(render: () => string): { text: () => string; unmount: () => void } {
  const host = document.createElement('div');
  const root = createRoot(host);
  // Hooks may run only while a component renders, so `render` is called in here.
  function Probe() {
    return <p>{render()}</p>;
  }
  act(() => root.render(<Probe />));
  return { text: () => host.textContent ?? '', unmount: () => act(() => root.unmount()) };
}

describe('useNarrowLayout', () => {
  it('follows the window across 760 px with one shared query', () => {
    const first = mount(() => (useNarrowLayout() ? 'schmal' : 'breit'));
    const second = mount(() => (useNarrowLayout() ? 'schmal' : 'breit'));
    expect(first.text()).toBe('breit');
    act(() => resize(760));
    expect([first.text(), second.text()]).toEqual(['schmal', 'schmal']);
    act(() => resize(761));
    expect([first.text(), second.text()]).toEqual(['breit', 'breit']);
    first.unmount();
    second.unmount();
    // Two mounted components and many reads still share the one query.
    expect(made.filter((media) => media === '(max-width: 760px)')).toHaveLength(1);
  });
});

describe('layout tests', () => {
  it('finds a tablet: a coarse pointer on a wide window, following changes', () => {
    expect(isTablet()).toBe(false);
    const probe = mount(() => (useIsTablet() ? 'tablet' : 'kein'));
    act(() => resize(1024, true));
    expect([isTablet(), probe.text()]).toEqual([true, 'tablet']);
    // The pointer stays coarse; 700 px alone falls below the 761 px minimum.
    act(() => resize(700, true));
    expect([isTablet(), probe.text()]).toEqual([false, 'kein']);
    probe.unmount();
  });

  it('finds touch wide only with the root class on a wide window', () => {
    expect(isTouchWide()).toBe(false);
    document.documentElement.classList.add('touch');
    expect(isTouchWide()).toBe(true);
    resize(760);
    expect(isTouchWide()).toBe(false);
  });

  it('reads reduced motion fresh at each call', () => {
    expect(prefersReducedMotion()).toBe(false);
    screenState.reduced = true;
    expect(prefersReducedMotion()).toBe(true);
  });
});

describe('hapticTick', () => {
  it('vibrates only in the narrow layout, and ignores a failing platform', () => {
    const vibrate = vi.fn<(pattern: VibratePattern) => boolean>(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    hapticTick();
    expect(vibrate).not.toHaveBeenCalled();
    resize(500);
    hapticTick(15);
    expect(vibrate).toHaveBeenCalledWith(15);
    vibrate.mockImplementation(() => {
      throw new Error('keine Vibration');
    });
    // The width is still 500 px, so the call does reach the throwing `vibrate`.
    expect(() => hapticTick()).not.toThrow();
  });
});
