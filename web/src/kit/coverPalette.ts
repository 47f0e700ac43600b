// The colours of a cover: a small drawing of the cover is clustered in OKLab, the cluster that
// best stands for the cover is chosen, and from it come a dark ambient colour for the page and
// a light accent. Covers are loaded, drawn and read here too, once per cover for the page's life.
import { useEffect, useState } from 'react';
import { imageTagIds, imageUrl, isPhoneBuild } from '../api/index.js';
import { loadOfflineCoverUrl, offlineCoverUrl } from '../data/downloadedCovers.js';
import { freshCache } from '../../../common/freshCache.js';
import { onAppEvent } from './events.js';

export interface CoverPalette {
  /** The ambient colour, "hsl(h s% l%)". */
  color: string;
  /** The accent colour, "hsl(h s% l%)". */
  accent: string;
  /** The HSL hue of the ambient colour in whole degrees (0 for a grey cover). */
  hue: number;
  /** How colourful the cover is, 0 (grey) to 1, two decimals. */
  tone: number;
}

export interface CoverCluster {
  L: number;
  C: number;
  /** Hue in degrees, 0 to 360. */
  h: number;
  /** Part of the cover's points, 0 to 1. */
  share: number;
}

export type Rgb = [number, number, number];

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Pixels more transparent than this do not count. */
export const MIN_ALPHA = 128;
/** Below this lightness the colour of a pixel fades out, so dark noise is not taken for colour. */
export const DARK_DAMPING_L = 0.28;
/** The weight of colour against lightness in the distance of two points. */
export const CHROMA_WEIGHT = 2.2;
export const MAX_CENTRES = 7;
/** Seeding stops once every point lies this close to a centre. */
export const SEED_STOP = 0.0008;
export const KMEANS_ROUNDS = 8;
export const COLOURFUL_C = 0.0175;
export const HUE_GROUP_DEGREES = 26;
export const GREY_C = 0.007;
export const GAMUT_STEP = 0.004;
export const GAMUT_TOLERANCE = 0.0005;
/** The side of the drawing the palette is read from. */
export const DRAWING_SIZE = 36;
/** The cover size asked for the drawing. */
export const PALETTE_IMAGE_SIZE = 64;
/** Most palettes kept; a new one beyond that pushes out the one used longest ago. */
export const PALETTE_CACHE_MAX = 1000;

const DEGREES = 180 / Math.PI;

const decode = (channel: number): number => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

const encode = (linear: number): number =>
  linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const toDegrees = (radians: number): number => {
  const degrees = radians * DEGREES;
  return degrees < 0 ? degrees + 360 : degrees;
};

