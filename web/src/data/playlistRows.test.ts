/*
 * Drives the playlist rows cache with reads answered by hand and a faked clock. `setUp` gives each
 * case its own cache and event target, and parks every read in `pending` until the case answers or
 * fails it. That lets a case place a patch or a change event between the start of a read and its
 * answer. Change events are recorded twice, in `heard` from the event target and in `followed`
 * from the cache's own followers. Delayed refreshes and echoes run only when a case advances the
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANGE_ECHO_MS,
  createPlaylistRows,
  LOOSE_REFRESH_MS,
  type PlaylistChange,
} from './playlistRows.js';
import { onAppEvent } from '../kit/events.js';

/**
 * A parked read. `answer` takes the bare items and wraps them as `Items`; an item may lack its
 * entry id.
 */
interface PendingRead {
  path: string;
  params: Record<string, unknown>;
  answer: (items: Array<{ Id: string; PlaylistItemId?: string }>) => void;
  fail: (error: Error) => void;
}

/**
 * Makes a distinct id of 32 hex digits from a number: 81 is 51 in hex, so its id ends in 51 after
 * thirty zeros.
 */
const playlist = (n: number): string => n.toString(16).padStart(32, '0');
const A = playlist(1);
const B = playlist(2);

function setUp() {
  const pending: PendingRead[] = [];
  // A target of its own keeps the events of one case away from the listeners of another.
  const events = new EventTarget();
  const heard: Array<PlaylistChange | null> = [];
  onAppEvent('app:playlists-changed', (event) => heard.push(event.detail ?? null), events);
  const rows = createPlaylistRows({
    events,
    read: (path, params) =>
      new Promise((resolve, reject) => {
        // The promise executor runs at once, so a read is in `pending` as soon as it is asked and
        // a case can count reads without waiting.
        pending.push({
          path,
          params: params as Record<string, unknown>,
          answer: (items) => resolve({ Items: items }),
          fail: reject,
        });
      }),
  });
  rows.listen();
  const followed: Array<PlaylistChange | null> = [];
  rows.followPlaylistChanges((change) => followed.push(change));
  return { rows, pending, heard, followed };
}

