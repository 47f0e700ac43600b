/*
 * Runs the colour code on byte arrays and hand-built clusters, without a canvas or an image load.
 * Pixel tests follow the whole path: bytes become clusters, a score picks the leading one, and
 * that one becomes the HSL strings. The later blocks feed single steps directly, so a failure
 * there points at the merge, the hue bend or a conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  bendHue,
  clipToGamut,
  coverClusters,
  leadingCluster,
  paletteFromPixels,
  paletteOf,
  toHsl,
  toOklab,
  type CoverCluster,
} from './coverPalette.js';

type Rgba = [number, number, number, number];

/** A 36 by 36 drawing made of runs of one colour each. */
function pixels(...runs: [count: number, colour: Rgba][]): Uint8ClampedArray {
  // Four bytes per pixel, as in canvas data. The runs need not add up to 1296, since shares are
  // relative to the pixels counted. Run order matters a little: the first counted pixel is the
  // first cluster centre.
  const bytes: number[] = [];
  for (const [count, colour] of runs) for (let i = 0; i < count; i += 1) bytes.push(...colour);
  return Uint8ClampedArray.from(bytes);
}

const GREY: Rgba = [128, 128, 128, 255];
const RED: Rgba = [200, 40, 40, 255];
/**
 * Chroma without the damping of dark pixels, so it matches a cluster's C only from lightness 0.28
 * upwards.
 */
const chromaOf = (rgb: [number, number, number]) => {
  const [, a, b] = toOklab(...rgb);
  return Math.hypot(a, b);
};

describe('cover palette', () => {
  it('gives a flat grey cover the neutral palette', () => {
    // Grey 128 has L of about 0.6, so the ambient lightness is 0.16 + 0.48 * 0.6 = 0.448, which
    // comes out as byte 85, or 33.3%. The accent has the fixed lightness 0.8, byte 190.
    expect(paletteFromPixels(pixels([1296, GREY]))).toEqual({
      color: 'hsl(0 0% 33.3%)',
      accent: 'hsl(0 0% 74.5%)',
      hue: 0,
      tone: 0,
    });
  });

  it('has no palette without a pixel that counts', () => {
    // Alpha 127 is one below MIN_ALPHA, so this pins the edge of the transparency rule.
    expect(coverClusters(pixels([1296, [255, 0, 0, 127]]))).toEqual([]);
    expect(paletteFromPixels(new Uint8ClampedArray(0))).toBeNull();
  });

  it.each([
    // A colourful patch of 30 % outweighs the grey field; one of 10 % does not.
    { colour: 388, grey: 908, leader: 'colour' },
    { colour: 130, grey: 1166, leader: 'grey' },
  ])('clusters $grey grey and $colour coloured pixels, led by the $leader', ({ colour, grey, leader }) => {
    // Transparent pixels of another colour must not count at all.
    const clusters = coverClusters(pixels([grey, GREY], [colour, RED], [200, [0, 255, 0, 100]]));
    // Grey has the larger share in both cases, so it comes first even where the red patch leads.
    // The 200 transparent pixels are missing from the divisor too.
    expect(clusters.map((cluster) => cluster.share)).toEqual([
      grey / (grey + colour),
      colour / (grey + colour),
    ]);
    expect(clusters[0].C).toBeLessThan(1e-6);
    expect(clusters[1].C).toBeCloseTo(chromaOf([200, 40, 40]), 10);
    const lead = leadingCluster(clusters)!;
    // Red has full colour weight 1.09 and grey 0.34, each times share ** 0.8. With 388 red pixels
    // that is about 0.42 against 0.26, with 130 about 0.17 against 0.31.
    expect(lead.C > 0.1).toBe(leader === 'colour');
    expect(paletteFromPixels(pixels([grey, GREY], [colour, RED]))!.tone).toBe(leader === 'colour' ? 1 : 0);
  });

  it('damps the colour of dark pixels', () => {
    const [L, a, b] = toOklab(60, 0, 0);
    // Guards the sample: at 0.28 or above the factor expected below would no longer be the one
    // applied, because damping is capped at 1.
    expect(L).toBeLessThan(0.28);
    const [cluster] = coverClusters(pixels([10, [60, 0, 0, 255]]));
    expect(cluster.L).toBeCloseTo(L, 12);
    // Only a and b are damped, here by about 0.8; the lightness stays as it was.
    expect(cluster.C).toBeCloseTo(Math.hypot(a, b) * (L / 0.28), 12);
  });

  it('spreads the seeds over distinct colours, at most seven', () => {
    const colours: Rgba[] = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 0, 255],
      [0, 255, 255, 255],
      [255, 0, 255, 255],
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [128, 128, 128, 255],
    ];
    const clusters = coverClusters(pixels(...colours.map((colour): [number, Rgba] => [20, colour])));
    // Nine colours compete for seven centres. The two left over join their nearest centre instead
    // of being dropped, which is why the shares still add up to 1.
    expect(clusters).toHaveLength(7);
    expect(clusters.reduce((sum, cluster) => sum + cluster.share, 0)).toBeCloseTo(1, 12);
    // Two near-equal colours stay one cluster: seeding stops when every point is close.
    expect(coverClusters(pixels([50, [100, 100, 100, 255]], [50, [101, 100, 100, 255]]))).toHaveLength(1);
  });
});

