/*
 * These tests drive the wiring between a saved picture of the last page and the start gate, using
 * a real DOM, local storage and fake timers. Each one paints an overlay or a root, calls
 * `wireSnapshot`, then opens the gate, adds an error panel or fires page events. What counts is
 * when the overlay disappears and when the root's HTML reaches storage. Gate and wiring hold
 * module state, so every test imports both anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test gets a fresh page run: its own start gate and its own wiring.
async function freshRun() {
  vi.resetModules();
  const gate = await import('./startGate.js');
  const snapshot = await import('./snapshot.js');
  snapshot.setSnapshotAllowed(true);
  return { gate, snapshot };
}

function paintOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = 'qv-snap';
  overlay.textContent = 'Bild vom letzten Mal';
  document.body.append(overlay);
  return overlay;
}

const overlayShown = (): boolean => document.getElementById('qv-snap') !== null;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="root"><p>Start</p></div>';
  // A frame becomes a 16 ms timer on the fake clock, so advancing the time also draws frames.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('wireSnapshot', () => {
  it('takes the picture away soon after the gate opens, then saves 600 ms after it', async () => {
    const { gate, snapshot } = await freshRun();
    paintOverlay();
    snapshot.wireSnapshot();
    gate.openStart();
    await vi.advanceTimersByTimeAsync(300);
    expect(overlayShown()).toBe(false);
    expect(localStorage.getItem(snapshot.SNAP_HTML_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(localStorage.getItem(snapshot.SNAP_HTML_KEY)).toBe('<p>Start</p>');
  });

  it('removes the picture within 200 ms of an error panel', async () => {
    const { snapshot } = await freshRun();
    paintOverlay();
    snapshot.wireSnapshot();
    await vi.advanceTimersByTimeAsync(500);
    expect(overlayShown()).toBe(true);
    document.getElementById('root')!.insertAdjacentHTML('beforeend', '<div class="eb">Fehler</div>');
    await vi.advanceTimersByTimeAsync(200);
    expect(overlayShown()).toBe(false);
  });

  it('removes the picture after 3 s even when no frame is drawn (a page started hidden)', async () => {
    const { snapshot } = await freshRun();
    // Replaces the stub from `beforeEach` with one that never calls back, which leaves elapsed
    // time as the only way to remove the overlay.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    paintOverlay();
    snapshot.wireSnapshot();
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayShown()).toBe(false);
  });

  it('saves when the page is hidden, unless music plays', async () => {
    const { gate, snapshot } = await freshRun();
    snapshot.wireSnapshot();
    gate.openStart();
    // Saving is forbidden while the 600 ms save comes due; otherwise storage would already be
    // filled before the page events are tried.
    snapshot.setSnapshotAllowed(false);
    await vi.advanceTimersByTimeAsync(600);
    snapshot.setSnapshotAllowed(true);

    const audio = document.createElement('audio');
    Object.defineProperty(audio, 'paused', { value: false, configurable: true });
    document.getElementById('root')!.append(audio);
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(snapshot.SNAP_HTML_KEY)).toBeNull();

    Object.defineProperty(audio, 'paused', { value: true, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The paused audio element still sits in the root, so this text also shows that the saved HTML
    // leaves it out.
    expect(localStorage.getItem(snapshot.SNAP_HTML_KEY)).toBe('<p>Start</p>');
    // The override lives on the shared `document` and would otherwise leak into later tests.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});
