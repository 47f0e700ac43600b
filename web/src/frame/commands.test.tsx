/*
 * Drives the music area's commands the way the page does, with real `app:command` and keydown
 * events, and records what ran as strings in one shared list. A test renders an area that
 * registers the hook, sends events, then compares the list with the expected order, so an ignored
 * event shows as a missing entry. Dialogs are put straight into the document body, because the
 * code under test finds them by selector.
 */
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { NavId } from './areas.js';
import { isDialogOpen, isTypingTarget, useCommands, type CommandOptions } from './commands.js';

const mounted = mountEachTest();

/**
 * `spotify` is left out on purpose of the checks below: an id missing here is refused by `go`,
 * while `friends` is accepted by the table itself. With eight rows, Ctrl+9 has nothing to select.
 */
const rows: { id: NavId }[] = [
  'discover',
  'albums',
  'artists',
  'playlists',
  'favorites',
  'genres',
  'stats',
  'requests',
].map((id) => ({ id: id as NavId }));

let calls: string[] = [];
/**
 * Read while `Area` renders, so a change counts only after the next render.
 */
let viewOpen = false;

function Area(props: Partial<CommandOptions>) {
  const root = useRef<HTMLDivElement>(null);
  // `calls` is looked up when the command runs, so the entry lands in the array that beforeEach
  // made for the current test.
  const note = (text: string) => () => void calls.push(text);
  useCommands({
    go: (id) => void calls.push(`go ${id}`),
    back: note('back'),
    focusSearch: note('search'),
    toggleSidebar: note('sidebar'),
    openSettings: note('settings'),
    openShortcuts: note('shortcuts'),
    openImport: note('import'),
    openPalette: note('palette'),
    viewOpen,
    navRows: rows,
    musicRoot: root,
    ...props,
  });
  return (
    <div className="page music" ref={root}>
      <input aria-label="Suche" />
      <div contentEditable suppressContentEditableWarning>
        Name
      </div>
    </div>
  );
}

/**
 * Bubbling carries the event from its target to the listener on window. Without `cancelable`,
 * preventDefault would do nothing and `defaultPrevented` would stay false. Dispatch is
 * synchronous, so the returned event already holds the outcome.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

function send(name: unknown, arg?: unknown): void {
  act(() => void window.dispatchEvent(new CustomEvent('app:command', { detail: { name, arg } })));
}

/**
 * Both attributes are needed, as `isDialogOpen` ignores a dialog role without `aria-modal`.
 */
function openDialog(): () => void {
  const dialog = document.body.appendChild(document.createElement('div'));
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  return () => dialog.remove();
}

beforeEach(() => {
  calls = [];
  viewOpen = false;
});

afterEach(() => {
  // A test that fails before its own close would otherwise leave a dialog behind, and commands in
  // later tests would be dropped.
  document.querySelectorAll('[role="dialog"], dialog').forEach((element) => element.remove());
});

describe('menu commands', () => {
  it('runs each command of the table, and ignores unknown names and go ids', () => {
    act(() => mounted.root.render(<Area />));
    // `back` is sent while no view is open, so it is missing from the expected list; the end of
    // this test repeats it with a view.
    for (const name of ['search', 'sidebar', 'settings', 'shortcuts', 'import', 'palette', 'back'])
      send(name);
    send('go', 'artists');
    send('go', 'friends');
    send('go', 'spotify');
    // Only string arguments are compared with the accepted ids, so an object is refused even when
    // it contains a valid one.
    send('go', { id: 'albums' });
    send('now');
    // These two names exist on the prototype of every plain object. The table is a Map, whose
    // `get` finds only its own entries.
    send('constructor');
    send('toString');
    send(undefined);
    // Without a detail the event carries null, which the listener must check before it reads a
    // name.
    act(() => void window.dispatchEvent(new CustomEvent('app:command')));
    expect(calls).toEqual([
      'search',
      'sidebar',
      'settings',
      'shortcuts',
      'import',
      'palette',
      'go artists',
      'go friends',
    ]);

    viewOpen = true;
    act(() => mounted.root.render(<Area />));
    send('back');
    expect(calls.at(-1)).toBe('back');
  });

  it('drops a command sent while a dialog is open, and does not keep it for later', () => {
    act(() => mounted.root.render(<Area />));
    // Covers both halves of the dialog selector: an element in the modal dialog role, and a native
    // dialog with `open`.
    for (const open of [openDialog, () => openShownDialog()]) {
      const close = open();
      send('go', 'albums');
      send('settings');
      close();
    }
    // Checked after closing, so a command that had been queued would show up here.
    expect(calls).toEqual([]);
    send('settings');
    expect(calls).toEqual(['settings']);
  });
});

function openShownDialog(): () => void {
  const dialog = document.body.appendChild(document.createElement('dialog'));
  // The selector looks at the attribute alone, so setting it is enough and showModal is not
  // needed.
  dialog.setAttribute('open', '');
  return () => dialog.remove();
}

