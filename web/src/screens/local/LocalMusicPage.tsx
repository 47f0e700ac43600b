// The page of music from local folders. Until it exists it says that it follows.
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Lokale Musik',
  note: 'Lokale Musik ist in dieser Version noch nicht dabei.',
} as const;

export function LocalMusicPage() {
  return <LaterPage title={texts.title} note={texts.note} />;
}
