/*
 * Runs the sync of library and pins against scripted answers and checks what ends up in the store,
 * in page storage and in the requests sent. A typical test fills page storage, loads the library
 * module afresh through reload(), builds a sync over fakeServer's deps and compares the recorded
 * calls with the stored state. Storage is filled before the module loads, so the result does not
 * depend on when the module reads it. The timing tests use fake timers, which let pauses of
 * minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../api/index.js';
import type { PlaylistChange } from './playlistRows.js';
import { waitFor } from '../../../test/waitFor.js';

/**
 * Takes the type alone and loads nothing; the module itself comes from reload(), once a test has
 * prepared storage.
 */
type Library = typeof import('./library.js');

/**
 * Repeats one hex digit 32 times, the form of a media-server id. The sync drops entries with ids
 * of another form, so a short readable name would not survive in these tests.
 */
const id = (letter: string): string => letter.repeat(32);
const L1 = { type: 'album', id: id('1'), addedAt: 1 } as const;
const A1 = { type: 'artist', id: id('a'), addedAt: 2 } as const;
const P1 = id('c');
const SHARED = id('d');
const PIN_ALBUM = { type: 'album', id: id('e'), name: 'Wellen', imageId: null, sub: '' };
const PIN_ARTIST = { type: 'artist', id: id('f'), name: 'Mira', imageId: null, sub: '' };

/**
 * A missing key is parsed as the text 'null' and gives null, so a test can check that nothing was
 * stored.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const put = (key: string, value: unknown): void => localStorage.setItem(key, JSON.stringify(value));

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** The relay and media server as the sync sees them: answers by method and path, every call kept. */
function fakeServer(answers: Record<string, (call: Call) => unknown>) {
  const calls: Call[] = [];
  const request = async <T>(path: string, options: RequestOptions = {}): Promise<T> => {
    const call = { path, method: (options.method ?? 'GET').toUpperCase(), body: options.body };
    calls.push(call);
    // The query is cut off for the lookup but stays in the recorded path:
    // '/pins/wait?pins=3&library=4' is answered by 'GET /pins/wait', and the stamps in it can
    // still be checked.
    const key = `${call.method} ${path.split('?')[0]}`;
    const answer = answers[key];
    if (!answer) throw Object.assign(new Error('Unbekannte Anfrage.'), { status: 404 });
    const result = await answer(call);
    // A script expresses a failed request by returning an Error; it is thrown here, after the call
    // was recorded.
    if (result instanceof Error) throw result;
    return result as T;
  };
  const jfGet = async (path: string): Promise<unknown> => {
    // The call is recorded with a colon, so of() finds it as 'GET jf:Items', while its answer is
    // looked up under 'jf Items' with a space. A path without an answer gives an empty list here,
    // not a 404 as in request.
    calls.push({ path: `jf:${path}`, method: 'GET', body: null });
    return answers[`jf ${path}`]?.({ path, method: 'GET', body: null }) ?? { Items: [] };
  };
  const followers = new Set<(change: PlaylistChange | null) => void>();
  const deps = {
    request,
    jfGet,
    afterStart: (ms: number, action: () => void) => {
      const timer = setTimeout(action, ms);
      return () => clearTimeout(timer);
    },
    // The set is handed out so that tests can announce playlist changes themselves and see from
    // its size whether a stop has unsubscribed.
    followPlaylists: (follower: (change: PlaylistChange | null) => void) => {
      followers.add(follower);
      return () => followers.delete(follower);
    },
  };
  const of = (key: string): Call[] =>
    calls.filter((call) => `${call.method} ${call.path.split('?')[0]}` === key);
  return { calls, deps, of, followers };
}

/**
 * Acts out a page reload: the module's variables start anew while localStorage keeps its values.
 * Functions of a store loaded earlier still work on the old instance, so a test must go on with
 * the one returned here.
 */
async function reload(): Promise<Library> {
  vi.resetModules();
  return import('./library.js');
}

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  localStorage.clear();
  visibility = 'visible';
  // The getter reads the variable, so a test changes the page's visibility by assigning it, but
  // has to dispatch visibilitychange itself. Without configurable, defining the property again
  // before the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Account = readonly unknown[] | null;
/**
 * The account's list carries stamp 10 and a push is answered with 11, so the stamp stored after a
 * run tells which way the data went. Answers in extra come last and replace the ones above them.
 */
