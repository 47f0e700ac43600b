import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldFetch } from '../../api/testing.js';
import type { DeviceStorageState, OfflineState } from '../../offline/index.js';
import { rootPerTest } from './testRoot.js';

const player = { setCrossfade: vi.fn() };
const offlineCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../offline/index.js', async (original) => ({
  ...(await original<typeof import('../../offline/index.js')>()),
  setOfflineSetting: (...args: unknown[]) => void offlineCalls.push(['setOfflineSetting', ...args]),
  removeAllDownloads: async () => void offlineCalls.push(['removeAllDownloads']),
  requestStorageAccess: async () => void offlineCalls.push(['requestStorageAccess']),
}));

const { lookRows, accentHint } = await import('./lookRows.js');
const { offlineRows, clearHint, folderName, texts: offlineTexts } = await import('./offlineRows.js');
const { playbackRows } = await import('./playbackRows.js');
const { profileRows } = await import('./profileRows.js');
const { rowMatches, searchTerms } = await import('./sections.js');
type Rows = ReturnType<typeof offlineRows>;

const mounted = rootPerTest();
beforeEach(() => {
  player.setCrossfade.mockClear();
  offlineCalls.length = 0;
  // The local-folders row of the PC asks for the local music; its answer stays back.
  vi.stubGlobal('fetch', heldFetch());
});
afterEach(() => vi.unstubAllGlobals());
const ids = (rows: Rows) => rows.map((row) => row.id);
const draw = (rows: Rows) =>
  act(() =>
    mounted.root().render(
      <>
        {rows.map((row) => (
          <div key={row.id}>{row.node}</div>
        ))}
      </>,
    ),
  );

const offline = (changes: Partial<OfflineState> = {}, pc = false): OfflineState => ({
  index: { tracks: {}, sets: {} },
  progress: { active: null, done: 0, total: 0 },
  reachable: true,
  settings: { quality: 'small', auto: true, wifiOnly: true, pc },
  noSpace: false,
  failures: [],
  retryAt: null,
  ...changes,
});
const storage = (available: boolean): DeviceStorageState => ({
  available,
  granted: false,
  path: null,
  busy: false,
});

