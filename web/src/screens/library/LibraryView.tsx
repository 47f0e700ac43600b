// The personal library of the narrow and touch layouts and of the sidebar.
import { LaterNote } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  title: 'Deine Bibliothek',
  note: 'Gespeicherte Alben, Künstler und Playlists erscheinen hier in einer späteren Version.',
} as const;

export interface LibraryViewProps {
  filter?: string;
  /** The sidebar's column instead of a page. */
  side?: boolean;
  /** The id (or `downloads`, `local`) of the view shown beside the sidebar. */
  current?: string;
  compact?: boolean;
  open: ViewOpener;
}

export function LibraryView({ side = false }: LibraryViewProps) {
  if (side) return <p className="later-text side-lib-note">{texts.note}</p>;
  return <LaterNote title={texts.title} text={texts.note} />;
}
