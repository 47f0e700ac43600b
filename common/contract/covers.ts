// The cover finder under /api/covers: a public cover address for an album or a track that
// has no picture of its own, found in outside stores by the desktop's server.

export interface CoverFindQuery {
  artist: string;
  album: string;
  title: string;
}

export interface FoundCoverAnswer {
  /** A public https address; null when none was found. */
  url: string | null;
}

export const coverPaths = {
  find: ({ artist, album, title }: CoverFindQuery) =>
    `/covers/find?${new URLSearchParams({ artist, album, title }).toString()}`,
} as const;
