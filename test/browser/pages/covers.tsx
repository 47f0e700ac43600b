// Covers, the cover swap and playlist mosaics on one page, set up from the test through
// `window.covers`: `show` draws a scene, `swapTo` changes the swapped cover.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Cover, CoverSwap, OfflineCovers, type CoverProps } from '../../../web/src/kit/Cover.js';
import { PlaylistMosaic } from '../../../web/src/kit/playlistArt.js';
import { probeReachability } from '../../../web/src/api/index.js';
import { announcePlaylistsChanged } from '../../../web/src/data/playlistRows.js';

interface Scene {
  covers?: CoverProps[];
  /** Image id → the address of its stored copy. */
  offline?: Record<string, string>;
  swap?: string | null;
  /** Playlist ids, in groups; a tall gap stands between two groups. */
  mosaics?: string[][];
}

declare global {
  interface Window {
    covers: {
      show: (scene: Scene) => void;
      swapTo: (id: string | null) => void;
      announce: typeof announcePlaylistsChanged;
    };
  }
}

let setScene: (scene: Scene) => void = () => {};
let setSwap: (id: string | null) => void = () => {};

function Page() {
  const [scene, keepScene] = useState<Scene>({});
  const [swap, keepSwap] = useState<string | null>(null);
  setScene = (next) => {
    keepScene(next);
    keepSwap(next.swap ?? null);
  };
  setSwap = keepSwap;
  useEffect(() => {
    document.body.dataset.ready = '';
  }, []);
  const offline = scene.offline ?? {};
  return (
    <OfflineCovers.Provider
      value={{ offlineCoverUrl: (id) => offline[id] ?? null, loadOfflineCoverUrl: () => null }}
    >
      <div className="covers" style={{ display: 'flex', gap: 8 }}>
        {(scene.covers ?? []).map((props, index) => (
          <div key={index} style={{ width: 120 }}>
            <Cover {...props} />
          </div>
        ))}
      </div>
      {'swap' in scene && (
        <div className="swap" style={{ width: 120 }}>
          <CoverSwap id={swap} size={120} />
        </div>
      )}
      {(scene.mosaics ?? []).map((group, index) => (
        <div key={index} style={{ marginTop: index > 0 ? 3000 : 0 }}>
          {group.map((id) => (
            <div key={id} data-playlist={id} style={{ width: 100 }}>
              <PlaylistMosaic id={id} />
            </div>
          ))}
        </div>
      ))}
    </OfflineCovers.Provider>
  );
}

window.covers = {
  show: (scene) => setScene(scene),
  swapTo: (id) => setSwap(id),
  announce: announcePlaylistsChanged,
};

// As the app does at start: reads wait until the media server is known to answer.
void probeReachability();
createRoot(document.getElementById('root')!).render(<Page />);
