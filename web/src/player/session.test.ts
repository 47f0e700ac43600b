/*
 * Checks how the playback state is cut, stored, read back and flushed. The window and the reader
 * are called directly with plain data. The other tests run a whole test player over an in-memory
 * store, which serves both the restore at the start and the later writes. Queue changes only plan
 * a write there, and it waits until the test runs the planned callbacks or a flush forces it out.
 * Fake timers drive the 15 s flush, so they must be in place before a player is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { playerParts } from './parts.js';
import { createSessionPart, readSavedSession, sessionKeys, sessionWindow } from './session.js';
import { memoryPlayerStorage, testPlayer, type TestPlayer } from './testing.js';
import { transportPart } from './transport.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Run times count in ticks of 100 ns, so each song lasts 20 s.
 */
const song = (n: number): Track => toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: 20 * 10_000_000 });
/**
 * Ids count from 0, so a song's id tells its place in the queue: entry 650 carries `idOf(650)`.
 */
const songs = (count: number): Track[] => Array.from({ length: count }, (_, n) => song(n));

/**
 * Holds only the newest player, which `afterEach` ends; a test that makes a second one has to end
 * the first itself.
 */
let t: TestPlayer;

/** An engine whose planned session writes wait for `idle()`. */
function saving(stored: Record<string, unknown> = {}) {
  const planned: Array<() => void> = [];
  const storage = memoryPlayerStorage(stored);
  const writes: string[] = [];
  // Taken out before the method is replaced, or the recording wrapper would call itself without
  // end.
  const { writeStoredString } = storage.storage;
  storage.storage.writeStoredString = (key, text) => {
    writes.push(key);
    writeStoredString!(key, text);
  };
  t = testPlayer({
    storage: storage.storage,
    parts: playerParts(transportPart, {
      session: createSessionPart({
        schedule: (fn) => {
          planned.push(fn);
          // A callback that has already run is no longer in the list, and `indexOf` gives -1. `>>>
          // 0` turns that into 4294967295, past the end, so nothing is removed; a plain -1 would
          // drop the last entry, which may be another plan.
          return () => planned.splice(planned.indexOf(fn) >>> 0, 1);
        },
      }),
    }),
    readSaved: () => readSavedSession(storage.storage),
  });
  t.player.start();
  return {
    engine: t.player.engine,
    ops: t.player.engine.ops,
    writes,
    // The list is emptied before the callbacks run, so a write planned by one of them waits for
    // the next call.
    idle: () => planned.splice(0).forEach((fn) => fn()),
    session: () => storage.read(sessionKeys.session) as { queue: Track[]; index: number; position: number },
    position: () => storage.read(sessionKeys.position),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Ends the player while the fake clock still stands, so that its timers are cleared where they
  // were set. Tests of the plain functions may run before any player exists, hence `?.`.
  t?.player.end();
  vi.useRealTimers();
});

describe('the saved window of the queue', () => {
  it.each([
    { case: '1,000 tracks at 700', count: 1000, index: 700, first: 650, last: 999, saved: 50 },
    { case: '600 tracks at 10', count: 600, index: 10, first: 0, last: 499, saved: 10 },
    { case: 'an empty queue', count: 0, index: -1, first: null, last: null, saved: -1 },
  ])('$case', ({ count, index, first, last, saved }) => {
    // For 1,000 tracks at 700 the window starts at 700 - 50 = 650 and would reach 1149, but the
    // queue stops at 999; the current track then sits at 50. At 10 the start is held at 0, so the
    // full 500 tracks end at 499.
    const window = sessionWindow(songs(count), index, 3, null);
    expect(window.queue[0]?.id ?? null).toBe(first === null ? null : idOf(first));
    expect(window.queue.at(-1)?.id ?? null).toBe(last === null ? null : idOf(last));
    expect(window.queue).toHaveLength(last === null ? 0 : last - first! + 1);
    expect(window.index).toBe(saved);
  });
});

