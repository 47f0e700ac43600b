// The answer of `/music/friends` as the statistics screens read it.
import type { GroupFigures } from './TopListPage.js';

export interface StatsTrack {
  id: string;
  name: string;
  artist: string;
  albumId: string | null;
  hasImage: boolean;
}

export interface NowEntry {
  item: StatsTrack;
  playing: boolean;
  paused: boolean;
  secondsAgo: number;
}

export interface ComparisonUser {
  id: string;
  name: string;
  me: boolean;
  plays: number;
  seconds: number;
  tracks: number;
  activeDays?: number;
  topArtists?: Array<{ id: string; name: string; plays: number }>;
  topTrack?: (StatsTrack & { plays: number }) | null;
  now?: NowEntry | null;
  match?: number | null;
  shared?: {
    artists: Array<{ id: string; mine: number; theirs: number; name: string }>;
    tracks: Array<StatsTrack & { mine: number; theirs: number }>;
  } | null;
}

export interface Comparison {
  range: string;
  users: ComparisonUser[];
  group: GroupFigures & { plays?: number; seconds?: number };
  /** null: the own server computed it without the comparison service. */
  sharing?: boolean | null;
}
