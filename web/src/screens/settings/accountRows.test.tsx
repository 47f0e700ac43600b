/*
 * Checks the login hint as a plain function of the account, then draws the first account row and
 * walks its two-step logout: the callback stays silent on the first press and fires on the second.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { accountHint, accountRows } from './accountRows.js';

describe('the account rows', () => {
  const view = mountEachTest();

  it.each([
    [
      { connected: true, userName: 'anna', server: 'https://musik.example:8096' },
      'anna · musik.example:8096',
    ],
    [{ connected: true, userName: 'anna', server: null }, 'anna'],
    [null, ''],
  ] as const)('hints %o as "%s"', (account, hint) => {
    expect(accountHint(account)).toBe(hint);
  });

  it('logs out only after the confirmation', () => {
    const onDisconnect = vi.fn();
    // The first record is the login row; the other two are not drawn, so their callbacks can be
    // empty.
    const [row] = accountRows({
      account: { connected: true, userName: 'anna', server: null },
      onDisconnect,
      onRequests: () => {},
      onImport: () => {},
    });
    act(() => view.root.render(<>{row!.node}</>));
    // Searches the buttons anew on every press, because the first press replaces the asking button
    // with the confirming pair.
    const press = (label: string) =>
      act(() =>
        [...view.host.querySelectorAll('button')].find((button) => button.textContent === label)!.click(),
      );
    press('Abmelden');
    expect(onDisconnect).not.toHaveBeenCalled();
    press('Wirklich abmelden');
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });
});
