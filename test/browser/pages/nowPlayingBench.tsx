// The big player open on its lyrics view over the real engine, streaming through the
// gateway, with a count of the components drawn in each commit and of the animation frames
// asked for. The benchmark drives it through `window.npBench`.
import { renderCounts, watchSubtree } from './renderCount.js';
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { NowPlayingDialog } from '../../../web/src/player/nowPlaying/NowPlayingDialog.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

const frames = { count: 0 };
const ask = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  frames.count += 1;
  return ask(callback);
};

/** What follows the position by design: the slider, the time, the active line, the bars. */
const FOLLOWERS = new Set(['SeekBar', 'TimeToggle', 'LyricsLines', 'SyncedLine', 'Visualizer']);

const player = createPagePlayer();
openStart();

const probe = {
  play(items: MediaItem[]) {
    player.actions.playTracks(items.map(toTrack), 0);
  },
  pause: () => player.actions.toggle(),
  playing: () => player.engine.get().playing,
  position: () => player.progress.get().position,
  startCounting: () => watchSubtree(NowPlayingDialog),
  counts() {
    let followers = 0;
    let rest = 0;
    const names: Record<string, number> = {};
    for (const [type, count] of renderCounts.inside) {
      const name = (type as { name?: string }).name ?? '?';
      if (FOLLOWERS.has(name)) followers += count;
      else {
        rest += count;
        names[name] = (names[name] ?? 0) + count;
      }
    }
    return { followers, rest, names };
  },
  frames: () => frames.count,
  /** The deck time updates (the progress updates) within `ms`. */
  async countUpdates(ms: number): Promise<number> {
    let seen = 0;
    const count = (): void => void (seen += 1);
    const decks = [player.engine.state.deckA, player.engine.state.deckB];
    for (const deck of decks) deck.addEventListener('timeupdate', count);
    await new Promise((done) => setTimeout(done, ms));
    for (const deck of decks) deck.removeEventListener('timeupdate', count);
    return seen;
  },
};

declare global {
  interface Window {
    npBench: typeof probe;
  }
}
window.npBench = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
    <NowPlayingDialog view="lyrics" onClose={() => {}} />
  </PlayerProvider>,
);
