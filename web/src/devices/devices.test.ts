/*
 * Tests which device counts as the active one and which cover the page colours take from it. The
 * choice is tested as a plain function over a table of targets and local playback. The cover comes
 * from a hook, so a small probe component is rendered against the shared device state, and that
 * state has to be set before rendering and reset after each test.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { findActiveDevice, setDevicesState, useTargetCover, type RemoteDevice } from './index.js';
import { mountEachTest } from '../testing/mount.js';

describe('findActiveDevice', () => {
  const device = (id: string, playing: boolean) => ({ id, playing }) as RemoteDevice;
  // The idle device stands first and two playing ones follow, so a row can tell a match by target
  // from the first playing entry.
  const others = [device('ruhig-01', false), device('spielt-1', true), device('spielt-2', true)];

  it.each([
    { case: 'the target', target: 'ruhig-01', here: true, found: 'ruhig-01' },
    { case: 'a playing one while nothing plays here', target: null, here: false, found: 'spielt-1' },
    { case: 'none while this page plays', target: null, here: true, found: null },
    { case: 'a playing one for a vanished target', target: 'weg-0001', here: false, found: 'spielt-1' },
  ])('finds $case', ({ target, here, found }) => {
    expect(findActiveDevice(others, target, here)?.id ?? null).toBe(found);
  });
});

describe('the cover the page colours follow', () => {
  afterEach(() => setDevicesState({ others: [], target: null }));
  // After the reset above, so that the probe is unmounted before the device list empties.
  const mounted = mountEachTest();

  const deviceWith = (track: RemoteDevice['track']): RemoteDevice => ({
    id: 'Handy-1234',
    name: 'Handy',
    kind: 'phone',
    playing: true,
    track,
    position: 0,
    duration: 200,
    volume: 1,
    shuffle: false,
    repeat: 'off',
    origin: null,
  });
  const withCover = (imageId: string | null) =>
    deviceWith({ name: 'Lied', artist: 'Band', album: 'Platte', imageId });

  it.each([
    { name: "this page's own without another device", others: [], cover: undefined },
    { name: 'the track another device plays', others: [withCover('remote')], cover: 'remote' },
    { name: 'none while the other device shows no cover', others: [withCover(null)], cover: null },
    {
      name: "this page's own when the other device has no track",
      others: [deviceWith(null)],
      cover: undefined,
    },
  ])('is $name', async ({ others, cover }) => {
    // Starts as a value no row expects. With undefined, the rows expecting undefined would pass
    // even if the probe never rendered.
    let seen: string | null | undefined = 'unread';
    const Probe = () => {
      seen = useTargetCover();
      return null;
    };
    // Targets the first listed device, or nothing when the list is empty. Set before rendering, so
    // the probe's first read already sees it.
    setDevicesState({ others, target: others[0]?.id ?? null });
    await act(() => mounted.root.render(createElement(Probe)));
    expect(seen).toBe(cover);
  });
});
