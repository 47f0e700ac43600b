// The player's views of another device of the account: its playback laid over the player's
// channels, so that the player bar and everything it opens show and steer that device instead
// of this page. This sits apart from the device list because it reads the player, which reads
// the list.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isItemId, isLocalId } from '../api/index.js';
import type { DeviceTrack, RemoteDevice, UpcomingTrack } from '../../../common/contract/devices.js';
import { queueOnDevice, sendToDevice } from './pageDevices.js';
import { showToast } from '../kit/toast.js';
import { useByKey } from '../kit/useByKey.js';
import {
  PlayerMirror,
  ProgressOverride,
  usePlayerActions,
  type AnalyserHolder,
  type PlayerActions,
  type PlayerState,
  type RepeatMode,
} from '../player/index.js';
import { createVolumeThrottle, remoteClockPosition, REMOTE_CLOCK_MS } from './remoteTiming.js';
import { compactTrack, type Track } from '../data/tracks.js';

export const mirrorTexts = {
  origin: 'Spielt auf',
  onlyThere: 'Das geht nur direkt an dem Gerät.',
  needsUpdate: 'Das Gerät braucht ein Update.',
} as const;

/** The shown remote volume returns to the device's this long after the last change. */
export const VOLUME_HOLD_MS = 1_500;
const NOTE_MS = 2_500;

/** The page classes while a device is mirrored; the stylesheet hides controls by them. */
export const REMOTE_CLASS = 'qv-remote';
export const REMOTE_OLD_CLASS = 'qv-remote-old';
export const REMOTE_EDIT_CLASS = 'qv-remote-edit';

const mainArtistOf = (artist: string): string => {
  const cut = artist.indexOf(', ');
  return cut < 0 ? artist : artist.slice(0, cut);
};

// Ids from another device reach addresses only when they have one of the page's own forms.
// A `local:` cover names a file on that device, not here: it is never asked of this one.
const itemIdOrNull = (id: unknown): string | null => (isItemId(id) ? id : null);
const imageIdOrNull = itemIdOrNull;

/** The device's track as a page track: its own id, else a name of its own as a Spotify track. */
export function deviceTrackOf(track: DeviceTrack, duration: number): Track {
  const id = typeof track.id === 'string' && (isItemId(track.id) || isLocalId(track.id)) ? track.id : null;
  const artist = track.artist ?? '';
  return {
    id: id ?? `remote:${artist}:${track.name}`,
    name: track.name,
    artist,
    mainArtist: mainArtistOf(artist),
    album: track.album ?? '',
    albumId: itemIdOrNull(track.albumId),
    artistId: itemIdOrNull(track.artistId),
    imageId: imageIdOrNull(track.imageId),
    durationMs: Math.round(Math.max(0, Number.isFinite(duration) ? duration : 0) * 1000),
    favorite: track.favorite === true,
    hasLyrics: false,
    gainDb: null,
    // Another device's local-folder track is as local here: no heart, no cover lookup.
    ...(id === null ? { spotify: true as const } : isLocalId(id) ? { local: true as const } : {}),
  };
}

function upcomingTrackOf(entry: UpcomingTrack): Track | null {
  if (!isItemId(entry.id)) return null;
  const artist = typeof entry.artist === 'string' ? entry.artist : '';
  return {
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : '',
    artist,
    mainArtist: mainArtistOf(artist),
    album: '',
    albumId: itemIdOrNull(entry.albumId),
    artistId: itemIdOrNull(entry.artistId),
    imageId: imageIdOrNull(entry.imageId),
    durationMs: Number.isFinite(entry.durationMs) && entry.durationMs > 0 ? entry.durationMs : 0,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
  };
}

/** The mirrored queue: the device's track, then what it says comes next. */
export function remoteQueueOf(device: RemoteDevice, track: Track): Track[] {
  const upcoming = Array.isArray(device.upcoming) ? device.upcoming : [];
  const queue = [track];
  for (const entry of upcoming) {
    const next = upcomingTrackOf(entry);
    if (!next) break;
    queue.push(next);
  }
  return queue;
}

