// The catalogue shelves of the library area: all albums, artists, playlists and genres.
import { LaterNote } from '../../frame/LaterNote.js';
import type { ViewOpener } from '../../frame/views.js';

export const texts = {
  note: 'Diese Liste erscheint hier in einer späteren Version.',
} as const;

export interface ShelfPageProps {
  open: ViewOpener;
}

export function AlbumsPage(_props: ShelfPageProps) {
  return <LaterNote title="Alle Alben" text={texts.note} />;
}

export function ArtistsPage(_props: ShelfPageProps) {
  return <LaterNote title="Alle Künstler" text={texts.note} />;
}

export function PlaylistsPage(_props: ShelfPageProps) {
  return <LaterNote title="Alle Playlists" text={texts.note} />;
}

export function GenresPage(_props: ShelfPageProps) {
  return <LaterNote title="Genres" text={texts.note} />;
}
