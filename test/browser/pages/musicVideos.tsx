// The player with its music videos over the page's own engine: tone tracks, a finder that
// answers the videos the test sets, the real video frame and `VideoFloat`, a side column
// and a dialog with video slots, and the song/video switch. The test drives it through
// `window.videoPage`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { ModalDialog } from '../../../web/src/kit/ModalDialog.js';
import { VideoSwitch } from '../../../web/src/player/nowShared.js';
import { playerParts } from '../../../web/src/player/parts.js';
import {
  createPagePlayer,
  PlayerProvider,
  usePlayerSelector,
} from '../../../web/src/player/PlayerProvider.js';
import { createReportsPart } from '../../../web/src/player/reports.js';
import type { MusicVideo } from '../../../common/contract/videos.js';
import { createTransportPart } from '../../../web/src/player/transport.js';
import { VideoFloat } from '../../../web/src/player/VideoFloat.js';
import {
  createMusicVideoParts,
  onVideoEvent,
  sendToVideo,
  type VideoCommand,
  type VideoEvent,
} from '../../../web/src/player/youtube.js';
import { toTrack, type Track } from '../../../web/src/data/tracks.js';
import { toneUrl } from './tone.js';

/**
 * The transport part returns this one URL for both stream calls, so each track plays the same tone
 * whatever its id.
 */
const tone = toneUrl(200, 8000, 4000);
/**
 * Keyed by track id and read when a search runs, so a list has to be set before its track is
 * looked up. A track without an entry gets an empty list.
 */
const videos = new Map<string, MusicVideo[]>();
const { useMusicVideos, useVideoHandover } = createMusicVideoParts({
  find: async (track) => videos.get(track.id) ?? [],
});
const player = createPagePlayer({
  parts: playerParts(
    createTransportPart(() => ({ streamUrl: () => tone, freshStreamUrl: () => tone })),
    {
      musicVideos: useMusicVideos,
      videoHandover: useVideoHandover,
      reports: createReportsPart({ request: async () => null }),
    },
  ),
});

/**
 * The probe hands out this same array, so it is only ever pushed to. Replacing it would leave the
 * test reading a stale one.
 */
const events: VideoEvent[] = [];
onVideoEvent((event) => events.push(event));
const commands: unknown[] = [];
window.addEventListener('app:command', (event) => commands.push((event as CustomEvent).detail));

/**
 * Does nothing until `Page` renders and puts its state setter here, which lets code outside React
 * open the column.
 */
let setColumn: (shown: boolean) => void = () => {};
let setDialog: (open: boolean) => void = () => {};

function Page() {
  const [column, changeColumn] = useState(false);
  const [dialog, changeDialog] = useState(false);
  setColumn = changeColumn;
  setDialog = changeDialog;
  const active = usePlayerSelector((state) => state.videoActive);
  // The slots exist only while a video is active. In the column, 150 px above and 900 px below the
  // slot overfill the 400 px height, so scrolling can carry the slot out of view.
  return (
    <div className="ready">
      <VideoSwitch />
      {column ? (
        <aside
          className="side-column"
          style={{ position: 'fixed', top: 40, right: 0, width: 320, height: 400, overflowY: 'auto' }}
        >
          <div style={{ height: 150 }} />
          {active ? <div className="video-slot" data-video-slot="" /> : null}
          <div style={{ height: 900 }} />
        </aside>
      ) : null}
      {dialog ? (
        <ModalDialog className="np-dialog" label="Großer Player" onClose={() => changeDialog(false)}>
          <div className="np-stage" style={{ width: 480 }}>
            {active ? <div className="video-slot" data-video-slot="" /> : null}
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}

const probe = {
  openGate: () => openStart(),
  // The id is `n` in hex, padded to 32 digits: 26 ends in `1a` after 30 zeros. Ticks run at ten
  // million a second, so the default 200 s gives 2,000,000,000.
  track: (n: number, seconds = 200): Track =>
    toTrack({
      Id: n.toString(16).padStart(32, '0'),
      Name: `Lied ${n}`,
      Artists: ['Nordlicht'],
      RunTimeTicks: seconds * 10_000_000,
    }),
  // Replaces the track's whole list; nothing is appended.
  setVideos(id: string, list: MusicVideo[]) {
    videos.set(id, list);
  },
  play(tracks: Track[], index = 0) {
    player.actions.playTracks(tracks, index);
  },
  setVideoMode: (on: boolean) => player.actions.setVideoMode(on),
  state() {
    const now = player.hub.get();
    return { videoActive: now.videoActive, videoMode: now.videoMode, playing: now.playing, video: now.video };
  },
  // The wrapper looks the variable up at call time. Storing `setColumn` itself would keep the
  // initial no-op.
  setColumn: (shown: boolean) => setColumn(shown),
  setDialog: (open: boolean) => setDialog(open),
  send: (command: VideoCommand) => sendToVideo(command),
  events,
  commands,
};

declare global {
  interface Window {
    videoPage: typeof probe;
  }
}
window.videoPage = probe;

// The provider gets the player built above, so the probe's actions and the components share one
// state.
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <Page />
    <VideoFloat />
  </PlayerProvider>,
);
// Set last, so the mark appears only after `window.videoPage` is assigned.
document.body.dataset.ready = '';
