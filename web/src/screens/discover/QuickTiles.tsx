// Quick tiles at the top of the start page: the playlists and albums played last, each a
// tap away. Wide layouts give every tile a play button; the narrow layout only opens.
import { useState } from 'react';
import { isItemId, jfGet, pathSegment } from '../../api/index.js';
import type { ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { PlaylistArt } from '../../kit/playlistArt.js';
import { albumOrigin, playlistOrigin } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { toTrack, type MediaItem } from '../../data/tracks.js';
import { primaryImageId, trackOrder } from '../pageData.js';
import { itemsOf } from './items.js';

export const texts = {
  play: (name: string) => `${name} abspielen`,
} as const;

export const QUICK_TILE_COVER = 120;
/** The most albums taken from the recently played tracks. */
export const RECENT_ALBUMS = 12;
export const PLAYLIST_TRACK_LIMIT = 5000;

export interface QuickTile {
  type: 'playlist' | 'album';
  id: string;
  name: string;
  imageId: string | null;
}

/** An album as far as a played track tells of it. */
export interface TrackAlbum {
  Id: string;
  Name: string;
  AlbumArtist?: string;
  ImageTags: { Primary?: string };
}

interface PlayedTrack {
  AlbumId?: unknown;
  Album?: unknown;
  AlbumArtist?: unknown;
  AlbumPrimaryImageTag?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The distinct albums of the tracks, in the order the tracks come (latest play first), at most 12. */
export function albumsFromTracks(tracks: readonly PlayedTrack[]): TrackAlbum[] {
  const seen = new Set<string>();
  const albums: TrackAlbum[] = [];
  for (const track of tracks) {
    const id = text(track?.AlbumId);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const album: TrackAlbum = { Id: id, Name: text(track.Album), ImageTags: {} };
    const artist = text(track.AlbumArtist);
    const tag = text(track.AlbumPrimaryImageTag);
    if (artist) album.AlbumArtist = artist;
    if (tag) album.ImageTags.Primary = tag;
    albums.push(album);
    if (albums.length === RECENT_ALBUMS) break;
  }
  return albums;
}

interface NamedItem {
  Id?: string | null;
  Name?: string | null;
  ImageTags?: { Primary?: string | null } | null;
}

/** The recent playlists, then the recent albums, as tiles. */
export function quickTilesOf(playlists: readonly NamedItem[], albums: readonly NamedItem[]): QuickTile[] {
  const tile = (type: QuickTile['type'], item: NamedItem): QuickTile[] =>
    item?.Id ? [{ type, id: item.Id, name: item.Name ?? '', imageId: primaryImageId(item) }] : [];
  return [
    ...playlists.flatMap((item) => tile('playlist', item)),
    ...albums.flatMap((item) => tile('album', item)),
  ];
}

const evenBelow = (count: number): number => count - (count % 2);

/** How many tiles the wide grid shows: 8 or 4 when there are as many, else an even count. */
export function wideTileCount(count: number): number {
  if (count >= 8) return 8;
  if (count >= 4) return 4;
  return evenBelow(count);
}

/** How many plain tiles the narrow layout shows. */
export function narrowTileCount(count: number): number {
  return Math.min(8, evenBelow(count));
}

function TileCover({ tile }: { tile: QuickTile }) {
  return tile.type === 'playlist' ? (
    <PlaylistArt id={tile.id} imageId={tile.imageId} size={QUICK_TILE_COVER} />
  ) : (
    <Cover id={tile.imageId} size={QUICK_TILE_COVER} />
  );
}

const viewOf = (tile: QuickTile) => ({
  type: tile.type,
  id: tile.id,
  name: tile.name,
  imageId: tile.imageId,
});

function TileOpen({
  tile,
  open,
  className = 'quick-open',
}: {
  tile: QuickTile;
  open: ViewOpener;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      onClick={(event) => open(viewOf(tile), event.currentTarget.querySelector('.cover'))}
    >
      <TileCover tile={tile} />
      <span className="quick-name">{tile.name}</span>
    </button>
  );
}

export interface QuickTileGridProps {
  tiles: readonly QuickTile[];
  open: ViewOpener;
}

export function QuickTileGrid({ tiles, open }: QuickTileGridProps) {
  const [loading, setLoading] = useState<string | null>(null);
  const { playTracks } = usePlayerActions();

  const play = async (tile: QuickTile): Promise<void> => {
    if (!isItemId(tile.id)) return;
    setLoading(tile.id);
    try {
      const answer =
        tile.type === 'playlist'
          ? await jfGet(`Playlists/${pathSegment(tile.id)}/Items`, { limit: PLAYLIST_TRACK_LIMIT })
          : await jfGet('Items', { parentId: tile.id, includeItemTypes: 'Audio', sortBy: trackOrder });
      const tracks = itemsOf<MediaItem>(answer).map((item) => toTrack(item));
      const from =
        tile.type === 'playlist' ? playlistOrigin(tile.id, tile.name) : albumOrigin(tile.id, tile.name);
      playTracks(tracks, 0, { from });
    } catch {
      // A tile that cannot play stays as it is; its page still opens.
    } finally {
      setLoading((current) => (current === tile.id ? null : current));
    }
  };

  return (
    <div className="quick-tiles">
      <div className="quick-grid">
        {tiles.map((tile) => (
          <div key={`${tile.type}:${tile.id}`} className="quick-tile">
            <TileOpen tile={tile} open={open} />
            <button
              type="button"
              className="quick-play"
              aria-label={texts.play(tile.name)}
              title={texts.play(tile.name)}
              disabled={loading === tile.id}
              onClick={() => void play(tile)}
            >
              <Icon name="play" />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

export interface QuickTilesProps {
  /** The recent playlists, shown first. */
  playlists: readonly NamedItem[];
  /** The albums of the recently played tracks. */
  albums: readonly NamedItem[];
  open: ViewOpener;
}

export function QuickTiles({ playlists, albums, open }: QuickTilesProps) {
  const narrow = useNarrowLayout();
  const tiles = quickTilesOf(playlists, albums);
  if (narrow) {
    const shown = tiles.slice(0, narrowTileCount(tiles.length));
    if (shown.length === 0) return null;
    return (
      <div className="quick-tiles narrow">
        {shown.map((tile) => (
          <TileOpen
            key={`${tile.type}:${tile.id}`}
            tile={tile}
            open={open}
            className="quick-tile quick-open"
          />
        ))}
      </div>
    );
  }
  const shown = tiles.slice(0, wideTileCount(tiles.length));
  return shown.length > 0 ? <QuickTileGrid tiles={shown} open={open} /> : null;
}
