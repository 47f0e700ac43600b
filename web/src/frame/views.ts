// The records that name a music view (an album, an artist, a playlist, …) and the page-wide
// openers: any screen opens a view by handing one to the frame, which keeps it in a slot
// until the music area takes it, so a view asked for before the area exists is not lost.
import { jfGet } from '../api/index.js';
import { resolveArtistLink, type CreditPart, type Lookup } from '../data/tracks.js';
import { openSearchWithTerm } from './searchOpener.js';
import { emitAppEvent } from '../kit/events.js';

/** Any view record; the page for its type reads the fields it needs (see `KnownView`). */
export interface ViewDescriptor {
  type: string;
  id: string;
  name?: string;
  [field: string]: unknown;
}

interface ImageView {
  id: string;
  name: string;
  imageId?: string | null;
}

export interface AlbumView extends ImageView {
  type: 'album';
}
export interface ArtistView extends ImageView {
  type: 'artist';
  sub?: string;
}
export interface GenreView {
  type: 'genre';
  /** The member genre ids joined by ",". */
  id: string;
  name: string;
}
export interface PlaylistView extends ImageView {
  type: 'playlist';
}
export interface SpotifyPlaylistView extends ImageView {
  type: 'spotify-playlist';
}
export interface SpotifyAlbumView extends ImageView {
  type: 'spotify-album';
}
export interface SpotifyLikedView {
  type: 'spotify-liked';
  id: 'liked';
  name?: string;
}
export interface FavoritesView {
  type: 'favorites';
  id: 'favorites';
  name: string;
}
export interface HistoryView {
  type: 'history';
  id: 'history';
  name?: string;
}
export interface WantedView {
  type: 'wanted';
  /** "album:" or "track:", then the artist, "|" and the name. */
  id: string;
  name: string;
  artist: string;
  album?: string;
  title?: string;
}
export interface DownloadsView {
  type: 'downloads';
  id: string;
  name?: string;
}
export interface LocalView {
  type: 'local';
  id: string;
  name?: string;
}
export interface DnaSongView {
  type: 'dna-song';
  /** "dna:song:" and the song id. */
  id: string;
  songId: string;
  name: string;
  imageId?: string | null;
  tintId?: string | null;
}
export interface DnaPersonView {
  type: 'dna-person';
  /** "dna:person:" and the key. */
  id: string;
  key: string;
  name: string;
  imageId?: string | null;
  tintId?: string | null;
}
export interface DnaPairView {
  type: 'dna-pair';
  /** "dna:pair:" and both keys joined by ":". */
  id: string;
  a: string;
  b: string;
  names?: unknown;
  tintId?: string | null;
}

export type KnownView =
  | AlbumView
  | ArtistView
  | GenreView
  | PlaylistView
  | SpotifyPlaylistView
  | SpotifyAlbumView
  | SpotifyLikedView
  | FavoritesView
  | HistoryView
  | WantedView
  | DownloadsView
  | LocalView
  | DnaSongView
  | DnaPersonView
  | DnaPairView;

export type ViewType = KnownView['type'];

export const viewTypes: readonly ViewType[] = [
  'album',
  'artist',
  'genre',
  'playlist',
  'spotify-playlist',
  'spotify-album',
  'spotify-liked',
  'favorites',
  'history',
  'wanted',
  'downloads',
  'local',
  'dna-song',
  'dna-person',
  'dna-pair',
];

/** A view of one of the types the detail view has a page for. */
export function isKnownView(view: ViewDescriptor | null | undefined): view is ViewDescriptor & KnownView {
  return Boolean(view) && (viewTypes as readonly string[]).includes(view!.type);
}

/** What `navigateTo` takes beside views: a term for the music search, never put on the stack. */
export interface SearchTarget {
  type: 'search';
  term: string;
}

export const favoritesView: ViewDescriptor & FavoritesView = {
  type: 'favorites',
  id: 'favorites',
  name: 'Favoriten',
};

/** Opens a view in the page's detail stack; `from` is the pressed element (a cover). */
export type ViewOpener = (view: ViewDescriptor, from?: Element | null) => void;

let pendingView: ViewDescriptor | null = null;

/** Asks the music area to open the view; a newer request replaces one not yet taken. */
export function openMusic(view: ViewDescriptor): void {
  pendingView = view;
  emitAppEvent('app:music-open');
}

/** The view waiting to be opened, if any; the slot is empty afterwards. */
export function takePendingView(): ViewDescriptor | null {
  const view = pendingView;
  pendingView = null;
  return view;
}

/** Opens a view, or types a search target's term into the music search. */
export function navigateTo(target: ViewDescriptor | SearchTarget | null | undefined): void {
  if (!target) return;
  if (target.type === 'search') {
    openSearchWithTerm((target as SearchTarget).term);
    return;
  }
  openMusic(target as ViewDescriptor);
}

export type ArtistOpener = (target: ViewDescriptor | SearchTarget) => void;

/**
 * Opens an artist credit: at once when its id is certain, else after looking the name up in
 * the media server, which may lead to a search for the name instead.
 */
export async function openArtist(
  credit: Partial<CreditPart> | null | undefined,
  opener: ArtistOpener = navigateTo,
  lookup: Lookup = jfGet,
): Promise<void> {
  if (!credit) return;
  const name = typeof credit.name === 'string' ? credit.name.trim() : '';
  if (credit.id && !credit.check && name) {
    opener({ type: 'artist', id: credit.id, name });
    return;
  }
  const target = await resolveArtistLink(credit, lookup);
  if (target) opener(target);
}
