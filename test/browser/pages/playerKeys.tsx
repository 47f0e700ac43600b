// The player's keys and media controls with real focus: the page's engine with its two
// audio elements playing a silent tone made in the page, beside a search field, a checkbox,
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
import { toTrack } from '../../../web/src/tracks.js';

/** Seconds of silence, as a WAV file: 8 kHz, mono, 16 bit. */
function silentWav(seconds: number): string {
  const rate = 8000;
  const samples = rate * seconds;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}

const tone = silentWav(60);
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
