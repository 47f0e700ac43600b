// What the rest of the page needs to reach SongDNA: the view descriptors of its pages.
import type { DnaSongView, ViewDescriptor } from '../frame/views.js';

/** The view of a song's SongDNA page; its tint follows the cover unless another is given. */
export function songDnaTarget(
  songId: string,
  name: string,
  imageId: string | null = null,
  tintId: string | null = imageId,
): ViewDescriptor & DnaSongView {
  return { type: 'dna-song', id: `dna:song:${songId}`, songId, name, imageId, tintId };
}
