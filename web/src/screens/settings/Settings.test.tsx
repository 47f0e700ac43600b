// The Settings dialog as a whole, with the request layer, the toast and the social side
// answered by hand: what the frame reads, when it reads again, and what it says on failure.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopRecord } from './desktopStore.js';
import { rootPerTest } from './testRoot.js';

interface Call {
  path: string;
  method: string;
  body?: unknown;
}

const fake = vi.hoisted(() => ({
  calls: [] as Call[],
  desktop: {} as Record<string, unknown>,
  /** The update state the next reads of the record give, one per read; the last one stays. */
  updates: [] as string[],
  lidarr: {} as Record<string, unknown>,
  failDisconnect: false,
  toasts: [] as [string, number | undefined][],
  social: {
    available: false as boolean | null,
    me: { loaded: false, profile: null } as Record<string, unknown>,
  },
  loadMyProfile: null as unknown as ReturnType<typeof vi.fn>,
  saveMyProfile: null as unknown as ReturnType<typeof vi.fn>,
}));

vi.mock('../../api/index.js', async (original) => ({
  ...(await original<typeof import('../../api/index.js')>()),
  apiRequest: (path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = { path, method: options.method ?? 'GET', body: options.body };
    fake.calls.push(call);
    if (path === '/desktop') {
      if (call.method === 'GET' && fake.updates.length > 0) {
        const state = fake.updates.length > 1 ? fake.updates.shift()! : fake.updates[0]!;
        fake.desktop = { ...fake.desktop, update: { state, version: '2.0.0', error: null } };
      }
      if (call.method === 'PUT') fake.desktop = { ...fake.desktop, ...(call.body as object) };
      return Promise.resolve(structuredClone(fake.desktop));
    }
    if (path === '/requests/status') return Promise.resolve(structuredClone(fake.lidarr));
    if (path === '/requests/disconnect') {
      if (fake.failDisconnect) return Promise.reject(new Error('Lidarr antwortet nicht.'));
      fake.lidarr = { configured: false };
      return Promise.resolve({});
    }
    return Promise.reject(new Error('Nicht da.'));
  },
}));

vi.mock('../../kit/toast.js', async (original) => ({
  ...(await original<typeof import('../../kit/toast.js')>()),
  showToast: (text: string, ms?: number) => void fake.toasts.push([text, ms]),
}));

vi.mock('../../social/index.js', async (original) => {
  fake.loadMyProfile = vi.fn(() => Promise.resolve());
  fake.saveMyProfile = vi.fn(() => Promise.reject(new Error('weg')));
  return {
    ...(await original<typeof import('../../social/index.js')>()),
    useSocialAvailable: () => fake.social.available,
    useMyProfile: () => fake.social.me,
    loadMyProfile: fake.loadMyProfile,
    saveMyProfile: fake.saveMyProfile,
  };
});

const { Settings, typesText, DESKTOP_REREAD_MS, UPDATE_POLL_MS } = await import('./Settings.js');
const { PlayerProvider } = await import('../../player/index.js');
const { testPlayer } = await import('../../player/testing.js');
const { coverColorsOn } = await import('../../kit/theme.js');
const { livePlayerOn } = await import('../../player/live.js');

const RECORD: DesktopRecord = {
  available: true,
  version: '1.4.0',
  platform: 'linux',
  canAutostart: true,
  autostart: false,
  background: false,
  icon: 'orange',
  update: { state: 'idle', version: null, error: null },
  discord: { enabled: false, clientId: '', status: 'off' },
  remote: { enabled: false, link: null, qr: null },
};

const mounted = rootPerTest();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake.calls = [];
  fake.desktop = structuredClone(RECORD) as Record<string, unknown>;
  fake.updates = [];
  fake.lidarr = { configured: true, shared: false, ready: true };
  fake.failDisconnect = false;
  fake.toasts = [];
  fake.social = { available: false, me: { loaded: false, profile: null } };
  fake.loadMyProfile.mockClear();
  fake.saveMyProfile.mockClear();
});
afterEach(() => vi.useRealTimers());

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function open(section = 'app'): Promise<void> {
  const { player } = testPlayer();
  act(() =>
    mounted.root().render(
      <PlayerProvider create={() => player}>
        <Settings
          initialSection={section}
          account={{ connected: true, userName: 'anna', server: 'http://jf.local:8096' }}
          onClose={() => {}}
          onDisconnect={() => {}}
          onRequests={() => {}}
          onImport={() => {}}
        />
      </PlayerProvider>,
    ),
  );
  await flush();
}

const host = () => mounted.host();
const reads = (path: string) =>
  fake.calls.filter((call) => call.path === path && call.method === 'GET').length;
const button = (label: string) =>
  [...host().querySelectorAll('button')].find((each) => each.textContent === label) as HTMLButtonElement;
const control = (label: string) => host().querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
const press = (element: HTMLElement) => act(async () => element.click());

