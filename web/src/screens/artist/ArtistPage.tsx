// The artist page. Until it exists it names the artist and says that it follows.
import { jfGet } from '../../api.js';
import type { ArtistView, ViewOpener } from '../../frame/views.js';
import { LaterPage } from '../LaterPage.js';
import { fetchAllPages, sortArtistTracks, type OrderedTrack, type YearMap } from '../pageData.js';

export const texts = {
  title: 'Künstler',
  note: 'Die Künstlerseite ist in dieser Version noch nicht dabei.',
} as const;

export interface ArtistPageProps {
  id: string;
  /** The descriptor it was opened with, to show name and picture at once. */
  view: ArtistView;
  open: ViewOpener;
}

export function ArtistPage({ view }: ArtistPageProps) {
  return <LaterPage title={view.name || texts.title} note={texts.note} />;
}

/** Every track whose album artist is the artist, in discography order (oldest album first). */
export async function albumArtistTracks<Track extends OrderedTrack = OrderedTrack>(
  artistId: string,
  years?: YearMap,
): Promise<Track[]> {
  const all = await fetchAllPages<Track>((query) => jfGet('Items', query), {
    albumArtistIds: artistId,
    includeItemTypes: 'Audio',
    recursive: true,
    sortBy: 'Album,ParentIndexNumber,IndexNumber,SortName',
  });
  return sortArtistTracks(all.Items, years);
}
