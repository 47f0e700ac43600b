// The playlists of a search as a swiping row of cards.
import { useRef } from 'react';
import type { ViewOpener } from '../../frame/views.js';
import { PlaylistArt } from '../../kit/playlistArt.js';
import { primaryImageId } from '../pageData.js';
import type { SearchItem } from './searchLibrary.js';

export const texts = {
  count: (n: number) => `${n} Titel`,
} as const;

export const PLAYLIST_CARD_SIZE = 360;

export interface PlaylistCardsProps {
  playlists: readonly SearchItem[];
  open: ViewOpener;
}

function PlaylistCard({ playlist, open }: { playlist: SearchItem; open: ViewOpener }) {
  // The ref lets the click handler pass the picture to open: the element with class cover inside
  // the span if there is one, otherwise the span itself.
  const art = useRef<HTMLSpanElement>(null);
  // A Name that is not a string becomes an empty string, so the opened view and the card both get
  // text.
  const name = typeof playlist.Name === 'string' ? playlist.Name : '';
  const imageId = primaryImageId(playlist as Parameters<typeof primaryImageId>[0]);
  // Null means there is no usable count, which drops the line under the name. A playlist with 0
  // entries still shows "0 Titel", because the check below is against null.
  const count = typeof playlist.ChildCount === 'number' ? playlist.ChildCount : null;
  return (
    <div className="card-wrap playlist-card">
      <button
        type="button"
        className="card"
        onClick={() =>
          open(
            { type: 'playlist', id: playlist.Id, name, imageId },
            art.current?.querySelector('.cover') ?? art.current,
          )
        }
      >
        <span ref={art} className="card-art">
          <PlaylistArt id={playlist.Id} imageId={imageId} size={PLAYLIST_CARD_SIZE} />
        </span>
        <span className="card-name">{name}</span>
        {count !== null ? <span className="card-sub">{texts.count(count)}</span> : null}
      </button>
    </div>
  );
}

/**
 * Cards keep the given order and are keyed by Id, so an Id may occur only once in the list.
 */
export function PlaylistCards({ playlists, open }: PlaylistCardsProps) {
  return (
    <div className="grid swipe">
      {playlists.map((playlist) => (
        <PlaylistCard key={playlist.Id} playlist={playlist} open={open} />
      ))}
    </div>
  );
}
