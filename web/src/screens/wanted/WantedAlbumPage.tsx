// The page of an album or track the library lacks. Until it exists it names it and says
// that it follows.
import type { ViewOpener } from '../../frame/views.js';
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Gesucht',
  note: 'Die Seite für fehlende Musik ist in dieser Version noch nicht dabei.',
} as const;

export interface WantedAlbumPageProps {
  id: string;
  name: string;
  artist: string;
  album?: string;
  title?: string;
  open: ViewOpener;
}

export function WantedAlbumPage({ name }: WantedAlbumPageProps) {
  return <LaterPage title={name || texts.title} note={texts.note} />;
}
