// The Settings dialog of the phone build at "Darstellung", with the shell's launcher-icon
// plugin standing in: it answers "orange" and refuses a change while `window.appIcon.refuse`.
import { createRoot } from 'react-dom/client';
import { PlayerProvider } from '../../../web/src/player.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { Settings } from '../../../web/src/screens/settings/Settings.js';

declare global {
  interface Window {
    appIcon: { refuse: boolean; asked: string[] };
  }
}

window.appIcon = { refuse: false, asked: [] };
window.korvelShell = {
  plugins: {
    AppIcon: {
      get: async () => ({ id: 'orange' }),
      set: async (options?: unknown) => {
        window.appIcon.asked.push(String((options as { id?: unknown } | undefined)?.id));
        if (window.appIcon.refuse) throw new Error('abgelehnt');
        return {};
      },
    },
  },
};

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
