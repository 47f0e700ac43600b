/*
 * Checks the order that each sort choice gives and how the choice survives in page storage. The
 * sort cases share one list, built so that ties, absent fields and wish-list rows each show in the
 * resulting ids. The storage cases put raw text under a list's key and expect a usable choice
 * back, whatever the text holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  playlistSortKey,
  readPlaylistSort,
  sortPlaylistItems,
  writePlaylistSort,
  forgetPlaylistSort,
  type PlaylistSort,
  type SortableItem,
} from './playlistSort.js';

/**
 * Ticks of 100 ns, ten million to the second: minutes(3) is 1_800_000_000.
 */
const minutes = (n: number): number => n * 60 * 10_000_000;
type Row = SortableItem & { Id: string };

/**
 * The wish-list rows stand between the others and in reverse alphabetical order, so a result shows
 * both that they moved to the end and that they were not sorted there. The two rows named Bach
 * share an album and differ in artist and length.
 */
const rows: Row[] = [
  { Id: 'b', Name: 'Bach', Artists: ['Zora'], Album: 'Mitte', RunTimeTicks: minutes(3) },
  { Id: 'w1', Name: 'Gewünscht', Missing: true },
  { Id: 'a', Name: 'Die Amsel', AlbumArtist: 'Yann', Album: 'Mitte', RunTimeTicks: minutes(5) },
  { Id: 'c', Name: 'clown', Artists: ['Xaver'], Album: 'Anfang', RunTimeTicks: minutes(4) },
  { Id: 'w2', Name: 'Auch gewünscht', Missing: true },
  { Id: 'd', Name: 'Bach', Artists: ['Anna'], Album: 'Mitte' },
];

const order = (sort: PlaylistSort): string[] => sortPlaylistItems(rows, sort).map((row) => row.Id);

describe('sortPlaylistItems', () => {
  // Descending turns round the compared value and the fallback to the names, but not the last
  // tie-break by position. That is why b stays before d in both directions, while album descending
  // puts Bach before Amsel within Mitte.
  it.each([
    { sort: { by: 'custom', desc: true }, ids: ['b', 'w1', 'a', 'c', 'w2', 'd'] },
    // "Die Amsel" sorts as "Amsel"; two "Bach" keep their list order, also descending.
    { sort: { by: 'title', desc: false }, ids: ['a', 'b', 'd', 'c', 'w1', 'w2'] },
    { sort: { by: 'title', desc: true }, ids: ['c', 'b', 'd', 'a', 'w1', 'w2'] },
    // Longest first; the row without a length counts as 0; wish-list rows stay last.
    { sort: { by: 'duration', desc: true }, ids: ['a', 'c', 'b', 'd', 'w1', 'w2'] },
    // Equal albums fall back to the names; equal album and name keep the list's order.
    { sort: { by: 'album', desc: false }, ids: ['c', 'a', 'b', 'd', 'w1', 'w2'] },
    { sort: { by: 'album', desc: true }, ids: ['b', 'd', 'a', 'c', 'w1', 'w2'] },
    // The first of the artists, else the album artist.
    { sort: { by: 'artist', desc: false }, ids: ['d', 'c', 'a', 'b', 'w1', 'w2'] },
  ] as Array<{ sort: PlaylistSort; ids: string[] }>)('$sort.by desc=$sort.desc', ({ sort, ids }) => {
    expect(order(sort)).toEqual(ids);
  });

  // The array's own sort works in place, and a change to the shared rows would also alter the
  // input of other cases.
  it('leaves the given list as it was', () => {
    const before = rows.map((row) => row.Id);
    sortPlaylistItems(rows, { by: 'title', desc: false });
    expect(rows.map((row) => row.Id)).toEqual(before);
  });
});

describe('the stored sort choice', () => {
  beforeEach(() => localStorage.clear());

  // Whatever cannot be used reads as the own order, ascending. A stored desc counts only with a
  // known key other than custom, and only as the boolean true, so "ja" gives false.
  it.each([
    { case: 'nothing stored', stored: undefined, by: 'custom', desc: false },
    { case: 'the own order', stored: '{"by":"custom","desc":true}', by: 'custom', desc: false },
    { case: 'an unknown key', stored: '{"by":"plays","desc":true}', by: 'custom', desc: false },
    { case: 'garbage', stored: '{by:', by: 'custom', desc: false },
    { case: 'a list', stored: '["title"]', by: 'custom', desc: false },
    { case: 'duration descending', stored: '{"by":"duration","desc":true}', by: 'duration', desc: true },
    { case: 'a desc that is not true', stored: '{"by":"album","desc":"ja"}', by: 'album', desc: false },
  ])('reads $case', ({ stored, by, desc }) => {
    if (stored !== undefined) localStorage.setItem(playlistSortKey('favorites'), stored);
    expect(readPlaylistSort('favorites')).toEqual({ id: 'favorites', by, desc });
  });

  it('writes the choice per list and reads it back', () => {
    writePlaylistSort('p1', { by: 'artist', desc: true });
    // The key is spelled out here instead of built with playlistSortKey, so a changed key format,
    // which would lose choices already stored, fails the test.
    expect(JSON.parse(localStorage.getItem('sonvik.playlistSort.p1')!)).toEqual({ by: 'artist', desc: true });
    expect(readPlaylistSort('p1')).toEqual({ id: 'p1', by: 'artist', desc: true });
    expect(readPlaylistSort('p2').by).toBe('custom');
  });

  it('forgets the choice of one list only', () => {
    writePlaylistSort('p1', { by: 'album', desc: false });
    writePlaylistSort('p2', { by: 'title', desc: true });
    forgetPlaylistSort('p1');
    // Looks at the storage itself, since reading the choice would give the own order for an
    // unusable entry as well.
    expect(localStorage.getItem('sonvik.playlistSort.p1')).toBeNull();
    expect(readPlaylistSort('p2')).toEqual({ id: 'p2', by: 'title', desc: true });
  });
});
