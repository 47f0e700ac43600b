/*
 * Drives the sleep timer through a whole test player on a fake clock, from the `sleepIn` operation
 * to the pause of the deck. Most tests share a helper that starts an album and returns the engine.
 * Its track length matters: a timed pause has to fall within the first track, so the long waits
 * use two-hour tracks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { likeAnElement, testPlayer, type TestPlayer } from './testing.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const album = (count: number, seconds: number): Track[] =>
  Array.from({ length: count }, (_, n) =>
    toTrack({ Id: idOf(n + 1), Name: `T${n + 1}`, RunTimeTicks: seconds * 10_000_000 }),
  );

let t: TestPlayer;

/** Plays three tracks of this length; the long timers run within the first. */
function playing(seconds = 200) {
  t = testPlayer();
  // A deck whose time runs with the clock, so that the recovery watchdog sees it play.
  likeAnElement(t.deckA);
  t.player.start();
  const { engine } = t.player;
  engine.ops.playTracks(album(3, seconds), 0);
  Object.assign(t.deckA, { duration: seconds, readyState: 4 });
  return engine;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local start makes the expected clock time of the pause the same on every run.
  vi.setSystemTime(new Date('2026-12-26T22:00:00'));
});

afterEach(() => {
  t?.player.end();
  vi.useRealTimers();
});

describe('the sleep timer', () => {
  it('pauses at the set time and clears itself', () => {
    const engine = playing(7200);
    engine.ops.sleepIn(15);
    expect(engine.get().sleep).toEqual({ until: new Date('2026-12-26T22:15:00').getTime() });
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(engine.get().playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(new Date().toTimeString().slice(0, 8)).toBe('22:15:00');
    expect([engine.get().playing, t.deckA.paused, engine.get().sleep]).toEqual([false, true, null]);
  });

  it('lets a new value replace the running timer, and off stops it', () => {
    const engine = playing(7200);
    engine.ops.sleepIn(5);
    engine.ops.sleepIn(30);
    vi.advanceTimersByTime(10 * 60_000);
    // After 10 minutes the first timer of 5 would have paused already; 20 of the 30 minutes are
    // left.
    expect([engine.get().playing, engine.get().sleep]).toEqual([true, { until: Date.now() + 20 * 60_000 }]);
    engine.ops.sleepIn(null);
    vi.advanceTimersByTime(60 * 60_000);
    expect([engine.get().playing, engine.get().sleep]).toEqual([true, null]);
  });

  it('waits for a time beyond the longest timer instead of ending at once', () => {
    t = testPlayer();
    t.player.start();
    const { engine } = t.player;
    const days = 40;
    engine.ops.sleepIn(days * 24 * 60);
    // 40 days are 3,456,000,000 ms, more than one timer can hold. The first step waits
    // 2,147,483,647 ms, the second the remaining 1,308,516,353.
    vi.advanceTimersByTime(days * 24 * 3_600_000 - 1);
    expect(engine.get().sleep).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(engine.get().sleep).toBeNull();
  });

  it.each([[0], [-5], [Number.NaN], ['15']])('ignores %s minutes', (arg) => {
    const engine = playing();
    // 0 and -5 are not above zero, NaN is not finite and '15' is a string, so the state is never
    // updated.
    engine.ops.sleepIn(arg as number);
    expect(engine.get().sleep).toBeNull();
  });

  it('lets the track finish with nothing loaded ahead, then stops', () => {
    const engine = playing();
    engine.ops.sleepIn('track');
    t.deckA.currentTime = 190;
    vi.advanceTimersByTime(30_000);
    expect(t.deckB.src).toBe('');
    // The deck is put into its finished state before the event, so that handlers find it ended and
    // paused.
    t.deckA.ended = true;
    t.deckA.pause();
    t.deckA.emit('ended');
    expect([engine.get().index, engine.get().playing, engine.get().sleep]).toEqual([0, false, null]);
    expect(t.deckA.plays).toBe(1);
  });

  it('stops its timer when the engine ends', () => {
    const engine = playing();
    engine.ops.sleepIn(1);
    t.player.end();
    vi.advanceTimersByTime(120_000);
    // Twice the set minute has passed; a timer left running would have paused the deck.
    expect(t.deckA.paused).toBe(false);
  });
});
