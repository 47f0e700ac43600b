// The Spotify views. Until the Spotify side exists the area says so and the detail views
// and search results show nothing of Spotify.
import { LaterNote } from './frame/LaterNote.js';
import type { PageUiKit } from './screens/tracks/TrackList.js';
import type { ViewOpener } from './frame/views.js';

export const texts = {
  title: 'Spotify',
  note: 'Spotify ist in dieser Version noch nicht dabei.',
} as const;

type Open = ViewOpener;

export function SpotifyHome(_props: { open: Open; ui: PageUiKit }) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

export function SpotifyPlaylist(_props: {
  id: string;
  name?: string;
  imageId?: string | null;
  ui: PageUiKit;
}) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

export function SpotifyAlbum(_props: { id: string; name?: string; imageId?: string | null; ui: PageUiKit }) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

export function SpotifyLiked(_props: { ui: PageUiKit }) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

export function SpotifySearch(_props: { term: string; open: Open; ui: PageUiKit; first?: boolean }) {
  return null;
}
