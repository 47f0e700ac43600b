// Round artist cards, as a paged grid or a swiping row. A plain form that opens each artist.
import { useRef } from 'react';
import type { ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { primaryImageId, useListPaging } from '../pageData.js';

/**
 * Draws artists as single-button cards, either page by page or all in one row. Both containers
 * share the card, which reads its loosely typed item, shows a second line only when there is an
 * often-with name, and calls the opener with a view descriptor and the cover element.
 */
export const texts = {
  oftWith: (name: string) => `Oft mit ${name}`,
} as const;

export interface ArtistItem {
  Id: string;
  Name?: unknown;
  ImageTags?: unknown;
  oftWith?: string;
  [field: string]: unknown;
}

export interface ArtistCardsProps {
  artists: readonly ArtistItem[];
  open: ViewOpener;
}

function ArtistCard({ artist, open }: { artist: ArtistItem; open: ViewOpener }) {
  // The ref sits on the wrapping span, and the cover is searched for inside it on click; if none
  // is found, the opener gets null or undefined.
  const art = useRef<HTMLSpanElement>(null);
  const name = typeof artist.Name === 'string' ? artist.Name : '';
  const imageId = primaryImageId(artist as Parameters<typeof primaryImageId>[0]);
  return (
    <button
      type="button"
      className="card"
      onClick={() =>
        open({ type: 'artist', id: artist.Id, name, imageId }, art.current?.querySelector('.cover'))
      }
    >
      <span ref={art}>
        <Cover id={imageId} size={360} />
      </span>
      <span className="card-name">{name}</span>
      {artist.oftWith ? <span className="card-sub">{texts.oftWith(artist.oftWith)}</span> : null}
    </button>
  );
}

export function ArtistGrid({ artists, open }: ArtistCardsProps) {
  // Only the shown part is mapped to cards, and the hook's own element follows them.
  const paging = useListPaging(artists);
  return (
    <div className="grid round">
      {paging.shown.map((artist) => (
        <ArtistCard key={artist.Id} artist={artist} open={open} />
      ))}
      {paging.more}
    </div>
  );
}

/**
 * Skips paging, so the number of cards drawn equals the length of the list passed in.
 */
export function ArtistRow({ artists, open }: ArtistCardsProps) {
  return (
    <div className="grid round swipe">
      {artists.map((artist) => (
        <ArtistCard key={artist.Id} artist={artist} open={open} />
      ))}
    </div>
  );
}
