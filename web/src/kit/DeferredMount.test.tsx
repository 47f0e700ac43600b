/*
 * Drives `DeferredMount` through fake time and hand-fired window events, checking when the host
 * mounts, whether `load` runs and which events reach the host. `EditorHost` stands in for the
 * deferred host: it records the detail of each `EVENT` it hears in `received`, so an empty list
 * means nothing got through to it. `mount` renders, `fire` dispatches and `wait` moves the clock,
 * with React updates flushed by `act`. The exact waits mirror the component's default timings:
 * 1500 ms before mounting, 2000 ms idle timeout, 80 ms before the event comes again and 3500 ms of
 * toast.
 */
import { act, lazy, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { DeferredMount } from './DeferredMount.js';
import { ensureToastElement, hideToast } from './toast.js';

const EVENT = 'app:playlist-edit';
/**
 * Written out instead of taken from the component's `texts`, so a changed wording fails the test.
 */
const LOAD_FAILED = 'Das Fenster ließ sich nicht laden. Versuch es gleich noch einmal.';

let received: unknown[];

function EditorHost() {
  useEffect(() => {
    // Reads `received` at the moment of the event, so it fills whichever array `beforeEach` last
    // assigned.
    const take = (event: Event) => received.push((event as CustomEvent).detail);
    window.addEventListener(EVENT, take);
    return () => window.removeEventListener(EVENT, take);
  }, []);
  return <p className="editor">Editor</p>;
}

const editorShown = (): boolean => view.host.querySelector('.editor') !== null;
/**
 * The async advance also lets promise callbacks run between timers, so a settled `load` and the
 * timers it leads to are handled within one wait.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
// The event starts the load; its answer (already there in these tests) lands inside the act.
const fire = (detail: unknown) =>
  act(async () => void window.dispatchEvent(new CustomEvent(EVENT, { detail })));

/**
 * `load` is only the signal to mount; what appears is `child`, so a test can pair an instant load
 * with a host that is still suspended.
 */
function mount(load: () => Promise<unknown>, child = <EditorHost />): void {
  act(() =>
    view.root.render(
      <DeferredMount load={load} events={[EVENT, 'app:import-open']}>
        {child}
      </DeferredMount>,
    ),
  );
}

beforeEach(() => {
  // The clock must be fake before a test mounts anything, because the component starts its delay
  // timer in its first effect.
  vi.useFakeTimers();
  received = [];
});

afterEach(() => {
  hideToast();
  // Leftover timers have to run while the clock is still fake; after the switch to real timers
  // nothing would advance them.
  vi.runAllTimers();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const view = mountEachTest();

describe('DeferredMount', () => {
  it('mounts by itself after the delay at the next idle moment', async () => {
    // Holds the idle callback instead of running it, so the test can tell "delay over" from "page
    // idle": at 1499 ms nothing is requested, at 1500 ms it is, and the editor appears only when
    // `idle` is called.
    let idle: (() => void) | null = null;
    const requestIdle = vi.fn((fn: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBe(2000);
      idle = fn;
      return 7;
    });
    vi.stubGlobal('requestIdleCallback', requestIdle);
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    const load = vi.fn(() => Promise.resolve());
    mount(load);
    await wait(1499);
    expect(requestIdle).not.toHaveBeenCalled();
    await wait(1);
    expect(editorShown()).toBe(false);
    act(() => idle!());
    expect(editorShown()).toBe(true);
    // The timer's path mounts the children directly; `load` belongs to the path an event starts.
    expect(load).not.toHaveBeenCalled();
  });

  it('mounts at once after the delay where the page has no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    mount(() => Promise.resolve());
    await wait(1500);
    expect(editorShown()).toBe(true);
  });

  it('loads on an early event, mounts, and hands the host that event once', async () => {
    const cancelIdle = vi.fn();
    // This idle callback never runs, so at 1600 ms the mount is still waiting under handle 3 and
    // the event has something to cancel.
    vi.stubGlobal('requestIdleCallback', () => 3);
    vi.stubGlobal('cancelIdleCallback', cancelIdle);
    const load = vi.fn(() => Promise.resolve());
    mount(load);
    await wait(1600);
    await fire({ id: 'a'.repeat(32) });
    expect(cancelIdle).toHaveBeenCalledWith(3);
    expect(load).toHaveBeenCalledTimes(1);
    await wait(0);
    expect(editorShown()).toBe(true);
    // The host is in the page but has heard nothing: the original event came before it listened,
    // and the repeat waits 80 ms.
    expect(received).toEqual([]);
    await wait(80);
    expect(received).toEqual([{ id: 'a'.repeat(32) }]);
    await wait(10_000);
    expect(received).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the toast after a failed load and loads again on the next event', async () => {
    // The first call rejects and the second resolves, so one mount covers both the failure and the
    // new attempt.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    mount(load);
    await fire({ id: 'eins' });
    await wait(0);
    const toast = ensureToastElement();
    expect(toast.textContent).toBe(LOAD_FAILED);
    expect(toast.classList.contains('show')).toBe(true);
    // 3499 ms and then 1 ms pin the toast's end to exactly 3500 ms.
    await wait(3499);
    expect(toast.classList.contains('show')).toBe(true);
    await wait(1);
    expect(toast.classList.contains('show')).toBe(false);
    // Only events start it now: the timer does not run again.
    await wait(10_000);
    expect(editorShown()).toBe(false);

    await fire({ id: 'zwei' });
    await wait(80);
    expect(editorShown()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    // The failed load dropped `eins`, so only the event that led to a mounted host is repeated.
    expect(received).toEqual([{ id: 'zwei' }]);
  });

  it('drops everything when it goes away, and a load still running mounts nothing', async () => {
    let finish: () => void = () => {};
    // Keeps the promise open so the component can be unmounted between the start of the load and
    // its end.
    const load = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    mount(load);
    await fire({ id: 'x' });
    act(() => view.root.render(<></>));
    finish();
    await wait(2000);
    expect(editorShown()).toBe(false);
    await fire({ id: 'y' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(received).toEqual([]);
  });

  it('stops listening and waiting when it goes away before anything happened', async () => {
    // Without idle callbacks the end of the delay would mount at once, so 5000 ms would show a
    // timer that survived the unmount.
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => Promise.resolve());
    mount(load);
    act(() => view.root.render(<></>));
    await fire({ id: 'x' });
    await wait(5000);
    expect(load).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('hands the event to a host whose module appears only later', async () => {
    let resolveModule: (module: { default: typeof EditorHost }) => void = () => {};
    const LazyHost = lazy(() => new Promise<{ default: typeof EditorHost }>((r) => (resolveModule = r)));
    mount(() => Promise.resolve(), <LazyHost />);
    await fire({ id: 'spät' });
    // Well past 80 ms, yet nothing was fired: the countdown starts when the suspense boundary
    // commits with the host, not when `load` resolves.
    await wait(500);
    expect(received).toEqual([]);
    await act(async () => resolveModule({ default: EditorHost }));
    await wait(80);
    expect(received).toEqual([{ id: 'spät' }]);
  });

  it('keeps an event that comes while a host it mounted by itself still loads, and hands it over once', async () => {
    let resolveModule: (module: { default: typeof EditorHost }) => void = () => {};
    const LazyHost = lazy(() => new Promise<{ default: typeof EditorHost }>((r) => (resolveModule = r)));
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => Promise.resolve());
    mount(load, <LazyHost />);
    await wait(1500);
    await fire({ id: 'früh' });
    // Both events arrive while the lazy host is suspended. The second overwrites the first, so
    // `gemeint` alone is repeated.
    await fire({ id: 'gemeint' });
    await act(async () => resolveModule({ default: EditorHost }));
    await wait(80);
    expect(received).toEqual([{ id: 'gemeint' }]);
    // By now the component has stopped listening, so the host hears this event directly, and the
    // long wait shows that no repeat follows.
    await fire({ id: 'danach' });
    await wait(1000);
    expect(received).toEqual([{ id: 'gemeint' }, { id: 'danach' }]);
    expect(load).not.toHaveBeenCalled();
  });

  it('hears an event that comes after the timer asked for the mount but before the host is rendered', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => Promise.resolve());
    mount(load);
    // One act: the timer's mount is asked for, and the click comes before React renders it.
    act(() => {
      // Inside `act` the state update is queued, not rendered, so the event meets a component that
      // has already decided to mount but has no host yet.
      vi.advanceTimersByTime(1500);
      window.dispatchEvent(new CustomEvent(EVENT, { detail: { id: 'dazwischen' } }));
    });
    expect(editorShown()).toBe(true);
    await wait(80);
    expect(received).toEqual([{ id: 'dazwischen' }]);
    expect(load).not.toHaveBeenCalled();
  });

  it('shows nothing while the host module is still loading', async () => {
    let resolveModule: (module: { default: typeof EditorHost }) => void = () => {};
    const LazyHost = lazy(() => new Promise<{ default: typeof EditorHost }>((r) => (resolveModule = r)));
    vi.stubGlobal('requestIdleCallback', undefined);
    mount(() => Promise.resolve(), <LazyHost />);
    await wait(1500);
    // The empty fallback leaves no markup at all while the module is pending.
    expect(view.host.innerHTML).toBe('');
    await act(async () => resolveModule({ default: EditorHost }));
    expect(editorShown()).toBe(true);
  });
});
