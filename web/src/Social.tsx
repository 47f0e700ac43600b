// The friends area. The frame shows it only while the comparison service is usable.
import { LaterNote } from './frame/LaterNote.js';
import type { ViewOpener } from './frame/views.js';

export const texts = {
  title: 'Freunde',
  note: 'Freunde, Chat und geteilte Playlists sind in dieser Version noch nicht dabei.',
} as const;

export interface SocialScreenProps {
  open: ViewOpener;
}

export function SocialScreen(_props: SocialScreenProps) {
  return <LaterNote title={texts.title} text={texts.note} />;
}
