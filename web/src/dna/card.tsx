// The SongDNA summary card of a track. Until the SongDNA views exist it draws nothing.
import type { ViewDescriptor } from '../frame/views.js';
import type { Track } from '../tracks.js';

export interface SongDnaCardProps {
  track: Track;
  variant: 'depth' | 'panel';
  onOpen?: (view: ViewDescriptor) => void;
}

export function SongDnaCard(_props: SongDnaCardProps) {
  return null;
}
