// The page's own player as the app makes it (page storage, the request layer, the saved
// playback state read back at start), for the play reports and the restore after a reload.
// The test drives it through `window.reports`; `saveTime` serves the session benchmark.
import { createRoot } from 'react-dom/client';
import { accountKeyOf, setCurrentAccount } from '../../../web/src/data/account.js';
import { openStart } from '../../../web/src/frame/startGate.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { queueStateOf } from '../../../web/src/player/queue.js';
import { toTrack, type MediaItem, type Track } from '../../../web/src/data/tracks.js';

const player = createPagePlayer();
const { engine } = player;
// The app learns the account from the music status; stops kept for later wait for it.
setCurrentAccount(accountKeyOf(null, 'anna'));

// Plays the page counted, in order (`app:heard`).
const heard: string[] = [];
addEventListener('app:heard', (event) => heard.push((event as CustomEvent<{ id: string }>).detail.id));
// The player's own trouble lines.
const lines: string[] = [];
const log = console.info.bind(console);
console.info = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Wiedergabe]')) lines.push(args[0]);
  log(...args);
};

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const madeTrack = (n: number): Track =>
  toTrack({
    Id: idOf(n + 1),
    Name: `Titel ${n}`,
    Album: `Album ${Math.floor(n / 12)}`,
    AlbumId: idOf(1_000_000 + Math.floor(n / 12)),
    AlbumArtist: 'Band',
    ArtistItems: [{ Id: idOf(2_000_000), Name: 'Band' }],
    RunTimeTicks: 2_400_000_000,
    ImageTags: { Primary: 'tag' },
  });

const probe = {
  openGate: () => openStart(),
  play(items: MediaItem[], index = 0) {
    engine.ops.playTracks(items.map(toTrack), index);
  },
  toggle: () => engine.ops.toggle(),
  seek: (seconds: number) => engine.ops.seek(seconds),
  state() {
    const now = engine.get();
    return {
      ids: now.queue.map((track) => track.id),
      index: now.index,
      id: now.track?.id ?? null,
      playing: now.playing,
      position: engine.state.audioRef.currentTime,
      reported: engine.state.reported?.id ?? null,
      ended: now.ended,
      error: now.error,
      failed: [engine.state.deckA, engine.state.deckB].some((deck) => deck.error !== null),
    };
  },
  heard: () => [...heard],
  lines: () => [...lines],
  stored: (key: string) => localStorage.getItem(key),
  /** Turns the page hidden as a window sent to the tray does, without leaving it. */
  turnHidden() {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /**
   * Milliseconds to make and write the saved playback state of a queue of `count` tracks,
   * each round at another index so that the text changes; the median of the rounds.
   */
  saveTime(count: number, rounds: number) {
    const tracks = Array.from({ length: count }, (_, n) => madeTrack(n));
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      engine.queue.set(queueStateOf(tracks, 50 + round, null));
      const started = performance.now();
      // The page hide runs the planned write at once.
      dispatchEvent(new Event('pagehide'));
      times.push(performance.now() - started);
    }
    const bytes = (localStorage.getItem('sonvik.session') ?? '').length;
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)]!, bytes };
  },
};

declare global {
  interface Window {
    reports: typeof probe;
  }
}
window.reports = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
  </PlayerProvider>,
);
