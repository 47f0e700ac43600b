// The page of one genre. Until it exists it names the genre and says that it follows.
import type { ViewOpener } from '../../frame/views.js';
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Genre',
  note: 'Die Genreseite ist in dieser Version noch nicht dabei.',
} as const;

export interface GenrePageProps {
  /** The member genre ids joined by ",". */
  id: string;
  name: string;
  open: ViewOpener;
}

export function GenrePage({ name }: GenrePageProps) {
  return <LaterPage title={name || texts.title} note={texts.note} />;
}
