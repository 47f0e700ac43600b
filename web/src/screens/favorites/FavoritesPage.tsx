// The favourites page. Until it exists it says that it follows.
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Favoriten',
  note: 'Die Favoriten sind in dieser Version noch nicht dabei.',
} as const;

export function FavoritesPage() {
  return <LaterPage title={texts.title} note={texts.note} />;
}
