import { describe, expect, it, vi } from 'vitest';
import { COVER_VARIABLES, createRootColors } from './coverColors.js';
import type { CoverPalette } from './coverPalette.js';

const red: CoverPalette = { color: 'hsl(0 60% 30.0%)', accent: 'hsl(0 70% 75.0%)', hue: 0, tone: 1 };
const darkRed: CoverPalette = { ...red, color: 'hsl(0 60% 25.0%)' };

function setUp() {
  const root = document.createElement('div');
  const frames: (() => void)[] = [];
  const cancelled = new Set<number>();
  const colours = createRootColors(root, {
    request: (run) => frames.push(run) - 1,
    cancel: (handle) => cancelled.add(handle),
  });
  const set = vi.spyOn(root.style, 'setProperty');
  const remove = vi.spyOn(root.style, 'removeProperty');
  const nextFrame = () => {
    const due = frames.map((run, handle) => [run, handle] as const).filter(([, h]) => !cancelled.has(h));
    frames.length = 0;
    cancelled.clear();
    for (const [run] of due) run();
  };
  const variables = () =>
    Object.fromEntries(COVER_VARIABLES.map((name) => [name, root.style.getPropertyValue(name)]));
  return { colours, set, remove, nextFrame, variables };
}

describe('the root cover colours', () => {
  it('writes in the next frame, a newer write replacing a pending one', () => {
    const { colours, set, nextFrame, variables } = setUp();
    colours.set(darkRed);
    colours.set(red);
    expect(set).not.toHaveBeenCalled();
    nextFrame();
    expect(variables()).toEqual({
      '--cover-ambient': red.color,
      '--cover-accent': red.accent,
      '--cover-hue': '0',
      '--cover-sat': '1',
    });
    expect(set).toHaveBeenCalledTimes(4);
  });

  it('writes only the variables that changed', () => {
    const { colours, set, nextFrame, variables } = setUp();
    colours.set(red);
    nextFrame();
    set.mockClear();
    colours.set(darkRed);
    nextFrame();
    expect(set.mock.calls).toEqual([['--cover-ambient', darkRed.color]]);
    colours.set(darkRed);
    nextFrame();
    expect(set).toHaveBeenCalledTimes(1);
    expect(variables()['--cover-ambient']).toBe(darkRed.color);
  });

  it('goes neutral once, and writes all four again after', () => {
    const { colours, set, remove, nextFrame, variables } = setUp();
    colours.neutral();
    nextFrame();
    expect(remove).not.toHaveBeenCalled();
    colours.set(red);
    nextFrame();
    colours.neutral();
    nextFrame();
    colours.neutral();
    nextFrame();
    expect(remove).toHaveBeenCalledTimes(4);
    expect(Object.values(variables())).toEqual(['', '', '', '']);
    set.mockClear();
    colours.set(red);
    nextFrame();
    expect(set).toHaveBeenCalledTimes(4);
  });

  it('drops a pending write when cancelled', () => {
    const { colours, set, nextFrame } = setUp();
    colours.set(red);
    colours.cancel();
    nextFrame();
    expect(set).not.toHaveBeenCalled();
  });
});
