// Two of these pages are two devices of one account: the page's own player and device
// control against the real server, driven by the test through `window.deviceTest`.
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import {
  castToDevice,
  DeviceButton,
  devices,
  DevicesHost,
  pullFromDevice,
} from '../../../web/src/devices/index.js';
import { openStart } from '../../../web/src/frame/startGate.js';
import { PlayerArea } from '../../../web/src/player/PlayerArea.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const player = createPagePlayer();
const outcome = (work: Promise<{ name: string }>) =>
  work.then(
    (done) => `ok ${done.name}`,
    (error: Error) => `Fehler ${error.message}`,
  );

const probe = {
  deviceId: devices.deviceId,
  play(items: MediaItem[]) {
    player.engine.ops.playTracks(items.map(toTrack), 0);
  },
  /** A Spotify track here, as one that plays after a Spotify login. */
  spotify(items: MediaItem[]) {
    const track = {
      ...toTrack(items[0]!),
      id: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC',
      spotify: true as const,
    };
    player.engine.ops.playTracks([track], 0);
  },
  /** A paused track of this device, as if it had been played here before. */
  hold(items: MediaItem[]) {
    return window.sonvik!.load({ queue: items.map(toTrack), index: 0, position: 0, playing: false });
  },
  /** Play or pause as the play button does (a resume from another device may step in). */
  toggle: () => window.sonvik!.toggle(),
  playHere: () => window.sonvik!.command('toggle', { own: true }),
  state() {
    const now = player.engine.get();
    return { playing: now.playing, track: now.queue[now.index]?.name ?? null };
  },
  /** Volume and position here, as the other device's mirror steers them. */
  sound() {
    const now = player.engine.get();
    return { volume: now.volume, position: Math.round(player.progress.get().position) };
  },
  names: () => devices.getState().others.map((device) => device.name),
  /** When the list last answered, by this page's clock. */
  listedAt: () => devices.getState().listedAt ?? 0,
  others: () =>
    devices.getState().others.map((device) => ({
      id: device.id,
      playing: device.playing,
      track: device.track?.name ?? null,
    })),
  cast: (id: string) => outcome(castToDevice(id)),
  pull: (id: string) => outcome(pullFromDevice(id)),
  hide() {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

declare global {
  interface Window {
    deviceTest: typeof probe;
  }
}
window.deviceTest = probe;
const withBar = new URLSearchParams(location.search).has('bar');
// The bar alone, without the side column, which this unstyled page would lay over it.
if (withBar) localStorage.setItem('sonvik.panel', 'none');
setReachable(true);
openStart();

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <DevicesHost />
    {/* With "?bar" the whole player bar, which mirrors another device while it plays. */}
    {withBar ? <PlayerArea /> : <DeviceButton />}
  </PlayerProvider>,
);
document.body.dataset.ready = '';
