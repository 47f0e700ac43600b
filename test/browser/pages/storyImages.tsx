// The story pictures: the hook against the real server, started from the test through
// `window.stories`, and the cards drawn through a recording port for layout checks.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import '../../../web/src/frame/shell.css';
import '@fontsource-variable/instrument-sans/standard.css';
import '@fontsource-variable/jetbrains-mono';
import { useStoryImages, type StoryImages } from '../../../web/src/stats/storyImages.js';
import {
  buildStoryInfo,
  drawStoryCard,
  type StoryAssets,
  type StoryPort,
} from '../../../web/src/stats/story.js';
import type { OwnStats } from '../../../web/src/stats/lists.js';

/**
 * Positions are as the drawing code passed them, before any transform on the context; what `x`
 * marks, such as the left edge or the centre of the text, depends on `align`.
 */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  align: string;
  colour: string;
  /** Where the drawn glyphs lie, from the context's own measure at the moment of drawing. */
  box: { left: number; right: number; top: number; bottom: number };
}

export interface DrawnShape {
  kind: 'fill' | 'stroke';
  x: number;
  y: number;
  w: number;
  h: number;
  colour: string;
  dash: number[];
}

/** A port over a real canvas context that also keeps every text and rectangle drawn. */
function recordingPort(): { port: StoryPort; texts: DrawnText[]; shapes: DrawnShape[] } {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1920;
  const context = canvas.getContext('2d')!;
  const texts: DrawnText[] = [];
  const shapes: DrawnShape[] = [];
  let dash: number[] = [];
  // Canvas methods and accessors reject a proxy as `this`, so the traps run them on the real
  // context: `Reflect.get` and `Reflect.set` are given no proxy receiver, and other functions come
  // back bound to `target`.
  const port = new Proxy(context, {
    get(target, name) {
      if (name === 'fillText')
        return (text: string, x: number, y: number) => {
          // Measured while font and alignment are those of this drawing. The measure gives
          // distances from the anchor: for text at 540, 300 reaching 100 to each side, 40 up and
          // 10 down, the box runs from 440 to 640 and from 260 to 310.
          const measure = target.measureText(text);
          texts.push({
            text,
            x,
            y,
            font: target.font,
            align: target.textAlign,
            colour: String(target.fillStyle),
            box: {
              left: x - measure.actualBoundingBoxLeft,
              right: x + measure.actualBoundingBoxRight,
              top: y - measure.actualBoundingBoxAscent,
              bottom: y + measure.actualBoundingBoxDescent,
            },
          });
          target.fillText(text, x, y);
        };
      if (name === 'fillRect' || name === 'strokeRect')
        return (x: number, y: number, w: number, h: number) => {
          const fill = name === 'fillRect';
          shapes.push({
            kind: fill ? 'fill' : 'stroke',
            x,
            y,
            w,
            h,
            colour: String(fill ? target.fillStyle : target.strokeStyle),
            dash,
          });
          target[name](x, y, w, h);
        };
      if (name === 'setLineDash')
        return (segments: number[]) => {
          dash = segments;
          target.setLineDash(segments);
        };
      if (name === 'restore')
        return () => {
          // The context brings back its saved pattern by itself; the copy here goes back to a
          // solid line, which presumes that no dash was set at the matching `save`.
          dash = [];
          target.restore();
        };
      const value = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, name, value) {
      return Reflect.set(target, name, value);
    },
  }) as unknown as StoryPort;
  return { port, texts, shapes };
}

const noAssets: StoryAssets = { hue: null, tone: null, album: null, tracks: [], artists: [] };

/**
 * `now` is in epoch milliseconds. Each call builds a new port, so the lists hold the texts and
 * rectangles of this one card.
 */
function record(kind: 'week' | 'month', figures: OwnStats, now: number, index: number) {
  const info = buildStoryInfo(kind, figures, new Date(now));
  const { port, texts, shapes } = recordingPort();
  drawStoryCard(port, index, info, noAssets);
  return { info, texts, shapes };
}

/** Each card's drawing and encoding time, and the longest main-thread task while all five draw with their pauses. */
async function bench(figures: OwnStats, now: number) {
  const info = buildStoryInfo('week', figures, new Date(now));
  const cards: Array<{ draw: number; encode: number }> = [];
  // Stays 0 when no task is long enough to be reported; browsers list long tasks from 50 ms up.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ entryTypes: ['longtask'] });
  // Card 4 goes first, yet results are stored by index, so `cards` ends up in card order.
  for (const index of [4, 0, 1, 2, 3]) {
    // The timer starts a new task, so drawing this card is not added to the task that finished the
    // previous one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const canvas = document.createElement('canvas');
    canvas.width = 1080;
    canvas.height = 1920;
    const started = performance.now();
    drawStoryCard(canvas.getContext('2d') as unknown as StoryPort, index, info, noAssets);
    const drawn = performance.now();
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    cards[index] = { draw: drawn - started, encode: performance.now() - drawn };
  }
  // Long-task entries arrive after the task has ended; disconnecting at once could lose the last
  // card's.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { cards, longest };
}

/**
 * Replaced when `Stories` renders. `window.stories.show` calls through this variable, so it
 * reaches the current setter although it was assigned earlier.
 */
let show: (kind: 'week' | 'month' | null) => void = () => {};

function Stories() {
  const [kind, setKind] = useState<'week' | 'month' | null>(null);
  show = setKind;
  return kind ? <Hook kind={kind} /> : null;
}

/**
 * A component of its own because a hook cannot be called conditionally: showing null unmounts it
 * and the hook with it. A change from week to month keeps it mounted and passes the new kind.
 */
function Hook({ kind }: { kind: 'week' | 'month' }) {
  const state = useStoryImages(kind);
  // `show(null)` does not clear this, so the last state stays readable after the hook is gone.
  window.stories.state = state;
  return null;
}

declare global {
  interface Window {
    stories: {
      record: typeof record;
      bench: typeof bench;
      show: (kind: 'week' | 'month' | null) => void;
      open: () => void;
      state: StoryImages | null;
    };
  }
}

window.stories = { record, bench, show: (kind) => show(kind), open: openStart, state: null };
createRoot(document.getElementById('root')!).render(<Stories />);
document.body.classList.add('ready');
