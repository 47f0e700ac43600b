// The requests area for missing albums. Until the album requests exist it says so and
// reports that requests are not ready, so the search field keeps searching the music.
import { useEffect } from 'react';
import { LaterNote } from './frame/LaterNote.js';

export const texts = {
  title: 'Anfragen',
  note: 'Anfragen an Lidarr sind in dieser Version noch nicht dabei.',
} as const;

export interface RequestsProps {
  term: string;
  onReady: (ready: boolean) => void;
}

export function Requests({ onReady }: RequestsProps) {
  useEffect(() => onReady(false), [onReady]);
  return <LaterNote title={texts.title} text={texts.note} />;
}

export interface MissingAlbumsProps {
  artist: string;
  have: readonly string[];
}

export function MissingAlbums(_props: MissingAlbumsProps) {
  return null;
}
