/*
 * Checks the value a slider takes for a key press: the step's direction and size, the clamp to the
 * range, and the presses that yield null. Each case passes a plain key record and a set of steps,
 * so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { sliderKeyValue } from './slider.js';

/**
 * 100 leaves room for the big step both ways; the clamping cases override `value`.
 */
const seek = { value: 100, min: 0, max: 200, small: 5, big: 30 };
const key = (
  name: string,
  modifiers: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {},
) => ({
  key: name,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('sliderKeyValue', () => {
  // 198 + 5 is cut to 200 and 10 - 30 is raised to 0. `constructor` gives null because the steps
  // sit in a Map, where a plain object would find an inherited member.
  it.each<[string, ReturnType<typeof key>, typeof seek, number | null]>([
    ['right steps up', key('ArrowRight'), seek, 105],
    ['up steps up', key('ArrowUp'), seek, 105],
    ['left steps down', key('ArrowLeft'), seek, 95],
    ['down steps down', key('ArrowDown'), seek, 95],
    ['page up takes the big step', key('PageUp'), seek, 130],
    ['page down takes the big step', key('PageDown'), seek, 70],
    ['up at the top stays at the top', key('ArrowUp'), { ...seek, value: 198 }, 200],
    ['down at the bottom stays at the bottom', key('PageDown'), { ...seek, value: 10 }, 0],
    ['Shift with right gives none', key('ArrowRight', { shiftKey: true }), seek, null],
    ['Ctrl gives none', key('ArrowUp', { ctrlKey: true }), seek, null],
    ['Alt gives none', key('ArrowUp', { altKey: true }), seek, null],
    ['Meta gives none', key('ArrowUp', { metaKey: true }), seek, null],
    ['a letter gives none', key('a'), seek, null],
    ['an inherited name gives none', key('constructor'), seek, null],
    ['a step of 0 gives none', key('ArrowUp'), { ...seek, small: 0 }, null],
  ])('%s', (_name, event, steps, expected) => {
    expect(sliderKeyValue(event, steps)).toBe(expected);
  });

  it('steps the volume by hundredths of the range', () => {
    // Compared with a tolerance, as decimal fractions are inexact in binary floating point.
    expect(sliderKeyValue(key('ArrowUp'), { value: 0.5, min: 0, max: 1, small: 0.05, big: 0.2 })).toBeCloseTo(
      0.55,
    );
  });
});
