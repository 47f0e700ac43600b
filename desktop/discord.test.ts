/*
 * Runs the Discord status client against a fake Discord in a temporary runtime folder, and checks
 * the activity and pipe name functions on their own. `setup` replaces the client's timers with a
 * list, so a retry waits there until the test calls `elapse` and no test sits out the real delay.
 * The rest of the exchange is asynchronous: tests wait with `discord.until` for a status, a number
 * of frames or a pending retry before they check. The order of `discord.start`, `configure` and
 * `update` is part of what is tested, as it decides whether Discord or a track is there at the
 * first try.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildActivity, createPresence, pipe, RETRY_MS, type Presence } from './discord.js';
import { createFakeDiscord, type FakeDiscord } from '../test/fakes/discord.js';
import type { ShownPresence } from '../common/contract/desktop.js';
import type { Timer } from '../server/host/platform.js';

const ID = '123456789012345678';
/**
 * The fractions are there on purpose: 1000.4 must round down to 1000 and 181000.6 up to 181001.
 */
const TRACK: ShownPresence = {
  title: 'Lied',
  artist: 'Band',
  album: 'Platte',
  image: 'https://i.scdn.co/image/ab67',
  start: 1_000.4,
  end: 181_000.6,
};

/**
 * Run in reverse order and one after the other: the client stops first, then the fake Discord
 * closes, and the folder they share goes last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client on a temporary runtime folder whose retry timers the test runs by hand. */
function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-discord-'));
  const discord = createFakeDiscord({ folder });
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const presence = createPresence({
    env: { XDG_RUNTIME_DIR: folder },
    platform: 'linux',
    pid: 4242,
    // Starts no real timer; the entry in the list doubles as the handle that `cancel` gets back.
    later: (fn, ms) => {
      const timer = { fn, ms, cancelled: false };
      timers.push(timer);
      return timer as unknown as Timer;
    },
    // Accepts a missing timer, and marks the entry instead of removing it, so `pending` can filter
    // it out.
    cancel: (timer) => {
      if (timer) (timer as unknown as { cancelled: boolean }).cancelled = true;
    },
  });
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  cleanups.push(() => discord.close());
  cleanups.push(() => presence.stop());
  const pending = () => timers.filter((timer) => !timer.cancelled);
  /** Runs the pending retry as 20 s of a fake clock would. */
  const elapse = () => {
    // Due timers are marked before their callbacks run, so a retry scheduled by a callback stays
    // pending for the next call. The returned delays let a test check both how many retries ran
    // and how long they would have waited.
    const due = pending();
    due.forEach((timer) => (timer.cancelled = true));
    due.forEach((timer) => timer.fn());
    return due.map((timer) => timer.ms);
  };
  return { folder, discord, presence, pending, elapse };
}

/**
 * The handshake has no `cmd`, so it is not counted here.
 */
const activities = (discord: FakeDiscord) =>
  discord.frames.filter((frame) => frame.body.cmd === 'SET_ACTIVITY').map((frame) => frame.body);

async function connected(discord: FakeDiscord, presence: Presence) {
  await discord.until(() => presence.status() === 'connected');
}

