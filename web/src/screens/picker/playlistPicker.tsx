// The add-to-playlist picker's request: at most one at a time, each with a running number, so
// that a second request replaces an open picker with a fresh one. Until the picker itself
// exists, a plain dialog says so.
import { useSyncExternalStore } from 'react';
import { LaterDialog } from '../../frame/LaterNote.js';
import { showToast } from '../../kit/toast.js';

export const texts = {
  label: 'Zu Playlist hinzufügen',
  none: 'Kein Titel ausgewählt.',
  note: 'Das Hinzufügen zu Playlists ist in dieser Version noch nicht dabei.',
  close: 'Schließen',
} as const;

export interface PickerTrack {
  id: string;
  name?: string;
  spotify?: unknown;
}

export interface PickerRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export type PickerAnchor = Element | PickerRect | null;

export interface PickerRequest {
  tracks: readonly PickerTrack[];
  anchor: PickerAnchor;
  key: number;
}

let current: PickerRequest | null = null;
let lastKey = 0;
const subscribers = new Set<() => void>();

function publish(next: PickerRequest | null): void {
  current = next;
  for (const notify of [...subscribers]) notify();
}

/** Opens the picker for the tracks (one track counts as a list of one); nothing chosen gives a notice. */
export function openPlaylistPicker(
  tracks: readonly PickerTrack[] | PickerTrack | null | undefined,
  anchor: PickerAnchor = null,
): void {
  const list = Array.isArray(tracks) ? [...tracks] : tracks ? [tracks as PickerTrack] : [];
  if (list.length === 0) {
    showToast(texts.none);
    return;
  }
  lastKey += 1;
  publish({ tracks: list, anchor, key: lastKey });
}

/** Ends the request, unless a newer one has taken its place. */
export function closePlaylistPicker(key?: number): void {
  if (!current || (key !== undefined && current.key !== key)) return;
  publish(null);
}

const subscribe = (notify: () => void): (() => void) => {
  subscribers.add(notify);
  return () => void subscribers.delete(notify);
};

export function usePickerRequest(): PickerRequest | null {
  return useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
}

export interface AddToPlaylistPickerProps {
  tracks: readonly PickerTrack[];
  anchor: PickerAnchor;
  onClose: () => void;
}

export function AddToPlaylistPicker({ tracks, onClose }: AddToPlaylistPickerProps) {
  return (
    <LaterDialog className="playlist-picker" label={texts.label} onClose={onClose}>
      <p data-tracks={tracks.map((track) => track.id).join(',')}>{texts.note}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </LaterDialog>
  );
}

/** Shows the current request's picker, a fresh one for each new request. */
export function PlaylistPickerSlot() {
  const request = usePickerRequest();
  if (!request) return null;
  const { key } = request;
  return (
    <AddToPlaylistPicker
      key={key}
      tracks={request.tracks}
      anchor={request.anchor}
      onClose={() => closePlaylistPicker(key)}
    />
  );
}
