// The page's one device control and the hooks that read its list. The player reaches device
// control through this module alone: it holds no view, so the player's modules and the device
// views that read the player never import each other.
import { useEffect, useSyncExternalStore } from 'react';
import type { RemoteDevice } from '../../../common/contract/devices.js';
import type { RemotePorts } from '../player/engine.js';
import { createDeviceControl } from './deviceControl.js';
import { findActiveDevice, type DevicesState } from './deviceRules.js';

/** The page's one device control, made when this module is first loaded. */
export const devices = createDeviceControl();

export const {
  deviceId,
  deviceKind,
  isTabletDevice,
  defaultDeviceName,
  refreshDevices,
  retryDevices,
  sendDeviceCommand,
  selectDevice,
  clearDeviceTarget,
  markPlayedHere,
  castToDevice,
  moveBetweenDevices,
  pullFromDevice,
  queueOnDevice,
  playOnRemote,
  queueOnRemote,
  devicesListStale,
  refreshDevicesThen,
  resumeFromLastDevice,
  pauseOtherDevices,
  startDevicePresence,
  setDeviceName,
} = devices;

/** What the player asks of device control: plays and queues for a remote target, the resume. */
export const pageRemotePorts: RemotePorts = {
  playOnRemote: (play, playHere) => devices.playOnRemote(play, playHere),
  queueOnRemote: (where, tracks, mapper) => devices.queueOnRemote(where, tracks, mapper),
  devicesListStale: () => devices.devicesListStale(),
  refreshDevicesThen: (callback) => devices.refreshDevicesThen(callback),
  resumeFromLastDevice: () => devices.resumeFromLastDevice(),
};

/** Sends one command to another device, taking it as the target; a failure shows a toast. */
export function sendToDevice(id: string, name: string, arg?: unknown): void {
  void devices.sendToDevice(id, name, arg);
}

/** The device list as device control keeps it. */
export function listedDevices(): { others: readonly RemoteDevice[]; target: string | null } {
  const { others, target } = devices.getState();
  return { others, target };
}

const playingHere = (): boolean => window.sonvik?.playing() === true;

/**
 * The selector applied to the targeted device, or, while nothing is targeted and nothing
 * plays here, to the first other device that plays; null when there is none.
 */
export function useTargetDevice<R>(selector: (device: RemoteDevice) => R): R | null {
  return useSyncExternalStore(
    devices.subscribe,
    () => {
      const { others, target } = devices.getState();
      const active = findActiveDevice(others, target, playingHere());
      return active ? selector(active) : null;
    },
    () => null,
  );
}

/**
 * The cover of the targeted device's track while one is shown (null when it has none), for
 * the page's colours to follow; undefined while no other device's track is shown.
 */
export function useTargetCover(): string | null | undefined {
  const hasTrack = useTargetDevice((device) => device.track !== null) === true;
  const image = useTargetDevice((device) => device.track?.imageId || null);
  return hasTrack ? (image ?? null) : undefined;
}

/** The device whose playback this page shows and steers, or null while this page plays. */
export function useRemoteDevice(): RemoteDevice | null {
  return useSyncExternalStore(devices.subscribe, devices.currentRemote, () => null);
}

/** Replaces the device list (tests and views that mirror a list). */
export function setDevicesState(next: Partial<DevicesState>): void {
  devices.setState(next);
}

export function useDevices(): DevicesState {
  return useSyncExternalStore(devices.subscribe, devices.getState, devices.getState);
}

/** How many views watch the device list now (the list is asked more often while any does). */
export function deviceListWatchers(): number {
  return devices.watchers();
}

/** While mounted with `on`, the view counts as watching the device list. */
export function useDeviceListWatch(on: boolean): void {
  useEffect(() => (on ? devices.watchList() : undefined), [on]);
}

/** The device name, redrawn when it is renamed. */
export function useDeviceName(): string {
  return useSyncExternalStore(devices.subscribeName, devices.deviceName, devices.deviceName);
}
