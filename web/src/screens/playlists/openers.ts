// The openers that connect screens to the playlist dialogs through window events; the
// dialogs themselves listen where they are mounted, so no screen holds a dialog.
import {
  emitAppEvent,
  type EditedPlaylist,
  type PickerTrack,
  type PlaylistRecord,
} from '../../kit/events.js';

export type { EditedPlaylist, PlaylistRecord };

/** Asks for the new-playlist dialog, with the tracks it should start with when there are any. */
export function openNewPlaylist(ids?: readonly string[] | null): void {
  emitAppEvent('app:playlist-new', ids && ids.length > 0 ? { ids: [...ids] } : undefined);
}

export function openPlaylistEditor(playlist: EditedPlaylist): void {
  emitAppEvent('app:playlist-edit', { id: playlist.id, name: playlist.name, imageId: playlist.imageId });
}

export function openAddSongs(playlist: PlaylistRecord): void {
  emitAppEvent('app:playlist-add-songs', { id: playlist.id, name: playlist.name });
}

/** Opens the import dialog without loading its module first. */
export function showImportDialog(): void {
  emitAppEvent('app:import-open');
}

export function askAddToPlaylist(tracks: readonly PickerTrack[]): void {
  emitAppEvent('app:add-to-playlist', [...tracks]);
}
