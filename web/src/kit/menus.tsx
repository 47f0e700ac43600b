// The page's one menu: a popover beside its button in the wide layouts and a bottom sheet in
// the narrow one, the opener that shows a row's menu on right-click or long press, and the
// key handler every menu shares.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { Cover } from './Cover.js';
import { attachSheetDrag, slideDownOut } from './gestures.js';
import { hapticTick } from './haptic.js';
import { Icon } from './Icon.js';
import { useNarrowLayout } from './layout.js';
import { ModalDialog } from './ModalDialog.js';
import { useLatest } from './useLatest.js';
import './overlays.css';

/** Room kept between a menu and the window's edges, in px. */
export const MENU_EDGE = 8;
/** How far a menu opened at the pointer sits up and left of it, in px. */
export const POINTER_OFFSET = 16;
/** The gap between a trigger and its menu, in px. */
export const TRIGGER_GAP = 4;
/** A long press opens its menu this long after the finger lifts, in ms. */
export const LIFT_DELAY_MS = 30;

const ITEM_SELECTOR = '[role="menuitem"], [role="menuitemcheckbox"]';

export interface MenuHead {
  imageId?: string | null;
  title: string;
  subtitle?: string;
  /** A round cover, as for a person. */
  round?: boolean;
}

export interface MenuTriggerProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  label: string;
  icon?: string;
  text?: string;
  face?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

const says = (whole: string, part: string): boolean =>
  whole.toLocaleLowerCase('de').includes(part.toLocaleLowerCase('de'));

/**
 * A menu's button with the tooltip `label`. A visible text that says the label and more
 * ("Sortieren: Titel") names the button; any other text leaves the name to the label, since
 * a word on the face ("Erstellen", "Liste", "Noch 5 Min.") does not say what the menu is for,
 * and a text that adds to the label (a state) describes the button.
 */
export function MenuTrigger({
  label,
  icon = 'more',
  text,
  className = 'icon-btn',
  face,
  ...rest
}: MenuTriggerProps) {
  const textId = useId();
  const namedByText = text ? says(text, label) : false;
  const describedByText = text ? !namedByText && !says(label, text) : false;
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={namedByText ? undefined : label}
      aria-describedby={describedByText ? textId : undefined}
      {...rest}
    >
      {face ?? <Icon name={icon} size={text ? 16 : 18} />}
      {text ? <span id={textId}> {text}</span> : null}
    </button>
  );
}

