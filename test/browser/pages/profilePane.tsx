// The profile pane of the friends area against the real server, driven from the test through
// `window.profilePane`: `show(id)` mounts the pane for an account (after the own profile and
// the friend lists are loaded); player actions and the pane's callbacks are recorded.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import {
  PlayerMirror,
  PlayerProvider,
  type PlayerState,
  type PlayOptions,
} from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { ProfilePane } from '../../../web/src/social/ProfilePane.js';
import { loadMyProfile, refreshSocialLists } from '../../../web/src/social/index.js';
import type { Track } from '../../../web/src/data/tracks.js';

declare global {
  interface Window {
    profilePane: {
      /** Player actions, as "<name> <track names> <origin label>". */
      actions: string[];
      /** "message <id>", "gone", "back" and the views opened. */
      events: string[];
      show(id: string): Promise<void>;
    };
  }
}

let setShown: (shown: { id: string; turn: number }) => void = () => {};
let turn = 0;

window.profilePane = {
  actions: [],
  events: [],
  async show(id) {
    await loadMyProfile().catch(() => null);
    await refreshSocialLists();
    // A fresh pane each time, as when the screen opens a profile anew.
    setShown({ id, turn: ++turn });
  },
};

const mirror: Partial<PlayerState> = {
  playTracks: (tracks: readonly Track[], _start?: number, options?: PlayOptions) => {
    const names = tracks.map((track) => track.name).join(',');
    window.profilePane.actions.push(`playTracks ${names}${options?.from ? ` ${options.from.label}` : ''}`);
  },
};

function Host() {
  const [shown, keep] = useState<{ id: string; turn: number } | null>(null);
  setShown = keep;
  const events = window.profilePane.events;
  return shown ? (
    <ProfilePane
      key={shown.turn}
      id={shown.id}
      single={false}
      full
      onBack={() => events.push('back')}
      onMessage={(who) => events.push(`message ${who}`)}
      onGone={() => events.push('gone')}
      open={(view) => events.push(`open ${view.type} ${view.id}`)}
    />
  ) : null;
}

setReachable(true);
const player = testPlayer();
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <PlayerMirror mirror={mirror}>
      <p className="ready">bereit</p>
      <Host />
    </PlayerMirror>
  </PlayerProvider>,
);
