/*
 * Checks when a shelf offers its toggle, with element heights and animation frames under the
 * test's control. Each case sets `sizes` or `layout` and renders; `runFrames` then carries out the
 * measurements that the component has put off. Changed sizes have no effect by themselves: a
 * changed card list has to trigger a new measurement first.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { ShelfSection } from './ShelfSection.js';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object.
 */
const layout = vi.hoisted(() => ({ narrow: false }));
vi.mock('../../kit/layout.js', () => ({ useNarrowLayout: () => layout.narrow }));

describe('ShelfSection', () => {
  const mounted = mountEachTest();
  let frames: FrameRequestCallback[];
  let sizes: { scroll: number; client: number };

  beforeEach(() => {
    layout.narrow = false;
    frames = [];
    sizes = { scroll: 200, client: 200 };
    // `push` returns the new length, which serves as a frame handle that is never null, as the
    // component's pending check requires.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // Only the shelf body reports a height, read from `sizes` at the moment of measuring.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('shelf-body') ? sizes.scroll : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('shelf-body') ? sizes.client : 0;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const toggle = (): HTMLButtonElement | null => mounted.host.querySelector('button.shelf-toggle');
  const runFrames = (): number => {
    // Empties the queue before running it, so frames requested meanwhile wait for the next call.
    const due = frames.splice(0);
    act(() => due.forEach((run) => run(0)));
    return due.length;
  };
  const cards = (count: number) => (
    <div className="grid">
      {Array.from({ length: count }, (_, i) => (
        <span key={i}>Karte {i}</span>
      ))}
    </div>
  );

  it('offers more only when the body hides more than 1 px, and says so while open', async () => {
    // 201 − 200 is exactly the slack of 1, so no button appears.
    sizes.scroll = 201;
    act(() => mounted.root.render(<ShelfSection title="Neu hinzugefügt">{cards(3)}</ShelfSection>));
    expect(mounted.host.querySelector('h2')?.textContent).toBe('Neu hinzugefügt');
    expect(toggle()).toBeNull();

    // New cards in one frame are measured once, when the frame comes.
    sizes.scroll = 420;
    act(() => mounted.root.render(<ShelfSection title="Neu hinzugefügt">{cards(12)}</ShelfSection>));
    // Gives the mutation observer its turn to request a frame.
    await act(async () => {});
    act(() => mounted.root.render(<ShelfSection title="Neu hinzugefügt">{cards(14)}</ShelfSection>));
    await act(async () => {});
    expect(runFrames()).toBe(1);
    expect(toggle()?.textContent).toBe('Alle anzeigen');
    expect(toggle()?.getAttribute('aria-expanded')).toBe('false');

    act(() => toggle()!.click());
    expect(mounted.host.querySelector('section')?.classList.contains('open')).toBe(true);
    expect(toggle()?.textContent).toBe('Weniger anzeigen');
    expect(toggle()?.getAttribute('aria-expanded')).toBe('true');

    // Open, nothing is hidden, yet the button stays to close the shelf again.
    sizes.scroll = 420;
    sizes.client = 420;
    act(() => mounted.root.render(<ShelfSection title="Neu hinzugefügt">{cards(13)}</ShelfSection>));
    await act(async () => {});
    runFrames();
    // The last measurement found 420 − 420 = 0, so closing removes the last reason for the button.
    act(() => toggle()!.click());
    expect(toggle()).toBeNull();
  });

  it('is a plain heading and its content in the narrow layout', () => {
    layout.narrow = true;
    // Would overflow on a wide layout; the narrow one never measures.
    sizes.scroll = 900;
    act(() => mounted.root.render(<ShelfSection title="Alben" content={cards(20)} />));
    expect(mounted.host.querySelector('section.shelf.narrow h2')?.textContent).toBe('Alben');
    expect(mounted.host.querySelectorAll('.grid span')).toHaveLength(20);
    expect(toggle()).toBeNull();
  });
});
