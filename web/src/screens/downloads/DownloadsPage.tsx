// The page of downloaded music. Until it exists it says that it follows.
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Downloads',
  note: 'Die Downloads sind in dieser Version noch nicht dabei.',
} as const;

export function DownloadsPage() {
  return <LaterPage title={texts.title} note={texts.note} />;
}
