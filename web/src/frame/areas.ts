// The areas of the music page and the shelves of the library, with their labels and the
// page storage that brings the user back to where they were.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isPhoneBuild } from '../api/index.js';
import { isTouchWide, NARROW_QUERY, WIDE_QUERY } from '../kit/layout.js';
import { readStoredChoice, writeStoredChoice } from '../kit/storedChoice.js';
import { useWindowOverlay } from './WindowButtons.js';

export type AreaId = 'discover' | 'library' | 'stats' | 'requests' | 'spotify' | 'search' | 'friends';
export type ShelfId = 'albums' | 'artists' | 'playlists' | 'genres' | 'all';
/**
 * Mixes areas with shelves and `favorites`, so an id of this type can't be used as an area
 * directly. `useNavigation` turns the four shelf ids into the library area plus a shelf, and opens
 * `favorites` as a view.
 */
export type NavId = AreaId | 'albums' | 'artists' | 'playlists' | 'favorites' | 'genres';

export const TAB_KEY = 'sonvik.tab';
export const SHELF_KEY = 'sonvik.shelf';
export const SIDEBAR_KEY = 'sonvik.sidebar';

export interface Row<Id extends string> {
  id: Id;
  label: string;
  icon?: string;
}

/**
 * The order carries meaning where this list is given to `useCommands`: Ctrl with a digit picks by
 * position, so Ctrl+3 opens `artists`, and a row inserted above moves the digits after it.
 * `useNavigation` also ignores ids that are not listed here, except `friends`.
 */
export const navRows: readonly Row<NavId>[] = [
  { id: 'discover', label: 'Entdecken' },
  { id: 'albums', label: 'Alben' },
  { id: 'artists', label: 'Künstler' },
  { id: 'playlists', label: 'Playlists' },
  { id: 'favorites', label: 'Favoriten' },
  { id: 'genres', label: 'Genres' },
  { id: 'stats', label: 'Statistik' },
  { id: 'requests', label: 'Anfragen' },
  ...(isPhoneBuild ? [] : [{ id: 'spotify', label: 'Spotify' } as const]),
];

export const bottomNavRows: readonly Row<AreaId>[] = [
  { id: 'discover', label: 'Start', icon: 'start' },
  { id: 'search', label: 'Suche', icon: 'search' },
  { id: 'library', label: 'Bibliothek', icon: 'musik' },
];

/**
 * `search` has no title, hence the Partial; readers must expect undefined.
 */
export const areaTitles: Partial<Record<AreaId, string>> = {
  discover: 'Start',
  library: 'Bibliothek',
  stats: 'Statistik',
  requests: 'Anfragen',
  spotify: 'Spotify',
  friends: 'Freunde',
};

/**
 * `useNavigation` builds its set of shelf ids from these rows, so a shelf missing here would be
 * treated as an area by `go`.
 */
export const shelfRows: readonly Row<Exclude<ShelfId, 'all'>>[] = [
  { id: 'albums', label: 'Alben' },
  { id: 'artists', label: 'Künstler' },
  { id: 'playlists', label: 'Playlists' },
  { id: 'genres', label: 'Genres' },
];

export const ownShelfRows: readonly Row<Exclude<ShelfId, 'all'>>[] = [
  { id: 'playlists', label: 'Playlists' },
  { id: 'albums', label: 'Alben' },
  { id: 'artists', label: 'Künstler' },
  { id: 'genres', label: 'Genres' },
];

export const ownFilters: readonly ShelfId[] = ['all', 'playlists', 'albums', 'artists'];

export const shelfTitles: Record<Exclude<ShelfId, 'all'>, string> = {
  albums: 'Alle Alben',
  artists: 'Alle Künstler',
  playlists: 'Alle Playlists',
  genres: 'Genres',
};

/** The areas a stored tab may bring back; `friends` is written but never restored. */
export const restorableAreas: readonly AreaId[] = isPhoneBuild
  ? ['discover', 'library', 'stats', 'requests', 'search']
  : ['discover', 'library', 'stats', 'requests', 'spotify', 'search'];

export const storedShelves: readonly Exclude<ShelfId, 'all'>[] = ['albums', 'artists', 'playlists', 'genres'];

/** The area the page starts in. */
export function startArea(): AreaId {
  return readStoredChoice(TAB_KEY, restorableAreas, 'discover');
}