describe('reading the saved state back', () => {
  const queue = [song(1), song(2), song(3)];
  it.each([
    {
      case: 'the position of the current track wins',
      session: { queue, index: 1, position: 5, origin: null },
      at: { id: idOf(2), at: 12.3 },
      position: 12.3,
    },
    {
      case: 'a position of another track is ignored',
      session: { queue, index: 1, position: 5, origin: null },
      at: { id: idOf(3), at: 12.3 },
      position: 5,
    },
    {
      case: 'without an index the first entry is the current one',
      session: { queue, position: 5 },
      at: { id: idOf(1), at: 7 },
      position: 7,
    },
    {
      case: 'a position that is not a number is ignored',
      session: { queue, index: 0, position: 5 },
      at: { id: idOf(1), at: 'x' },
      position: 5,
    },
  ])('$case', ({ session, at, position }) => {
    const { storage } = memoryPlayerStorage({ [sessionKeys.session]: session, [sessionKeys.position]: at });
    // Apart from the position the session comes back as stored: a missing index counts as 0 for
    // the comparison of ids but is not filled in.
    expect(readSavedSession(storage)).toEqual({ ...session, position });
  });

  it.each([
    { case: 'nothing stored', session: undefined },
    { case: 'no queue', session: { index: 0 } },
    { case: 'a queue that is not a list', session: { queue: 'T1' } },
    { case: 'an entry that is not a track record', session: { queue: [song(1), { id: 7, name: 'T' }] } },
  ])('restores nothing from $case', ({ session }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { storage } = memoryPlayerStorage(session ? { [sessionKeys.session]: session } : {});
    expect(readSavedSession(storage)).toBeNull();
    warn.mockRestore();
  });

  it('starts the engine on the saved track, paused at the saved position', () => {
    const { engine } = saving({
      [sessionKeys.session]: {
        queue: [song(1), song(2)],
        index: 1,
        position: 2,
        origin: { label: 'Album', name: 'A' },
      },
      [sessionKeys.position]: { id: idOf(2), at: 12.3 },
    });
    expect(engine.get().track?.id).toBe(idOf(2));
    expect(engine.get().origin).toEqual({ label: 'Album', name: 'A' });
    expect(engine.get().playing).toBe(false);
    // The separate position record names the track at index 1, so its 12.3 wins over the 2 in the
    // session.
    expect(t.deckA.currentTime).toBe(12.3);
  });
});

describe('a queue that played to its end', () => {
  it('is saved as ended and comes back over, its last track held at its end, not 5 s before it', () => {
    const first = saving();
    first.ops.playTracks(songs(2), 1);
    // Playback began on the last track, so its end is the end of the queue. The time update comes
    // first, while the deck stands at 20.
    Object.assign(t.deckA, { duration: 20, currentTime: 20, ended: true });
    t.deckA.emit('timeupdate');
    t.deckA.emit('ended');
    expect(first.engine.get().ended).toBe(true);
    t.page.leave();
    const saved = { [sessionKeys.session]: first.session(), [sessionKeys.position]: first.position() };
    expect(saved[sessionKeys.position]).toEqual({ id: idOf(1), at: 20, ended: true });
    // The stored values were copied above, since ending this player flushes once more and the next
    // call replaces `t`.
    t.player.end();

    const again = saving(saved);
    expect(again.engine.get()).toMatchObject({ index: 1, playing: false, ended: true });
    expect(t.deckA.currentTime).toBe(20);
    // Played again, it is a queue like any other.
    again.ops.seek(3);
    expect(again.engine.get().ended).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(again.position()).not.toHaveProperty('ended');
  });
});

describe('writing the saved state', () => {
  it('writes the newest state at the next idle moment, and an unchanged text not again', () => {
    const { ops, idle, writes, session } = saving();
    ops.playTracks(songs(3), 0);
    ops.jumpTo(2);
    expect(writes).toEqual([]);
    idle();
    expect(writes).toEqual([sessionKeys.session]);
    expect(session().index).toBe(2);
    // Going away and back before the idle moment yields the same text as the last write, position
    // included, so the store is not touched.
    ops.jumpTo(1);
    ops.jumpTo(2);
    idle();
    expect(writes).toEqual([sessionKeys.session]);
  });

  it.each([
    { case: 'every 15 s', act: () => vi.advanceTimersByTime(15_000) },
    { case: 'when the page turns hidden', act: () => t.page.hide() },
    { case: 'when the page is left', act: () => t.page.leave() },
    { case: 'when the engine ends', act: () => t.player.end() },
  ])('flushes the planned state and the position $case', ({ act }) => {
    const { ops, session, position, engine } = saving();
    ops.playTracks(songs(3), 1);
    // Set after the write was planned, yet the session must hold it: the text is made when the
    // write runs. The session keeps 8.26 as it is, while the position record rounds to tenths,
    // 82.6 to 83 and so 8.3.
    engine.state.positionRef = 8.26;
    act();
    expect(session().index).toBe(1);
    expect(session().position).toBe(8.26);
    expect(position()).toEqual({ id: idOf(1), at: 8.3 });
  });

  it('writes the position only when its text changed', () => {
    const { ops, engine, writes } = saving();
    ops.playTracks(songs(2), 0);
    engine.state.positionRef = 4;
    vi.advanceTimersByTime(15_000);
    vi.advanceTimersByTime(15_000);
    t.page.hide();
    // Two timed flushes and the hidden page make three attempts at position 4, but their texts are
    // equal and only the first is written.
    expect(writes.filter((key) => key === sessionKeys.position)).toHaveLength(1);
    engine.state.positionRef = 5;
    vi.advanceTimersByTime(15_000);
    expect(writes.filter((key) => key === sessionKeys.position)).toHaveLength(2);
  });
});
