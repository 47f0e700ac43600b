// The page of recently played tracks. Until it exists it says that it follows.
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Zuletzt gehört',
  note: 'Der Verlauf ist in dieser Version noch nicht dabei.',
} as const;

export function HistoryPage() {
  return <LaterPage title={texts.title} note={texts.note} />;
}
