/*
 * Renders the phone menu with callbacks that write to a shared list of events, then clicks its
 * buttons and reads that list. Fake timers show that closing comes at once and the action only
 * after the delay. A second test checks the texts, the unread badge and the friends entry with and
 * without the social service.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickerSheet } from '../kit/PickerSheet.js';
import { mountEachTest } from '../testing/mount.js';
import { MENU_ACTION_DELAY_MS, PhoneMenu, type PhoneMenuProps } from './PhoneMenu.js';

// The friends' row loads its module on demand. Loaded here first, the row's own load settles
// at once inside the render below, not after the file on a busy machine.
await import('../social/activity.js');

const view = mountEachTest();

afterEach(() => {
  // Keeps the fake timers of one test from reaching the next, even if an assertion fails midway.
  vi.useRealTimers();
});

/**
 * Rendering inside an awaited `act` lets pending effects and promises settle before the test looks
 * at the page.
 */
async function renderMenu(overrides: Partial<PhoneMenuProps> = {}) {
  const events: string[] = [];
  const props: PhoneMenuProps = {
    account: { userName: null },
    social: true,
    unread: 3,
    onClose: () => events.push('close'),
    chooseFromNav: (area) => events.push(`area ${area}`),
    openHistory: () => events.push('history'),
    openSettings: (section) => events.push(`settings ${section}`),
    open: () => {},
    Frame: PickerSheet,
    ...overrides,
  };
  await act(async () => view.root.render(<PhoneMenu {...props} />));
  // Searches the page anew on each call, so it also works after a later render. The `!` only
  // quiets the type: an absent button gives `undefined`, which the second test relies on.
  const button = (name: string): HTMLButtonElement =>
    [...view.host.querySelectorAll('button')].find((node) => node.textContent?.includes(name))!;
  return { events, button };
}

describe('PhoneMenu', () => {
  it('closes first and runs each action 60 ms later', async () => {
    const { events, button } = await renderMenu();
    // Switched on after the render, which therefore still ran on real timers.
    vi.useFakeTimers();
    const cases: Array<[string, string]> = [
      ['Konto und Server', 'settings accounts'],
      ['Freunde', 'area friends'],
      ['Statistik', 'area stats'],
      ['Zuletzt gehört', 'history'],
      ['Einstellungen', 'settings null'],
    ];
    for (const [name, action] of cases) {
      // Emptied in place because the callbacks hold this very array. `onClose` only records, so
      // the menu stays mounted for the next case.
      events.length = 0;
      act(() => button(name).click());
      expect(events, name).toEqual(['close']);
      // At 59 ms nothing more may have happened; the one millisecond below completes the 60.
      act(() => vi.advanceTimersByTime(MENU_ACTION_DELAY_MS - 1));
      expect(events, name).toEqual(['close']);
      act(() => vi.advanceTimersByTime(1));
      expect(events, name).toEqual(['close', action]);
    }
  });

  it('names the account "Jellyfin" without a user name, and shows friends only with the social service', async () => {
    const { button } = await renderMenu();
    expect(button('Konto und Server').textContent).toBe('?JellyfinKonto und Server');
    const badge = button('Freunde').querySelector('.soc-count')!;
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual(['3', '3 ungelesen']);

    // Renders into the same root, so the earlier `button` helper now sees this menu.
    await renderMenu({ social: false, account: { userName: 'Björn' } });
    expect(button('Freunde')).toBeUndefined();
    expect(button('Konto und Server').textContent).toBe('BBjörnKonto und Server');
    expect(view.host.querySelector('dialog')?.getAttribute('aria-label')).toBe('Menü');
  });
});
