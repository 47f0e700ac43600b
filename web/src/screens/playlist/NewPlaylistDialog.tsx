// The dialog that names and creates a new playlist on the media server, proposing a name,
// optionally filling it with the tracks it was asked for. An empty playlist opens its page
// and then the add-songs sheet, so the user goes on filling it at once.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { apiRequest, jfGet } from '../../api/index.js';
import type { ViewOpener } from '../../frame/views.js';
import { checkForm } from '../../kit/formCheck.js';
import { actionFailed } from '../../kit/errorText.js';
import { hapticTick } from '../../kit/haptic.js';
import { PickerSheet } from '../../kit/PickerSheet.js';
import { rememberRecentPlaylists } from '../../kit/playlistArt.js';
import { showToast } from '../../kit/toast.js';
import { addToLibrary } from '../../data/library.js';
import { announcePlaylistsChanged } from '../../data/playlistRows.js';
import { openAddSongs } from '../playlists/openers.js';
import {
  NAME_MAX,
  playlistPaths,
  type PlaylistCreate,
  type PlaylistCreated,
} from '../../../../common/contract/playlists.js';
import './playlistSheets.css';

export const texts = {
  label: 'Neue Playlist',
  heading: 'Gib deiner Playlist einen Namen',
  field: 'Name der Playlist',
  cancel: 'Abbrechen',
  create: 'Erstellen',
  creating: 'Wird erstellt …',
  proposal: (n: number) => `Meine Playlist #${n}`,
  added: (name: string) => `Zu „${name}“ hinzugefügt`,
  createFailed: 'Die Playlist wurde nicht angelegt',
} as const;

/** The add-songs sheet follows the new page after this pause, so it slides over a settled page. */
export const ADD_SONGS_DELAY_MS = 150;

export interface NewPlaylistDialogProps {
  /** Media-server track ids the new playlist starts with; may be empty. */
  ids: readonly string[];
  open: ViewOpener;
  onClose: () => void;
}

export function NewPlaylistDialog({ ids, open, onClose }: NewPlaylistDialogProps) {
  return (
    <PickerSheet label={texts.label} onClose={onClose}>
      {(close) => <NewPlaylistForm ids={ids} open={open} close={close} />}
    </PickerSheet>
  );
}

function NewPlaylistForm({
  ids,
  open,
  close,
}: {
  ids: readonly string[];
  open: ViewOpener;
  close: () => void;
}) {
  const [name, setName] = useState('');
  const [proposed, setProposed] = useState(0);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const typed = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const busy = useRef(false);

  useEffect(() => {
    let alive = true;
    const propose = (count: number): void => {
      if (!alive || typed.current) return;
      setName(texts.proposal(count + 1));
      setProposed((times) => times + 1);
    };
    jfGet<{ TotalRecordCount?: unknown }>('Items', {
      includeItemTypes: 'Playlist',
      recursive: true,
      limit: 1,
    }).then(
      (answer) => {
        const count = answer?.TotalRecordCount;
        propose(typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0);
      },
      () => propose(0),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Selected in the same step that puts the proposal into the field, so that the first key
  // typed replaces it: selected a frame later, a key that comes in between lands behind it.
  useLayoutEffect(() => {
    if (proposed > 0 && !typed.current) field.current?.select();
  }, [proposed]);

  const create = async (): Promise<void> => {
    const wanted = name.trim();
    if (!wanted || busy.current) return;
    busy.current = true;
    setCreating(true);
    setError(null);
    try {
      const answer = await apiRequest<PlaylistCreated | null>(playlistPaths.create, {
        method: 'POST',
        body: (ids.length > 0 ? { name: wanted, ids: [...ids] } : { name: wanted }) satisfies PlaylistCreate,
      });
      const id = typeof answer?.id === 'string' ? answer.id : '';
      const made = typeof answer?.name === 'string' && answer.name ? answer.name : wanted;
      hapticTick();
      if (id) addToLibrary({ type: 'playlist', id });
      announcePlaylistsChanged({ id, name: made });
      close();
      if (ids.length > 0) {
        rememberRecentPlaylists([id]);
        showToast(texts.added(made));
      } else if (id) {
        open({ type: 'playlist', id, name: made });
        setTimeout(() => openAddSongs({ id, name: made }), ADD_SONGS_DELAY_MS);
      }
    } catch (failure) {
      setError(actionFailed(texts.createFailed, failure));
      setCreating(false);
      busy.current = false;
    }
  };

  return (
    <form
      className="new-playlist"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (checkForm(event.currentTarget)) void create();
      }}
    >
      <h2>{texts.heading}</h2>
      <input
        ref={field}
        // eslint-disable-next-line jsx-a11y/no-autofocus -- the dialog opens for typing the name
        autoFocus
        required
        maxLength={NAME_MAX}
        placeholder={texts.field}
        aria-label={texts.field}
        value={name}
        onChange={(event) => {
          typed.current = true;
          setName(event.target.value);
        }}
      />
      {error ? (
        <p className="sheet-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="sheet-actions">
        <button type="button" onClick={close}>
          {texts.cancel}
        </button>
        <button type="submit" className="primary" disabled={creating || !name.trim()}>
          {creating ? texts.creating : texts.create}
        </button>
      </div>
    </form>
  );
}