describe('keys', () => {
  // Looked up on call, because the elements exist only once a case has rendered `Area`.
  const input = () => mounted.host.querySelector('input')!;
  const editable = () => mounted.host.querySelector('[contenteditable]')!;

  // Ctrl with a comma works even while a dialog is open, since it is handled before the dialog
  // check, whereas Ctrl+B is not. `F` without Shift stands for Caps Lock and still searches,
  // because the key is lowercased; Shift itself rules the shortcut out. Where no command runs, the
  // default must stay, so Alt+Left without a view is left to the browser.
  it.each([
    // key, modifiers, where, with a view, with a dialog → command, default stopped
    [',', { ctrlKey: true }, 'body', false, true, 'settings', true],
    [',', { metaKey: true }, 'input', false, false, 'settings', true],
    ['3', { ctrlKey: true }, 'body', true, false, 'go artists', true],
    ['1', { metaKey: true }, 'input', false, false, 'go discover', true],
    ['9', { ctrlKey: true }, 'body', false, false, null, false],
    ['F', { ctrlKey: true }, 'body', false, false, 'search', true],
    ['f', { ctrlKey: true, shiftKey: true }, 'body', false, false, null, false],
    ['b', { ctrlKey: true }, 'body', false, false, 'sidebar', true],
    ['b', { ctrlKey: true }, 'body', false, true, null, false],
    ['b', { ctrlKey: true, altKey: true }, 'body', false, false, null, false],
    ['x', { ctrlKey: true }, 'body', false, false, null, false],
    ['ArrowLeft', { altKey: true }, 'body', true, false, 'back', true],
    ['ArrowLeft', { altKey: true }, 'body', false, false, null, false],
    ['ArrowLeft', { altKey: true }, 'body', true, true, null, false],
    ['ArrowLeft', {}, 'body', true, false, null, false],
    ['/', {}, 'body', false, false, 'search', true],
    ['/', {}, 'input', false, false, null, false],
    ['/', {}, 'editable', false, false, null, false],
    ['/', {}, 'body', false, true, null, false],
    ['/', { ctrlKey: true }, 'body', false, false, null, false],
    ['/', { altKey: true }, 'body', false, false, null, false],
  ] as const)(
    '%s with %j in %s (view %s, dialog %s) gives %s',
    (key, modifiers, where, view, dialog, command, stopped) => {
      viewOpen = view;
      act(() => mounted.root.render(<Area />));
      // Opening it after the render is enough, because the handler looks for dialogs at the moment
      // of the key.
      const close = dialog ? openDialog() : () => {};
      const target = where === 'input' ? input() : where === 'editable' ? editable() : document.body;
      const event = press({ key, ...modifiers }, target);
      close();
      expect(calls).toEqual(command ? [command] : []);
      expect(event.defaultPrevented).toBe(stopped);
    },
  );

  it('takes "/" only while the music page is displayed', () => {
    function Elsewhere() {
      // Never attached to an element, so `current` stays null and the check for a displayed music
      // page fails.
      const root = useRef<HTMLDivElement>(null);
      useCommands({
        go: () => {},
        back: () => {},
        focusSearch: () => void calls.push('search'),
        toggleSidebar: () => {},
        openSettings: () => {},
        openShortcuts: () => {},
        openImport: () => {},
        openPalette: () => {},
        viewOpen: false,
        navRows: rows,
        musicRoot: root,
      });
      return <form className="connect" />;
    }
    act(() => mounted.root.render(<Elsewhere />));
    expect(press({ key: '/' }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('uses the latest state of the area and stops listening when it is gone', () => {
    const first = vi.fn();
    const second = vi.fn();
    act(() => mounted.root.render(<Area openSettings={first} />));
    act(() => mounted.root.render(<Area openSettings={second} />));
    press({ key: ',', ctrlKey: true });
    // The listeners are registered once but read the newest options from a ref, so the replaced
    // callback gets nothing.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // Rendering another element unmounts `Area` and runs the hook's cleanup; the count therefore
    // stays at one after a further key and command.
    act(() => mounted.root.render(<p />));
    press({ key: ',', ctrlKey: true });
    send('settings');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('page facts', () => {
  it('finds open dialogs and typing targets', () => {
    expect(isDialogOpen()).toBe(false);
    const closed = document.body.appendChild(document.createElement('dialog'));
    const plain = document.body.appendChild(document.createElement('div'));
    plain.setAttribute('role', 'dialog');
    // Neither counts yet: the native dialog lacks `open`, and the div lacks `aria-modal`.
    expect(isDialogOpen()).toBe(false);
    closed.setAttribute('open', '');
    expect(isDialogOpen()).toBe(true);
    closed.remove();
    plain.setAttribute('aria-modal', 'true');
    expect(isDialogOpen()).toBe(true);
    plain.remove();

    const select = document.createElement('select');
    const area = document.createElement('textarea');
    // Has no attribute of its own; it counts as a typing target through its editable parent, which
    // `closest` finds.
    const inside = document.createElement('span');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    editable.append(inside);
    const off = document.createElement('div');
    // An explicit `false` is excluded by the selector, though the attribute is present.
    off.setAttribute('contenteditable', 'false');
    expect([select, area, inside, off, document.body, null].map(isTypingTarget)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
