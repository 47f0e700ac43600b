/*
 * Drives the toast through its whole life on fake timers: showing, replacing, holding, hiding,
 * emptying and giving the focus back. One element and the module's own state serve all the tests,
 * so each test ends by hiding the toast and letting its timers run out. The checks step to one
 * millisecond before a deadline and then onto it, which pins the exact duration. Visibility is
 * read from the "show" class, because the text outlives the hiding by 400 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureToastElement, hideToast, runToastUndo, showActionToast, showToast } from './toast.js';

const toast = (): HTMLDivElement => ensureToastElement();
const shown = (): boolean => toast().classList.contains('show');
/**
 * Looked up anew on each call, since a later toast may have another button or none. Tests that
 * need the same button across a hide keep it in a constant.
 */
const actionButton = (): HTMLButtonElement | null => toast().querySelector('.notice-action');

beforeEach(() => {
  vi.useFakeTimers();
});

// The order matters: the toast is hidden and its remaining timers run while the clock is still
// fake, and only then do real timers return. The body is then reduced to the toast, which clears
// away the buttons made by the focus tests.
afterEach(() => {
  hideToast();
  vi.runAllTimers();
  vi.useRealTimers();
  document.body.replaceChildren(toast());
});

describe('toast element', () => {
  it('is one polite status region in the page body, made once', () => {
    showToast('Eins');
    showToast('Zwei');
    const all = document.querySelectorAll('.notice-toast');
    expect(all).toHaveLength(1);
    expect(all[0].getAttribute('role')).toBe('status');
    expect(all[0].getAttribute('aria-live')).toBe('polite');
    expect(all[0].parentElement).toBe(document.body);
  });
});

