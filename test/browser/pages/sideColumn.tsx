// The player bar with its side column over the page's engine, streaming through the local
// server. The test drives it through `window.sideColumn`.
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { PlayerBar } from '../../../web/src/player/PlayerBar.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const player = createPagePlayer();

const probe = {
  openGate: () => openStart(),
  play(items: MediaItem[], index = 0) {
    player.actions.playTracks(items.map(toTrack), index);
  },
  next: () => player.actions.next(),
  names: () => player.engine.get().queue.map((track) => track.name),
};

declare global {
  interface Window {
    sideColumn: typeof probe;
  }
}
window.sideColumn = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
    <PlayerBar />
  </PlayerProvider>,
);
