// The search area of the narrow layout before a term is typed.
import { LaterNote } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  title: 'Suche',
  note: 'Tippe oben, um Alben, Künstler und Titel zu finden.',
} as const;

export interface SearchHomeProps {
  open: ViewOpener;
  /** Takes a recent term as the search text and term at once. */
  onTerm: (term: string) => void;
}

export function SearchHome(_props: SearchHomeProps) {
  return <LaterNote title={texts.title} text={texts.note} />;
}
