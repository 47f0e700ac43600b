// The answer of `/music/friends` as the statistics screen reads it.
import type { GroupFigures, GroupUser } from './TopListPage.js';

export interface ComparisonUser extends GroupUser {
  plays: number;
  seconds: number;
  tracks: number;
}

export interface Comparison {
  range: string;
  users: ComparisonUser[];
  group: GroupFigures;
  sharing?: boolean;
}
