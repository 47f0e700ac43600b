// The page's cover colours follow the shown track. Until the cover palette exists this
// keeps the page's own colours; the player already calls it at the right moment.
import type { Track } from '../tracks.js';

export interface CoverColorsInput {
  shown: Track | null;
  queue: readonly Track[];
  index: number;
}

export function useCoverColors(_input: CoverColorsInput): void {}
