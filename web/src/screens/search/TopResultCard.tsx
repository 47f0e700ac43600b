// The big card of the search's best hit: it opens the item's page, plays it, and for a song
// offers the track menu on a right click.
import { useRef, useState, type MouseEvent } from 'react';
import { jfGet } from '../../api/index.js';
import type { ViewDescriptor, ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { openContextMenu } from '../../kit/menus.js';
import { PlaylistArt } from '../../kit/playlistArt.js';
import { albumSub, originForEntry, searchOrigin } from '../../player/origins.js';
import { usePlayerActions, type PlayOrigin } from '../../player/index.js';
import { toTrack, type MediaItem, type Track } from '../../data/tracks.js';
import { albumArtistTracks } from '../artist/ArtistPage.js';
import { primaryImageId, trackOrder } from '../pageData.js';
import { TrackMoreMenu } from '../tracks/trackMenu.js';
import type { SearchItem, TopResult } from './searchLibrary.js';

/**
 * Labels of the card. The three functions put the name in as given, so an empty name still yields
 * a label, with nothing before the verb.
 */
export const texts = {
  artist: 'Künstler',
  song: 'Song',
  playlist: 'Playlist',
  songBy: (artist: string) => `Song · ${artist}`,
  play: (name: string) => `${name} abspielen`,
  playFailed: (name: string) => `${name}: Abspielen hat nicht geklappt, erneut versuchen`,
} as const;

export const TOP_COVER_SIZE = 240;
/**
 * Sent as the limit of a playlist read, so a play request asks for at most 5000 entries. The album
 * read sends no limit.
 */
export const PLAYLIST_READ_LIMIT = 5000;

export interface TopResultCardProps {
  top: TopResult;
  term: string;
  /** All songs of the answer: a song plays them from its own place. */
  songs: readonly SearchItem[];
  open: ViewOpener;
}

/**
 * Keeps the name exactly as stored and turns a missing or non-string name into an empty string, so
 * the labels and the origin entry always receive a string.
 */
const nameOf = (item: SearchItem): string => (typeof item.Name === 'string' ? item.Name : '');
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The tracks and origin that the card's play button starts. */
async function playSet(
  { kind, item }: TopResult,
  term: string,
  songs: readonly SearchItem[],
): Promise<{ tracks: Track[]; start: number; from: PlayOrigin | null }> {
  // Source for the origin of artist, album and playlist plays. A song does not use it, because its
  // origin is the search term.
  const entry = { type: kind, id: item.Id, name: nameOf(item) };
  switch (kind) {
    case 'song': {
      // The song is matched by id in the whole answer: for the second of three songs the start is
      // 1. If the id is not in the list, findIndex gives -1, which is raised to 0 below so that
      // play begins at the first song.
      const start = songs.findIndex((song) => song.Id === item.Id);
      return {
        tracks: songs.map((song) => toTrack(song as MediaItem)),
        start: Math.max(0, start),
        from: searchOrigin(term),
      };
    }
    case 'artist': {
      // A rejection here, or in the reads below, is not caught in this function. It reaches the
      // catch in start, which marks the button as failed.
      const tracks = await albumArtistTracks(item.Id);
      return {
        tracks: tracks.map((track) => toTrack(track as MediaItem)),
        start: 0,
        from: originForEntry(entry),
      };
    }
    case 'album': {
      // The sort order is sent with the request, and the tracks keep the order of the answer. An
      // answer without Items becomes an empty track list, not an error.
      const answer = await jfGet<{ Items?: MediaItem[] }>('Items', {
        parentId: item.Id,
        includeItemTypes: 'Audio',
        sortBy: trackOrder,
      });
      return { tracks: (answer?.Items ?? []).map(toTrack), start: 0, from: originForEntry(entry) };
    }
    case 'playlist': {
      const answer = await jfGet<{ Items?: MediaItem[] }>(`Playlists/${item.Id}/Items`, {
        limit: PLAYLIST_READ_LIMIT,
      });
      return { tracks: (answer?.Items ?? []).map(toTrack), start: 0, from: originForEntry(entry) };
    }
  }
}

export function TopResultCard({ top, term, songs, open }: TopResultCardProps) {
  const { kind, item } = top;
  const player = usePlayerActions();
  // The ids of the item whose play request runs or failed: a new item starts clean.
  const [busy, setBusy] = useState<string | null>(null);
  // Holds an id, not a flag. The mark shows only while the card displays that item, so no effect
  // has to reset it when the top result changes.
  const [failedId, setFailedId] = useState<string | null>(null);
  const coverRef = useRef<HTMLSpanElement>(null);

  // Set for songs only. Further down it also decides whether the card has a context menu and a
  // track menu, and it supplies the song's name, image, artist and album.
  const track = kind === 'song' ? toTrack(item as MediaItem) : null;
  const name = track ? track.name : nameOf(item);
  const imageId = track ? track.imageId : primaryImageId(item as Parameters<typeof primaryImageId>[0]);
  const failed = failedId === item.Id;
  const working = busy === item.Id;

  let subtitle: string;
  let view: ViewDescriptor | null;
  switch (kind) {
    case 'artist':
      subtitle = texts.artist;
      view = { type: 'artist', id: item.Id, name, imageId };
      break;
    case 'album':
      subtitle = albumSub(text(item.AlbumArtist));
      view = { type: 'album', id: item.Id, name, imageId };
      break;
    case 'playlist':
      subtitle = texts.playlist;
      view = { type: 'playlist', id: item.Id, name, imageId };
      break;
    case 'song':
      // A song without an artist name falls back to the plain label, so no separator is left
      // hanging after it.
      subtitle = track?.artist ? texts.songBy(track.artist) : texts.song;
      // A song has no page of its own here: the main button opens its album, with the album's name
      // and the track's image. Without an album id the view is null and the click does nothing.
      view = track?.albumId
        ? { type: 'album', id: track.albumId, name: track.album, imageId: track.imageId }
        : null;
      break;
  }

  const start = async (): Promise<void> => {
    const id = item.Id;
    setBusy(id);
    // A new attempt drops the old failure at once, so the button returns to its normal label while
    // the request runs.
    setFailedId(null);
    try {
      const set = await playSet(top, term, songs);
      player.playTracks(set.tracks, set.start, { from: set.from });
    } catch {
      // Covers a failed read as well as an exception thrown directly by playTracks. The id is that
      // of the item that was pressed, even if the card shows another one by now.
      setFailedId(id);
    } finally {
      // Clears the busy state only if it still belongs to this request. If item A is pressed, then
      // item B, and A finishes first, the state holds B's id and B's button stays disabled.
      setBusy((current) => (current === id ? null : current));
    }
  };

  const onContextMenu = (event: MouseEvent<HTMLElement>): void => {
    if (!track) return;
    // When no menu was opened, the browser's own context menu is suppressed here.
    if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
  };

  return (
    <div className={`top-result ${kind}`} onContextMenu={track ? onContextMenu : undefined}>
      <button
        type="button"
        className="top-result-main"
        onClick={() => {
          // Hands the opener the cover element inside the art span, or the span itself when
          // nothing in it has the cover class.
          if (view) open(view, coverRef.current?.querySelector('.cover') ?? coverRef.current);
        }}
      >
        <span ref={coverRef} className={kind === 'artist' ? 'top-result-art round' : 'top-result-art'}>
          {kind === 'playlist' ? (
            <PlaylistArt id={item.Id} imageId={imageId} size={TOP_COVER_SIZE} />
          ) : (
            <Cover id={imageId} size={TOP_COVER_SIZE} />
          )}
        </span>
        <span className="top-result-name">{name}</span>
        <span className="top-result-sub">{subtitle}</span>
      </button>
      <button
        type="button"
        className={`top-result-play${working ? ' busy' : ''}${failed ? ' failed' : ''}`}
        aria-label={failed ? texts.playFailed(name) : texts.play(name)}
        title={failed ? texts.playFailed(name) : texts.play(name)}
        disabled={working}
        onClick={() => void start()}
      >
        <Icon name="play" size={24} />
      </button>
      {track ? <TrackMoreMenu track={track} /> : null}
    </div>
  );
}
