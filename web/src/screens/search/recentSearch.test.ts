/*
 * Checks the stored list of recent searches from both ends: what recording a search writes, and
 * what reading makes of whatever the storage holds. The tests share the real localStorage of the
 * test environment, so it is emptied before each one. Malformed content is put there directly,
 * past the module's own writer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readRecentSearches, recordRecentSearch, RECENT_SEARCH_KEY } from './recentSearch.js';

/**
 * One digit repeated to 32 characters, which passes the item id check; entries with any other id
 * shape are dropped on read.
 */
const id = (digit: string): string => digit.repeat(32);
const album = (digit: string, name = `Album ${digit}`) => ({
  type: 'album',
  id: id(digit),
  name,
  imageId: id(digit),
});
/**
 * Parses the raw storage value without the module's reader, so the assertion sees what was written
 * and not what reading would have cleaned up.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(RECENT_SEARCH_KEY) ?? 'null');

beforeEach(() => localStorage.clear());

describe('recordRecentSearch', () => {
  // The album is stored under its own id and the term "nord" is not kept. The second "Sommer"
  // removes "sommer" and goes to the front with its new spelling, which leaves two entries.
  it('stores an opened album, and a term for any other view, replacing the same term in any case', () => {
    recordRecentSearch('nord', album('1'));
    recordRecentSearch('sommer', { type: 'dna-song', id: 'x', songId: id('2') });
    recordRecentSearch('Sommer', { type: 'dna-song', id: 'y', songId: id('2') });
    expect(stored()).toEqual([{ term: 'Sommer' }, album('1')]);
  });

  it('keeps one entry per opened id and drops the oldest beyond ten', () => {
    for (const digit of '0123456789') recordRecentSearch('t', album(digit));
    // The ten albums fill the list with 9 at the front and 0 at the end. Recording 3 again moves
    // it to the front under its new name and the length stays ten; the artist that follows is an
    // eleventh id and pushes 0 out.
    recordRecentSearch('t', album('3', 'Umbenannt'));
    expect(readRecentSearches()).toHaveLength(10);
    expect(readRecentSearches()[0]).toEqual(album('3', 'Umbenannt'));
    recordRecentSearch('t', { type: 'artist', id: id('a'), name: 'Nordlicht' });
    const ids = readRecentSearches().map((entry) => ('id' in entry ? entry.id : null));
    expect(ids).toHaveLength(10);
    expect(ids).not.toContain(id('0'));
    expect(readRecentSearches()[0]).toEqual({
      type: 'artist',
      id: id('a'),
      name: 'Nordlicht',
      imageId: null,
    });
  });
});

describe('readRecentSearches', () => {
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{kaputt', []],
    ['not a list', '{"term":"a"}', []],
  ])('reads %s as the empty list', (_name, text, expected) => {
    if (text !== null) localStorage.setItem(RECENT_SEARCH_KEY, text);
    expect(readRecentSearches()).toEqual(expected);
  });

  it('skips malformed entries and keeps the good ones', () => {
    const good = album('4');
    localStorage.setItem(
      RECENT_SEARCH_KEY,
      JSON.stringify([
        42,
        null,
        'sommer',
        [],
        {},
        { term: '   ' },
        { type: 'song', id: id('5'), name: 'Lied' },
        { type: 'album', name: 'ohne Id' },
        { type: 'album', id: '../../etc', name: 'Pfad' },
        good,
        { term: 'hafen' },
        { type: 'genre', id: `${id('6')},${id('7')}`, name: 'Rock', imageId: 'kein-bild' },
      ]),
    );
    // A bad image id costs only the image, which becomes null, while a bad or missing view id
    // drops the whole entry. The genre passes because each of its comma-separated ids is checked
    // on its own.
    expect(readRecentSearches()).toEqual([
      good,
      { term: 'hafen' },
      { type: 'genre', id: `${id('6')},${id('7')}`, name: 'Rock', imageId: null },
    ]);
  });
});
