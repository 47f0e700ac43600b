/*
 * Checks the picker from its decisions up to its rendered views: which move a tap stands for,
 * which words a row shows, and what the list state and the whole dialog render. The first two
 * suites are tables of plain inputs and need no page. The view suite mounts components and works
 * on device state shared by the whole module, so a test sets that state before it renders and a
 * hook resets it afterwards. Requests stay unanswered by default, which keeps the state a test has
 * set; the retry test swaps in a request that fails.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceListState,
  DevicePicker,
  deviceRowText,
  pickerAction,
  type PickerAction,
  type RowTextInput,
} from './devicePicker.js';
import { setDevicesState, type RemoteDevice } from './index.js';
import { PlayerMirror, PlayerProvider } from '../player/index.js';
import { testPlayer } from '../player/testing.js';
import { heldFetch } from '../api/testing.js';
import { mountEachTest } from '../testing/mount.js';
import { toTrack } from '../data/tracks.js';

// The rows combine the tapped device, the active device, its track and `canCast`. Once the active
// device has a track, `canCast` no longer matters: the hand-off row passes false and still expects
// 'handoff', since the track being moved is the other device's and not this page's.
describe('pickerAction', () => {
  // Both fixtures share one id, so a tap on 'pc-device-1' is a tap on the active device itself,
  // while 'tv-device-1' stands for a further one.
  const withTrack = { id: 'pc-device-1', hasTrack: true };
  const withoutTrack = { id: 'pc-device-1', hasTrack: false };
  it.each<[string, Parameters<typeof pickerAction>[0], PickerAction]>([
    ['no active device, this device', { tapped: 'self', active: null, canCast: true }, 'none'],
    ['no active device, another, can cast', { tapped: 'tv-device-1', active: null, canCast: true }, 'cast'],
    [
      'no active device, another, cannot cast',
      { tapped: 'tv-device-1', active: null, canCast: false },
      'connect',
    ],
    ['active with a track, this device', { tapped: 'self', active: withTrack, canCast: true }, 'pull'],
    [
      'active without a track, this device',
      { tapped: 'self', active: withoutTrack, canCast: true },
      'disconnect',
    ],
    ['the active device itself', { tapped: 'pc-device-1', active: withTrack, canCast: true }, 'none'],
    ['active with a track, another', { tapped: 'tv-device-1', active: withTrack, canCast: false }, 'handoff'],
    [
      'active without a track, another, can cast',
      { tapped: 'tv-device-1', active: withoutTrack, canCast: true },
      'cast',
    ],
    [
      'active without a track, another, cannot cast',
      { tapped: 'tv-device-1', active: withoutTrack, canCast: false },
      'connect',
    ],
  ])('%s', (_case, input, action) => {
    expect(pickerAction(input)).toBe(action);
  });
});

// The rows also pin down which rule wins. A `moving` text beats a playing track, and `blocked`
// beats the action: that row carries 'cast' and must still show the Spotify text. The expected
// words are spelled out instead of read from `pickerTexts`, so a changed wording shows up here.
describe('deviceRowText', () => {
  const track = { name: 'Wellen', artist: 'Mira' };
  it.each<[string, RowTextInput, string]>([
    [
      'a busy text first',
      { current: true, track, playing: true, moving: 'Wird gesendet …' },
      'Wird gesendet …',
    ],
    ['current and playing', { current: true, track, playing: true }, 'Wellen · Mira'],
    [
      'current and playing without artist',
      { current: true, track: { name: 'Wellen', artist: '' }, playing: true },
      'Wellen',
    ],
    ['current and paused', { current: true, track, playing: false }, 'Pausiert · Wellen'],
    ['current, connected, no track', { current: true, connected: true }, 'Verbunden. Wähle einen Titel.'],
    ['current, this device, no track', { current: true, self: true }, 'Hier läuft gerade nichts'],
    ['current, no track', { current: true }, 'Bereit'],
    ['blocked', { blocked: true, action: 'cast' }, 'Geht nicht mit Spotify-Titeln'],
    ['connect to a device with a track', { action: 'connect', track }, 'Pausiert · Wellen'],
    ['cast', { action: 'cast' }, 'Hier weiterhören'],
    ['handoff', { action: 'handoff', track }, 'Hier weiterhören'],
    ['anything else', { action: 'connect' }, 'Hier hören'],
  ])('%s', (_case, input, text) => {
    expect(deviceRowText(input)).toBe(text);
  });
});

/** Another device of the account, idle unless the fields say otherwise. */
const idlePc = (fields: Partial<RemoteDevice> = {}): RemoteDevice => ({
  id: 'pc-device-1',
  name: 'PC',
  kind: 'computer',
  playing: false,
  track: null,
  position: 0,
  duration: 0,
  volume: 1,
  shuffle: false,
  repeat: 'off',
  origin: null,
  ...fields,
});

