/*
 * Pins the exact German text of the formatters with tables of inputs, chosen around the points
 * where rounding, a unit or a plural changes. Relative times are measured from a fixed instant,
 * and text without a zone is read back through local getters, so neither the clock nor the time
 * zone of the machine affects the results. Missing or unusable input is checked to give a harmless
 * default or an invalid date instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatHoursMinutes,
  listenedMinutes,
  minutesWord,
  formatNumber,
  formatOfTotal,
  formatPercent,
  formatPlayCount,
  formatRelativeTime,
  initialLetter,
  noBreakSpaces,
  parseServerDate,
  stripTags,
} from './format.js';

/**
 * Written as an escape because the character looks just like an ordinary blank in the source.
 */
const NBSP = '\u00a0';

// Fractions are cut, not rounded: 59.9 stays at 0:59, and 3661.5 becomes 3661, which is one hour,
// one minute and one second.
describe('formatDuration', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [125, '2:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661.5, '1:01:01'],
    [36_000, '10:00:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [undefined, '0:00'],
    [null, '0:00'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  // Months count from zero, so 5 is June.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const at = (seconds: number): number => now + seconds * 1000;
  const day = 86_400;

  // The unit is chosen before rounding: 59.6 is below 60, so it stays in seconds and then rounds
  // to 60. Halves go towards the larger value, which makes past and future differ: 45 days are 1.5
  // months of 30 days, giving −1 ("letzten Monat") behind and 2 ahead.
  it.each<[string, number, string]>([
    ['now', 0, 'jetzt'],
    ['59.6 s ago reads as 60 seconds', -59.6, 'vor 60 Sekunden'],
    ['five minutes ago', -300, 'vor 5 Minuten'],
    ['1.5 minutes ahead rounds up', 90, 'in 2 Minuten'],
    ['1.5 minutes ago rounds towards the larger value', -90, 'vor 1 Minute'],
    ['yesterday', -day, 'gestern'],
    ['tomorrow', day, 'morgen'],
    ['45 days ago is last month', -45 * day, 'letzten Monat'],
    ['45 days ahead is in two months', 45 * day, 'in 2 Monaten'],
    ['three years ago', -3 * 365 * day, 'vor 3 Jahren'],
  ])('%s', (_name, seconds, expected) => {
    expect(formatRelativeTime(new Date(at(seconds)), now)).toBe(expected);
  });

  it('gives nothing for an invalid date', () => {
    expect(formatRelativeTime(new Date('kein Datum'), now)).toBe('');
    expect(formatRelativeTime(undefined, now)).toBe('');
  });
});

describe('parseServerDate', () => {
  it('keeps milliseconds of seven fraction digits and reads local time', () => {
    // The leading blank must be trimmed first, since only the first blank is replaced by the "T".
    // The month 4 below is May.
    const date = parseServerDate(' 2024-05-01 12:30:45.1234567 ');
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2024, 4, 1]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      12, 30, 45, 123,
    ]);
  });

  it('honours a zone and gives an invalid date for nothing', () => {
    // Surplus fraction digits are cut off, so .9999999 ends as .999 and does not roll over to the
    // next second.
    expect(parseServerDate('2024-05-01T12:30:45.9999999Z').toISOString()).toBe('2024-05-01T12:30:45.999Z');
    expect(Number.isNaN(parseServerDate(undefined).getTime())).toBe(true);
  });
});

describe('listened minutes', () => {
  // 30 s is exactly half a minute and rounds up; 89 s is about 1.48 and stays at 1. Zero takes the
  // plural, also where it stands for a negative or NaN input.
  it.each([
    [0, 0, 'Minuten'],
    [29, 0, 'Minuten'],
    [30, 1, 'Minute'],
    [60, 1, 'Minute'],
    [89, 1, 'Minute'],
    [104, 2, 'Minuten'],
    [-5, 0, 'Minuten'],
    [Number.NaN, 0, 'Minuten'],
  ])('%s s are %i with the word %s', (seconds, minutes, word) => {
    expect(listenedMinutes(seconds)).toBe(minutes);
    expect(minutesWord(listenedMinutes(seconds))).toBe(word);
  });

  it('rounds the short form the same way', () => {
    // The expected text is built from `listenedMinutes`, so the two roundings cannot drift apart
    // unnoticed.
    expect(formatHoursMinutes(104)).toBe(`${listenedMinutes(104)} Min.`);
  });
});

describe('formatHoursMinutes', () => {
  // Rounding to minutes comes before the split into hours: 3570 s is 59.5, so 60 minutes, and
  // reads "1 Std." rather than "60 Min.".
  it.each([
    [29, '0 Min.'],
    [30, '1 Min.'],
    [1800, '30 Min.'],
    [3570, '1 Std.'],
    [3600, '1 Std.'],
    [5400, '1 Std. 30 Min.'],
    [7260, '2 Std. 1 Min.'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatHoursMinutes(seconds)).toBe(expected);
  });
});

describe('German numbers', () => {
  // At most three decimals are kept, and halves round away from zero on both sides, unlike
  // `Math.round` in the relative times.
  it.each([
    [999, '999'],
    [1000, '1.000'],
    [1234567.891, '1.234.567,891'],
    [2.5, '2,5'],
    [0.12345, '0,123'],
    [1.0005, '1,001'],
    [-1.0005, '-1,001'],
  ])('formatNumber(%s) → %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });

  it.each([
    [1, `1${NBSP}Wiedergabe`],
    [0, `0${NBSP}Wiedergaben`],
    [1234, `1.234${NBSP}Wiedergaben`],
  ])('formatPlayCount(%s)', (n, expected) => {
    expect(formatPlayCount(n)).toBe(expected);
  });

  it('replaces every blank by a no-break space', () => {
    // Two blanks in a row become two no-break spaces; runs are not merged.
    expect(noBreakSpaces('vor 5  Tagen')).toBe(`vor${NBSP}5${NBSP}${NBSP}Tagen`);
  });

  it.each([
    [0.5, '50 Prozent'],
    [1 / 3, '33 Prozent'],
    [0.005, '1 Prozent'],
    [0, '0 Prozent'],
    [1, '100 Prozent'],
  ])('formatPercent(%s) → %s', (x, expected) => {
    expect(formatPercent(x)).toBe(expected);
  });

  it('joins a value and its total', () => {
    expect(formatOfTotal(65, 200, formatDuration)).toBe('1:05 von 3:20');
  });
});

describe('text pieces', () => {
  // Upper-casing can lengthen the text, as "ß" becomes "SS". The emoji takes two UTF-16 units and
  // survives whole because the text is split by code points.
  it.each<[string | null | undefined, string]>([
    ['  anna', 'A'],
    ['ßtadt', 'SS'],
    ['émile', 'É'],
    ['😀 Lachen', '😀'],
    ['   ', '?'],
    ['', '?'],
    [undefined, '?'],
  ])('initialLetter(%j) → %s', (text, expected) => {
    expect(initialLetter(text)).toBe(expected);
  });

  // A tag becomes a blank before runs are merged, so the `<br/>` keeps "Band" and "aus" apart. A
  // "<" with no ">" after it is left as text.
  it.each<[string | null | undefined, string]>([
    ['<p>Eine <b>Band</b><br/>aus Köln.</p>', 'Eine Band aus Köln.'],
    ['Zeile\n\n  zwei\t drei', 'Zeile zwei drei'],
    ['a < b ohne Ende', 'a < b ohne Ende'],
    [undefined, ''],
  ])('stripTags(%j)', (text, expected) => {
    expect(stripTags(text)).toBe(expected);
  });
});
