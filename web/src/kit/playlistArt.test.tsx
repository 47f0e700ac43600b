/*
 * Checks which albums a playlist mosaic draws and how the list of recent playlists is kept. The
 * mosaic cases pass plain items in and compare ids; the recent ones go through `localStorage`,
 * writing with one call and reading back with the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mosaicAlbumIds, RECENT_KEY, recentPlaylists, rememberRecentPlaylists } from './playlistArt.js';

const id = (n: number): string => n.toString(16).padStart(32, '0');
const covered = (album: number) => ({ AlbumId: id(album), AlbumPrimaryImageTag: 'tag' });

describe('mosaicAlbumIds', () => {
  // In the second case the scan returns once 9 is the fourth distinct album, so 4 is never
  // reached.
  it.each([
    { name: 'three covered albums give the first', items: [1, 2, 1, 3].map(covered), ids: [id(1)] },
    {
      name: 'four or more give the first four in order of appearance',
      items: [5, 5, 2, 7, 2, 9, 4].map(covered),
      ids: [id(5), id(2), id(7), id(9)],
    },
    {
      name: 'items without an album cover do not count',
      items: [covered(1), { AlbumId: id(2) }, { AlbumId: id(3), AlbumPrimaryImageTag: null }, covered(4)],
      ids: [id(1)],
    },
    { name: 'no cover gives none', items: [{ AlbumId: id(1) }, {}], ids: [] },
    { name: 'no items give none', items: undefined, ids: [] },
  ])('$name', ({ items, ids }) => {
    expect(mosaicAlbumIds(items)).toEqual(ids);
  });
});

describe('recent playlists', () => {
  // Remembering merges with what is stored, so entries left by an earlier test would change the
  // expected lists.
  beforeEach(() => localStorage.clear());

  it('moves a remembered id to the front without a duplicate and lets the 13th fall off', () => {
    rememberRecentPlaylists([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(id));
    rememberRecentPlaylists([id(5)]);
    expect(recentPlaylists()).toEqual([5, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12].map(id));
    // The repeated 20 collapses into its first place; two new ids before twelve make 14, so 11 and
    // 12 are cut.
    rememberRecentPlaylists([id(20), id(21), id(20)]);
    expect(recentPlaylists()).toEqual([20, 21, 5, 1, 2, 3, 4, 6, 7, 8, 9, 10].map(id));
    // Reads the raw value because `recentPlaylists` also cuts to 12 and would hide an overlong
    // stored list.
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toHaveLength(12);
  });

  it.each([
    ['not JSON', '[kaputt'],
    ['not a list', '{"a":1}'],
    ['a number', '7'],
  ])('gives an empty list when the stored value is %s', (_name, stored) => {
    localStorage.setItem(RECENT_KEY, stored);
    expect(recentPlaylists()).toEqual([]);
  });

  it('skips stored entries that are not playlist ids', () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify([id(1), 7, '../x', null, id(2)]));
    expect(recentPlaylists()).toEqual([id(1), id(2)]);
  });
});
