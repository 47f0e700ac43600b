// The player's keyboard shortcuts. They listen on the window in the capture phase, so they
// see a key before the page's elements do, and then step aside wherever the key means
// something to the element itself: typing in a field, a focused toggle, a slider's arrows.
// Ctrl+Z here is the page's only undo key: it runs the undo of the shown notice.
import type { RemoteDevice } from '../../../common/contract/devices.js';
import { findActiveDevice } from '../devices/deviceRules.js';
import { listedDevices, sendToDevice } from '../devices/pageDevices.js';
import { runToastUndo as pageToastUndo } from '../kit/toast.js';
import type { PartFactory } from './engine.js';
import { roundedVolume } from './windowBridge.js';

export const KEY_VOLUME_STEP = 0.05;
export const KEY_SEEK_STEP_S = 10;

/**
 * Inputs are listed by exclusion, so one without a type attribute counts as typing. Menus and the
 * palette dialog count too, as do elements inside them.
 */
const TYPING =
  'input:not([type="range"], [type="checkbox"], [type="radio"], [type="button"], [type="submit"]), ' +
  'textarea, select, [contenteditable], [role="menu"], dialog.palette';
const TOGGLE =
  'input[type="checkbox"], input[type="radio"], [role="switch"], [role="checkbox"], [role="radio"]';
const TEXT_INPUT = ['text', 'search', 'email', 'url', 'tel', 'password', 'number']
  .map((type) => `input[type="${type}"]`)
  .join(', ');
const ARROW_ROLES = [
  'slider',
  'spinbutton',
  'tab',
  'radio',
  'separator',
  'listbox',
  'option',
  'menu',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
  'tablist',
  'radiogroup',
];
const ARROW_WIDGET = [
  'input[type="range"]',
  'input[type="radio"]',
  'input:not([type])',
  TEXT_INPUT,
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  ...ARROW_ROLES.map((role) => `[role="${role}"]`),
].join(', ');
const ARROW_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * The window and the document can be event targets but have no `closest`; they become null, which
 * counts as neither typing nor a toggle.
 */
const elementOf = (target: EventTarget | null): Element | null =>
  target && typeof (target as Element).closest === 'function' ? (target as Element) : null;

const isTyping = (target: Element | null): boolean => target?.closest(TYPING) != null;

/**
 * Such a toggle needs Space for itself. With :focus-visible, one that was merely clicked usually
 * does not count, so Space still controls playback there. A browser that does not know the
 * selector throws, and plain focus decides instead.
 */
function isFocusedToggle(target: Element | null): boolean {
  if (!target?.matches(TOGGLE)) return false;
  try {
    return target.matches(':focus-visible');
  } catch {
    return target === document.activeElement;
  }
}

const isSpace = (event: KeyboardEvent): boolean => event.key === ' ' || event.code === 'Space';

export interface PlayerKeysDeps {
  /** Where the key handlers listen. */
  target?: () => EventTarget | null;
  /** The device the keys steer instead of this page, when there is one. */
  activeDevice?: (playingHere: boolean) => RemoteDevice | null;
  sendToDevice?: (id: string, name: string) => void;
  /**
   * True means that an undo ran and Ctrl+Z is claimed; false leaves the key to the browser.
   */
  runToastUndo?: () => boolean;
}

const pageActiveDevice = (playingHere: boolean): RemoteDevice | null => {
  const { others, target } = listedDevices();
  return findActiveDevice(others, target, playingHere);
};

/**
 * Settles the dependencies once and returns a part factory; each engine given to it gets its own
 * handlers and its own `listening`. The window is looked up at start(), not here, because the
 * page's keys are created while the module loads.
 */
