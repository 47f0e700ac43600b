// The entries that make something new in the library: a playlist, an import, an upload. The
// narrow header's "Neu" and the sidebar's "Erstellen" show the same list.
import { openNewPlaylist, showImportDialog } from '../screens/playlists/openers.js';
import { openUploadDialog } from '../screens/upload/UploadDialog.js';

export const texts = {
  newPlaylist: 'Neue Playlist',
  importPlaylist: 'Playlist importieren',
  upload: 'Songs hochladen',
} as const;

export function CreateMenuItems({ uploadsAllowed }: { uploadsAllowed: boolean }) {
  return (
    <>
      <button type="button" role="menuitem" onClick={() => openNewPlaylist()}>
        {texts.newPlaylist}
      </button>
      <button type="button" role="menuitem" onClick={showImportDialog}>
        {texts.importPlaylist}
      </button>
      {uploadsAllowed ? (
        <button type="button" role="menuitem" onClick={openUploadDialog}>
          {texts.upload}
        </button>
      ) : null}
    </>
  );
}
