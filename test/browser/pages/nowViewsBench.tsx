// The lyrics view and the coming-tracks list for the now-playing benchmark: how many lyric
// lines a change of the active line draws again, and what a long queue costs the list. The
// position is set by the script, so the figures do not depend on a playing stream.
import { renderCounts, watchSubtree } from './renderCount.js';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { Lyrics } from '../../../web/src/player/nowPlaying/Lyrics.js';
import { activeLineIndex, type LyricsResult } from '../../../web/src/player/nowPlaying/lyrics.js';
import { UpcomingQueue } from '../../../web/src/player/nowShared.js';
import { PlayerMirror, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { toTrack, type Track } from '../../../web/src/data/tracks.js';
import '../../../web/src/frame/shell.css';

const hex = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number): Track =>
  toTrack({ Id: hex(n + 1), Name: `Titel ${n + 1}`, Artists: ['Anna'], RunTimeTicks: 400 * 10_000_000 });

openStart();
const test = testPlayer();
test.player.start();
const { engine } = test.player;

let root: Root | null = null;
let host: HTMLElement | null = null;

/** Renders into a fresh root, or with `again` into the one there (an update, not a mount). */
function mount(node: ReactNode, again = false): void {
  if (!again || !root) {
    root?.unmount();
    host?.remove();
    host = document.createElement('div');
    host.style.cssText = 'height: 700px; overflow-y: auto; position: relative';
    document.body.append(host);
    root = createRoot(host);
  }
  flushSync(() => root!.render(<PlayerProvider create={() => test.player}>{node}</PlayerProvider>));
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const lineRenders = (): number =>
  [...renderCounts.inside].reduce(
    (sum, [type, n]) => sum + ((type as { name?: string }).name === 'SyncedLine' ? n : 0),
    0,
  );

const bench = {
  /** Shows the lyrics of one track (the script answers their request) and waits for the lines. */
  async showLyrics(): Promise<number> {
    const track = song(0);
    engine.ops.playTracks([track], 0);
    mount(<Lyrics track={track} />);
    while (!host!.querySelector('.lyrics-line')) await nextFrame();
    return host!.querySelectorAll('.lyrics-line').length;
  },
  /** Moves the position in steps of `step` seconds up to `seconds`, a frame apart. */
  async follow(seconds: number, step: number, lyrics: Pick<LyricsResult, 'lines' | 'synced'>) {
    watchSubtree(PlayerProvider);
    let changes = 0;
    let last = activeLineIndex(lyrics, engine.progress().position);
    for (let at = step; at <= seconds + 1e-9; at += step) {
      engine.showPosition(at);
      const active = activeLineIndex(lyrics, at);
      if (active !== last) changes += 1;
      last = active;
      await nextFrame();
    }
    return { changes, renders: lineRenders() };
  },
  /**
   * The list over a queue of `size` shown through a mirror, so that only the list works: the
   * current entry steps between the first and the second, and each step's commit is timed.
   */
  async queueCommits(size: number, steps: number): Promise<number[]> {
    const queue = Array.from({ length: size }, (_, n) => song(n));
    const times: number[] = [];
    for (let i = 0; i <= steps; i += 1) {
      const start = performance.now();
      mount(
        <PlayerMirror mirror={{ queue, index: i % 2, track: queue[i % 2]! }}>
          <UpcomingQueue />
        </PlayerMirror>,
        i > 0,
      );
      if (i > 0) times.push(performance.now() - start);
      await nextFrame();
    }
    return times;
  },
};

declare global {
  interface Window {
    nowBench: typeof bench;
  }
}
window.nowBench = bench;
document.body.classList.add('ready');
