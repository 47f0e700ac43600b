// Album cards in a grid or a swiping row. Until the full cards exist, each card opens its
// album; playing and the card menu come with them.
import type { ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { primaryImageId } from '../pageData.js';
import './cards.css';

export interface AlbumItem {
  Id: string;
  Name?: string | null;
  AlbumArtist?: string | null;
  ProductionYear?: number | null;
  ImageTags?: { Primary?: string | null } | null;
}

export interface AlbumGridProps {
  albums: readonly AlbumItem[];
  open: ViewOpener;
  swipe?: boolean;
  rows?: boolean;
}

export function AlbumGrid({ albums, open, swipe = false, rows = false }: AlbumGridProps) {
  const className = swipe ? 'grid swipe' : rows ? 'grid rows' : 'grid';
  return (
    <div className={className}>
      {albums.map((album) => {
        const name = album.Name ?? '';
        const imageId = primaryImageId(album);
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
