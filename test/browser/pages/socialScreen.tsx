// The friends screen as the frame shows it (only while the service offers friends), the
// share host with one menu item, and the song picker, steered from the test through
// `window.social`. Played tracks and opened views are recorded instead of played.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { openStart } from '../../../web/src/frame/startGate.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import { PickerSheet } from '../../../web/src/kit/PickerSheet.js';
import { PlayerProvider, type PlayOrigin } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import {
  ShareHost,
  ShareItemPicker,
  ShareMenuItem,
  type ShareTarget,
} from '../../../web/src/social/share.js';
import { playSharedTrack, SocialScreen, type SharedTrackCard } from '../../../web/src/social/Social.js';
import {
  requestFriendChat,
  requestFriendProfile,
  startSocialPolling,
  useShares,
  useSocialAvailable,
} from '../../../web/src/social/index.js';
import type { Track } from '../../../web/src/data/tracks.js';

interface Played {
  tracks: Track[];
  start: number;
  from: PlayOrigin | null | undefined;
}

declare global {
  interface Window {
    social: {
      show: (shown: boolean) => void;
      picker: (shown: boolean) => void;
      target: (target: ShareTarget) => void;
      requestFriendChat: typeof requestFriendChat;
      requestFriendProfile: typeof requestFriendProfile;
      play: (id: string, card: SharedTrackCard) => Promise<void>;
      played: Played[];
      opened: ViewDescriptor[];
    };
  }
}

const played: Played[] = [];
const opened: ViewDescriptor[] = [];
let setShown: (shown: boolean) => void = () => {};
let setPicker: (shown: boolean) => void = () => {};
let setTarget: (target: ShareTarget) => void = () => {};

window.social = {
  show: (shown) => setShown(shown),
  picker: (shown) => setPicker(shown),
  target: (target) => setTarget(target),
  requestFriendChat,
  requestFriendProfile,
  play: (id, card) =>
    playSharedTrack(
      {
        playTracks: (tracks, start = 0, options) =>
          played.push({ tracks: [...tracks], start, from: options?.from }),
      },
      id,
      card,
      { label: 'Aus dem Chat', name: 'Test' },
    ),
  played,
  opened,
};

function Page() {
  const available = useSocialAvailable();
  const shares = useShares();
  const [shown, show] = useState(false);
  const [picker, showPicker] = useState(false);
  const [target, chooseTarget] = useState<ShareTarget>({ type: 'track', id: 'f'.repeat(32), name: 'Lied' });
  setShown = show;
  setPicker = showPicker;
  setTarget = chooseTarget;
  useEffect(() => {
    document.body.dataset.ready = '1';
  }, []);
  return (
    <>
      <p id="available">{String(available)}</p>
      <p id="shares">{shares.outgoing.length}</p>
      <div role="menu" aria-label="Titelmenü">
        <ShareMenuItem target={target} />
      </div>
      {picker ? <ShareItemPicker kind="track" onPick={() => {}} /> : null}
      <div style={{ height: '80vh' }}>
        {shown && available === true ? <SocialScreen open={(view) => opened.push(view)} /> : null}
      </div>
      <ShareHost Frame={PickerSheet} />
    </>
  );
}

// The frame learns this from the music status; media reads wait for it.
setReachable(true);
openStart();
startSocialPolling();
// The profile pane plays from its cards through the player, as inside the music area.
const player = testPlayer();
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <Page />
  </PlayerProvider>,
);
