/*
 * Checks the cover colours on two levels. The first group drives `createRootColors` on a detached
 * element with a hand-made frame queue, and counts the style writes. The second mounts
 * `useCoverColors` in an empty component and works on the real document root, with animation
 * frames stubbed and palette loads left pending until a test resolves them. Tests thus decide the
 * order in which palettes arrive and frames run. As the root outlives each test, it is brought
 * back to neutral afterwards.
 */
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';
import { COVER_VARIABLES, createRootColors, useCoverColors, type CoverColorsInput } from './coverColors.js';
import type { CoverPalette } from './coverPalette.js';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory refers to this object.
 */
const outside = vi.hoisted(() => ({
  loads: [] as { id: string; resolve: (palette: CoverPalette | null) => void }[],
}));

vi.mock('./coverPalette.js', () => ({
  loadCoverPalette: (id: string) =>
    new Promise<CoverPalette | null>((resolve) => outside.loads.push({ id, resolve })),
}));

vi.mock('./Cover.js', () => ({ preloadCover: () => {} }));

const red: CoverPalette = { color: 'hsl(0 60% 30.0%)', accent: 'hsl(0 70% 75.0%)', hue: 0, tone: 1 };
/**
 * Differs from `red` in `color` alone, so going from one to the other must write a single
 * variable.
 */
const darkRed: CoverPalette = { ...red, color: 'hsl(0 60% 25.0%)' };

function setUp() {
  const root = document.createElement('div');
  const frames: (() => void)[] = [];
  const cancelled = new Set<number>();
  const colours = createRootColors(root, {
    // The handle is the callback's index, so the first one is 0: a pending frame has to be
    // recognised by comparing with null, not by truthiness.
    request: (run) => frames.push(run) - 1,
    cancel: (handle) => cancelled.add(handle),
  });
  const set = vi.spyOn(root.style, 'setProperty');
  const remove = vi.spyOn(root.style, 'removeProperty');
  const nextFrame = () => {
    // Picked before the queue is emptied. Handles then start at 0 again, so the cancelled ones
    // must be forgotten too, or they would suppress new frames.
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
    // Still the one call from before: the same palette again wrote nothing.
    expect(set).toHaveBeenCalledTimes(1);
    expect(variables()['--cover-ambient']).toBe(darkRed.color);
  });

  it('goes neutral once, and writes all four again after', () => {
    const { colours, set, remove, nextFrame, variables } = setUp();
    colours.neutral();
    nextFrame();
    // Nothing had been written yet, so there is nothing to remove.
    expect(remove).not.toHaveBeenCalled();
    colours.set(red);
    nextFrame();
    colours.neutral();
    nextFrame();
    colours.neutral();
    nextFrame();
    // Four from the first `neutral()` after a write, none from the repeated one.
    expect(remove).toHaveBeenCalledTimes(4);
    expect(Object.values(variables())).toEqual(['', '', '', '']);
    set.mockClear();
    colours.set(red);
    nextFrame();
    // Going neutral also forgets the written values; otherwise the same palette would count as
    // unchanged and the root would stay without colours.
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

describe('the cover colours of the playing track', () => {
  const mounted = mountEachTest();
  const frames: FrameRequestCallback[] = [];
  const root = document.documentElement;

  beforeEach(() => {
    // `push` returns the new length, so handles start at 1 here and the callback sits at `handle -
    // 1`.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
      // Replaced rather than removed, so that the other handles keep pointing at their callbacks.
      frames[handle - 1] = () => {};
    });
  });

  afterEach(async () => {
    // The root goes neutral the way the page makes it so, which the next test starts from.
    await render(null);
    // Has to run before the globals are restored, as the neutral write waits in the stubbed queue.
    await runFrames();
    frames.length = 0;
    outside.loads.length = 0;
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  const track = (imageId: string | null) => ({ id: `t-${imageId}`, imageId }) as Track;
  const Colours = (props: CoverColorsInput) => {
    useCoverColors(props);
    return null;
  };
  // Leaving out `remoteImage` follows the shown track; null means another device plays without a
  // cover.
  const render = (shown: Track | null, remoteImage?: string | null) =>
    act(() =>
      mounted.root.render(
        createElement(Colours, { shown, queue: shown ? [shown] : [], index: 0, remoteImage }),
      ),
    );
  const runFrames = () =>
    act(() => {
      // `splice` empties the queue first, so a frame requested during the run waits for the next
      // call.
      for (const run of frames.splice(0)) run(0);
    });
  const ambient = () => root.style.getPropertyValue('--cover-ambient');
  it.each([
    { name: 'the shown track', remoteImage: undefined, loads: ['shown'] },
    { name: 'the track another device plays', remoteImage: 'remote', loads: ['remote'] },
    { name: 'nothing while the other device shows no cover', remoteImage: null, loads: [] },
  ])('follows $name', async ({ remoteImage, loads }) => {
    await render(track('shown'), remoteImage);
    expect(outside.loads.map((load) => load.id)).toEqual(loads);
  });

  it('drops a palette that arrives for a cover no longer shown', async () => {
    await render(track('first'));
    await render(track('second'));
    const [first, second] = outside.loads;
    // The second cover's palette arrives first; the late one for the first cover must not
    // overwrite it. The async `act` lets the promise callbacks finish before the test goes on.
    await act(async () => second.resolve(red));
    await act(async () => first.resolve(darkRed));
    await runFrames();
    expect(ambient()).toBe(red.color);
  });

  it('goes neutral for a cover without palette, and for a track without cover', async () => {
    await render(track('first'));
    await act(async () => outside.loads[0].resolve(red));
    await runFrames();
    expect(ambient()).toBe(red.color);
    await render(track('broken'));
    await act(async () => outside.loads[1].resolve(null));
    await runFrames();
    expect(ambient()).toBe('');
    await render(track('first'));
    await act(async () => outside.loads[2].resolve(red));
    await runFrames();
    await render(track(null));
    await runFrames();
    expect(ambient()).toBe('');
    // Three covers were asked for, `first` twice; the track without a cover started no load.
    expect(outside.loads).toHaveLength(3);
  });

  it('starts from the stored switch and follows its event', async () => {
    // Stored before mounting, because the switch is read as the initial state.
    localStorage.setItem('sonvik.coverColors', 'off');
    await render(track('first'));
    expect(outside.loads).toEqual([]);
    await act(async () => {
      // The storage still says off, so the load that follows comes from the event's `detail`
      // alone.
      window.dispatchEvent(new CustomEvent('app:cover-colors', { detail: true }));
    });
    expect(outside.loads.map((load) => load.id)).toEqual(['first']);
  });
});
