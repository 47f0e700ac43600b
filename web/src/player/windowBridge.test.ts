/*
 * Drives the page global `window.sonvik` against a complete test player and checks the engine
 * state, the queue and the fake deck that result. Most tests call `started`, which builds and
 * starts a player, can fill its queue, and hands back the engine, the global and a record of
 * closes. Input goes in through the global or the engine's own operations, and the expectations
 * read back live engine state or `t.deckA`. The variable `t` is shared by all tests, so the
 * cleanup and `names` see the player of the latest `started` call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, trackFromSpotify, type Track } from '../data/tracks.js';
import type { PartFactory } from './engine.js';
import { playerParts } from './parts.js';
import { testPlayer, type TestPlayer } from './testing.js';
import { onAppEvent } from '../kit/events.js';
import { resolveQueueRef, type PageGlobal } from './windowBridge.js';

/**
 * Pads the hexadecimal form to 32 digits, so different numbers give different ids: `idOf(10)` is
 * 31 zeros and an "a".
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number): Track => toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: 200 * 10_000_000 });
/**
 * With the default start, index i holds T(i+1), which the index expectations below rely on;
 * `album(2, 50)` gives T50 and T51 and so shares no track with the usual albums.
 */
const album = (count: number, from = 1): Track[] => Array.from({ length: count }, (_, n) => song(from + n));
/**
 * A track that cannot travel: `load` refuses a list containing it, the queue commands drop it, and
 * a snapshot with it as the current track is null.
 */
const localSong = toTrack({ Id: 'local:' + '1'.repeat(24), Name: 'Lokal', local: true });
const spotifySong = trackFromSpotify({ uri: 'spotify:track:1', type: 'track', name: 'S' })!;

/**
 * Each `started` call overwrites this, and the cleanup ends only the last player, so call it at
 * most once per test.
 */
let t: TestPlayer;

/** The engine started with its page global; `closed` records the play-report closes. */
function started(options: { queue?: Track[]; index?: number } = {}) {
  const closed: boolean[] = [];
  const reports: PartFactory = () => ({ internal: { closeSession: (keep) => void closed.push(keep) } });
  t = testPlayer({ parts: [...playerParts(), reports] });
  t.deckA.duration = 200;
  t.player.start();
  const { engine } = t.player;
  // Playback begins here too: the deck's play count is already 1 when a test with a queue takes
  // over. Without `queue` the player starts with nothing loaded.
  if (options.queue) engine.ops.playTracks(options.queue, options.index ?? 0);
  return { engine, sonvik: window.sonvik as PageGlobal, closed };
}

const names = () => t.player.engine.get().queue.map((track) => track.name);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The `?.` covers a first test that fails before `started` has run. A player can be ended twice,
  // by a test that ends it itself or when a test without `started` follows, so `end` must tolerate
  // repetition.
  t?.player.end();
  vi.useRealTimers();
});

