/*
 * Mounts small probe components that call the two hooks under test and pass each render's result
 * out through a mutable `seen.current`, so assertions read the hook's latest state without any
 * markup. Storage, the layout flag and the fetch answers have to be set before the probe renders,
 * because the hooks read them at mount. Later changes go through act, which lets effects finish
 * before the next assertion.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { SHELF_KEY, TAB_KEY, useAreaState, type AreaState } from './areas.js';
import { useMusicStatus, type MusicStatusState } from './musicStatus.js';
import { socialStore } from '../social/index.js';

/**
 * Read when the stubbed matchMedia is called, not when the stub is made, so a test can still
 * change it after beforeEach and before it renders.
 */
let narrowAtStart = false;

beforeEach(() => {
  localStorage.clear();
  narrowAtStart = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(max-width: 760px)' ? narrowAtStart : false,
    media: query,
    // These listeners never fire, so a layout change reaches the hook only through the props given
    // to `rerender`.
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const view = mountEachTest();

function renderAreas(
  narrow: boolean,
  ownLibrary: boolean,
): { current: AreaState; rerender: typeof rerender } {
  const seen = { current: null as unknown as AreaState };
  // Declared once per `renderAreas` call, so `rerender` draws the same component type and the hook
  // keeps its state. A second `renderAreas` call would make a new type and start from fresh state.
  function Probe(props: { narrow: boolean; ownLibrary: boolean }) {
    seen.current = useAreaState(props.narrow, props.ownLibrary);
    return null;
  }
  const rerender = (nextNarrow: boolean, nextOwn: boolean): void =>
    act(() => view.root.render(<Probe narrow={nextNarrow} ownLibrary={nextOwn} />));
  rerender(narrow, ownLibrary);
  // Object.assign returns `seen` itself, so later renders show up in `areas.current`; a spread
  // copy would stay at the first state.
  return Object.assign(seen, { rerender });
}

describe('useAreaState', () => {
  it.each([
    ['discover', 'discover'],
    ['stats', 'stats'],
    ['spotify', 'spotify'],
    ['friends', 'discover'],
    ['irgendwas', 'discover'],
  ])('starts from a stored %s in %s', (stored, expected) => {
    localStorage.setItem(TAB_KEY, stored);
    const areas = renderAreas(false, false);
    expect(areas.current.tab).toBe(expected);
    // The hook also writes its tab back at mount, so a rejected value is replaced in storage:
    // `friends` becomes `discover` there too.
    expect(localStorage.getItem(TAB_KEY)).toBe(expected);
  });

  it('leaves the search area for the start page when the window grows out of the narrow layout', () => {
    localStorage.setItem(TAB_KEY, 'search');
    const areas = renderAreas(true, true);
    expect(areas.current.tab).toBe('search');
    areas.rerender(false, false);
    expect(areas.current.tab).toBe('discover');
  });

  it('opens the whole library when narrow at start, keeping the stored shelf for later', () => {
    narrowAtStart = true;
    localStorage.setItem(SHELF_KEY, 'genres');
    const areas = renderAreas(true, true);
    expect(areas.current.shelf).toBe('all');
    // The effect that stores the shelf skips `all`, which is why `genres` survives the narrow
    // start.
    expect(localStorage.getItem(SHELF_KEY)).toBe('genres');
    // Leaving own-library mode with the whole library shows the stored shelf.
    areas.rerender(false, false);
    expect(areas.current.shelf).toBe('genres');
  });

  it('falls back to the albums shelf and stores every shelf but the whole library', () => {
    const areas = renderAreas(false, true);
    expect(areas.current.shelf).toBe('albums');
    act(() => areas.current.setShelf('all'));
    expect(localStorage.getItem(SHELF_KEY)).toBe('albums');
    act(() => areas.current.setShelf('playlists'));
    expect(localStorage.getItem(SHELF_KEY)).toBe('playlists');
  });
});

describe('useMusicStatus', () => {
  function answers(list: Array<() => Response>): ReturnType<typeof vi.fn> {
    // Answers are used up in order, but the last one stays and serves every further request.
    const fetch = vi.fn(async () => (list.length > 1 ? list.shift()! : list[0])());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }
  // Updates inside act are drawn when it ends: let the answers arrive within one.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
  // Returns a factory, not a Response, because a body can be read only once and the last answer
  // may be served repeatedly.
  const json =
    (body: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  function renderStatus(area: 'discover' | 'friends', setArea = vi.fn()) {
    const seen = { current: null as unknown as MusicStatusState };
    function Probe() {
      seen.current = useMusicStatus(area, setArea);
      return null;
    }
    act(() => view.root.render(<Probe />));
    return seen;
  }

  it('asks at mount, keeps a failure as its text and asks again after a refused login', async () => {
    const fetch = answers([
      json({ error: 'Der Server hat sich verschluckt.' }, 500),
      json({ connected: false, userName: null, server: 'http://musik:8096' }),
    ]);
    const status = renderStatus('discover');
    expect(status.current.status).toBeNull();
    await settle();
    expect(status.current.status).toEqual({ error: 'Der Server hat sich verschluckt.' });
    act(() => void window.dispatchEvent(new Event('app:jellyfin-rejected')));
    await settle();
    expect(status.current.status).toEqual({ connected: false, userName: null, server: 'http://musik:8096' });
    expect(fetch.mock.calls.map(([path]) => path)).toEqual(['/api/music/status', '/api/music/status']);
  });

  it('leaves the friends area once the comparison service turns out unusable', async () => {
    answers([json({ connected: true, userName: 'anna', server: 'http://musik:8096' })]);
    const setArea = vi.fn();
    // The friends store learns it from an answer of the relay.
    socialStore.setState({ available: false });
    const status = renderStatus('friends', setArea);
    expect(status.current.social).toBe(false);
    expect(setArea).toHaveBeenCalledWith('discover');
    await settle();
    expect(status.current.status).toEqual({ connected: true, userName: 'anna', server: 'http://musik:8096' });
    // The store outlives this test, so the `false` is taken out again; act is needed because the
    // probe may still be subscribed.
    act(() => socialStore.setState({ available: null }));
  });
});
