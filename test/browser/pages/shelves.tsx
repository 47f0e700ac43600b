// One shelf or genre page against the real server, chosen by `?shelf=albums|artists|playlists|
// genres|genre` (a genre also takes `id` and `name`); opened views are kept in `window.shelves`.
import '../../../web/src/frame/shell.css';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { GenrePage } from '../../../web/src/screens/shelves/GenrePage.js';
import {
  AlbumsPage,
  ArtistsPage,
  GenresPage,
  PlaylistsPage,
} from '../../../web/src/screens/shelves/ShelfPages.js';

declare global {
  interface Window {
    shelves: { opened: ViewDescriptor[] };
  }
}

// The media server answers: no reachability probe has to run before the first reads.
setReachable(true);
window.shelves = { opened: [] };
const open = (view: ViewDescriptor): void => void window.shelves.opened.push(view);
const params = new URLSearchParams(location.search);
const shelf = params.get('shelf') ?? 'albums';

function Shelf() {
  switch (shelf) {
    case 'artists':
      return <ArtistsPage open={open} />;
    case 'playlists':
      return <PlaylistsPage open={open} />;
    case 'genres':
      return <GenresPage open={open} />;
    case 'genre':
      return <GenrePage id={params.get('id') ?? ''} name={params.get('name') ?? ''} open={open} />;
    default:
      return <AlbumsPage open={open} />;
  }
}

createRoot(document.getElementById('root')!).render(
  <PlayerProvider>
    <div className="page-wrap" style={{ height: '100vh', overflowY: 'auto' }}>
      <Shelf />
    </div>
  </PlayerProvider>,
);
document.body.dataset.ready = '';
