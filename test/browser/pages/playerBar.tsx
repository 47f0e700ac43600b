// The player bar over the real engine, streaming through the gateway, with a count of the
// components that render in each commit. The benchmark drives it through `window.barBench`.
import { renderCounts, watchSubtree } from './renderCount.js';
import { createRoot } from 'react-dom/client';
import { PlayerBar } from '../../../web/src/player/PlayerBar.js';
import { PlayerProvider, usePlayerActions } from '../../../web/src/player/PlayerProvider.js';
import { PlayerProgressLine, SeekBar, TimeToggle } from '../../../web/src/player/SeekBar.js';
import type { PlayerActions } from '../../../web/src/player/state.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';
import { probeReachability } from '../../../web/src/api/index.js';

let actions: PlayerActions | null = null;

function Hands() {
  actions = usePlayerActions();
  return <p className="ready">bereit</p>;
}

const positionViews = new Set<unknown>([SeekBar, TimeToggle, PlayerProgressLine]);

const probe = {
  play(items: MediaItem[]) {
    actions!.playTracks(items.map(toTrack), 0);
  },
  playing: () => document.querySelector('.player-bar [aria-label="Pause"]') !== null,
  startCounting: () => watchSubtree(PlayerBar),
  /** Renders since counting started: of the position displays, and of everything else in the bar. */
  counts() {
    let slider = 0;
    let rest = 0;
    for (const [type, count] of renderCounts.inside) {
      if (type === SeekBar) slider += count;
      else if (!positionViews.has(type)) rest += count;
    }
    const position = [...renderCounts.inside]
      .filter(([type]) => positionViews.has(type))
      .reduce((sum, [, count]) => sum + count, 0);
    const names: Record<string, number> = {};
    for (const [type, count] of renderCounts.inside) {
      if (positionViews.has(type)) continue;
      const name =
        (type as { displayName?: string; name?: string }).displayName ??
        (type as { name?: string }).name ??
        '?';
      names[name] = (names[name] ?? 0) + count;
    }
    return { slider, rest, position, names };
  },
};

declare global {
  interface Window {
    barBench: typeof probe;
  }
}
window.barBench = probe;

// The app knows at its start whether the media server answers (the downloads' watch asks at
// once, and a page that reached it before remembers so); without that, the bar's lookups
// (hearts, source, artist, credits) would wait out the first-answer window and arrive late.
void probeReachability();

createRoot(document.getElementById('root')!).render(
  <PlayerProvider>
    <Hands />
    <PlayerBar />
  </PlayerProvider>,
);
