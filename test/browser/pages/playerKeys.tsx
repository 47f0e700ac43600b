// The player's keys and media controls with real focus: the page's engine with its two
// audio elements playing silence made in the page, beside a search field, a checkbox,
// a button and a slider. The media session's action handlers are noted as the engine sets
// them, so the test can press them like the operating system would. Driven through
// `window.keysProbe`.
import { createRoot } from 'react-dom/client';
import { runAfterStart } from '../../../web/src/frame/startGate.js';
import { createDeckElements } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { playerParts } from '../../../web/src/player/parts.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { createTransportPart } from '../../../web/src/player/transport.js';
import { toTrack } from '../../../web/src/data/tracks.js';
import { toneUrl } from './tone.js';

// A minute of silence: the keys need a track that plays, not one that is heard.
const tone = toneUrl(60, 8000, 0);
const handlers = new Map<string, MediaSessionActionHandler | null>();
const session = navigator.mediaSession;
const setHandler = session.setActionHandler.bind(session);
session.setActionHandler = (action, handler) => {
  handlers.set(action, handler);
  setHandler(action, handler);
};

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const tracks = [1, 2, 3, 4].map((n) =>
  toTrack({
    Id: idOf(n),
    Name: `Titel ${n}`,
    Artists: [`Künstlerin ${n}`, 'Gast'],
    Album: `Album ${n}`,
    AlbumId: idOf(100 + n),
    AlbumPrimaryImageTag: 'tag',
    RunTimeTicks: 60 * 10_000_000,
  }),
);

const { deckA, deckB } = createDeckElements(false);
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  request: () => Promise.resolve(null),
  parts: playerParts(createTransportPart(() => ({ streamUrl: () => tone, freshStreamUrl: () => tone }))),
});
const { engine } = player;

const probe = {
  play: (index = 0) => engine.ops.playTracks(tracks, index),
  pause: () => engine.internal.pauseNow(),
  setVolume: (value: number) => engine.ops.setVolume(value),
  clearQueue: () => engine.ops.clearQueue(),
  state() {
    const now = engine.get();
    return {
      playing: now.playing,
      index: now.index,
      volume: now.volume,
      queue: now.queue.length,
      position: engine.state.positionRef,
    };
  },
  metadata() {
    const metadata = session.metadata;
    if (!metadata) return null;
    const { title, artist, album } = metadata;
    return { title, artist, album, artwork: metadata.artwork.map(({ src, sizes }) => ({ src, sizes })) };
  },
  runAction(action: MediaSessionAction) {
    handlers.get(action)?.({ action });
  },
  buttonPresses: 0,
};

declare global {
  interface Window {
    keysProbe: typeof probe;
  }
}
window.keysProbe = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
    <input id="search" type="search" aria-label="Suche" />
    <label>
      <input id="check" type="checkbox" /> Auswahl
    </label>
    <button id="button" onClick={() => (probe.buttonPresses += 1)}>
      Knopf
    </button>
    <input id="slider" type="range" min={0} max={100} defaultValue={50} aria-label="Regler" />
  </PlayerProvider>,
);
