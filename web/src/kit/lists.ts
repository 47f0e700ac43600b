// Pieces for lists in which a track may stand more than once, and for the queue's
// "Als Playlist speichern".
import { emitAppEvent } from './events.js';

export interface Keyed {
  id: string;
}

/** The part of a track these pieces read: Spotify and local-folder tracks are not the media server's. */
export interface QueueTrack extends Keyed {
  name: string;
  spotify?: unknown;
  local?: unknown;
}

export interface PlaylistCandidate {
  id: string;
  name: string;
}

/** One stable key per item: its id, a colon and how often that id has come so far (a, b, a → a:1, b:1, a:2). */
export function occurrenceKeys(items: readonly Keyed[]): string[] {
  const seen = new Map<string, number>();
  return items.map(({ id }) => {
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return `${id}:${count}`;
  });
}

const isLibrarySong = (track: QueueTrack): boolean => !track.spotify && !track.local;

// A negative position would count from the end; the queue never means that.
const from = <T>(tracks: readonly T[], index: number): readonly T[] => tracks.slice(Math.max(0, index));

/** Whether a media-server song stands at position `index` or later. */
export function hasLibrarySongsAfter(tracks: readonly QueueTrack[], index: number): boolean {
  return from(tracks, index).some(isLibrarySong);
}

/** Offers the media-server songs from position `index` on to the add-to-playlist picker. */
export function saveQueueAsPlaylist(tracks: readonly QueueTrack[], index: number): void {
  const songs: PlaylistCandidate[] = from(tracks, index)
    .filter(isLibrarySong)
    .map(({ id, name }) => ({ id, name }));
  if (songs.length > 0) emitAppEvent('app:add-to-playlist', songs);
}
