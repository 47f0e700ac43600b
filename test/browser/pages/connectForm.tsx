// The connect form in place of the music area: the status decides between the form and a
// stand-in for the areas, as the music area does.
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiRequest } from '../../../web/src/api.js';
import { ConnectForm } from '../../../web/src/frame/ConnectForm.js';

interface Status {
  connected: boolean;
  userName: string | null;
  server: string;
}

declare global {
  interface Window {
    /** How often the status was asked. */
    statusAsked: number;
  }
}
window.statusAsked = 0;

function MusicAreaStandIn() {
  const [status, setStatus] = useState<Status | null>(null);
  const loadStatus = useCallback(() => {
    window.statusAsked += 1;
    apiRequest<Status>('/music/status').then(setStatus, () => {});
  }, []);
  useEffect(() => {
    loadStatus();
    window.addEventListener('app:jellyfin-rejected', loadStatus);
    return () => window.removeEventListener('app:jellyfin-rejected', loadStatus);
  }, [loadStatus]);

  if (!status) return null;
  if (!status.connected) return <ConnectForm server={status.server} onConnected={loadStatus} />;
  return <p className="music-areas">Angemeldet als {status.userName}</p>;
}

createRoot(document.getElementById('root')!).render(<MusicAreaStandIn />);