describe('the Discord status against the Discord client', () => {
  it('shakes hands, becomes connected and sends the wanted activity with pid and a fresh nonce', async () => {
    const { discord, presence } = setup();
    await discord.start();
    // The track is set before the client is switched on, so it has to be kept and sent once the
    // connection stands.
    presence.update(TRACK);
    presence.configure({ enabled: true, clientId: ID });
    expect(presence.status()).toBe('waiting');
    await connected(discord, presence);
    // Waits for the first activity before pausing, so that the track and the pause arrive as two
    // separate frames.
    await discord.until(() => activities(discord).length === 1);
    presence.update(null);
    await discord.until(() => activities(discord).length === 2);
    expect(discord.frames[0]).toEqual({ opcode: 0, body: { v: 1, client_id: ID } });
    const [first, paused] = activities(discord);
    expect(first).toEqual({
      cmd: 'SET_ACTIVITY',
      args: { pid: 4242, activity: buildActivity(TRACK) },
      nonce: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // A pause is sent as an explicit null activity, which takes the old one off the profile;
    // sending nothing would leave it standing.
    expect(paused.args).toEqual({ pid: 4242, activity: null });
    expect(paused.nonce).not.toBe(first.nonce);
  });

  it('puts split frames together, takes two frames of one read apart and skips a non-JSON body', async () => {
    const { discord, presence } = setup();
    discord.split = true;
    await discord.start();
    presence.configure({ enabled: true, clientId: ID });
    await connected(discord, presence);

    // A second pair with its own folder and timers. Its Discord does not answer the handshake, so
    // the client can connect through nothing but the frames sent by hand below.
    const second = setup();
    second.discord.reply = 'silent';
    await second.discord.start();
    second.presence.configure({ enabled: true, clientId: ID });
    await second.discord.until(() => second.discord.frames.length === 1);
    // Both frames go out in one call. Reaching `connected` proves that the unreadable first body
    // was skipped without losing the frame behind it.
    second.discord.send([
      { opcode: 1, body: 'kein JSON' },
      { opcode: 1, body: JSON.stringify({ cmd: 'DISPATCH', evt: 'READY' }) },
    ]);
    await connected(second.discord, second.presence);
  });

  it('reads a close with 4000 as an unknown application: no pass scheduled, a later update tries again', async () => {
    const { discord, presence, pending } = setup();
    discord.reply = { close: 4000 };
    await discord.start();
    presence.configure({ enabled: true, clientId: ID });
    await discord.until(() => presence.status() === 'invalid');
    // No retry may be waiting: the same unknown id would be refused again.
    expect(pending()).toEqual([]);
    discord.reply = 'ready';
    // The new attempt comes from the update itself, without `elapse`, which makes two connections
    // in total.
    presence.update(TRACK);
    await connected(discord, presence);
    expect(discord.connections).toBe(2);
  });

  // In the first row the handshake is refused, so the client does not get as far as `connected`.
  // In the second it connects normally and `prepare` changes nothing; the drop comes later.
  it.each([
    ['another close code', (discord: FakeDiscord) => (discord.reply = { close: 4001 }), false],
    ['a dropped connection', (discord: FakeDiscord) => discord, true],
  ])('waits after %s and schedules the next pass', async (_name, prepare, drop) => {
    const { discord, presence, pending, elapse } = setup();
    prepare(discord);
    await discord.start();
    presence.configure({ enabled: true, clientId: ID });
    if (drop) {
      await connected(discord, presence);
      discord.drop();
    }
    // The status alone would not do: it is `waiting` right after `configure`. The pending retry
    // shows that the failed attempt is over.
    await discord.until(() => presence.status() === 'waiting' && pending().length === 1);
    discord.reply = 'ready';
    expect(elapse()).toEqual([RETRY_MS]);
    await connected(discord, presence);
  });

  it('keeps waiting without Discord and connects a client started later at the next pass, track at once', async () => {
    const { discord, presence, pending, elapse } = setup();
    presence.configure({ enabled: true, clientId: ID });
    // One pending retry means that the first pass has ended without finding a Discord.
    await discord.until(() => pending().length === 1);
    expect(presence.status()).toBe('waiting');
    presence.update(TRACK);
    // Waits again after the update, so that exactly one retry is pending when Discord starts and
    // `elapse` gives a single delay.
    await discord.until(() => pending().length === 1);
    await discord.start();
    expect(elapse()).toEqual([RETRY_MS]);
    await connected(discord, presence);
    // No further update is made: the track handed over while disconnected must go out by itself.
    await discord.until(() => activities(discord).length === 1);
    expect(activities(discord)[0].args).toEqual({ pid: 4242, activity: buildActivity(TRACK) });
  });

  it('reconnects with the new id when the id changes while connected', async () => {
    const { discord, presence } = setup();
    await discord.start();
    presence.configure({ enabled: true, clientId: ID });
    await connected(discord, presence);
    // `elapse` is not called here, so the change of id has to reconnect without waiting for a
    // retry.
    presence.configure({ enabled: true, clientId: '987654321098765432' });
    // A function, not a value, because the list of frames is still growing while the test waits.
    const handshakes = () => discord.frames.filter((frame) => frame.opcode === 0);
    await discord.until(() => handshakes().length === 2);
    expect(handshakes()[1].body).toEqual({ v: 1, client_id: '987654321098765432' });
    await connected(discord, presence);
  });

  // A negative length and one of 71,680 bytes: neither can be waited for as a frame body, so the
  // connection is given up and made anew.
  it.each([-1, 70 * 1024])(
    'ends the connection on a frame length of %i and connects at the next pass',
    async (length) => {
      const { discord, presence, elapse, pending } = setup();
      await discord.start();
      presence.configure({ enabled: true, clientId: ID });
      await connected(discord, presence);
      discord.sendLength(length);
      await discord.until(() => presence.status() === 'waiting' && pending().length === 1);
      elapse();
      await connected(discord, presence);
      // One connection ended by the bad length, one made by the retry.
      expect(discord.connections).toBe(2);
    },
  );

  it.each([
    ['14 digits', '12345678901234'],
    ['a letter', '12345678901234567a'],
    ['switched off', null],
  ])('stays off with %s and opens nothing', async (_name, clientId) => {
    const { discord, presence } = setup();
    await discord.start();
    // The null row uses the valid id with `enabled` false, so the switch alone has to keep the
    // client off.
    presence.configure({ enabled: clientId !== null, clientId: clientId ?? ID });
    presence.update(TRACK);
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrong connection attempt time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([presence.status(), discord.connections]).toEqual(['off', 0]);
  });
});

describe('the activity', () => {
  const track = (changes: Partial<ShownPresence>): ShownPresence => ({ ...TRACK, ...changes });
  // A row names just the fields it is about; the rest of the track is `TRACK`. Too short a title
  // grows to two characters (`X` becomes `X ` with a blank), too long a one is cut, 200 to 128.
  // Times need both ends, and an end of 0 counts as missing.
  it.each([
    ['a one-character title padded with a blank', track({ title: 'X' }), { details: 'X ' }],
    ['200 characters cut to 128', track({ title: 'a'.repeat(200) }), { details: 'a'.repeat(128) }],
    ['texts trimmed', track({ artist: '  Band  ' }), { state: 'Band' }],
    [
      'empty texts left out',
      track({ artist: '', album: ' ' }),
      { state: undefined, assets: { large_image: TRACK.image } },
    ],
    ['no assets without image', track({ image: null }), { assets: undefined }],
    ['no timestamps without both ends', track({ end: null }), { timestamps: undefined }],
    ['no timestamps for a zero end', track({ end: 0 }), { timestamps: undefined }],
    ['whole-number times', TRACK, { timestamps: { start: 1_000, end: 181_001 } }],
  ])('%s', (_name, input, expected) => {
    const activity = buildActivity(input) as unknown as Record<string, unknown>;
    expect(activity).toMatchObject({ type: 2, instance: false });
    // `toEqual` treats an undefined field as absent, so the rows with `undefined` pass whether the
    // key is left out or set to undefined.
    for (const [key, value] of Object.entries(expected)) expect(activity[key]).toEqual(value);
  });

  it('is null on pause', () => {
    expect(buildActivity(null)).toBeNull();
  });

  it('names the pipes by system and runtime folder', () => {
    // Windows uses a fixed pipe prefix, other systems a folder from the environment: `TMPDIR` when
    // it is set and no runtime folder is given, `/tmp` when neither is. The number goes at the end
    // of the name.
    expect(pipe(3, 'win32', {})).toBe('\\\\?\\pipe\\discord-ipc-3');
    expect(pipe(0, 'linux', { TMPDIR: '/var/tmp' })).toBe('/var/tmp/discord-ipc-0');
    expect(pipe(9, 'linux', {})).toBe('/tmp/discord-ipc-9');
  });
});
