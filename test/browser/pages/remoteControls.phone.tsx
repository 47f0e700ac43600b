// The phone build's player and device host against its in-page server, for the tests of the
// remote volume keys, the media notification and the back button. The test logs in through
// `window.remoteTest.handle`, then mounts the page with `start()`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { DevicesHost, devices, useDeviceListWatch } from '../../../web/src/devices/index.js';
import { openStart } from '../../../web/src/frame/startGate.js';
import { ModalDialog } from '../../../web/src/kit/ModalDialog.js';
import { handle } from '../../../web/src/native/server.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const player = createPagePlayer();

function Watch() {
  useDeviceListWatch(true);
  return null;
}

function Overlays() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" popoverTarget="test-menu">
        Menü
      </button>
      <div id="test-menu" className="menu" popover="auto" role="menu">
        <button type="button" role="menuitem">
          Eintrag
        </button>
      </div>
      <button type="button" onClick={() => setOpen(true)}>
        Dialog öffnen
      </button>
      {open ? (
        <ModalDialog label="Testdialog" onClose={() => setOpen(false)}>
          <p>Im Dialog</p>
        </ModalDialog>
      ) : null}
    </>
  );
}

const probe = {
  handle,
  deviceId: devices.deviceId,
  start() {
    setReachable(true);
    openStart();
    createRoot(document.getElementById('root')!).render(
      <PlayerProvider create={() => player}>
        <DevicesHost />
        <Watch />
        <Overlays />
      </PlayerProvider>,
    );
  },
  play(items: MediaItem[]) {
    player.engine.ops.playTracks(items.map(toTrack), 0);
  },
  playing: () => player.engine.get().playing,
  /** Leaves the other device alone, as "this device" in the picker does once it is idle. */
  stopSteering: () => devices.clearDeviceTarget(),
  visibility(state: 'hidden' | 'visible') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

declare global {
  interface Window {
    remoteTest: typeof probe;
  }
}
window.remoteTest = probe;
document.body.dataset.ready = '';
