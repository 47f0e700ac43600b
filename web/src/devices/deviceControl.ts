// Device control: every running page is a playback device of the media-server account and a
// remote control of the account's other devices. This module puts its three parts together:
// the device protocol (identity, announcements, the list, commands and the long poll), the
// presence loop, and the hand-over that moves playback between devices. The local player is
// only ever reached through the page global `sonvik`; the views live in `deviceViews.tsx`.
import {
  apiRequest,
  isPhoneBuild,
  readStoredString,
  removeStored,
  writeStoredString,
  type RequestOptions,
} from '../api/index.js';
import type { DeviceLeave } from '../../../common/contract/devices.js';
import { waitForStart } from '../frame/startGate.js';
import { showToast } from '../kit/toast.js';
import { createDeviceProtocol, type DeviceControlDeps } from './deviceProtocol.js';
import { createHandover } from './handover.js';
import { createPresence } from './presence.js';

const randomHex = (): string => {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
};

export const pageDeviceDeps: DeviceControlDeps = {
  request: <T>(path: string, options?: RequestOptions) => apiRequest<T>(path, options),
  player: () => (typeof window === 'undefined' ? null : (window.sonvik ?? null)),
  now: () => Date.now(),
  phone: isPhoneBuild,
  desktopWindow: () => typeof window !== 'undefined' && Boolean((window as { qvWindow?: unknown }).qvWindow),
  tablet: () => isPhoneBuild && Math.min(screen.width, screen.height) >= 600,
  randomId: randomHex,
  storage: { read: readStoredString, write: writeStoredString, remove: removeStored },
  hidden: () => document.visibilityState === 'hidden',
  online: () => navigator.onLine !== false,
  // Looked up when used: tests of other screens replace these modules with partial ones.
  waitForStart: () => waitForStart(),
  toast: (text, ms) => showToast(text, ms),
  leave: (path) => {
    void fetch(`/api${path}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ leave: true } satisfies DeviceLeave),
      keepalive: true,
    }).catch(() => {});
  },
};

export function createDeviceControl(deps: DeviceControlDeps = pageDeviceDeps) {
  // The protocol runs the command that hands this page's playback over, which the hand-over
  // owns; it is reached once both are made.
  const protocol = createDeviceProtocol(deps, (toId) => handover.castToDevice(toId));
  const handover = createHandover(deps, protocol);
  const presence = createPresence(deps, protocol);
  return {
    deviceId: protocol.deviceId,
    deviceKind: protocol.deviceKind,
    isTabletDevice: protocol.isTabletDevice,
    defaultDeviceName: protocol.defaultDeviceName,
    deviceName: protocol.deviceName,
    subscribeName: protocol.subscribeName,
    getState: protocol.getState,
    setState: protocol.setState,
    subscribe: protocol.subscribe,
    backoffCount: protocol.backoffCount,
    serviceGate: protocol.serviceGate,
    watchers: protocol.watchers,
    announce: protocol.announce,
    announceNow: protocol.announceNow,
    refreshDevices: protocol.refreshDevices,
    retryDevices: protocol.retryDevices,
    watchList: protocol.watchList,
    sendDeviceCommand: protocol.sendDeviceCommand,
    sendToDevice: protocol.sendToDevice,
    selectDevice: protocol.selectDevice,
    clearDeviceTarget: protocol.clearDeviceTarget,
    currentRemote: protocol.currentRemote,
    remoteTargetId: protocol.remoteTargetId,
    markPlayedHere: protocol.markPlayedHere,
    runDeviceCommand: protocol.runDeviceCommand,
    setDeviceName: protocol.setDeviceName,
    ...handover,
    ...presence,
  };
}

export type DeviceControl = ReturnType<typeof createDeviceControl>;
