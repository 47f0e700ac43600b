// The commands of the music area and its keyboard shortcuts. The desktop menu sends the
// commands the player does not take as `app:command`; the keys select the same commands.
// The table is built anew on every render of the music area, so a command always acts on
// what is shown now, while the two listeners stay for the life of the area.
import { useEffect, useRef, type RefObject } from 'react';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import type { NavId } from './areas.js';

export type CommandName =
  'go' | 'back' | 'search' | 'sidebar' | 'settings' | 'shortcuts' | 'import' | 'palette';

export interface CommandDetail {
  name?: unknown;
  arg?: unknown;
}

export interface CommandOptions {
  /** Opens an area, a shelf or the favourites. */
  go: (id: NavId | 'friends') => void;
  /** One step back out of the top detail view. */
  back: () => void;
  /** Focuses the music search field when it is shown. */
  focusSearch: () => void;
  /** Shows or hides the sidebar unless it is locked. */
  toggleSidebar: () => void;
  /** Opens Settings without a section. */
  openSettings: () => void;
  openShortcuts: () => void;
  openImport: () => void;
  openPalette: () => void;
  /** A detail view is open. */
  viewOpen: boolean;
  /** The ids that `go` accepts and Ctrl with a digit selects, in their order. */
  navRows: readonly { id: NavId }[];
  /** The music page; "/" only searches while it is displayed. */
  musicRoot: RefObject<Element | null>;
  /** Whether any dialog is open; the page's dialogs are looked for by default. */
  dialogOpen?: () => boolean;
}

type Command = (arg?: unknown) => void;

/**
 * Whether a dialog is open: a dialog element shown, or a modal element in the dialog role
 * (menu sheets, pickers and the frame's plain dialogs alike).
 */
export function isDialogOpen(root: ParentNode = document): boolean {
  return root.querySelector('dialog[open], [role="dialog"][aria-modal="true"]') !== null;
}

/** Keys typed into these are text, not shortcuts. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/** Focuses the search field of the music header, when one is shown. */
export function focusMusicSearch(): void {
  const field = document.querySelector<HTMLInputElement>('.music-head .search input');
  if (!field || field.disabled) return;
  field.focus();
}

/** Opens the quick-search palette, which the app shell holds. */
export function openPalette(): void {
  emitAppEvent('app:palette');
}

/** The command table for the current state of the music area. */
export function commandTable(options: CommandOptions): ReadonlyMap<CommandName, Command> {
  const accepted = new Set<string>([...options.navRows.map((row) => row.id), 'friends']);
  return new Map<CommandName, Command>([
    [
      'go',
      (arg) => {
        if (typeof arg === 'string' && accepted.has(arg)) options.go(arg as NavId | 'friends');
      },
    ],
    [
      'back',
      () => {
        if (options.viewOpen) options.back();
      },
    ],
    ['search', () => options.focusSearch()],
    ['sidebar', () => options.toggleSidebar()],
    ['settings', () => options.openSettings()],
    ['shortcuts', () => options.openShortcuts()],
    ['import', () => options.openImport()],
    ['palette', () => options.openPalette()],
  ]);
}

/** The command a key with Ctrl (or Cmd) selects, if any. */
function ctrlCommand(key: string, navRows: readonly { id: NavId }[]): [CommandName, unknown] | null {
  const lower = key.toLowerCase();
  if (/^[1-9]$/.test(lower)) {
    const row = navRows[Number(lower) - 1];
    return row ? ['go', row.id] : null;
  }
  if (lower === 'f') return ['search', undefined];
  if (lower === 'b') return ['sidebar', undefined];
  return null;
}

/** Runs the command a key selects, in the frame's order of keys; other keys pass untouched. */
export function handleCommandKey(
  event: KeyboardEvent,
  options: CommandOptions,
  table: ReadonlyMap<CommandName, Command> = commandTable(options),
): void {
  const dialogOpen = options.dialogOpen ?? (() => isDialogOpen());
  const ctrl = event.ctrlKey || event.metaKey;

  if (ctrl && event.key === ',') {
    event.preventDefault();
    options.openSettings();
    return;
  }
  if (ctrl && !event.altKey && !event.shiftKey && !dialogOpen()) {
    const selected = ctrlCommand(event.key, options.navRows);
    if (selected) {
      event.preventDefault();
      table.get(selected[0])?.(selected[1]);
      return;
    }
  }
  if (event.altKey && !ctrl && event.key === 'ArrowLeft' && options.viewOpen && !dialogOpen()) {
    event.preventDefault();
    options.back();
    return;
  }
  if (
    event.key === '/' &&
    !ctrl &&
    !event.altKey &&
    options.musicRoot.current?.isConnected &&
    !isTypingTarget(event.target) &&
    !dialogOpen()
  ) {
    event.preventDefault();
    options.focusSearch();
  }
}

/**
 * Takes the menu's `app:command` and the frame's keys for the life of the music area. A
 * command sent while a dialog is open is dropped, not kept for later.
 */
export function useCommands(options: CommandOptions): void {
  const table = commandTable(options);
  const current = useRef({ options, table });
  current.current = { options, table };

  useEffect(() => {
    const onCommand = (event: Event): void => {
      const { options, table } = current.current;
      const detail = (event as CustomEvent<CommandDetail | null>).detail;
      if (!detail || typeof detail.name !== 'string') return;
      if ((options.dialogOpen ?? (() => isDialogOpen()))()) return;
      table.get(detail.name as CommandName)?.(detail.arg);
    };
    const onKey = (event: KeyboardEvent): void =>
      handleCommandKey(event, current.current.options, current.current.table);
    const stopCommands = onAppEvent('app:command', onCommand);
    window.addEventListener('keydown', onKey);
    return () => {
      stopCommands();
      window.removeEventListener('keydown', onKey);
    };
  }, []);
}
