// The add-to-playlist picker over the real server, with its model and writes on
// `window.picker` for the tests that drive them directly.
import { createRoot } from 'react-dom/client';
import { getReachable, setReachable } from '../../../web/src/api/index.js';
import { PlayerMirror, PlayerProvider, type PlayerState } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { cachedPlaylistRows } from '../../../web/src/data/playlistRows.js';
import {
  applyChange,
  pickerOps,
  planChanges,
  savePickerChanges,
  type PickerTarget,
} from '../../../web/src/screens/picker/pickerChanges.js';
import { closePlaylistPicker, openPlaylistPicker } from '../../../web/src/screens/picker/playlistPicker.js';
import { PlaylistPickerHost } from '../../../web/src/screens/playlists/hosts.js';

declare global {
  interface Window {
    picker: {
      open: typeof openPlaylistPicker;
      /** Plans and saves as "Fertig" does, for targets the test describes. */
      save(ids: string[], targets: PickerTarget[], selection: Record<string, 'on' | 'off'>): Promise<unknown>;
      apply: typeof applyChange;
      ops: typeof pickerOps.ops;
      rows: typeof cachedPlaylistRows;
      setReachable: typeof setReachable;
      getReachable: typeof getReachable;
      /** Hearts the picker showed through the player, as [ids, value]. */
      hearts: Array<[string[], boolean]>;
      /** Every `app:playlists-changed` detail. */
      changes: unknown[];
      /** Opens the picker and gives the milliseconds until its first list rows are drawn. */
      timeToRows(track: { id: string; name: string }): Promise<number>;
      close(): void;
    };
  }
}

const hearts: Array<[string[], boolean]> = [];
const changes: unknown[] = [];
window.addEventListener('app:playlists-changed', (event) => changes.push((event as CustomEvent).detail));

window.picker = {
  open: openPlaylistPicker,
  save: (ids, targets, selection) => {
    // Targets cross the page boundary as plain objects: their `have` comes as entry lists.
    const real = targets.map((target) => ({
      ...target,
      have: target.have ? new Map(Object.entries(target.have as unknown as Record<string, string[]>)) : null,
    }));
    return savePickerChanges(planChanges(ids, real, selection), ids, pickerOps.ops, {
      markFavorite: (list, value) => hearts.push([[list].flat() as string[], value]),
    });
  },
  apply: applyChange,
  ops: pickerOps.ops,
  rows: cachedPlaylistRows,
  setReachable,
  getReachable,
  hearts,
  changes,
  timeToRows: (track) =>
    new Promise((resolve) => {
      const start = performance.now();
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.picker-list .picker-row')) return;
        seen.disconnect();
        resolve(performance.now() - start);
      });
      seen.observe(document.body, { childList: true, subtree: true });
      openPlaylistPicker([track]);
    }),
  close: () => closePlaylistPicker(),
};

const mirror: Partial<PlayerState> = {
  markFavorite: (ids, value) => hearts.push([[ids].flat() as string[], value]),
};

if (!new URLSearchParams(location.search).has('offline')) setReachable(true);
else setReachable(false);

const player = testPlayer();
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <PlayerMirror mirror={mirror}>
      <PlaylistPickerHost />
    </PlayerMirror>
  </PlayerProvider>,
);
document.body.dataset.ready = 'ja';