const libraryAnswers = (account: Account, extra: Record<string, (call: Call) => unknown> = {}) => ({
  'GET /library': () => ({ available: true, user: 'u1', library: account, updatedAt: 10 }),
  'PUT /library': () => ({ available: true, user: 'u1', updatedAt: 11 }),
  'GET /music/social/shares': () => ({ incoming: [{ playlistId: SHARED }] }),
  'POST /music/library-inbox': () => ({ ids: [] }),
  'jf Items': () => ({ Items: [{ Id: P1, DateCreated: '2026-01-02T03:04:05.000Z' }, { Id: SHARED }] }),
  ...extra,
});
/**
 * What a fresh seed yields: the media server lists P1 and SHARED, but SHARED is among the incoming
 * shares and stays out. The time is P1's creation date, not the time of the run.
 */
const SEED = { type: 'playlist', id: P1, addedAt: Date.parse('2026-01-02T03:04:05.000Z') };

describe('library reconciliation', () => {
  const never = {};
  const same = { user: 'u1', at: 5, dirty: false };
  const sameDirty = { user: 'u1', at: 5, dirty: true };
  const other = { user: 'u0', at: 5, dirty: false };
  // Stamp 11 comes from the answer to a PUT, stamp 10 from the account's own list. Both leave
  // dirty false, since the two sides agree either way.
  const pushed = { user: 'u1', at: 11, dirty: false };
  const taken = { user: 'u1', at: 10, dirty: false };
  // The local list is [L1] in each row. Without an earlier sync the lists are joined: A1 and L1
  // become [A1, L1], which is pushed because the account lacks L1. For the same user a newer
  // account list replaces the local one, unless dirty is set; then [L1] wins whole and A1 is gone.
  // For another user L1 is dropped, and a null account gets a new seed.
  it.each<[string, object, Account, unknown[], unknown[] | null, object]>([
    // state, account's list → stored library, pushed list (null: none), state after
    ['never synced, account null', never, null, [L1], [L1], pushed],
    ['never synced, account empty', never, [], [L1], [L1], pushed],
    ['never synced, account with entries', never, [A1], [A1, L1], [A1, L1], pushed],
    ['never synced, account holds the same', never, [L1], [L1], null, taken],
    ['same user, account null', same, null, [L1], [L1], pushed],
    ['same user, account empty and newer', same, [], [], null, taken],
    ['same user, account with entries and newer', same, [A1], [A1], null, taken],
    ['same user dirty, account null', sameDirty, null, [L1], [L1], pushed],
    ['same user dirty, account empty', sameDirty, [], [L1], [L1], pushed],
    ['same user dirty, account with entries', sameDirty, [A1], [L1], [L1], pushed],
    ['other user, account null: seeded afresh', other, null, [SEED], [SEED], pushed],
    ['other user, account empty', other, [], [], null, taken],
    ['other user, account with entries', other, [A1], [A1], null, taken],
  ])('%s', async (_case, state, account, library, push, after) => {
    put('sonvik.library', [L1]);
    put('sonvik.library.sync', state);
    // Marks the device as seeded, so the seed in the row 'other user, account null' is due to the
    // change of user and not to a first start.
    localStorage.setItem('sonvik.library.seeded', '1');
    const server = fakeServer(libraryAnswers(account));
    const store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(store.getLibrary()).toEqual(library);
    expect(stored('sonvik.library')).toEqual(library);
    // Compares the whole list of pushes, so a second PUT with the same content would fail the row
    // as well.
    expect(server.of('PUT /library').map((call) => (call.body as { items: unknown }).items)).toEqual(
      push ? [push] : [],
    );
    expect(stored('sonvik.library.sync')).toEqual(after);
  });

  it('changes nothing when the account is not newer than the last agreement', async () => {
    put('sonvik.library', [L1]);
    // The stamp equals the account's updatedAt of 10. The account holds A1, yet L1 stays: the
    // stamps decide, not a comparison of the lists.
    put('sonvik.library.sync', { user: 'u1', at: 10, dirty: false });
    const server = fakeServer(libraryAnswers([A1]));
    const store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(store.getLibrary()).toEqual([L1]);
    expect(server.of('PUT /library')).toEqual([]);
  });

  it('drops entries of the account whose ids are no media-server ids', async () => {
    put('sonvik.library.sync', { user: 'u1', at: 5, dirty: false });
    // Stamp 10 is newer than 5, so the account's list is taken. A1 still arrives, which shows that
    // bad entries are dropped one by one and do not spoil the whole list.
    const server = fakeServer(libraryAnswers([{ type: 'album', id: '../../Users' }, A1]));
    const store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(store.getLibrary()).toEqual([A1]);
  });
});