/** An sRGB colour (0..255 per channel) in OKLab. */
export function toOklab(r: number, g: number, b: number): [number, number, number] {
  const lr = decode(r);
  const lg = decode(g);
  const lb = decode(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function oklabToLinear(L: number, a: number, b: number): Rgb {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const distance = (p: Float64Array, i: number, q: Float64Array, j: number): number => {
  const dL = p[i] - q[j];
  const da = p[i + 1] - q[j + 1];
  const db = p[i + 2] - q[j + 2];
  return dL * dL + CHROMA_WEIGHT * (da * da + db * db);
};

/** The cover's colour clusters, the largest share first. */
export function coverClusters(pixels: ArrayLike<number>): CoverCluster[] {
  const lab: number[] = [];
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] < MIN_ALPHA) continue;
    const [L, a, b] = toOklab(pixels[i], pixels[i + 1], pixels[i + 2]);
    const damping = Math.min(1, L / DARK_DAMPING_L);
    lab.push(L, a * damping, b * damping);
  }
  const points = Float64Array.from(lab);
  const count = points.length / 3;
  if (count === 0) return [];

  // Farthest-point seeding: spread the centres over the colours the cover really has.
  const centres: number[] = [points[0], points[1], points[2]];
  const nearest = new Float64Array(count);
  const seeds = () => Float64Array.from(centres);
  let current = seeds();
  for (let p = 0; p < count; p += 1) nearest[p] = distance(points, p * 3, current, 0);
  while (centres.length / 3 < MAX_CENTRES) {
    let far = 0;
    for (let p = 1; p < count; p += 1) if (nearest[p] > nearest[far]) far = p;
    if (nearest[far] < SEED_STOP) break;
    centres.push(points[far * 3], points[far * 3 + 1], points[far * 3 + 2]);
    current = seeds();
    const added = current.length - 3;
    for (let p = 0; p < count; p += 1)
      nearest[p] = Math.min(nearest[p], distance(points, p * 3, current, added));
  }

  const k = current.length / 3;
  const members = new Int32Array(k);
  for (let round = 0; round < KMEANS_ROUNDS; round += 1) {
    const sums = new Float64Array(k * 3);
    members.fill(0);
    for (let p = 0; p < count; p += 1) {
      let best = 0;
      let bestDistance = distance(points, p * 3, current, 0);
      for (let c = 1; c < k; c += 1) {
        const d = distance(points, p * 3, current, c * 3);
        if (d < bestDistance) {
          best = c;
          bestDistance = d;
        }
      }
      members[best] += 1;
      sums[best * 3] += points[p * 3];
      sums[best * 3 + 1] += points[p * 3 + 1];
      sums[best * 3 + 2] += points[p * 3 + 2];
    }
    for (let c = 0; c < k; c += 1) {
      if (members[c] === 0) continue;
      current[c * 3] = sums[c * 3] / members[c];
      current[c * 3 + 1] = sums[c * 3 + 1] / members[c];
      current[c * 3 + 2] = sums[c * 3 + 2] / members[c];
    }
  }

  const clusters: CoverCluster[] = [];
  for (let c = 0; c < k; c += 1) {
    if (members[c] === 0) continue;
    const [L, a, b] = [current[c * 3], current[c * 3 + 1], current[c * 3 + 2]];
    clusters.push({ L, C: Math.hypot(a, b), h: toDegrees(Math.atan2(b, a)), share: members[c] / count });
  }
  // Array sort is stable: equal shares keep their centre order.
  return clusters.sort((x, y) => y.share - x.share);
}

const hueDistance = (x: number, y: number): number => {
  const d = Math.abs(x - y) % 360;
  return d > 180 ? 360 - d : d;
};

/** The colour that stands for the cover: neighbouring hues merged, scored by share and colour. */
export function leadingCluster(clusters: readonly CoverCluster[]): CoverCluster | null {
  const colourful = (cluster: CoverCluster) => cluster.C >= COLOURFUL_C;
  let best: CoverCluster | null = null;
  let bestScore = -Infinity;
  for (const start of clusters) {
    const group = colourful(start)
      ? clusters.filter((other) => colourful(other) && hueDistance(other.h, start.h) < HUE_GROUP_DEGREES)
      : [start];
    let S = 0;
    let L = 0;
    let x = 0;
    let y = 0;
    for (const member of group) {
      S += member.share;
      L += member.share * member.L;
      x += member.share * member.C * Math.cos(member.h / DEGREES);
      y += member.share * member.C * Math.sin(member.h / DEGREES);
    }
    const merged: CoverCluster = {
      L: L / S,
      C: Math.hypot(x / S, y / S),
      h: toDegrees(Math.atan2(y / S, x / S)),
      share: S,
    };
    const d = Math.min(1, Math.max(0, merged.C - 0.016) / 0.09);
    const f = colourful(start) ? 1 : merged.L < 0.24 ? 0.35 : merged.L > 0.93 ? 0.4 : 1;
    const score = S ** 0.8 * (0.34 + 0.75 * d) * f;
    if (score > bestScore) {
      best = merged;
      bestScore = score;
    }
  }
  return best;
}

