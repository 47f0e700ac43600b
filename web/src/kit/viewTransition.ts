// Document view transitions that carry one picture (a cover) from one place to another, and
// the two element lookups the kit's gestures share.
import { flushSync } from 'react-dom';
import { isNarrowLayout, prefersReducedMotion } from './layout.js';

export interface ViewTransitionOptions {
  /** The shared element's transition name. */
  name: string;
  /** The element the picture starts from, before the update. */
  from?: Element | null;
  /** The element the picture lands on, asked for after the update. */
  to?: () => Element | null | undefined;
  /** Selector of the element that carries `name` through the stylesheet. */
  target?: string;
}

/** Whether an element takes part in the layout. */
function isRendered(element: Element): boolean {
  if (element instanceof HTMLElement && element.offsetParent !== null) return true;
  // Fixed elements have no offset parent and still show.
  return element.getClientRects().length > 0;
}

/**
 * Whether an element shows on screen: rendered, with an area, and not clipped away by a box
 * around it that cuts off its overflow. A card a closed shelf keeps in one of its hidden rows
 * is laid out (in a row of no height, below the visible one) yet shows nowhere; a picture
 * flown onto it would be drawn there unclipped, over the shelf's other cards.
 */
function isShown(element: Element): boolean {
  if (!isRendered(element)) return false;
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return false;
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = node.getBoundingClientRect();
    const wide = Math.min(box.right, clip.right) - Math.max(box.left, clip.left);
    const high = Math.min(box.bottom, clip.bottom) - Math.max(box.top, clip.top);
    // Most of the picture must lie inside: a sliver at an edge is no place to land on.
    if (wide < box.width / 2 || high < box.height / 2) return false;
  }
  return true;
}

/** The first element matching the selector that is rendered, or null. */
export function firstVisible(selector: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    if (isRendered(element)) return element;
  }
  return null;
}

/**
 * The nearest element, from the given one up to the page body, that scrolls vertically and has
 * more content than room; the element itself when none does.
 */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight - node.clientHeight > 1)
      return node;
  }
  return element;
}

/** The desktop shell on Linux: its window bridge is there and the platform is Linux. */
function inLinuxDesktopShell(): boolean {
  if (!(window as unknown as { qvWindow?: unknown }).qvWindow) return false;
  const hints = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return /linux/i.test(hints?.platform || navigator.platform || '');
}

function runsPlainly(): boolean {
  return (
    typeof document.startViewTransition !== 'function' ||
    inLinuxDesktopShell() ||
    prefersReducedMotion() ||
    isNarrowLayout() ||
    document.documentElement.classList.contains('touch')
  );
}

/**
 * Runs a state change inside a document view transition in which `from` (before) and the
 * element `to` gives (after) share `name`. Where transitions are off the update runs at once.
 */
export function withViewTransition(
  update: () => void,
  { name, from, to, target }: ViewTransitionOptions,
): void {
  if (runsPlainly()) {
    update();
    return;
  }
  const named = new Set<Element>();
  const nameOf = (element: Element, value: string): void => {
    (element as HTMLElement).style?.setProperty('view-transition-name', value);
    named.add(element);
  };
  // Only one element may carry a name: the one holding it through the stylesheet gives way.
  const quietTarget = (): void => {
    const held = target ? firstVisible(target) : null;
    if (held) nameOf(held, 'none');
  };
  const clear = (): void => {
    for (const element of named) (element as HTMLElement).style?.removeProperty('view-transition-name');
    named.clear();
  };
  if (from) {
    quietTarget();
    nameOf(from, name);
  }
  let transition: ViewTransition;
  try {
    transition = document.startViewTransition(() => {
      // The new state must be in the document before this step returns, React's included.
      flushSync(update);
      if (from) (from as HTMLElement).style?.removeProperty('view-transition-name');
      if (to) {
        quietTarget();
        const landing = to();
        if (landing && isShown(landing)) nameOf(landing, name);
      }
    });
  } catch {
    clear();
    update();
    return;
  }
  // A transition that is skipped or cut short still applied the update; only names remain.
  transition.ready.catch(() => {});
  transition.finished.then(clear, clear);
}
