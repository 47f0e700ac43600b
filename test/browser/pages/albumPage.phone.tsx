// The album page alone, built as the phone build: `window.albumPhone.connect` logs in to the
// media server through the in-page handle, `show` mounts the page for an album.
import { createRoot } from 'react-dom/client';
import { apiRequest } from '../../../web/src/api/index.js';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { AlbumPage } from '../../../web/src/screens/album/AlbumPage.js';

declare global {
  interface Window {
    albumPhone: {
      connect: (server: string) => Promise<unknown>;
      show: (id: string, name: string) => void;
    };
  }
}

const root = createRoot(document.getElementById('root')!);

window.albumPhone = {
  connect: (server) =>
    apiRequest('/music/connect', { method: 'POST', body: { server, username: 'anna', password: 'geheim' } }),
  show: (id, name) =>
    root.render(
      <PlayerProvider>
        <div className="page-wrap">
          <AlbumPage id={id} preview={{ type: 'album', id, name }} open={() => {}} />
        </div>
      </PlayerProvider>,
    ),
};
document.body.dataset.ready = '';
