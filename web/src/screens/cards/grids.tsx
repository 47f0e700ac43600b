// Album and artist cards in grids and swiping rows. A small first form: the cards open their
// album or artist; playing from a card and its menu come with the full cards.
import { Cover } from '../../kit/Cover.js';
import type { ViewOpener } from '../../frame/views.js';
import { primaryImageId } from '../pageData.js';

/**
 * Renders albums and artists as cards whose click hands a view description and the card's cover
 * element to the caller's opener. Each card derives its name and image id once and uses them for
 * both its own display and the opened view. Grid, row and swipe forms differ only in the class
 * names on the container, and the components hold no state.
 */
export interface AlbumCardItem {
  Id: string;
  Name?: string | null;
  AlbumArtist?: string | null;
  AlbumArtists?: Array<{ Id?: string | null; Name?: string | null }> | null;
  ProductionYear?: number | null;
  ImageTags?: { Primary?: string | null } | null;
}

export interface AlbumGridProps {
  albums: readonly AlbumCardItem[];
  open: ViewOpener;
  swipe?: boolean;
  rows?: boolean;
}

export function AlbumGrid({ albums, open, swipe = false, rows = false }: AlbumGridProps) {
  // swipe takes precedence: with both flags set the result is 'grid swipe' and rows has no effect.
  const className = swipe ? 'grid swipe' : rows ? 'grid rows' : 'grid';
  return (
    <div className={className}>
      {albums.map((album) => {
        // A missing name becomes an empty string, so the title and the opened view both get a
        // string.
        const name = album.Name ?? '';
        const imageId = primaryImageId(album);
        // Drops missing parts before joining, so no stray separator appears: an artist 'Ana' with
        // 1999 gives 'Ana · 1999', the year alone gives '1999', and neither gives an empty string,
        // which hides the line.
        const line = [album.AlbumArtist, album.ProductionYear].filter(Boolean).join(' · ');
        return (
          <div key={album.Id} className="card-wrap album-card">
            <button
              type="button"
              className="card"
              onClick={(event) =>
                open(
                  { type: 'album', id: album.Id, name, imageId },
                  event.currentTarget.querySelector('.cover'),
                )
              }
            >
              <Cover id={imageId} size={360} />
              <span className="card-title">{name}</span>
              {line ? <span className="card-sub">{line}</span> : null}
            </button>
          </div>
        );
      })}
    </div>
  );
}

export interface ArtistCardItem {
  Id: string;
  Name?: string | null;
  ImageTags?: { Primary?: string | null } | null;
  oftWith?: string;
}

export interface ArtistGridProps {
  artists: readonly ArtistCardItem[];
  open: ViewOpener;
}

/**
 * Shared body of the artist grid and row. The cover is looked up from currentTarget, the button,
 * because the click may land on a child such as the title.
 */
function ArtistCards({ artists, open, className }: ArtistGridProps & { className: string }) {
  return (
    <div className={className}>
      {artists.map((artist) => {
        const name = artist.Name ?? '';
        const imageId = primaryImageId(artist);
        return (
          <div key={artist.Id} className="card-wrap artist-card">
            <button
              type="button"
              className="card"
              onClick={(event) =>
                open(
                  { type: 'artist', id: artist.Id, name, imageId },
                  event.currentTarget.querySelector('.cover'),
                )
              }
            >
              <Cover id={imageId} size={360} />
              <span className="card-title">{name}</span>
              {artist.oftWith ? <span className="card-sub">Oft mit {artist.oftWith}</span> : null}
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * className follows the spread, so it would override one carried in props.
 */
export function ArtistGrid(props: ArtistGridProps) {
  return <ArtistCards {...props} className="grid round" />;
}

export function ArtistRow(props: ArtistGridProps) {
  return <ArtistCards {...props} className="grid round swipe" />;
}
