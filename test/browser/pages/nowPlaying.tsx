// The player bar with the big player over the page's engine, streaming through the local
// server, and on request a second big player inside a mirror of another device. The test
// drives it through `window.nowPage`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { NowPlaying } from '../../../web/src/player/NowPlaying.js';
import { visualizerFrames } from '../../../web/src/player/nowPlaying/Visualizer.js';
import { PlayerBar } from '../../../web/src/player/PlayerBar.js';
import {
  createPagePlayer,
  PlayerMirror,
  PlayerProvider,
  usePlayerActions,
} from '../../../web/src/player/PlayerProvider.js';
import { queueStateOf } from '../../../web/src/player/queue.js';
import type { PlayerActions, PlayerState } from '../../../web/src/player/state.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

// The frame marks touch screens; this page stands in for it.
document.documentElement.classList.toggle('touch', matchMedia('(pointer: coarse)').matches);

const player = createPagePlayer();
let actions: PlayerActions | null = null;
let showMirror: (mirror: Partial<PlayerState> | null) => void = () => {};

function Page() {
  actions = usePlayerActions();
  const [mirror, setMirror] = useState<Partial<PlayerState> | null>(null);
  showMirror = setMirror;
  return (
    <>
      <p className="ready">bereit</p>
      <PlayerBar />
      {mirror ? (
        <PlayerMirror mirror={mirror}>
          <NowPlaying view="lyrics" onClose={() => setMirror(null)} />
        </PlayerMirror>
      ) : null}
    </>
  );
}

const probe = {
  openGate: () => openStart(),
  play(items: MediaItem[], index = 0) {
    actions!.playTracks(items.map(toTrack), index);
  },
  /** The queue emptied under the dialog, as when the last entry goes. */
  clear: () => player.engine.queue.set(queueStateOf([], 0, null)),
  pause: () => actions!.toggle(),
  mirrored(items: MediaItem[]) {
    const queue = items.map(toTrack);
    showMirror({
      queue,
      index: 0,
      track: queue[0]!,
      remote: { id: 'geraet-1234', name: 'Annas Handy', kind: 'phone' },
    });
  },
  frames: () => ({ ...visualizerFrames }),
};

declare global {
  interface Window {
    nowPage: typeof probe;
  }
}
window.nowPage = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <Page />
  </PlayerProvider>,
);
