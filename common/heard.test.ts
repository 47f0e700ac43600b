/*
 * Pins the listening time a play needs, using tables of seconds and track lengths on both sides of
 * each threshold. The first table uses the default rounding, the second the whole-second one, and
 * the third puts the same play through both.
 */
import { describe, expect, it } from 'vitest';
import { countsAsHeard, secondsNeeded } from './heard.js';

describe('the heard rule as the page counts a play', () => {
  it.each([
    [99, 200, false],
    [100, 200, true],
    [13.9, 15, false],
    [14, 15, true],
    [239, 600, false],
    [240, 600, true],
    [19.9, 0, false],
    [20, 0, true],
    [0.5, 1, true],
    [Number.NaN, 200, false],
  ])('%s s of a track of %s s counts: %s', (seconds, length, counts) => {
    // At 15 s the last-second rule decides: 14 is more than the half, 7.5. At 600 s the half would
    // be 300, but the cap holds it at 240.
    expect(countsAsHeard(seconds, length)).toBe(counts);
  });
});

describe('seconds needed in the statistics', () => {
  it.each([
    [8, 7],
    [15, 14],
    [30, 20],
    [45, 23],
    [215.4, 108],
    [480, 240],
    [600, 240],
  ])('a track of %s s needs %s s', (length, needed) => {
    // A half of 22.5 rounds up to 23, while 107.7 becomes 108.
    expect(secondsNeeded(length, 'whole')).toBe(needed);
  });
});

describe('the two roundings at their thresholds', () => {
  // Lengths where the half or the last second falls between whole seconds, and where both agree.
  it.each([
    // seconds, length, counted by the page, counted by the statistics
    [22.5, 45, true, false],
    [23, 45, true, true],
    [22.4, 45, false, false],
    [20.5, 41, true, false],
    [21, 41, true, true],
    [14, 15.5, false, true],
    [14.5, 15.5, true, true],
    [107.7, 215.4, true, false],
    [108, 215.4, true, true],
    [0, 0.5, false, true],
    [19.5, 39, false, false],
    [20, 39, true, true],
    [239.9, 480.6, false, false],
    [240, 480.6, true, true],
    [19.9, 0, false, false],
    [20, Number.NaN, true, true],
    [20, -5, true, true],
    [Number.POSITIVE_INFINITY, 200, false, false],
  ])('%s s of a track of %s s: page %s, statistics %s', (seconds, length, exact, whole) => {
    expect(countsAsHeard(seconds, length)).toBe(exact);
    expect(countsAsHeard(seconds, length, 'exact')).toBe(exact);
    // Rounding can also lower the threshold: 15.5 s needs 14.5 exactly but 14 in whole seconds.
    // For 0.5 s the whole threshold is 0, so even no listening counts.
    expect(countsAsHeard(seconds, length, 'whole')).toBe(whole);
  });

  it('needs whole seconds only where the statistics ask for them', () => {
    expect(secondsNeeded(45)).toBe(22.5);
    expect(secondsNeeded(45, 'whole')).toBe(23);
    expect(secondsNeeded(0)).toBe(20);
    expect(secondsNeeded(0, 'whole')).toBe(20);
  });
});
