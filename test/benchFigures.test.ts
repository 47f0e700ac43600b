/*
 * Pins down the German line that aimLine prints for a measured value: the figure, its aim in
 * brackets, and whether the aim was met. The verdict follows the rounded figure that is shown, not
 * the raw value, so the line never contradicts itself in these cases.
 */
import { describe, expect, it } from 'vitest';
import { aimLine } from '../bench/_figures.js';

describe('aimLine', () => {
  // Without digits, two decimals are shown. So 1.3049 reads 1,30 and meets 1.3, while 999.6 rounds
  // to 1.000 and misses a strict 1000. Infinity and NaN print a dash and count as missed.
  it.each([
    ['below an upper bound', 1.2, { at: 'most', bound: 1.3 }, '1,20 (Ziel ≤ 1,30) erreicht'],
    ['above an upper bound', 1.42, { at: 'most', bound: 1.3 }, '1,42 (Ziel ≤ 1,30) verfehlt'],
    ['shown equal to an upper bound', 1.3049, { at: 'most', bound: 1.3 }, '1,30 (Ziel ≤ 1,30) erreicht'],
    ['just over an upper bound', 1.305, { at: 'most', bound: 1.3 }, '1,31 (Ziel ≤ 1,30) verfehlt'],
    [
      'above a lower bound',
      72,
      { at: 'least', bound: 70, digits: 0, unit: '%' },
      '72 % (Ziel ≥ 70 %) erreicht',
    ],
    [
      'below a lower bound',
      27.6,
      { at: 'least', bound: 70, digits: 0, unit: '%' },
      '28 % (Ziel ≥ 70 %) verfehlt',
    ],
    [
      'shown equal to a lower bound',
      69.6,
      { at: 'least', bound: 70, digits: 0, unit: '%' },
      '70 % (Ziel ≥ 70 %) erreicht',
    ],
    [
      'thousands',
      1228,
      { at: 'most', bound: 1000, digits: 0, unit: 'ms' },
      '1.228 ms (Ziel ≤ 1.000 ms) verfehlt',
    ],
    [
      'under a strict bound',
      999.4,
      { at: 'below', bound: 1000, digits: 0, unit: 'ms' },
      '999 ms (Ziel < 1.000 ms) erreicht',
    ],
    [
      'rounded onto a strict bound',
      999.6,
      { at: 'below', bound: 1000, digits: 0, unit: 'ms' },
      '1.000 ms (Ziel < 1.000 ms) verfehlt',
    ],
    ['no figure', Number.POSITIVE_INFINITY, { at: 'most', bound: 1 }, '– (Ziel ≤ 1,00) verfehlt'],
    ['NaN against a lower bound', Number.NaN, { at: 'least', bound: 0 }, '– (Ziel ≥ 0,00) verfehlt'],
  ] as const)('%s', (_, value, aim, expected) => {
    expect(aimLine('Wert', value, aim)).toBe(`Wert: ${expected}`);
  });
});
