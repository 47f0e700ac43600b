// The Settings dialog as the music area mounts it, at the section named by `?section=`, with
// a reopen and the closes counted on `window.settingsPage`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { Settings } from '../../../web/src/screens/settings/Settings.js';

declare global {
  interface Window {
    settingsPage: { closes: number };
  }
}

window.settingsPage = { closes: 0 };
const section = new URLSearchParams(location.search).get('section');

function Host() {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  return (
    <Settings
      initialSection={section}
      account={null}
      onClose={() => {
        window.settingsPage.closes += 1;
        setOpen(false);
      }}
      onDisconnect={() => {}}
      onRequests={() => {}}
      onImport={() => {}}
    />
  );
}

setReachable(true);
// The playback rows read the player, as inside the music area.
const player = testPlayer();
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <Host />
  </PlayerProvider>,
);
document.body.dataset.ready = 'ja';
