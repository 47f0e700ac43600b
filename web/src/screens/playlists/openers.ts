// The openers that connect screens to the playlist dialogs through window events; the
// dialogs themselves listen where they are mounted, so no screen holds a dialog.
import type { PickerTrack } from '../picker/playlistPicker.js';

export const PLAYLIST_NEW_EVENT = 'app:playlist-new';
export const PLAYLIST_EDIT_EVENT = 'app:playlist-edit';
export const PLAYLIST_ADD_SONGS_EVENT = 'app:playlist-add-songs';
export const IMPORT_OPEN_EVENT = 'app:import-open';
export const ADD_TO_PLAYLIST_EVENT = 'app:add-to-playlist';

export interface PlaylistRecord {
  id: string;
  name: string;
}

export interface EditedPlaylist extends PlaylistRecord {
  imageId: string | null;
}

const fire = (name: string, detail?: unknown): void => {
  window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
};

/** Asks for the new-playlist dialog, with the tracks it should start with when there are any. */
export function openNewPlaylist(ids?: readonly string[] | null): void {
  fire(PLAYLIST_NEW_EVENT, ids && ids.length > 0 ? { ids: [...ids] } : undefined);
}

export function openPlaylistEditor(playlist: EditedPlaylist): void {
  fire(PLAYLIST_EDIT_EVENT, { id: playlist.id, name: playlist.name, imageId: playlist.imageId });
}

export function openAddSongs(playlist: PlaylistRecord): void {
  fire(PLAYLIST_ADD_SONGS_EVENT, { id: playlist.id, name: playlist.name });
}

/** Opens the import dialog without loading its module first. */
export function showImportDialog(): void {
  fire(IMPORT_OPEN_EVENT);
}

export function askAddToPlaylist(tracks: readonly PickerTrack[]): void {
  fire(ADD_TO_PLAYLIST_EVENT, [...tracks]);
}
