// Album cards in a grid, a swiping row or a list. A plain form that opens each album; the
// cards with play buttons and menus take its place.
import { useRef } from 'react';
import type { ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { primaryImageId } from '../pageData.js';

/**
 * Draws albums as simple cards whose one action is to open the album. AlbumGrid picks the layout
 * class and passes the opener to each card, which checks the loosely typed fields, builds its text
 * and hands the opener a view descriptor together with its cover element. Nothing here keeps state
 * or makes requests.
 */
export interface AlbumItem {
  Id: string;
  Name?: unknown;
  AlbumArtist?: unknown;
  ProductionYear?: unknown;
  ImageTags?: unknown;
  [field: string]: unknown;
}

export interface AlbumGridProps {
  albums: readonly AlbumItem[];
  open: ViewOpener;
  swipe?: boolean;
  rows?: boolean;
}

/**
 * Fields arrive as unknown, so anything but a string turns into empty text that the line below the
 * name leaves out.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function AlbumCard({ album, open }: { album: AlbumItem; open: ViewOpener }) {
  // Points at the span around the cover; the cover element itself is looked up inside it at click
  // time.
  const art = useRef<HTMLSpanElement>(null);
  const name = text(album.Name);
  const imageId = primaryImageId(album as Parameters<typeof primaryImageId>[0]);
  const line = [
    text(album.AlbumArtist),
    typeof album.ProductionYear === 'number' ? String(album.ProductionYear) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="card-wrap album-card">
      <button
        type="button"
        className="card"
        onClick={() =>
          open({ type: 'album', id: album.Id, name, imageId }, art.current?.querySelector('.cover'))
        }
      >
        <span ref={art}>
          <Cover id={imageId} size={360} />
        </span>
        <span className="card-name">{name}</span>
        {line ? <span className="card-sub">{line}</span> : null}
      </button>
    </div>
  );
}

export function AlbumGrid({ albums, open, swipe = false, rows = false }: AlbumGridProps) {
  // If swipe and rows are both set, swipe decides.
  return (
    <div className={swipe ? 'grid swipe' : rows ? 'grid rows' : 'grid'}>
      {albums.map((album) => (
        <AlbumCard key={album.Id} album={album} open={open} />
      ))}
    </div>
  );
}
