// Album cards, a library button, an action bar and a large cover view against the real server,
// driven from the test through `window.cards`: `show` draws a scene; the player's queue actions
// and the opened views are recorded instead of played.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { takePendingView, type ViewDescriptor } from '../../../web/src/frame/views.js';
import { onAppEvent } from '../../../web/src/kit/events.js';
import { getLibrary, getPins, togglePin } from '../../../web/src/data/library.js';
import {
  PlayerMirror,
  PlayerProvider,
  type PlayerState,
  type PlayOptions,
} from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { AlbumGrid, type AlbumItem } from '../../../web/src/screens/cards/AlbumCard.js';
import { CoverZoom } from '../../../web/src/screens/cards/CoverZoom.js';
import { DetailStickyBar } from '../../../web/src/screens/cards/DetailStickyBar.js';
import { LibraryButton } from '../../../web/src/screens/cards/LibraryButton.js';
import type { LibraryEntry } from '../../../web/src/player/origins.js';
import type { Track } from '../../../web/src/data/tracks.js';

interface Scene {
  albums?: AlbumItem[];
  library?: LibraryEntry;
  zoom?: string;
  /** A compact bar over two tracks, shown as scrolled past or not. */
  sticky?: { past: boolean };
}

declare global {
  interface Window {
    cards: {
      /** Player actions, as "<name> <track count> <origin name>". */
      actions: string[];
      /** Views the grid or the artist opener opened. */
      opened: ViewDescriptor[];
      show(scene: Scene): void;
      /** Every movement started on the zoom's frame, newest last, finished ones included. */
      movements: Animation[];
      getLibrary: typeof getLibrary;
      getPins: typeof getPins;
      togglePin: typeof togglePin;
    };
  }
}

let setScene: (scene: Scene) => void = () => {};

window.cards = {
  actions: [],
  opened: [],
  show: (scene) => setScene(scene),
  movements: [],
  getLibrary,
  getPins,
  togglePin,
};

// A finished movement leaves the element's own list; the test holds it to measure its ends.
const animate = Element.prototype.animate;
Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
  const movement = animate.apply(this, args);
  if (this.classList.contains('cover-zoom-frame')) window.cards.movements.push(movement);
  return movement;
};

onAppEvent('app:music-open', () => {
  const view = takePendingView();
  if (view) window.cards.opened.push(view);
});

const record =
  (name: string) =>
  (tracks: readonly Track[], _start?: number, options?: PlayOptions): void => {
    window.cards.actions.push(`${name} ${tracks.length}${options?.from ? ` ${options.from.name}` : ''}`);
  };

const mirror: Partial<PlayerState> = {
  playTracks: record('playTracks'),
  playNext: record('playNext'),
  addToQueue: record('addToQueue'),
};

function Demo() {
  const [scene, keepScene] = useState<Scene>({});
  setScene = keepScene;
  useEffect(() => {
    document.body.dataset.ready = '';
  }, []);
  return (
    <main style={{ padding: 16 }}>
      {scene.albums ? (
        <AlbumGrid albums={scene.albums} open={(view) => window.cards.opened.push(view)} />
      ) : null}
      {scene.library ? (
        <div className="actions">
          <LibraryButton entry={scene.library} />
        </div>
      ) : null}
      {scene.sticky ? (
        <>
          <button type="button" className="before-bar">
            Davor
          </button>
          <DetailStickyBar
            title="Wellen"
            past={scene.sticky.past}
            items={[
              { Id: '1'.repeat(32), Name: 'Eins' },
              { Id: '2'.repeat(32), Name: 'Zwei' },
            ]}
          />
        </>
      ) : null}
      {scene.zoom ? (
        <div
          className="zoom-origin"
          style={{ width: 120, marginLeft: 300, borderRadius: 12, overflow: 'hidden' }}
        >
          <CoverZoom id={scene.zoom} size={120} />
        </div>
      ) : null}
    </main>
  );
}

// Reads go out at once instead of waiting for the first reachability answer.
setReachable(true);

const player = testPlayer();

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <PlayerMirror mirror={mirror}>
      <Demo />
    </PlayerMirror>
  </PlayerProvider>,
);
