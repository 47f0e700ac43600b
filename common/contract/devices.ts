// The routes of the account's devices under /api/music: each running page announces itself
// and what it plays, reads the list of the others, sends them commands and waits for its own.
// The server relays them to the comparison service, which keeps the list.

/** A device id as it may enter a path: the page makes one, the server checks it. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,40}$/;

/** What a device tells about one of the tracks after its current one. */
export interface UpcomingTrack {
  id: string;
  name: string;
  artist: string;
  albumId: string | null;
  artistId: string | null;
  imageId: string | null;
  durationMs: number;
}

/** The track a device shows; without `id` it is a Spotify track. */
export interface DeviceTrack {
  name: string;
  artist: string;
  album: string;
  imageId: string | null;
  id?: string;
  albumId?: string | null;
  artistId?: string | null;
  favorite?: boolean;
}

/** Where a device's playback started: its label and name, and what to open when it is known. */
export interface DeviceOrigin {
  label: string;
  name: string;
  type?: string;
  id?: string;
}

export type DeviceRepeat = 'off' | 'all' | 'one';

/** What plays on a device, as it announces it. */
export interface DeviceState {
  track: DeviceTrack | null;
  playing: boolean;
  position: number;
  duration: number;
  volume: number;
  shuffle: boolean;
  repeat: DeviceRepeat;
  upcoming: UpcomingTrack[];
  origin: DeviceOrigin | null;
  queueEdit: true;
}

/** The body of an announcement; an idle device tells only its volume. */
export interface DeviceAnnouncement {
  name: string;
  kind: 'phone' | 'computer';
  tablet?: true;
  state: DeviceState | { track: null; volume: number };
}

/** The body that takes a device off the list when its page goes away. */
export interface DeviceLeave {
  leave: true;
}

/** One of the account's other devices, as the device list tells of it. */
export interface RemoteDevice {
  id: string;
  name: string;
  kind: 'phone' | 'computer';
  tablet?: boolean;
  playing: boolean;
  track: DeviceTrack | null;
  position: number;
  duration: number;
  volume: number;
  shuffle: boolean;
  repeat: DeviceRepeat;
  upcoming?: UpcomingTrack[];
  origin: DeviceOrigin | null;
  queueEdit?: boolean;
  playedAgo?: number;
}

/** A command to a device, as it is sent and as the device's wait hands it over. */
export interface DeviceCommand {
  name: string;
  arg?: unknown;
}

/** The answer of the list; its entries come from other devices and are checked before use. */
export interface DeviceList {
  devices: RemoteDevice[];
}

/** The answer of a device's wait: the commands sent to it since, or none when it timed out. */
export interface DeviceCommands {
  commands: DeviceCommand[];
}

export const devicePaths = {
  list: (self: string) => `/music/devices?self=${encodeURIComponent(self)}`,
  device: (id: string) => `/music/devices/${encodeURIComponent(id)}`,
  wait: (id: string) => `/music/devices/${encodeURIComponent(id)}/wait`,
  command: (id: string) => `/music/devices/${encodeURIComponent(id)}/cmd`,
} as const;
