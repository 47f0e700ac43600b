// The page's music routes under /api: the connection, the slim library list, favourites,
// the library inbox, lyrics, the head prefetch, uploads, the computer's music folders and
// the cover finder. Reads of the media server through `/music/jf/...` keep the media
// server's own shapes and are not part of this.

/** GET /music/status */
export interface MusicStatus {
  connected: boolean;
  userName: string | null;
  server: string;
}

/** One media server that answered the discovery on the network. */
export interface DiscoveredServer {
  address: string;
  name: string;
}

/** GET /music/discover */
export interface Discovery {
  servers: DiscoveredServer[];
}

/** POST /music/connect */
export interface ConnectRequest {
  server: string;
  username: string;
  password: string;
}

export interface Connected {
  connected: true;
  userName: string;
}

/** POST /music/disconnect */
export interface Disconnected {
  connected: false;
}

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

/** POST /music/favorite/:id */
export interface FavoriteChange {
  favorite: boolean;
}

/** POST /music/library-inbox: the playlists made here since the last call, each handed out once. */
export interface LibraryInbox {
  ids: string[];
}

/** One lyric line in the media server's form: a start in ticks of 100 ns, and its text. */
export interface LyricLine {
  Start?: number;
  Text?: string;
}

/** GET /music/lyrics and /music/lyrics/:id: no lyrics are an empty list, never a failure. */
export interface LyricsAnswer {
  Lyrics: LyricLine[];
}

/** POST /music/prefetch */
export interface PrefetchRequest {
  ids: readonly string[];
}

export interface PrefetchQueued {
  queued: true;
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

/** GET /covers/find: a public picture address, or null when none was found. */
export interface CoverFound {
  url: string | null;
}

export interface CoverQuery {
  artist: string;
  album: string;
  title: string;
}

export const musicPaths = {
  status: '/music/status',
  discover: '/music/discover',
  connect: '/music/connect',
  disconnect: '/music/disconnect',
  library: (fresh = false) => `/music/library${fresh ? '?fresh=1' : ''}`,
  libraryInbox: '/music/library-inbox',
  upload: '/music/upload',
  uploadFinish: (pending: string) => `/music/upload/finish?id=${encodeURIComponent(pending)}`,
  uploadPending: (pending: string) => `/music/upload/pending?id=${encodeURIComponent(pending)}`,
  coverFind: (query: CoverQuery) => `/covers/find?${new URLSearchParams({ ...query })}`,
} as const;

export const localPaths = {
  state: '/local',
  addFolder: '/local/folders',
  removeFolder: '/local/folders/remove',
  rescan: '/local/rescan',
} as const;
