// The tracks kept on this device for playing without the media server. The list shows them
// by title; playing starts with the first one stored, in the order they were stored.
import { useCallback, useMemo } from 'react';
import {
  downloadTotals,
  formatSize,
  retryDownloads,
  useOfflineState,
  type DownloadFailure,
  type OfflineIndex,
} from '../../offline/index.js';
import { useByKey } from '../../kit/useByKey.js';
import { downloadsOrigin } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import type { Track } from '../../data/tracks.js';
import { failureLine, texts as downloadTexts } from '../cards/DownloadButton.js';
import { PlayButton, ShuffleButton, useShuffleToggle } from '../cards/PlayButtons.js';
import { compareNames } from '../names.js';
import { TrackList } from '../tracks/TrackList.js';
import '../album/albumPage.css';
import './downloads.css';

export const texts = {
  title: 'Heruntergeladen',
  facts: (count: number, size: string) => `${count} Titel · ${size}`,
  loading: (n: number) => ` · lädt noch ${n}`,
  failedTitle: 'Nicht geladen',
  failedCount: (n: number) =>
    n === 1 ? '1 Titel ließ sich nicht laden.' : `${n} Titel ließen sich nicht laden.`,
  empty:
    'Noch nichts heruntergeladen. Der Pfeil auf Alben und Playlists lädt sie aufs Handy; Favoriten und Angeheftetes kommen im WLAN von selbst.',
} as const;

/** The item fields the track list reads, made from a stored track. */
export interface DownloadItem {
  Id: string;
  Name: string;
  Artists: string[];
  AlbumArtist: string;
  Album: string;
  AlbumId?: string;
  ArtistItems: Array<{ Id: string }>;
  AlbumPrimaryImageTag?: string;
  ImageTags?: { Primary: string };
  RunTimeTicks: number;
  UserData: { IsFavorite: boolean };
  HasLyrics: boolean;
  NormalizationGain?: number;
}

// The tag only says that a picture exists; the list addresses pictures by id.
const PICTURE = 'x';

/** A stored track as a media-server item, so that the one track list can show it. */
export function downloadItem(track: Track): DownloadItem {
  const artists = track.artists?.length
    ? track.artists.map((artist) => artist.name)
    : track.artist
      ? [track.artist]
      : [];
  const item: DownloadItem = {
    Id: track.id,
    Name: track.name,
    Artists: artists,
    AlbumArtist: track.mainArtist || track.artist || '',
    Album: track.album || '',
    ArtistItems: track.artistId ? [{ Id: track.artistId }] : [],
    RunTimeTicks: (track.durationMs || 0) * 10_000,
    UserData: { IsFavorite: track.favorite === true },
    HasLyrics: track.hasLyrics === true,
  };
  if (track.albumId) item.AlbumId = track.albumId;
  if (track.imageId && track.imageId === track.albumId) item.AlbumPrimaryImageTag = PICTURE;
  else if (track.imageId) item.ImageTags = { Primary: PICTURE };
  if (typeof track.gainDb === 'number') item.NormalizationGain = track.gainDb;
  return item;
}

/** The stored tracks in the order they entered the index. */
export function storedTracks(index: OfflineIndex): Track[] {
  return Object.values(index.tracks).map((entry) => entry.track);
}

/** The tracks whose download failed, why, and when they are tried again; a retry by hand. */
function FailedDownloads({ failures, retryAt }: { failures: DownloadFailure[]; retryAt: number | null }) {
  return (
    <section className="download-failures" aria-label={texts.failedTitle}>
      <h2>{texts.failedTitle}</h2>
      <p>{failureLine(texts.failedCount(failures.length), retryAt)}</p>
      <ul>
        {failures.map((failure) => (
          <li key={failure.track.id}>
            <strong>{failure.track.name}</strong>
            {failure.track.artist ? ` · ${failure.track.artist}` : null}
            <span className="download-failure-reason">{failure.reason}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="secondary" onClick={() => void retryDownloads().catch(() => {})}>
        {downloadTexts.retryNow}
      </button>
    </section>
  );
}

export function DownloadsPage() {
  const { index, progress, failures, retryAt } = useOfflineState();
  const { count, bytes } = downloadTotals();
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const { playTracks } = usePlayerActions();

  // Rebuilt only when the set of stored tracks changes, not on every progress step.
  const idsKey = Object.keys(index.tracks).sort().join(',');
  const tracks = useByKey(idsKey, () => storedTracks(index));
  const items = useMemo(
    () => tracks.map(downloadItem).sort((a, b) => compareNames(a.Name, b.Name)),
    [tracks],
  );
  const start = useCallback(
    () => playTracks(tracks, 0, { shuffle, from: downloadsOrigin }),
    [playTracks, tracks, shuffle],
  );

  const waiting = progress.total - progress.done;
  return (
    <section className="detail-page downloads-page">
      <header className="detail dd-head">
        <div className="dd-text">
          <h1>{texts.title}</h1>
          <p className="dd-facts">
            {texts.facts(count, formatSize(bytes))}
            {waiting > 0 ? texts.loading(waiting) : null}
          </p>
        </div>
        <div className="actions">
          <PlayButton from={downloadsOrigin} start={start} disabled={tracks.length === 0} />
          <ShuffleButton on={shuffle} onClick={toggleShuffle} />
        </div>
      </header>
      {failures.length > 0 ? <FailedDownloads failures={failures} retryAt={retryAt} /> : null}
      {items.length === 0 ? (
        <p className="widget-note">{texts.empty}</p>
      ) : (
        <TrackList items={items} table showAlbum from={downloadsOrigin} />
      )}
    </section>
  );
}