export interface MenuProps {
  label: string;
  icon?: string;
  text?: string;
  className?: string;
  face?: ReactNode;
  /** Shown at the top of the sheet only. */
  head?: MenuHead;
  children?: ReactNode;
  /** Opens the menu as soon as it is mounted (a menu that changes its kind while open). */
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** The shared menu: a sheet while the narrow layout holds, else a popover, following it live. */
export function MenuButton(props: MenuProps) {
  const narrow = useNarrowLayout();
  const open = useRef(props.defaultOpen ?? false);
  const report = useLatest(props.onOpenChange);
  const onOpenChange = useCallback(
    (value: boolean) => {
      open.current = value;
      report.current?.(value);
    },
    [report],
  );
  // A menu open when the layout changes opens again in the other kind: a resize never
  // swallows it.
  const defaultOpen = open.current;
  return narrow ? (
    <SheetMenu key="sheet" {...props} defaultOpen={defaultOpen} onOpenChange={onOpenChange} />
  ) : (
    <PopoverMenu key="popover" {...props} defaultOpen={defaultOpen} onOpenChange={onOpenChange} />
  );
}

const stop = (event: SyntheticEvent): void => event.stopPropagation();

/**
 * Handlers that keep a menu's pointer, click, context-menu and key events inside it: the row
 * that owns the menu must never see a press, swipe or long press that happened on the menu.
 */
const CONTAINED = {
  onPointerDown: stop,
  onPointerMove: stop,
  onPointerUp: stop,
  onPointerCancel: stop,
  onMouseDown: stop,
  onMouseUp: stop,
  onTouchStart: stop,
  onTouchMove: stop,
  onTouchEnd: stop,
  onTouchCancel: stop,
  onClick: stop,
  onContextMenu: stop,
  onKeyDown: stop,
  onKeyUp: stop,
};

const clamp = (value: number, high: number): number => Math.max(MENU_EDGE, Math.min(value, high));

/** Places an open menu at the pointer it was opened at (`data-at`) or beside its trigger. */
function placeMenu(menu: HTMLElement, trigger: HTMLElement | null): void {
  const box = menu.getBoundingClientRect();
  const right = window.innerWidth - box.width - MENU_EDGE;
  const bottom = window.innerHeight - box.height - MENU_EDGE;
  let left: number;
  let top: number;
  const at = menu.dataset.at;
  if (at !== undefined) {
    delete menu.dataset.at;
    const [x = 0, y = 0] = at.split(',').map(Number);
    left = clamp(x - POINTER_OFFSET, right);
    top = clamp(y - POINTER_OFFSET, bottom);
  } else if (trigger) {
    const anchor = trigger.getBoundingClientRect();
    left = clamp(anchor.right - box.width, right);
    const below = anchor.bottom + box.height + MENU_EDGE <= window.innerHeight;
    top = clamp(below ? anchor.bottom + TRIGGER_GAP : anchor.top - box.height - TRIGGER_GAP, bottom);
  } else {
    return;
  }
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

function focusFirstItem(menu: Element): void {
  menuItemsOf(menu)[0]?.focus({ preventScroll: true });
}

const isPopoverOpen = (element: Element): boolean => {
  try {
    return element.matches(':popover-open');
  } catch {
    return false;
  }
};

/** The wide menu: the trigger and, beside it, a light-dismissed popover it toggles. */
export function PopoverMenu({
  children,
  defaultOpen = false,
  onOpenChange,
  head: _head,
  ...trigger
}: MenuProps) {
  const { label } = trigger;
  const id = useId();
  const menu = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(defaultOpen);
  const rendered = useRef(defaultOpen);
  const report = useLatest(onOpenChange);
  // `defaultOpen` only counts at mount.
  const [openAtMount] = useState(defaultOpen);

  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    // The items must exist when the menu is placed, so they render before it shows; it stays
    // unseen until it has its place.
    const onBeforeToggle = (event: Event): void => {
      if ((event as ToggleEvent).newState !== 'open') return;
      element.style.visibility = 'hidden';
      if (!rendered.current) {
        rendered.current = true;
        flushSync(() => setOpen(true));
      }
    };
    const onToggle = (): void => {
      if (isPopoverOpen(element)) {
        placeMenu(element, triggerRef.current);
        element.style.visibility = '';
        focusFirstItem(element);
        report.current?.(true);
      } else {
        element.style.visibility = '';
        rendered.current = false;
        setOpen(false);
        report.current?.(false);
      }
    };
    element.addEventListener('beforetoggle', onBeforeToggle);
    element.addEventListener('toggle', onToggle);
    if (openAtMount) {
      try {
        element.showPopover();
      } catch {
        // A menu that cannot show stays closed.
      }
    }
    return () => {
      element.removeEventListener('beforetoggle', onBeforeToggle);
      element.removeEventListener('toggle', onToggle);
    };
    // Listeners are set once per mount.
  }, [openAtMount, report]);

  const onMenuClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    event.stopPropagation();
    const element = event.currentTarget;
    const target = event.target as Element;
    const checkbox = target.closest('[role="menuitemcheckbox"]');
    if (checkbox && element.contains(checkbox)) return;
    const expander = target.closest('[aria-expanded]');
    if (expander && element.contains(expander)) {
      // The part that opened may run off the bottom: lift the menu once it has its new size.
      requestAnimationFrame(() => {
        const box = element.getBoundingClientRect();
        if (box.bottom > window.innerHeight - MENU_EDGE) {
          element.style.top = `${Math.max(MENU_EDGE, window.innerHeight - box.height - MENU_EDGE)}px`;
          focusFirstItem(element);
        }
      });
      return;
    }
    try {
      element.hidePopover();
    } catch {
      // Already closed.
    }
  };

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    menuArrowKeys(event.currentTarget, event);
    event.stopPropagation();
  };

  return (
    <>
      <MenuTrigger ref={triggerRef} {...trigger} aria-haspopup="menu" popoverTarget={id} />
      {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the items: the first takes it on open, the arrow keys move it */}
      <div
        ref={menu}
        id={id}
        popover="auto"
        className="menu"
        role="menu"
        aria-label={label}
        {...CONTAINED}
        onClick={onMenuClick}
        onKeyDown={onMenuKeyDown}
      >
        {open ? children : null}
      </div>
    </>
  );
}