describe('pins reconciliation', () => {
  const pushed = { user: 'u1', at: 11, dirty: false };
  // The rules match the library's except in the last row: for another user without pins in the
  // account the list becomes empty and nothing is pushed, as there is no seed for pins. A state
  // without dirty counts as not dirty.
  it.each<[string, object, Account, unknown[], unknown[] | null, object]>([
    ['never synced, account null', {}, null, [PIN_ALBUM], [PIN_ALBUM], pushed],
    [
      'never synced, account with entries',
      {},
      [PIN_ARTIST],
      [PIN_ARTIST, PIN_ALBUM],
      [PIN_ARTIST, PIN_ALBUM],
      pushed,
    ],
    ['same user dirty', { user: 'u1', at: 5, dirty: true }, [PIN_ARTIST], [PIN_ALBUM], [PIN_ALBUM], pushed],
    [
      'same user, account newer',
      { user: 'u1', at: 5 },
      [PIN_ARTIST],
      [PIN_ARTIST],
      null,
      { user: 'u1', at: 10, dirty: false },
    ],
    ['other user, account null', { user: 'u0', at: 5 }, null, [], null, { user: 'u1', at: 10, dirty: false }],
  ])('%s', async (_case, state, account, pins, push, after) => {
    put('sonvik.pins', [PIN_ALBUM]);
    put('sonvik.pins.sync', state);
    const server = fakeServer({
      'GET /pins': () => ({ available: true, user: 'u1', pins: account, updatedAt: 10 }),
      'PUT /pins': () => ({ available: true, user: 'u1', updatedAt: 11 }),
    });
    const store = await reload();
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    // Two events are told apart: app:pins-changed carries the new list in its detail,
    // app:pins-local-change stands for an edit made on this device. If taking the account's list
    // raised the second one, it would look like something to push.
    window.addEventListener('app:pins-changed', listener);
    const local: unknown[] = [];
    const localListener = () => local.push(1);
    window.addEventListener('app:pins-local-change', localListener);
    await store.createLibrarySync(server.deps).syncPins();
    window.removeEventListener('app:pins-changed', listener);
    window.removeEventListener('app:pins-local-change', localListener);
    expect(store.getPins()).toEqual(pins);
    expect(server.of('PUT /pins').map((call) => (call.body as { pins: unknown }).pins)).toEqual(
      push ? [push] : [],
    );
    expect(stored('sonvik.pins.sync')).toEqual(after);
    // Taking the account's list is no edit of this device.
    expect(local).toEqual([]);
    // Checked just for rows whose result differs from the pins stored at first; there the event
    // must come exactly once, with the final list.
    if (JSON.stringify(pins) !== JSON.stringify([PIN_ALBUM])) expect(heard).toEqual([pins]);
  });

  it('stops when the service has no pins', async () => {
    put('sonvik.pins', [PIN_ALBUM]);
    const server = fakeServer({ 'GET /pins': () => ({ available: false }) });
    const store = await reload();
    await store.createLibrarySync(server.deps).syncPins();
    expect(store.getPins()).toEqual([PIN_ALBUM]);
    expect(stored('sonvik.pins.sync')).toBeNull();
  });
});