describe('the page global', () => {
  it('exists, frozen, exactly while the engine runs', () => {
    const { sonvik } = started();
    expect(Object.isFrozen(sonvik)).toBe(true);
    // Both lists are sorted, so member order is free, but adding or removing a member of the
    // global fails here.
    expect(Object.keys(sonvik).sort()).toEqual(
      ['command', 'load', 'next', 'pauseHere', 'playing', 'previous', 'snapshot', 'state', 'toggle'].sort(),
    );
    t.player.end();
    expect(window.sonvik).toBeUndefined();
  });

  // The `volume` command is relative and bounded: 0.97 + 0.05 would be 1.02 and becomes 1, while
  // 0.03 - 0.05 would be negative and becomes 0. `setVolume` is absolute, and a text argument
  // leaves the 0.5 untouched, as an unknown repeat mode leaves "off".
  it.each([
    { case: 'volume up at 0.97', volume: 0.97, name: 'volume', arg: 0.05, field: 'volume', value: 1 },
    { case: 'volume up at 0.2', volume: 0.2, name: 'volume', arg: 0.05, field: 'volume', value: 0.25 },
    { case: 'volume down at 0.03', volume: 0.03, name: 'volume', arg: -0.05, field: 'volume', value: 0 },
    { case: 'setVolume 1.7', volume: 0.5, name: 'setVolume', arg: 1.7, field: 'volume', value: 1 },
    { case: 'setVolume of text', volume: 0.5, name: 'setVolume', arg: '1', field: 'volume', value: 0.5 },
    { case: 'setRepeat all', volume: 0.5, name: 'setRepeat', arg: 'all', field: 'repeat', value: 'all' },
    {
      case: 'setRepeat of another mode',
      volume: 0.5,
      name: 'setRepeat',
      arg: 'alle',
      field: 'repeat',
      value: 'off',
    },
    { case: 'shuffle', volume: 0.5, name: 'shuffle', arg: null, field: 'shuffle', value: true },
    { case: 'mute', volume: 0.5, name: 'mute', arg: null, field: 'volume', value: 0 },
  ])('command: $case', ({ volume, name, arg, field, value }) => {
    const { engine, sonvik } = started({ queue: album(3) });
    engine.ops.setVolume(volume);
    sonvik.command(name, arg);
    // The cast only satisfies the type checker; at run time `field` may also be `repeat` or
    // `shuffle`.
    expect(engine.get()[field as 'volume']).toBe(value);
  });

  it('cycles repeat off, all, one, off', () => {
    const { engine, sonvik } = started();
    const seen = [1, 2, 3].map(() => {
      sonvik.command('repeat', null);
      return engine.get().repeat;
    });
    expect(seen).toEqual(['all', 'one', 'off']);
  });

  it('passes other names on to the page and leaves the player alone', () => {
    const { engine, sonvik } = started({ queue: album(3) });
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    const stop = onAppEvent('app:command', listener);
    const before = engine.get();
    sonvik.command('go', 'albums');
    // `toString` is inherited by ordinary objects, so a plain property lookup in a command table
    // would find it; it has to reach the page like any other unknown name.
    sonvik.command('toString', null);
    sonvik.command('search');
    stop();
    expect(heard).toEqual([
      { name: 'go', arg: 'albums' },
      { name: 'toString', arg: null },
      { name: 'search', arg: null },
    ]);
    // Compares identity: even an update that wrote equal values would fail if it produced a new
    // state object.
    expect(engine.get()).toBe(before);
  });

  it('switches the sleep timer on for 30 minutes and off again', () => {
    vi.setSystemTime(new Date('2026-12-26T22:00:00'));
    const { engine, sonvik } = started();
    sonvik.command('sleep', 30);
    // The argument counts minutes and the state keeps the absolute end time: 22:00 plus 30 gives
    // 22:30.
    expect(engine.get().sleep).toEqual({ until: new Date('2026-12-26T22:30:00').getTime() });
    sonvik.command('sleep', null);
    expect(engine.get().sleep).toBeNull();
  });

  it('answers what plays', () => {
    const { engine, sonvik } = started();
    engine.ops.playTracks(album(4), 1, {
      from: { label: 'Aus dem Album', name: 'A', type: 'album', id: idOf(99) },
    });
    engine.ops.markFavorite(idOf(2), true);
    engine.ops.seek(12);
    expect(sonvik.playing()).toBe(true);
    expect(sonvik.state()).toMatchObject({
      track: { name: 'T2', id: idOf(2), favorite: true, albumId: null },
      playing: true,
      position: 12,
      upcoming: [{ name: 'T3' }, { name: 'T4' }],
      origin: { label: 'Aus dem Album', name: 'A', type: 'album', id: idOf(99) },
      queueEdit: true,
    });
    engine.ops.playTracks([spotifySong], 0);
    // No `id` or `favorite` may carry a value for this track, whereas the media-server track above
    // has both.
    expect(sonvik.state()!.track).toEqual({ name: 'S', artist: '', album: '', imageId: null });
  });
});

