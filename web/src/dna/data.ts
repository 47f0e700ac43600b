// What the rest of the page needs of SongDNA: the view descriptors of its pages, and the
// prefetch ahead of them. Until the SongDNA views exist there is nothing to fetch.
import type { DnaSongView, ViewDescriptor } from '../frame/views.js';
import type { Track } from '../tracks.js';

/** The view of a song's SongDNA page; its tint follows the cover unless another is given. */
export function songDnaTarget(
  songId: string,
  name: string,
  imageId: string | null = null,
  tintId: string | null = imageId,
): ViewDescriptor & DnaSongView {
  return { type: 'dna-song', id: `dna:song:${songId}`, songId, name, imageId, tintId };
}

/** Fetches the SongDNA of the track at once and of the next one a little later; null fetches nothing. */
export function usePrefetchSongDna(_track: Track | null, _next: Track | null): void {}
