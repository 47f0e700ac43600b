// The side navigation of the wide layouts with the personal library, the grip that resizes
// it, and the bottom navigation of the narrow layout.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { readStoredString, removeStored, writeStoredString } from '../api/index.js';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { Icon } from '../kit/Icon.js';
import { MenuButton } from '../kit/menus.js';
import { LibraryView } from '../screens/library/LibraryView.js';
import { bottomNavRows, type AreaId, type SidebarChoice } from './areas.js';
import { CreateMenuItems } from './CreateMenu.js';
import type { ViewDescriptor, ViewOpener } from './views.js';
import './chrome.css';

export const SIDE_WIDTH_KEY = 'sonvik.sideWidth';
export const SIDE_MIN = 224;
export const SIDE_MAX = 800;
export const SIDE_LOCKED_MAX = 440;
/** Releasing a drag under this width hides an unlocked sidebar. */
export const SIDE_CLOSE_UNDER = 152;
/** The narrowest an unlocked sidebar is shown while dragged. */
export const SIDE_DRAG_MIN = 88;
/** A drag further than this to the right shows a hidden sidebar. */
export const SIDE_EXPAND_DRAG = 24;
/** Movement before a press counts as a drag. */
export const DRAG_SLOP = 3;
export const KEY_STEP = 16;
export const KEY_STEP_BIG = 64;
/** How long the shell skips its transitions after a drag, so the new width stands at once. */
export const SIDE_INSTANT_MS = 80;
/** Room the stage keeps beside the sidebar on mouse layouts. */
export const STAGE_ROOM = 464;
/** The grip's centre sits this far inside the sidebar's right edge. */
export const GRIP_INSET = 14;

export const texts = {
  side: 'Bereiche',
  library: 'Bibliothek',
  yourLibrary: 'Deine Bibliothek',
  collapse: 'Bibliothek einklappen',
  expand: 'Bibliothek ausklappen',
  shortcut: ' (Strg+B)',
  create: 'Erstellen',
  createLabel: 'Playlist erstellen oder importieren',
  grip: 'Breite der Bibliothek',
  gripValue: (width: number) => `${width} Pixel`,
  gripHint: 'Ziehen ändert die Breite, Doppelklick setzt sie zurück',
  gripHintTouch: 'Ziehen ändert die Breite, Doppeltipp setzt sie zurück',
} as const;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The stored sidebar width, or null when none is stored or it is out of range. */
export function readSideWidth(locked: boolean): number | null {
  const text = readStoredString(SIDE_WIDTH_KEY);
  if (text === null || text.trim() === '') return null;
  const width = Number(text);
  if (!Number.isInteger(width) || width < SIDE_MIN || width > SIDE_MAX) return null;
  return locked ? Math.min(width, SIDE_LOCKED_MAX) : width;
}

/** Stores a width, or forgets it when given none. */
export function writeSideWidth(width: number | null): void {
  if (width === null) removeStored(SIDE_WIDTH_KEY);
  else writeStoredString(SIDE_WIDTH_KEY, String(width));
}

/**
 * The widest the sidebar may be in a shell this wide: the stage keeps its room beside it, and
 * a locked (touch) sidebar stays within what it may take from storage.
 */
export function largestSideWidth(shellWidth: number, locked: boolean): number {
  const high = locked ? SIDE_LOCKED_MAX : SIDE_MAX;
  return clamp(Math.floor(shellWidth - STAGE_ROOM), SIDE_MIN, high);
}

export interface SideNavProps {
  area: AreaId;
  top: ViewDescriptor | null;
  searching: boolean;
  locked: boolean;
  sidebar: SidebarChoice;
  toggleSidebar: () => void;
  chooseFromNav: (area: AreaId) => void;
  uploadsAllowed: boolean;
  open: ViewOpener;
}

/** The library card marked beside the view: its id, or its type for the pages without one. */
function currentEntry(top: ViewDescriptor | null): string | undefined {
  if (!top) return undefined;
  return top.type === 'downloads' || top.type === 'local' ? top.type : top.id;
}

