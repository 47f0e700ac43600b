// Playback on the account's other devices: the entry of device control (the page's one
// device control and its hooks live in `pageDevices`), and the small views the player bar
// shows of it.
import { Suspense, useEffect, useState } from 'react';
import { isPhoneBuild } from '../api/index.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import { Icon } from '../kit/Icon.js';
import { lazyPart, loadOnce } from '../kit/lazyModule.js';
import type { RemoteDevice } from '../../../common/contract/devices.js';
import { deviceIcon } from './deviceRules.js';
import { startDevicePresence, useDevices } from './pageDevices.js';
import './devices.css';

export {
  applyHold,
  cleanDeviceName,
  commandPatch,
  deviceBackoff,
  deviceControlTexts,
  deviceIcon,
  findActiveDevice,
  skipPatch,
  type DevicesState,
} from './deviceRules.js';
export { createDeviceControl } from './deviceControl.js';
export { upcomingTracks, UPCOMING_MAX, UPCOMING_MAX_CHARS } from '../player/upcoming.js';
export type {
  DeviceCommand,
  DeviceTrack,
  RemoteDevice,
  UpcomingTrack,
} from '../../../common/contract/devices.js';

export { deviceRowText, pickerAction, type PickerAction, type RowTextInput } from './devicePickerRules.js';

export * from './pageDevices.js';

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
