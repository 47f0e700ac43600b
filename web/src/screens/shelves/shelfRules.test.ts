/*
 * Runs sample names through the compilation test, then checks the album filter's query parameters
 * and its count of set parts.
 */
import { describe, expect, it } from 'vitest';
import { activeFilters, albumFilterParams, isVariousArtists, NO_ALBUM_FILTER } from './shelfRules.js';

describe('shelf rules', () => {
  // The name with a separate U+0308 matches only because names are NFC-normalized before the
  // lookup; "V.A.S." fails because the pattern is anchored at both ends.
  it.each([
    ['Various Artists', true],
    ['various artist', true],
    ['V.A.', true],
    ['V. A.', true],
    ['VA', true],
    ['v.a', true],
    ['Sampler', true],
    ['Diverse Interpreten', true],
    ['  Verschiedene Künstler ', true],
    ['Verschiedene Ku\u0308nstler', true],
    ['Various', false],
    ['V.A.S.', false],
    ['Vanessa', false],
    ['', false],
  ])('%j is various artists: %j', (name, various) => {
    expect(isVariousArtists(name)).toBe(various);
  });

  it('turns the filter into query parameters', () => {
    expect(albumFilterParams(NO_ALBUM_FILTER)).toEqual({});
    expect(albumFilterParams({ genre: 'g1', decade: 1980, favorites: true })).toEqual({
      genreIds: 'g1',
      years: '1980,1981,1982,1983,1984,1985,1986,1987,1988,1989',
      isFavorite: 'true',
    });
    // An empty genre counts as unset, so the sum is 0 + 1 + 1.
    expect(activeFilters({ genre: '', decade: 2000, favorites: true })).toBe(2);
  });
});
