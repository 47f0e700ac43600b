// Where a queue came from, and the one rule by which a page, card or bar decides that its own
// music is the music playing: its play button then turns into a pause button. The rule looks
// at the device being controlled when one plays for us, else at the page's own player.
import { useCallback, useMemo } from 'react';
import { sendToDevice, useTargetDevice } from '../devices/index.js';
import { usePlayerActions, usePlayerSelector } from './index.js';
import type { PlayOrigin, PlayOriginType } from './queue.js';

export type { PlayOrigin };

export const originLabels = {
  album: 'Aus dem Album',
  playlist: 'Aus der Playlist',
  artist: 'Vom Künstler',
  favorites: 'Aus deinen Favoriten',
  downloads: 'Offline',
  local: 'Von diesem PC',
  start: 'Von der Startseite',
  mix: 'Aus dem Mix',
  history: 'Aus deinem Verlauf',
  search: 'Aus der Suche',
  genre: 'Aus dem Genre',
} as const;

export function albumOrigin(id: string, name: string): PlayOrigin {
  return { label: originLabels.album, name, type: 'album', id };
}

export function playlistOrigin(id: string, name: string): PlayOrigin {
  return { label: originLabels.playlist, name, type: 'playlist', id };
}

export function artistOrigin(id: string, name: string): PlayOrigin {
  return { label: originLabels.artist, name, type: 'artist', id };
}

export const favoritesOrigin: PlayOrigin = Object.freeze({
  label: originLabels.favorites,
  name: 'Favoriten',
  type: 'favorites',
  id: 'favorites',
});

export const downloadsOrigin: PlayOrigin = Object.freeze({
  label: originLabels.downloads,
  name: 'Heruntergeladen',
  type: 'downloads',
  id: 'downloads',
});

export const localOrigin: PlayOrigin = Object.freeze({
  label: originLabels.local,
  name: 'Lokale Musik',
  type: 'local',
  id: 'local',
});

// Origins that only name a list: they match other origins by label and name.
export const mostPlayedOrigin: PlayOrigin = Object.freeze({
  label: originLabels.start,
  name: 'Am häufigsten gehört',
});

export const historyOrigin: PlayOrigin = Object.freeze({
  label: originLabels.history,
  name: 'Zuletzt gehört',
});

export function mixOrigin(name: string): PlayOrigin {
  return { label: originLabels.mix, name };
}

export function searchOrigin(term: string): PlayOrigin {
  return { label: originLabels.search, name: term };
}

export function genreOrigin(name: string): PlayOrigin {
  return { label: originLabels.genre, name };
}

export type LibraryEntryType = 'album' | 'artist' | 'playlist';

/** What a card or detail page knows of an album, artist or playlist; a pin has the same fields. */
export interface LibraryEntry {
  type: LibraryEntryType | (string & {});
  id: string;
  name: string;
  /** The item's own id when it has a primary image, else null. */
  imageId: string | null;
  sub: string;
}

export const entrySubs = {
  album: 'Album',
  artist: 'Künstler',
  playlist: (count: number) => `Playlist · ${count} Titel`,
} as const;

const SUB_JOIN = ' · ';

/** "Album · <artist>", or only "Album" without an artist. */
export function albumSub(artist?: string | null): string {
  const name = typeof artist === 'string' ? artist.trim() : '';
  return name ? `${entrySubs.album}${SUB_JOIN}${name}` : entrySubs.album;
}

export function playlistSub(count: number | null | undefined): string {
  const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  return entrySubs.playlist(n);
}

export function albumEntry(
  id: string,
  name: string,
  artist: string | null | undefined,
  imageId: string | null,
): LibraryEntry {
  return { type: 'album', id, name, imageId, sub: albumSub(artist) };
}

export function artistEntry(id: string, name: string, imageId: string | null): LibraryEntry {
  return { type: 'artist', id, name, imageId, sub: entrySubs.artist };
}

export function playlistEntry(
  id: string,
  name: string,
  count: number | null | undefined,
  imageId: string | null,
): LibraryEntry {
  return { type: 'playlist', id, name, imageId, sub: playlistSub(count) };
}

/** The origin of an entry's or view's type (album, playlist, artist, favourites, downloads); else none. */
export function originForEntry(
  entry: { type: string; id?: string | null; name?: string | null } | null | undefined,
): PlayOrigin | null {
  if (!entry) return null;
  const id = typeof entry.id === 'string' ? entry.id : '';
  const name = typeof entry.name === 'string' ? entry.name : '';
  switch (entry.type) {
    case 'album':
      return id ? albumOrigin(id, name) : null;
    case 'playlist':
      return id ? playlistOrigin(id, name) : null;
    case 'artist':
      return id ? artistOrigin(id, name) : null;
    case 'favorites':
      return favoritesOrigin;
    case 'downloads':
      return downloadsOrigin;
    default:
      return null;
  }
}

