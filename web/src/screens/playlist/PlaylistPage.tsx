// The playlist page. Until it exists it names the playlist and says that it follows.
import { LaterPage } from '../LaterPage.js';

export const texts = {
  title: 'Playlist',
  note: 'Die Playlist-Seite ist in dieser Version noch nicht dabei.',
} as const;

export interface PlaylistPageProps {
  id: string;
  name: string;
  imageId?: string | null;
}

export function PlaylistPage({ name }: PlaylistPageProps) {
  return <LaterPage title={name || texts.title} note={texts.note} />;
}
