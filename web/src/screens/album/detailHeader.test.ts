/*
 * Checks the header rules as plain functions, mostly through tables of input and expected text,
 * without rendering a page. The scroll hook is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  detailTitleClass,
  headArtStyle,
  headTintStyle,
  matchesListFilter,
  totalDurationText,
} from './detailHeader.js';

/**
 * Builds a list item from minutes, at 600,000,000 ticks each; fractions are allowed, which the
 * rounding rows need.
 */
const minutes = (n: number) => ({ RunTimeTicks: n * 600_000_000 });

describe('detail header rules', () => {
  // Either limit is enough: "Donaudampfschiff" has only 16 characters, but as one word it passes
  // the limit of 11.
  it.each([
    ['Favoriten', ''],
    ['Ein Titel mit zwei Wörtern', 'dd-mid'],
    ['Donaudampfschiff', 'dd-mid'],
    ['Donaudampfschifffahrtsgesellschaft', 'dd-long'],
    ['Ein sehr langer Titel, der über vierzig Zeichen geht', 'dd-long'],
  ])('sizes the title %s as "%s"', (title, size) => {
    expect(detailTitleClass(title)).toBe(size);
  });

  // Ticks are summed first and rounded once: 3 + 4.4 gives 7, and 59.6 becomes 60 and so reads as
  // a full hour.
  it.each([
    [[], '0 Min.'],
    [[minutes(3), minutes(4.4)], '7 Min.'],
    [[minutes(59.6)], '1 Std. 0 Min.'],
    [[minutes(125), { RunTimeTicks: null }, {}], '2 Std. 5 Min.'],
  ])('gives the playing time of %j as %s', (items, text) => {
    expect(totalDurationText(items)).toBe(text);
  });

  it('sets the tint and the art only with a colour, never for a local picture', () => {
    expect(headTintStyle(null)).toBeUndefined();
    expect(headTintStyle('#123456')).toEqual({ '--head-tint': '#123456' });
    expect(headArtStyle(null, 'a'.repeat(32))).toBeUndefined();
    expect(headArtStyle('#123456', ['local:abc'])).toEqual({ '--dd-tint': '#123456' });
    // Only the first id of a list supplies the art.
    const art = headArtStyle('#123456', ['a'.repeat(32), 'b'.repeat(32)])!['--dd-art'];
    expect(art).toMatch(/^url\("[^"]*Items\/a{32}\/Images\/Primary[^"]*"\)$/);
  });

  // AlbumArtist counts only when the item has no track artists, hence the two different results
  // for "anna".
  it.each([
    { text: '', item: { Name: 'x' }, matches: true },
    { text: '  AMSEL ', item: { Name: 'Die Amsel' }, matches: true },
    { text: 'wellen', item: { Name: 'x', Album: 'Wellen' }, matches: true },
    { text: 'anna', item: { Name: 'x', Artists: ['Bert', 'Anna'] }, matches: true },
    { text: 'anna', item: { Name: 'x', Artists: ['Bert'], AlbumArtist: 'Anna' }, matches: false },
    { text: 'anna', item: { Name: 'x', AlbumArtist: 'Anna' }, matches: true },
    { text: 'anna', item: { Name: 'x', Artist: 'Anna' }, matches: true },
    { text: 'zora', item: { Name: 'x' }, matches: false },
  ])('filters "$text" against $item: $matches', ({ text, item, matches }) => {
    expect(matchesListFilter(item, text)).toBe(matches);
  });
});
