// Spotify playback in a real browser: the page's provider with the real engine and the
// page's Spotify client, its Web API and player script pointed at loopback fakes through
// the query (`api=<Web API>&sdk=<script address>`). The token comes from the local
// server's route, as in the program. The test drives it through `window.spotifyPlayback`.
import { createRoot } from 'react-dom/client';
import { openStart, runAfterStart } from '../../../web/src/frame/startGate.js';
import { createDeckElements } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { playerParts } from '../../../web/src/player/parts.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { configureSpotify } from '../../../web/src/spotify/spotifyApi.js';
import { trackFromSpotify, type Track } from '../../../web/src/data/tracks.js';

const query = new URLSearchParams(location.search);
configureSpotify({ api: query.get('api') ?? '', sdk: query.get('sdk') ?? '' });

const { deckA, deckB } = createDeckElements(false);
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  parts: playerParts(),
});
const { engine } = player;

let playlistChanges = 0;
window.addEventListener('app:playlists-changed', () => {
  playlistChanges += 1;
});

const trackOf = (uri: string, name: string): Track =>
  trackFromSpotify({
    uri,
    type: 'track',
    name,
    duration_ms: 200_000,
    artists: [{ name: 'Ana Berg' }],
    album: { id: 'al1', name: 'Morgenrot', images: [] },
  } as Parameters<typeof trackFromSpotify>[0])!;

const probe = {
  openGate: () => openStart(),
  play(uris: string[], index = 0) {
    engine.ops.playTracks(
      uris.map((uri, i) => trackOf(uri, `Lied ${i + 1}`)),
      index,
    );
  },
  heart(uri: string) {
    engine.ops.toggleFavorite(trackOf(uri, 'Herz'));
  },
  state() {
    const now = engine.get();
    return {
      playing: now.playing,
      error: now.error,
      position: engine.state.positionRef,
      current: now.queue[now.index]?.id ?? null,
    };
  },
  scripts: () => [...document.querySelectorAll('script')].map((script) => script.src).filter(Boolean),
  playlistChanges: () => playlistChanges,
};

declare global {
  interface Window {
    spotifyPlayback: typeof probe;
  }
}
window.spotifyPlayback = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
  </PlayerProvider>,
);
document.body.dataset.ready = 'true';
