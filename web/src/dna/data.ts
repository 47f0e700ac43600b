// What all SongDNA views share: the descriptors that open its pages, the play origin of its
// song lists, a small page-wide cache of answers, the data hook that asks again while the
// server still gathers MusicBrainz and Genius data, the prefetch of the playing and the
// next track, and playing SongDNA song lists as full tracks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest, jfGet } from '../api/index.js';
import type { DnaPairView, DnaPersonView, DnaSongView, ViewDescriptor } from '../frame/views.js';
import { usePlayerActions, type PlayOrigin } from '../player/index.js';
import { toTrack, type MediaItem, type Track } from '../data/tracks.js';
import { dnaPaths, type DnaSong } from '../../../common/contract/dna.js';

export { LoadingNote, type LoadingNoteProps } from './LoadingNote.js';

export const CACHE_ENTRIES = 60;
/** The waits before each re-poll of an incomplete answer; the last one repeats. */
export const REPOLL_DELAYS = [800, 1500, 2500, 3000] as const;
export const REPOLL_MAX = 10;
export const PREFETCH_NEXT_MS = 1500;
export const PLAY_BATCH = 50;

export const texts = {
  origin: 'Aus SongDNA',
  unreachable: 'Nicht erreichbar',
} as const;

/** What playing a SongDNA song needs of it. */
export type PlayableDnaSong = Pick<DnaSong, 'id' | 'name' | 'artists' | 'albumId' | 'imageId'>;

/** The view of a song's SongDNA page; its tint follows the cover unless another is given. */
export function songDnaTarget(
  songId: string,
  name: string,
  imageId: string | null = null,
  tintId: string | null = imageId,
): ViewDescriptor & DnaSongView {
  return { type: 'dna-song', id: `dna:song:${songId}`, songId, name, imageId, tintId };
}

export function dnaPersonTarget(
  key: string,
  name: string,
  imageId: string | null = null,
  tintId: string | null = null,
): ViewDescriptor & DnaPersonView {
  return { type: 'dna-person', id: `dna:person:${key}`, key, name, imageId, tintId };
}

export function dnaPairTarget(
  a: string,
  b: string,
  names: string[] = [],
  tintId: string | null = null,
): ViewDescriptor & DnaPairView {
  return { type: 'dna-pair', id: `dna:pair:${a}:${b}`, a, b, names, tintId };
}

export function dnaOrigin(id: string, name: string): PlayOrigin {
  return { type: 'dna', id, label: texts.origin, name };
}

/** The song route of a media-server track; none for Spotify, local and id-less tracks. */
export function songDnaPath(
  track: Pick<Track, 'id' | 'local' | 'spotify'> | null | undefined,
): string | null {
  if (!track?.id || track.spotify || track.local) return null;
  return dnaPaths.song(track.id);
}

// Page-wide: pending or finished answers by path, in insertion order. Reading never renews
// an entry, and only complete answers stay.
const answers = new Map<string, Promise<unknown>>();

export function fetchDna<T = unknown>(path: string): Promise<T> {
  const known = answers.get(path);
  if (known) return known as Promise<T>;
  const pending = apiRequest<T>(path).then(
    (data) => {
      if ((data as { complete?: unknown } | null)?.complete === false && answers.get(path) === pending)
        answers.delete(path);
      return data;
    },
    (error: unknown) => {
      if (answers.get(path) === pending) answers.delete(path);
      throw error;
    },
  );
  answers.set(path, pending);
  if (answers.size > CACHE_ENTRIES) answers.delete(answers.keys().next().value as string);
  return pending;
}

/** Drops a path from the page's cache, so the next fetch asks the server. */
export function forgetDna(path: string): void {
  answers.delete(path);
}

/** How many answers the cache holds (for tests of its bound). */
export function dnaCacheSize(): number {
  return answers.size;
}

