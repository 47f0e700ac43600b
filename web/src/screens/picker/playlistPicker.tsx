// The add-to-playlist picker "Zu Playlist hinzufügen": its texts and limits, and its request.
// The request is held here: at most one at a time, each with a running number, so that a
// second request replaces an open picker with a fresh one. The dialog that shows it is
// `AddToPlaylistPicker.tsx`, over its state (`pickerState.ts`) and list (`PickerRows.tsx`).
import { useSyncExternalStore } from 'react';
import type { PickerTrack } from '../../kit/events.js';
import { showToast } from '../../kit/toast.js';
import { NAME_MAX } from '../../../../common/contract/playlists.js';
import type { PickerRect } from './pickerList.js';

export type { PickerRect } from './pickerList.js';

export const texts = {
  label: 'Zu Playlist hinzufügen',
  none: 'Kein Titel ausgewählt.',
  spotifyOnly:
    'Titel von Spotify liegen nicht in deiner Jellyfin-Bibliothek und lassen sich deshalb nicht zu einer Playlist hinzufügen.',
  offline:
    'Offline: Jellyfin ist gerade nicht erreichbar. Playlists lassen sich nur ändern, wenn es erreichbar ist.',
  loadFailed: 'Die Playlists konnten nicht geladen werden.',
  retry: 'Erneut versuchen',
  skippedOne: '1 Titel von Spotify wird übersprungen.',
  skippedMany: (n: number) => `${n} Titel von Spotify werden übersprungen.`,
  search: 'Playlist suchen',
  newPlaylist: 'Neue Playlist',
  namePlaceholder: 'Name der Playlist',
  nameLabel: 'Name der neuen Playlist',
  create: 'Anlegen',
  newGroup: 'Neue Playlists',
  loading: 'Playlists werden geladen',
  checking: 'Prüft, wo der Titel schon liegt.',
  noMatch: (text: string) => `Keine Playlist mit „${text}“.`,
  savedIn: 'Gespeichert in',
  recent: 'Zuletzt geändert',
  playlists: 'Playlists',
  cancel: 'Abbrechen',
  close: 'Schließen',
  done: 'Fertig',
  willCreate: 'Wird mit „Fertig“ angelegt',
  notChecked: 'Konnte nicht geprüft werden',
  count: (n: number) => `${n} Titel`,
  pending: 'Prüft …',
  oneTrack: (name: string) => `„${name}“`,
  untitled: '„Titel“',
  tracks: (n: number) => `${n} Titel`,
  favoritesSearch: 'Lieblingssongs Favoriten',
} as const;

/** Shares unknown this long count as none, so a slow service never holds the list back. */
export const SHARES_WAIT_MS = 2500;
/** Playlist reads of the membership check at a time. */
export const MEMBERSHIP_READS_AT_ONCE = 6;
/** Results of those reads are shown at most this often. */
export const MEMBERSHIP_BATCH_MS = 60;
export const SAVED_TOAST_MS = 2400;

export const PLAYLIST_LIST_QUERY = Object.freeze({
  includeItemTypes: 'Playlist',
  recursive: true,
  sortBy: 'SortName',
  fields: 'ChildCount,DateLastMediaAdded,DateCreated',
});

export type { PickerTrack };
export { NAME_MAX };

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
