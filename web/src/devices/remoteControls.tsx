// The phone's own controls for another device of the account: the hardware volume keys and
// the media notification steer that device while nothing plays on the phone. Only the phone
// build loads this module.
import { useEffect, useRef } from 'react';
import { imageUrl, isItemId } from '../api/index.js';
import type { RemoteDevice } from '../../../common/contract/devices.js';
import { findActiveDevice } from './deviceRules.js';
import { sendDeviceCommand, sendToDevice, useDevices, useRemoteDevice } from './pageDevices.js';
import { actionFailedText, friendlyErrorText } from '../kit/errorText.js';
import { showToast } from '../kit/toast.js';
import { listenToPlugin, quietly, shellPlugin } from '../native/shellPlugins.js';
import type { RemoteNotification } from '../native/android.js';
import { usePlayerSelector } from '../player/index.js';
import { loadPhoneBridge } from '../player/mediaControls.js';

export const remoteControlTexts = {
  volume: (name: string, percent: number) => `Lautstärke ${name}: ${percent} %`,
  noAnswer: 'Das Gerät antwortet nicht.',
  volumeFailed: 'Die Lautstärke wurde nicht geändert',
} as const;

/** Key presses this close after each other add up before the device reports back. */
export const KEY_MEMORY_MS = 2_000;
export const KEY_STEP = 0.05;
const VOLUME_TOAST_MS = 1_200;
const ARTWORK_PX = 512;

export interface KeyMemory {
  id: string;
  value: number;
  at: number;
}

/** The volume one key press sets: from the last press on that device, else its report. */
export function volumeKeyValue(
  memory: KeyMemory | null,
  device: Pick<RemoteDevice, 'id' | 'volume'>,
  direction: string,
  now: number,
): number {
  const reported = Number.isFinite(device.volume) ? device.volume : 0;
  const base =
    memory && memory.id === device.id && now - memory.at <= KEY_MEMORY_MS ? memory.value : reported;
  const next = base + (direction === 'up' ? KEY_STEP : -KEY_STEP);
  return Math.round(Math.min(1, Math.max(0, next)) * 100) / 100;
}

/** The device the volume keys steer: the active one with a track, while nothing plays here. */
function useControlledDevice(): RemoteDevice | null {
  const { others, target } = useDevices();
  const playingHere = usePlayerSelector((state) => state.playing);
  if (playingHere) return null;
  const active = findActiveDevice(others, target, false);
  return active?.track ? active : null;
}

export function useRemoteVolumeKeys(): void {
  const device = useControlledDevice();
  const latest = useRef(device);
  latest.current = device;
  const memory = useRef<KeyMemory | null>(null);
  const present = device !== null;

  useEffect(() => {
    if (!present) return;
    const keys = shellPlugin('VolumeKeys');
    if (!keys) return;
    const capture = (on: boolean): void => quietly(() => keys.setCapture({ on }));
    capture(true);
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') capture(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    const stop = listenToPlugin<{ direction?: unknown }>(keys, 'volumeKey', (event) => {
      const shown = latest.current;
      if (!shown) return;
      const now = Date.now();
      const value = volumeKeyValue(memory.current, shown, String(event?.direction ?? ''), now);
      memory.current = { id: shown.id, value, at: now };
      sendDeviceCommand(shown.id, 'setVolume', value).catch((error: unknown) =>
        showToast(
          actionFailedText(
            remoteControlTexts.volumeFailed,
            friendlyErrorText(error, remoteControlTexts.noAnswer),
          ),
          2_500,
        ),
      );
      showToast(remoteControlTexts.volume(shown.name, Math.round(value * 100)), VOLUME_TOAST_MS);
    });
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisible);
      capture(false);
    };
  }, [present]);
}

/** What the notification shows of a remote device. */
export function remoteNotificationOf(device: RemoteDevice): Omit<RemoteNotification, 'actions'> | null {
  const { track } = device;
  if (!track) return null;
  return {
    key: `${device.id}|${track.id ?? track.name}`,
    track: {
      name: track.name,
      artist: [track.artist, device.name].filter(Boolean).join(' • '),
      album: track.album ?? '',
    },
    // Only media-server covers: a `local:` one names a file on that device, not on this one.
    artwork: isItemId(track.imageId) ? imageUrl(track.imageId, ARTWORK_PX) : null,
    playing: device.playing,
    position: device.position,
    duration: device.duration,
  };
}

export function useRemoteNotification(): void {
  // The current remote device depends on this page's playing too.
  usePlayerSelector((state) => state.playing);
  const device = useRemoteDevice();
  useEffect(() => {
    const shown = device ? remoteNotificationOf(device) : null;
    const id = device?.id ?? '';
    const record: RemoteNotification | null = shown && {
      ...shown,
      actions: {
        play: () => sendToDevice(id, 'play'),
        pause: () => sendToDevice(id, 'pause'),
        previoustrack: () => sendToDevice(id, 'previous'),
        nexttrack: () => sendToDevice(id, 'next'),
        seekto: (details) => {
          const seconds = details?.seekTime;
          if (typeof seconds === 'number' && Number.isFinite(seconds)) sendToDevice(id, 'seek', seconds);
        },
      },
    };
    loadPhoneBridge().then(
      (bridge) => bridge.setRemote(record),
      () => {},
    );
  }, [device]);
  useEffect(
    () => () =>
      void loadPhoneBridge().then(
        (bridge) => bridge.setRemote(null),
        () => {},
      ),
    [],
  );
}

/** The phone's volume keys and notification for a remote device (phone build only). */
export function PhoneRemoteControls() {
  useRemoteVolumeKeys();
  useRemoteNotification();
  return null;
}

export default PhoneRemoteControls;