describe('offline rows', () => {
  it.each([
    ['phone with device storage', true, true, true, 0, ['quality', 'auto', 'wifi', 'keep', 'clear']],
    ['phone without device storage', true, true, false, 0, ['quality', 'auto', 'wifi', 'clear']],
    ['desktop, pc off, nothing stored', false, false, false, 0, ['pc', 'local']],
    ['desktop, pc off, tracks stored', false, false, false, 3, ['pc', 'local', 'clear']],
    ['desktop, pc on', false, true, false, 0, ['pc', 'local', 'quality', 'auto', 'clear']],
  ])('%s', (_case, phone, enabled, available, count, shown) => {
    const rows = offlineRows({
      phone,
      enabled,
      offline: offline({}, enabled && !phone),
      storage: storage(available),
      count,
      bytes: count * 1_000_000,
      free: null,
    });
    expect(ids(rows)).toEqual(shown);
  });

  it.each([
    [
      { noSpace: false, count: 2, bytes: 12_400_000, free: null, waiting: 0, reachable: true },
      '2 Titel, 12 MB',
    ],
    [
      { noSpace: false, count: 2, bytes: 12_400_000, free: 1_500_000_000, waiting: 3, reachable: false },
      '2 Titel, 12 MB · noch 1,5 GB frei · lädt 3 weitere · Jellyfin nicht erreichbar',
    ],
    [
      { noSpace: true, count: 0, bytes: 0, free: 0, waiting: 3, reachable: null },
      'Kein Speicherplatz mehr, Downloads angehalten · 0 Titel, 0 MB · noch 0 MB frei',
    ],
  ])('the clear hint of %j', (state, hint) => {
    expect(clearHint(state)).toBe(hint);
  });

  it.each([
    ['nothing stored or waiting', 0, { done: 0, total: 0 }, true],
    ['tracks stored', 2, { done: 0, total: 0 }, false],
    ['downloads waiting', 0, { done: 1, total: 4 }, false],
  ])('"Alle löschen" with %s', (_case, count, progress, disabled) => {
    draw(
      offlineRows({
        phone: true,
        enabled: true,
        offline: offline({ progress: { active: null, ...progress } }),
        storage: storage(false),
        count,
        bytes: 0,
        free: null,
      }),
    );
    const clear = [...mounted.host().querySelectorAll('button')].find(
      (one) => one.textContent === 'Alle löschen',
    );
    expect(clear!.disabled).toBe(disabled);
  });

  it.each([
    ['quality', true, 'Qualität beim Herunterladen', ['setOfflineSetting', 'quality', 'original']],
    ['automatic', true, 'Favoriten und Angeheftetes automatisch', ['setOfflineSetting', 'auto', false]],
    ['Wi-Fi only', true, 'Automatisch nur im WLAN', ['setOfflineSetting', 'wifiOnly', false]],
    ['downloads on this PC', false, 'Herunterladen am PC', ['setOfflineSetting', 'pc', true]],
  ])('a change of %s goes to the offline store', (_case, phone, label, call) => {
    draw(
      offlineRows({
        phone,
        enabled: phone,
        offline: offline(),
        storage: storage(false),
        count: 0,
        bytes: 0,
        free: null,
      }),
    );
    const control = mounted
      .host()
      .querySelector<HTMLInputElement | HTMLSelectElement>(`[aria-label="${label}"]`)!;
    act(() => {
      if (control instanceof HTMLSelectElement) {
        control.value = 'original';
        control.dispatchEvent(new Event('change', { bubbles: true }));
      } else control.click();
    });
    expect(offlineCalls).toEqual([call]);
  });

  it.each([
    ['granted and busy', { granted: true, busy: true }, offlineTexts.keepBusy, 'An'],
    ['granted', { granted: true, busy: false }, offlineTexts.keepOn, 'An'],
    ['not granted', { granted: false, busy: false }, offlineTexts.keepOff, 'Erlauben'],
  ])('the device-folder row when %s', (_case, access, hint, control) => {
    const rows = offlineRows({
      phone: true,
      enabled: true,
      offline: offline(),
      storage: { ...storage(true), ...access },
      count: 0,
      bytes: 0,
      free: null,
    });
    const keep = rows.find((row) => row.id === 'keep')!;
    expect(keep.hint).toBe(hint);
    draw([keep]);
    expect(mounted.host().querySelector('.set-control')!.textContent).toBe(control);
    const allow = mounted.host().querySelector('button');
    act(() => allow?.click());
    expect(offlineCalls).toEqual(allow ? [['requestStorageAccess']] : []);
  });

  it('clears every download only after the second step', () => {
    draw(
      offlineRows({
        phone: true,
        enabled: true,
        offline: offline(),
        storage: storage(false),
        count: 2,
        bytes: 2_000_000,
        free: null,
      }),
    );
    const button = (label: string) =>
      [...mounted.host().querySelectorAll('button')].find((one) => one.textContent === label)!;
    act(() => button('Alle löschen').click());
    expect(offlineCalls).toEqual([]);
    act(() => button('Wirklich löschen').click());
    expect(offlineCalls).toEqual([['removeAllDownloads']]);
  });

  it('writes „Lokale Musik“ with a no-break space, and "gross" finds the quality row', () => {
    expect(offlineTexts.localHint).toBe('Erscheint in der Bibliothek als „Lokale\u00a0Musik“.');
    const rows = offlineRows({
      phone: false,
      enabled: true,
      offline: offline({}, true),
      storage: storage(false),
      count: 0,
      bytes: 0,
      free: null,
    });
    expect(ids(rows.filter((row) => rowMatches(row, searchTerms('gross'))))).toEqual(['quality']);
  });

  it.each([
    ['C:\\Users\\anna\\Musik\\', 'Musik'],
    ['/home/anna/Musik//', 'Musik'],
    ['D:/Platten\\Jazz', 'Jazz'],
    ['/', '/'],
    ['Musik', 'Musik'],
  ])('folderName(%j) is %j', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe('look rows', () => {
  const look = (changes: Partial<Parameters<typeof lookRows>[0]> = {}) =>
    lookRows({
      theme: 'abendlicht',
      chooseTheme: () => {},
      accent: null,
      chooseAccent: () => {},
      appIcon: null,
      chooseAppIcon: () => {},
      phone: false,
      coverColors: true,
      chooseCoverColors: () => {},
      lively: false,
      chooseLively: () => {},
      narrow: false,
      touch: false,
      ...changes,
    });

  it.each([
    ['wide with a mouse, icon unknown', {}, ['theme', 'accent', 'cover-colors', 'lively']],
    ['wide touch screen', { touch: true }, ['theme', 'accent', 'cover-colors']],
    ['narrow touch screen', { touch: true, narrow: true }, ['theme', 'accent', 'cover-colors', 'lively']],
    ['a known icon', { appIcon: 'blau' }, ['theme', 'accent', 'app-icon', 'cover-colors', 'lively']],
  ])('%s', (_case, changes, shown) => {
    expect(ids(look(changes))).toEqual(shown);
  });

  it.each([
    ['#121212', 'Auf dunklem Grund kaum zu sehen, die App hellt sie etwas auf.'],
    ['#1ed760', ''],
    [null, ''],
  ])('the accent %s hints %j', (accent, hint) => {
    expect(accentHint(accent)).toBe(hint);
  });

  it.each([
    ['no accent', null, ['Schema']],
    ['a preset', '#7fc4ff', ['Blau']],
    ['an own colour', '#123456', ['Schema']],
  ])('with %s only the right choice of the accent group is a tab stop', (_case, accent, stops) => {
    draw(look({ accent }));
    const group = mounted.host().querySelector('[aria-label="Akzentfarbe"]')!;
    const named = [...group.querySelectorAll<HTMLElement>('[role=radio]')]
      .filter((radio) => radio.tabIndex === 0)
      .map((radio) => radio.getAttribute('aria-label') ?? radio.textContent);
    expect(named).toEqual(stops);
  });
});

describe('playback and profile rows', () => {
  const playback = (available: boolean, narrow: boolean) =>
    playbackRows({
      crossfade: 4,
      setCrossfade: player.setCrossfade,
      normalize: false,
      setNormalize: () => {},
      desktop: { available, background: true },
      narrow,
      chooseDesktop: () => {},
    });

  it.each([
    [true, false, ['crossfade', 'background', 'normalize']],
    [true, true, ['crossfade', 'normalize']],
    [false, false, ['crossfade', 'normalize']],
  ])('with the desktop record available %s and narrow %s', (available, narrow, shown) => {
    expect(ids(playback(available, narrow))).toEqual(shown);
  });

  it('lists the crossfade lengths and stores a choice through the player', () => {
    draw(playback(false, false));
    const select = mounted.host().querySelector('select')!;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Aus (lückenlos)',
      '2 Sekunden',
      '4 Sekunden',
      '6 Sekunden',
      '8 Sekunden',
      '12 Sekunden',
    ]);
    act(() => {
      select.value = '12';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(player.setCrossfade).toHaveBeenCalledWith(12);
  });

  it.each([
    [{ src: null, busy: false }, 'Noch keins gewählt', ['Wählen']],
    [{ src: 'data:image/jpeg;base64,AA', busy: false }, '', ['Ändern', 'Entfernen']],
  ])('the picture row for %j', (avatar, hint, buttons) => {
    const rows = profileRows({ avatar, pick: () => {}, remove: () => {} });
    expect(rows[0]!.hint).toBe(hint);
    draw(rows);
    expect([...mounted.host().querySelectorAll('button')].map((one) => one.textContent)).toEqual(buttons);
  });
});
