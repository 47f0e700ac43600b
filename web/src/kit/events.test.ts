/*
 * Exercises `emitAppEvent` and `onAppEvent` together and each against the plain DOM calls, so a
 * matching mistake in both could not hide. Dispatch is synchronous, which is why the tests assert
 * right after emitting and wait for nothing. The window outlives a test, so listeners left on it
 * are removed through one shared list that a hook empties afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent, onAppEvent } from './events.js';

const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its removers, so none of them runs again after
  // a later test.
  for (const stop of stops.splice(0)) stop();
});

describe('page events', () => {
  it('reach the window at once with their detail, and stop when asked', () => {
    const heard: unknown[] = [];
    const stop = onAppEvent('app:heard', (event) => heard.push(event.detail));
    emitAppEvent('app:heard', { id: 'a' });
    expect(heard).toEqual([{ id: 'a' }]);
    stop();
    emitAppEvent('app:heard', { id: 'b' });
    expect(heard).toEqual([{ id: 'a' }]);
  });

  it('are custom events with a null detail where they carry none, as a listener from outside expects', () => {
    const seen = vi.fn();
    window.addEventListener('app:retry', seen);
    stops.push(() => window.removeEventListener('app:retry', seen));
    // The detail is passed on as undefined here; the `CustomEvent` constructor turns that into its
    // default, null.
    emitAppEvent('app:retry');
    const event = seen.mock.calls[0][0] as CustomEvent;
    expect(event).toBeInstanceOf(CustomEvent);
    expect([event.type, event.detail, event.cancelable]).toEqual(['app:retry', null, false]);
  });

  it('hear what a sender from outside the page dispatches by name', () => {
    const heard: unknown[] = [];
    stops.push(onAppEvent('app:command', (event) => heard.push(event.detail)));
    window.dispatchEvent(new CustomEvent('app:command', { detail: { name: 'go', arg: 'albums' } }));
    expect(heard).toEqual([{ name: 'go', arg: 'albums' }]);
  });

  it('go to a target of their own, and tell whether a listener cancelled them', () => {
    const target = new EventTarget();
    const onWindow = vi.fn();
    stops.push(onAppEvent('app:back-root', onWindow));
    stops.push(onAppEvent('app:back-root', (event) => event.preventDefault(), target));
    expect(emitAppEvent('app:back-root', undefined, { target, cancelable: true })).toBe(false);
    // The same listener still calls `preventDefault`, but on an event that is not cancelable this
    // has no effect, so the result is true.
    expect(emitAppEvent('app:back-root', undefined, { target })).toBe(true);
    expect(onWindow).not.toHaveBeenCalled();
  });
});
