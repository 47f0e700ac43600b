// The chat of one friend against the real server, driven through `window.chatPage`: the page
// loads unread counts and share lists first (as the friends screen's store would have them),
// then mounts the chat; `?touch=1` marks the page as a touch page, `?friend=<id>&name=<name>`
// picks the friend. Player actions and opened views are recorded instead of run.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import {
  PlayerMirror,
  PlayerProvider,
  type PlayerState,
  type PlayOptions,
} from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { ChatGate } from '../../../web/src/social/ChatPane.js';
import { refreshSocialLists, refreshUnread } from '../../../web/src/social/index.js';
import type { Track } from '../../../web/src/data/tracks.js';

declare global {
  interface Window {
    chatPage: {
      /** Player actions, as {tracks: ids, label, name} of the origin. */
      played: Array<{ tracks: string[]; label?: string; name?: string }>;
      opened: ViewDescriptor[];
      backs: number;
      profiles: string[];
      /** Mounts (true) or unmounts (false) the chat. */
      show(shown: boolean): void;
    };
  }
}

const query = new URLSearchParams(location.search);
if (query.get('touch') === '1') document.documentElement.classList.add('touch');
const friendId = query.get('friend') ?? 'b'.repeat(32);
const name = query.get('name') ?? 'ben';

let setShown: (shown: boolean) => void = () => {};
window.chatPage = {
  played: [],
  opened: [],
  backs: 0,
  profiles: [],
  show: (shown) => setShown(shown),
};

const mirror: Partial<PlayerState> = {
  playTracks: (tracks: readonly Track[], _start?: number, options?: PlayOptions) => {
    window.chatPage.played.push({
      tracks: tracks.map((track) => track.id),
      label: options?.from?.label,
      name: options?.from?.name,
    });
  },
};

function Demo() {
  const [shown, keepShown] = useState(true);
  setShown = keepShown;
  useEffect(() => {
    document.body.dataset.ready = '';
  }, []);
  return (
    <main style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      {shown ? (
        <ChatGate
          friendId={friendId}
          name={name}
          single={false}
          onBack={() => (window.chatPage.backs += 1)}
          onProfile={(id) => window.chatPage.profiles.push(id)}
          open={(view) => window.chatPage.opened.push(view)}
        />
      ) : null}
    </main>
  );
}

openStart();
const player = testPlayer();
void Promise.all([refreshUnread(), refreshSocialLists()]).then(() => {
  createRoot(document.getElementById('root')!).render(
    <PlayerProvider create={() => player.player}>
      <PlayerMirror mirror={mirror}>
        <Demo />
      </PlayerMirror>
    </PlayerProvider>,
  );
});
