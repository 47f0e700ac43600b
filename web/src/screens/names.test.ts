/*
 * Checks how names are sorted and filed: the key without its leading article feeds both the
 * comparison and the rail letter.
 */
import { describe, expect, it } from 'vitest';
import { compareNames, letterOf, nameSortKey } from './names.js';

describe('name collation', () => {
  it.each([
    ['The Notes', 'Notes'],
    ['  the   Notes ', 'Notes'],
    ['Die', 'Die'],
    ['Die Ärzte', 'Ärzte'],
    ['DAS Boot', 'Boot'],
    ['A Tribe', 'Tribe'],
    ['Abba', 'Abba'],
    ['Theory', 'Theory'],
    ['The The', 'The'],
  ])('sorts %j as %j', (name, key) => {
    // An article is dropped only once, and only when whitespace and more text follow: "Die" and
    // "Theory" stay whole, "The The" keeps one "The".
    expect(nameSortKey(name)).toBe(key);
  });

  // "Beatles, The" keeps its article because only the start of the text is matched.
  it('reads the sort name first, then the name, of either kind of record', () => {
    expect(nameSortKey({ SortName: 'Beatles, The', Name: 'The Beatles' })).toBe('Beatles, The');
    expect(nameSortKey({ Name: 'The Beatles' })).toBe('Beatles');
    expect(nameSortKey({ sortName: 'x', name: 'y' })).toBe('x');
    expect(nameSortKey({ name: 'Der Plan' })).toBe('Plan');
    expect(nameSortKey(null)).toBe('');
  });

  it('orders numbers numerically and ignores case, accents and a leading article', () => {
    const names = ['Track 10', 'track 2', 'The Zebra', 'Ärger', 'apfel', 'Die Band'];
    expect([...names].sort(compareNames)).toEqual([
      'apfel',
      'Ärger',
      'Die Band',
      'track 2',
      'Track 10',
      'The Zebra',
    ]);
    // Zero is a tie, so a sort leaves such names in their given order.
    expect(compareNames('Öl', 'ol')).toBe(0);
  });

  // NFD splits "Ä" into "A" and a combining mark; "Ø" has no such decomposition and falls to "#".
  it.each([
    ['Ärzte', 'A'],
    ['über', 'U'],
    ['The Notes', 'N'],
    ['2Pac', '#'],
    ['(Hed) P.E.', '#'],
    ['', '#'],
    ['Østblok', '#'],
  ])('puts %j under the letter %j', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});
