// Document view transitions with one shared element: a card's cover grows into the page it
// opens and shrinks back into it. Where transitions are unavailable or unwanted the change
// simply happens at once.
import { isNarrowLayout, prefersReducedMotion } from './layout.js';

export interface ViewTransitionOptions {
  /** The transition name the shared element carries. */
  name: string;
  /** The element the change starts from (the pressed card's cover). */
  from?: Element | null;
  /** Gives the element the change ends on (a card's cover on the way back). */
  to?: () => Element | null | undefined;
  /** Selector of the element that carries the name through the stylesheet. */
  target?: string;
}

interface TransitionDocument {
  startViewTransition?: (update: () => void) => {
    ready: Promise<unknown>;
    finished: Promise<unknown>;
  };
}

function onLinuxDesktopShell(): boolean {
  const bridge = (window as unknown as { qvWindow?: unknown }).qvWindow;
  return bridge !== undefined && /linux/i.test(navigator.platform || navigator.userAgent);
}

function transitionsOff(): boolean {
  return (
    typeof (document as TransitionDocument).startViewTransition !== 'function' ||
    onLinuxDesktopShell() ||
    prefersReducedMotion() ||
    isNarrowLayout() ||
    document.documentElement.classList.contains('touch')
  );
}

const rendered = (element: Element): boolean =>
  element instanceof HTMLElement
    ? element.offsetParent !== null || element.getClientRects().length > 0
    : true;

/** The first element matching the selector that is rendered, or nothing. */
export function firstVisible(selector: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    if (element.offsetParent !== null) return element;
  }
  return null;
}

/** The nearest scrolling element from the given one up to the body; the element itself when none. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight - node.clientHeight > 1)
      return node;
  }
  return element;
}

/** Runs `update` inside a view transition named `name`, or plainly where there is none. */
export function withViewTransition(update: () => void, options: ViewTransitionOptions): void {
  if (transitionsOff()) {
    update();
    return;
  }
  const { name, from, to, target } = options;
  const named: HTMLElement[] = [];
  const setName = (element: Element | null | undefined, value: string): void => {
    if (!(element instanceof HTMLElement)) return;
    element.style.viewTransitionName = value;
    named.push(element);
  };
  if (from && target) setName(firstVisible(target), 'none');
  setName(from, name);
  const transition = (document as TransitionDocument).startViewTransition!(() => {
    update();
    if (from instanceof HTMLElement) from.style.viewTransitionName = '';
    if (to) {
      if (target) setName(firstVisible(target), 'none');
      const end = to();
      if (end && rendered(end)) setName(end, name);
    }
  });
  transition.ready.catch(() => {});
  transition.finished
    .catch(() => {})
    .then(() => {
      for (const element of named) element.style.viewTransitionName = '';
    });
}
