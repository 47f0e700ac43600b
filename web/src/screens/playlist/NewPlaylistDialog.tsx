// The dialog that names and creates a new playlist. Until it exists, a plain dialog says so.
import { LaterDialog } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  label: 'Neue Playlist',
  note: 'Neue Playlists lassen sich in dieser Version noch nicht anlegen.',
  close: 'Schließen',
} as const;

export interface NewPlaylistDialogProps {
  /** Media-server track ids the new playlist starts with; may be empty. */
  ids: readonly string[];
  open: ViewOpener;
  onClose: () => void;
}

export function NewPlaylistDialog({ ids, onClose }: NewPlaylistDialogProps) {
  return (
    <LaterDialog className="new-playlist" label={texts.label} onClose={onClose}>
      <p data-ids={ids.join(',')}>{texts.note}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </LaterDialog>
  );
}
