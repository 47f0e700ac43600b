/*
 * Runs the header's placeholder function over a table of layout, request mode and area, and
 * compares each result with the literal German wording.
 */
import { describe, expect, it } from 'vitest';
import { searchPlaceholder } from './MusicHeader.js';

describe('the search field placeholder', () => {
  it('names what the field searches in each layout and area', () => {
    const cases: Array<[boolean, boolean, 'discover' | 'spotify' | 'requests', string]> = [
      [false, false, 'discover', 'Alben, Künstler, Titel suchen'],
      [false, false, 'spotify', 'Bei Spotify suchen'],
      [false, true, 'requests', 'Künstler oder Album zum Anfragen suchen'],
      [false, false, 'requests', 'Alben, Künstler, Titel suchen'],
      [true, false, 'discover', 'Suchen'],
      [true, false, 'spotify', 'Suchen'],
      [true, true, 'requests', 'Zum Anfragen suchen'],
    ];
    // The inputs double as the assertion message, so a failing row can be told from the others.
    for (const [narrow, requesting, area, text] of cases)
      expect(searchPlaceholder(narrow, requesting, area), `${narrow} ${requesting} ${area}`).toBe(text);
  });
});
