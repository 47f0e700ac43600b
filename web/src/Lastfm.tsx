// Recommendations of the Last.fm module; its status is always hidden in this build.
import type { ViewOpener } from './frame/views.js';

export interface RecommendationsProps {
  open: ViewOpener;
  onRequest?: (term: string) => void;
  ownOnly?: boolean;
}

export function Recommendations(_props: RecommendationsProps) {
  return null;
}
