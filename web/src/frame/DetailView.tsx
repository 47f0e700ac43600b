// The page of the top detail view or of the search results. Until the detail pages exist
// each says which view it is and that it follows later.
import type { ReactElement } from 'react';
import { LaterNote } from './LaterNote.js';
import type { AreaId } from './areas.js';
import type { ViewDescriptor, ViewOpener } from './views.js';

export const texts = {
  searchTitle: (term: string) => `Suche: ${term}`,
  searchNote: 'Die Musiksuche ist in dieser Version noch nicht dabei.',
  viewNote: 'Diese Ansicht ist in dieser Version noch nicht dabei.',
} as const;

export interface DetailViewInput {
  view: ViewDescriptor | null;
  searching: boolean;
  term: string;
  area: AreaId;
  open: ViewOpener;
  requestTerm: (term: string) => void;
}

/** The page element to show, or null when the area's own pane shows. */
export function DetailView({ view, searching, term }: DetailViewInput): ReactElement | null {
  if (searching) return <LaterNote title={texts.searchTitle(term)} text={texts.searchNote} />;
  if (!view) return null;
  return <LaterNote title={view.name ?? view.type} text={texts.viewNote} />;
}
