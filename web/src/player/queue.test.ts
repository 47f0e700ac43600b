/*
 * Runs the queue actions against a real store and compares the queue, index and origin they leave
 * there. The engine, shuffle switch, toasts, head offers and media-server answers are fakes that
 * record calls or are set by hand, and a seeded generator makes shuffles repeatable. An action
 * reads the store, commits a whole new state and then offers the upcoming heads, so several calls
 * in a row compose. A play may go to another device first; the remote fakes decide whether, and
 * when, the local queue changes. Tracks are named T1, T2 and so on, so lists of names show the
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/index.js';
import { toTrack, trackFromSpotify, type Track } from '../data/tracks.js';
import {
  CLEAR_UNDO_MS,
  createQueue,
  createQueueStore,
  emptyQueueState,
  queueStateOf,
  shuffled,
  texts,
  type QueueDeps,
  type QueueState,
  type RemoteHandOff,
} from './queue.js';

/**
 * Pads the hex number to 32 digits, the form that `isItemId` takes for a media-server id; the
 * radio and head offers depend on it.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number): Track => toTrack({ Id: idOf(n), Name: `T${n}` });
/**
 * Each call builds new track objects with the same ids. Tests use this to tell matching by id
 * (restarting) from matching by object (undo, shuffle off).
 */
const album = (count: number): Track[] => Array.from({ length: count }, (_, n) => song(n + 1));
const localSong = toTrack({ Id: 'local:' + '1'.repeat(24), Name: 'Lokal', local: true });

/** A repeatable stand-in for Math.random. */
function seeded(seed = 7): () => number {
  let value = seed;
  return () => {
    // The state stays below 2^31, so the quotient lies in [0, 1). `shuffled` needs that: a draw of
    // 1 would pick a place behind the last entry.
    value = (value * 1_103_515_245 + 12_345) % 2_147_483_648;
    return value / 2_147_483_648;
  };
}

/**
 * `initial` goes straight into the store without a commit, so nothing is offered before the first
 * action. `deps` is spread last and can replace any of the fakes, which is how tests bring in a
 * remote.
 */
function setup(initial: QueueState = emptyQueueState, deps: Partial<QueueDeps> = {}) {
  const store = createQueueStore(initial);
  let shuffleOn = false;
  // `loaded` does not follow the queue; a test sets it by hand to say which track the engine
  // holds.
  const engine = { loaded: null as string | null, restartCurrent: vi.fn() };
  const errors: string[] = [];
  const toasts: Array<{ text: string; label: string; action: () => void; ms?: number }> = [];
  const offered: string[][] = [];
  const jfGet = vi.fn(async (): Promise<unknown> => ({ Items: [] }));
  const queue = createQueue({
    store,
    engine: { currentTrackId: () => engine.loaded, restartCurrent: engine.restartCurrent },
    shuffle: { get: () => shuffleOn, set: (on) => (shuffleOn = on) },
    reportError: (text) => errors.push(text),
    showActionToast: (text, label, action, ms) => toasts.push({ text, label, action, ms }),
    prefetchHeads: (ids) => offered.push([...ids].map(String)),
    jfGet,
    random: seeded(),
    ...deps,
  });
  return {
    store,
    queue,
    engine,
    errors,
    toasts,
    offered,
    jfGet,
    shuffleOn: () => shuffleOn,
    setShuffle: (on: boolean) => (shuffleOn = on),
    names: () => store.get().queue.map((track) => track.name),
    current: () => store.get().queue[store.get().index]?.name,
  };
}

const playing = (tracks: Track[], index: number): QueueState => queueStateOf(tracks, index, null);
const namesOf = (tracks: readonly Track[]): string[] => tracks.map((track) => track.name);