export function SideNav(props: SideNavProps) {
  const { locked, sidebar, area, top, searching } = props;
  const collapsed = sidebar === 'hidden' && !locked;
  const toggleLabel = collapsed ? texts.expand : texts.collapse;
  return (
    <nav className={collapsed ? 'side-nav collapsed' : 'side-nav'} aria-label={texts.side}>
      {locked ? (
        <button
          type="button"
          className="side-link"
          aria-current={area === 'library' && !top && !searching ? 'page' : undefined}
          onClick={() => props.chooseFromNav('library')}
        >
          <Icon name="musik" />
          <span>{texts.library}</span>
        </button>
      ) : null}
      <section className="side-lib" aria-label={texts.yourLibrary}>
        <div className="side-lib-head">
          {locked ? (
            <h2 className="side-lib-title">{texts.yourLibrary}</h2>
          ) : (
            <button
              type="button"
              className="side-toggle"
              aria-pressed={!collapsed}
              aria-label={toggleLabel}
              title={toggleLabel + texts.shortcut}
              onClick={props.toggleSidebar}
            >
              <Icon name="sidebar" />
              <span className="side-lib-title">{texts.yourLibrary}</span>
            </button>
          )}
          <MenuButton label={texts.createLabel} icon="plus" text={texts.create} className="create-btn">
            <CreateMenuItems uploadsAllowed={props.uploadsAllowed} />
          </MenuButton>
        </div>
        <ErrorBoundary name={texts.library}>
          <LibraryView side folded={collapsed} open={props.open} current={currentEntry(top)} />
        </ErrorBoundary>
      </section>
    </nav>
  );
}

export interface SideGripProps {
  /** The side element the sidebar is drawn into. */
  side: HTMLElement;
  locked: boolean;
  collapsed: boolean;
  onExpand: () => void;
  onCollapse: () => void;
}

interface Gesture {
  pointer: number;
  startX: number;
  startY: number;
  x: number;
  moved: boolean;
  frame: number;
  /** The width the pointer asks for, once a drag of an expanded sidebar ran. */
  live: number | null;
}

const DRAG_CLASSES = ['side-dragging', 'side-closing'];