export function createPlayerKeys(deps: PlayerKeysDeps = {}): PartFactory {
  const {
    target: targetOf = () => (typeof window === 'undefined' ? null : window),
    activeDevice = pageActiveDevice,
    sendToDevice: send = sendToDevice,
    runToastUndo = pageToastUndo,
  } = deps;

  return (engine) => {
    const now = () => engine.get();
    let listening: EventTarget | null = null;

    function onKeyDown(event: KeyboardEvent): void {
      const target = elementOf(event.target);
      const typing = isTyping(target);
      const key = event.key.toLowerCase();
      // Shift is not excluded, so Ctrl+Shift+ArrowUp still changes the volume; the undo below
      // rules Shift out itself.
      const ctrlOnly = event.ctrlKey && !event.altKey && !event.metaKey;

      // The volume and undo keys must come before the general modifier check, which drops anything
      // pressed with Ctrl. Repeats are let through so that holding the key keeps changing the
      // volume.
      if (ctrlOnly && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
        if (typing) return;
        const step = event.key === 'ArrowUp' ? KEY_VOLUME_STEP : -KEY_VOLUME_STEP;
        now().setVolume(roundedVolume(now().volume + step));
        event.preventDefault();
        return;
      }
      if (ctrlOnly && !event.shiftKey && key === 'z') {
        if (!typing && runToastUndo()) event.preventDefault();
        return;
      }
      // Shift is missing on purpose from this check: Shift+N still skips, as `key` is in lower
      // case.
      if (event.ctrlKey || event.metaKey || event.altKey || typing) return;
      if (ARROW_KEYS.has(event.key) && target?.closest(ARROW_WIDGET) != null) return;

      const state = now();
      const device = activeDevice(state.playing);
      // A device without a track has nothing to control, so the keys then act on this page's
      // player.
      const remote = device?.track ? device : null;
      const track = state.queue[state.index] ?? null;

      if (isSpace(event)) {
        if (isFocusedToggle(target)) return;
        // Claimed before the repeat check, because each repeat of a held Space would otherwise
        // scroll the page.
        event.preventDefault();
        if (event.repeat) return;
        if (remote) send(remote.id, remote.playing ? 'pause' : 'play');
        else if (track) state.toggle();
        return;
      }
      // Only Space, N and P go to the device. The arrows, M and F go on to this page's track even
      // while a device is controlled.
      if (remote && !event.repeat && (key === 'n' || key === 'p')) {
        event.preventDefault();
        send(remote.id, key === 'n' ? 'next' : 'previous');
        return;
      }
      if (!track || event.repeat) return;
      const actions: Record<string, () => unknown> = {
        // The position is read at the moment of the press: at 50 seconds, ArrowRight seeks to 60
        // and ArrowLeft to 40.
        arrowright: () => state.seek(engine.state.positionRef + KEY_SEEK_STEP_S),
        arrowleft: () => state.seek(engine.state.positionRef - KEY_SEEK_STEP_S),
        n: () => state.next(),
        p: () => state.previous(),
        m: () => state.toggleMute(),
        f: () => state.toggleFavorite(track),
      };
      // The own-property check keeps a key's name from finding a member that the object inherits.
      const action = Object.hasOwn(actions, key) ? actions[key] : undefined;
      if (!action) return;
      event.preventDefault();
      void action();
    }

    function onKeyUp(event: KeyboardEvent): void {
      if (!isSpace(event) || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = elementOf(event.target);
      // A focused button would fire on release; the press already toggled playback.
      if (!isTyping(target) && !isFocusedToggle(target)) event.preventDefault();
    }

    const down = onKeyDown as EventListener;
    const up = onKeyUp as EventListener;
    return {
      start() {
        // The target is remembered so that end() removes the listeners from the same object.
        // Removal also needs the same function references and the same capture flag.
        listening = targetOf();
        listening?.addEventListener('keydown', down, true);
        listening?.addEventListener('keyup', up, true);
      },
      end() {
        listening?.removeEventListener('keydown', down, true);
        listening?.removeEventListener('keyup', up, true);
        listening = null;
      },
    };
  };
}

/** The page's player keys. */
export const usePlayerKeys: PartFactory = createPlayerKeys();
