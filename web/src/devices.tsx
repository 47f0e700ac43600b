// Playback on the account's other devices. Until device control exists this page is the
// only device: there is nothing to ask and no presence to keep.
export function DevicesHost() {
  return null;
}

/** Asks the account's other devices once. */
export function refreshDevices(): void {}
