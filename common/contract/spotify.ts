// The Spotify routes: the login of the program's own Spotify account (/api/spotify), the
// playlist import (/api/import) and the mirror that keeps Spotify's lists as playlists
// (/api/import/mirror). The refresh token never leaves the server; the page gets short-lived
// access tokens only.

export interface SpotifyStatus {
  /** A login is possible here (the desktop program). */
  available: boolean;
  /** The client id of the last login or import attempt; empty when none. */
  clientId: string;
  connected: boolean;
  /** The account's display name; empty when none is known. */
  name: string;
}

export interface SpotifyLoginBody {
  clientId: string;
}

export interface SpotifyLoginAnswer {
  connected: true;
  name: string;
}

export interface SpotifyDisconnectAnswer {
  ok: true;
}

/** An access token for the page's Spotify player and Web API calls. */
export interface SpotifyTokenAnswer {
  token: string;
  /** Seconds the token is still good for. */
  expiresIn: number;
}

export interface ImportStatus {
  available: boolean;
  clientId: string;
}

export interface SpotifyImportBody {
  clientId: string;
  /** A Spotify playlist's web link or `spotify:playlist:` identifier. */
  link: string;
}

export interface SpotifyPlaylistImport {
  name: string;
  tracks: Array<{ title: string; artist: string; album: string }>;
}

export interface MirrorSummary {
  at: number;
  lists: number;
  tracks: number;
  found: number;
  missing: number;
  created: number;
  changed: number;
  requested: number;
  skipped: string[];
  waiting?: number;
  error?: string;
}

export interface MirrorStatus {
  available: boolean;
  on: boolean;
  running: boolean;
  progress: { step: string; done: number; total: number } | null;
  last: MirrorSummary | null;
  lists: number;
}

export interface MirrorTurnBody {
  on: boolean;
}

export const spotifyPaths = {
  status: '/spotify/status',
  login: '/spotify/login',
  disconnect: '/spotify/disconnect',
  token: '/spotify/token',
  importStatus: '/import/status',
  importSpotify: '/import/spotify',
  mirror: '/import/mirror',
  mirrorRun: '/import/mirror/run',
} as const;
