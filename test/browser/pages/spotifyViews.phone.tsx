// The Spotify area and the Spotify search section, built as the phone build, where the
// in-page server reports Spotify as not available.
import { createRoot } from 'react-dom/client';
import { pageUiKit } from '../../../web/src/screens/tracks/TrackList.js';
import { SpotifyHome, SpotifySearch } from '../../../web/src/spotify/Spotify.js';

createRoot(document.getElementById('root')!).render(
  <>
    <div className="home">
      <SpotifyHome open={() => {}} ui={pageUiKit} />
    </div>
    <div className="search">
      <SpotifySearch term="Ana Berg" open={() => {}} ui={pageUiKit} first />
    </div>
  </>,
);
document.body.dataset.ready = '';
