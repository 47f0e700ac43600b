// The personal library of the narrow and touch layouts.
import { LaterNote } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  title: 'Deine Bibliothek',
  note: 'Gespeicherte Alben, Künstler und Playlists erscheinen hier in einer späteren Version.',
} as const;

export interface LibraryViewProps {
  filter: string;
  compact?: boolean;
  open: ViewOpener;
}

export function LibraryView(_props: LibraryViewProps) {
  return <LaterNote title={texts.title} text={texts.note} />;
}
