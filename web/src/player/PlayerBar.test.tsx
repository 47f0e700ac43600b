import { act, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNowPanel, loadNowPlaying } from '../frame/lazyScreens.js';
import { takePendingView } from '../frame/views.js';
import { heldFetch } from '../api/testing.js';
import { deviceListWatchers, setDevicesState, type RemoteDevice } from '../devices/index.js';
import { openPlaylistPicker } from '../screens/picker/playlistPicker.js';
import { mountEachTest } from '../testing/mount.js';
import { toTrack, type Track } from '../data/tracks.js';
import { PANEL_KEY, LEGACY_LYRICS_KEY, readStoredPanel } from './panelChoice.js';
import { PlayerArea } from './PlayerArea.js';
import { PlayerBar } from './PlayerBar.js';
import { PlayerMirror, PlayerProvider, ProgressOverride } from './PlayerProvider.js';
import { PlayerProgressLine, SeekBar, TIME_LEFT_KEY } from './SeekBar.js';
import type { PlayerState } from './state.js';
import { testPlayer, type TestPlayer } from './testing.js';
import { volumeKeyValue, volumeWheelValue } from './VolumeControl.js';

vi.mock('../screens/picker/playlistPicker.js', async (original) => ({
  ...(await original<typeof import('../screens/picker/playlistPicker.js')>()),
  openPlaylistPicker: vi.fn(),
}));

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `Lied ${n}`, Artists: ['Anna'], RunTimeTicks: 200 * 10_000_000, ...fields });

let t: TestPlayer;

// The side column and the lyrics load on first use; here they are there from the start.
beforeAll(async () => {
  await Promise.all([loadNowPlaying(), loadNowPanel()]);
});

afterEach(() => {
  t.player.end();
  act(() => setDevicesState({ others: [], target: null }));
  vi.mocked(openPlaylistPicker).mockClear();
  vi.unstubAllGlobals();
});

const view = mountEachTest();

beforeEach(() => {
  localStorage.clear();
  t = testPlayer();
  // The device list, SongDNA and the lyrics the bar asks for stay unanswered: a failed device
  // list would empty the devices a test set.
  vi.stubGlobal('fetch', heldFetch());
});

/** The element under a mirror of the player: the given fields over the engine's own. */
function show(
  element: ReactNode,
  mirror: Partial<PlayerState> = {},
  progress = { position: 0, duration: 0 },
) {
  act(() =>
    view.root.render(
      <PlayerProvider create={() => t.player}>
        <PlayerMirror mirror={mirror}>
          <ProgressOverride position={progress.position} duration={progress.duration}>
            {element}
          </ProgressOverride>
        </PlayerMirror>
      </PlayerProvider>,
    ),
  );
}

const $ = <E extends Element = HTMLElement>(selector: string): E => {
  const found = view.host.querySelector<E>(selector);
  if (!found) throw new Error(`nicht gefunden: ${selector}`);
  return found;
};
const byLabel = (label: string) => $<HTMLElement>(`[aria-label="${label}"]`);

function slide(input: HTMLInputElement, value: number): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const fire = (element: EventTarget, event: Event): void => {
  act(() => void element.dispatchEvent(event));
};
const pointer = (type: string): Event => new Event(type, { bubbles: true });