describe('seeding and the inbox', () => {
  it('fills the library once without the service: own playlists, then library pins', async () => {
    put('sonvik.pins', [PIN_ALBUM, { type: 'favorites', id: 'favorites', name: '', imageId: null, sub: '' }]);
    // Seeding needs the media server, not the sync service. P1 comes first, then the pinned album;
    // the favorites pin is no library entry and is left out.
    const server = fakeServer({ ...libraryAnswers(null), 'GET /library': () => ({ available: false }) });
    let store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(store.getLibrary().map((entry) => [entry.type, entry.id])).toEqual([
      ['playlist', P1],
      ['album', PIN_ALBUM.id],
    ]);
    expect(store.getLibrary()[0]!.addedAt).toBe(SEED.addedAt);
    expect(server.of('POST /music/library-inbox')).toHaveLength(1);
    expect(localStorage.getItem('sonvik.library.seeded')).toBe('1');

    // The seeded flag outlives the reload, so this run must not ask the media server again: the
    // count of 'GET jf:Items' stays at 1 over both runs, and the library keeps its two entries.
    store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(server.of('GET jf:Items')).toHaveLength(1);
    expect(store.getLibrary()).toHaveLength(2);
  });

  it('adds the inbox playlists as local edits, and only on a seeded device', async () => {
    put('sonvik.library.sync', { user: 'u1', at: 10, dirty: false });
    // 'nix' has no media-server form and must not reach the library; of the two ids P1 alone is
    // added.
    const server = fakeServer(
      libraryAnswers([], { 'POST /music/library-inbox': () => ({ ids: [P1, 'nix'] }) }),
    );
    let store = await reload();
    await store.createLibrarySync(server.deps).syncLibrary();
    expect(server.of('POST /music/library-inbox')).toEqual([]);

    localStorage.setItem('sonvik.library.seeded', '1');
    store = await reload();
    const edits: number[] = [];
    const listener = () => edits.push(1);
    window.addEventListener('app:library-local-change', listener);
    await store.createLibrarySync(server.deps).syncLibrary();
    // Polls for the entry, as the test does not rely on the inbox being worked in by the time the
    // run's promise resolves. The addition counts as a local edit: one event, and dirty set so
    // that a later push carries it to the account.
    await waitFor(() => expect(store.getLibrary().map((entry) => entry.id)).toEqual([P1]));
    window.removeEventListener('app:library-local-change', listener);
    expect(edits).toEqual([1]);
    expect(stored('sonvik.library.sync')).toMatchObject({ dirty: true });
  });
});

