// The one track list of every screen. Until the full list exists this shows the titles
// in order, so screens that hand it their tracks already show them.
import type { ReactNode } from 'react';
import type { Track } from '../../tracks.js';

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

export interface StatusProps {
  error?: string | null;
  empty?: ReactNode;
  shape?: string;
}

export function Status({ error, empty }: StatusProps) {
  if (error) return <p className="load-state-text">{error}</p>;
  return empty ? <p className="load-state-text">{empty}</p> : null;
}

/** The pieces of the page kit that separately loaded screens receive. */
export const pageUiKit = { TrackList, PlayButtons, Status } as const;

export type PageUiKit = typeof pageUiKit;
