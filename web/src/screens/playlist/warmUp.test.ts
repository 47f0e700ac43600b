/*
 * Runs the playlist warm-up against a fake world that logs its calls in order, and checks the
 * wish-list caches directly. The choice of playlists is tested without timers; the warm-up itself
 * needs fake ones, because it passes through start delays, idle waits and pauses. These tests
 * change the world or the visibility first and fire the event afterwards, since the warm-up reads
 * the current state when an event arrives. The wish-list caches belong to the module and outlive a
 * single test, so the cache tests use ids of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryItem, Pin } from '../../data/library.js';
import {
  EMPTY_WISHLIST,
  canEditWishlist,
  cachedWishlist,
  createPlaylistWarmUp,
  rememberWishlist,
  rememberWishlistAccess,
  type WarmUpDeps,
} from './warmUp.js';

/**
 * Pads to 32 hex digits, a form that passes the isItemId filter; playlists with other ids would
 * drop out of the choice.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
const playlist = (n: number, played?: string) => ({
  Id: id(n),
  UserData: played ? { LastPlayedDate: played } : {},
});

interface World {
  log: string[];
  playlists: ReturnType<typeof playlist>[];
  cached: boolean;
  library: LibraryItem[];
  pins: Pin[];
  reachable: boolean | null;
}

/**
 * The fakes read the world at call time, so a test can change its fields after the warm-up has
 * been created.
 */
function fakeDeps(world: World): WarmUpDeps {
  const all = () => ({ Items: world.playlists, TotalRecordCount: world.playlists.length });
  return {
    jfGet: async (path) => {
      world.log.push(`get ${path}`);
      return path === 'Items' ? all() : {};
    },
    jfCached: async (path) => {
      // The lookup of the playlist list stays out of the log, so an empty log means that nothing
      // was asked of the network and no single playlist was read.
      if (path !== 'Items') world.log.push(`cached ${path}`);
      return path === 'Items' && world.cached ? all() : undefined;
    },
    apiRequest: async (path) => {
      world.log.push(`api ${path}`);
      return { items: [{ title: 'Lied', artist: 'A' }], canEdit: true };
    },
    loadPlaylistTracks: async (playlistId) => {
      world.log.push(`rows ${playlistId}`);
      return { Items: [] };
    },
    getReachable: () => world.reachable,
    getLibrary: () => world.library,
    getPins: () => world.pins,
    // Idle time comes after a fixed 10 ms and the timeout passed in is ignored, which makes the
    // moments below exact sums.
    whenIdle: (fn) => {
      const timer = setTimeout(fn, 10);
      return () => clearTimeout(timer);
    },
  };
}

const pin = (n: number): Pin => ({ type: 'playlist', id: id(n), name: `P${n}`, imageId: null, sub: '' });

describe('choosing playlists to warm', () => {
  const world = (library: LibraryItem[], pins: Pin[]): World => ({
    log: [],
    cached: true,
    playlists: [
      playlist(1, '2025-01-01'),
      playlist(2, '2025-03-01'),
      playlist(3),
      playlist(4, '2025-02-01'),
      ...Array.from({ length: 20 }, (_, n) => playlist(10 + n)),
    ],
    library,
    pins,
    reachable: true,
  });

  it('takes up to 15 of all with an empty library, pinned first, then by last play', async () => {
    // Pin 99 matches no listed playlist and must not take up one of the 15 places.
    const warm = createPlaylistWarmUp(fakeDeps(world([], [pin(3), pin(99)])));
    const chosen = await warm.choosePlaylistsToWarm(false);
    expect(chosen).toHaveLength(15);
    // 3 leads as a pin although it was never played; 2, 4 and 1 follow from March back to January.
    expect(chosen.slice(0, 4)).toEqual([id(3), id(2), id(4), id(1)]);
  });

  it('takes only library and pinned playlists once the library holds one, ties by the newest added', async () => {
    const library: LibraryItem[] = [
      { type: 'playlist', id: id(10), addedAt: 5 },
      { type: 'playlist', id: id(11), addedAt: 9 },
      { type: 'playlist', id: id(1), addedAt: 1 },
      { type: 'album', id: id(2), addedAt: 1 },
    ];
    const warm = createPlaylistWarmUp(fakeDeps(world(library, [pin(12)])));
    // The pin 12 gets in without being in the library. 1 is the only one left with a play date, so
    // it beats 11 and 10, which are ordered by addedAt, 9 before 5. The album entry does not let
    // playlist 2 in.
    expect(await warm.choosePlaylistsToWarm(false)).toEqual([id(12), id(1), id(11), id(10)]);
  });

  it('asks the media server only for a fresh choice without a cached list', async () => {
    const state = { ...world([], []), cached: false };
    const warm = createPlaylistWarmUp(fakeDeps(state));
    expect(await warm.choosePlaylistsToWarm(false)).toEqual([]);
    // Without a cached list the choice that is not fresh ends empty instead of falling back to a
    // request.
    expect(state.log).toEqual([]);
    expect(await warm.choosePlaylistsToWarm(true)).toHaveLength(15);
    expect(state.log).toEqual(['get Items']);
  });
});