export interface DnaData<T> {
  data: T | null;
  waiting: boolean;
  error: string | null;
  retry: () => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : texts.unreachable;

/** The answer for a path, asked again while it comes back incomplete. */
export function useDnaData<T extends object>(path: string | null): DnaData<T> {
  const [result, setResult] = useState<{ path: string | null; data: T | null; error: string | null }>({
    path: null,
    data: null,
    error: null,
  });
  const [retries, setRetries] = useState(0);
  const [poll, setPoll] = useState<{ path: string | null; n: number }>({ path, n: 0 });
  const n = poll.path === path ? poll.n : 0;
  const retried = useRef(0);

  useEffect(() => {
    if (!path) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (retries > retried.current) {
      retried.current = retries;
      forgetDna(path);
    }
    fetchDna<T>(path).then(
      (data) => {
        if (!live) return;
        setResult({ path, data, error: null });
        if ((data as { complete?: unknown }).complete === false && n < REPOLL_MAX) {
          const delay = REPOLL_DELAYS[Math.min(n, REPOLL_DELAYS.length - 1)]!;
          timer = setTimeout(() => setPoll({ path, n: n + 1 }), delay);
        }
      },
      (error: unknown) => {
        // Only the first ask shows its failure; a failed re-poll keeps what is shown.
        if (!live || n > 0) return;
        setResult({ path, data: null, error: messageOf(error) });
      },
    );
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [path, retries, n]);

  const retry = useCallback(() => {
    setResult((last) => ({ ...last, error: null }));
    setRetries((count) => count + 1);
  }, []);

  const own = result.path === path && path !== null;
  const data = own ? result.data : null;
  return {
    data,
    waiting: Boolean(data && (data as { complete?: unknown }).complete === false && n < REPOLL_MAX),
    error: own ? result.error : null,
    retry,
  };
}

/** Warms the answers of the playing track at once and of the next one a little later. */
export function usePrefetchSongDna(current: Track | null, next: Track | null): void {
  const now = songDnaPath(current);
  const later = songDnaPath(next);
  useEffect(() => {
    if (now) fetchDna(now).catch(() => {});
    if (!later) return;
    const timer = setTimeout(() => {
      fetchDna(later).catch(() => {});
    }, PREFETCH_NEXT_MS);
    return () => clearTimeout(timer);
  }, [now, later]);
}

/** A track of what SongDNA knows, for a song the media server no longer returns. */
function minimalTrack(song: PlayableDnaSong): Track {
  return {
    id: song.id,
    name: song.name,
    artist: song.artists.join(', '),
    mainArtist: song.artists[0] ?? '',
    album: '',
    albumId: song.albumId ?? null,
    artistId: null,
    imageId: song.imageId ?? null,
    durationMs: 0,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
  };
}

// One counter for the whole page: only the newest play request starts, whichever list asked.
let playTurn = 0;

export function usePlayDnaSongs(
  origin: PlayOrigin,
): (songs: readonly PlayableDnaSong[], start: number) => Promise<void> {
  const { playTracks } = usePlayerActions();
  return useCallback(
    async (songs, start) => {
      const turn = ++playTurn;
      const loaded = new Map<string, Track>();
      for (let at = 0; at < songs.length; at += PLAY_BATCH) {
        const ids = songs.slice(at, at + PLAY_BATCH).map((song) => song.id);
        try {
          const answer = await jfGet<{ Items?: MediaItem[] }>('Items', {
            ids: ids.join(','),
            fields: 'ArtistItems,AlbumArtists',
          });
          for (const item of answer?.Items ?? []) {
            const track = toTrack(item);
            loaded.set(track.id, track);
          }
        } catch {
          // A failed batch plays from what SongDNA knows.
        }
      }
      if (turn !== playTurn) return;
      playTracks(
        songs.map((song) => loaded.get(song.id) ?? minimalTrack(song)),
        start,
        { from: origin },
      );
    },
    [playTracks, origin],
  );
}