describe('load', () => {
  it('takes the first 100 of 150 tracks as they stand, with the index bounded', () => {
    const { engine, sonvik } = started();
    // Shuffle is on beforehand to show that `load` keeps the given order instead of mixing it.
    engine.update({ shuffle: true });
    expect(sonvik.load({ queue: album(150), index: 250, position: 30, playing: false })).toBe(true);
    const now = engine.get();
    expect(now.queue).toHaveLength(100);
    // The list is cut to 100 first, then index 250 is bounded to the last remaining entry, 99,
    // which is T100.
    expect([now.index, now.track!.name, names()[0]]).toEqual([99, 'T100', 'T1']);
    expect(t.deckA.currentTime).toBe(30);
    expect(now.playing).toBe(false);
    expect(engine.queue.get().natural.map((track) => track.name)).toEqual(names());
  });

  // One bad entry refuses the whole list, unlike `queueNext` and `queueAdd`, which drop bad
  // entries and take the rest.
  it.each([
    ['a local track among them', [song(1), localSong, song(3)]],
    ['a malformed id', [song(1), { ...song(2), id: '../../Users' }]],
    ['an entry that is no record', [song(1), 'T2']],
    ['an empty list', []],
  ])('answers false for %s and keeps the queue', (_label, queue) => {
    const { engine, sonvik } = started({ queue: album(2, 50) });
    const before = engine.get().queue;
    expect(sonvik.load({ queue, index: 0, playing: true })).toBe(false);
    expect(engine.get().queue).toBe(before);
    expect(engine.state.pendingLoad).toBeNull();
  });

  it('loads a new current track at the position and plays it', () => {
    const { engine, sonvik } = started();
    expect(sonvik.load({ queue: album(3), index: 1, position: 42, playing: true })).toBe(true);
    expect([t.deckA.currentTime, engine.get().playing, engine.state.pendingLoad]).toEqual([42, true, null]);
  });

  it('only seeks when the current track plays here already', () => {
    const { engine, sonvik } = started({ queue: album(3), index: 1 });
    const source = t.deckA.src;
    expect(sonvik.load({ queue: album(5), index: 1, position: 42, playing: true })).toBe(true);
    // T2 is current in both queues, so the source stays and the play count remains the 1 from
    // `started`; only position and queue change.
    expect([t.deckA.src, t.deckA.plays, t.deckA.currentTime]).toEqual([source, 1, 42]);
    expect([engine.get().playing, engine.get().queue.length, engine.state.pendingLoad]).toEqual([
      true,
      5,
      null,
    ]);

    sonvik.load({ queue: album(5), index: 1, position: 10, playing: false });
    expect([engine.get().playing, t.deckA.currentTime]).toEqual([false, 10]);
  });

  it('keeps an origin only with a label, and its view only with a known type and a media-server id', () => {
    const { engine, sonvik } = started();
    const origins = [
      { label: 'Aus der Playlist', name: 'L', type: 'playlist', id: idOf(7) },
      { label: 'Aus der Playlist', name: 'L', type: 'playlist', id: '../Users' },
      { label: 'Aus', name: 'L', type: 'script', id: idOf(7) },
      { name: 'ohne Label' },
    ];
    const kept = origins.map((origin) => {
      sonvik.load({ queue: album(2), origin });
      return engine.get().origin;
    });
    // An unusable type or id costs the origin both of them, but label and name survive. The last
    // entry gives null, so an earlier origin does not linger after a new load.
    expect(kept).toEqual([
      origins[0],
      { label: 'Aus der Playlist', name: 'L' },
      { label: 'Aus', name: 'L' },
      null,
    ]);
  });
});

// The window holds 100 tracks with up to 20 before the current one. Index 150 starts at 130, so
// T131 comes first and the current track sits at 20. Index 290 would start at 270, but the window
// is pulled back to 200 to stay full, giving 290 - 200 = 90. Index 5 cannot start below 0 and
// stays 5.
describe('snapshot', () => {
  it.each([
    { index: 150, first: 'T131', last: 'T230', at: 20 },
    { index: 290, first: 'T201', last: 'T300', at: 90 },
    { index: 5, first: 'T1', last: 'T100', at: 5 },
  ])('at index $index of 300 holds $first..$last with index $at', ({ index, first, last, at }) => {
    const { engine, sonvik } = started({ queue: album(300), index });
    engine.ops.seek(7);
    const shot = sonvik.snapshot()!;
    expect(shot.queue).toHaveLength(100);
    expect([shot.queue[0]!.name, shot.queue[99]!.name, shot.index]).toEqual([first, last, at]);
    expect(shot.queue[shot.index]!.name).toBe(`T${index + 1}`);
    expect([shot.position, shot.playing, 'origin' in shot]).toEqual([7, true, false]);
  });

  it('leaves out tracks that cannot travel and gives null for a current one that cannot', () => {
    const { engine, sonvik } = started({ queue: [song(1), spotifySong, song(3)], index: 2 });
    // Dropping T2 moves the current track from index 2 to 1, so the index must be counted after
    // filtering.
    expect(sonvik.snapshot()).toMatchObject({ index: 1, queue: [{ name: 'T1' }, { name: 'T3' }] });
    engine.ops.playTracks([song(1), localSong], 1);
    expect(sonvik.snapshot()).toBeNull();
  });
});