const hasId = (origin: PlayOrigin): boolean => typeof origin.id === 'string' && origin.id !== '';

/**
 * Whether the page's origin is the one playing. Two origins with ids match by type and id, two
 * without by label and name; a queue without origin lights only the album page of its track.
 */
export function isSameOrigin(
  page: PlayOrigin | null | undefined,
  playing: PlayOrigin | null | undefined,
  albumId?: string | null,
): boolean {
  if (!page) return false;
  if (playing) {
    const pageHasId = hasId(page);
    if (pageHasId !== hasId(playing)) return false;
    if (pageHasId) return page.type === playing.type && page.id === playing.id;
    return page.label === playing.label && page.name === playing.name;
  }
  return page.type === 'album' && typeof albumId === 'string' && albumId !== '' && page.id === albumId;
}

/** What the play buttons look at: the remote device that plays for us, else this page's player. */
export interface PlaybackTarget {
  device: string | null;
  trackId: string | null;
  albumId: string | null;
  origin: PlayOrigin | null;
  playing: boolean;
  /** This page's queue played to its end: its music is over, not paused. */
  ended?: boolean;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function originOrNull(value: unknown): PlayOrigin | null {
  if (value === null || typeof value !== 'object') return null;
  const origin = value as Partial<PlayOrigin>;
  if (typeof origin.label !== 'string' || typeof origin.name !== 'string') return null;
  const kept: PlayOrigin = { label: origin.label, name: origin.name };
  if (typeof origin.type === 'string') kept.type = origin.type as PlayOriginType;
  if (typeof origin.id === 'string') kept.id = origin.id;
  return kept;
}

/** The playback target; each value is selected on its own, so a page redraws only for its change. */
export function usePlaybackTarget(): PlaybackTarget {
  const device = useTargetDevice((state) => (state.track ? state.id : null)) ?? null;
  const deviceTrackId = useTargetDevice((state) => textOrNull(state.track?.id));
  const deviceAlbumId = useTargetDevice((state) => textOrNull(state.track?.albumId));
  // A device's origin arrives as a new object with each report: keep its text, so that an
  // unchanged origin does not redraw.
  const deviceOriginText = useTargetDevice((state) => {
    const origin = originOrNull(state.origin);
    return origin ? JSON.stringify(origin) : null;
  });
  const devicePlaying = useTargetDevice((state) => state.playing === true);

  const localTrackId = usePlayerSelector((state) => state.track?.id ?? null);
  const localAlbumId = usePlayerSelector((state) => state.track?.albumId ?? null);
  const localOrigin = usePlayerSelector((state) => state.origin);
  const localPlaying = usePlayerSelector((state) => state.playing);
  const localEnded = usePlayerSelector((state) => state.ended === true);
  const deviceOrigin = useMemo(
    () => (deviceOriginText ? (JSON.parse(deviceOriginText) as PlayOrigin) : null),
    [deviceOriginText],
  );

  if (device) {
    return {
      device,
      trackId: deviceTrackId ?? null,
      albumId: deviceAlbumId ?? null,
      origin: deviceOrigin,
      playing: devicePlaying === true,
    };
  }
  return {
    device: null,
    trackId: localTrackId,
    albumId: localAlbumId,
    origin: localOrigin,
    playing: localPlaying,
    ended: localEnded,
  };
}

export type OriginStatus = 'playing' | 'paused' | null;

/** The status of a page origin against a target: null unless the target plays from that origin. */
export function originStatusOf(target: PlaybackTarget, page: PlayOrigin | null | undefined): OriginStatus {
  if (!target.trackId || target.ended || !isSameOrigin(page, target.origin, target.albumId)) return null;
  return target.playing ? 'playing' : 'paused';
}

/** A function from a page origin to "playing", "paused" or null, following the target. */
export function useOriginStatus(): (page: PlayOrigin | null | undefined) => OriginStatus {
  const target = usePlaybackTarget();
  const { device, trackId, albumId, origin, playing, ended } = target;
  return useCallback(
    (page: PlayOrigin | null | undefined) =>
      originStatusOf({ device, trackId, albumId, origin, playing, ended }, page),
    [device, trackId, albumId, origin, playing, ended],
  );
}

/**
 * The page's play button: [whether the page's music plays, its action]. While the page's music
 * is the target's, the button pauses or resumes it (on the device that plays it); otherwise it
 * runs the page's own start.
 */
export function useOriginPlay(page: PlayOrigin | null | undefined, start: () => void): [boolean, () => void] {
  const target = usePlaybackTarget();
  const status = originStatusOf(target, page);
  const { toggle } = usePlayerActions();
  const device = target.device;
  const action = useCallback(() => {
    if (status && device) {
      sendToDevice(device, status === 'playing' ? 'pause' : 'play');
      return;
    }
    // `own` keeps the page on its own queue: a paused page must not take over another device.
    if (status) toggle({ own: true });
    else start();
  }, [status, device, toggle, start]);
  return [status === 'playing', action];
}
