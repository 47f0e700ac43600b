// The listening charts and the weeks sheet. They come with their own work; until then the
// screen keeps their places and they draw nothing.
import type { OwnStats } from './lists.js';

export interface ListeningChartsProps {
  figures: OwnStats;
  period: string;
}

export function ListeningCharts(_props: ListeningChartsProps) {
  return null;
}

export interface WeeksSheetProps {
  onClose: () => void;
}

export function WeeksSheet(_props: WeeksSheetProps) {
  return null;
}