/** The narrow menu: a trigger that opens the menu as a bottom sheet over the page. */
export function SheetMenu({ children, defaultOpen = false, onOpenChange, head, ...trigger }: MenuProps) {
  const [open, setOpen] = useState(defaultOpen);
  const report = useLatest(onOpenChange);
  useEffect(() => {
    report.current?.(open);
  }, [open, report]);
  return (
    <>
      <MenuTrigger
        {...trigger}
        data-sheet=""
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      />
      {open ? (
        <MenuSheet label={trigger.label} head={head} onClose={() => setOpen(false)}>
          {children}
        </MenuSheet>
      ) : null}
    </>
  );
}

export interface MenuSheetProps {
  label: string;
  head?: MenuHead;
  onClose: () => void;
  children?: ReactNode;
}

/** A menu as a bottom sheet in the page body: it slides out once, by any way of closing. */
export function MenuSheet({ label, head, onClose, children }: MenuSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const [closing, setClosing] = useState(false);
  const latestClose = useLatest(onClose);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    setClosing(true);
    slideDownOut(sheet.current, () => latestClose.current());
  }, [latestClose]);

  useEffect(() => {
    const element = sheet.current;
    if (!element) return;
    return attachSheetDrag(element, {
      target: () => sheet.current,
      enabled: () => !closed.current && (list.current?.scrollTop ?? 0) <= 0,
      scroller: () => list.current,
      // The drag has already moved the sheet out of sight.
      onClose: () => {
        if (closed.current) return;
        closed.current = true;
        latestClose.current();
      },
    });
  }, [latestClose]);

  const onListClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    const item = (event.target as Element).closest('[role="menuitem"]');
    if (item && event.currentTarget.contains(item) && !item.hasAttribute('aria-expanded')) close();
  };

  return createPortal(
    <ModalDialog
      className={closing ? 'sheet-host closing' : 'sheet-host'}
      label={label}
      onClose={close}
      closeOnBackdrop
      {...CONTAINED}
    >
      <div className="sheet" ref={sheet}>
        <div className="sheet-grip" aria-hidden="true" />
        {head ? (
          <div className="sheet-head">
            <Cover id={head.imageId} size={120} className={head.round ? 'round' : ''} />
            <div className="sheet-head-text">
              <strong>{head.title}</strong>
              {head.subtitle ? <span>{head.subtitle}</span> : null}
            </div>
          </div>
        ) : null}
        {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the items, the arrow keys move it */}
        <div
          className="sheet-list"
          role="menu"
          aria-label={label}
          ref={list}
          onClick={onListClick}
          onKeyDown={(event) => menuArrowKeys(event.currentTarget, event)}
        >
          {children}
        </div>
      </div>
    </ModalDialog>,
    document.body,
  );
}

const isDisabled = (item: HTMLElement): boolean =>
  (item as HTMLButtonElement).disabled === true || item.getAttribute('aria-disabled') === 'true';

/** The menu's enabled, rendered items in document order. */
export function menuItemsOf(menu: Element | null | undefined): HTMLElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>(ITEM_SELECTOR)].filter(
    (item) => !isDisabled(item) && item.getClientRects().length > 0,
  );
}

