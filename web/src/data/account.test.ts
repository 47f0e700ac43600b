/*
 * Checks when naming another account ends the old one's state, what watchers hear about it, and
 * how long an ending may hold up a sign-out. The tests share the module's registered enders and
 * watchers as well as page storage, so both are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_OWNER_KEY,
  endAccount,
  onAccountEnd,
  resetAccountForTests,
  setCurrentAccount,
  watchAccount,
} from './account.js';

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  resetAccountForTests();
});

const MARA = 'http://jf:8096|mara';
const JONAS = 'http://jf:8096|jonas';

describe('the account the page works for', () => {
  it.each([
    // [stored owner, accounts the status named before, the next one, whether the old state goes]
    [null, [], MARA, false],
    [MARA, [], MARA, false],
    [MARA, [], JONAS, true],
    [MARA, [], null, true],
    [null, [MARA], JONAS, true],
    [null, [MARA], null, true],
    [null, [MARA, null], JONAS, false],
    [null, [MARA], MARA, false],
  ] as const)('owner %s, before %j, then %s: state goes %s', (owner, before, next, ends) => {
    if (owner) localStorage.setItem(ACCOUNT_OWNER_KEY, owner);
    // Runs before the ender is registered, so endings on the way are not counted. In the row
    // [MARA, null] the null already ends Mara's account and removes the stored owner; the step to
    // Jonas then finds neither an owner nor a previous account and ends nothing.
    for (const account of before) setCurrentAccount(account);
    const end = vi.fn();
    onAccountEnd(end);
    expect(setCurrentAccount(next)).toBe(ends);
    expect(end).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(localStorage.getItem(ACCOUNT_OWNER_KEY)).toBe(next);
  });

  it('tells watchers the new account and the one before (undefined before the first status)', () => {
    const heard: unknown[] = [];
    watchAccount((next, previous) => heard.push([next, previous]));
    setCurrentAccount(MARA);
    setCurrentAccount(MARA);
    setCurrentAccount(null);
    expect(heard).toEqual([
      [MARA, undefined],
      [null, MARA],
    ]);
  });

  it('waits for what the end started, but no longer than its limit, and never fails', async () => {
    vi.useFakeTimers();
    let sent: () => void = () => {};
    onAccountEnd(() => new Promise<void>((resolve) => (sent = resolve)));
    onAccountEnd(() => {
      throw new Error('kaputt');
    });
    onAccountEnd(() => Promise.reject(new Error('abgelehnt')));
    let done = false;
    void endAccount(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    sent();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    // The first ender runs again here and makes a new promise that nobody resolves, so only the
    // limit can finish this second ending.
    onAccountEnd(() => new Promise(() => {}));
    done = false;
    void endAccount(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