describe('the leading colour', () => {
  // The defaults are colourful (C of at least 0.0175) and of middle lightness, so hue and share
  // alone decide unless a case sets C and L.
  const cluster = (h: number, share: number, C = 0.1, L = 0.6): CoverCluster => ({ L, C, h, share });

  it.each([
    // Hues less than 26° apart merge and together outweigh a larger single colour.
    {
      name: 'merges near hues',
      clusters: [cluster(200, 0.35), cluster(20, 0.2), cluster(40, 0.2)],
      h: 30,
      share: 0.4,
    },
    {
      name: 'keeps far hues apart',
      clusters: [cluster(200, 0.35), cluster(20, 0.2), cluster(46, 0.2)],
      h: 200,
      share: 0.35,
    },
    // A dark field counts for less than a mid grey one of smaller share.
    {
      name: 'weighs down dark grey',
      clusters: [cluster(0, 0.6, 0, 0.1), cluster(0, 0.4, 0, 0.6)],
      h: 0,
      share: 0.4,
    },
  ])('$name', ({ clusters, h, share }) => {
    const lead = leadingCluster(clusters)!;
    // Equal shares and chromas at 20° and 40° average to 30°. In the second case 20° and 46° are
    // exactly 26° apart, and the limit itself no longer merges.
    expect(lead.h).toBeCloseTo(h, 6);
    expect(lead.share).toBeCloseTo(share, 12);
  });

  it('has none without clusters', () => {
    expect(leadingCluster([])).toBeNull();
  });

  it('bends yellow-greens towards yellow', () => {
    // Both ends, 82° and 122°, stay fixed. The pull is a half sine wave, strongest in the middle:
    // 102 - 16 = 86.
    expect([60, 82, 92, 102, 112, 122, 200].map(bendHue)).toEqual([
      60,
      82,
      82 + 10 - 16 * Math.sin(Math.PI / 4),
      86,
      112 - 16 * Math.sin((3 * Math.PI) / 4),
      122,
      200,
    ]);
    // A leading colour of hue 102° is drawn with hue 86°.
    const ambientL = 0.16 + 0.48 * 0.6;
    // Repeats the formula of paletteOf without its limits, which this sample does not reach:
    // lightness 0.448 lies within 0.3 to 0.5 and chroma 0.088 below 0.125.
    const ambientC = 0.1 * 1.02 * Math.sqrt(ambientL / 0.6);
    const palette = paletteOf({ L: 0.6, C: 0.1, h: 102 });
    const drawn = toHsl(clipToGamut(ambientL, ambientC, 86));
    expect(palette.color).toBe(`hsl(${drawn.h} ${drawn.s}% ${drawn.l.toFixed(1)}%)`);
    // The hue of 44 is the HSL hue of the drawn colour, on another scale than the OKLab hue of
    // 86°.
    expect(palette).toEqual({ color: 'hsl(44 86% 22.4%)', accent: 'hsl(42 64% 63.3%)', hue: 44, tone: 1 });
  });
});

describe('colour conversions', () => {
  it.each([
    [200, 40, 40],
    [18, 18, 18],
    [30, 215, 96],
    [255, 255, 255],
    [0, 0, 0],
  ])('brings %i %i %i back from OKLab unchanged', (r, g, b) => {
    const [L, a, bb] = toOklab(r, g, b);
    const hue = (Math.atan2(bb, a) * 180) / Math.PI;
    // Exact equality holds because the result is rounded to whole bytes. White needs the gamut
    // tolerance, as rounding may leave a channel a hair above 1.
    expect(clipToGamut(L, Math.hypot(a, bb), hue)).toEqual([r, g, b]);
  });

  it('lowers a chroma the screen cannot show until it fits', () => {
    const rgb = clipToGamut(0.8, 0.4, 30);
    expect(rgb.every((channel) => Number.isInteger(channel) && channel >= 0 && channel <= 255)).toBe(true);
    const [L, a, b] = toOklab(...rgb);
    expect(L).toBeCloseTo(0.8, 2);
    // Chroma has to fall from 0.4 while lightness and hue hold. Merely clamping the channels would
    // shift the hue, which the next check would catch.
    expect(Math.hypot(a, b)).toBeLessThan(0.2);
    expect((Math.atan2(b, a) * 180) / Math.PI).toBeCloseTo(30, 0);
  });

  it.each([
    [[255, 0, 0], { h: 0, s: 100, l: 50 }],
    [[0, 255, 0], { h: 120, s: 100, l: 50 }],
    [[0, 0, 255], { h: 240, s: 100, l: 50 }],
    [[255, 0, 128], { h: 330, s: 100, l: 50 }],
    [[255, 0, 1], { h: 0, s: 100, l: 50 }],
    [[128, 128, 128], { h: 0, s: 0, l: 50.2 }],
    [[200, 40, 40], { h: 0, s: 67, l: 47.1 }],
  ])('turns %j into HSL %j', (rgb, hsl) => {
    // A red with a trace of blue has a slightly negative angle: [255, 0, 1] gives -0.24°, which
    // must end as 0 and not 360, while [255, 0, 128] gives -30° and wraps to 330.
    expect(toHsl(rgb)).toEqual(hsl);
  });
});
