// The page's one notice toast. It is a single element for the whole page, so a new message
// replaces the shown one at once instead of queueing behind it.
import './toast.css';

export const DEFAULT_TOAST_MS = 1500;
export const DEFAULT_ACTION_TOAST_MS = 8000;
/** What a hover or focus hold leaves when it ends, at most. */
export const HOLD_REST_MS = 3000;
/** The fade-out before the emptied content may go. */
export const CLEAR_AFTER_MS = 400;
export const UNDO_LABEL = 'Rückgängig';

interface ToastAction {
  label: string;
  run: () => void;
}

let element: HTMLDivElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let clearTimer: ReturnType<typeof setTimeout> | undefined;
let duration = DEFAULT_TOAST_MS;
let action: ToastAction | null = null;
let cameFrom: Element | null = null;
let hovered = false;
let focusInside = false;

const shown = (): boolean => element?.classList.contains('show') === true;

function stopHideTimer(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
}

function restartHideTimer(ms: number): void {
  stopHideTimer();
  hideTimer = setTimeout(hideToast, ms);
}

function releaseHold(): void {
  if (shown() && !hovered && !focusInside) restartHideTimer(Math.min(duration, HOLD_REST_MS));
}

/** Creates the toast element once and wires its hover and focus hold. */
export function ensureToastElement(): HTMLDivElement {
  if (element) return element;
  const toast = document.createElement('div');
  toast.className = 'notice-toast';
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  // A plain toast lets the pointer pass through, so only one with a button can be held.
  toast.addEventListener('mouseenter', () => {
    if (!toast.classList.contains('has-action')) return;
    hovered = true;
    stopHideTimer();
  });
  toast.addEventListener('mouseleave', () => {
    if (!hovered) return;
    hovered = false;
    releaseHold();
  });
  toast.addEventListener('focusin', (event) => {
    focusInside = true;
    stopHideTimer();
    const from = event.relatedTarget;
    if (from instanceof Element && !toast.contains(from)) cameFrom = from;
  });
  toast.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    focusInside = to instanceof Node && toast.contains(to);
    releaseHold();
  });
  document.body.append(toast);
  element = toast;
  return toast;
}

function topModalDialog(): HTMLDialogElement | null {
  const open = Array.from(document.querySelectorAll('dialog[open]'));
  for (let index = open.length - 1; index >= 0; index -= 1) {
    const dialog = open[index] as HTMLDialogElement;
    let modal = true;
    try {
      modal = dialog.matches(':modal');
    } catch {
      // Without the selector every open dialog counts; the page opens dialogs only as modal.
    }
    if (modal) return dialog;
  }
  return null;
}

/**
 * A dialog that goes away takes the toast it holds with it: the toast moves to the next
 * modal dialog or the page first, so a notice shown as the dialog closes stays visible.
 */
export function releaseToastFrom(dialog: Element): void {
  if (!element || !dialog.contains(element)) return;
  const modal = (one: Element): boolean => {
    try {
      return one.matches(':modal');
    } catch {
      return true;
    }
  };
  const open = Array.from(document.querySelectorAll('dialog[open]')).reverse();
  const host = open.find((one) => one !== dialog && !dialog.contains(one) && modal(one)) ?? document.body;
  host.append(element);
}

function present(toast: HTMLDivElement, ms: number): void {
  // Inside a modal dialog the page behind it is inert: the toast must live in the dialog.
  const host = topModalDialog() ?? document.body;
  if (toast.parentElement !== host) host.append(toast);
  clearTimeout(clearTimer);
  clearTimer = undefined;
  toast.classList.remove('show');
  void toast.offsetWidth;
  toast.classList.add('show');
  // A button that had the focus may have gone with the old content.
  focusInside = toast.contains(document.activeElement);
  duration = ms;
  restartHideTimer(ms);
}

/** Shows a plain message, replacing whatever the toast shows. */
export function showToast(text: string, ms: number = DEFAULT_TOAST_MS): void {
  const toast = ensureToastElement();
  action = null;
  hovered = false;
  toast.classList.remove('has-action');
  toast.textContent = text;
  present(toast, ms);
}

/** Shows a message with one button; pressing it hides the toast and runs `run` at most once. */
export function showActionToast(
  text: string,
  label: string,
  run: () => unknown,
  ms: number = DEFAULT_ACTION_TOAST_MS,
): void {
  const toast = ensureToastElement();
  toast.classList.add('has-action');
  const message = document.createElement('span');
  message.className = 'notice-text';
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'notice-action';
  button.textContent = label;
  if (label === UNDO_LABEL) button.setAttribute('aria-keyshortcuts', 'Control+Z');
  let used = false;
  const once = (): void => {
    if (used) return;
    used = true;
    hideToast();
    run();
  };
  button.addEventListener('click', once);
  toast.replaceChildren(message, button);
  action = { label, run: once };
  present(toast, ms);
}

function mayTakeFocus(target: Element | null, toast: HTMLElement): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    target.isConnected &&
    !toast.contains(target) &&
    target.closest('[inert]') === null
  );
}

/** Hides the toast; focus inside it goes back to where it came from. */
export function hideToast(): void {
  stopHideTimer();
  const toast = element;
  if (!toast) return;
  toast.classList.remove('show');
  if (toast.contains(document.activeElement) && mayTakeFocus(cameFrom, toast)) {
    cameFrom.focus({ preventScroll: true });
  }
  for (const button of toast.querySelectorAll<HTMLButtonElement>('.notice-action')) {
    button.setAttribute('inert', '');
    button.tabIndex = -1;
  }
  action = null;
  hovered = false;
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    clearTimer = undefined;
    if (shown()) return;
    toast.textContent = '';
    toast.classList.remove('has-action');
  }, CLEAR_AFTER_MS);
}

/** Runs the shown toast's "Rückgängig" action; whether one ran. */
export function runToastUndo(): boolean {
  if (!action || action.label !== UNDO_LABEL || !shown()) return false;
  action.run();
  return true;
}
