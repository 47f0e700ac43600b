// The requests area's routes under /api/requests: what the page sends and what the server
// answers, and the paths the page calls. Lidarr's own wire fields never get this far: the
// server turns them into these records.

/** What the server says of Lidarr. A shared Lidarr is the comparison service's, not one set up here. */
export type LidarrStatus =
  { configured: false; url: string } | { configured: true; shared: boolean; ready: boolean; error?: string };

export interface LidarrConnectBody {
  url: string;
  apiKey: string;
}

export interface LidarrConnectAnswer {
  configured: true;
}

export interface LidarrDisconnectAnswer {
  configured: false;
}

export interface LidarrArtistResult {
  /** The artist's MusicBrainz id; empty when Lidarr names none. */
  id: string;
  name: string;
  note: string;
  image: string | null;
  inLibrary: boolean;
}

export interface LidarrAlbumResult {
  /** The album's MusicBrainz id; empty when Lidarr names none. */
  id: string;
  title: string;
  artist: string;
  type: string;
  year: string;
  image: string | null;
  inLibrary: boolean;
}

export interface LidarrSearchResult {
  artists: LidarrArtistResult[];
  albums: LidarrAlbumResult[];
}

/** The body of an album or artist request: a MusicBrainz id. */
export interface LidarrRequestBody {
  id: string;
}

export interface LidarrAlbumAnswer {
  ok: true;
  title: string;
}

export interface LidarrArtistAnswer {
  ok: true;
  name: string;
}

export type LidarrRequestKind = 'album' | 'artist';

/** A wished track: its album is found through Apple's search when it is not given. */
export interface TrackRequest {
  artist: string;
  title: string;
  album?: string;
}

export interface TrackRequestAnswer {
  ok: boolean;
  album: string;
  reason?: string;
  /** The same artist and album were asked before; the earlier answer stands. */
  again: boolean;
}

export interface LookupTrack {
  /** Track and disc numbers as Apple's search gives them, absent where it gives none. */
  no?: number;
  disc?: number;
  name: string;
  ms: number;
}

/** An album found in Apple's public music search, which needs no Lidarr. */
export type AlbumLookup =
  | { found: false }
  | {
      found: true;
      album: string;
      artist: string;
      year: string;
      cover: string | null;
      tracks: LookupTrack[];
    };

export interface AlbumLookupQuery {
  artist: string;
  title: string;
  album: string;
}

export interface LidarrQueueItem {
  /** Lidarr's own id of the queue entry. */
  id: number | string;
  title: string;
  artist: string;
  /** 0..1 of the download. */
  progress: number;
  state: string;
  problem: string | null;
  timeleft: string | null;
}

export interface LidarrQueueAnswer {
  total: number;
  items: LidarrQueueItem[];
}

/** An album Lidarr knows of an artist without any file of it. */
export interface MissingAlbum {
  id: string;
  title: string;
  type: string;
  year: string;
  image: string | null;
  requested: boolean;
}

export interface MissingAlbumsAnswer {
  albums: MissingAlbum[];
}

export const lidarrPaths = {
  status: '/requests/status',
  connect: '/requests/connect',
  disconnect: '/requests/disconnect',
  queue: '/requests/queue',
  search: (term: string) => `/requests/search?q=${encodeURIComponent(term)}`,
  missing: (artist: string) => `/requests/missing?${new URLSearchParams({ artist })}`,
  lookup: (fields: AlbumLookupQuery) =>
    `/requests/lookup?${Object.entries(fields)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&')}`,
  request: (kind: LidarrRequestKind) => `/requests/${kind}` as const,
  track: '/requests/track',
} as const;