describe('the seek slider', () => {
  const ends: Array<[string, (input: HTMLInputElement) => void]> = [
    ['release', (input) => fire(input, pointer('pointerup'))],
    ['release outside the slider', () => fire(window, pointer('pointerup'))],
    ['cancel', (input) => fire(input, pointer('pointercancel'))],
    ['loss of focus', (input) => fire(input, new FocusEvent('focusout', { bubbles: true }))],
  ];

  it.each(ends)('ends a drag by %s with one seek to the last value shown', (_how, end) => {
    const seek = vi.fn();
    show(<SeekBar compact />, { seek }, { position: 10, duration: 200 });
    const input = $<HTMLInputElement>('input[type="range"]');
    fire(input, pointer('pointerdown'));
    slide(input, 40);
    slide(input, 55.5);
    expect(seek).not.toHaveBeenCalled();
    expect($('.seek-time').textContent).toBe('0:55');
    expect(input.getAttribute('aria-valuetext')).toBe('0:55 von 3:20');
    end(input);
    expect(seek.mock.calls).toEqual([[55.5]]);
    // Nothing is left over for a second end.
    end(input);
    expect(seek).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('10');
  });

  it('does not seek for a drag that never moved, and seeks at once for a change without drag', () => {
    const seek = vi.fn();
    show(<SeekBar compact />, { seek }, { position: 10, duration: 200 });
    const input = $<HTMLInputElement>('input[type="range"]');
    fire(input, pointer('pointerdown'));
    fire(input, pointer('pointerup'));
    expect(seek).not.toHaveBeenCalled();
    slide(input, 80);
    expect(seek.mock.calls).toEqual([[80]]);
  });

  it.each([
    ['ArrowRight', {}, 15],
    ['ArrowLeft', {}, 5],
    ['PageUp', {}, 40],
    ['PageDown', {}, 0],
    ['ArrowRight', { shiftKey: true }, null],
  ])('steps %s %o and keeps the key from the page', (key, modifiers, expected) => {
    const seek = vi.fn();
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    show(<SeekBar compact />, { seek }, { position: 10, duration: 200 });
    fire($('input[type="range"]'), new KeyboardEvent('keydown', { key, bubbles: true, ...modifiers }));
    window.removeEventListener('keydown', pageKeys);
    expect(seek.mock.calls).toEqual(expected === null ? [] : [[expected]]);
    expect(pageKeys).toHaveBeenCalledTimes(expected === null ? 1 : 0);
  });

  it('has an upper end of 0, no fill and "0:00" also as remaining time while the length is unknown', () => {
    localStorage.setItem(TIME_LEFT_KEY, 'on');
    show(
      <>
        <SeekBar />
        <PlayerProgressLine />
      </>,
      {},
      { position: 12, duration: 0 },
    );
    const input = $<HTMLInputElement>('input[type="range"]');
    expect(input.max).toBe('0');
    expect(input.style.getPropertyValue('--fill')).toBe('0');
    expect($('.progress-fill').style.getPropertyValue('--fill')).toBe('0');
    expect(byLabel('Restzeit, antippen für die Länge').textContent).toBe('0:00');
  });

  it('flips between length and remaining time and keeps the choice', () => {
    show(<SeekBar />, {}, { position: 50, duration: 200 });
    const toggle = byLabel('Länge, antippen für die Restzeit');
    expect(toggle.textContent).toBe('3:20');
    fire(toggle, new MouseEvent('click', { bubbles: true }));
    expect(localStorage.getItem(TIME_LEFT_KEY)).toBe('on');
    expect(byLabel('Restzeit, antippen für die Länge').textContent).toBe('-2:30');
    fire(toggle, new MouseEvent('click', { bubbles: true }));
    expect(localStorage.getItem(TIME_LEFT_KEY)).toBe('off');
  });
});

describe('the volume', () => {
  it.each([
    [0.95, 'PageUp', 1],
    [0.5, 'PageDown', 0.3],
    [0.33, 'ArrowUp', 0.38],
    [0.02, 'ArrowDown', 0],
  ])('at %d with %s gives %d', (volume, key, expected) => {
    expect(
      volumeKeyValue({ key, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false }, volume),
    ).toBe(expected);
  });

  it.each([
    [0.02, 120, 0],
    [0.98, -120, 1],
    [0.5, -3, 0.55],
  ])('at %d with a wheel delta of %d gives %d', (volume, delta, expected) => {
    expect(volumeWheelValue(volume, delta)).toBe(expected);
  });

  it('sets the volume from the keys and the wheel on the slider, and leaves Ctrl+arrows to the page', () => {
    const setVolume = vi.fn();
    show(<PlayerBar />, { track: song(1), volume: 0.95, setVolume });
    const slider = byLabel('Lautstärke');
    expect(slider.getAttribute('aria-valuetext')).toBe('95 Prozent');
    fire(slider, new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true }));
    fire(slider, new KeyboardEvent('keydown', { key: 'ArrowUp', ctrlKey: true, bubbles: true }));
    const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
    fire(slider, wheel);
    expect(setVolume.mock.calls).toEqual([[1], [0.9]]);
    expect(wheel.defaultPrevented).toBe(true);
    expect(byLabel('Stumm schalten').title).toBe('Stumm (M)');
  });
});

describe('the heart', () => {
  it.each([
    ['a favourite Spotify track', { spotify: true }, true, 'Aus den Favoriten entfernen', 'toggle'],
    ['a favourite media-server track', {}, true, 'Gespeichert, zu Playlist hinzufügen', 'picker'],
    ['a media-server track that is no favourite', {}, false, 'Zu den Favoriten', 'toggle'],
  ])('of %s on a wide layout', (_case, fields, favorite, label, acts) => {
    const track = { ...song(3), ...fields } as Track;
    const toggleFavorite = vi.fn();
    show(<PlayerBar />, { track, isFavorite: () => favorite, toggleFavorite });
    const heart = byLabel(label);
    fire(heart, new MouseEvent('click', { bubbles: true }));
    if (acts === 'picker') {
      expect(heart.getAttribute('aria-haspopup')).toBe('dialog');
      expect(heart.title).toBe('Zu Playlist hinzufügen');
      expect(vi.mocked(openPlaylistPicker).mock.calls).toEqual([
        [[{ id: track.id, name: track.name }], heart],
      ]);
      expect(toggleFavorite).not.toHaveBeenCalled();
    } else {
      expect(toggleFavorite.mock.calls).toEqual([[track]]);
      expect(openPlaylistPicker).not.toHaveBeenCalled();
    }
  });

  it('is not there for a local track', () => {
    show(<PlayerBar />, { track: { ...song(4), local: true } as Track });
    expect(view.host.querySelector('.pb-heart')).toBeNull();
  });
});

