// Playback on the account's other devices: the page's one device control (identity, the
// list of the others, commands, presence and moving playback live in `deviceControl`), its
// hooks, and the small views the player bar shows of it.
import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { isPhoneBuild } from '../api/index.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import { Icon } from '../kit/Icon.js';
import { lazyPart, loadOnce } from '../kit/lazyModule.js';
import {
  createDeviceControl,
  findActiveDevice,
  type DevicesState,
  type RemoteDevice,
} from './deviceControl.js';
import type { RemotePorts } from '../player/engine.js';
import './devices.css';

export {
  applyHold,
  cleanDeviceName,
  commandPatch,
  createDeviceControl,
  deviceBackoff,
  deviceControlTexts,
  findActiveDevice,
  skipPatch,
  upcomingTracks,
  UPCOMING_MAX,
  UPCOMING_MAX_CHARS,
  type DeviceCommand,
  type DevicesState,
  type DeviceTrack,
  type RemoteDevice,
  type UpcomingTrack,
} from './deviceControl.js';

export { deviceRowText, pickerAction, type PickerAction, type RowTextInput } from './devicePickerRules.js';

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

// The picker reads the player and this module; it comes in when first opened.
const DevicePicker = lazyPart(
  loadOnce(() => import('./devicePicker.js')),
  (module) => module.default,
);
// The phone's volume keys and notification for another device exist only in the phone build.
const PhoneRemoteControls = isPhoneBuild
  ? lazyPart(
      loadOnce(() => import('./remoteControls.js')),
      (module) => module.default,
    )
  : null;

/**
 * Runs the presence loop while mounted, the phone's remote keys and notification, and shows
 * the device picker on `app:devices`.
 */
export function DevicesHost() {
  const [picking, setPicking] = useState(false);
  useEffect(() => startDevicePresence(), []);
  useEffect(() => {
    const show = (): void => setPicking(true);
    return onAppEvent('app:devices', show);
  }, []);
  return (
    <Suspense fallback={null}>
      {PhoneRemoteControls ? <PhoneRemoteControls /> : null}
      {picking ? <DevicePicker onClose={() => setPicking(false)} /> : null}
    </Suspense>
  );
}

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

export const deviceTexts = {
  connect: 'QV Connect',
  connectLit: 'QV Connect (auf einem anderen Gerät läuft Musik)',
  playingOn: (name: string) => `Wiedergabe auf ${name}`,
  connectedTo: (name: string) => `Verbunden mit ${name}`,
  openPicker: '. QV Connect öffnen',
  chooseTrack: 'Wähle einen Titel',
} as const;

/** Opens the picker from anywhere in the page. */
export function openDevicePicker(): void {
  emitAppEvent('app:devices');
}

/** A tablet by its flag or by a name that begins with "tablet"; else a phone or a computer. */
export function deviceIcon(name: string, kind: RemoteDevice['kind'], tablet?: boolean): string {
  if (tablet || /^tablet/i.test(name)) return 'tablet';
  return kind === 'phone' ? 'phone' : 'computer';
}

export interface DeviceButtonProps {
  size?: number;
}

/** Opens the device picker; lit while any other device plays. */
export function DeviceButton({ size = 20 }: DeviceButtonProps) {
  const { others } = useDevices();
  const lit = others.some((device) => device.playing);
  return (
    <button
      type="button"
      className={lit ? 'icon-button device-button lit' : 'icon-button device-button'}
      aria-label={lit ? deviceTexts.connectLit : deviceTexts.connect}
      title={deviceTexts.connect}
      onClick={openDevicePicker}
    >
      <Icon name="devices" size={size} />
    </button>
  );
}

export interface DeviceLabelProps {
  name: string;
  kind: RemoteDevice['kind'];
  tablet?: boolean;
  size?: number;
}

export function DeviceLabel({ name, kind, tablet, size = 14 }: DeviceLabelProps) {
  return (
    <span className="device-label">
      <Icon name={deviceIcon(name, kind, tablet)} size={size} />
      <span>{name}</span>
    </span>
  );
}

export interface RemoteStripProps {
  device: RemoteDevice;
}

/** The strip under the player bar while another device is shown; it opens the picker. */
export function RemoteStrip({ device }: RemoteStripProps) {
  const icon = deviceIcon(device.name, device.kind, device.tablet);
  const text = device.track ? deviceTexts.playingOn(device.name) : deviceTexts.connectedTo(device.name);
  return (
    <div className="remote-strip">
      <button type="button" aria-label={text + deviceTexts.openPicker} onClick={openDevicePicker}>
        <Icon name={icon} size={16} />
        <span>{text}</span>
      </button>
      {device.track ? null : (
        <button
          type="button"
          className="remote-idle"
          aria-label={deviceTexts.connectedTo(device.name) + deviceTexts.openPicker}
          onClick={openDevicePicker}
        >
          <Icon name={icon} size={18} />
          <span>
            <b>{deviceTexts.connectedTo(device.name)}</b>
            <span>{deviceTexts.chooseTrack}</span>
          </span>
        </button>
      )}
    </div>
  );
}
