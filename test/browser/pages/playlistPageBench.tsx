// The playlist page alone over the real server, for the playlist page benchmark: warms a
// playlist as the page's warm-up does, then times a fresh page to its first drawn rows, and
// notes which rows a reload of unchanged rows draws again. Row draws are read from React's
// commits.
import { commits, watchComponent } from './reactCommits.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { PlaylistPage } from '../../../web/src/screens/playlist/PlaylistPage.js';
import { warmPlaylist } from '../../../web/src/screens/playlist/warmUp.js';
import { TrackRow } from '../../../web/src/screens/tracks/TrackList.js';
import '../../../web/src/frame/shell.css';

watchComponent(TrackRow);
setReachable(true);

const player = testPlayer();
let root: Root | null = null;
let host: HTMLElement | null = null;

function unmount(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

// Answers of the playlist's rows read by the page, counted so that a reload can be awaited.
const rowReads = new Map<string, number>();
const ownFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const answer = await ownFetch(input, init);
  const match = /\/Playlists\/([0-9a-f]{32})\/Items/.exec(
    String(input instanceof Request ? input.url : input),
  );
  if (match) {
    await answer.clone().arrayBuffer();
    rowReads.set(match[1]!, (rowReads.get(match[1]!) ?? 0) + 1);
  }
  return answer;
};

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const rows = (): number => host?.querySelectorAll('.tracks > li').length ?? 0;

/** Milliseconds from the render call to the laid-out first rows of a fresh page. */
async function timeToRows(id: string, name: string): Promise<{ ms: number; rows: number }> {
  unmount();
  host = document.createElement('div');
  // The page stands in a scrolling box of the window's height, as in the music area: a list
  // in no scrolling box draws every row.
  host.style.cssText = 'height: 800px; overflow-y: auto';
  document.body.append(host);
  root = createRoot(host);
  const start = performance.now();
  const shown = new Promise<number>((done) => {
    const observer = new MutationObserver(() => {
      if (rows() === 0) return;
      observer.disconnect();
      void host!.offsetHeight;
      done(performance.now());
    });
    observer.observe(host!, { childList: true, subtree: true });
  });
  flushSync(() =>
    root!.render(
      <PlayerProvider create={() => player.player}>
        <PlaylistPage key={id} id={id} name={name} imageId={null} />
      </PlayerProvider>,
    ),
  );
  let end: number;
  if (rows() > 0) {
    void host.offsetHeight;
    end = performance.now();
  } else end = await shown;
  return { ms: end - start, rows: rows() };
}

/** Announces a change of the shown playlist and gives the rows drawn until its reload ended. */
async function reload(id: string): Promise<{ drawn: number; rows: number }> {
  // The page's own first reads end first, so that only the reload is counted.
  await new Promise((done) => setTimeout(done, 1000));
  const before = rowReads.get(id) ?? 0;
  const from = commits.length;
  window.dispatchEvent(new CustomEvent('app:playlists-changed', { detail: { id } }));
  while ((rowReads.get(id) ?? 0) === before) await new Promise((done) => setTimeout(done, 20));
  await new Promise((done) => setTimeout(done, 200));
  await nextFrame();
  await nextFrame();
  return { drawn: commits.slice(from).flatMap((commit) => commit.drawn).length, rows: rows() };
}

const bench = { warm: warmPlaylist, timeToRows, reload, unmount };

declare global {
  interface Window {
    playlistPageBench: typeof bench;
  }
}
window.playlistPageBench = bench;
document.body.classList.add('ready');
