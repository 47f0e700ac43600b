/*
 * Checks the mirror's status line and its polling hook with a mocked request function in place of
 * the network. The text cases feed hand-built statuses to the exported functions. The hook cases
 * mount a component that draws nothing and copies the hook's newest result into a shared variable,
 * which the assertions read once an act has settled. Fake timers step the polling exactly, and the
 * shared mock is reset before each mount.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MirrorStatus } from '../../../common/contract/spotify.js';
import type { MirrorStatusHook } from './mirrorStatus.js';

/**
 * vi.mock is lifted above the imports, so the mock that its factory hands out is created through
 * vi.hoisted to exist by then.
 */
const request = vi.hoisted(() => vi.fn());
// With isPhoneBuild false the hook makes its first read on mount; with true it would send nothing
// and mirror would stay null.
vi.mock('../api/index.js', () => ({ apiRequest: request, isPhoneBuild: false }));

const { mirrorStatusText, mirrorSummaryText, useMirrorStatus } = await import('./mirrorStatus.js');

// Tells React that act is supported here; without the flag it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Without a zone suffix this is read as local time, and the formatter writes local time too, so
 * the text says 18:05 in whatever zone the test runs.
 */
const AT = new Date('2026-12-26T18:05:00').getTime();
const status = (patch: Partial<MirrorStatus> = {}): MirrorStatus => ({
  available: true,
  on: true,
  running: false,
  progress: null,
  last: null,
  lists: 0,
  ...patch,
});
/**
 * There is no waiting count here, so the "finished run" case also covers the fallback to 0 that
 * leaves that piece out.
 */
const summary = {
  at: AT,
  lists: 2,
  tracks: 7,
  found: 5,
  missing: 2,
  created: 1,
  changed: 1,
  requested: 2,
  skipped: [],
};

describe('mirrorStatusText', () => {
  it.each([
    [
      'a running step',
      status({ running: true, progress: { step: 'Gleiche ab: Sommer', done: 1, total: 3 } }),
      'Gleiche ab: Sommer',
    ],
    ['a run without step', status({ running: true }), 'Gleicht ab …'],
    [
      'a finished run',
      status({ last: summary }),
      'Zuletzt 26.12.26, 18:05: 2 Listen, 5 von 7 Titeln in deiner Bibliothek · 2 bei Lidarr angefragt',
    ],
    [
      'nothing requested and nothing waiting',
      status({ last: { ...summary, requested: 0, waiting: 0 } }),
      'Zuletzt 26.12.26, 18:05: 2 Listen, 5 von 7 Titeln in deiner Bibliothek',
    ],
    [
      'waiting and skipped lists',
      status({ last: { ...summary, requested: 0, waiting: 3, skipped: ['Mix der Woche', 'Radar'] } }),
      'Zuletzt 26.12.26, 18:05: 2 Listen, 5 von 7 Titeln in deiner Bibliothek · 3 warten auf den nächsten Lauf · Spotify gibt fremde Playlists nicht heraus: Mix der Woche, Radar',
    ],
    [
      'a failed run',
      status({ last: { ...summary, error: 'Spotify ist nicht verbunden.' } }),
      'Zuletzt 26.12.26, 18:05: Spotify ist nicht verbunden.',
    ],
    [
      'no run yet',
      status(),
      'Legt deine Lieblingssongs und alle deine Playlists als Playlists an und hält sie alle drei Stunden aktuell. Fehlende Titel fragt die App bei Lidarr an.',
    ],
  ])('tells %s', (_name, given, text) => {
    expect(mirrorStatusText(given)).toBe(text);
    expect(mirrorSummaryText(given)).toBe(text);
  });
});

describe('useMirrorStatus', () => {
  let root: Root;
  let hook: MirrorStatusHook;
  function Probe() {
    // Each render replaces the result, so a case must read hook again after an act instead of
    // keeping an earlier copy.
    hook = useMirrorStatus();
    return null;
  }
  async function mount() {
    const host = document.createElement('div');
    root = createRoot(host);
    // The async act also flushes the mount effect and the answer of the first read, so the status
    // is in place when mount returns.
    await act(async () => root.render(<Probe />));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    request.mockReset();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the hook's cleanup clears a pending poll
    // with the same fake clearTimeout that belongs to it.
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it('stays empty when the first read fails', async () => {
    request.mockRejectedValue(new Error('Unbekannte Anfrage.'));
    await mount();
    expect(hook.mirror).toBeNull();
    expect(hook.error).toBeNull();
    // Four poll intervals pass, but mirror is still null and so not running: no timer was set and
    // the failed read is not repeated.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('follows a run started through act every 2.5 s until it ends', async () => {
    const steps = [
      status({ running: true, progress: { step: 'Gleiche ab: Eins', done: 0, total: 2 } }),
      status({ running: true, progress: { step: 'Gleiche ab: Zwei', done: 1, total: 2 } }),
      status({ last: summary }),
    ];
    request.mockResolvedValueOnce(status());
    await mount();
    expect(hook.mirror).toEqual(status());
    // steps[0] arrives through act and not through the mock, so only the two later steps are
    // queued as poll answers.
    for (const step of steps.slice(1)) request.mockResolvedValueOnce(step);
    await act(async () => hook.act(Promise.resolve(steps[0])));
    expect(mirrorStatusText(hook.mirror!)).toBe('Gleiche ab: Eins');
    // One millisecond short of the interval: the first read is still the only request.
    await act(async () => vi.advanceTimersByTimeAsync(2499));
    expect(request).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(mirrorStatusText(hook.mirror!)).toBe('Gleiche ab: Zwei');
    await act(async () => vi.advanceTimersByTimeAsync(2500));
    expect(hook.mirror!.running).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // One read on mount plus two polls; the second poll's answer is no longer running, so the 10 s
    // after it add none.
    expect(request).toHaveBeenCalledTimes(3);
    expect(request.mock.calls.every(([path]) => path === '/import/mirror')).toBe(true);
  });

  it('shows the failure of an action and clears it with the next', async () => {
    request.mockResolvedValueOnce(status());
    await mount();
    await act(async () =>
      hook.act(
        Promise.reject(new Error('Verbinde zuerst Spotify (Einstellungen → Verbundene Dienste → Spotify).')),
      ),
    );
    expect(hook.error).toBe('Verbinde zuerst Spotify (Einstellungen → Verbundene Dienste → Spotify).');
    // A failed action sets only the error; the status read before it stays on show.
    expect(hook.mirror).toEqual(status());
    await act(async () => hook.act(Promise.resolve(status({ on: false }))));
    expect(hook.error).toBeNull();
    expect(hook.mirror!.on).toBe(false);
  });
});