describe('the bar', () => {
  it('renders nothing without a track', () => {
    show(<PlayerArea />);
    expect(view.host.querySelector('footer')).toBeNull();
  });

  it('names what plays, the repeat mode and the error', () => {
    const setRepeat = vi.fn();
    show(<PlayerBar />, {
      track: song(5, { Album: 'Platte', AlbumId: idOf(99) }),
      playing: true,
      repeat: 'all',
      error: 'Der Titel lässt sich nicht abspielen.',
      setRepeat,
    });
    expect($('[aria-live="polite"]').textContent).toBe('Jetzt läuft Lied 5 von Anna');
    expect(byLabel('Lied 5 von Anna groß anzeigen')).toBeTruthy();
    expect(byLabel('Lied 5, zum Album Platte')).toBeTruthy();
    expect(byLabel('Pause')).toBeTruthy();
    expect($('[role="alert"]').textContent).toBe('Der Titel lässt sich nicht abspielen.');
    fire(byLabel('Wiederholen: alle'), new MouseEvent('click', { bubbles: true }));
    expect(setRepeat.mock.calls).toEqual([['one']]);
    fire(byLabel('Lied 5, zum Album Platte'), new MouseEvent('click', { bubbles: true }));
    expect(takePendingView()).toEqual({ type: 'album', id: idOf(99), name: 'Platte' });
  });
});

describe('the panel choice', () => {
  it.each([
    [{}, 'now'],
    [{ [PANEL_KEY]: 'queue' }, 'queue'],
    [{ [PANEL_KEY]: 'none' }, 'none'],
    [{ [PANEL_KEY]: 'sidebar' }, 'now'],
    [{ [PANEL_KEY]: 'sidebar', [LEGACY_LYRICS_KEY]: 'true' }, 'lyrics'],
    [{ [PANEL_KEY]: 'queue', [LEGACY_LYRICS_KEY]: 'true' }, 'queue'],
    [{ [LEGACY_LYRICS_KEY]: 'false' }, 'now'],
  ])('reads %o as %s', (stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(readStoredPanel()).toBe(expected);
  });

  it('opens the lyrics dock for the legacy key, and a side button toggles and stores', () => {
    localStorage.setItem(PANEL_KEY, 'unbekannt');
    localStorage.setItem(LEGACY_LYRICS_KEY, 'true');
    show(<PlayerBar />, { track: song(6) });
    expect($('section[aria-label="Songtext"]')).toBeTruthy();
    expect(byLabel('Songtext').getAttribute('aria-pressed')).toBe('true');
    fire(byLabel('Warteschlange'), new MouseEvent('click', { bubbles: true }));
    expect(localStorage.getItem(PANEL_KEY)).toBe('queue');
    expect($('section[aria-label="Warteschlange"]')).toBeTruthy();
    fire(byLabel('Warteschlange schließen'), new MouseEvent('click', { bubbles: true }));
    expect(localStorage.getItem(PANEL_KEY)).toBe('none');
    expect(view.host.querySelector('.side-column')).toBeNull();
  });
});

describe('PlayerArea', () => {
  const device = (fields: Partial<RemoteDevice> = {}): RemoteDevice => ({
    id: 'kueche-1234',
    name: 'Küche',
    kind: 'phone',
    playing: true,
    track: { id: idOf(50), name: 'Fernes Lied', artist: 'Bert', album: 'Weit', imageId: null },
    position: 30,
    duration: 120,
    volume: 0.4,
    shuffle: false,
    repeat: 'off',
    origin: null,
    ...fields,
  });

  const titles = () => [...view.host.querySelectorAll('.pb-title')].map((node) => node.textContent);
  const strip = () => view.host.querySelector('.remote-strip')?.textContent ?? null;

  it.each([
    ['no other device', [], null, false, ['Lied 7'], null, 0],
    [
      'a targeted device with a track',
      [device({ playing: false })],
      'kueche-1234',
      false,
      ['Fernes Lied'],
      'Wiedergabe auf Küche',
      1,
    ],
    [
      'another device that plays while this page does not',
      [device()],
      null,
      false,
      ['Fernes Lied'],
      'Wiedergabe auf Küche',
      1,
    ],
    ['another device that plays while this page plays too', [device()], null, true, ['Lied 7'], null, 0],
    [
      'a targeted device without a track',
      [device({ track: null })],
      'kueche-1234',
      false,
      ['Lied 7'],
      'Verbunden mit KücheVerbunden mit KücheWähle einen Titel',
      1,
    ],
  ] as const)('with %s', (_case, others, target, playing, shownTitles, stripText, watchers) => {
    setDevicesState({ others, target });
    show(<PlayerArea />, { track: song(7), playing });
    expect(titles()).toEqual(shownTitles);
    expect(strip()).toBe(stripText);
    expect(deviceListWatchers()).toBe(watchers);
  });

  it('steers the mirrored device and shows its clock', () => {
    setDevicesState({ others: [device()], target: 'kueche-1234' });
    show(<PlayerArea />, { track: song(7) });
    expect($<HTMLInputElement>('.seek-slider').value).toBe('30');
    expect(byLabel('Lautstärke').getAttribute('aria-valuetext')).toBe('40 Prozent');
    expect(byLabel('Pause')).toBeTruthy();
  });
});
