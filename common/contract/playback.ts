// The player's own routes of the gateway: play reports for the media server's sessions, the
// heads of upcoming songs, the favourite heart and the lyrics of a track.

export type ReportKind = 'start' | 'progress' | 'stop';

/** A play report as the page sends it. */
export interface PlayReport {
  itemId: string;
  /** Integer milliseconds; a stop that does not count carries 0. */
  positionMs: number;
  paused: boolean;
}

export type PlayReportAnswer = { ok: true } | { ok: false; error: string };

export interface PrefetchBody {
  /** Media-server ids of the songs that come next. */
  ids: string[];
}

/** Queued; without a head cache (the phone build) the answer is empty. */
export interface PrefetchAnswer {
  queued: true;
}

export interface FavoriteBody {
  favorite: boolean;
}

export interface FavoriteAnswer {
  favorite: boolean;
}

/** One line of lyrics; `Start` in ticks of 100 ns, absent for an untimed line. */
export interface LyricLine {
  Start?: number;
  Text?: string;
}

/** Lyrics never answer with a failure: no lyrics is an empty list. */
export interface LyricsAnswer {
  Lyrics: LyricLine[];
}

/** How the page asks for the lyrics of a track it has no media-server id for. */
export interface LyricsQuery {
  name: string;
  artist: string;
  album?: string;
  /** The track's length in whole seconds. */
  seconds?: number;
  fresh?: boolean;
}

export const playbackPaths = {
  report: (kind: ReportKind) => `/music/report/${kind}` as const,
  prefetch: '/music/prefetch',
  /** The id must be a checked media-server id. */
  favorite: (id: string) => `/music/favorite/${id}`,
  lyricsById: (segment: string, fresh: boolean) => `/music/lyrics/${segment}${fresh ? '?fresh=1' : ''}`,
  lyrics: ({ name, artist, album, seconds, fresh }: LyricsQuery) => {
    const query = new URLSearchParams({ name, artist });
    if (album) query.set('album', album);
    if (seconds !== undefined) query.set('seconds', String(seconds));
    if (fresh) query.set('fresh', '1');
    return `/music/lyrics?${query.toString()}`;
  },
} as const;
