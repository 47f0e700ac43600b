/*
 * Checks the pure parts of steering another device from the phone: the volume a key press leads
 * to, and the record the media notification is built from. No hook is mounted; time and the
 * remembered press are passed in as arguments, so the cases need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteDevice } from './index.js';
import { remoteNotificationOf, volumeKeyValue, type KeyMemory } from './remoteControls.js';

const pc = { id: 'pc-device-1', volume: 0.5 };

describe('volume keys', () => {
  it('adds three quick presses up before the device reports back', () => {
    let memory: KeyMemory | null = null;
    const sent: number[] = [];
    // The reported volume stays at 0.5 throughout, so the sum can come just from the remembered
    // value: 0.5 becomes 0.55, then 0.6, then 0.65. The presses are 600 ms apart, inside the 2 s
    // memory.
    for (const at of [0, 600, 1_200]) {
      const value = volumeKeyValue(memory, pc, 'up', at);
      memory = { id: pc.id, value, at };
      sent.push(value);
    }
    expect(sent).toEqual([0.55, 0.6, 0.65]);
  });

  // The memory counts up to and including 2,000 ms: at that age 0.7 steps to 0.75, while at 2,001
  // ms the reported 0.5 steps to 0.55.
  it.each<[string, KeyMemory | null, { id: string; volume: number }, string, number, number]>([
    ['down from the report', null, pc, 'down', 0, 0.45],
    ['another value than up as down', null, pc, 'leiser', 0, 0.45],
    ['up from a press 2 s ago', { id: pc.id, value: 0.7, at: 0 }, pc, 'up', 2_000, 0.75],
    ['up from the report after 2 s', { id: pc.id, value: 0.7, at: 0 }, pc, 'up', 2_001, 0.55],
    ['the report of another device', { id: 'other-device', value: 0.9, at: 0 }, pc, 'up', 100, 0.55],
    ['no higher than 1', null, { id: pc.id, volume: 0.98 }, 'up', 0, 1],
    ['no lower than 0', null, { id: pc.id, volume: 0.02 }, 'down', 0, 0],
    ['0 for a missing volume', null, { id: pc.id, volume: Number.NaN }, 'up', 0, 0.05],
  ])('steps %s', (_case, memory, device, direction, now, expected) => {
    // An exact comparison works because the result is rounded to hundredths after it is clamped to
    // 0 to 1.
    expect(volumeKeyValue(memory, device, direction, now)).toBe(expected);
  });
});

describe('remote notification', () => {
  const HEX = 'ab'.repeat(16);
  const device = (imageId: string | null): RemoteDevice => ({
    id: 'pc-device-1',
    name: 'PC',
    kind: 'computer',
    playing: true,
    track: { id: HEX, name: 'Eins', artist: 'Ada', album: '', imageId },
    position: 3,
    duration: 200,
    volume: 0.5,
    shuffle: false,
    repeat: 'off',
    origin: null,
  });

  it('names the device beside the artist and asks only the media server for artwork', () => {
    // toMatchObject checks just the listed fields, so playing, position and duration are not
    // compared here.
    expect(remoteNotificationOf(device(HEX))).toMatchObject({
      key: `pc-device-1|${HEX}`,
      track: { name: 'Eins', artist: 'Ada • PC', album: '' },
      artwork: expect.stringContaining(`/Items/${HEX}/Images/Primary`),
    });
    // That device's own folder cover is nothing this page can load.
    expect(remoteNotificationOf(device('local:0123456789abcdef01234567'))?.artwork).toBeNull();
  });
});
