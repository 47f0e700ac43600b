// The rules of the catalogue shelves that need no screen: the various-artists test, the album
// sorts and the album filter's query parameters.
import type { JfParams } from '../../api/index.js';

export type AlbumSortKey = 'name' | 'artist' | 'added' | 'year';

export interface AlbumSort {
  key: AlbumSortKey;
  label: string;
  sortBy: string;
  sortOrder: 'Ascending' | 'Descending';
}

export const albumSorts: readonly AlbumSort[] = [
  { key: 'name', label: 'Name', sortBy: 'SortName', sortOrder: 'Ascending' },
  { key: 'artist', label: 'Künstler', sortBy: 'AlbumArtist,SortName', sortOrder: 'Ascending' },
  { key: 'added', label: 'Zuletzt hinzugefügt', sortBy: 'DateCreated', sortOrder: 'Descending' },
  { key: 'year', label: 'Jahr', sortBy: 'ProductionYear,SortName', sortOrder: 'Descending' },
];

export const albumDecades: readonly number[] = [2020, 2010, 2000, 1990, 1980, 1970, 1960, 1950];

export interface AlbumFilter {
  /** A genre id, or empty. */
  genre: string;
  decade: number | null;
  favorites: boolean;
}

export const NO_ALBUM_FILTER: Readonly<AlbumFilter> = Object.freeze({
  genre: '',
  decade: null,
  favorites: false,
});

/** How many of the three filters are set. */
export function activeFilters(filter: AlbumFilter): number {
  return (filter.genre ? 1 : 0) + (filter.decade !== null ? 1 : 0) + (filter.favorites ? 1 : 0);
}

export function albumFilterParams(filter: AlbumFilter): JfParams {
  const params: JfParams = {};
  if (filter.genre) params.genreIds = filter.genre;
  if (filter.decade !== null)
    params.years = Array.from({ length: 10 }, (_, offset) => filter.decade! + offset).join(',');
  if (filter.favorites) params.isFavorite = 'true';
  return params;
}

const VARIOUS = new Set([
  'various artist',
  'various artists',
  'verschiedene',
  'verschiedene interpreten',
  'verschiedene künstler',
  'diverse',
  'diverse interpreten',
  'diverse künstler',
  'sampler',
]);

/** Names under which a library files its compilations: "Various Artists", "V.A.", "Sampler" … */
export function isVariousArtists(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const plain = name.normalize('NFC').trim().toLowerCase();
  return VARIOUS.has(plain) || /^v\.? ?a\.?$/.test(plain);
}
