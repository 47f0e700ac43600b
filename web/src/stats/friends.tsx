// The friends tab and the group view of the statistics. They come with their own work; until
// then the screen keeps their places and they draw nothing.
import type { Comparison } from './screenTypes.js';

export interface FriendsTabProps {
  answer: Comparison | null;
  period: string;
  grouped: boolean;
}

export function FriendsTab(_props: FriendsTabProps) {
  return null;
}

export interface GroupViewProps {
  answer: Comparison;
  period: string;
}

export function GroupView(_props: GroupViewProps) {
  return null;
}