describe('the Settings frame', () => {
  it.each([
    { on: 'a switch', label: 'Beim Anmelden starten', jumps: true },
    { on: 'the search field itself', label: 'Einstellungen durchsuchen', jumps: false },
    { on: 'a section button', label: null, jumps: true },
  ])('"/" on $on ends in the search field', async ({ label, jumps }) => {
    await open();
    const target = label ? control(label) : button('App');
    target.focus();
    const key = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(key));
    expect(document.activeElement === control('Einstellungen durchsuchen')).toBe(true);
    expect(key.defaultPrevented).toBe(jumps);
  });

  it.each([
    ['input', 'text', true],
    ['input', 'search', true],
    ['input', 'number', true],
    ['input', 'checkbox', false],
    ['input', 'color', false],
    ['textarea', null, true],
    ['select', null, true],
    ['button', null, false],
  ])('typed text goes into a %s of type %s: %s', (tag, type, takes) => {
    const element = document.createElement(tag);
    if (type) element.setAttribute('type', type);
    expect(typesText(element)).toBe(takes);
  });

  it.each([
    ['fails', true, [['Das Trennen hat nicht geklappt.', 3_000]], 'Eingerichtet'],
    ['succeeds', false, [], 'Nicht eingerichtet'],
  ])('reads the Lidarr status again when its disconnect %s', async (_name, fails, toasts, hint) => {
    fake.failDisconnect = fails;
    await open('services');
    expect(reads('/requests/status')).toBe(1);
    await press(button('Trennen'));
    await press(button('Wirklich trennen'));
    await flush();
    expect(fake.calls.some((call) => call.path === '/requests/disconnect' && call.method === 'POST')).toBe(
      true,
    );
    expect(fake.toasts).toEqual(toasts);
    expect(reads('/requests/status')).toBe(2);
    expect(host().textContent).toContain(hint);
  });

  it.each([
    ['autostart', 'Beim Anmelden starten', false],
    ['the phone remote', 'Fernbedienung vom Handy', true],
  ])(
    'reads the record again 1.5 s after a change of %s only when the shell acts later',
    async (_name, label, again) => {
      await open();
      const before = reads('/desktop');
      await press(control(label));
      await wait(DESKTOP_REREAD_MS - 1);
      expect(reads('/desktop')).toBe(before);
      await wait(1);
      expect(reads('/desktop')).toBe(before + (again ? 1 : 0));
    },
  );

  it('polls the record every 2 s while an update is looked for or loaded, and stops after', async () => {
    fake.updates = ['checking', 'downloading', 'ready'];
    await open();
    expect(host().textContent).toContain('Suche nach Updates …');
    await wait(UPDATE_POLL_MS);
    expect(host().textContent).toContain('Version 2.0.0 wird geladen …');
    await wait(UPDATE_POLL_MS);
    expect(button('Neu starten')).toBeDefined();
    const settled = reads('/desktop');
    await wait(UPDATE_POLL_MS * 3);
    expect(reads('/desktop')).toBe(settled);
  });

  it('stops polling when the dialog closes', async () => {
    fake.updates = ['checking'];
    await open();
    const before = reads('/desktop');
    act(() => mounted.root().render(<></>));
    await wait(UPDATE_POLL_MS * 3);
    expect(reads('/desktop')).toBe(before);
  });

  it('adds and drops the download rows as soon as downloading on this PC is switched', async () => {
    await open('offline');
    const titles = () =>
      [...host().querySelectorAll('section[aria-label="Offline und Speicher"] b')].map((b) => b.textContent);
    expect(titles()).toEqual(['Herunterladen am PC', 'Musikordner auf diesem PC']);
    await press(control('Herunterladen am PC'));
    expect(titles()).toEqual([
      'Herunterladen am PC',
      'Musikordner auf diesem PC',
      'Qualität beim Herunterladen',
      'Favoriten und Angeheftetes automatisch',
      'Downloads löschen',
    ]);
    await press(control('Herunterladen am PC'));
    expect(titles()).toEqual(['Herunterladen am PC', 'Musikordner auf diesem PC']);
  });

  it.each([
    ['Farbe vom Cover', 'look', () => coverColorsOn()],
    ['Lebendiger Player', 'look', () => livePlayerOn()],
    ['Lautstärke angleichen', 'playback', null],
  ])('the switch "%s" flips and keeps what it shows', async (label, section, stored) => {
    await open(section);
    const toggle = control(label) as HTMLInputElement;
    const before = toggle.checked;
    await press(toggle);
    expect((control(label) as HTMLInputElement).checked).toBe(!before);
    if (stored) expect(stored()).toBe(!before);
    await press(control(label));
    expect((control(label) as HTMLInputElement).checked).toBe(before);
  });

  it('loads the own profile once the friends service answers, and tells a failed privacy change', async () => {
    fake.social = { available: true, me: { loaded: false, profile: null } };
    await open('privacy');
    expect(fake.loadMyProfile).toHaveBeenCalledTimes(1);

    fake.social = { available: true, me: { loaded: true, profile: { showNow: true } } };
    await open('privacy');
    await press(control('Hört gerade zeigen'));
    await flush();
    expect(fake.saveMyProfile).toHaveBeenCalledWith({ showNow: false });
    expect(fake.toasts).toEqual([['Das Profil wurde nicht gespeichert.', 3_000]]);
  });
});
