// The docked queue and the now-playing column for the queue panel benchmark: how long the
// docked queue takes to open over queues of several lengths, which rows a move to the next
// track draws again, and whether the position redraws either column. Fake decks play
// nothing; the script moves the position itself.
import { renderCounts, watchSubtree } from './renderCount.js';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { NowPanel } from '../../../web/src/player/NowPanel.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { QueuePanel } from '../../../web/src/player/QueuePanel.js';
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

function mount(node: ReactNode): number {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.style.cssText = 'height: 800px; width: 360px; overflow-y: auto';
  document.body.append(host);
  root = createRoot(host);
  const start = performance.now();
  flushSync(() => root!.render(<PlayerProvider create={() => test.player}>{node}</PlayerProvider>));
  void host.offsetHeight;
  return performance.now() - start;
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const rendersOf = (name: string): number =>
  [...renderCounts.inside].reduce(
    (sum, [type, n]) => sum + ((type as { name?: string }).name === name ? n : 0),
    0,
  );
const allRenders = (): number => [...renderCounts.inside].reduce((sum, [, n]) => sum + n, 0);

const bench = {
  /** Opens the docked queue over `size` entries, then moves to the next track `steps` times. */
  async queue(size: number, steps: number) {
    engine.ops.playTracks(
      Array.from({ length: size }, (_, n) => song(n)),
      0,
    );
    await nextFrame();
    const openMs = mount(<QueuePanel onClose={() => {}} />);
    await nextFrame();
    const rows: number[] = [];
    const commits: number[] = [];
    for (let i = 0; i < steps; i += 1) {
      watchSubtree(QueuePanel);
      const start = performance.now();
      flushSync(() => engine.ops.next());
      commits.push(performance.now() - start);
      rows.push(rendersOf('QueueRow'));
      await nextFrame();
    }
    return { openMs, rows, commits };
  },
  /** Both columns shown while the position moves for `seconds`, four updates a second. */
  async playing(seconds: number) {
    engine.ops.playTracks(
      Array.from({ length: 50 }, (_, n) => song(n)),
      0,
    );
    mount(
      <>
        <NowPanel onBig={() => {}} onQueue={() => {}} onClose={() => {}} />
        <QueuePanel onClose={() => {}} />
      </>,
    );
    await new Promise((done) => setTimeout(done, 500));
    watchSubtree(PlayerProvider);
    for (let at = 0.25; at <= seconds; at += 0.25) {
      engine.showPosition(at);
      await new Promise((done) => setTimeout(done, 250));
    }
    return allRenders();
  },
};

declare global {
  interface Window {
    queueBench: typeof bench;
  }
}
window.queueBench = bench;
document.body.classList.add('ready');