/** The colour of (L, chroma, hue) in sRGB, its chroma lowered until it can be shown. */
export function clipToGamut(L: number, chroma: number, hue: number): Rgb {
  const cos = Math.cos(hue / DEGREES);
  const sin = Math.sin(hue / DEGREES);
  let linear: Rgb;
  for (let step = 0; ; step += 1) {
    // Never below 0: a negative chroma would turn the colour to the opposite hue.
    const c = Math.max(0, chroma - step * GAMUT_STEP);
    linear = oklabToLinear(L, c * cos, c * sin);
    const fits = linear.every((v) => v >= -GAMUT_TOLERANCE && v <= 1 + GAMUT_TOLERANCE);
    if (fits || c <= 0) break;
  }
  return linear.map((v) => Math.round(encode(clamp(v, 0, 1)) * 255)) as Rgb;
}

/** An sRGB triple (0..255) as HSL: whole degrees, whole percent, lightness to one decimal. */
export function toHsl([r, g, b]: readonly number[]): Hsl {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const delta = max - min;
  const lightness = (max + min) / 2;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  let sector = 0;
  if (delta !== 0) {
    if (max === R) sector = ((G - B) / delta) % 6;
    else if (max === G) sector = (B - R) / delta + 2;
    else sector = (R - G) / delta + 4;
  }
  const h = (((Math.round(sector * 60) % 360) + 360) % 360) | 0;
  return { h, s: Math.round(saturation * 100), l: Math.round(lightness * 1000) / 10 };
}

export const hslText = ({ h, s, l }: Hsl): string => `hsl(${h} ${s}% ${l.toFixed(1)}%)`;

/** Yellow-greens lean towards yellow: as drawn, their true hue looks sickly. */
export function bendHue(h: number): number {
  return h > 82 && h < 122 ? h - 16 * Math.sin(((h - 82) / 40) * Math.PI) : h;
}

/** The palette of a leading colour. */
export function paletteOf({ L, C, h }: Pick<CoverCluster, 'L' | 'C' | 'h'>): CoverPalette {
  const grey = C < GREY_C;
  const hue = bendHue(h);
  const ambientL = Math.min(0.5, Math.max(0.3, 0.16 + 0.48 * L));
  const ambientC = grey ? 0 : Math.min(0.125, C * Math.min(1.05, 1.02 * Math.sqrt(ambientL / L)));
  const ambient = toHsl(clipToGamut(ambientL, ambientC, hue));
  const accentC = C < 0.016 ? C : Math.min(0.15, Math.max(0.06, 1.1 * C));
  const accent = toHsl(clipToGamut(0.8, accentC, hue));
  return {
    color: hslText(ambient),
    accent: hslText(accent),
    hue: ambient.h,
    tone: Math.round(clamp((C - 0.008) / 0.05, 0, 1) * 100) / 100,
  };
}

/** The palette of RGBA pixel bytes, or null when no pixel counts. */
export function paletteFromPixels(pixels: ArrayLike<number>): CoverPalette | null {
  const lead = leadingCluster(coverClusters(pixels));
  return lead ? paletteOf(lead) : null;
}

/** The RGBA pixels of a 36 by 36 drawing: four covers as a 2 by 2 grid, else the first one. */
export function drawCovers(images: readonly CanvasImageSource[]): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = DRAWING_SIZE;
  canvas.height = DRAWING_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Die Zeichenfläche gibt keine Pixel her.');
  if (images.length >= 4) {
    const cell = DRAWING_SIZE / 2;
    images.slice(0, 4).forEach((image, i) => {
      context.drawImage(image, (i % 2) * cell, Math.floor(i / 2) * cell, cell, cell);
    });
  } else if (images.length > 0) {
    context.drawImage(images[0], 0, 0, DRAWING_SIZE, DRAWING_SIZE);
  }
  return context.getImageData(0, 0, DRAWING_SIZE, DRAWING_SIZE).data;
}

