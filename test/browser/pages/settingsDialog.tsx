// The Settings dialog as the music area mounts it, at the section named by `?section=`, with
// a reopen and the closes counted on `window.settingsPage`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api.js';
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
createRoot(document.getElementById('root')!).render(<Host />);
document.body.dataset.ready = 'ja';