describe('showToast', () => {
  // The second text appears at 100 ms and must last until 1600 ms. At 1599 ms it is still shown,
  // so the first toast's deadline at 1500 ms no longer counts.
  it('replaces a shown text at once and gives the new one its own full time', () => {
    showToast('Zur Warteschlange hinzugefügt');
    vi.advanceTimersByTime(100);
    showToast('Das hat nicht geklappt.');
    expect(toast().textContent).toBe('Das hat nicht geklappt.');
    vi.advanceTimersByTime(1499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('keeps a longer time when asked', () => {
    showToast('Das Fenster ließ sich nicht laden. Versuch es gleich noch einmal.', 3500);
    vi.advanceTimersByTime(3499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('empties 400 ms after hiding, but a text shown meanwhile stays', () => {
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    hideToast();
    expect(toast().textContent).toContain('„Lied“ entfernt');
    vi.advanceTimersByTime(400);
    expect(toast().textContent).toBe('');
    expect(toast().classList.contains('has-action')).toBe(false);

    // The first hide would empty the toast at 400 ms. The second text arrives at 300 ms, and the
    // last 100 ms reach that moment, so a leftover emptying would wipe it.
    showToast('Erste');
    hideToast();
    vi.advanceTimersByTime(300);
    showToast('Zweite');
    vi.advanceTimersByTime(100);
    expect(toast().textContent).toBe('Zweite');
    expect(shown()).toBe(true);
  });

  // Only action toasts are held by hovering; a plain one has nothing to click and keeps its 1500
  // ms.
  it('ignores the mouse: a plain toast hides on time while hovered', () => {
    showToast('Gespeichert');
    toast().dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(1500);
    expect(shown()).toBe(false);
  });
});

describe('showActionToast', () => {
  it('lays out the text and one button; "Rückgängig" announces Control+Z', () => {
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    expect(toast().classList.contains('has-action')).toBe(true);
    expect(toast().querySelector('.notice-text')?.textContent).toBe('„Lied“ entfernt');
    expect(actionButton()?.textContent).toBe('Rückgängig');
    expect(actionButton()?.getAttribute('aria-keyshortcuts')).toBe('Control+Z');

    // The second toast replaces the first one's button instead of adding to it, and the shortcut
    // hint must not linger on a label other than "Rückgängig".
    showActionToast('Playlist erstellt', 'Öffnen', () => {});
    expect(toast().querySelectorAll('.notice-action')).toHaveLength(1);
    expect(actionButton()?.hasAttribute('aria-keyshortcuts')).toBe(false);
  });

  it('shows for 8 s by default', () => {
    showActionToast('Warteschlange geleert', 'Rückgängig', () => {}, 7000);
    vi.advanceTimersByTime(6999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // No time is passed here, so the default applies and the toast is still up at 7999 ms; the
    // call above sets its own 7000 ms.
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    vi.advanceTimersByTime(7999);
    expect(shown()).toBe(true);
  });

  it('runs its action once on a click, hides, and makes the button unusable while fading', () => {
    const undo = vi.fn();
    showActionToast('„Lied“ entfernt', 'Rückgängig', undo);
    const button = actionButton()!;
    button.click();
    // The button stays in the page while the toast fades, so a second click can still reach it and
    // must not repeat the action.
    button.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
    expect(button.hasAttribute('inert')).toBe(true);
    expect(button.tabIndex).toBe(-1);
    expect(runToastUndo()).toBe(false);
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it('is held while hovered and gets 3 s more on leaving', () => {
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    toast().dispatchEvent(new MouseEvent('mouseenter'));
    // A minute is far beyond the default 8 s, so only the hold can keep the toast up. Leaving then
    // grants 3 s, not the unused rest of the 8 s.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(true);
    toast().dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  // The time after a hold is the smaller of 3 s and the toast's own time, here 2000 ms.
  it('gives a short action toast no more than its own time after a hold', () => {
    showActionToast('Kopiert', 'Öffnen', () => {}, 2000);
    toast().dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(5000);
    toast().dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});

describe('runToastUndo', () => {
  it('runs the shown "Rückgängig" action once and answers whether it ran', () => {
    const undo = vi.fn();
    showActionToast('„Lied“ entfernt', 'Rückgängig', undo);
    expect(runToastUndo()).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
    expect(runToastUndo()).toBe(false);
    // An undo made through runToastUndo also uses up the button, so the two ways together run the
    // action once.
    actionButton()?.click();
    expect(undo).toHaveBeenCalledTimes(1);
  });

  // Each row ends the toast in a different way before the undo is asked for; 8000 ms is exactly
  // the default time of an action toast.
  it.each([
    ['a plain toast replaced the action toast', () => showToast('Zur Warteschlange hinzugefügt')],
    ['the toast hid on time', () => vi.advanceTimersByTime(8000)],
    ['the toast was hidden', () => hideToast()],
  ])('does nothing when %s', (_case, after) => {
    const undo = vi.fn();
    showActionToast('„Lied“ entfernt', 'Rückgängig', undo);
    after();
    expect(runToastUndo()).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  // The label decides: an action not called "Rückgängig" is neither run nor hidden by
  // runToastUndo.
  it('leaves actions with another label to their button', () => {
    const open = vi.fn();
    showActionToast('Playlist erstellt', 'Öffnen', open);
    expect(runToastUndo()).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(shown()).toBe(true);
  });

  it('does nothing before any toast was shown', async () => {
    // Earlier tests have already shown toasts through the module imported at the top, so a newly
    // loaded copy is needed to get one without any toast behind it.
    vi.resetModules();
    const fresh = await import('./toast.js');
    expect(fresh.runToastUndo()).toBe(false);
  });
});

describe('focus', () => {
  // Makes a focused button in the page, so that the focus has a place to come from and return to.
  // It must be attached before focus() is called, as a detached element cannot take the focus.
  function origin(): HTMLButtonElement {
    const button = document.createElement('button');
    button.textContent = 'Entfernen';
    document.body.append(button);
    button.focus();
    return button;
  }

  it('holds the toast while the focus is inside and returns it on hiding', () => {
    const from = origin();
    const undo = vi.fn();
    showActionToast('„Lied“ entfernt', 'Rückgängig', undo);
    actionButton()!.focus();
    vi.advanceTimersByTime(30_000);
    expect(shown()).toBe(true);
    actionButton()!.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(from);
  });

  // Focus holds the toast just as hovering does, and leaving it allows the same 3 s, even after 20
  // s inside.
  it('restarts at most 3 s when the focus leaves', () => {
    const from = origin();
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    actionButton()!.focus();
    vi.advanceTimersByTime(20_000);
    from.focus();
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it.each([
    ['was removed', (from: HTMLElement) => from.remove()],
    ['sits in an inert part', (from: HTMLElement) => from.setAttribute('inert', '')],
  ])('is left alone when the element it came from %s', (_case, spoil) => {
    const from = origin();
    showActionToast('„Lied“ entfernt', 'Rückgängig', () => {});
    const button = actionButton()!;
    button.focus();
    // The origin is spoiled only after the focus has moved to the toast, so it was a valid place
    // when the focus left it and is unusable by the time of hiding.
    spoil(from);
    hideToast();
    expect(document.activeElement).toBe(button);
  });
});
