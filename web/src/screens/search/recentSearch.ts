// The recent searches: the terms searched and the views opened from their results, newest
// first. The list lives in page storage, where an older version or a hand edit may have left
// anything, so every entry is checked when read and what does not fit is skipped.
import { isItemId, readStoredJson, removeStored, writeStoredJson } from '../../api/index.js';
import type { ViewDescriptor } from '../../frame/views.js';

export const RECENT_SEARCH_KEY = 'sonvik.recentSearch';
export const RECENT_SEARCH_LIMIT = 10;

export type RecentType = 'album' | 'artist' | 'playlist' | 'genre';

export const recentTypeLabels: Readonly<Record<RecentType, string>> = {
  album: 'Album',
  artist: 'Künstler',
  playlist: 'Playlist',
  genre: 'Genre',
};

export interface RecentTerm {
  term: string;
}

export interface RecentOpened {
  type: RecentType;
  id: string;
  name: string;
  imageId: string | null;
}

export type RecentSearch = RecentTerm | RecentOpened;

export const isRecentTerm = (entry: RecentSearch): entry is RecentTerm => 'term' in entry;

const isRecentType = (value: unknown): value is RecentType =>
  typeof value === 'string' && Object.hasOwn(recentTypeLabels, value);

// A genre view stands for the ids of all its member genres, joined by commas.
const isViewId = (type: RecentType, id: unknown): id is string =>
  typeof id === 'string' && (type === 'genre' ? id.split(',').every(isItemId) : isItemId(id));

function openedEntry(value: {
  type?: unknown;
  id?: unknown;
  name?: unknown;
  imageId?: unknown;
}): RecentOpened | null {
  const { type, id, name, imageId } = value;
  if (!isRecentType(type) || !isViewId(type, id)) return null;
  return {
    type,
    id,
    name: typeof name === 'string' ? name : '',
    imageId: isItemId(imageId) ? imageId : null,
  };
}

/** A clean copy of a stored entry, or null for anything that is neither kind. */
function readEntry(value: unknown): RecentSearch | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if ('type' in record) return openedEntry(record);
  return typeof record.term === 'string' && record.term.trim() !== '' ? { term: record.term } : null;
}

export function readRecentSearches(): RecentSearch[] {
  const stored = readStoredJson<unknown>(RECENT_SEARCH_KEY, []);
  if (!Array.isArray(stored)) return [];
  const entries: RecentSearch[] = [];
  for (const value of stored) {
    const entry = readEntry(value);
    if (entry) entries.push(entry);
  }
  return entries.slice(0, RECENT_SEARCH_LIMIT);
}

export function writeRecentSearches(entries: readonly RecentSearch[]): void {
  writeStoredJson(RECENT_SEARCH_KEY, entries.slice(0, RECENT_SEARCH_LIMIT));
}

export function clearRecentSearches(): void {
  removeStored(RECENT_SEARCH_KEY);
}

const sameEntry = (a: RecentSearch, b: RecentSearch): boolean =>
  isRecentTerm(a)
    ? isRecentTerm(b) && a.term.toLowerCase() === b.term.toLowerCase()
    : !isRecentTerm(b) && a.id === b.id;

/** The view opened while `term` was set: its own entry for the four kinds, else the term's. */
export function recordRecentSearch(term: string, view: ViewDescriptor): void {
  let entry: RecentSearch | null;
  if (isRecentType(view.type)) entry = openedEntry(view);
  else entry = term.trim() ? { term } : null;
  if (!entry) return;
  const kept = readRecentSearches().filter((other) => !sameEntry(entry, other));
  writeRecentSearches([entry, ...kept]);
}
