/*
 * Drives the presence loop on fake time against a scripted relay and judges it by the calls the
 * relay recorded. Each case starts the loop, moves the clock or fires a page event, and then
 * counts the PUTs to this page's own device path or its LEAVE entries. Each case ends with the
 * returned stop function, because the loop listens on the shared document and window and would
 * otherwise answer events of the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, fakePlayer, control } from './testing.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('announcements', () => {
  // The relay's random id is 24 times the letter a, so the pattern matches this page's own entry;
  // the closing anchor keeps out longer paths such as the one ending in /wait.
  const puts = (of: ReturnType<typeof control>['of']) =>
    of('PUT', /^\/music\/devices\/a+$/).map((call) => call.at);

  it('beats every 20 s, and at once on a drift above 3 s', async () => {
    const player = fakePlayer();
    const { made, of } = control(undefined, { player: player.global });
    const stop = made.startDevicePresence();
    // Advancing by 0 ms runs the pending promises without moving the clock, so the first
    // announcement gets the same time as start.
    await vi.advanceTimersByTimeAsync(0);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(41_000);
    expect(puts(of).map((at) => Math.round((at - start) / 1000))).toEqual([0, 20, 40]);
    // The fake player's position stands still at 10, so 20 is a jump of 10 s. The fourth PUT must
    // come by 43 s, well before a beat at 60 s.
    player.current!.position = 20;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(puts(of)).toHaveLength(4);
    stop();
  });

  it.each([
    ['a sleeping phone with a paused track beats at most every 45 s', true, 3],
    ['a sleeping idle phone never announces', false, 0],
  ])('%s', async (_case, withTrack, count) => {
    const player = fakePlayer();
    if (!withTrack) player.current = null;
    const made = control(undefined, { player: player.global, phone: true });
    made.setHidden(true);
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(100);
    // Starting announces by force, so those PUTs are subtracted and just the rhythm is counted:
    // 140 s has room for three gaps of 45 s, which end at 135 s.
    const forced = puts(made.of).length;
    await vi.advanceTimersByTimeAsync(140_000);
    expect(puts(made.of).length - forced).toBe(count);
    stop();
  });

  it('keeps an idle page quiet for 5 minutes after its long poll was answered 404', async () => {
    const player = fakePlayer();
    player.current = null;
    const { made, of } = control(
      (call) => (call.path.endsWith('/wait') ? failure(404, 'Unbekanntes Gerät.') : {}),
      { player: player.global },
    );
    const stop = made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(1_000);
    const after404 = puts(of).length;
    expect(of('GET', /\/wait$/).length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(puts(of).length).toBe(after404);
    // By now 241 s have passed; another 61 s make 302 s, just beyond the 5 minutes of quiet.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(puts(of).length).toBeGreaterThan(after404);
    stop();
  });

  it('leaves on page hide only, never on a visibility change', async () => {
    const player = fakePlayer();
    const made = control(undefined, { player: player.global });
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(0);
    made.setHidden(true);
    // setHidden changes just the flag that the loop reads, so the event has to be fired by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(made.of('LEAVE', /./)).toHaveLength(0);
    window.dispatchEvent(new Event('pagehide'));
    expect(made.of('LEAVE', /./).map((call) => call.path)).toEqual([`/music/devices/${'a'.repeat(24)}`]);
    stop();
  });
  it('says nothing after its leave, though a closing page sees its visibility change after it', async () => {
    const player = fakePlayer();
    const made = control(undefined, { player: player.global });
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('pagehide'));
    const announced = made.of('PUT', /^\/music\/devices\/a+$/).length;
    made.setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // 25 s is longer than one 20 s beat, so the rhythm must be silent too, not just the visibility
    // handler.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(made.of('PUT', /^\/music\/devices\/a+$/)).toHaveLength(announced);
    // Shown again from the back-forward cache, it is back on the list at once.
    made.setHidden(false);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(made.of('PUT', /^\/music\/devices\/a+$/)).toHaveLength(announced + 1);
    stop();
  });
});
