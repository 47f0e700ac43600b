/*
 * Follows what the player reports to the desktop shell, from a queue action to the body of the
 * PUT. The player runs on a fake clock and its requests are recorded, so a test acts, lets the
 * quiet time pass and compares the bodies with times counted from `T0`. The player is shared
 * through `t`, so `presence()` must run before a test touches `t.deckA`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { testPlayer, type TestPlayer } from './testing.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({
    Id: idOf(n),
    Name: `T${n}`,
    Artists: ['A'],
    Album: 'Alb',
    RunTimeTicks: 200 * 10_000_000,
    ...fields,
  });

let t: TestPlayer;

const T0 = new Date('2026-12-26T22:00:00').getTime();

function presence(options: { phone?: boolean } = {}) {
  t = testPlayer({ phone: options.phone });
  t.player.start();
  const sent = () => t.requests.filter((request) => request.path === '/desktop/presence');
  const bodies = () => sent().map((request) => (request.options?.body as { track: unknown }).track);
  return { engine: t.player.engine, sent, bodies };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  // The player ends while the clock is still fake, so its pending timer is cleared by the same
  // timers that set it.
  t?.player.end();
  vi.useRealTimers();
});

describe('desktop presence', () => {
  it('tells what plays after 700 ms of quiet, and nothing plays 700 ms after a pause', () => {
    const { engine, sent, bodies } = presence();
    engine.ops.playTracks([song(1), song(2)], 0);
    engine.ops.next();
    vi.advanceTimersByTime(699);
    expect(sent()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent()[0]!.options?.method).toBe('PUT');
    // The position is still 0 when the timer fires at T0 + 700, so start is that very moment; the
    // 200 s from `RunTimeTicks` give the end.
    expect(bodies()).toEqual([
      { title: 'T2', artist: 'A', album: 'Alb', image: null, start: T0 + 700, end: T0 + 700 + 200_000 },
    ]);

    engine.ops.toggle();
    vi.advanceTimersByTime(699);
    expect(bodies()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bodies()).toEqual([expect.anything(), null]);
    vi.advanceTimersByTime(60_000);
    expect(bodies()).toHaveLength(2);
  });

  it('sends new start and end after a seek while playing, with the published length', () => {
    const { engine, bodies } = presence();
    engine.ops.playTracks([song(1)], 0);
    // The deck's 120 s win over the track's own 200 s: sent at 5700 with position 60, start lies
    // 60 s back and end 60 s ahead.
    t.deckA.duration = 120;
    t.deckA.emit('durationchange');
    vi.advanceTimersByTime(5000);
    engine.ops.seek(60);
    vi.advanceTimersByTime(700);
    const now = T0 + 5700;
    expect(bodies().at(-1)).toMatchObject({ start: now - 60_000, end: now + 60_000 });
    expect(bodies()).toHaveLength(2);
  });

  it('shows only a public cover', () => {
    const cover = 'https://is1-ssl.mzstatic.com/image/thumb/a.jpg';
    const { engine, bodies } = presence();
    engine.ops.playTracks([song(1, { AlbumId: idOf(9), AlbumPrimaryImageTag: 'x' })], 0);
    vi.advanceTimersByTime(700);
    // A new track object counts as a change even with the same id, so this alone starts another
    // quiet time.
    engine.update({ track: { ...engine.get().track!, imageId: cover } });
    vi.advanceTimersByTime(700);
    expect(bodies().map((body) => (body as { image: unknown }).image)).toEqual([null, cover]);
  });

  it('sends nothing in the phone build', () => {
    const { engine, sent } = presence({ phone: true });
    engine.ops.playTracks([song(1)], 0);
    engine.ops.toggle();
    vi.advanceTimersByTime(5000);
    expect(sent()).toEqual([]);
  });
});