/** The separator between the sidebar and the stage: drag, keys and double click set its width. */
export function SideGrip({ side, locked, collapsed, onExpand, onCollapse }: SideGripProps) {
  const shell = side.closest<HTMLElement>('.shell');
  const expanded = locked || !collapsed;
  const [width, setWidth] = useState<number | null>(() => readSideWidth(locked));
  const [measured, setMeasured] = useState(0);
  const [largest, setLargest] = useState(SIDE_MAX);
  const grip = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const instantTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Pointer handlers read what is current, not what was when the press began.
  const live = useRef({ expanded, locked, largest, onExpand, onCollapse });
  live.current = { expanded, locked, largest, onExpand, onCollapse };

  useEffect(() => setWidth(readSideWidth(locked)), [locked]);

  // The measured width and the largest width follow every size change of shell and sidebar.
  useLayoutEffect(() => {
    if (!shell) return;
    const measure = (): void => {
      setMeasured(Math.round(side.getBoundingClientRect().width));
      setLargest(largestSideWidth(shell.clientWidth, locked));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(shell);
    observer.observe(side);
    return () => observer.disconnect();
  }, [shell, side, locked]);

  useLayoutEffect(() => {
    if (!shell) return;
    if (width === null) {
      shell.style.removeProperty('--side-w');
      shell.removeAttribute('data-side-sized');
    } else {
      shell.style.setProperty('--side-w', `${width}px`);
      shell.setAttribute('data-side-sized', '');
    }
  }, [shell, width]);
  // Leaving (a logout, the narrow layout), the shell keeps nothing of the grip.
  useEffect(
    () => () => {
      if (!shell) return;
      shell.classList.remove(...DRAG_CLASSES, 'side-no-intro', 'side-instant');
      for (const name of ['--side-w', '--side-live', '--side-grip-x']) shell.style.removeProperty(name);
      shell.removeAttribute('data-side-sized');
    },
    [shell],
  );

  useEffect(() => {
    if (!expanded && !gesture.current) shell?.classList.remove('side-no-intro');
  }, [shell, expanded]);
  useEffect(() => () => clearTimeout(instantTimer.current), []);

  const store = (next: number | null): void => {
    writeSideWidth(next);
    setWidth(next);
  };

  /** One frame's update of a drag. */
  const update = (): void => {
    const now = gesture.current;
    if (!now || !shell) return;
    now.frame = 0;
    const { expanded: open, locked: fixed, largest: high } = live.current;
    if (!open) {
      if (now.x - now.startX > SIDE_EXPAND_DRAG) live.current.onExpand();
      return;
    }
    const left = side.getBoundingClientRect().left;
    now.live = now.x - left;
    const shown = clamp(now.live, fixed ? SIDE_MIN : SIDE_DRAG_MIN, high);
    shell.classList.add('side-dragging');
    shell.classList.toggle('side-closing', !fixed && now.live < SIDE_CLOSE_UNDER);
    shell.style.setProperty('--side-live', `${shown}px`);
    shell.style.setProperty('--side-grip-x', `${left + shown - GRIP_INSET}px`);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0 || !shell || gesture.current) return;
    const element = event.currentTarget;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still follows while the pointer stays over the grip.
    }
    const box = element.getBoundingClientRect();
    const shellBox = shell.getBoundingClientRect();
    element.style.top = `${box.top - shellBox.top}px`;
    element.style.height = `${box.height}px`;
    shell.classList.add('side-no-intro');
    gesture.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      x: event.clientX,
      moved: false,
      frame: 0,
      live: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const now = gesture.current;
    if (!now || event.pointerId !== now.pointer) return;
    if (!now.moved) {
      if (Math.hypot(event.clientX - now.startX, event.clientY - now.startY) < DRAG_SLOP) return;
      now.moved = true;
    }
    now.x = event.clientX;
    if (!now.frame) now.frame = requestAnimationFrame(update);
  };

  const finish = (event: PointerEvent<HTMLDivElement>, keep: boolean): void => {
    const now = gesture.current;
    if (!now || event.pointerId !== now.pointer || !shell) return;
    if (now.frame) cancelAnimationFrame(now.frame);
    if (keep && now.moved) update();
    gesture.current = null;
    clearTimeout(instantTimer.current);
    shell.classList.add('side-instant');
    instantTimer.current = setTimeout(() => shell.classList.remove('side-instant'), SIDE_INSTANT_MS);
    shell.classList.remove(...DRAG_CLASSES);
    shell.style.removeProperty('--side-live');
    shell.style.removeProperty('--side-grip-x');
    const element = grip.current;
    element?.style.removeProperty('top');
    element?.style.removeProperty('height');
    const { expanded: open, locked: fixed, largest: high } = live.current;
    if (!open) shell.classList.remove('side-no-intro');
    if (!keep || !now.moved || now.live === null) return;
    if (!fixed && now.live < SIDE_CLOSE_UNDER) live.current.onCollapse();
    else store(clamp(Math.round(now.live), SIDE_MIN, high));
  };

  const resetWidth = (): void => {
    if (live.current.expanded) store(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const { key } = event;
    if (key !== 'ArrowLeft' && key !== 'ArrowRight' && key !== 'Home' && key !== 'End') return;
    event.preventDefault();
    if (!expanded) {
      if (key === 'ArrowRight' || key === 'End') onExpand();
      return;
    }
    // Measured now: a key pressed right after the last one must see the width that one set.
    const current = Math.round(side.getBoundingClientRect().width) || width || SIDE_MIN;
    if (key === 'Home') return store(SIDE_MIN);
    if (key === 'End') return store(largest);
    const step = event.shiftKey ? KEY_STEP_BIG : KEY_STEP;
    const next = key === 'ArrowLeft' ? current - step : current + step;
    if (next < SIDE_MIN && !locked && current <= SIDE_MIN) onCollapse();
    else store(clamp(next, SIDE_MIN, largest));
  };

  if (!shell) return null;
  const value = expanded ? measured || width || SIDE_MIN : 0;
  return createPortal(
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- a separator that takes the focus and carries a value is a widget: the arrow keys move it
    <div
      ref={grip}
      className="side-grip"
      role="separator"
      aria-orientation="vertical"
      aria-label={texts.grip}
      aria-valuemin={SIDE_MIN}
      aria-valuemax={largest}
      aria-valuenow={value}
      aria-valuetext={expanded ? texts.gripValue(value) : undefined}
      title={locked ? texts.gripHintTouch : texts.gripHint}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the separator is moved with the keys, so it takes the focus
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      onPointerCancel={(event) => finish(event, false)}
      onLostPointerCapture={(event) => finish(event, true)}
      onDoubleClick={resetWidth}
      onKeyDown={onKeyDown}
    />,
    shell,
  );
}

export interface BottomNavProps {
  area: AreaId;
  searching: boolean;
  chooseFromNav: (area: AreaId) => void;
}

export function BottomNav({ area, searching, chooseFromNav }: BottomNavProps) {
  return (
    <nav className="bottom-nav" aria-label={texts.side}>
      {bottomNavRows.map((row) => (
        <button
          key={row.id}
          type="button"
          aria-current={row.id === area && (row.id === 'search' || !searching) ? 'page' : undefined}
          onClick={() => chooseFromNav(row.id)}
        >
          <Icon name={row.icon ?? ''} />
          <span>{row.label}</span>
        </button>
      ))}
    </nav>
  );
}