export const queueKnown = (device: RemoteDevice): boolean => Array.isArray(device.upcoming);
export const queueEditable = (device: RemoteDevice): boolean =>
  queueKnown(device) && device.queueEdit === true;

export interface RemoteActionDeps {
  device: () => RemoteDevice;
  /** The mirrored queue, whose entries the queue commands name. */
  queue: () => readonly Track[];
  send: (name: string, arg?: unknown) => void;
  queueOn: (where: 'next' | 'end', tracks: readonly Track[]) => void;
  toast: (text: string, ms: number) => void;
  /** Shows a volume in place of the device's one; null shows the device's again. */
  show: (value: number | null) => void;
  /** The engine's own heart, for tracks that have an id here. */
  toggleFavorite: PlayerActions['toggleFavorite'];
  now?: () => number;
  holdMs?: number;
}

/** The mirror's actions: each turns into a command for the device, or explains why not. */
export function createRemoteActions(deps: RemoteActionDeps) {
  const { send, toast } = deps;
  const holdMs = deps.holdMs ?? VOLUME_HOLD_MS;
  const volume = createVolumeThrottle((value) => send('setVolume', value), deps.now);
  let release: ReturnType<typeof setTimeout> | undefined;
  let lastHeard = deps.device().volume > 0 ? deps.device().volume : 1;

  const needsUpdate = (): void => toast(mirrorTexts.needsUpdate, NOTE_MS);
  const whenKnown = (run: () => void): void => (queueKnown(deps.device()) ? run() : needsUpdate());
  const whenEditable = (run: () => void): void => (queueEditable(deps.device()) ? run() : needsUpdate());
  const refOf = (k: number): { id: string; offset: number } | null => {
    const entry = Number.isInteger(k) && k >= 1 ? deps.queue()[k] : undefined;
    return entry ? { id: entry.id, offset: k } : null;
  };
  const sendRef = (name: string, k: number, extra: object = {}): void => {
    const ref = refOf(k);
    if (ref) send(name, { ...ref, ...extra });
  };

  const actions = {
    toggle: () => send(deps.device().playing ? 'pause' : 'play'),
    next: () => send('next'),
    previous: () => send('previous'),
    seek: (seconds: number) => send('seek', seconds),
    setVolume(value: number) {
      deps.show(value);
      clearTimeout(release);
      release = setTimeout(() => deps.show(null), holdMs);
      volume.set(value);
    },
    toggleMute() {
      clearTimeout(release);
      volume.cancel();
      deps.show(null);
      const now = deps.device().volume;
      send('setVolume', now > 0 ? 0 : lastHeard);
    },
    toggleShuffle: () => whenKnown(() => send('toggleShuffle')),
    setRepeat: (mode: RepeatMode) => whenKnown(() => send('setRepeat', mode)),
    jumpTo: (k: number) => whenKnown(() => sendRef('jumpTo', k)),
    playNext: (tracks: readonly Track[]) => whenKnown(() => deps.queueOn('next', tracks)),
    addToQueue: (tracks: readonly Track[]) => whenKnown(() => deps.queueOn('end', tracks)),
    removeFromQueue: (k: number) => whenKnown(() => sendRef('removeFromQueue', k)),
    moveInQueue: (k: number, to: number) =>
      whenEditable(() => {
        if (k !== to && to > 0) sendRef('moveInQueue', k, { to });
      }),
    clearUpcoming: () => whenEditable(() => send('clearQueue')),
    clearQueue: () => whenEditable(() => send('clearQueue')),
    sleepIn: (_arg: number | 'track' | null) => toast(mirrorTexts.onlyThere, NOTE_MS),
    toggleFavorite: (track: Track, wanted?: boolean) =>
      track.spotify ? toast(mirrorTexts.onlyThere, NOTE_MS) : deps.toggleFavorite(track, wanted),
  } satisfies Partial<PlayerActions>;

  return {
    actions,
    /** Remembers what the device reports, for unmuting to its last audible volume. */
    heard(value: number): void {
      if (Number.isFinite(value) && value > 0) lastHeard = value;
    },
    end(): void {
      clearTimeout(release);
      volume.cancel();
    },
  };
}

const noAnalyser: AnalyserHolder = { current: null };

