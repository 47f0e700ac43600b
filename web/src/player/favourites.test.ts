/*
 * Drives the favourites part inside a test player on fake timers, with the list read, the change
 * announcements and the server requests replaced by recorders. `hearts` builds that set-up and
 * puts the player into the shared `t`, so it has to run before a test opens `t.gate`. List reads
 * stay pending until the test answers them, which lets a test place a press, a sign-out or a
 * second read in the middle of one. Results are then read from the engine's published `isFavorite`
 * and `error`, and from the recorded requests and announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAccountForTests, setCurrentAccount } from '../data/account.js';
import type { RequestOptions } from '../api/index.js';
import type { ItemList } from '../data/trackLists.js';
import type { PlaylistChange } from '../data/playlistRows.js';
import { toTrack, type Track } from '../data/tracks.js';
import { createFavouritesPart, FIRST_LOAD_WAIT_MS, type FavouritePorts } from './favourites.js';
import { playerParts } from './parts.js';
import { testPlayer, type TestPlayer } from './testing.js';

/**
 * Pads the hex form to 32 digits, the shape the part accepts as a media-server id: 100 becomes
 * thirty zeros followed by `64`.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * The name carries the number, so different numbers are different songs. A tick is 100 ns, which
 * makes the length 200 seconds. `fields` is spread last and can replace any default, even `Id`.
 */
const item = (n: number, fields: Record<string, unknown> = {}) => ({
  Id: idOf(n),
  Name: `Lied ${n}`,
  Artists: ['Anna'],
  RunTimeTicks: 200 * 10_000_000,
  ...fields,
});
const track = (n: number, fields: Record<string, unknown> = {}): Track => toTrack(item(n, fields));
/** Song 1 on two albums: versions 1 and 2 are one song. */
const version = (n: number) => item(n, { Name: 'Lied', AlbumId: idOf(100 + n) });

/**
 * Set by `hearts` and ended in `afterEach`; a test that builds a second harness would leave the
 * first player running.
 */
let t: TestPlayer;

interface Harness {
  engine: TestPlayer['player']['engine'];
  posts: Array<{ path: string; options?: RequestOptions }>;
  changes: PlaylistChange[];
  /**
   * A function, because the count goes on rising after the harness is returned.
   */
  loads: () => number;
  /** Answers the oldest waiting favourites read. */
  answer(list: ItemList): Promise<void>;
  /** Ids whose heart request the server refuses, with the failure. */
  fail: Map<string, Error>;
  follow: (change: PlaylistChange | null) => void;
  shown: (track: Track) => boolean;
}

function hearts(ports: Partial<FavouritePorts> = {}): Harness {
  // Resolvers of the reads under way, in the order they began; a read without an answer stays
  // pending for the rest of the test.
  const waiting: Array<(list: ItemList) => void> = [];
  const changes: PlaylistChange[] = [];
  const posts: Harness['posts'] = [];
  const fail = new Map<string, Error>();
  let follow: Harness['follow'] = () => {};
  let loads = 0;
  const presses = new EventTarget();
  const favourites = createFavouritesPart({
    load: () => {
      loads += 1;
      return new Promise((resolve) => waiting.push(resolve));
    },
    announce: (change) => void changes.push(change),
    followChanges: (follower) => {
      // Keeps the follower the part registers when it starts, so that a test can deliver playlist
      // changes by hand.
      follow = follower;
      return () => {};
    },
    presses,
    ...ports,
  });
  t = testPlayer({
    parts: playerParts(undefined, { favourites }),
    request: (path, options) => {
      // Other engine requests get an empty answer and are not recorded, so `posts` holds heart
      // requests alone.
      if (!path.startsWith('/music/favorite/')) return Promise.resolve(null);
      posts.push({ path, options });
      const id = path.split('/').at(-1)!;
      const failure = fail.get(id);
      return failure ? Promise.reject(failure) : Promise.resolve({});
    },
  });
  // Starting registers the change follower and the listeners for early presses. The first list
  // read still waits for the gate, a key or pointer press, or a heart.
  t.player.start();
  const engine = t.player.engine;
  return {
    engine,
    posts,
    changes,
    fail,
    loads: () => loads,
    follow: (change) => follow(change),
    async answer(list) {
      // Does nothing when no read is waiting. Advancing by 0 ms then lets the part's promise steps
      // finish before the caller checks the result.
      waiting.shift()?.(list);
      await vi.advanceTimersByTimeAsync(0);
    },
    // Asks the engine anew each time, because the part publishes a new `isFavorite` function after
    // a change.
    shown: (shownTrack) => engine.get().isFavorite(shownTrack),
  };
}

/**
 * A `total` above the number of items makes the list incomplete, and the part then treats its
 * index as unknown.
 */
const list = (items: unknown[], total = items.length): ItemList =>
  ({ Items: items, TotalRecordCount: total }) as ItemList;