/** Lets the promise chains of answered reads run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('playlist rows cache', () => {
  it('reads the rows once, with the list limits, and answers later asks from the cache', async () => {
    const { rows, pending } = setUp();
    const first = rows.loadPlaylistRows(A, { count: 7000 });
    // Asked while the first read runs, so it joins that read; the one request keeps the limit of
    // 7000 from the first call.
    const second = rows.loadPlaylistRows(A);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      path: `Playlists/${A}/Items`,
      params: { limit: 7000, enableImages: false, enableUserData: false, enableTotalRecordCount: false },
    });
    // The second item comes without an entry id and gives a null entry, yet the rows do not count
    // as loose: that mark comes from added tracks, not from a null in an answer.
    pending[0].answer([{ Id: 't1', PlaylistItemId: 'e1' }, { Id: 't2' }]);
    const entry = {
      rows: [
        { item: 't1', entry: 'e1' },
        { item: 't2', entry: null },
      ],
      loose: false,
      patched: false,
    };
    expect(await first).toEqual(entry);
    expect(await second).toEqual(entry);
    expect(await rows.loadPlaylistRows(A)).toEqual(entry);
    expect(pending).toHaveLength(1);

    rows.loadPlaylistRows(B);
    // Without a count the limit is 5000; the 7000 above went through as given.
    expect(pending[1].params.limit).toBe(5000);
    // `fresh` passes over the cached rows of A, so this is the third read, after the first of A
    // and the one of B still open.
    void rows.loadPlaylistRows(A, { fresh: true });
    expect(pending).toHaveLength(3);
  });

  it('runs at most four reads at once and starts the waiting ones in the order asked', async () => {
    const { rows, pending } = setUp();
    const ids = [1, 2, 3, 4, 5, 6].map(playlist);
    // One of these loads fails below; the empty catch keeps that from surfacing as an unhandled
    // rejection.
    for (const id of ids) rows.loadPlaylistRows(id).catch(() => {});
    expect(pending.map((read) => read.path)).toEqual(ids.slice(0, 4).map((id) => `Playlists/${id}/Items`));
    // A failure frees its place just as an answer does: the third read fails and the fifth
    // playlist starts.
    pending[2].fail(new Error('weg'));
    await settle();
    expect(pending).toHaveLength(5);
    expect(pending[4].path).toBe(`Playlists/${ids[4]}/Items`);
    pending[0].answer([]);
    await settle();
    expect(pending[5].path).toBe(`Playlists/${ids[5]}/Items`);
  });

  it('passes a failed read to its caller and keeps nothing of it, so the next ask reads again', async () => {
    const { rows, pending } = setUp();
    const load = rows.loadPlaylistRows(A);
    pending[0].fail(new Error('Jellyfin ist nicht erreichbar.'));
    await expect(load).rejects.toThrow('Jellyfin ist nicht erreichbar.');
    expect(rows.cachedPlaylistRows(A)).toBeUndefined();
    void rows.loadPlaylistRows(A);
    expect(pending).toHaveLength(2);
  });

  it('returns a read begun before a patch to its caller but does not store it', async () => {
    const { rows, pending } = setUp();
    rows.storePlaylistRows(A, [{ item: 't1', entry: 'e1' }]);
    const load = rows.loadPlaylistRows(A, { fresh: true });
    // The patch lands while the read is open, so the answer below knows nothing of t2; storing it
    // would lose the added track.
    rows.patchPlaylistRows(A, { add: ['t2'] });
    pending[0].answer([{ Id: 't1', PlaylistItemId: 'e1' }]);
    expect((await load).rows).toEqual([{ item: 't1', entry: 'e1' }]);
    expect(rows.cachedPlaylistRows(A)).toEqual({
      rows: [
        { item: 't1', entry: 'e1' },
        { item: 't2', entry: null },
      ],
      loose: true,
      patched: true,
    });
  });

  it('drops the playlist used longest ago when an 81st is stored', () => {
    const { rows } = setUp();
    for (let n = 1; n <= 80; n++) rows.storePlaylistRows(playlist(n), []);
    // Looking a playlist up counts as use. The order from the oldest is now 2, 3 and so on to 80,
    // then 1, so storing the 81st drops 2.
    expect(rows.cachedPlaylistRows(playlist(1))).toBeDefined(); // now the most recent
    rows.setPlaylistRows(playlist(81), [{ item: 't', entry: 'e' }]);
    expect(rows.cachedPlaylistRows(playlist(2))).toBeUndefined();
    for (const n of [1, 3, 80, 81]) expect(rows.cachedPlaylistRows(playlist(n))).toBeDefined();
  });

  it.each([
    {
      name: 'removes by entry id and keeps the track under its other entries',
      before: [
        { item: 't1', entry: 'e1' },
        { item: 't1', entry: 'e2' },
        { item: 't2', entry: 'e3' },
      ],
      patch: { remove: ['e1', 'e3'] },
      after: { rows: [{ item: 't1', entry: 'e2' }], loose: false, patched: true },
    },
    {
      name: 'appends added tracks without an entry id and marks the rows loose',
      before: [{ item: 't1', entry: 'e1' }],
      patch: { add: ['t2', 't3'] },
      after: {
        rows: [
          { item: 't1', entry: 'e1' },
          { item: 't2', entry: null },
          { item: 't3', entry: null },
        ],
        loose: true,
        patched: true,
      },
    },
    {
      name: 'does nothing to a playlist it does not know',
      before: null,
      patch: { add: ['t2'] },
      after: undefined,
    },
    {
      name: 'starts the rows of a new playlist',
      before: null,
      patch: { add: ['t2'], create: true },
      after: { rows: [{ item: 't2', entry: null }], loose: true, patched: true },
    },
  ])('patches: $name', ({ before, patch, after }) => {
    const { rows } = setUp();
    // A null `before` stores nothing, so the patch meets an unknown playlist and only `create`
    // lets it start one.
    if (before) rows.storePlaylistRows(A, before);
    rows.patchPlaylistRows(A, patch);
    expect(rows.cachedPlaylistRows(A)).toEqual(after);
  });

  it('keeps a patched entry through its change event and reads a loose one again 2.5 s later', async () => {
    const { rows, pending } = setUp();
    rows.storePlaylistRows(A, [{ item: 't1', entry: 'e1' }]);
    rows.patchPlaylistRows(A, { add: ['t2'] });
    rows.announcePlaylistsChanged({ id: A });
    // The event uses up the `patched` mark instead of dropping the rows, so a patch survives its
    // own announcement once. The rows stay loose, which is what makes the later read due.
    expect(rows.cachedPlaylistRows(A)).toMatchObject({ loose: true, patched: false });
    await vi.advanceTimersByTimeAsync(LOOSE_REFRESH_MS - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(1);
    // The answer brings the entry id e9 that the added row lacked, so the rows are no longer
    // loose.
    pending[0].answer([
      { Id: 't1', PlaylistItemId: 'e1' },
      { Id: 't2', PlaylistItemId: 'e9' },
    ]);
    await settle();
    expect(rows.cachedPlaylistRows(A)).toEqual({
      rows: [
        { item: 't1', entry: 'e1' },
        { item: 't2', entry: 'e9' },
      ],
      loose: false,
      patched: false,
    });

    // A second event finds the entry clean and drops it.
    rows.announcePlaylistsChanged({ id: A, name: 'Neu' });
    expect(rows.cachedPlaylistRows(A)).toBeUndefined();
  });

  it('ignores a failed refresh of loose rows', async () => {
    const { rows, pending } = setUp();
    rows.patchPlaylistRows(A, { add: ['t1'], create: true });
    rows.announcePlaylistsChanged({ id: A });
    await vi.advanceTimersByTimeAsync(LOOSE_REFRESH_MS);
    // Nobody awaits this refresh, so its failure must end inside the cache; the patched rows stay
    // and remain loose.
    pending[0].fail(new Error('weg'));
    await settle();
    expect(rows.cachedPlaylistRows(A)).toMatchObject({ rows: [{ item: 't1', entry: null }], loose: true });
  });

  it('echoes a change once after 7 s; a deletion drops without an echo; an echo drops nothing', async () => {
    const { rows, heard, followed } = setUp();
    rows.storePlaylistRows(A, []);
    rows.storePlaylistRows(B, []);
    rows.announcePlaylistsChanged({ id: A, name: 'Sommer' });
    expect(rows.cachedPlaylistRows(A)).toBeUndefined();
    // Stored again after the drop, so that the check after the echo can show that an echo leaves
    // the rows alone.
    rows.storePlaylistRows(A, []);
    await vi.advanceTimersByTimeAsync(CHANGE_ECHO_MS - 1);
    expect(heard).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The echo carries the id and its flag, but not the name.
    expect(heard).toEqual([
      { id: A, name: 'Sommer' },
      { id: A, echo: true },
    ]);
    expect(rows.cachedPlaylistRows(A)).toBeDefined();

    rows.announcePlaylistsChanged({ id: B, deleted: true });
    expect(rows.cachedPlaylistRows(B)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CHANGE_ECHO_MS * 3);
    // Three echo periods add just the deletion itself to the two events before: neither a deletion
    // nor an echo is echoed.
    expect(heard).toHaveLength(3);
    // The followers hear every event, the echo included.
    expect(followed.map((change) => change?.id)).toEqual([A, A, B]);
  });

  it('drops every playlist on a change without an id, also what a running read would bring', async () => {
    const { rows, pending, heard, followed } = setUp();
    rows.storePlaylistRows(A, []);
    const load = rows.loadPlaylistRows(B);
    rows.announcePlaylistsChanged();
    // This read began before the change, so its rows may be outdated: the caller still gets an
    // answer, but B stays uncached.
    pending[0].answer([{ Id: 't1', PlaylistItemId: 'e1' }]);
    await load;
    expect(rows.cachedPlaylistRows(A)).toBeUndefined();
    expect(rows.cachedPlaylistRows(B)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CHANGE_ECHO_MS);
    // The change without an id is heard once, recorded as null, and no echo follows after the full
    // delay.
    expect(heard).toEqual([null]);
    expect(followed).toEqual([null]);
  });
});
