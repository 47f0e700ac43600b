// The player's views of another device of the account: its playback laid over the player's
// channels, so that the player bar shows and steers that device instead of this page. This
// sits apart from the device list because it reads the player, which reads the list.
import { useMemo, type ReactNode } from 'react';
import { sendToDevice, type DeviceTrack, type RemoteDevice } from './devices.js';
import { PlayerMirror, ProgressOverride, type PlayerState } from './player.js';
import type { Track } from './tracks.js';

/** The device's track as a page track; without an id it is a Spotify track. */
export function deviceTrackOf(track: DeviceTrack, duration: number): Track {
  return {
    id: track.id ?? '',
    name: track.name,
    artist: track.artist,
    mainArtist: track.artist,
    album: track.album,
    albumId: track.albumId ?? null,
    artistId: track.artistId ?? null,
    imageId: track.imageId,
    durationMs: Math.max(0, duration) * 1000,
    favorite: track.favorite === true,
    hasLyrics: false,
    gainDb: null,
    ...(track.id
      ? track.id.startsWith('local:')
        ? { local: true as const }
        : {}
      : { spotify: true as const }),
  };
}

/** What the mirror lays over the player's state for a device. */
export function remoteMirrorOf(device: RemoteDevice): Partial<PlayerState> {
  const track = device.track ? deviceTrackOf(device.track, device.duration) : null;
  const send = (name: string, arg?: unknown): void => sendToDevice(device.id, name, arg);
  return {
    track,
    queue: track ? [track] : [],
    index: 0,
    playing: device.playing,
    volume: device.volume,
    shuffle: device.shuffle,
    repeat: device.repeat,
    error: null,
    remote: { id: device.id, name: device.name, kind: device.kind, tablet: device.tablet },
    isFavorite: (shown: Track) => shown === track && track?.favorite === true,
    toggle: () => send(device.playing ? 'pause' : 'play'),
    next: () => send('next'),
    previous: () => send('previous'),
    seek: (seconds: number) => send('seek', seconds),
    setVolume: (value: number) => send('setVolume', value),
    toggleMute: () => send('setVolume', device.volume > 0 ? 0 : 1),
    toggleShuffle: () => send('toggleShuffle'),
    setRepeat: (mode) => send('setRepeat', mode),
  };
}

export interface RemotePlayerProps {
  device: RemoteDevice;
  children?: ReactNode;
}

/** Its children see and steer the device instead of this page's player. */
export function RemotePlayer({ device, children }: RemotePlayerProps) {
  const mirror = useMemo(() => remoteMirrorOf(device), [device]);
  return (
    <PlayerMirror mirror={mirror}>
      <ProgressOverride position={device.position} duration={device.duration}>
        {children}
      </ProgressOverride>
    </PlayerMirror>
  );
}