/** The player state that replaces the local one while the device is shown. */
export function useRemoteMirror(device: RemoteDevice): Partial<PlayerState> {
  const own = usePlayerActions();
  const [dragged, setDragged] = useState<number | null>(null);
  const latest = useRef(device);
  latest.current = device;
  // Every list round brings new objects; the shown track and queue stay the same objects
  // while what they say is the same, so views keyed on them do not start over.
  const trackKey = device.track ? JSON.stringify([device.track, device.duration]) : '';
  const track = useByKey(trackKey, () =>
    device.track ? deviceTrackOf(device.track, device.duration) : null,
  );
  const upcomingKey = JSON.stringify(device.upcoming ?? null);
  const queue = useByKey(`${trackKey}\n${upcomingKey}`, () => (track ? remoteQueueOf(device, track) : []));
  const queueRef = useRef(queue);
  queueRef.current = queue;

  const [remote] = useState(() =>
    createRemoteActions({
      device: () => latest.current,
      queue: () => queueRef.current,
      send: (name, arg) => sendToDevice(latest.current.id, name, arg),
      queueOn: (where, tracks) => queueOnDevice(latest.current.id, where, tracks, compactTrack),
      toast: showToast,
      show: setDragged,
      toggleFavorite: (shown, wanted) => own.toggleFavorite(shown, wanted),
    }),
  );
  useEffect(() => remote.heard(device.volume), [remote, device.volume]);
  useEffect(() => () => remote.end(), [remote]);

  const { id, name, kind, tablet, playing, shuffle, repeat, volume } = device;
  return useMemo<Partial<PlayerState>>(
    () => ({
      remote: { id, name, kind, tablet },
      track,
      queue,
      index: 0,
      playing,
      shuffle: shuffle === true,
      repeat: repeat ?? 'off',
      volume: dragged ?? volume,
      origin: { label: mirrorTexts.origin, name },
      sleep: null,
      error: null,
      video: null,
      videoActive: false,
      analyser: noAnalyser,
      ...remote.actions,
    }),
    [id, name, kind, tablet, track, queue, playing, shuffle, repeat, dragged, volume, remote],
  );
}

export interface RemoteClockProps {
  device: RemoteDevice;
  children?: ReactNode;
}

/** Its children see the device's position run on between the device's reports. */
export function RemoteClock({ device, children }: RemoteClockProps) {
  const { position, playing, duration } = device;
  const [seen, setSeen] = useState(() => ({ position, playing, at: Date.now() }));
  const [now, setNow] = useState(() => Date.now());
  // A resume at an unchanged position starts from now, not from when the pause was reported.
  if (seen.position !== position || seen.playing !== playing) setSeen({ position, playing, at: Date.now() });
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => setNow(Date.now()), REMOTE_CLOCK_MS);
    return () => clearInterval(timer);
  }, [playing, seen]);
  const shown = remoteClockPosition(seen.position, seen.at, Math.max(now, seen.at), playing, duration);
  return (
    <ProgressOverride position={shown} duration={duration}>
      {children}
    </ProgressOverride>
  );
}

/** Sets the page classes of a mirrored device while mounted. */
function useRemoteClasses(device: RemoteDevice): void {
  const old = !queueKnown(device);
  const edit = queueEditable(device);
  useLayoutEffect(() => {
    const classes = document.body.classList;
    classes.add(REMOTE_CLASS);
    classes.toggle(REMOTE_OLD_CLASS, old);
    classes.toggle(REMOTE_EDIT_CLASS, edit);
    return () => classes.remove(REMOTE_CLASS, REMOTE_OLD_CLASS, REMOTE_EDIT_CLASS);
  }, [old, edit]);
}

export interface RemotePlayerProps {
  device: RemoteDevice;
  children?: ReactNode;
}

/** Its children see and steer the device instead of this page's player. */
export function RemotePlayer({ device, children }: RemotePlayerProps) {
  const mirror = useRemoteMirror(device);
  useRemoteClasses(device);
  return (
    <PlayerMirror mirror={mirror}>
      <RemoteClock device={device}>{children}</RemoteClock>
    </PlayerMirror>
  );
}
