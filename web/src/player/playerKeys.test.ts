/*
 * Checks the keyboard shortcuts by dispatching key events at the page and reading what the engine,
 * the device commands and the undo made of them. The helper keys() builds and starts a player,
 * puts recorders in place of the device and undo calls and, unless told otherwise, plays three
 * tracks, so that a test begins at index 0 and playing. It keeps that player in a shared variable,
 * which the hook after each test ends so that its window listeners do not answer the next test's
 * keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteDevice } from '../devices/index.js';
import { toTrack, type Track } from '../data/tracks.js';
import { playerParts } from './parts.js';
import { createPlayerKeys } from './playerKeys.js';
import { testPlayer, type TestPlayer } from './testing.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Ids and names count from 1 while queue indexes count from 0, so index 1 is T2. Run times are in
 * ticks of 100 ns: 200 * 10,000,000 ticks are 200 seconds, the duration keys() gives the deck.
 */
const album = (count: number): Track[] =>
  Array.from({ length: count }, (_, n) =>
    toTrack({ Id: idOf(n + 1), Name: `T${n + 1}`, RunTimeTicks: 200 * 10_000_000 }),
  );

let t: TestPlayer;

function keys(options: { device?: Partial<RemoteDevice> | null; queue?: boolean } = {}) {
  const sent: string[] = [];
  // Answers true, as if an undo had run; the handler claims Ctrl+Z on that answer alone.
  const undo = vi.fn(() => true);
  const playerKeys = createPlayerKeys({
    activeDevice: () => (options.device ? ({ id: 'wohnzimmer', ...options.device } as RemoteDevice) : null),
    sendToDevice: (id, name) => void sent.push(`${id} ${name}`),
    runToastUndo: undo,
  });
  // Undefined keeps the default transport part, so the keys act on the usual parts and just the
  // key part is swapped.
  t = testPlayer({ parts: playerParts(undefined, { playerKeys }) });
  t.deckA.duration = 200;
  t.player.start();
  const { engine } = t.player;
  if (options.queue !== false) engine.ops.playTracks(album(3), 0);
  const field = document.body.appendChild(document.createElement('input'));
  // Returns whether the handler claimed the key. Without `cancelable`, preventDefault would do
  // nothing and the result would be false even for a handled key.
  const press = (key: string, init: KeyboardEventInit = {}, target: Element = document.body) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { engine, sent, undo, field, press };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});

afterEach(() => {
  // Ending the player before the real timers return lets it shut down under the clock it was
  // started with.
  t?.player.end();
  vi.useRealTimers();
});

describe('player keys', () => {
  // Playback starts as true, so `playing: false` proves a toggle. The two held keys differ: Space
  // is claimed although it does nothing, while N is left to the page.
  it.each([
    { case: 'Space toggles', key: ' ', init: {}, playing: false, index: 0, prevented: true },
    {
      case: 'a held Space does nothing',
      key: ' ',
      init: { repeat: true },
      playing: true,
      index: 0,
      prevented: true,
    },
    { case: 'N skips', key: 'N', init: { shiftKey: true }, playing: true, index: 1, prevented: true },
    {
      case: 'a held N does nothing',
      key: 'n',
      init: { repeat: true },
      playing: true,
      index: 0,
      prevented: false,
    },
    {
      case: 'Alt+N is left alone',
      key: 'n',
      init: { altKey: true },
      playing: true,
      index: 0,
      prevented: false,
    },
    { case: 'other keys are left alone', key: 'q', init: {}, playing: true, index: 0, prevented: false },
  ])('$case', ({ key, init, playing, index, prevented }) => {
    const { engine, press } = keys();
    expect(press(key, init)).toBe(prevented);
    expect([engine.get().playing, engine.get().index]).toEqual([playing, index]);
  });

  it('seeks, mutes and steps the volume', () => {
    const { engine, press } = keys();
    engine.ops.seek(50);
    press('ArrowRight');
    expect(engine.state.positionRef).toBe(60);
    press('ArrowLeft');
    press('ArrowLeft');
    expect(engine.state.positionRef).toBe(40);
    engine.ops.setVolume(0.98);
    // 0.98 + 0.05 would pass the top, so the volume stops at 1. The repeat flag shows that a held
    // volume key keeps stepping.
    expect(press('ArrowUp', { ctrlKey: true, repeat: true })).toBe(true);
    expect(engine.get().volume).toBe(1);
    engine.ops.setVolume(0.03);
    press('ArrowDown', { ctrlKey: true });
    expect(engine.get().volume).toBe(0);
    press('m');
    // The step down from 0.03 ended at 0, and M brings back the last audible volume.
    expect(engine.get().volume).toBe(0.03);
  });

  it('leaves every key to a text field, Ctrl+Z too', () => {
    const { engine, press, field, undo } = keys();
    expect([
      press(' ', {}, field),
      press('n', {}, field),
      press('ArrowUp', { ctrlKey: true }, field),
    ]).toEqual([false, false, false]);
    expect(press('z', { ctrlKey: true }, field)).toBe(false);
    expect(undo).not.toHaveBeenCalled();
    expect([engine.get().playing, engine.get().index, engine.get().volume]).toEqual([true, 0, 0.8]);
  });

  it('runs the notice undo with Ctrl+Z elsewhere, but not with Shift', () => {
    const { press, undo } = keys();
    expect(press('z', { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(undo).not.toHaveBeenCalled();
    expect(press('Z', { ctrlKey: true })).toBe(true);
    expect(undo).toHaveBeenCalledOnce();
  });

  it.each([
    {
      case: 'pauses a playing target',
      device: { playing: true, track: {} },
      keys: [' '],
      sent: ['wohnzimmer pause'],
    },
    {
      case: 'starts a paused target',
      device: { playing: false, track: {} },
      keys: [' '],
      sent: ['wohnzimmer play'],
    },
    {
      case: 'skips on a target',
      device: { playing: true, track: {} },
      keys: ['n', 'p'],
      sent: ['wohnzimmer next', 'wohnzimmer previous'],
    },
    {
      case: 'leaves a target without a track to this page',
      device: { playing: false, track: null },
      keys: [' '],
      sent: [],
    },
  ])('$case', ({ device, keys: pressed, sent }) => {
    // This `t` hides the shared one, which keys() has still set for the hook that ends the player.
    const t = keys({ device: device as Partial<RemoteDevice> });
    for (const key of pressed) t.press(key);
    expect(t.sent).toEqual(sent);
    // The local index stays at 0 even after N, since the skip went to the device.
    expect(t.engine.get().index).toBe(0);
  });

  it('keeps a released Space from pressing a focused button, but not from typing', () => {
    const { field } = keys();
    const button = document.body.appendChild(document.createElement('button'));
    const release = (target: Element, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([release(button), release(field), release(button, { ctrlKey: true })]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('needs a current track for the track keys', () => {
    const { engine, press } = keys({ queue: false });
    // Space is claimed even with an empty queue, whereas N and the arrow find no track and pass
    // through.
    expect([press(' '), press('n'), press('ArrowRight')]).toEqual([true, false, false]);
    expect(engine.get().playing).toBe(false);
  });

  it('listens no more once the engine has ended', () => {
    const { engine, press } = keys();
    // The hook after the test ends the same player again, so ending twice has to be harmless.
    t.player.end();
    expect(press(' ')).toBe(false);
    expect(engine.get().playing).toBe(true);
  });
});
