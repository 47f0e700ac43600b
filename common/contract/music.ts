// The page's music routes under /api: the slim library list, the library inbox, uploads and
// the computer's music folders (the login is in `connection.ts`, favourites, lyrics and the
// head prefetch in `playback.ts`, the cover finder in `covers.ts`). Reads of the media
// server through `/music/jf/...` keep the media server's own shapes and are not part of this.

/** One song of the slim library list, as title-list imports match against it. */
export interface LibraryTrack {
  id: string;
  title: string;
  artist: string;
  album: string;
}

/** GET /music/library */
export interface LibraryList {
  tracks: LibraryTrack[];
}

/** POST /music/library-inbox: the playlists made here since the last call, each handed out once. */
export interface LibraryInbox {
  ids: string[];
}

/** GET /music/upload */
export interface UploadAllowed {
  allowed: boolean;
}

/** What the comparison service answers to an upload and its finish, relayed as it came. */
export interface UploadAnswer {
  pending?: unknown;
  artist?: unknown;
  album?: unknown;
  title?: unknown;
}

/** POST /music/upload/finish: the confirmed or corrected names. */
export interface UploadFields {
  artist: string;
  album: string;
  title: string;
}

/** One of the computer's music folders. */
export interface LocalFolder {
  path: string;
  count: number;
  missing: boolean;
}

/** A song's tags as the folder scan reads them. */
export interface LocalTags {
  title: string;
  artists: string[];
  albumArtist: string;
  album: string;
  track: number | null;
  disc: number | null;
  year: number | null;
  durationMs: number;
  hasPicture: boolean;
  /** False for Apple Lossless, which the page's audio element cannot play. */
  playable: boolean;
}

/** One song of the computer's music folders: its 24-digit file id and its tags. */
export interface LocalTrack extends LocalTags {
  id: string;
  /** An embedded picture or a cover file in the track's folder. */
  picture: boolean;
}

/** GET /local and the answer of every change of the folders. */
export interface LocalView {
  folders: LocalFolder[];
  scanning: boolean;
  scannedAt: number | null;
  tracks: LocalTrack[];
}

/** POST /local/folders and /local/folders/remove */
export interface LocalFolderChange {
  path: string;
}

export const musicPaths = {
  library: (fresh = false) => `/music/library${fresh ? '?fresh=1' : ''}`,
  libraryInbox: '/music/library-inbox',
  upload: '/music/upload',
  uploadFinish: (pending: string) => `/music/upload/finish?id=${encodeURIComponent(pending)}`,
  uploadPending: (pending: string) => `/music/upload/pending?id=${encodeURIComponent(pending)}`,
} as const;

export const localPaths = {
  state: '/local',
  addFolder: '/local/folders',
  removeFolder: '/local/folders/remove',
  rescan: '/local/rescan',
} as const;
