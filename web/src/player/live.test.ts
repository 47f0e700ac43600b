/*
 * Pins the pure calculations behind the player's effects: smoothing factors per frame interval, a
 * colour read from two style strings, and the mix of two colours.
 */
import { describe, expect, it } from 'vitest';
import { BEAT_FACTORS, factorsFor, mixAuraColor, readAuraColor } from './live.js';

describe('live effects', () => {
  it('scales every smoothing factor for the slower narrow pulse only', () => {
    expect(factorsFor(32)).toEqual(BEAT_FACTORS);
    expect(factorsFor(50)).toEqual(BEAT_FACTORS);
    const narrow = factorsFor(66);
    // A 66 ms step must decay as much as 1.32 steps of 50 ms, so `rise` grows from 0.6 to 1 - 0.4
    // ** 1.32, about 0.70.
    for (const name of ['average', 'rise', 'fall'] as const)
      expect(narrow[name]).toBeCloseTo(1 - (1 - BEAT_FACTORS[name]) ** (66 / 50), 12);
  });

  it.each([
    ['hsl(350 60% 30%)', '1', { hue: 350, saturation: 60 }],
    ['hsl(200 90% 30%)', '', { hue: 200, saturation: 70 }],
    ['hsl(120 50% 30%)', '0.5', { hue: 120, saturation: 25 }],
    ['hsl(40 50% 30%)', 'viel', { hue: 40, saturation: 50 }],
    ['', '1', { hue: 0, saturation: 0 }],
  ])('reads the aura colour from %j with tone %j', (ambient, tone, wanted) => {
    expect(readAuraColor(ambient, tone)).toEqual(wanted);
  });

  // From 350 to 10 the turn is +20, not -340, so a quarter of the way gives 355.
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [350, 10, 0.25, 355],
    [90, 270, 1, 270],
  ])('mixes hue %i to %i at %f along the shorter way', (from, to, t, hue) => {
    expect(mixAuraColor({ hue: from, saturation: 0 }, { hue: to, saturation: 40 }, t)).toEqual({
      hue,
      saturation: 40 * t,
    });
  });
});
