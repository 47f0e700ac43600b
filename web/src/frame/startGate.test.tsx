/*
 * These tests pin down the timing of the start gate: its fuse, its delayed actions, its wait for
 * covers, and the React hook on top. Most of them make a private gate with `createStartGate` and
 * step the fake clock to 1 ms before a deadline and then onto it, so both an early and a late run
 * fail. The hook reads the module's own gate instead, so its test imports the module afresh.
 */
import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COVER_CHECK_EVERY_MS,
  START_GATE_LATEST_MS,
  createStartGate,
  visibleCoversLoaded,
} from './startGate.js';

beforeAll(() => {
  // React expects this flag wherever `act` is used and warns about updates without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function flush(): Promise<void> {
  // Moving the clock by 0 ms fires timers already due and lets promise callbacks run, without
  // using up any delay under test.
  await vi.advanceTimersByTimeAsync(0);
}

describe('start gate', () => {
  it('opens by itself 2,500 ms after it was made, and only then', async () => {
    const gate = createStartGate();
    const opened = vi.fn();
    void gate.waitForStart().then(opened);
    await vi.advanceTimersByTimeAsync(START_GATE_LATEST_MS - 1);
    expect(gate.isStarted()).toBe(false);
    expect(opened).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.isStarted()).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('opens once however often it is opened, and the fuse is cancelled', async () => {
    const gate = createStartGate();
    const later = vi.fn();
    // Even a delay of 0 goes through `setTimeout` once the gate opens, so the action has not run
    // when `openStart` returns and needs the flush below.
    gate.runAfterStart(0, later);
    gate.openStart();
    gate.openStart();
    await flush();
    await vi.advanceTimersByTimeAsync(START_GATE_LATEST_MS);
    gate.openStart();
    await flush();
    expect(later).toHaveBeenCalledTimes(1);
    // No timer is left: `openStart` cleared the fuse and the action's own timer has fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes afterStart ms after opening when asked before, and at once when asked after', async () => {
    const gate = createStartGate();
    const early = vi.fn();
    // Asked before opening, the delay counts from the opening and not from this call: the gate
    // opens at 500 ms, so the promise completes at 1,500 ms.
    void gate.afterStart(1000).then(early);
    await vi.advanceTimersByTimeAsync(500);
    gate.openStart();
    await vi.advanceTimersByTimeAsync(999);
    expect(early).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // The gate is already open, so `afterStart` returns a resolved promise and the 1000 is
    // ignored; a flush is enough.
    void gate.afterStart(1000).then(late);
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs runAfterStart ms after opening when asked before, and ms from now when asked after', async () => {
    const gate = createStartGate();
    const early = vi.fn();
    // The gate opens at 1,000 ms, so this action is due at 1,400 ms.
    gate.runAfterStart(400, early);
    await vi.advanceTimersByTimeAsync(1000);
    gate.openStart();
    await vi.advanceTimersByTimeAsync(399);
    expect(early).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // Unlike `afterStart`, this waits the full delay even on an open gate, counted from the call.
    gate.runAfterStart(1000, late);
    await vi.advanceTimersByTimeAsync(999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('cancels a run both while waiting for the gate and once its delay is running', async () => {
    const gate = createStartGate();
    const waiting = vi.fn();
    const due = vi.fn();
    const cancelWaiting = gate.runAfterStart(100, waiting);
    const cancelDue = gate.runAfterStart(100, due);
    // The first cancel takes the action out of the waiting set before the gate opens. The second
    // comes 50 ms into a 100 ms delay and has to clear a running timer.
    cancelWaiting();
    gate.openStart();
    await vi.advanceTimersByTimeAsync(50);
    cancelDue();
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).not.toHaveBeenCalled();
    expect(due).not.toHaveBeenCalled();
  });

  it('opens when the covers are in, but not before the minimum time', async () => {
    let loaded = false;
    const gate = createStartGate({ coversLoaded: () => loaded, now: () => Date.now() });
    // The covers are looked at every 100 ms. At 600 ms the minimum is not yet reached; at 700 ms
    // the elapsed time is no longer below 700, so the same check asks for the covers and opens the
    // gate. That clears both the interval and the fuse, hence the timer count of 0.
    gate.openStartWhenCoversLoaded(700);
    await vi.advanceTimersByTimeAsync(600);
    expect(gate.isStarted()).toBe(false);
    loaded = true;
    await vi.advanceTimersByTimeAsync(COVER_CHECK_EVERY_MS);
    expect(gate.isStarted()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps waiting while covers load, and its cancel stops it', async () => {
    let loaded = false;
    const gate = createStartGate({ coversLoaded: () => loaded });
    const cancel = gate.openStartWhenCoversLoaded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gate.isStarted()).toBe(false);
    cancel();
    loaded = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(gate.isStarted()).toBe(false);
    // The cancel stops only the cover checks. The fuse set when the gate was made still runs, and
    // the clock passes its 2,500 ms here.
    await vi.advanceTimersByTimeAsync(START_GATE_LATEST_MS);
    expect(gate.isStarted()).toBe(true);
  });

  it('leaves covers outside the window and without a box out of the count', () => {
    document.body.innerHTML = '<img class="cover" id="on"><img class="cover" id="off"><img id="plain">';
    const images = Object.fromEntries(
      [...document.images].map((image) => [image.id, image] as const),
    ) as Record<string, HTMLImageElement>;
    // Boxes are given by hand because an image without width or height is skipped. With these,
    // `off` starts 50 px below the window's lower edge, and `plain` is inside it but lacks the
    // `cover` class, so only `on` can hold the result back.
    const box = (top: number, size: number) =>
      ({ top, left: 0, bottom: top + size, right: size, width: size, height: size }) as DOMRect;
    vi.spyOn(images.on, 'getBoundingClientRect').mockReturnValue(box(10, 100));
    vi.spyOn(images.off, 'getBoundingClientRect').mockReturnValue(box(window.innerHeight + 50, 100));
    vi.spyOn(images.plain, 'getBoundingClientRect').mockReturnValue(box(10, 100));
    const complete = (image: HTMLImageElement, value: boolean) =>
      Object.defineProperty(image, 'complete', { value, configurable: true });
    complete(images.on, false);
    complete(images.off, false);
    complete(images.plain, false);
    expect(visibleCoversLoaded()).toBe(false);
    complete(images.on, true);
    expect(visibleCoversLoaded()).toBe(true);
  });
});

describe('useAfterStart', () => {
  it('is true at once for an open gate and 0 ms, else after the delay', async () => {
    // The hook is bound to the module's single gate, which never closes again. A fresh import
    // gives a closed one whose fuse runs on the fake clock.
    vi.resetModules();
    const { useAfterStart, openStart } = await import('./startGate.js');
    const seen: Array<[number, boolean]> = [];
    function Probe({ ms }: { ms: number }) {
      seen.push([ms, useAfterStart(ms)]);
      return null;
    }
    const render = (element: ReactElement) => {
      const root = createRoot(document.body.appendChild(document.createElement('div')));
      act(() => root.render(element));
      return root;
    };
    const first = render(<Probe ms={300} />);
    expect(seen.at(-1)).toEqual([300, false]);
    await act(async () => {
      openStart();
      await vi.advanceTimersByTimeAsync(299);
    });
    expect(seen.at(-1)).toEqual([300, false]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(seen.at(-1)).toEqual([300, true]);

    seen.length = 0;
    const second = render(<Probe ms={0} />);
    // The first render is checked, not the latest: with an open gate and 0 ms the initial state is
    // already true, with no false render before it.
    expect(seen[0]).toEqual([0, true]);
    act(() => {
      first.unmount();
      second.unmount();
    });
  });
});