export interface MenuKeyEvent {
  readonly key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Arrow keys, Home and End move the focus over the menu's items, wrapping around. */
export function menuArrowKeys(menu: Element | null | undefined, event: MenuKeyEvent): void {
  const items = menuItemsOf(menu);
  if (items.length === 0) return;
  const last = items.length - 1;
  const current = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = current < 0 || current === last ? 0 : current + 1;
      break;
    case 'ArrowUp':
      next = current <= 0 ? last : current - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = last;
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
  items[next]!.focus();
}

// Page-wide pointer facts: a long press is told from a right-click by the last pointer that
// went down, and it must wait while that finger is still on the screen.
const pointer = { finger: false, down: false, id: -1 };

if (typeof window !== 'undefined') {
  const options = { capture: true, passive: true };
  window.addEventListener(
    'pointerdown',
    (event) => {
      pointer.finger = event.pointerType === 'touch' || event.pointerType === 'pen';
      pointer.down = true;
      pointer.id = event.pointerId;
    },
    options,
  );
  const lifted = (): void => {
    pointer.down = false;
  };
  window.addEventListener('pointerup', lifted, options);
  window.addEventListener('pointercancel', lifted, options);
}

/**
 * Where the platform asks for the context menu on the press (Linux), the button is still down
 * when the menu shows, and its release would count as a press outside the light-dismissed
 * popover wherever it lands off the menu: beside a menu clamped away from the pointer, after
 * the hand moved, or before the menu has its place. Captured by the menu, that release
 * belongs to the menu and leaves it open.
 */
function holdRelease(menu: HTMLElement): void {
  try {
    menu.setPointerCapture(pointer.id);
  } catch {
    // The button was released in the meantime: nothing is left to hold.
  }
}

let pendingOpen: (() => void) | null = null;

/** Drops a menu opening that still waits for the finger to lift. */
export function cancelPendingMenuOpen(): void {
  const cancel = pendingOpen;
  pendingOpen = null;
  cancel?.();
}

export interface ContextMenuEvent {
  readonly defaultPrevented: boolean;
  readonly currentTarget: EventTarget | null;
  readonly clientX: number;
  readonly clientY: number;
  /** -1 for a context menu asked for by keyboard. */
  readonly button?: number;
  preventDefault(): void;
}

/**
 * Opens the menu of the element handling a right-click or long press (its row); gives
 * whether there was one. A long press opens only after the finger has lifted, so lifting it
 * never acts on the menu.
 */
export function openContextMenu(event: ContextMenuEvent, { atPointer = false } = {}): boolean {
  if (event.defaultPrevented) return false;
  const owner = event.currentTarget;
  if (!(owner instanceof Element)) return false;
  const menu = owner.querySelector<HTMLElement>('.menu[popover]');
  const sheetTrigger = menu ? null : owner.querySelector<HTMLElement>('[data-sheet]');
  if (!menu && !sheetTrigger) return false;
  event.preventDefault();

  if (menu) {
    // The web view gives a keyboard-asked context menu the focused element's coordinates;
    // only its button of -1 tells it from a click, and such a menu belongs at its trigger.
    const fromKeyboard = event.button !== undefined && event.button < 0;
    const hasPoint = !fromKeyboard && (event.clientX !== 0 || event.clientY !== 0);
    if (pointer.finger || (atPointer && hasPoint)) menu.dataset.at = `${event.clientX},${event.clientY}`;
    else delete menu.dataset.at;
  }
  const open = (): void => {
    if (menu) {
      try {
        menu.showPopover();
      } catch {
        delete menu.dataset.at;
        return;
      }
      if (pointer.down) holdRelease(menu);
    } else if (sheetTrigger?.isConnected) {
      sheetTrigger.click();
    }
  };

  cancelPendingMenuOpen();
  if (!pointer.finger || !pointer.down) {
    open();
    return true;
  }
  let timer: number | undefined;
  const options = { capture: true };
  const unlisten = (): void => {
    window.removeEventListener('pointerup', onLift, options);
    window.removeEventListener('pointercancel', onLift, options);
  };
  function onLift(): void {
    unlisten();
    timer = window.setTimeout(() => {
      pendingOpen = null;
      hapticTick();
      open();
    }, LIFT_DELAY_MS);
  }
  window.addEventListener('pointerup', onLift, options);
  window.addEventListener('pointercancel', onLift, options);
  pendingOpen = () => {
    unlisten();
    window.clearTimeout(timer);
  };
  return true;
}
