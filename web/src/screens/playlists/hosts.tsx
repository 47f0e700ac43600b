// The hosts of the playlist dialogs (add to playlist, new playlist) and the import opener.
// Until the dialogs exist the hosts draw nothing.
export function PlaylistPickerHost() {
  return null;
}

export function NewPlaylistHost() {
  return null;
}

/** Opens the import dialog without loading its module first. */
export function showImportDialog(): void {
  window.dispatchEvent(new CustomEvent('app:import-open'));
}
