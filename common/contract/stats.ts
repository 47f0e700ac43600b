// The statistics routes under /api/music: the own listening figures, the comparison of the
// accounts and its opt-in, and who heard what how often. The figures are those of the
// statistics engine, which the server runs for an administrator account and the comparison
// service runs for everyone; the server passes the service's answers on as they come.
import type { Comparison, OwnStats, PlayCounts, WhoPlayed } from '../stats/index.js';

export type { ComparisonUser } from '../stats/compare.js';
export type { StatsItem } from '../stats/core.js';
/** GET `statsPaths.who` and `statsPaths.playsIn` answer a `WhoPlayed`. */
export type { Comparison, OwnStats, WhoPlayed };

/**
 * GET `statsPaths.own`. A comparison service may answer with less than the whole record (an
 * older one, or one that has nothing for the period, sends only `range`).
 */
export type OwnStatsAnswer = Partial<OwnStats>;

/**
 * GET `statsPaths.friends`; `sharing` is null when the server compared without the service.
 * An older service may leave out lists, so the screens check them before they draw them.
 */
export type FriendsAnswer = Comparison & { sharing: boolean | null };

/** PUT `statsPaths.sharing`. */
export interface SharingBody {
  share: boolean;
}

export interface SharingAnswer {
  sharing: boolean;
}

/** GET `statsPaths.plays`: heard plays of all accounts per asked id, summed over its versions; null without the service. */
export type PlayCountsAnswer = PlayCounts | null;

export const statsPaths = {
  own: (range: string) => `/music/stats?range=${encodeURIComponent(range)}`,
  friends: (range: string) => `/music/friends?range=${encodeURIComponent(range)}`,
  sharing: '/music/friends/sharing',
  /** `ids` comma-joined; `fresh` counts past the service's short memory. */
  plays: (ids: string, fresh = false) =>
    `/music/plays?ids=${encodeURIComponent(ids)}${fresh ? '&fresh=1' : ''}`,
  who: (id: string) => `/music/plays/who?id=${encodeURIComponent(id)}`,
  playsIn: (key: 'artist' | 'album', id: string, range: string) =>
    `/music/plays/in?${new URLSearchParams([
      ['range', range],
      [key, id],
    ])}`,
} as const;
