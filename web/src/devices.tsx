// Playback on the account's other devices. Until device control exists this page is the
// only device: there is nothing to ask and no presence to keep.
export function DevicesHost() {
  return null;
}

/** Asks the account's other devices once. */
export function refreshDevices(): void {}

/** What a device of the account plays, as the device itself reports it. */
export interface TargetDeviceState {
  id: string;
  track: {
    name: string;
    artist: string;
    album: string;
    imageId: string | null;
    id?: string;
    albumId?: string;
  } | null;
  playing: boolean;
  shuffle: boolean;
  origin: unknown;
}

/** The selector applied to the targeted remote device, or to another device that plays while
 * this one does not; null while this page is the only device. */
export function useTargetDevice<R>(_selector: (device: TargetDeviceState) => R): R | null {
  return null;
}
