// The music-video lookup under /api/videos: for a track, the official video and the lyrics
// videos YouTube has of it, best first.

export interface MusicVideo {
  /** YouTube's video id. */
  readonly id: string;
  readonly kind: 'official' | 'lyrics';
  readonly title: string;
  readonly channel: string;
  /** The video's length; 0 when unknown. */
  readonly seconds: number;
}

export interface VideoFindQuery {
  artist: string;
  title: string;
  /** The track's length in whole seconds; 0 when unknown. */
  length: number;
}

export interface VideoFindAnswer {
  videos: MusicVideo[];
  /** Set with an empty list when the search failed. */
  error?: string;
}

export const videoPaths = {
  find: ({ artist, title, length }: VideoFindQuery) =>
    `/videos/find?${new URLSearchParams({ artist, title, length: String(length) }).toString()}`,
} as const;
