// The page's playlist routes under /api: making, filling, ordering, renaming, describing,
// picturing and deleting a playlist, the cover sync, the profile picture beside them, and the
// wish lists (the whole source list of an imported playlist, found or not).
import type { WishEntry } from '../importLib.js';
import { pathSegment } from '../pathSegment.js';

/** The longest playlist name, in characters; the server cuts longer ones. */
export const NAME_MAX = 80;
/** The longest playlist description, in characters; the server cuts longer ones. */
export const DESCRIPTION_MAX = 300;

/** POST /music/playlists */
export interface PlaylistCreate {
  name: string;
  ids?: readonly string[];
}

/** The made playlist: `id` is null when the media server named none. */
export interface PlaylistCreated {
  id: string | null;
  name: string;
}

/** POST /music/playlists/:id/items */
export interface PlaylistAdd {
  ids: readonly string[];
}

/** DELETE /music/playlists/:id/items */
export interface PlaylistRemove {
  entryIds: readonly string[];
}

/** POST /music/playlists/:id/move: one entry to a new place. */
export interface PlaylistMove {
  entryId: string;
  index: number;
}

/** POST /music/playlists/:id/rename */
export interface PlaylistRename {
  name: string;
}

export interface PlaylistRenamed {
  ok: true;
  name: string;
}

/** POST /music/playlists/:id/details: either or both. */
export interface PlaylistDetails {
  name?: string;
  description?: string;
}

export interface PlaylistDetailsSaved {
  ok: true;
  name: string;
  description: string;
}

/** POST /music/playlists/:id/image and /music/profile/image: a base64 JPEG. */
export interface ImageUpload {
  data: string;
}

/** The answer of every write that returns nothing else. */
export interface Written {
  ok: true;
}

/** POST /music/playlist-covers */
export interface PlaylistCoverSync {
  updated: number;
  error?: string;
}

/** One entry of a wish list as the server sends it: `id` is the found song, if any. */
export interface WishlistEntry {
  title: string;
  artist: string;
  album: string;
  id: string | null;
}

/** GET /import/lists/:id */
export interface WishlistView {
  items: WishlistEntry[];
  canEdit: boolean;
}

/** PUT /import/lists/:id: the server fills a missing album or id. */
export interface WishlistWrite {
  items: readonly WishEntry[];
}

const playlist = (id: string): string => `/music/playlists/${pathSegment(id)}`;

export const playlistPaths = {
  create: '/music/playlists',
  playlist,
  items: (id: string) => `${playlist(id)}/items`,
  move: (id: string) => `${playlist(id)}/move`,
  rename: (id: string) => `${playlist(id)}/rename`,
  details: (id: string) => `${playlist(id)}/details`,
  image: (id: string) => `${playlist(id)}/image`,
  coverSync: '/music/playlist-covers',
  wishlist: (id: string) => `/import/lists/${pathSegment(id)}`,
} as const;
