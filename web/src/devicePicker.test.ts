/*
 * Checks the two pure decisions of the device picker, each with a table of inputs and exact
 * results: what a tap on a row does, and which German text the row shows. In both tables a row's
 * first entry serves as the test's title, and the rest is the input and the expected value. No
 * state is shared beyond constant fixtures, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { deviceRowText, pickerAction, type PickerAction, type RowTextInput } from './devicePicker.js';

// An active device without a track counts as no device when another one is tapped: canCast alone
// then picks between 'cast' and 'connect'. With a track the same tap is a 'handoff', here even
// with canCast false.
describe('pickerAction', () => {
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

// The texts have a precedence: `moving` wins over a playing track, and `blocked` wins over the
// action 'cast'. While playing, name and artist are joined by a dot, and an empty artist leaves
// just the name; a paused row drops the artist.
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
