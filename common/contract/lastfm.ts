// The Last.fm routes under /api/lastfm: the account's status and connection, and the
// suggestions drawn from its listening history. The API key stays on the server.

export interface LastfmStatus {
  connected: boolean;
  /** The account's name as Last.fm spells it; null when none is connected. */
  username: string | null;
  /** The configured user name the connect form proposes; empty when none. */
  suggestedUser: string;
}

export interface LastfmConnectBody {
  username: string;
  apiKey: string;
}

export interface LastfmConnectAnswer {
  connected: true;
  username: string;
}

export interface LastfmDisconnectAnswer {
  connected: false;
}

/** An artist not in the library, like those the account listens to. */
export interface FreshArtist {
  name: string;
  score: number;
  /** The listened artists it is like, at most three. */
  because: string[];
  /** One of its albums with a picture, where Last.fm has one. */
  album?: { name: string; image: string };
}

/** An artist in the library that is seldom heard. */
export interface ShelvedArtist {
  name: string;
  score: number;
  because: string[];
  /** The artist's media-server id. */
  id: string;
  hasImage: boolean;
}

export interface RecommendationSet {
  fresh: FreshArtist[];
  shelved: ShelvedArtist[];
  /** Much heard artists that are not in the library. */
  missing: Array<{ name: string; plays: number }>;
  seeds: string[];
  at: number;
}

export const lastfmPaths = {
  status: '/lastfm/status',
  connect: '/lastfm/connect',
  disconnect: '/lastfm/disconnect',
  recommendations: '/lastfm/recommendations',
  /** The year's review: the account's listening over the last `days` days. */
  overview: (days: number) => `/lastfm/overview?days=${days}`,
} as const;
