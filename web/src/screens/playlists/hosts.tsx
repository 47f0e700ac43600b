// The two hosts the music area keeps mounted for the playlist openers' window events: the
// add-to-playlist picker and the new-playlist dialog. The editor, add-songs and import events
// are taken by deferred mounts.
import { useEffect, useState } from 'react';
import type { ViewOpener } from '../../frame/views.js';
import { NewPlaylistDialog } from '../playlist/NewPlaylistDialog.js';
import { PlaylistPickerSlot } from '../picker/AddToPlaylistPicker.js';
import { openPlaylistPicker, type PickerTrack } from '../picker/playlistPicker.js';
import { onAppEvent } from '../../kit/events.js';

/** Opens the picker for every non-empty list of tracks the page asks for. */
export function PlaylistPickerHost() {
  useEffect(() => {
    const onAsk = (event: Event): void => {
      const tracks = (event as CustomEvent<unknown>).detail;
      // An empty or malformed ask is not the user's doing: it opens nothing and says nothing.
      if (Array.isArray(tracks) && tracks.length > 0) openPlaylistPicker(tracks as PickerTrack[]);
    };
    return onAppEvent('app:add-to-playlist', onAsk);
  }, []);
  return <PlaylistPickerSlot />;
}

interface NewPlaylistRequest {
  ids: string[];
  key: number;
}

function idsOf(detail: unknown): string[] {
  const ids = detail !== null && typeof detail === 'object' ? (detail as { ids?: unknown }).ids : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

// Requests are told apart by a number that rises with each one, never by the clock: two asks
// within one millisecond must still give a fresh dialog.
let lastRequestKey = 0;

export interface NewPlaylistHostProps {
  open: ViewOpener;
}

/** Shows the new-playlist dialog for the latest ask, starting over for each new one. */
export function NewPlaylistHost({ open }: NewPlaylistHostProps) {
  const [request, setRequest] = useState<NewPlaylistRequest | null>(null);
  useEffect(() => {
    const onAsk = (event: Event): void => {
      lastRequestKey += 1;
      setRequest({ ids: idsOf((event as CustomEvent<unknown>).detail), key: lastRequestKey });
    };
    return onAppEvent('app:playlist-new', onAsk);
  }, []);
  if (!request) return null;
  const { key } = request;
  // A dialog that closes only after a newer ask replaced it must not end that newer one.
  const close = (): void => setRequest((now) => (now?.key === key ? null : now));
  return <NewPlaylistDialog key={key} ids={request.ids} open={open} onClose={close} />;
}
