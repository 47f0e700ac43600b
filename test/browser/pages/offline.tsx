// Offline downloads in a real browser: the offline service with its real stores, the player
// with the real transport (whose downloads port plays stored copies) and one cover, driven
// by the test through `window.offline`. Settings come from page storage before load.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getReachable, probeReachability } from '../../../web/src/api/index.js';
import { openStart, runAfterStart } from '../../../web/src/frame/startGate.js';
import { Cover } from '../../../web/src/kit/Cover.js';
import {
  downloadSet,
  downloadSetState,
  isDownloaded,
  offlineState,
  offlineTrackUrl,
  startOfflineService,
  syncDownloads,
  type DownloadEntry,
} from '../../../web/src/offline/index.js';
import { createDeckElements } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { playerParts } from '../../../web/src/player/parts.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { createTransportPart } from '../../../web/src/player/transport.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const { deckA, deckB } = createDeckElements(false);
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  parts: playerParts(createTransportPart()),
});
const { engine } = player;

let showCover: (id: string | null) => void = () => {};

function CoverSlot() {
  const [id, setId] = useState<string | null>(null);
  showCover = setId;
  return id ? <Cover id={id} size={300} eager /> : null;
}

startOfflineService({ runAfterStart });

const probe = {
  openGate: () => openStart(),
  download: (entry: DownloadEntry) => downloadSet(entry),
  sync: () => syncDownloads(),
  probe: () => probeReachability(),
  setState: (type: string, id: string | null) => downloadSetState(type, id),
  isDownloaded,
  /** The stored entries, the queue's progress and whether the media server answers. */
  store() {
    const { index, progress, noSpace } = offlineState();
    return { index, progress, noSpace, reachable: getReachable() };
  },
  /** The size of a track's stored audio as the player would read it. */
  async storedBytes(id: string) {
    const address = await offlineTrackUrl(id);
    return address ? (await (await fetch(address)).blob()).size : null;
  },
  play(items: MediaItem[], index = 0) {
    engine.ops.playTracks(items.map(toTrack), index);
  },
  playerState() {
    const now = engine.get();
    const deck = engine.state.audioRef ?? deckA;
    return {
      index: now.index,
      playing: now.playing,
      error: now.error,
      position: deck.currentTime,
      src: deck.src,
    };
  },
  showCover: (id: string | null) => showCover(id),
};

declare global {
  interface Window {
    offline: typeof probe;
  }
}
window.offline = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
    <CoverSlot />
  </PlayerProvider>,
);
