// Draws the five story pictures of this week or month into PNG images, after the start gate
// and one card at a time with a pause before each, so the page keeps answering meanwhile.
import { useEffect, useState } from 'react';
import { apiRequest, imageUrl, isPhoneBuild } from '../api/index.js';
import { waitForStart } from '../frame/startGate.js';
import { loadCoverPalette } from '../kit/coverPalette.js';
import { offlineCoverUrl } from '../data/downloadedCovers.js';
import { freshStatsCache } from './cache.js';
import { ownStatsOf } from './lists.js';
import { statsPaths, type OwnStatsAnswer } from '../../../common/contract/stats.js';
import {
  buildStoryInfo,
  DISPLAY_FONT,
  drawStoryCard,
  MONO_FONT,
  STORY_HEIGHT,
  STORY_WIDTH,
  type StoryAssets,
  type StoryInfo,
  type StoryPicture,
  type StoryPort,
} from './story.js';

/**
 * The numbers are card indexes as well as positions in `images`. After the first card the array
 * has length 5 with only `images[4]` set, so readers must expect gaps at 0 to 3 while the rest are
 * drawn.
 */
export const CARD_ORDER = [4, 0, 1, 2, 3] as const;
export const CARD_PAUSE_MS = 30;
export const RELEASE_AFTER_MS = 2_000;
export const PICTURE_SIZE = 640;

export interface StoryImage {
  blob: Blob;
  url: string;
}

/**
 * `info` arrives before any image, and `failed` can be true beside finished images when a later
 * card throws.
 */
export interface StoryImages {
  info: StoryInfo | null;
  images: Array<StoryImage | undefined>;
  failed: boolean;
  empty: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Never rejects: a missing id, a missing address and a load error all give null, so one lost cover
 * cannot end the `Promise.all` that waits for it.
 */
function loadPicture(id: string | null): Promise<StoryPicture | null> {
  if (!id) return Promise.resolve(null);
  const address = offlineCoverUrl(id, PICTURE_SIZE) ?? imageUrl(id, PICTURE_SIZE, true);
  if (!address) return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    // Pictures from another origin must not taint the canvas, or it cannot be exported.
    if (isPhoneBuild || id.startsWith('https')) image.crossOrigin = 'anonymous';
    image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    // Set last, because assigning `src` starts the load and `crossOrigin` has to be in place by
    // then.
    image.src = address;
  });
}

/**
 * Canvas text does not wait for web fonts; a face not loaded when a card is drawn would be
 * replaced by a fallback in the finished PNG.
 */
async function loadFaces(): Promise<void> {
  try {
    await Promise.all([
      document.fonts.load(`800 150px ${DISPLAY_FONT}`),
      document.fonts.load(`600 32px ${DISPLAY_FONT}`),
      document.fonts.load(`700 26px ${MONO_FONT}`),
    ]);
  } catch {
    // The fallback faces draw instead.
  }
}

/**
 * Picks the palette with the highest tone. The comparison is strict, so the earlier id wins a tie:
 * tones 3, 7, 7 give the second palette. Both values are null when no palette loads.
 */
async function bestPalette(ids: Array<string | null>): Promise<{ hue: number | null; tone: number | null }> {
  // Empty ids and repeats go before the cut to six, so ids a, a, null, b cost two loads.
  const distinct = [...new Set(ids.filter((id): id is string => Boolean(id)))].slice(0, 6);
  const palettes = await Promise.all(distinct.map((id) => loadCoverPalette(id).catch(() => null)));
  let best: { hue: number; tone: number } | null = null;
  for (const palette of palettes) if (palette && (!best || palette.tone > best.tone)) best = palette;
  return best ? { hue: best.hue, tone: best.tone } : { hue: null, tone: null };
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
}

/** Loads the figures and draws the cards; the overview comes first. */
export function useStoryImages(kind: 'week' | 'month'): StoryImages {
  const [state, setState] = useState<StoryImages>({ info: null, images: [], failed: false, empty: false });
  useEffect(() => {
    // Belongs to this run of the effect alone. It is checked again after awaits, so a run whose
    // `kind` has changed stops instead of writing over its successor's state.
    let running = true;
    const made: string[] = [];
    setState({ info: null, images: [], failed: false, empty: false });
    void (async () => {
      try {
        const key = kind === 'month' ? 'month' : '7';
        const figures =
          freshStatsCache(key, 60_000) ?? ownStatsOf(await apiRequest<OwnStatsAnswer>(statsPaths.own(key)));
        if (!running) return;
        // An older comparison service does not know the month and answers another range.
        if (kind === 'month' && figures?.range !== 'month') {
          setState((before) => ({ ...before, failed: true }));
          return;
        }
        // Null figures get here only for the week, since for the month the range check has already
        // reported a failure. The negated comparison also catches a play count that is undefined
        // or NaN.
        if (!figures || !(figures.plays > 0)) {
          setState((before) => ({ ...before, empty: true }));
          return;
        }
        const info = buildStoryInfo(kind, figures, new Date());
        setState((before) => ({ ...before, info }));
        await waitForStart();
        if (!running) return;
        // Five promises are awaited but four results taken; the fonts only have to be ready before
        // drawing.
        const [palette, album, tracks, artists] = await Promise.all([
          bestPalette([info.albumImage, ...info.tracks.map((track) => track.image)]),
          loadPicture(info.albumImage),
          Promise.all(info.tracks.map((track) => loadPicture(track.image))),
          Promise.all(info.artists.map((artist) => loadPicture(artist.image))),
          loadFaces(),
        ]);
        const assets: StoryAssets = { ...palette, album, tracks, artists };
        for (const index of CARD_ORDER) {
          await pause(CARD_PAUSE_MS);
          if (!running) return;
          const canvas = document.createElement('canvas');
          canvas.width = STORY_WIDTH;
          canvas.height = STORY_HEIGHT;
          const port = canvas.getContext('2d') as unknown as StoryPort | null;
          if (!port) throw new Error('Kein Zeichenbereich');
          drawStoryCard(port, index, info, assets);
          const blob = await encode(canvas);
          if (!running) return;
          // A card that cannot be encoded leaves its slot undefined without setting `failed`, and
          // the next one is still drawn.
          if (!blob) continue;
          const url = URL.createObjectURL(blob);
          // No await lies between the `running` check and this push, so every URL is recorded
          // before the clean-up's timer reads the list.
          made.push(url);
          setState((before) => {
            // Copied because React compares by reference, and built from `before` so earlier cards
            // are kept.
            const images = [...before.images];
            images[index] = { blob, url };
            return { ...before, images };
          });
        }
      } catch {
        if (running) setState((before) => ({ ...before, failed: true }));
      }
    })();
    return () => {
      running = false;
      // A viewer that is closing may still show them for a moment.
      setTimeout(() => made.forEach((url) => URL.revokeObjectURL(url)), RELEASE_AFTER_MS);
    };
  }, [kind]);
  return state;
}