/**
 * Leaving `all` out of the return type matters to `useAreaState`, whose fallback effect would
 * otherwise set `all` again.
 */
function storedShelf(): Exclude<ShelfId, 'all'> {
  return readStoredChoice(SHELF_KEY, storedShelves, 'albums');
}

/**
 * Kept at module level so its identity is stable; a function made anew per render would make React
 * resubscribe each time. It watches three queries, and a change in one of them makes React read
 * `isTouchWide` again.
 */
function subscribeTouchWide(notify: () => void): () => void {
  const queries = [WIDE_QUERY, '(pointer: coarse)', NARROW_QUERY].map((text) => {
    try {
      return window.matchMedia?.(text) ?? null;
    } catch {
      // A query that can't be made counts as null and is skipped below, so the others still work.
      return null;
    }
  });
  for (const query of queries) query?.addEventListener('change', notify);
  return () => {
    // Removal has to use the very objects that were subscribed; calling matchMedia again returns
    // new ones without these listeners.
    for (const query of queries) query?.removeEventListener('change', notify);
  };
}

/** Touch input with room for the wide layout, following changes. */
export function useTouchWide(): boolean {
  return useSyncExternalStore(subscribeTouchWide, isTouchWide, () => false);
}

/** The personal library with chips instead of the catalogue shelves. */
export function useOwnLibraryMode(narrow: boolean): boolean {
  // Called before the `||`, since a hook on its right side would be skipped whenever `narrow` is
  // true and break the order of hooks.
  const touchWide = useTouchWide();
  return narrow || touchWide;
}

export interface AreaState {
  tab: AreaId;
  setTab: (area: AreaId) => void;
  shelf: ShelfId;
  setShelf: (shelf: ShelfId) => void;
}

/**
 * `narrow` and `ownLibrary` are followed after mount by the effects only, which correct a tab or
 * shelf that no longer fits one render later.
 */
export function useAreaState(narrow: boolean, ownLibrary: boolean): AreaState {
  const [tab, setTab] = useState<AreaId>(startArea);
  // Read once at mount. Growing narrow later does not switch the shelf to `all`.
  const [shelf, setShelf] = useState<ShelfId>(() => (narrow || isTouchWide() ? 'all' : storedShelf()));

  useEffect(() => writeStoredChoice(TAB_KEY, tab), [tab]);
  // The search area belongs to the narrow layout. A stored `search` opened wide is shown for one
  // render, then replaced by `discover`, which the effect above stores in turn.
  useEffect(() => {
    if (!narrow && tab === 'search') setTab('discover');
  }, [narrow, tab]);
  // `all` is never stored, so the key keeps the last real shelf: choosing `genres` and then `all`
  // leaves `genres` there.
  useEffect(() => {
    if (shelf !== 'all') writeStoredChoice(SHELF_KEY, shelf);
  }, [shelf]);
  // Outside own-library mode `all` can't stay, even when set through `setShelf`; the last stored
  // shelf takes its place.
  useEffect(() => {
    if (!ownLibrary && shelf === 'all') setShelf(storedShelf());
  }, [ownLibrary, shelf]);

  return { tab, setTab, shelf, setShelf };
}

export type SidebarChoice = 'shown' | 'hidden';

export interface SidebarState {
  sidebar: SidebarChoice;
  setSidebar: (choice: SidebarChoice) => void;
  side: HTMLElement | null;
  locked: boolean;
  topbar: HTMLElement | null;
}

export function useSidebarState(narrow: boolean): SidebarState {
  const [sidebar, setSidebar] = useState<SidebarChoice>(() =>
    readStoredChoice<SidebarChoice>(SIDEBAR_KEY, ['shown', 'hidden'], 'shown'),
  );
  const [side, setSide] = useState<HTMLElement | null>(null);
  const [topbar, setTopbar] = useState<HTMLElement | null>(null);
  const touchWide = useTouchWide();
  useWindowOverlay();

  useEffect(() => writeStoredChoice(SIDEBAR_KEY, sidebar), [sidebar]);
  // Looked up once after mount, so both elements are null in the first render. An element added or
  // replaced later goes unnoticed.
  useEffect(() => {
    setSide(document.getElementById('side'));
    setTopbar(document.getElementById('topbar'));
  }, []);

  // Locking leaves the stored choice alone: a `hidden` sidebar is still `hidden` once the lock
  // ends.
  return { sidebar, setSidebar, side, locked: !narrow && touchWide, topbar };
}
