/*
 * Runs device control against a fake player and recorded requests, on a clock the tests move by
 * hand. Each case sets up a device list, triggers a hand-over or a local start, advances time past
 * the waits involved, and then checks the commands sent, the toasts shown and the player's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceControlTexts as texts } from './deviceRules.js';
import { PC, idOf, device, failure, fakePlayer, control, listOf } from './testing.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Ages are computed from the clock while waits run on timers, so both must move together for the
  // numbers in the tests to hold.
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('moving playback', () => {
  it.each([
    ['pulls from a PC that played 30 s ago', 30_000, true],
    ['plays here when the PC played 2 min 3 s ago', 123_000, false],
  ])('%s while this device played 2 min ago', async (_case, playedAgo, pulls) => {
    const player = fakePlayer();
    // This page last played 120 s ago. A device at 30 s is clearly more recent and is pulled from;
    // one at 123 s is older, so the resume is declined.
    const made = control(listOf(device({ playing: false, playedAgo })), {
      player: player.global,
      stored: { 'sonvik.lastPlayedAt': String(Date.now() - 120_000) },
    });
    // The resume decides from the list already held, so without this load it would find no
    // candidate.
    await made.made.refreshDevices();
    expect(made.made.resumeFromLastDevice()).toBe(pulls);
    // Lets pending promises settle without moving the clock, so the command is out but the pull is
    // still waiting for its first check. That is why only the opening toast is expected.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.toasts).toEqual(pulls ? ['Holt den Stand von PC'] : []);
    expect(made.of('POST', /\/cmd$/).map((call) => call.body)).toEqual(
      pulls ? [{ name: 'handoff', arg: 'a'.repeat(24) }] : [],
    );
  });

  it.each([
    ['2 s', 2_000, 0],
    ['4 s', 4_000, 1],
  ])('a start %s after a pause here pauses %i other devices', async (_case, gap, paused) => {
    const player = fakePlayer();
    const made = control(listOf(device({ playing: true })), { player: player.global });
    const stop = made.made.startDevicePresence();
    player.isPlaying = true;
    await vi.advanceTimersByTimeAsync(1_000);
    player.isPlaying = false;
    await vi.advanceTimersByTimeAsync(1_000);
    // Commands from the first start are left out of the count; only those after the second start
    // matter.
    const before = made.of('POST', /\/cmd$/).length;
    // One second of the pause has already passed, so the 4 s row waits 3 s more and the 2 s row 1
    // s more.
    await vi.advanceTimersByTimeAsync(gap - 1_000);
    player.isPlaying = true;
    await vi.advanceTimersByTimeAsync(1_100);
    const pauses = made
      .of('POST', /\/cmd$/)
      .slice(before)
      .filter((call) => (call.body as { name: string }).name === 'pause');
    expect(pauses).toHaveLength(paused);
    stop();
  });

  it('counts a start that was cast on before its tick, but leaves the device it went to playing', async () => {
    const TV = 'tv-device-0002';
    const player = fakePlayer();
    let handed = false;
    const made = control(
      (call) => {
        // From its first command on, the PC is listed as playing, as if it had taken the music
        // over.
        if (call.method === 'POST' && call.path === `/music/devices/${PC}/cmd`) handed = true;
        return listOf(
          device({
            playing: handed,
            track: { name: 'Hier', artist: 'A', album: 'B', imageId: null, id: idOf(9) },
          }),
          device({ id: TV, name: 'TV' }),
        )(call);
      },
      { player: player.global },
    );
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(1_100);
    // A load from another device starts playback here, and that device pulls it back at once.
    player.isPlaying = true;
    // Playback starts at 1.1 s, the handoff follows at 1.8 s and the commands are read at 2.1 s.
    await vi.advanceTimersByTimeAsync(700);
    void made.made.runDeviceCommand({ name: 'handoff', arg: PC });
    await vi.advanceTimersByTimeAsync(300);
    const paused = made
      .of('POST', /\/cmd$/)
      .filter((call) => (call.body as { name: string }).name === 'pause')
      .map((call) => call.path);
    expect(paused).toEqual([`/music/devices/${TV}/cmd`]);
    stop();
  });

  it('gives up a cast after twelve checks and keeps the music playing here', async () => {
    const player = fakePlayer();
    player.isPlaying = true;
    const made = control(listOf(device({ playing: false, track: null })), { player: player.global });
    await made.made.refreshDevices();
    const cast = made.made.castToDevice(PC);
    // Both handlers are attached before the clock moves, otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = cast.then(
      () => 'ok',
      (error: Error) => error.message,
    );
    // Twelve waits of 700 ms make 8,400 ms; the extra 100 ms lets the last check finish.
    await vi.advanceTimersByTimeAsync(12 * 700 + 100);
    expect(await outcome).toBe('PC hat noch nicht geantwortet. Die Musik läuft hier weiter.');
    // One request from the refresh above plus one for each of the twelve checks.
    expect(made.of('GET', /^\/music\/devices\?/).length).toBeGreaterThanOrEqual(13);
    expect(player.calls).not.toContain('pauseHere');
    expect(player.isPlaying).toBe(true);
  });

  it('plays here when the remote device of a play is gone', async () => {
    // Only commands fail; the list still names the device, so it can be selected first.
    const made = control((call) =>
      call.method === 'POST' ? failure(404, 'Gerät nicht gefunden.') : listOf(device())(call),
    );
    await made.made.refreshDevices();
    made.made.selectDevice(PC);
    const playHere = vi.fn();
    // The answer is true at once, because the play counts as taken before the 404 arrives.
    expect(made.made.playOnRemote({ queue: [], index: 0, origin: null }, playHere)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(playHere).toHaveBeenCalledTimes(1);
    expect(made.toasts).toEqual([texts.goneHere]);
    expect(made.made.getState().target).toBeNull();
  });

  it('sends nothing for a handoff to a malformed device id', async () => {
    const player = fakePlayer();
    const made = control(undefined, { player: player.global });
    await made.made.runDeviceCommand({ name: 'handoff', arg: '../../etc' });
    expect(made.calls).toEqual([]);
  });
});