describe('playTracks and shuffle', () => {
  it('plays the chosen track first under shuffle, and shuffle off restores the album order', () => {
    const tracks = album(10);
    const t = setup();
    t.setShuffle(true);
    t.queue.playTracks(tracks, 4, { from: { label: 'Aus dem Album', name: 'Platte' } });
    const state = t.store.get();
    expect(state.index).toBe(0);
    expect(state.queue[0]).toBe(tracks[4]);
    expect(new Set(state.queue)).toEqual(new Set(tracks));
    // Rules out that the chosen track was merely moved to the front with the rest left in album
    // order. The seed is fixed, so the outcome is the same in each run.
    expect(namesOf(state.queue)).not.toEqual(namesOf([tracks[4]!, ...tracks.filter((_, at) => at !== 4)]));
    expect(state.origin).toEqual({ label: 'Aus dem Album', name: 'Platte' });

    // The play stored the album as `natural`. Turning shuffle off walks that list and looks up
    // where the current entry landed, so T5 is current at 4 again.
    t.queue.toggleShuffle();
    expect(t.shuffleOn()).toBe(false);
    expect(t.store.get().queue).toEqual(tracks);
    expect(t.store.get().index).toBe(4);
  });

  it('shuffles the whole list with the shuffle option and plays in order with shuffle false', () => {
    const tracks = album(8);
    const t = setup();
    // An explicit shuffle ignores the start index: all eight tracks are mixed and the first of the
    // result plays, not necessarily T6.
    t.queue.playTracks(tracks, 5, { shuffle: true });
    expect(t.shuffleOn()).toBe(true);
    expect(t.store.get().index).toBe(0);
    expect(new Set(t.store.get().queue)).toEqual(new Set(tracks));

    // The switch is still on from the play before; `shuffle: false` overrides it for this play
    // without turning it off.
    t.queue.playTracks(tracks, 5, { shuffle: false });
    expect(t.store.get().queue).toEqual(tracks);
    expect(t.store.get().index).toBe(5);
    expect(t.store.get().origin).toBeNull();
  });

  it('keeps tracks added while shuffled at the end of the natural order', () => {
    const tracks = album(6);
    const extra = [song(20), song(21)];
    const t = setup();
    t.queue.playTracks(tracks, 2, { shuffle: false });
    t.queue.toggleShuffle();
    expect(t.store.get().queue[0]).toBe(tracks[2]);
    // Additions go to the end of both `queue` and `natural`, so they follow the six album tracks
    // once the order is restored.
    t.queue.addToQueue(extra);
    t.queue.toggleShuffle();
    expect(t.store.get().queue).toEqual([...tracks, ...extra]);
    expect(t.current()).toBe('T3');
  });

  it('keeps both places of a record that stands twice through a shuffle round trip', () => {
    const [a, b, c] = album(3) as [Track, Track, Track];
    // The same object stands at 0 and 2. Matching by position gives each copy its own place, so
    // four entries stay four; the last check compares the record, as both places hold the same
    // one.
    const t = setup(playing([a, b, a, c], 2));
    t.queue.toggleShuffle();
    t.queue.toggleShuffle();
    expect(t.store.get().queue).toEqual([a, b, a, c]);
    expect(t.store.get().queue[t.store.get().index]).toBe(a);
  });

  it('flips the switch on an empty queue too', () => {
    const t = setup();
    t.queue.toggleShuffle();
    expect(t.shuffleOn()).toBe(true);
    expect(t.store.get()).toMatchObject({ queue: [], index: -1 });
  });

  it('restarts the loaded track when a new play keeps it current', () => {
    const tracks = album(5);
    const t = setup();
    t.queue.playTracks(tracks, 2);
    // The first play found nothing loaded and restarted nothing. Now T3 is loaded, and the next
    // play brings a new object with the same id, so the comparison by id triggers the restart. The
    // play at index 3 makes T4 current and leaves the count at one.
    t.engine.loaded = tracks[2]!.id;
    t.queue.playTracks(album(5), 2);
    expect(t.engine.restartCurrent).toHaveBeenCalledOnce();
    expect(t.engine.restartCurrent.mock.calls[0]![0]).toMatchObject({ id: tracks[2]!.id });
    t.queue.playTracks(album(5), 3);
    expect(t.engine.restartCurrent).toHaveBeenCalledOnce();
  });

  it('ignores an empty list', () => {
    const t = setup(playing(album(2), 1));
    const before = t.store.get();
    t.queue.playTracks([], 0);
    // The same object, not just an equal one, shows that the store was not written.
    expect(t.store.get()).toBe(before);
  });

  it('uses a uniform random order', () => {
    const counts = new Map<string, number>();
    const random = seeded(3);
    // Three items have six orders, so 6000 runs give about 1000 for each; the bound of 800 leaves
    // room for chance but would catch a skewed shuffle.
    for (let run = 0; run < 6000; run += 1) {
      const order = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});

describe('adding', () => {
  // The index is -1 here, so 'next' inserts at 0 just as 'end' does, and the index is raised to 0
  // to keep -1 for the empty queue alone.
  it.each(['addToQueue', 'playNext'] as const)(
    '%s into an empty queue makes the first added track current',
    (action) => {
      const t = setup();
      t.queue[action]([song(1), song(2)]);
      expect(t.names()).toEqual(['T1', 'T2']);
      expect(t.store.get().index).toBe(0);
      expect(t.store.get().natural).toEqual(t.store.get().queue);
    },
  );

  it('inserts after the current track or appends, the index staying', () => {
    const t = setup(playing(album(3), 1));
    t.queue.playNext([song(9)]);
    t.queue.addToQueue([song(8)]);
    expect(t.names()).toEqual(['T1', 'T2', 'T9', 'T3', 'T8']);
    expect(t.current()).toBe('T2');
  });

  it('hands additions to the remote target when it takes them', () => {
    const queueOnRemote = vi.fn(() => true);
    const t = setup(playing(album(2), 0), { remote: { ...stayHere(), queueOnRemote } });
    t.queue.playNext([song(9)]);
    expect(queueOnRemote).toHaveBeenCalledWith('next', [song(9)], expect.any(Function));
    // The `Here` variant does not ask the remote, so the track lands locally although this remote
    // takes everything; T9 stays absent.
    t.queue.addToQueueHere([song(8)]);
    expect(t.names()).toEqual(['T1', 'T2', 'T8']);
  });
});

describe('editing', () => {
  // Columns are from, to, expected names and expected index, with T3 current at 2. `to` counts
  // places after the entry has been taken out: moving 0 to 2 leaves T2, T3, T4, T5 and inserts T1
  // at 2, behind T3, whose index drops to 1. Place 99 is cut to 4, the end of that shorter list.
  it.each([
    ['the entry after the current one to 0', 3, 0, ['T4', 'T1', 'T2', 'T3', 'T5'], 3],
    ['an entry before the current one behind it', 0, 3, ['T2', 'T3', 'T4', 'T1', 'T5'], 1],
    ['an entry before the current one to its place', 0, 2, ['T2', 'T3', 'T1', 'T4', 'T5'], 1],
    ['an entry after it just before it', 4, 2, ['T1', 'T2', 'T5', 'T3', 'T4'], 3],
    ['to a place beyond the end', 0, 99, ['T2', 'T3', 'T4', 'T5', 'T1'], 1],
    ['the current track itself (ignored)', 2, 0, ['T1', 'T2', 'T3', 'T4', 'T5'], 2],
    ['from beyond the end (ignored)', 7, 0, ['T1', 'T2', 'T3', 'T4', 'T5'], 2],
    ['to a negative place (ignored)', 1, -1, ['T1', 'T2', 'T3', 'T4', 'T5'], 2],
  ])('moves %s', (_label, from, to, expected, index) => {
    const t = setup(playing(album(5), 2));
    t.queue.moveInQueue(from, to);
    expect(t.names()).toEqual(expected);
    expect(t.store.get().index).toBe(index);
    expect(t.current()).toBe('T3');
  });

  // T3 is current at 2. Removing an entry before it lowers the index, removing one behind it does
  // not, and the current entry itself and places outside the queue are refused.
  it.each([
    [0, ['T2', 'T3', 'T4'], 1],
    [3, ['T1', 'T2', 'T3'], 2],
    [2, ['T1', 'T2', 'T3', 'T4'], 2],
    [9, ['T1', 'T2', 'T3', 'T4'], 2],
  ])('removing entry %s leaves %j with index %s', (index, expected, current) => {
    const t = setup(playing(album(4), 2));
    t.queue.removeFromQueue(index);
    expect(t.names()).toEqual(expected);
    expect(t.store.get().index).toBe(current);
  });

  it('jumps only to positions in the queue', () => {
    const t = setup(playing(album(3), 0));
    t.queue.jumpTo(2);
    expect(t.store.get().index).toBe(2);
    t.queue.jumpTo(3);
    t.queue.jumpTo(-1);
    expect(t.store.get().index).toBe(2);
  });

  it('cuts the queue after the current track', () => {
    const t = setup(playing(album(4), 1));
    // Only `queue` is cut; `natural` keeps its entries, and turning shuffle off later skips those
    // that no longer have a place in the queue.
    t.queue.clearUpcoming();
    expect(t.names()).toEqual(['T1', 'T2']);
  });
});

describe('clearQueue', () => {
  it('puts the cleared tracks back after the current one and before later additions', () => {
    const t = setup(playing(album(5), 1));
    t.queue.clearQueue();
    expect(t.names()).toEqual(['T1', 'T2']);
    expect(t.toasts).toEqual([
      { text: 'Warteschlange geleert', label: 'Rückgängig', action: expect.any(Function), ms: CLEAR_UNDO_MS },
    ]);
    // Undo inserts directly behind the anchor T2, so T3 to T5 come before these two although they
    // were added earlier than the undo.
    t.queue.addToQueue([song(8), song(9)]);
    t.toasts[0]!.action();
    expect(t.names()).toEqual(['T1', 'T2', 'T3', 'T4', 'T5', 'T8', 'T9']);
    expect(t.current()).toBe('T2');
  });

  it('follows the anchor when it moved and skips tracks that came back', () => {
    const tracks = album(5);
    const t = setup(playing(tracks, 1));
    t.queue.clearQueue();
    // This must be the very object that was cleared: undo skips tracks by identity, so T4 stays
    // where it is and only T3 and T5 return.
    t.queue.playNextHere([tracks[3]!]);
    t.queue.playNextHere([song(9)]);
    t.queue.moveInQueue(0, 3);
    // T2 is current at 0 now: T2, T9, T4, T1
    t.toasts[0]!.action();
    expect(t.names()).toEqual(['T2', 'T3', 'T5', 'T9', 'T4', 'T1']);
    expect(t.current()).toBe('T2');
  });

  it('does nothing on undo once its track is gone, and nothing at all without upcoming tracks', () => {
    const t = setup(playing(album(3), 0));
    t.queue.clearQueue();
    // The new tracks have the same ids but are other objects, so the old anchor is not found and
    // undo leaves the queue alone.
    t.queue.playTracks(album(2), 0);
    t.toasts[0]!.action();
    expect(t.names()).toEqual(['T1', 'T2']);
    // T2 is now the last entry, so `clearQueue` returns before it shows a second toast.
    t.queue.jumpTo(1);
    t.queue.clearQueue();
    expect(t.toasts).toHaveLength(1);
  });
});

describe('startRadio', () => {
  it.each([
    ['a local track', 'local:' + '1'.repeat(24)],
    ['a Spotify track', 'spotify:track:1'],
  ])('refuses %s without a request', async (_label, id) => {
    const t = setup();
    await t.queue.startRadio(id);
    expect(t.errors).toEqual(['Radio gibt es nur für Titel aus Jellyfin.']);
    expect(t.jfGet).not.toHaveBeenCalled();
  });

  it('reports an empty mix and a failed request', async () => {
    const t = setup(playing(album(2), 0));
    // The default fake answers with an empty `Items` list, which counts as no mix. The rejected
    // call after it takes the other path, where the error's own text is shown; both leave the
    // queue untouched.
    await t.queue.startRadio(idOf(1));
    expect(t.errors).toEqual([texts.radioEmpty]);
    t.jfGet.mockRejectedValueOnce(
      new ApiError('Jellyfin ist gerade nicht erreichbar. Läuft der Server?', 502),
    );
    await t.queue.startRadio(idOf(1));
    expect(t.errors[1]).toBe('Jellyfin ist gerade nicht erreichbar. Läuft der Server?');
    expect(t.names()).toEqual(['T1', 'T2']);
  });

  it('plays the mix in its order even under shuffle, with the radio origin', async () => {
    const t = setup();
    t.setShuffle(true);
    t.jfGet.mockResolvedValueOnce({
      Items: [
        { Id: idOf(5), Name: 'Erster' },
        { Id: idOf(6), Name: 'Zweiter' },
      ],
    });
    // The radio plays with `shuffle: false`, which keeps the server's order while the switch stays
    // on. The origin is named after the first item of the mix, not after the track it was asked
    // for.
    await t.queue.startRadio(idOf(1));
    expect(t.jfGet).toHaveBeenCalledWith(`Items/${idOf(1)}/InstantMix`, { limit: 80 });
    expect(t.names()).toEqual(['Erster', 'Zweiter']);
    expect(t.store.get()).toMatchObject({ index: 0, origin: { label: 'Radio', name: 'Erster' } });
    expect(t.shuffleOn()).toBe(true);
  });
});

/**
 * Refuses every play and addition, so actions fall through to the local queue. Each call makes
 * fresh mocks, which keeps call counts of one test out of another.
 */
function stayHere(): RemoteHandOff {
  return {
    playOnRemote: vi.fn(() => false),
    queueOnRemote: vi.fn(() => false),
    devicesListStale: vi.fn(() => false),
    refreshDevicesThen: vi.fn((callback: () => void) => callback()),
  };
}

describe('handing a play to another device', () => {
  it('leaves the local queue alone when a remote target takes the play', () => {
    const remote = { ...stayHere(), playOnRemote: vi.fn(() => true) };
    const t = setup(playing(album(2), 0), { remote });
    const origin = { label: 'Aus der Playlist', name: 'Liste', type: 'playlist' as const, id: idOf(99) };
    // The window holds 100 of the 150 tracks. It would start 20 before position 120, at 100, but
    // is pulled back to 50 so that it stays full: T51 comes first and T121 stands at 70.
    t.queue.playTracks(album(150), 120, { from: origin });
    expect(t.names()).toEqual(['T1', 'T2']);
    const [play, playHere] = remote.playOnRemote.mock.calls[0]! as unknown as [
      { queue: Array<{ name: string }>; index: number; origin: unknown },
      () => void,
    ];
    expect(play.queue).toHaveLength(100);
    expect(play.queue[0]!.name).toBe('T51');
    expect(play.queue[play.index]!.name).toBe('T121');
    expect(play.origin).toEqual(origin);
    // What the remote calls when its device turns out gone: the play is then committed here with
    // the full order, not the window.
    playHere();
    expect(t.current()).toBe('T121');
  });

  it('drops tracks without a compact form from the window and plays a local current track here', () => {
    const remote = stayHere();
    const t = setup(emptyQueueState, { remote });
    const spotify = trackFromSpotify({ uri: 'spotify:track:1', type: 'track', name: 'S' })!;
    // The Spotify track has no compact form, so the window is T1 and T3 and the current index
    // shrinks from 2 to 1. The local queue keeps all three entries.
    t.queue.playTracks([song(1), spotify, song(3)], 2);
    const [play] = (remote.playOnRemote as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect(play).toMatchObject({ index: 1, queue: [{ name: 'T1' }, { name: 'T3' }] });
    expect(t.current()).toBe('T3');

    // A current track without a compact form yields no window at all, so the remote is not even
    // asked and its call count stays at one.
    t.queue.playTracks([song(1), localSong], 1);
    expect(remote.playOnRemote).toHaveBeenCalledOnce();
    expect(t.current()).toBe('Lokal');
  });

  it('decides after a refresh when the device list is stale', () => {
    let decide: () => void = () => {};
    const remote = {
      ...stayHere(),
      // The refresh only stores the callback, so the play stays undecided and the queue empty
      // until the test calls `decide`.
      devicesListStale: () => true,
      refreshDevicesThen: vi.fn((callback: () => void) => (decide = callback)),
    };
    const t = setup(emptyQueueState, { remote });
    t.queue.playTracks(album(3), 1);
    expect(t.names()).toEqual([]);
    decide();
    expect(t.current()).toBe('T2');
  });
});

describe('actions in one moment', () => {
  it('leaves the right index after two quick removals before the current track', () => {
    const t = setup(playing(album(5), 2));
    t.queue.removeFromQueue(0);
    // The second call reads the index the first one wrote: 2 becomes 1, then 0, and T3 stays
    // current.
    t.queue.removeFromQueue(0);
    expect(t.names()).toEqual(['T3', 'T4', 'T5']);
    expect(t.store.get().index).toBe(0);
  });

  it('applies a move after an insert to the changed queue', () => {
    const t = setup(playing(album(4), 1));
    t.queue.playNextHere([song(9)]);
    // Place 3 is meant in the changed queue T1, T2, T9, T3, T4, so T3 moves; in the queue before
    // the insert it would have been T4.
    t.queue.moveInQueue(3, 0);
    expect(t.names()).toEqual(['T3', 'T1', 'T2', 'T9', 'T4']);
    expect(t.current()).toBe('T2');
  });

  it('lands an addition right after a play in the new queue', () => {
    const t = setup(playing(album(2), 0));
    // Without other devices the play is decided and committed before the call returns, so the
    // addition already finds T7 and T8.
    t.queue.playTracks([song(7), song(8)], 1);
    t.queue.addToQueue([song(9)]);
    expect(t.names()).toEqual(['T7', 'T8', 'T9']);
    expect(t.current()).toBe('T8');
  });
});

describe('queue state helpers', () => {
  // Index 5 is clamped to the last place and -4 to 0, while a missing index counts as 0. An origin
  // is kept only when its `label` is a string.
  it.each([
    [album(3), 5, { label: 'Radio', name: 'x' }, 2, true],
    [album(3), undefined, { name: 'ohne Label' }, 0, false],
    [album(3), -4, null, 0, false],
  ])('restores index and origin', (tracks, index, origin, expectedIndex, keepsOrigin) => {
    const state = queueStateOf(tracks, index, origin);
    expect(state.index).toBe(expectedIndex);
    expect(state.natural).toEqual(tracks);
    expect(state.origin).toBe(keepsOrigin ? origin : null);
  });

  it('gives the empty state for an empty list', () => {
    expect(queueStateOf([], 3, { label: 'x', name: 'y' })).toBe(emptyQueueState);
  });

  it('offers the next three entries on every change', () => {
    const tracks = [...album(2), localSong, song(3), song(4), song(5)];
    const t = setup(playing(tracks, 0));
    t.queue.jumpTo(1);
    // The three entries after T2 are the local song, T3 and T4. The local one is filtered out
    // after the cut, so only two ids remain and T5 does not move up.
    expect(t.offered.at(-1)).toEqual([idOf(3), idOf(4)]);
  });
});
