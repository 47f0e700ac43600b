/*
 * Tests the two pure sort helpers of the favourites page without rendering it: how a stored choice
 * is resolved, and how picks follow on one another.
 */
import { describe, expect, it } from 'vitest';
import type { PlaylistSort } from '../playlistSort.js';
import { favoritesSort, nextSort } from './FavoritesPage.js';

describe('the favourites sort', () => {
  it('shows the own order by title, since favourites have none', () => {
    expect(favoritesSort({ by: 'custom', desc: true })).toEqual({ by: 'title', desc: false });
    expect(favoritesSort({ by: 'duration', desc: true })).toEqual({ by: 'duration', desc: true });
  });

  it('turns the chosen key round and starts another one ascending', () => {
    let sort: PlaylistSort = favoritesSort({ by: 'custom', desc: false });
    // The own order already resolved to title ascending, so the first pick of title turns it
    // round.
    sort = nextSort(sort, 'title');
    expect(sort).toEqual({ by: 'title', desc: true });
    sort = nextSort(sort, 'album');
    expect(sort).toEqual({ by: 'album', desc: false });
    expect(nextSort(sort, 'album')).toEqual({ by: 'album', desc: true });
  });
});
