// The music search's results. Until they exist the page names the term and says that the
// search follows.
import { LaterNote } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  title: (term: string) => `Suche: ${term}`,
  note: 'Die Musiksuche ist in dieser Version noch nicht dabei.',
} as const;

export interface SearchResultsProps {
  term: string;
  open: ViewOpener;
  /** Hands the term to the requests area. */
  onRequest: () => void;
  /** The Spotify block comes first while the Spotify area is active. */
  spotifyFirst: boolean;
}

export function SearchResults({ term }: SearchResultsProps) {
  return <LaterNote title={texts.title(term)} text={texts.note} />;
}
