// The statistics area. Until the statistics exist it says so, and opens the start gate as
// the real screen does once it shows its figures.
import { useEffect } from 'react';
import { LaterNote } from './frame/LaterNote.js';
import { openStart } from './frame/startGate.js';
import type { TrackListProps } from './screens/tracks/TrackList.js';
import type { ComponentType } from 'react';
import type { ViewOpener } from './frame/views.js';

export const texts = {
  title: 'Statistik',
  note: 'Die Statistik ist in dieser Version noch nicht dabei.',
} as const;

export interface StatsScreenProps {
  open: ViewOpener;
  TrackList: ComponentType<TrackListProps>;
  onSearch: (term: string) => void;
  active: boolean;
  shown: boolean;
}

export function StatsScreen(_props: StatsScreenProps) {
  useEffect(() => openStart(), []);
  return <LaterNote title={texts.title} text={texts.note} />;
}
