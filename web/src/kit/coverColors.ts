// The page's colours follow the playing cover: its palette goes onto the root element as four
// variables, which the stylesheet reads with the theme's colours as fallback. The covers the
// player is about to show are decoded ahead, so a track change shows no blank cover.
import { useEffect, useState } from 'react';
import { imageUrl } from '../api/index.js';
import type { Track } from '../data/tracks.js';
import { preloadCover } from './Cover.js';
import { loadCoverPalette, type CoverPalette } from './coverPalette.js';
import { onAppEvent } from './events.js';
import { coverColorsOn } from './theme.js';

export interface CoverColorsInput {
  shown: Track | null;
  queue: readonly Track[];
  index: number;
  /** While another device's track is shown: its cover, which the colours follow instead. */
  remoteImage?: string | null;
}

export const COVER_VARIABLES = ['--cover-ambient', '--cover-accent', '--cover-hue', '--cover-sat'] as const;

/** How long the shown and next covers must stay put before they are preloaded. */
export const PRELOAD_DELAY_MS = 400;
/** The sizes of the now-playing column and of the player bar. */
export const PRELOAD_SIZES = [700, 120] as const;

type Values = readonly [string, string, string, string];

const valuesOf = (palette: CoverPalette): Values => [
  palette.color,
  palette.accent,
  String(palette.hue),
  String(palette.tone),
];

export interface RootColors {
  /** Puts a palette on the root in the next frame. */
  set(palette: CoverPalette): void;
  /** Takes the cover colours off the root in the next frame. */
  neutral(): void;
  /** Drops a write that has not happened yet. */
  cancel(): void;
}

/** The root's cover variables, written at most once per frame and only where they change. */
export function createRootColors(
  root: HTMLElement,
  frames: {
    request: (run: () => void) => number;
    cancel: (handle: number) => void;
  } = { request: (run) => requestAnimationFrame(run), cancel: (handle) => cancelAnimationFrame(handle) },
): RootColors {
  let written: Values | null = null;
  let pending: number | null = null;

  const schedule = (write: () => void) => {
    if (pending !== null) frames.cancel(pending);
    pending = frames.request(() => {
      pending = null;
      write();
    });
  };

  return {
    set(palette) {
      const values = valuesOf(palette);
      schedule(() => {
        values.forEach((value, i) => {
          if (written?.[i] !== value) root.style.setProperty(COVER_VARIABLES[i], value);
        });
        written = values;
      });
    },
    neutral() {
      schedule(() => {
        if (written === null) return;
        for (const name of COVER_VARIABLES) root.style.removeProperty(name);
        written = null;
      });
    },
    cancel() {
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}

let rootColors: RootColors | null = null;
const pageRootColors = (): RootColors => (rootColors ??= createRootColors(document.documentElement));

// Each cover address is decoded once for the page's life; the decoded image stays in the
// browser's memory cache.
const preloaded = new Set<string>();

function preloadOnce(imageId: string): void {
  for (const size of PRELOAD_SIZES) {
    const address = imageUrl(imageId, size) ?? `${imageId} ${size}`;
    if (preloaded.has(address)) continue;
    preloaded.add(address);
    preloadCover(imageId, size);
  }
}

/** The switch of cover colours, following `app:cover-colors`. */
function useCoverColorsSwitch(): boolean {
  const [on, setOn] = useState(coverColorsOn);
  useEffect(() => {
    const follow = (event: Event) => setOn((event as CustomEvent<unknown>).detail === true);
    return onAppEvent('app:cover-colors', follow);
  }, []);
  return on;
}

/** Keeps the root's cover variables in step with the playing cover, and preloads covers. */
export function useCoverColors({ shown, queue, index, remoteImage }: CoverColorsInput): void {
  const on = useCoverColorsSwitch();
  const shownImage = shown?.imageId || null;
  const imageId = remoteImage !== undefined ? remoteImage : shownImage;

  useEffect(() => {
    const root = pageRootColors();
    if (!on || !imageId) {
      root.neutral();
      return;
    }
    let current = true;
    void loadCoverPalette(imageId).then((palette) => {
      if (!current) return;
      if (palette) root.set(palette);
      else root.neutral();
    });
    return () => {
      current = false;
    };
  }, [imageId, on]);

  useEffect(() => () => rootColors?.cancel(), []);

  const nextImage = queue[index + 1]?.imageId || null;
  useEffect(() => {
    if (!shownImage && !nextImage) return;
    const timer = setTimeout(() => {
      for (const id of [shownImage, nextImage]) if (id) preloadOnce(id);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shownImage, nextImage]);
}
