// The start page. Until mixes and shelves exist it greets the user; with no covers to wait
// for, the first screen stands at once and the start gate may open.
import { useEffect } from 'react';
import { openStartWhenCoversLoaded } from '../../frame/startGate.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  title: 'Entdecken',
  note: 'Mixe, neue Alben und Vorschläge aus deiner Bibliothek erscheinen hier in einer späteren Version.',
} as const;

export interface DiscoverPageProps {
  open: ViewOpener;
  /** Asks for a missing album in the requests area. */
  onRequest: (term: string) => void;
  /** The week card's way to the statistics. */
  onWeek: () => void;
}

export function DiscoverPage(_props: DiscoverPageProps) {
  useEffect(() => openStartWhenCoversLoaded(), []);
  return (
    <section className="discover">
      <h2 className="section-title">{texts.title}</h2>
      <p className="later-text">{texts.note}</p>
    </section>
  );
}
