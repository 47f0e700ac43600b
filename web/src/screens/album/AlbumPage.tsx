// The album page. Until it exists it names the album and says that it follows.
import type { AlbumView, ViewOpener } from '../../frame/views.js';
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Album',
  note: 'Die Albumseite ist in dieser Version noch nicht dabei.',
} as const;

export interface AlbumPageProps {
  id: string;
  /** The descriptor it was opened with, to show name and cover at once. */
  view: AlbumView;
  open: ViewOpener;
}

export function AlbumPage({ view }: AlbumPageProps) {
  return <LaterPage title={view.name || texts.title} note={texts.note} />;
}
