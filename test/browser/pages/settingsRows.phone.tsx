// The Settings dialog of the phone build at "Darstellung"; the test puts the fake phone shell
// (its launcher-icon plugin among the others) on the page before it loads.
import { createRoot } from 'react-dom/client';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { Settings } from '../../../web/src/screens/settings/Settings.js';

const player = testPlayer();
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <Settings
      initialSection="look"
      account={null}
      onClose={() => {}}
      onDisconnect={() => {}}
      onRequests={() => {}}
      onImport={() => {}}
    />
  </PlayerProvider>,
);
