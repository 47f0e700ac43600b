// The one track list of every screen. Until the full list exists this shows the titles
// in order, so screens that hand it their tracks already show them.
import type { Track } from '../../tracks.js';
import { LoadState } from '../LoadState.js';

export interface TrackListProps {
  items: readonly Track[];
  showAlbum?: boolean;
  showPlays?: boolean;
  plays?: Record<string, number> | null;
  numbered?: boolean;
}

export function TrackList({ items }: TrackListProps) {
  return (
    <ol className="track-list">
      {items.map((track, index) => (
        <li key={`${track.id}:${index}`}>
          <span className="track-name">{track.name}</span>
          {track.artist ? <span className="track-artist"> · {track.artist}</span> : null}
        </li>
      ))}
    </ol>
  );
}

export interface PlayButtonsProps {
  items: readonly Track[];
}

export function PlayButtons(_props: PlayButtonsProps) {
  return null;
}

/** The pieces of the page kit that separately loaded screens receive. */
export const pageUiKit = { TrackList, PlayButtons, Status: LoadState } as const;

export type PageUiKit = typeof pageUiKit;