describe('queue commands by reference', () => {
  const x = song(3);

  // An offset counts from the current track, here at index 0. The id must match the entry found
  // there: offset 1 holds T2, so a reference to T3 is outdated and changes nothing. Offset 0, the
  // playing track, can be neither removed nor used as a move target, and `clearQueue` keeps it.
  it.each([
    {
      case: 'jumpTo a matching entry',
      name: 'jumpTo',
      ref: { id: x.id, offset: 2 },
      queue: 'T1 T2 T3 T4',
      index: 2,
    },
    {
      case: 'an outdated jumpTo',
      name: 'jumpTo',
      ref: { id: x.id, offset: 1 },
      queue: 'T1 T2 T3 T4',
      index: 0,
    },
    {
      case: 'jumpTo beyond the end',
      name: 'jumpTo',
      ref: { id: x.id, offset: 9 },
      queue: 'T1 T2 T3 T4',
      index: 0,
    },
    {
      case: 'removeFromQueue of a matching entry',
      name: 'removeFromQueue',
      ref: { id: x.id, offset: 2 },
      queue: 'T1 T2 T4',
      index: 0,
    },
    {
      case: 'removeFromQueue at offset 0',
      name: 'removeFromQueue',
      ref: { id: idOf(1), offset: 0 },
      queue: 'T1 T2 T3 T4',
      index: 0,
    },
    {
      case: 'moveInQueue to offset 1',
      name: 'moveInQueue',
      ref: { id: x.id, offset: 2, to: 1 },
      queue: 'T1 T3 T2 T4',
      index: 0,
    },
    {
      case: 'moveInQueue to offset 0',
      name: 'moveInQueue',
      ref: { id: x.id, offset: 2, to: 0 },
      queue: 'T1 T2 T3 T4',
      index: 0,
    },
    {
      case: 'moveInQueue with an offset of text',
      name: 'moveInQueue',
      ref: { id: x.id, offset: '2', to: 3 },
      queue: 'T1 T2 T3 T4',
      index: 0,
    },
    { case: 'clearQueue', name: 'clearQueue', ref: null, queue: 'T1', index: 0 },
  ])('$case', ({ name, ref, queue, index }) => {
    const { engine, sonvik } = started({ queue: album(4) });
    sonvik.command(name, ref);
    expect([names().join(' '), engine.get().index]).toEqual([queue, index]);
  });

  it('adds the tracks that can travel after the current one or at the end', () => {
    const { sonvik } = started({ queue: album(2) });
    sonvik.command('queueNext', { tracks: [song(7), localSong, { id: 'x', name: 'kaputt' }, song(8)] });
    sonvik.command('queueAdd', { tracks: [song(9)] });
    sonvik.command('queueAdd', { tracks: [localSong] });
    sonvik.command('queueAdd', { tracks: 'T9' });
    // T7 and T8 keep their given order behind the current T1. The last two commands add nothing:
    // one list has no track that can travel, the other is no list.
    expect(names()).toEqual(['T1', 'T7', 'T8', 'T2', 'T9']);
  });

  it('resolves only a text id with an integer offset', () => {
    const queue = album(3);
    // -1 stands for no match. The first reference gives 0 + 1 = 1, where T2 has the requested id.
    expect(
      [
        { id: idOf(2), offset: 1 },
        { id: idOf(2), offset: 1.5 },
        { id: 2, offset: 1 },
        { id: idOf(1), offset: -1 },
        null,
      ].map((ref) => resolveQueueRef(queue, 0, ref)),
    ).toEqual([1, -1, -1, -1, -1]);
  });
});

describe('pauseHere', () => {
  it('pauses and sends the stop at once without keeping the listened time', () => {
    const { engine, sonvik, closed } = started({ queue: album(2) });
    sonvik.pauseHere();
    expect([engine.get().playing, t.deckA.paused, closed]).toEqual([false, true, [false]]);
    sonvik.pauseHere();
    // The second call finds the player already paused and must not report another close.
    expect(closed).toEqual([false]);
  });

  it('cancels a retry under way, which a pause of the failed deck does not reach', async () => {
    const { engine, sonvik } = started({ queue: album(2) });
    Object.assign(t.deckA, { error: { code: 2 } });
    // Code 2 counts as a network failure, which is decided without a probe, so the retry message
    // is already there when `emit` returns. `playing` stays true while the retry waits.
    t.deckA.emit('error');
    expect([engine.get().playing, engine.get().error]).toEqual([
      true,
      'Verbindung unterbrochen. Neuer Versuch …',
    ]);
    sonvik.pauseHere();
    expect([engine.get().playing, engine.get().error]).toEqual([false, null]);
    // The retry delays add up to 1 + 3 + 8 + 15 + 30 = 57 seconds, so a minute outlasts them all;
    // a play count still at 1 shows that no retry started the deck again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([engine.get().playing, t.deckA.plays]).toEqual([false, 1]);
  });
});