/** Runs a toggle to its end on fake timers. */
async function press(h: Harness, pressed: Track, wanted?: boolean): Promise<void> {
  // Not awaited at once, since the clock stands still until it is advanced. For a media-server
  // track the first list must already be answered: otherwise the press waits for a 1500 ms timer
  // that 0 ms never reaches, and `await done` hangs.
  const done = h.engine.ops.toggleFavorite(pressed, wanted);
  await vi.advanceTimersByTimeAsync(0);
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The player ends before the account is reset, so the part's cleanups have run by then. `t?.`
// covers a test that failed before it built a player.
afterEach(() => {
  t?.player.end();
  vi.useRealTimers();
  resetAccountForTests();
  localStorage.clear();
});

describe('favourite hearts', () => {
  it("forget the last account's hearts and read the next account's list", async () => {
    const h = hearts();
    setCurrentAccount('s|mara');
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([item(1)]));
    await press(h, track(2), true);
    expect([h.shown(track(1)), h.shown(track(2))]).toEqual([true, true]);
    // A read of Mara's list still under way when she signs out says nothing about Jonas.
    h.follow({ id: 'favorites', favorites: true });
    const loadsBefore = h.loads();

    setCurrentAccount(null);
    expect([h.shown(track(1)), h.shown(track(2))]).toEqual([false, false]);
    // This answers the read begun before the sign-out. Starting over moved `appliedRead` past that
    // read's start, so its list is dropped.
    await h.answer(list([item(1), item(2)]));
    expect(h.shown(track(1))).toBe(false);
    expect(h.loads()).toBe(loadsBefore);

    setCurrentAccount('s|jonas');
    expect(h.loads()).toBe(loadsBefore + 1);
    await h.answer(list([item(3)]));
    expect([h.shown(track(1)), h.shown(track(3))]).toEqual([false, true]);
  });

  it("shows another version's heart, and pressing it takes the heart off both versions", async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([version(2)]));
    const first = toTrack(version(1));
    expect(h.shown(first)).toBe(true);

    await press(h, first);
    // The list held version 2 alone, yet the pressed version's own id is sent as well. Two saved
    // requests still lead to a single announcement.
    expect(h.posts.map((post) => [post.path, post.options?.body])).toEqual([
      [`/music/favorite/${idOf(1)}`, { favorite: false }],
      [`/music/favorite/${idOf(2)}`, { favorite: false }],
    ]);
    expect(h.shown(first)).toBe(false);
    expect(h.shown(toTrack(version(2)))).toBe(false);
    expect(h.changes).toEqual([{ id: 'favorites', favorites: true }]);
  });

  it('leaves an incomplete list of 2,500 favourites unknown: hearts follow the tracks and the changes', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    const first2000 = Array.from({ length: 2000 }, (_, n) => item(n + 1));
    await h.answer(list(first2000, 2500));
    // Track 5 is in the list, but 2500 is more than the 2000 items read, so the track's own field
    // decides and it has none.
    expect(h.shown(track(5))).toBe(false);
    expect(h.shown(track(5, { UserData: { IsFavorite: true } }))).toBe(true);
    expect(h.shown(track(2400, { UserData: { IsFavorite: true } }))).toBe(true);

    await press(h, track(3000));
    expect(h.shown(track(3000))).toBe(true);
    // The reload after the saved change is incomplete again: the change stays shown.
    h.follow({ id: 'favorites', favorites: true });
    await h.answer(list(first2000, 2500));
    expect(h.shown(track(3000))).toBe(true);
  });

  it.each([
    { case: 'the list comes in time', answerAt: 800, posted: false },
    { case: 'the list is too slow', answerAt: null, posted: true },
  ])('lets a press in the first second wait for the favourites: $case', async ({ answerAt, posted }) => {
    const h = hearts();
    // Track 1 carries no heart of its own, but the account has it as a favourite.
    const pressed = track(1);
    // The gate stays shut here: the press itself starts the first read, and does so before its
    // first `await`, so the count is already 1 on the next line.
    const done = h.engine.ops.toggleFavorite(pressed);
    expect(h.loads()).toBe(1);
    if (answerAt !== null) {
      await vi.advanceTimersByTimeAsync(answerAt);
      expect(h.posts).toEqual([]);
      await h.answer(list([item(1)]));
    } else {
      // At 1499 ms the press still waits; the next millisecond reaches the limit and sends it
      // without the list.
      await vi.advanceTimersByTimeAsync(FIRST_LOAD_WAIT_MS - 1);
      expect(h.posts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    // Known as a favourite the press removes it; unknown it follows the track's own field.
    expect(h.posts.map((post) => post.options?.body)).toEqual([{ favorite: posted }]);
    expect(h.loads()).toBe(1);
  });

  it('waits also when the gate started the first load before the press', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    const done = h.engine.ops.toggleFavorite(track(1));
    // 300 ms is well inside the limit, so only a press that joined the running read is still
    // silent here.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.posts).toEqual([]);
    await h.answer(list([item(1)]));
    await done;
    expect(h.posts.map((post) => post.options?.body)).toEqual([{ favorite: false }]);
  });

  it('puts back every refused version of a removal and says why', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([version(1), version(2), version(3)]));
    const refused = new Error('Jellyfin meldet Fehler 500.');
    h.fail.set(idOf(2), refused).set(idOf(3), refused);
    await press(h, toTrack(version(1)));
    expect(h.posts).toHaveLength(3);
    expect(h.engine.get().error).toBe('Das Entfernen wurde nicht gespeichert: Jellyfin meldet Fehler 500.');
    // Version 1 was saved without its heart; the other two keep theirs, so the song still shows it.
    expect(h.shown(toTrack(version(2)))).toBe(true);
    expect(h.shown(toTrack(version(3)))).toBe(true);
    // One saved version is enough to announce the change, even though two were refused.
    expect(h.changes).toEqual([{ id: 'favorites', favorites: true }]);
  });

  it('reports a refused heart without a reason with a full stop and announces nothing', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([]));
    // An empty message leaves nothing to put after a colon, so the error ends in a full stop.
    h.fail.set(idOf(4), new Error(''));
    await press(h, track(4));
    expect(h.engine.get().error).toBe('Das Herz wurde nicht gespeichert.');
    expect(h.shown(track(4))).toBe(false);
    expect(h.changes).toEqual([]);
  });

  // By the part's clock the first read begins at 1, the reload at 2, and the heart settles at 3.
  // The reload's answer keeps the override because 3 is not below 2; the last read begins at 4 and
  // drops it.
  it('never lets a read that began before a heart change drop that change', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([]));
    // A reload starts, then the heart is set and saved while it runs.
    h.follow({ id: 'favorites', favorites: true });
    await press(h, track(7));
    expect(h.shown(track(7))).toBe(true);
    // The old read answers with the server's state from before the change.
    await h.answer(list([]));
    expect(h.shown(track(7))).toBe(true);
    // The read after the change knows it and takes over from the override.
    h.follow({ id: 'favorites', favorites: true });
    await h.answer(list([]));
    // The answered list is empty, so a missing heart proves that the list decides again and the
    // override is gone.
    expect(h.shown(track(7))).toBe(false);
  });

  it('sends heart requests only for media-server ids', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([version(1), { ...version(2), Id: '../Users/x' }]));
    await press(h, toTrack(version(1)));
    expect(h.posts.map((post) => post.path)).toEqual([`/music/favorite/${idOf(1)}`]);
    // Empties the array in place, because the request recorder goes on pushing into this same one.
    h.posts.length = 0;
    await press(h, track(9, { Id: 'nicht-hex' }));
    expect(h.posts).toEqual([]);
  });

  it('refuses local tracks and keeps Spotify hearts off the media server', async () => {
    const h = hearts({ setSpotifyLiked: () => Promise.reject(new Error('Spotify ist nicht verbunden.')) });
    await press(h, { ...track(1), id: 'local:abc', local: true });
    expect(h.engine.get().error).toBe(
      'Lokale Titel liegen nicht in Jellyfin und kommen deshalb nicht in die Favoriten.',
    );
    // A local track is turned away before the wait for the list, so not even a read begins.
    expect(h.loads()).toBe(0);

    const spotifyTrack = { ...track(2), id: 'spotify:track:abc', spotify: true } as Track;
    await press(h, spotifyTrack);
    expect(h.posts).toEqual([]);
    expect(h.engine.get().error).toBe('Das Herz wurde nicht gespeichert: Spotify ist nicht verbunden.');
    expect(h.shown(spotifyTrack)).toBe(false);
    expect(h.changes).toEqual([]);
  });

  it('loads first at the gate or at the first key press, and again on a favourites change', async () => {
    const presses = new EventTarget();
    const h = hearts({ presses });
    presses.dispatchEvent(new Event('keydown'));
    expect(h.loads()).toBe(1);
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    // The first key press removed both early listeners, and the gate reused the read already
    // begun, so the count stays at 1.
    presses.dispatchEvent(new Event('pointerdown'));
    expect(h.loads()).toBe(1);
    h.follow({ id: 'p1' });
    h.follow(null);
    expect(h.loads()).toBe(1);
    h.follow({ id: 'favorites', favorites: true });
    expect(h.loads()).toBe(2);
  });

  it('marks hearts without a request until the favourites are read again', async () => {
    const h = hearts();
    t.gate.open();
    await vi.advanceTimersByTimeAsync(0);
    await h.answer(list([item(1)]));
    h.engine.ops.markFavorite([idOf(1), idOf(2)], false);
    expect([h.shown(track(1)), h.shown(track(2))]).toEqual([false, false]);
    // Takes a single id as well as an array. The marks settle at 2 and 3 on the part's clock, so
    // the reload that begins at 4 replaces both.
    h.engine.ops.markFavorite(idOf(2), true);
    expect(h.shown(track(2))).toBe(true);
    expect(h.posts).toEqual([]);
    h.follow({ id: 'favorites', favorites: true });
    await h.answer(list([item(1)]));
    expect([h.shown(track(1)), h.shown(track(2))]).toEqual([true, false]);
  });
});
