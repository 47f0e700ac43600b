// Cover palettes and the player's cover colours in a real browser, driven through
// `window.coverColors`. The page notes every image address it asks for and every write of a cover
// variable on the root, with the animation frame it happened in.
import { createRoot } from 'react-dom/client';
import {
  loadCoverPalette,
  useCoverPalette,
  warmCoverPalette,
  type CoverPalette,
} from '../../../web/src/kit/coverPalette.js';
import { setCoverColors } from '../../../web/src/kit/theme.js';
import { createPagePlayer, PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { queueStateOf } from '../../../web/src/player/queue.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

/** How often each image address was set on an image element. */
const asked = new Map<string, number>();
const source = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
Object.defineProperty(HTMLImageElement.prototype, 'src', {
  ...source,
  set(this: HTMLImageElement, value: string) {
    asked.set(value, (asked.get(value) ?? 0) + 1);
    source.set!.call(this, value);
  },
});

// The frame a write happens in: the timestamp every callback of one frame shares.
let frame: number | null = null;
const request = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (run) =>
  request((time) => {
    frame = time;
    try {
      run(time);
    } finally {
      frame = null;
    }
  });

interface Write {
  name: string;
  value: string | null;
  frame: number | null;
}
const writes: Write[] = [];
const style = document.documentElement.style;
const setProperty = style.setProperty.bind(style);
const removeProperty = style.removeProperty.bind(style);
style.setProperty = (name: string, value: string | null, priority?: string) => {
  if (name.startsWith('--cover-')) writes.push({ name, value, frame });
  setProperty(name, value, priority);
};
style.removeProperty = (name: string) => {
  if (name.startsWith('--cover-')) writes.push({ name, value: null, frame });
  return removeProperty(name);
};

function Tint({ ids }: { ids: string | string[] }) {
  const color = useCoverPalette(ids);
  return <p className="tint">{color ?? 'keine'}</p>;
}

const tintHost = document.body.appendChild(document.createElement('div'));
const tintRoot = createRoot(tintHost);

const player = createPagePlayer({ storage: memoryPlayerStorage().storage });

const probe = {
  loadCoverPalette: (ids: string | string[]): Promise<CoverPalette | null> => loadCoverPalette(ids),
  /** The addresses asked for that contain all the given parts, with their counts. */
  asked: (...parts: string[]): [string, number][] =>
    [...asked].filter(([address]) => parts.every((part) => address.includes(part))),
  writes: () => writes,
  clearWrites: () => void writes.splice(0),
  variables: () =>
    Object.fromEntries(
      ['--cover-ambient', '--cover-accent', '--cover-hue', '--cover-sat'].map((name) => [
        name,
        style.getPropertyValue(name),
      ]),
    ),
  imageTag: (id: string) => window.dispatchEvent(new CustomEvent('app:image-tag', { detail: id })),
  setCoverColors,
  warmCoverPalette,
  /** Shows the tint colour of these ids. */
  tint: (ids: string | string[]) => tintRoot.render(<Tint ids={ids} />),
  mount() {
    createRoot(document.getElementById('root')!).render(
      <PlayerProvider create={() => player}>
        <p className="ready">bereit</p>
      </PlayerProvider>,
    );
  },
  /** Shows a track of the queue without playing it. */
  show(items: MediaItem[], index: number) {
    player.engine.queue.set(queueStateOf(items.map(toTrack), index, null));
  },
};

declare global {
  interface Window {
    coverColors: typeof probe;
  }
}
window.coverColors = probe;
document.body.dataset.ready = 'true';
