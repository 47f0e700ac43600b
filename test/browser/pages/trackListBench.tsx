// The one track list with album-like entries for the track list benchmark: how long the
// first frame of a list takes, which rows each scroll step draws, how many rows the page
// holds at the end of a long list, and which rows a change of the playing track draws
// again. Row draws are read from React's commits.
import { commits, watchComponent } from './reactCommits.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PlayerProvider } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { TrackList, TrackRow, type TrackEntry } from '../../../web/src/screens/tracks/TrackList.js';
import { toTrack } from '../../../web/src/data/tracks.js';
import '../../../web/src/frame/shell.css';

watchComponent(TrackRow);

const hex = (n: number): string => n.toString(16).padStart(32, '0');

/** Entries as an album page gets them: twelve tracks per album, with artists and lengths. */
function entries(count: number): TrackEntry[] {
  return Array.from({ length: count }, (_, n) => {
    const album = Math.floor(n / 12);
    return {
      Id: hex(n + 1),
      Name: `Titel ${n + 1}`,
      Type: 'Audio',
      Album: `Album ${album + 1}`,
      AlbumId: hex(1_000_000 + album),
      AlbumPrimaryImageTag: 'tag',
      IndexNumber: (n % 12) + 1,
      ParentIndexNumber: 1,
      Artists: [`Künstler ${(album % 97) + 1}`],
      ArtistItems: [{ Id: hex(2_000_000 + (album % 97)), Name: `Künstler ${(album % 97) + 1}` }],
      RunTimeTicks: 2_000_000_000 + (n % 50) * 10_000_000,
      UserData: { IsFavorite: n % 7 === 0 },
    };
  });
}

const test = testPlayer();
const engine = test.player.engine;

let root: Root | null = null;
let host: HTMLElement | null = null;
let shown: TrackEntry[] = [];

function unmount(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

// Made once per size, so that the timings are the list's and not the making of its data.
const made = new Map<number, TrackEntry[]>();
const entriesOf = (count: number): TrackEntry[] => {
  let list = made.get(count);
  if (!list) made.set(count, (list = entries(count)));
  return list;
};

function mount(count: number): void {
  unmount();
  shown = entriesOf(count);
  host = document.createElement('div');
  host.style.cssText = 'height: 800px; overflow-y: auto';
  document.body.append(host);
  root = createRoot(host);
  const list = shown;
  flushSync(() =>
    root!.render(
      <PlayerProvider create={() => test.player}>
        <TrackList items={list} showAlbum numbered />
      </PlayerProvider>,
    ),
  );
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const rows = (): number => host?.querySelectorAll('.tracks > li').length ?? 0;

/** Milliseconds from the render call to the laid-out first frame, and to the frame after it. */
async function firstPaint(count: number): Promise<{ laidOut: number; framed: number; rows: number }> {
  unmount();
  entriesOf(count);
  const start = performance.now();
  mount(count);
  void host!.offsetHeight;
  const laidOut = performance.now() - start;
  await nextFrame();
  const framed = performance.now() - start;
  return { laidOut, framed, rows: rows() };
}

interface Step {
  /** From the scroll to the laid-out rows, in ms. */
  ms: number;
  drawn: number;
  /** Rows that were in the page before the step and drew again. */
  again: number;
  rows: number;
}

const positions = (): number[] =>
  [...(host?.querySelectorAll<HTMLElement>('.tracks > li') ?? [])].map((row) => Number(row.dataset.pos));

/** Scrolls the box to `top` and waits until the row at `position` is in the page. */
async function scrollUntil(top: number, position: number): Promise<Step> {
  const before = new Set(positions());
  const from = commits.length;
  const list = host!.querySelector('.tracks')!;
  const start = performance.now();
  const reached = new Promise<number>((done) => {
    const check = (): boolean => {
      if (!list.querySelector(`:scope > li[data-pos="${position}"]`)) return false;
      void host!.offsetHeight;
      done(performance.now());
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(list, { childList: true });
    host!.scrollTop = top;
    if (check()) observer.disconnect();
  });
  const end = await reached;
  await nextFrame();
  const since = commits.slice(from);
  const drawn = since.flatMap((commit) => commit.drawn);
  const read = since.filter((commit) => commit.at < end).reduce((sum, commit) => sum + commit.readMs, 0);
  return {
    ms: end - start - read,
    drawn: drawn.length,
    again: drawn.filter((position) => before.has(position)).length,
    rows: rows(),
  };
}

/** Scrolls one view further down; null at the end. */
async function step(): Promise<Step | null> {
  if (!host || host.scrollTop + host.clientHeight >= host.scrollHeight - 1) return null;
  const last = Math.max(...positions());
  const top = Math.min(host.scrollTop + host.clientHeight, host.scrollHeight - host.clientHeight);
  // The row after the last one drawn comes into the page with the step.
  return scrollUntil(top, Math.min(last + 1, shown.length - 1));
}

/** Jumps to the end of the list and gives the rows the page then holds. */
function toEnd(): Promise<Step> {
  return scrollUntil(host!.scrollHeight, shown.length - 1);
}

/** Brings the row at `position` into the view. */
async function showRow(position: number): Promise<void> {
  const row = host!.querySelector<HTMLElement>('.tracks > li');
  const height = row?.getBoundingClientRect().height ?? 60;
  await scrollUntil(position * height, position);
}

/** Plays the row at `position`, then skips to the next one, and gives the rows the skip drew. */
async function changeTrack(position: number): Promise<number[]> {
  engine.ops.playTracks(shown.map(toTrack), position);
  await nextFrame();
  await nextFrame();
  const from = commits.length;
  engine.ops.next();
  await nextFrame();
  await nextFrame();
  return commits.slice(from).flatMap((commit) => commit.drawn);
}

const bench = { firstPaint, mount, step, toEnd, showRow, changeTrack, rows };

declare global {
  interface Window {
    trackListBench: typeof bench;
  }
}
window.trackListBench = bench;
document.body.classList.add('ready');
