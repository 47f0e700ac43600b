// The lyrics view in a real browser: the page's engine playing through the local server, and
// the view of the current track, with or without the large empty state. The test drives it
// through `window.lyricsView`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openStart, runAfterStart } from '../../../web/src/frame/startGate.js';
import { createDeckElements } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { Lyrics } from '../../../web/src/player/nowPlaying/Lyrics.js';
import { defaultParts } from '../../../web/src/player/parts.js';
import { PlayerProvider, usePlayerSelector } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const { deckA, deckB } = createDeckElements(false);
/**
 * Created once, outside React, so that `probe` and the component tree work on the same engine: the
 * provider's `create` below merely returns this one.
 */
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  parts: defaultParts,
});
const { engine } = player;

/**
 * Does nothing until `Shown` has rendered for the first time; a call before that is lost.
 */
let setFill: (fill: boolean) => void = () => {};

function Shown() {
  const [fill, changeFill] = useState(false);
  // Brings the state setter out of the component. React keeps the setter's identity, so assigning
  // it again on each render changes nothing.
  setFill = changeFill;
  const track = usePlayerSelector((state) => state.track);
  return (
    <div className="ready" style={{ height: '300px', display: 'flex', flexDirection: 'column' }}>
      {track ? <Lyrics track={track} fill={fill} /> : null}
    </div>
  );
}

const probe = {
  openGate: () => openStart(),
  play(items: MediaItem[], index = 0) {
    engine.ops.playTracks(items.map(toTrack), index);
  },
  // The wrapper looks up the variable at call time. Storing `setFill` itself here would keep the
  // empty function from before the first render.
  setFill: (fill: boolean) => setFill(fill),
  // Reads `audioRef` anew on each call, so the answer follows whichever element the engine has
  // there at that moment.
  position: () => engine.state.audioRef.currentTime,
};

declare global {
  interface Window {
    lyricsView: typeof probe;
  }
}
window.lyricsView = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <Shown />
  </PlayerProvider>,
);
