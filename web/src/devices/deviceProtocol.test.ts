/*
 * Drives the device protocol through a scripted relay: each test supplies a function that answers
 * requests by method and path, then checks the recorded calls, the storage or the state. Time
 * moves only when a test advances the fake clock, so heartbeats, holds and retries fall at exact
 * moments. Several tests keep the resolvers of pending requests and settle them in a chosen order,
 * which is how overtaken answers and queued commands are produced. Each test builds its own
 * protocol, so sequence numbers, holds and targets start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceControlTexts as texts } from './deviceRules.js';
import {
  PC,
  idOf,
  device,
  failure,
  fakePlayer,
  quietService,
  control,
  listOf,
  type Call,
} from './testing.js';

// A fixed start instant keeps every age and interval computed from the clock the same from run to
// run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});
// Real timers come back after each test so that the fake clock does not leak into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('identity', () => {
  it.each([
    ['a 7-character id is replaced', 'abcdefg', 'a'.repeat(24)],
    ['a 40-character id stays', 'b'.repeat(40), 'b'.repeat(40)],
    ['an id with other characters is replaced', 'abc/../defgh', 'a'.repeat(24)],
  ])('%s', (_case, stored, expected) => {
    // The protocol reads the key once at creation. An id that does not match the allowed pattern
    // gives way to a generated one, which is written back so that the next page load finds the
    // same identity.
    const { made, storage } = control(undefined, { stored: { 'sonvik.deviceId': stored } });
    expect(made.deviceId).toBe(expected);
    expect(storage.get('sonvik.deviceId')).toBe(expected);
  });

  it('cleans a new name and announces it; the default name removes the key', async () => {
    const player = fakePlayer();
    const { made, storage, of } = control(undefined, { player: player.global });
    const stop = made.startDevicePresence();
    // Advancing by zero runs what is already due and lets pending promises settle, so the count
    // below includes the announcement made at the start and the later comparison measures the
    // rename alone.
    await vi.advanceTimersByTimeAsync(0);
    const before = of('PUT', /^\/music\/devices\/a+$/).length;
    made.setDeviceName('  Küche   am    Fenster  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.get('sonvik.deviceName')).toBe('Küche am Fenster');
    const puts = of('PUT', /^\/music\/devices\/a+$/);
    expect(puts).toHaveLength(before + 1);
    expect(puts.at(-1)!.body).toMatchObject({ name: 'Küche am Fenster', kind: 'computer' });
    // Choosing the default name deletes the stored key instead of writing it, so a later page load
    // works the default out again rather than reading a saved copy.
    made.setDeviceName('PC');
    expect(storage.has('sonvik.deviceName')).toBe(false);
    expect(made.deviceName()).toBe('PC');
    stop();
  });
});

describe('the list', () => {
  it('ends a retry only once the list it asked for has answered', async () => {
    // Holds the resolver of the latest list request, so the test decides when the relay answers;
    // other requests are answered normally.
    let answerList: (() => void) | null = null;
    const { made } = control((call) =>
      call.method === 'GET' && call.path.startsWith('/music/devices?')
        ? new Promise((resolve) => (answerList = () => resolve({ devices: [device()] })))
        : quietService(call),
    );
    let ended = false;
    // The retry returns the promise of the list read, not of the announcement it also triggers.
    // The flag therefore stays false through five seconds of waiting and flips only once the read
    // has settled.
    void Promise.resolve(made.retryDevices()).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended).toBe(false);
    answerList!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(made.getState().others.map((listed) => listed.id)).toEqual([PC]);
  });

  // Times in seconds of the announcements and list requests during ten minutes of a relay
  // that answers every request with `status`, with an optional event at 30 s.
  it.each<
    [
      string,
      { status: number; playing?: boolean; at30?: 'reachability' | 'watch' },
      { put: number[]; list: number[] },
    ]
  >([
    [
      'present: the announcement’s heartbeat and the list’s 15 s',
      { status: 200 },
      {
        put: [
          0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240, 260, 280, 300, 320, 340, 360, 380, 400,
          420, 440, 460, 480, 500, 520, 540, 560, 580, 600,
        ],
        list: [
          0.5, 15.5, 30.5, 45.5, 60.5, 75.5, 90.5, 105.5, 120.5, 135.5, 150.5, 165.5, 180.5, 195.5, 210.5,
          225.5, 240.5, 255.5, 270.5, 285.5, 300.5, 315.5, 330.5, 345.5, 360.5, 375.5, 390.5, 405.5, 420.5,
          435.5, 450.5, 465.5, 480.5, 495.5, 510.5, 525.5, 540.5, 555.5, 570.5, 585.5,
        ],
      },
    ],
    ['absent, idle: 2, then 4 minutes of quiet', { status: 409 }, { put: [0, 120, 360], list: [] }],
    [
      'absent while playing: no announcement in between',
      { status: 409, playing: true },
      { put: [0, 120, 360], list: [] },
    ],
    [
      'absent, the reachability changes at 30 s: asked at once',
      { status: 409, at30: 'reachability' },
      { put: [0], list: [30.5, 270.5] },
    ],
    [
      'absent, the picker opens at 30 s: asked at once',
      { status: 409, at30: 'watch' },
      { put: [0, 30, 270], list: [30] },
    ],
  ])('%s', async (_case, { status, playing = false, at30 }, expected) => {
    // Replaced by the listener that the service gate registers; calling it later plays the part of
    // a reachability change.
    let changed = (): void => {};
    const player = fakePlayer({ playing });
    player.isPlaying = playing;
    const started = Date.now();
    // With status 200 the long poll stays pending on purpose: an empty answer would make the poll
    // refresh the list and add reads to the expected times. With any other status every request
    // fails.
    const { made, of } = control(
      (call) =>
        status === 200
          ? call.path.endsWith('/wait')
            ? new Promise(() => {})
            : call.method === 'GET'
              ? { devices: [] }
              : {}
          : failure(status),
      {
        player: player.global,
        watchReachability: (listener) => {
          changed = listener;
          return () => {};
        },
      },
    );
    const stop = made.startDevicePresence();
    // 30 s and then 570 s make the ten minutes of the tables. A timer due exactly at the end still
    // runs, hence the announcement at 600.
    await vi.advanceTimersByTimeAsync(30_000);
    if (at30 === 'reachability') changed();
    // Watching the list wakes the gate, then announces and reads the list in the same step, so
    // both columns show 30. The next attempt comes 240 s later, at 270.
    if (at30 === 'watch') made.watchList();
    await vi.advanceTimersByTimeAsync(570_000);
    stop();
    const seconds = (calls: Call[]) => calls.map((call) => (call.at - started) / 1000);
    expect({
      put: seconds(of('PUT', /^\/music\/devices\/[^/]+$/)),
      list: seconds(of('GET', /^\/music\/devices\?/)),
    }).toEqual(expected);
    // In the rows without a list read, the refused announcement alone has to mark the service
    // unavailable.
    if (status === 409) expect(made.getState().available).toBe(false);
  });

  it.each([
    'Der Vergleichsdienst am Server ist zu alt für die Geräte-Steuerung.',
    'Dafür muss am Server der Vergleichsdienst von Korvel laufen.',
  ])(
    'keeps the server’s reason %j while the list is unavailable, and drops it once it answers',
    async (text) => {
      // Switches the list from a 409 carrying the server's text to an empty but successful answer.
      let refuse = true;
      const { made } = control((call) =>
        call.method === 'GET' ? (refuse ? failure(409, text) : { devices: [] }) : {},
      );
      await made.retryDevices();
      expect(made.getState()).toMatchObject({ available: false, reason: text });
      refuse = false;
      await made.retryDevices();
      // State patches are merged, so a successful read has to set the reason to null explicitly or
      // the old text would remain beside an available list.
      expect(made.getState()).toMatchObject({ available: true, reason: null });
    },
  );

  it('keeps unchanged track, origin and upcoming objects, and drops a late answer', async () => {
    let listed = [device({ origin: { label: 'Aus dem Album', name: 'B' } })];
    let late: ((value: unknown) => void) | null = null;
    const { made } = control((call) => {
      if (call.method !== 'GET') return {};
      if (late === null && call.path.includes('late')) return null;
      // The JSON round trip builds new objects for every read, so identical references can only
      // come from the protocol reusing the old ones when their content is equal.
      return { devices: JSON.parse(JSON.stringify(listed)) };
    });
    await made.refreshDevices();
    const first = made.getState().others[0]!;
    await made.refreshDevices();
    const second = made.getState().others[0]!;
    // Identity rather than equality is checked: a consumer that compares references sees no change
    // when a read brings the same content.
    expect(second.track).toBe(first.track);
    expect(second.origin).toBe(first.origin);
    expect(second.upcoming).toBe(first.upcoming);

    // A refresh whose answer comes after a newer one has answered is dropped.
    const { made: slow } = control((call) =>
      call.method === 'GET'
        ? new Promise((resolve) => {
            if (!late) late = resolve;
            else resolve({ devices: [] });
          })
        : {},
    );
    // The first read stays open while the second answers. With numbers 1 and 2, the second sets
    // the shown mark to 2, so the late answer of read 1 is dropped and its device never appears.
    const older = slow.refreshDevices();
    await slow.refreshDevices();
    listed = [device()];
    late!({ devices: listed });
    await older;
    expect(slow.getState().others).toEqual([]);
  });

  it('shows each answer of a relay slower than the list rhythm, but none older than a command', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const { made } = control((call) =>
      call.method === 'GET' && call.path.startsWith('/music/devices?')
        ? new Promise((resolve) => answers.push(resolve))
        : call.method === 'POST'
          ? {}
          : quietService(call),
    );
    const shown = () => made.getState().others.map((listed) => [listed.id, listed.playing]);
    // Every read answers only after the next has started: each answer still shows.
    const first = made.refreshDevices();
    // Read 2 is already under way when read 1 answers. Having started a newer read does not
    // discard an answer; only something newer already shown does.
    const second = made.refreshDevices();
    answers[0]!({ devices: [device({ playing: false })] });
    await first;
    expect(shown()).toEqual([[PC, false]]);
    const third = made.refreshDevices();
    answers[1]!({ devices: [device()] });
    await second;
    expect(shown()).toEqual([[PC, true]]);
    // A read that began before a command answers with what the device did before it.
    await made.sendDeviceCommand(PC, 'pause');
    // Read 3 began before the pause, which took number 4 and raised the shown mark to 4. Its
    // answer still says playing and is ignored. The refreshes scheduled after the command do not
    // interfere, because the clock stands still here.
    answers[2]!({ devices: [device()] });
    await third;
    expect(shown()).toEqual([[PC, false]]);
  });

  it.each([
    ['an automatic target of a stale device goes', true, null],
    ['a chosen target stays', false, PC],
  ])('%s', async (_case, auto, target) => {
    // Paused and last played 11 minutes ago, the device counts as stale. It is still listed, so
    // staleness alone decides whether the target goes.
    const { made } = control(listOf(device({ playing: false, playedAgo: 11 * 60_000 })));
    made.selectDevice(PC, { auto });
    await made.refreshDevices();
    expect(made.getState().target).toBe(target);
  });

  it('drops entries whose id could not name a device', async () => {
    const { made } = control(listOf(device({ id: '../x' }), device({ id: 'ok-device-1' })));
    // Such an entry is skipped while the list is built; the rest of the answer is still used.
    await made.refreshDevices();
    expect(made.getState().others.map((entry) => entry.id)).toEqual(['ok-device-1']);
  });
});

describe('holds', () => {
  it('shows a seek at once, moves it on, drops it when the device caught up, and ends after 3 s', async () => {
    let position = 100;
    const { made } = control((call) => (call.method === 'GET' ? { devices: [device({ position })] } : {}));
    await made.refreshDevices();
    // The relay keeps reporting 100, so the 30 shown next can only come from the optimistic
    // change.
    await made.sendDeviceCommand(PC, 'seek', 30);
    expect(made.getState().others[0]!.position).toBe(30);
    await vi.advanceTimersByTimeAsync(1_000);
    await made.refreshDevices();
    // The held position advances with the clock while the device plays: 30 plus 1 s gives about
    // 31, although the relay still says 100. The precision of 0 digits accepts a difference below
    // 0.5.
    expect(made.getState().others[0]!.position).toBeCloseTo(31, 0);
    // Now the report is close to the held position, so the device's own value is shown instead of
    // the estimate.
    position = 30.5;
    await made.refreshDevices();
    expect(made.getState().others[0]!.position).toBe(30.5);

    position = 100;
    await made.sendDeviceCommand(PC, 'seek', 30);
    // Just past the 3 s hold, after which the relay's 100 wins even though the device never
    // reached the sought position.
    await vi.advanceTimersByTimeAsync(3_100);
    await made.refreshDevices();
    expect(made.getState().others[0]!.position).toBe(100);
  });

  it('sends quick commands to one device in turn, each after the last is answered, a failed one too', async () => {
    const answers: Array<{ arg: unknown; answer: (value: unknown) => void }> = [];
    // Resolvers are collected in the order the requests leave, across both devices: index 0 is
    // volume 0.55, 1 the other device's pause, 2 volume 0.6 and 3 volume 0.65.
    const { made, calls } = control((call) => {
      if (call.method !== 'POST') return { devices: [device({ id: PC }), device({ id: 'tv-device-0002' })] };
      return new Promise((answer) => answers.push({ arg: (call.body as { arg?: unknown }).arg, answer }));
    });
    await made.refreshDevices();
    const posts = () => calls.filter((call) => call.method === 'POST').map((call) => call.body);
    // All three are issued without waiting. Each is chained behind the previous one to the same
    // device, so only 0.55 goes out at first.
    const sent = [0.55, 0.6, 0.65].map((value) => made.sendDeviceCommand(PC, 'setVolume', value));
    const other = made.sendDeviceCommand('tv-device-0002', 'pause');
    await vi.advanceTimersByTimeAsync(0);
    // The other device's command does not wait for this one's.
    expect(posts()).toEqual([{ name: 'setVolume', arg: 0.55 }, { name: 'pause' }]);
    answers[0]!.answer(failure(500, 'Relais weg'));
    // The caller sees the failure, but the chain waits on a promise that settles either way, so
    // 0.6 follows instead of being stuck or rejected as well.
    await expect(sent[0]).rejects.toThrow('Relais weg');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().slice(2)).toEqual([{ name: 'setVolume', arg: 0.6 }]);
    answers[1]!.answer({});
    answers[2]!.answer({});
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().slice(3)).toEqual([{ name: 'setVolume', arg: 0.65 }]);
    answers[3]!.answer({});
    await Promise.all([sent[1], sent[2], other]);
  });

  it('leaves a full upcoming list alone on queueAdd', async () => {
    const upcoming = Array.from({ length: 25 }, (_, i) => ({
      id: idOf(100 + i),
      name: `T${i}`,
      artist: 'A',
      albumId: null,
      artistId: null,
      imageId: null,
      durationMs: 1000,
    }));
    const { made } = control(listOf(device({ upcoming })));
    await made.refreshDevices();
    const before = made.getState().others[0];
    // With 25 entries already listed the command yields no optimistic patch, so the entry is not
    // rebuilt and stays the same object.
    await made.sendDeviceCommand(PC, 'queueAdd', { tracks: [{ id: idOf(7), name: 'Neu', artist: 'A' }] });
    expect(made.getState().others[0]).toBe(before);
  });

  it.each([
    ['moveInQueue', { id: idOf(1), offset: 1, to: 2 }, texts.needsUpdate],
    ['play', undefined, 'Das Relais sagt nein.'],
  ])('a 400 to %s rejects with the right text', async (name, arg, text) => {
    // The relay gives the same 400 to both commands. Only for a queue command is it turned into
    // the text asking for an update; otherwise the original error passes through with the relay's
    // words.
    const { made } = control((call) =>
      call.method === 'POST' ? failure(400, 'Das Relais sagt nein.') : { devices: [device()] },
    );
    await made.refreshDevices();
    await expect(made.sendDeviceCommand(PC, name, arg)).rejects.toThrow(text);
  });
});