/** The cover of an image id at size 64, the offline copy first; null when it does not load. */
export async function loadPaletteImage(imageId: string): Promise<HTMLImageElement | null> {
  let offline: string | null = null;
  try {
    offline =
      offlineCoverUrl(imageId, PALETTE_IMAGE_SIZE) ??
      (await loadOfflineCoverUrl(imageId, PALETTE_IMAGE_SIZE)) ??
      null;
  } catch {
    // A stored copy that cannot be read leaves the server's copy.
  }
  const address = offline ?? imageUrl(imageId, PALETTE_IMAGE_SIZE);
  if (!address) return null;
  return new Promise((resolve) => {
    const image = new Image();
    // Pixels of a foreign origin can only be read back when they were asked for with CORS.
    if (isPhoneBuild || imageId.startsWith('https://')) image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

const paletteCache = freshCache<CoverPalette>({ max: PALETTE_CACHE_MAX });
const loading = new Map<string, Promise<CoverPalette | null>>();
// Keys whose cover changed while their load ran: the load still answers, but is not kept.
const outdated = new Set<string>();

if (typeof window !== 'undefined') {
  onAppEvent('app:image-tag', (event) => {
    const ids = imageTagIds((event as CustomEvent<unknown>).detail);
    if (ids.length === 0) return;
    const changed = new Set(ids);
    const holds = (key: string): boolean => key.split(' ').some((id) => changed.has(id));
    for (const key of [...paletteCache.keys()]) if (holds(key)) paletteCache.delete(key);
    for (const key of loading.keys()) if (holds(key)) outdated.add(key);
  });
}

type ImageIds = string | null | undefined | readonly (string | null | undefined)[];

/** The ids a palette is made of (four for a grid, else one), joined into the cache key. */
function paletteKey(ids: ImageIds): string {
  const list = (Array.isArray(ids) ? ids : [ids]).filter(
    (id): id is string => typeof id === 'string' && id.length > 0,
  );
  return (list.length >= 4 ? list.slice(0, 4) : list.slice(0, 1)).join(' ');
}

async function computePalette(key: string): Promise<CoverPalette | null> {
  try {
    const images = (await Promise.all(key.split(' ').map(loadPaletteImage))).filter(
      (image): image is HTMLImageElement => image !== null,
    );
    if (images.length === 0) return null;
    return paletteFromPixels(drawCovers(images));
  } catch {
    // A canvas that refuses its pixels (a foreign image without CORS) gives no palette.
    return null;
  }
}

/** The palette of one cover or of four; null when none loads. Shared per key, kept on success. */
export function loadCoverPalette(ids: ImageIds): Promise<CoverPalette | null> {
  const key = paletteKey(ids);
  if (!key) return Promise.resolve(null);
  const cached = paletteCache.get(key);
  if (cached) return Promise.resolve(cached);
  let pending = loading.get(key);
  if (!pending) {
    pending = computePalette(key).then((palette) => {
      loading.delete(key);
      if (palette && !outdated.has(key)) paletteCache.set(key, palette);
      outdated.delete(key);
      return palette;
    });
    loading.set(key, pending);
  }
  return pending;
}

/** The ambient colour of a cover (or four) for a tint; null while loading or when there is none. */
export function useCoverPalette(ids: ImageIds): string | null {
  const key = paletteKey(ids);
  const [found, setFound] = useState<{ key: string; color: string | null } | null>(null);
  useEffect(() => {
    if (!key) return;
    let current = true;
    void loadCoverPalette(key.split(' ')).then((palette) => {
      if (current) setFound({ key, color: palette?.color ?? null });
    });
    return () => {
      current = false;
    };
  }, [key]);
  if (!key) return null;
  if (found?.key === key) return found.color;
  return paletteCache.get(key)?.color ?? null;
}

/** Starts loading a cover's palette ahead of the page that shows it. */
export function warmCoverPalette(imageId: string): void {
  if (imageId) void loadCoverPalette(imageId);
}
