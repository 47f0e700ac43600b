// The artist page. Until it exists it names the artist and says that it follows.
import type { ArtistView, ViewOpener } from '../../frame/views.js';
import { LaterPage } from '../LaterPage.js';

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
