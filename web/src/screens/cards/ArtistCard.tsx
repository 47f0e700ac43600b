// Round artist cards: a paged grid for long lists and a swipe row that shows all at once.
import { memo, type MouseEvent as ReactMouseEvent } from 'react';
import { Cover } from '../../kit/Cover.js';
import { primaryImageId, useListPaging } from '../pageData.js';
import type { DetailOpener } from './AlbumCard.js';
import './cards.css';

/**
 * Shows artists as cards that open the artist's view. Both containers draw the same memoised card
 * and differ in how much they render: the grid takes its visible part from the paging hook, the
 * row maps the full list. A click sends the opener a view descriptor along with the cover found
 * inside the pressed button.
 */
export const texts = {
  oftenWith: (name: string) => `Oft mit ${name}`,
} as const;

/** A media-server artist item, as far as a card reads it; `oftWith` comes from the artist search. */
export interface ArtistItem {
  /**
   * Used as the React key in both containers, so an artist may appear just once in a list.
   */
  Id: string;
  Name?: string | null;
  ImageTags?: { Primary?: string | null } | null;
  oftWith?: string | null;
}

export interface ArtistCardsProps {
  artists: readonly ArtistItem[];
  open: DetailOpener;
}

/**
 * The opener is passed straight through as a prop, so callers need to keep the same function
 * between renders; a new one redraws every card.
 */
const ArtistCard = memo(function ArtistCard({ artist, open }: { artist: ArtistItem; open: DetailOpener }) {
  const name = typeof artist.Name === 'string' ? artist.Name : '';
  const imageId = primaryImageId(artist);
  return (
    <div className="card-wrap artist-card">
      <button
        type="button"
        className="card"
        onClick={(event: ReactMouseEvent<HTMLButtonElement>) =>
          open({ type: 'artist', id: artist.Id, name, imageId }, event.currentTarget.querySelector('.cover'))
        }
      >
        <span className="card-art">
          <Cover id={imageId} size={360} />
        </span>
        <span className="card-name">{name}</span>
        {artist.oftWith ? <span className="card-sub">{texts.oftenWith(artist.oftWith)}</span> : null}
      </button>
    </div>
  );
});

export function ArtistGrid({ artists, open }: ArtistCardsProps) {
  // The hook decides which artists are drawn, and its extra element goes after the last card,
  // inside the grid.
  const { shown, more } = useListPaging(artists);
  return (
    <div className="grid round">
      {shown.map((artist) => (
        <ArtistCard key={artist.Id} artist={artist} open={open} />
      ))}
      {more}
    </div>
  );
}

export function ArtistRow({ artists, open }: ArtistCardsProps) {
  return (
    <div className="grid round swipe">
      {artists.map((artist) => (
        <ArtistCard key={artist.Id} artist={artist} open={open} />
      ))}
    </div>
  );
}