describe('wish-list caches', () => {
  it('removes on empty, keeps the stored object for an equal list, and drops the oldest beyond 40', () => {
    const first = [{ title: 'A', artist: 'B' }];
    expect(rememberWishlist('w1', first)).toBe(first);
    const again = rememberWishlist('w1', [{ title: 'A', artist: 'B' }]);
    // Identity matters here, not just equality: a page that holds the first object sees no change
    // when the same list arrives again.
    expect(again).toBe(first);
    expect(rememberWishlist('w1', [])).toBe(EMPTY_WISHLIST);
    expect(cachedWishlist('w1')).toBe(EMPTY_WISHLIST);
    expect(rememberWishlist('w2', null)).toBe(EMPTY_WISHLIST);

    // 41 lists exceed the limit of 40 by one, so exactly the first one inserted, list0, has to go.
    for (let n = 0; n < 41; n += 1) rememberWishlist(`list${n}`, [{ title: `T${n}`, artist: 'X' }]);
    expect(cachedWishlist('list0')).toBe(EMPTY_WISHLIST);
    expect(cachedWishlist('list1')).toEqual([{ title: 'T1', artist: 'X' }]);
    expect(cachedWishlist('list40')).toEqual([{ title: 'T40', artist: 'X' }]);
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    ['false', true],
  ])('canEdit %j leaves the list editable: %j', (canEdit, editable) => {
    // Starts from read-only, so that the editable cases prove that a later answer lifts the lock.
    // Just the boolean false locks; the string 'false' and a missing field do not.
    rememberWishlistAccess('r1', { canEdit: false });
    rememberWishlistAccess('r1', { canEdit: canEdit as boolean | undefined });
    expect(canEditWishlist('r1')).toBe(editable);
  });
});

describe('the warm-up', () => {
  let world: World;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    // A getter, so that each read sees the current value of the variable and a test can switch it
    // halfway.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // Each test needs a new world: start never removes its app:playlists-changed listener, so
    // warm-ups of earlier tests still hear events, but they write to the log of their own world.
    world = {
      log: [],
      cached: true,
      playlists: Array.from({ length: 20 }, (_, n) => playlist(n + 1)),
      library: [],
      pins: [],
      reachable: true,
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const rows = () => world.log.filter((line) => line.startsWith('rows '));

  it('warms nothing while hidden or unreachable, then runs the fresh pass once', async () => {
    visibility = 'hidden';
    world.reachable = false;
    const warm = createPlaylistWarmUp(fakeDeps(world));
    warm.start();
    warm.start();
    // Long enough for both starts: the cache pass at 1.5 s, which does not depend on visibility or
    // reachability, and the fresh run at 4 s, which finds no chance and begins to wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rows()).toEqual([]);
    // The cache pass ran: copies read, nothing asked of the network.
    expect(world.log.every((line) => line.startsWith('cached '))).toBe(true);

    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(20_000);
    // Being visible is not enough while the server is unreachable; the warm-up keeps its listeners
    // and goes on waiting.
    expect(rows()).toEqual([]);

    // Set before the event, because the check asks getReachable and does not look at the event's
    // detail.
    world.reachable = true;
    window.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows()).toHaveLength(15);
    expect(new Set(rows()).size).toBe(15);
    // The waiting listeners were removed when the run began, so this event must not begin a second
    // pass.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows()).toHaveLength(15);
  });

  it('warms one playlist at a time with the pause between them', async () => {
    const warm = createPlaylistWarmUp(fakeDeps(world));
    warm.start();
    // The start delay of 4 s plus the 10 ms of the idle fake. The log already holds the lines of
    // the cache pass, so only its last three entries are compared.
    await vi.advanceTimersByTimeAsync(4_000 + 10);
    expect(rows()).toHaveLength(1);
    expect(world.log.slice(-3)).toEqual([
      `rows ${id(1)}`,
      `get Items/${id(1)}`,
      `api /import/lists/${id(1)}`,
    ]);
    // The next playlist is due 410 ms after the first: 400 ms pause, then 10 ms idle. 399 ms stay
    // just below the pause, and the 11 ms after that reach the sum.
    await vi.advanceTimersByTimeAsync(399);
    expect(rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11);
    expect(rows()).toHaveLength(2);
  });

  it('reads a warmed playlist again 1.5 s after its last change and ignores the others', async () => {
    const warm = createPlaylistWarmUp(fakeDeps(world));
    warm.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows()).toHaveLength(15);
    world.log.length = 0;

    const change = (detail: object) =>
      window.dispatchEvent(new CustomEvent('app:playlists-changed', { detail }));
    // With 20 unplayed playlists the first 15 were warmed, so 19 is unknown to the warm-up; 2 was
    // warmed but is reported as deleted.
    change({ id: id(19) });
    change({ id: id(2), deleted: true });
    change({ id: id(3) });
    await vi.advanceTimersByTimeAsync(1_000);
    // Restarts the 1.5 s for playlist 3, so the read falls 2.5 s after its first change. The echo
    // flag makes no difference.
    change({ id: id(3), echo: true });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toEqual([`rows ${id(3)}`]);
    // Nothing more until another change comes (the page's own 7 s echo of a change is one).
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rows()).toEqual([`rows ${id(3)}`]);
  });
});
