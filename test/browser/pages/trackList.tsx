// The one track list with the page's real player (two audio elements streaming through the
// local server's gateway), in a scroll box or inside a modal dialog, driven from the test
// through `window.trackList`.
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { screenModules } from '../../../web/src/frame/lazyScreens.js';
import { openStart, runAfterStart } from '../../../web/src/frame/startGate.js';
import { takePendingView, type ViewDescriptor } from '../../../web/src/frame/views.js';
import { onAppEvent } from '../../../web/src/kit/events.js';
import { ModalDialog } from '../../../web/src/kit/ModalDialog.js';
import { createDeckElements } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { playerParts } from '../../../web/src/player/parts.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { createTransportPart } from '../../../web/src/player/transport.js';
import type { TrackListProps } from '../../../web/src/screens/tracks/pageKit.js';
import { TrackList } from '../../../web/src/screens/tracks/TrackList.js';
import '../../../web/src/frame/shell.css';

/**
 * Everything beyond the list's own props is taken off again in `Demo`. `removable` stands in for
 * the omitted `onRemove`: a flag can be passed in from the test, while the handler has to be made
 * in the page.
 */
export type ListSpec = Omit<TrackListProps, 'onRemove'> & {
  inDialog?: boolean;
  removable?: boolean;
  /** Made in the page instead of `items`: this many plain entries. */
  many?: number;
};

/**
 * Pads to 32 digits, so `hex(1)` is 31 zeros and a 1. Entry ids count up from 1 and stay apart
 * from the album id, `hex(900_000)`, as long as a list has fewer than 900,000 entries.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

/** Plain entries "Lied 1" … "Lied <count>", made here rather than sent over from the test. */
const manyEntries = (count: number) =>
  Array.from({ length: count }, (_, n) => ({
    Id: hex(n + 1),
    Name: `Lied ${n + 1}`,
    Type: 'Audio',
    Album: 'Platte',
    AlbumId: hex(900_000),
    Artists: ['Mira'],
    RunTimeTicks: 1_800_000_000,
  }));

const { deckA, deckB } = createDeckElements(false);
/**
 * Built once, outside React, so that closing the dialog or showing another list leaves the player
 * and its queue alone.
 */
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  parts: playerParts(createTransportPart(() => ({}))),
});
const { engine } = player;

/**
 * `opened` and `removed` are handed out by reference on `driver`, so they may only be pushed to,
 * never reassigned.
 */
const opened: ViewDescriptor[] = [];
onAppEvent('app:music-open', () => {
  const view = takePendingView();
  if (view) opened.push(view);
});
const removed: string[] = [];
/**
 * A number would be copied into `driver` at its starting value, so it is read there through a
 * function.
 */
let dialogClosed = 0;

/**
 * Does nothing until the first render of `Demo` puts the real state setter here.
 */
let setSpec: (spec: ListSpec | null) => void = () => {};

function Demo() {
  const [spec, set] = useState<ListSpec | null>(null);
  setSpec = set;
  const many = spec?.many;
  // Keeps the same array while `many` stays the same, so a further render does not hand the list
  // new items. The hook stands before the early return because hooks must run on each render. With
  // `many: 0` the result is an empty list, not null.
  const made = useMemo(() => (many === undefined ? null : manyEntries(many)), [many]);
  if (!spec) return null;
  // The rest pattern makes a new object, so setting `props.items` below leaves the spec in the
  // state untouched.
  const { inDialog, removable, many: _many, ...props } = spec;
  if (made) props.items = made;
  const list = (
    <TrackList {...props} onRemove={removable ? (entry) => removed.push(String(entry.Name)) : undefined} />
  );
  return inDialog ? (
    <ModalDialog
      label="Liste"
      className="list-dialog"
      onClose={() => {
        dialogClosed += 1;
        // Closing takes the list down too, so the next `show` mounts a new one.
        set(null);
      }}
    >
      <div style={{ width: 900, height: 600, overflow: 'auto' }}>{list}</div>
    </ModalDialog>
  ) : (
    <div className="page-wrap scroller" style={{ height: '100vh', overflow: 'auto' }}>
      {list}
      <div style={{ height: 40 }} />
    </div>
  );
}

const driver = {
  show(spec: ListSpec | null) {
    // Without `flushSync` React could draw later; this way the rows are in the page when `show`
    // returns.
    flushSync(() => setSpec(spec));
  },
  openGate: () => openStart(),
  toggleShuffle: () => player.actions.toggleShuffle(),
  togglePlay: () => player.actions.toggle(),
  state() {
    const now = engine.get();
    // The queue is cut down to names, which keeps the answer plain data. The time comes from the
    // audio element itself and is 0 while there is none.
    return {
      queue: now.queue.map((track) => track.name),
      index: now.index,
      playing: now.playing,
      origin: now.origin,
      time: engine.state.audioRef?.currentTime ?? 0,
    };
  },
  opened,
  removed,
  dialogClosed: () => dialogClosed,
  whoLoaded: () => screenModules.PlaysWho.loaded() !== undefined,
  rows: () => document.querySelectorAll('.tracks > li').length,
};

declare global {
  interface Window {
    trackList: typeof driver;
  }
}
window.trackList = driver;

// Reads go out at once instead of waiting for the first reachability answer.
setReachable(true);

// `create` gives back the module's own player, so the list and `driver` act on the same one.
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <Demo />
  </PlayerProvider>,
);
document.body.dataset.ready = 'ja';