describe('picker views', () => {
  const view = mountEachTest();
  // The picker asks for the device list; kept unanswered, it leaves the list a test set.
  beforeEach(() => vi.stubGlobal('fetch', heldFetch()));
  // A target left behind would give the next picker an active device before its test has set one.
  // The reset runs in `act` because a mounted view may still react to the change.
  afterEach(() => {
    act(() => setDevicesState({ others: [], target: null, available: null, failed: false }));
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The last column says whether a retry button is expected: only a missing service and a silent
  // server offer one, while searching and an empty list do not.
  it.each<[string, { available?: boolean | null; failed?: boolean }, string, boolean]>([
    [
      'a missing service',
      { available: false },
      'Geräte-Steuerung braucht den Vergleichsdienst am Server',
      true,
    ],
    ['a silent server', { available: true, failed: true }, 'Der Server antwortet gerade nicht', true],
    ['the first search', { available: null }, 'Suche Geräte …', false],
    ['no other device', { available: true }, 'Kein anderes Gerät gefunden', false],
  ])('tells of %s', (_case, state, text, retry) => {
    act(() => view.root.render(<DeviceListState {...state} />));
    expect(view.host.textContent).toContain(text);
    // A missing button turns into null, so this one line checks both that the button exists and
    // what it says.
    expect(view.host.querySelector('button')?.textContent ?? null).toBe(retry ? 'Nochmal versuchen' : null);
  });

  // The server's reason takes the place of the help paragraph. The second check looks for words
  // from the built-in help text, which must not appear beside it.
  it("says the server's reason, not a guess, when the service is too old", () => {
    const reason = 'Der Vergleichsdienst am Server ist zu alt für die Geräte-Steuerung.';
    act(() => view.root.render(<DeviceListState available={false} reason={reason} />));
    expect(view.host.querySelector('p')?.textContent).toBe(reason);
    expect(view.host.textContent).not.toContain('noch nicht gefunden');
  });

  it('shows the retry running for at least 600 ms', async () => {
    vi.useFakeTimers();
    // The retry's request fails at once; the button still shows it running.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    act(() => view.root.render(<DeviceListState available={false} />));
    const button = view.host.querySelector('button')!;
    // The click alone must switch the button to its busy state, before the request or a timer has
    // settled.
    act(() => button.click());
    expect(button.textContent).toBe('Versuche es …');
    expect(button.disabled).toBe(true);
    // 599 ms and then 1 ms test the limit exactly. The async variant also lets promise callbacks
    // run, so the failed request has long settled while the button still shows the retry.
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(button.textContent).toBe('Versuche es …');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(button.textContent).toBe('Nochmal versuchen');
  });

  it.each<[string, Partial<RemoteDevice>, string]>([
    [
      'pulls from a device that plays',
      { playing: true, track: { name: 'Wellen', artist: 'Mira', album: '', imageId: null } },
      'Hier weiterhören',
    ],
    ['only lets go of an idle connected device', { track: null }, 'Hier hören'],
  ])('tells on this device what a tap does: it %s', (_case, other, text) => {
    const active = idlePc(other);
    const engine = testPlayer().player;
    // Naming the device as target makes it the active one even while it is idle, which the second
    // case depends on.
    act(() => setDevicesState({ others: [active], target: active.id, available: true }));
    act(() =>
      view.root.render(
        <PlayerProvider create={() => engine}>
          <DevicePicker onClose={() => {}} />
        </PlayerProvider>,
      ),
    );
    // This opening comes from `playHere`, which the own row uses only while another device is
    // active. Finding the row therefore already shows that this device is not the current one.
    const row = view.host.querySelector<HTMLButtonElement>('[aria-label^="Hier auf "]')!;
    // The device name is left open because the test does not set it; the anchored end still
    // demands the exact text of the move.
    expect(row.getAttribute('aria-label')).toMatch(new RegExp(`^Hier auf .+ abspielen\\. ${text}$`));
    engine.end();
  });

  it('blocks an idle device while a Spotify track plays here', () => {
    const idle = idlePc();
    const spotify = {
      ...toTrack({ Id: '0'.repeat(32), Name: 'Song', Artists: ['Band'] }),
      spotify: true as const,
    };
    const engine = testPlayer().player;
    // With no target and an idle device without a track, the Spotify track on this page is what
    // decides the row.
    act(() => setDevicesState({ others: [idle], target: null, available: true }));
    act(() =>
      view.root.render(
        <PlayerProvider create={() => engine}>
          <PlayerMirror mirror={{ queue: [spotify], index: 0, track: spotify, playing: true }}>
            <DevicePicker onClose={() => {}} />
          </PlayerMirror>
        </PlayerProvider>,
      ),
    );
    // The label speaks of connecting because a Spotify track cannot be cast, so the action falls
    // back to 'connect'; the block then shows in the text and the disabled button.
    const row = view.host.querySelector<HTMLButtonElement>('[aria-label^="Mit PC verbinden"]')!;
    expect(row.getAttribute('aria-label')).toBe('Mit PC verbinden. Geht nicht mit Spotify-Titeln');
    expect(row.disabled).toBe(true);
    engine.end();
  });
});
