/*
 * Drives the update notice through a fake update module whose answers each test sets by changing
 * shared variables, with fake timers standing in for the hours between checks. The component is
 * rendered into a detached element, and the assertions read its German texts, its buttons and the
 * stored put-off version. An install stays pending until the test calls the recorded callback,
 * which makes the loading state observable. The last block calls the real update module, which has
 * no app shell to talk to here.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as updateModule from '../native/update.js';
import type { Release, UpdateRecord } from '../native/update.js';
import { CHECK_EVERY_MS, UpdateNotice, type UpdateModule } from './UpdateNotice.js';

/**
 * Written out instead of imported, so a renamed storage key, which would forget what users have
 * put off, fails the tests.
 */
const LATER_KEY = 'sonvik.update-later';
const IDLE_LINE = 'Die neue Version installiert sich über die alte; deine Anmeldung bleibt.';
const LOADING_LINE = 'Wird geladen … Danach fragt Android, ob die App installiert werden darf.';
const FAILED_LINE = 'Das Laden hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.';

let host: HTMLDivElement;
let root: Root;
/**
 * What the next check reports; null makes the check throw.
 */
let latest: Release | null;
/**
 * One entry per accepted install. The test calls done itself to report how the install ended.
 */
let installs: Array<{ latest: Release; done: (ok: boolean) => void }>;
let installFails: boolean;
let checks: number;
let load: ReturnType<typeof vi.fn<() => Promise<UpdateModule>>>;

const updates: UpdateModule = {
  async checkForUpdate(): Promise<UpdateRecord> {
    // Counted before the possible throw, so failed checks count too.
    checks += 1;
    if (latest === null) throw new Error('feed down');
    // The installed app is always code 10, so code 11 is offered and code 10 is not.
    return { current: { version: '1.0.0', code: 10 }, latest, available: latest.code > 10 };
  },
  async installUpdate(release, done) {
    if (installFails) throw new Error('refused');
    installs.push({ latest: release, done });
  },
};

const notice = () => host.querySelector('.update-notice');
const line = () => notice()?.querySelector('small')?.textContent;
/**
 * Matches the whole text and searches anew on each call, so it sees the buttons as they are after
 * the last render.
 */
const button = (text: string) =>
  Array.from(host.querySelectorAll('button')).find((candidate) => candidate.textContent === text);
/**
 * The async act also waits for the promises the click starts, such as loading the module. A
 * missing button throws here.
 */
const press = (text: string) => act(async () => button(text)!.click());
/**
 * Advancing by 0 ms runs no interval but lets the pending promises of the first check resolve.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function show(phone = true): Promise<void> {
  act(() => root.render(<UpdateNotice load={load} phone={phone} />));
  await settle();
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  // Has to come before the render, so that the component's interval is created on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  latest = { version: '1.1.0', code: 11 };
  installs = [];
  installFails = false;
  checks = 0;
  load = vi.fn(() => Promise.resolve(updates));
  host = document.createElement('div');
  root = createRoot(host);
});

afterEach(() => {
  // Unmounted while the fake clock is still in place, so the interval is cleared on the clock that
  // created it.
  act(() => root.unmount());
  vi.useRealTimers();
});

describe('UpdateNotice', () => {
  it('renders nothing and checks nothing outside the phone build', async () => {
    await show(false);
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS));
    expect(host.innerHTML).toBe('');
    expect(load).not.toHaveBeenCalled();
  });

  it('offers a newer release in a status region', async () => {
    await show();
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.querySelector('strong')?.textContent).toBe('Version 1.1.0 ist da.');
    expect(line()).toBe(IDLE_LINE);
    expect(button('Später')).toBeDefined();
    expect(button('Installieren')).toBeDefined();
  });

  it.each([
    ['no newer release', () => (latest = { version: '1.0.0', code: 10 })],
    ['a failing check', () => (latest = null)],
    ['the release put off before', () => localStorage.setItem(LATER_KEY, '1.1.0')],
  ])('shows nothing for %s', async (_case, arrange) => {
    // Runs after beforeEach has set the defaults and before the render, since the first check
    // starts on mount.
    arrange();
    await show();
    expect(host.innerHTML).toBe('');
  });

  it('puts a release off until a higher one comes with the 6-hour check', async () => {
    await show();
    await press('Später');
    expect(localStorage.getItem(LATER_KEY)).toBe('1.1.0');
    expect(host.innerHTML).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS));
    // One check on mount and one after the interval; the second finds 1.1.0 again and stays silent
    // because that version is stored.
    expect(checks).toBe(2);
    expect(host.innerHTML).toBe('');
    latest = { version: '1.2.0', code: 12 };
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS));
    expect(notice()?.querySelector('strong')?.textContent).toBe('Version 1.2.0 ist da.');
  });

  it('keeps the notice when a later check fails', async () => {
    await show();
    latest = null;
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS));
    expect(notice()?.querySelector('strong')?.textContent).toBe('Version 1.1.0 ist da.');
  });

  it('installs: loading while the shell works, back to idle when it finished', async () => {
    await show();
    await press('Installieren');
    expect(installs.map((entry) => entry.latest)).toEqual([{ version: '1.1.0', code: 11 }]);
    expect(line()).toBe(LOADING_LINE);
    expect(button('Später')?.disabled).toBe(true);
    expect(button('Installieren')?.disabled).toBe(true);
    // The install call itself resolved long ago; only this callback ends the loading state.
    act(() => installs[0].done(true));
    expect(line()).toBe(IDLE_LINE);
    expect(button('Installieren')?.disabled).toBe(false);
  });

  it('shows the failure line and "Nochmal" after a failed load or a refused install', async () => {
    await show();
    await press('Installieren');
    act(() => installs[0].done(false));
    expect(line()).toBe(FAILED_LINE);
    expect(button('Nochmal')?.disabled).toBe(false);

    // The other way to fail: the call rejects and no callback is recorded.
    installFails = true;
    await press('Nochmal');
    expect(line()).toBe(FAILED_LINE);
    installFails = false;
    await press('Nochmal');
    expect(line()).toBe(LOADING_LINE);
    // The first install and the last retry; the refused one in between was never recorded.
    expect(installs).toHaveLength(2);
  });

  it('stops checking when it goes away', async () => {
    await show();
    act(() => root.unmount());
    // A fresh root, so that the unmount in afterEach has a live one to act on.
    root = createRoot(host);
    await act(() => vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS));
    // Only the check from mounting, although three intervals have passed.
    expect(checks).toBe(1);
  });
});

describe('update module outside the app', () => {
  it('cannot ask the shell, so it neither checks nor installs', async () => {
    await expect(updateModule.checkForUpdate()).rejects.toThrow();
    await expect(updateModule.installUpdate({ version: '2.0.0', code: 20 }, () => {})).rejects.toThrow();
  });

  // The file name is appended to the feed with exactly one slash, whether or not the feed ends in
  // one. Plain http, a file path, an address carrying credentials and text that is no address give
  // null.
  it.each([
    ['https://downloads.example.org/korvel/', 'https://downloads.example.org/korvel/android.json'],
    ['https://downloads.example.org', 'https://downloads.example.org/android.json'],
    ['http://downloads.example.org/korvel', null],
    ['file:///sdcard/korvel', null],
    ['https://user:pw@downloads.example.org', null],
    ['kein Link', null],
  ])('takes the feed %s only over https', (feed, expected) => {
    expect(updateModule.updateFeedFile(feed, 'android.json')).toBe(expected);
  });
});
