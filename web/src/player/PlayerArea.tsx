// The player bar's place in the shell: this page's own bar, or the same bar for another
// device of the account while that device is chosen (or plays while this page does not).
import { RemotePlayer } from '../devices/deviceViews.js';
import { findActiveDevice, RemoteStrip, useDeviceListWatch, useDevices } from '../devices/index.js';
import { PlayerBar } from './PlayerBar.js';
import { usePlayerSelector } from './PlayerProvider.js';

export function PlayerArea() {
  const { others, target } = useDevices();
  const playingHere = usePlayerSelector((state) => state.playing);
  const device = findActiveDevice(others, target, playingHere);
  useDeviceListWatch(device !== null);
  return (
    <div className="player-area">
      {!device ? (
        <PlayerBar />
      ) : device.track ? (
        <RemotePlayer key={device.id} device={device}>
          <PlayerBar />
        </RemotePlayer>
      ) : (
        <PlayerBar />
      )}
      {device ? <RemoteStrip device={device} /> : null}
    </div>
  );
}