describe('one run at a time', () => {
  it('shares a running run and repeats once, 500 ms after its end', async () => {
    vi.useFakeTimers();
    put('sonvik.library.sync', { user: 'u1', at: 10, dirty: false });
    localStorage.setItem('sonvik.library.seeded', '1');
    let release: () => void = () => {};
    const server = fakeServer(
      libraryAnswers([], {
        'GET /library': () =>
          new Promise((resolve) => {
            release = () => resolve({ available: true, user: 'u1', library: [], updatedAt: 10 });
          }),
      }),
    );
    const sync = (await reload()).createLibrarySync(server.deps);
    const first = sync.syncLibrary();
    const second = sync.syncLibrary();
    expect(second).toBe(first);
    // Lets the run reach its GET /library, where release gets its real function. Called too early,
    // release() could still be the empty one and first would never resolve.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    expect(server.of('GET /library')).toHaveLength(1);
    // The second call sent no request of its own but asked for a repeat: still one GET 499 ms
    // after the first run's end, two at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.of('GET /library')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.of('GET /library')).toHaveLength(2);
  });

  it('keeps a push that saw an edit meanwhile dirty and runs once more about 500 ms after', async () => {
    vi.useFakeTimers();
    put('sonvik.library', [L1]);
    put('sonvik.library.sync', { user: 'u1', at: 10, dirty: true });
    localStorage.setItem('sonvik.library.seeded', '1');
    const store = await reload();
    let puts = 0;
    const server = fakeServer(
      libraryAnswers([], {
        'PUT /library': () => {
          // The stamps count along with the pushes, 11 for the first and 12 for the second, so the
          // stored state shows which push it stems from.
          puts += 1;
          // The user adds an artist while the first push travels.
          if (puts === 1) store.addToLibrary(A1, 2);
          return { available: true, user: 'u1', updatedAt: 10 + puts };
        },
      }),
    );
    const sync = store.createLibrarySync(server.deps);
    await sync.syncLibrary();
    // The first push carried [L1] and moves the stamp to 11, but A1 came in meanwhile, so dirty
    // has to stay true. Were it cleared here, the repeat would meet an account stamp of 10, not
    // newer than 11, and have no reason to send A1.
    expect(stored('sonvik.library.sync')).toEqual({ user: 'u1', at: 11, dirty: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(server.of('PUT /library').map((call) => (call.body as { items: unknown[] }).items)).toEqual([
      [L1],
      [A1, L1],
    ]);
    expect(stored('sonvik.library.sync')).toEqual({ user: 'u1', at: 12, dirty: false });
  });
});

describe('live loop', () => {
  /** A loop whose waits answer from the script in turn (the last one again and again). */
  async function loopWith(script: Array<() => unknown>) {
    vi.useFakeTimers();
    // These stamps equal the updatedAt values answered below, 3 for pins and 4 for the library. A
    // sync set off by the loop therefore finds nothing newer and moves no stamp, which one of the
    // cases below depends on.
    put('sonvik.pins.sync', { user: 'u1', at: 3, dirty: false });
    put('sonvik.library.sync', { user: 'u1', at: 4, dirty: false });
    let turn = 0;
    const asked: number[] = [];
    const server = fakeServer({
      'GET /pins/wait': () => {
        // Date.now() runs on the fake timers here, so the noted times are exact and can be turned
        // into minutes.
        asked.push(Date.now());
        // With two answers the index runs 0, 1, 1, 1 and so on: the last one repeats, and a script
        // never runs out while the loop goes on.
        return script[Math.min(turn++, script.length - 1)]!();
      },
      'GET /pins': () => ({ available: true, user: 'u1', pins: null, updatedAt: 3 }),
      'GET /library': () => ({ available: true, user: 'u1', library: null, updatedAt: 4 }),
    });
    const sync = (await reload()).createLibrarySync(server.deps);
    const stop = sync.watchPins();
    const waits = () => server.of('GET /pins/wait').length;
    return { server, stop, waits, asked };
  }
  // A wait that stays open, so the loop stands still and the count of waits can be read.
  const hang = () => new Promise(() => {});

  it.each<[string, () => unknown, number]>([
    ['a failure', () => new Error('Netz weg'), 15_000],
    ['a first answer without sync in the service', () => ({ available: false }), 120_000],
    ['a change that moved no stamp', () => ({ available: true, changed: true }), 30_000],
  ])('waits after %s', async (_case, answer, pause) => {
    // The first wait starts 1500 ms after watchPins and takes the answer under test; the second
    // one hangs. Each limit is checked from both sides: after a failure there is still one wait at
    // 14,999 ms and a second at 15,000 ms.
    const { waits, stop, server } = await loopWith([answer, hang]);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(waits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(waits()).toBe(1);
    expect(server.of('GET /pins/wait')[0]!.path).toBe('/pins/wait?pins=3&library=4');
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(waits()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(waits()).toBe(2);
    stop();
  });

  // Minutes of the waits over an hour of a service without sync, by what happens at 61 s.
  it.each<[string, 'focus' | 'reachability' | null, number[]]>([
    ['nothing: pauses of 2, 4, 8 and 16 minutes', null, [0, 2, 6, 14, 30]],
    ['the window gets the focus: no extra wait', 'focus', [0, 2, 6, 14, 30]],
    ['the reachability changes: asked at once', 'reachability', [0, 1, 5, 13, 29, 59]],
  ])('without sync in the service, %s', async (_case, event, minutes) => {
    // The pauses double from 2 minutes. The reachability change comes one minute after the first
    // wait and cuts that pause short, but the doubling goes on: 1, then 5, 13 and 29 after pauses
    // of 4, 8 and 16 minutes. The next pause is 30 minutes and not 32, which gives 59, just where
    // the measured time ends. Focus does not shorten these pauses, though it does end the one
    // after a failure.
    const { stop, asked } = await loopWith([() => ({ available: false })]);
    const first = Date.now() + 1_500;
    await vi.advanceTimersByTimeAsync(61_500);
    if (event === 'focus') window.dispatchEvent(new Event('focus'));
    if (event === 'reachability') window.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    await vi.advanceTimersByTimeAsync(58 * 60_000);
    expect(asked.map((at) => Math.floor((at - first) / 60_000))).toEqual(minutes);
    stop();
  });

  it('asks again at once after changed false', async () => {
    const { waits, stop } = await loopWith([
      () => ({ available: true, changed: false }),
      () => ({ available: true, changed: false }),
      hang,
    ]);
    // All three waits start at the same moment of fake time. The hanging third one is needed: if
    // changed false were repeated for ever, the loop would ask again and again without time moving
    // on.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(waits()).toBe(3);
    stop();
  });

  it('starts no wait while hidden, and showing the page or focus ends a pause', async () => {
    const { waits, stop } = await loopWith([() => new Error('Netz weg')]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(waits()).toBe(1);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Four times the 15 s pause after a failure goes by, so a missing second wait can be put down
    // to the hidden page alone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waits()).toBe(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(waits()).toBe(2);
    // In the middle of the next 15 s pause, focus starts the next wait at once.
    await vi.advanceTimersByTimeAsync(5_000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(waits()).toBe(3);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waits()).toBe(3);
  });

  it('lets an open wait run out when the page is hidden', async () => {
    let answer: (value: unknown) => void = () => {};
    const { waits, stop } = await loopWith([
      () => new Promise((resolve) => (answer = resolve)),
      () => ({ available: true, changed: false }),
    ]);
    await vi.advanceTimersByTimeAsync(1_500);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // On a visible page this answer would lead to the next wait at once. Here the open wait still
    // gets its answer, but the loop must not start another.
    answer({ available: true, changed: false });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(waits()).toBe(1);
    stop();
  });
});

describe('pins, deleted playlists and the start', () => {
  it('takes pinned albums into the library, also pins from another device', async () => {
    const store = await reload();
    const stop = store.createLibrarySync(fakeServer({}).deps).followPinsIntoLibrary();
    store.togglePin(PIN_ALBUM);
    store.togglePin({ type: 'genre', id: id('9'), name: 'Jazz' });
    // Has to be the same pins module the store works with, which holds because the modules were
    // not reset since reload(). replacePins stands for a list taken from the account. The artist
    // it brings enters the library, while the genre pin does not, nor does the playlist pinned
    // after the stop.
    const { replacePins } = await import('./pins.js');
    replacePins([...store.getPins(), PIN_ARTIST]);
    stop();
    store.togglePin({ type: 'playlist', id: P1, name: 'Sommer' });
    expect(store.getLibrary().map((entry) => [entry.type, entry.id])).toEqual([
      ['artist', PIN_ARTIST.id],
      ['album', PIN_ALBUM.id],
    ]);
  });

  it('drops a deleted playlist from the library', async () => {
    const store = await reload();
    const server = fakeServer({});
    const stop = store.createLibrarySync(server.deps).dropDeletedPlaylists();
    store.addToLibrary({ type: 'playlist', id: P1 });
    store.addToLibrary({ type: 'album', id: L1.id });
    // A change without deleted, such as a new name or other songs, must leave the entry alone; the
    // second round with deleted: true removes P1 and keeps the album.
    for (const follower of server.followers) follower({ id: P1 });
    expect(store.getLibrary()).toHaveLength(2);
    for (const follower of server.followers) follower({ id: P1, deleted: true });
    expect(store.getLibrary().map((entry) => entry.id)).toEqual([L1.id]);
    stop();
    expect(server.followers.size).toBe(0);
  });

  it('syncs at start and soon after local edits, and its stop removes every listener and timer', async () => {
    vi.useFakeTimers();
    localStorage.setItem('sonvik.library.seeded', '1');
    const server = fakeServer({
      ...libraryAnswers([]),
      'GET /pins': () => ({ available: true, user: 'u1', pins: [], updatedAt: 10 }),
      'PUT /pins': () => ({ available: true, user: 'u1', updatedAt: 11 }),
      'GET /pins/wait': () => ({ available: false }),
    });
    const store = await reload();
    // The spies have to be in place before start(), or listeners added there would be missing from
    // the comparison at the end.
    const adds = vi.spyOn(window, 'addEventListener');
    const removes = vi.spyOn(window, 'removeEventListener');
    const stop = store.createLibrarySync(server.deps).start();
    await vi.advanceTimersByTimeAsync(0);
    expect([server.of('GET /library').length, server.of('GET /pins').length]).toEqual([1, 1]);

    store.addToLibrary(A1);
    await vi.advanceTimersByTimeAsync(500);
    store.togglePin(PIN_ALBUM);
    // The artist is added at 0 ms and the pin at 500 ms. At 1499 ms the library is still not
    // pushed, at 1500 ms each list has gone out once: the wait of one second counts from the last
    // edit, so edits in quick succession share a push.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.of('PUT /library')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.of('PUT /library')).toHaveLength(1);
    expect(server.of('PUT /pins')).toHaveLength(1);

    stop();
    const added = adds.mock.calls.map(([name, fn]) => [name, fn]);
    const removed = removes.mock.calls.map(([name, fn]) => [name, fn]);
    // Name and function must both match, since removeEventListener does nothing when it is given a
    // different function than the one added.
    for (const pair of added) expect(removed).toContainEqual(pair);
    expect(server.followers.size).toBe(0);
    store.togglePin(PIN_ARTIST);
    const before = server.calls.length;
    // Five minutes are longer than the 120 s pause that follows an answer without sync, so a loop
    // still alive would ask again in this time. The timer count then also finds a timer set for
    // later than that.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.calls.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
