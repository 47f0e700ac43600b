/*
 * Runs the device control against a fake player, an in-memory storage and a scripted relay, all
 * under a fake clock. A test gives control() an answer function; each request is logged with its
 * time and then answered, so the tests judge the control by its requests, its toasts and
 * getState(). Time moves just when a test advances it, and advancing by 0 ms lets pending promises
 * settle. Tests that start the presence keep its stop function and call it at the end, so that its
 * timers and listeners do not outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../api/index.js';
import type { DeviceState, RemoteDevice } from '../../../common/contract/devices.js';
import { createDeviceControl } from './deviceControl.js';
import type { DeviceControlDeps } from './deviceProtocol.js';
import { deviceControlTexts as texts } from './deviceRules.js';
import type { PageGlobal } from '../player/windowBridge.js';

/**
 * Has to pass as a device id itself, because the control drops listed devices whose id has the
 * wrong shape.
 */
const PC = 'pc-device-0001';
/**
 * Builds a 32-digit hex track id: idOf(1) is 31 zeros and a 1, idOf(100) ends in 64.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * A listed device that plays, unless a test says otherwise. The fields are laid over the defaults
 * one level deep, so a given `track` replaces the whole track and has to be complete.
 */
const device = (fields: Partial<RemoteDevice> = {}): RemoteDevice => ({
  id: PC,
  name: 'PC',
  kind: 'computer',
  playing: true,
  track: { name: 'Lied', artist: 'A', album: 'B', imageId: null, id: idOf(1) },
  position: 100,
  duration: 200,
  volume: 0.5,
  shuffle: false,
  repeat: 'off',
  upcoming: [],
  origin: null,
  ...fields,
});

/**
 * One logged request. `at` is the fake clock's time, which makes exact timetables of requests
 * comparable.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
  at: number;
}

/**
 * Made to be returned by an answer function, not thrown there: the request in control() throws any
 * Error it gets as a result. The status rides on the error, as the control tells 400, 404 and 409
 * apart.
 */
const failure = (status: number, message = `Fehler ${status}`) =>
  Object.assign(new Error(message), { status });

/** The player as the page global shows it. */
function fakePlayer(initial: Partial<DeviceState> = {}) {
  // Names of the steering calls in their order, so a test can also prove that one never came.
  const calls: string[] = [];
  // `isPlaying` is the one truth about playback: state() and snapshot() put it over whatever
  // `current` says. Setting `current` to null makes a page with nothing loaded, for which both
  // return null.
  const player = {
    isPlaying: false,
    current: {
      track: { name: 'Hier', artist: 'A', album: 'B', imageId: null, id: idOf(9) },
      playing: false,
      position: 10,
      duration: 200,
      volume: 1,
      shuffle: false,
      repeat: 'off',
      upcoming: [],
      origin: null,
      queueEdit: true,
      ...initial,
    } as DeviceState | null,
    global: {
      // Changes the flag without raising an event, so the control learns of a start or a pause
      // only by reading the player again.
      toggle: () => {
        calls.push('toggle');
        player.isPlaying = !player.isPlaying;
      },
      next: () => calls.push('next'),
      previous: () => calls.push('previous'),
      playing: () => player.isPlaying,
      state: () => (player.current ? { ...player.current, playing: player.isPlaying } : null),
      snapshot: () =>
        player.current?.track
          ? {
              queue: [
                {
                  ...player.current.track,
                  id: idOf(9),
                  mainArtist: 'A',
                  albumId: null,
                  artistId: null,
                  durationMs: 1,
                },
              ],
              index: 0,
              position: 10,
              playing: player.isPlaying,
            }
          : null,
      // Reports success but leaves `isPlaying` alone; a test that needs playback after a load sets
      // the flag itself.
      load: () => {
        calls.push('load');
        return true;
      },
      pauseHere: () => {
        calls.push('pauseHere');
        player.isPlaying = false;
      },
      command: (name: string, arg?: unknown) => calls.push(`command ${name} ${JSON.stringify(arg ?? null)}`),
    } as unknown as PageGlobal,
    calls,
  };
  return player;
}

/** Device control over a scripted relay, with the page's storage and a fake clock. */
const quietService = (call: Call): unknown => (call.path.endsWith('/wait') ? new Promise(() => {}) : {});

/**
 * Builds one control with its own log, toasts and storage, so two of them in one test do not mix.
 * By default the long poll stays open for good and other requests get an empty object; an instant
 * answer to the long poll could make the control ask again without end.
 */
function control(
  answer: (call: Call) => unknown = quietService,
  options: Omit<Partial<DeviceControlDeps>, 'player'> & {
    player?: PageGlobal | null;
    stored?: Record<string, string>;
  } = {},
) {
  // `player` and `stored` are taken out because the dependencies want a function and a storage
  // object in their place; what is left is spread over the defaults last and wins, for example
  // `phone: true`.
  const { player, stored, ...rest } = options;
  const calls: Call[] = [];
  const toasts: string[] = [];
  const storage = new Map(Object.entries(stored ?? {}));
  let hidden = false;
  const deps: DeviceControlDeps = {
    request: async <T>(path: string, init: RequestOptions = {}) => {
      // Logged before the answer is awaited, so a request that never gets an answer still counts.
      const call = { path, method: init.method ?? 'GET', body: init.body, at: Date.now() };
      calls.push(call);
      const result = await answer(call);
      // Turns a returned failure into a rejected request, as the control would see it from a real
      // one.
      if (result instanceof Error) throw result;
      return result as T;
    },
    player: () => player ?? null,
    now: () => Date.now(),
    phone: false,
    desktopWindow: () => true,
    tablet: () => false,
    // A fixed id of 24 times 'a', so this page's own paths match the pattern a+ and cannot be
    // confused with those of PC.
    randomId: () => 'a'.repeat(24),
    storage: {
      read: (key) => storage.get(key) ?? null,
      write: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    hidden: () => hidden,
    online: () => true,
    waitForStart: async () => {},
    toast: (text) => void toasts.push(text),
    // Logged under the made-up method LEAVE, which keeps it apart from the ordinary requests in
    // of().
    leave: (path) => void calls.push({ path, method: 'LEAVE', body: null, at: Date.now() }),
    ...rest,
  };
  const made = createDeviceControl(deps);
  return {
    made,
    calls,
    toasts,
    storage,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    // Filters the log as it stands now; the result does not grow, so ask again after moving the
    // clock.
    of: (method: string, pattern: RegExp) =>
      calls.filter((call) => call.method === method && pattern.test(call.path)),
  };
}

/**
 * The question mark matters: it tells the list request from those for a single device, such as the
 * long poll, which go on to quietService and stay open.
 */
const listOf =
  (...devices: RemoteDevice[]) =>
  (call: Call) =>
    call.method === 'GET' && call.path.startsWith('/music/devices?') ? { devices } : quietService(call);

// The clock must be faked before a control is made, since the control and the log both read
// Date.now().
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('identity', () => {
  it.each([
    ['a 7-character id is replaced', 'abcdefg', 'a'.repeat(24)],
    ['a 40-character id stays', 'b'.repeat(40), 'b'.repeat(40)],
    ['an id with other characters is replaced', 'abc/../defgh', 'a'.repeat(24)],
  ])('%s', (_case, stored, expected) => {
    // The stored id is there before the control is made. One it cannot use is replaced in storage
    // too, so that the next visit of the page finds the same id.
    const { made, storage } = control(undefined, { stored: { 'sonvik.deviceId': stored } });
    expect(made.deviceId).toBe(expected);
    expect(storage.get('sonvik.deviceId')).toBe(expected);
  });

  it('cleans a new name and announces it; the default name removes the key', async () => {
    const player = fakePlayer();
    const { made, storage, of } = control(undefined, { player: player.global });
    const stop = made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(0);
    // The start of the presence announces by itself; counting first shows that the rename adds
    // exactly one announcement.
    const before = of('PUT', /^\/music\/devices\/a+$/).length;
    made.setDeviceName('  Küche   am    Fenster  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.get('sonvik.deviceName')).toBe('Küche am Fenster');
    const puts = of('PUT', /^\/music\/devices\/a+$/);
    expect(puts).toHaveLength(before + 1);
    expect(puts.at(-1)!.body).toMatchObject({ name: 'Küche am Fenster', kind: 'computer' });
    // Naming the device like its default clears the stored name instead of saving it, so
    // deviceName() falls back to 'PC'.
    made.setDeviceName('PC');
    expect(storage.has('sonvik.deviceName')).toBe(false);
    expect(made.deviceName()).toBe('PC');
    stop();
  });
});

describe('the list', () => {
  it('ends a retry only once the list it asked for has answered', async () => {
    // Keeps the list request open until the test calls it. The outcome is read through the flag
    // `ended`, because awaiting the retry here would block before the answer is given.
    let answerList: (() => void) | null = null;
    const { made } = control((call) =>
      call.method === 'GET' && call.path.startsWith('/music/devices?')
        ? new Promise((resolve) => (answerList = () => resolve({ devices: [device()] })))
        : quietService(call),
    );
    let ended = false;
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
    // Stands in until the control hands over its reachability listener; calling it later plays a
    // change of the network.
    let changed = (): void => {};
    const player = fakePlayer({ playing });
    // The `playing` given to fakePlayer is overridden by this flag, so it has to be set here as
    // well.
    player.isPlaying = playing;
    const started = Date.now();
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
    await vi.advanceTimersByTimeAsync(30_000);
    if (at30 === 'reachability') changed();
    if (at30 === 'watch') made.watchList();
    // Together with the first 30 s this makes 600 s, with the end included: the beat at 600 is in
    // the first row. Against a 409 the announcements come at 0, 120 and 360; another 4 minutes of
    // quiet would end at 600 and be seen, so the third one is longer. After an event at 30 s the
    // next try follows 240 s later, at 270 or 270.5.
    await vi.advanceTimersByTimeAsync(570_000);
    stop();
    const seconds = (calls: Call[]) => calls.map((call) => (call.at - started) / 1000);
    expect({
      put: seconds(of('PUT', /^\/music\/devices\/[^/]+$/)),
      list: seconds(of('GET', /^\/music\/devices\?/)),
    }).toEqual(expected);
    if (status === 409) expect(made.getState().available).toBe(false);
  });

  it.each([
    'Der Vergleichsdienst am Server ist zu alt für die Geräte-Steuerung.',
    'Dafür muss am Server der Vergleichsdienst von Korvel laufen.',
  ])(
    'keeps the server’s reason %j while the list is unavailable, and drops it once it answers',
    async (text) => {
      // Switches the relay from refusing to answering between two retries, so the same control has
      // to clear the reason it kept.
      let refuse = true;
      const { made } = control((call) =>
        call.method === 'GET' ? (refuse ? failure(409, text) : { devices: [] }) : {},
      );
      await made.retryDevices();
      expect(made.getState()).toMatchObject({ available: false, reason: text });
      refuse = false;
      await made.retryDevices();
      expect(made.getState()).toMatchObject({ available: true, reason: null });
    },
  );

  it('keeps unchanged track, origin and upcoming objects, and drops a late answer', async () => {
    let listed = [device({ origin: { label: 'Aus dem Album', name: 'B' } })];
    let late: ((value: unknown) => void) | null = null;
    const { made } = control((call) => {
      if (call.method !== 'GET') return {};
      if (late === null && call.path.includes('late')) return null;
      // The copy through JSON gives new objects for each answer. Equal references in the state
      // therefore prove that the control kept its old ones, which spares views that compare by
      // reference a needless update.
      return { devices: JSON.parse(JSON.stringify(listed)) };
    });
    await made.refreshDevices();
    const first = made.getState().others[0]!;
    await made.refreshDevices();
    const second = made.getState().others[0]!;
    expect(second.track).toBe(first.track);
    expect(second.origin).toBe(first.origin);
    expect(second.upcoming).toBe(first.upcoming);

    // A refresh whose answer comes after a newer one has started is dropped.
    const { made: slow } = control((call) =>
      call.method === 'GET'
        ? new Promise((resolve) => {
            // Parks the first request and answers later ones at once with an empty list, so the
            // newer refresh finishes before the older one.
            if (!late) late = resolve;
            else resolve({ devices: [] });
          })
        : {},
    );
    const older = slow.refreshDevices();
    await slow.refreshDevices();
    listed = [device()];
    // The older answer names a device, yet the list must stay empty: the order of the requests
    // counts, not that of the answers.
    late!({ devices: listed });
    await older;
    expect(slow.getState().others).toEqual([]);
  });

  it.each([
    ['an automatic target of a stale device goes', true, null],
    ['a chosen target stays', false, PC],
  ])('%s', async (_case, auto, target) => {
    // The device stopped 11 minutes ago. That is too long for a target the control picked itself,
    // while one chosen by the user survives the same refresh.
    const { made } = control(listOf(device({ playing: false, playedAgo: 11 * 60_000 })));
    made.selectDevice(PC, { auto });
    await made.refreshDevices();
    expect(made.getState().target).toBe(target);
  });

  it('drops entries whose id could not name a device', async () => {
    const { made } = control(listOf(device({ id: '../x' }), device({ id: 'ok-device-1' })));
    await made.refreshDevices();
    expect(made.getState().others.map((entry) => entry.id)).toEqual(['ok-device-1']);
  });
});

describe('holds', () => {
  it('shows a seek at once, moves it on, drops it when the device caught up, and ends after 3 s', async () => {
    let position = 100;
    // The relay keeps reporting `position` as if the device had not heard of the seek, so a 30 in
    // the state can come only from the control's own hold.
    const { made } = control((call) => (call.method === 'GET' ? { devices: [device({ position })] } : {}));
    await made.refreshDevices();
    await made.sendDeviceCommand(PC, 'seek', 30);
    expect(made.getState().others[0]!.position).toBe(30);
    await vi.advanceTimersByTimeAsync(1_000);
    await made.refreshDevices();
    // One second after the seek to 30 the held position has moved on to about 31, although the
    // relay still says 100. The precision 0 allows a difference below 0.5.
    expect(made.getState().others[0]!.position).toBeCloseTo(31, 0);
    // Near enough to the held 31 to count as caught up: from here on the reported value is shown
    // as it is.
    position = 30.5;
    await made.refreshDevices();
    expect(made.getState().others[0]!.position).toBe(30.5);

    position = 100;
    await made.sendDeviceCommand(PC, 'seek', 30);
    // Just past the 3 s of the hold. The device never caught up, so its own 100 comes back.
    await vi.advanceTimersByTimeAsync(3_100);
    await made.refreshDevices();
    expect(made.getState().others[0]!.position).toBe(100);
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
    await made.sendDeviceCommand(PC, 'queueAdd', { tracks: [{ id: idOf(7), name: 'Neu', artist: 'A' }] });
    // Compares by reference: the whole device object must be left as it was, not just an equal
    // list. With its 25 entries the list counts as full, so the new track is not shown ahead of
    // the device's answer.
    expect(made.getState().others[0]).toBe(before);
  });

  it.each([
    ['moveInQueue', { id: idOf(1), offset: 1, to: 2 }, texts.needsUpdate],
    ['play', undefined, 'Das Relais sagt nein.'],
  ])('a 400 to %s rejects with the right text', async (name, arg, text) => {
    // Both commands get the same refusal. For moveInQueue the control puts its own needsUpdate
    // text in place of the relay's message; for play the message is passed on.
    const { made } = control((call) =>
      call.method === 'POST' ? failure(400, 'Das Relais sagt nein.') : { devices: [device()] },
    );
    await made.refreshDevices();
    await expect(made.sendDeviceCommand(PC, name, arg)).rejects.toThrow(text);
  });
});

describe('announcements', () => {
  // The times at which this page announced itself; requests of other kinds and other device ids
  // are left out.
  const puts = (of: ReturnType<typeof control>['of']) =>
    of('PUT', /^\/music\/devices\/a+$/).map((call) => call.at);

  it('beats every 20 s, and at once on a drift above 3 s', async () => {
    const player = fakePlayer();
    const { made, of } = control(undefined, { player: player.global });
    const stop = made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(0);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(41_000);
    expect(puts(of).map((at) => Math.round((at - start) / 1000))).toEqual([0, 20, 40]);
    // The player is paused at 10, so a jump to 20 is a drift of 10 s. The fourth announcement has
    // to come by second 43, well before the regular beat at 60.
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
    // Hidden before the presence starts; a phone counts as sleeping only in this state.
    made.setHidden(true);
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(100);
    // What the start itself announces is taken off. In the 140 s that follow, a beat each 45 s
    // fits three times (45, 90, 135), where the usual 20 s would fit seven times.
    const forced = puts(made.of).length;
    await vi.advanceTimersByTimeAsync(140_000);
    expect(puts(made.of).length - forced).toBe(count);
    stop();
  });

  it('keeps an idle page quiet for 5 minutes after its long poll was answered 404', async () => {
    const player = fakePlayer();
    player.current = null;
    // Just the long poll fails; announcements still succeed, so the quiet can come from nothing
    // but the 404.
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
    // Brings the time since the start to 302 s, just past the 5 minutes; the check before it was
    // at 241 s.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(puts(of).length).toBeGreaterThan(after404);
    stop();
  });

  it('leaves on page hide only, never on a visibility change', async () => {
    const player = fakePlayer();
    const made = control(undefined, { player: player.global });
    const stop = made.made.startDevicePresence();
    await vi.advanceTimersByTimeAsync(0);
    // The flag is set before the event is sent, because the event itself does not carry the new
    // visibility.
    made.setHidden(true);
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
    // Longer than one beat of 20 s, so this also proves that the regular announcements have
    // stopped, not just the one for the visibility change.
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

describe('moving playback', () => {
  it.each([
    ['pulls from a PC that played 30 s ago', 30_000, true],
    ['plays here when the PC played 2 min 3 s ago', 123_000, false],
  ])('%s while this device played 2 min ago', async (_case, playedAgo, pulls) => {
    const player = fakePlayer();
    const made = control(listOf(device({ playing: false, playedAgo })), {
      player: player.global,
      stored: { 'sonvik.lastPlayedAt': String(Date.now() - 120_000) },
    });
    await made.made.refreshDevices();
    // The decision is returned at once, while the request goes out later; hence the clock step
    // before the log is read. This page last played 120 s ago: a PC at 30 s is more recent and is
    // pulled from, one at 123 s is not.
    expect(made.made.resumeFromLastDevice()).toBe(pulls);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.toasts).toEqual(pulls ? ['Holt den Stand von PC'] : []);
    // The pull is a handoff command to PC with this page's own id as the argument, which tells PC
    // where to send its playback.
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
    // The first start may already have paused PC; just what comes after this point is counted.
    const before = made.of('POST', /\/cmd$/).length;
    // One second of the pause has passed already, so the rest makes the pause last exactly `gap`.
    // After 2 s the start counts as going on with the same playback and leaves others alone; after
    // 4 s it is a new start and pauses PC.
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
        // From the first command on, the list shows PC playing this page's own track, which is
        // what a cast that arrived looks like. TV plays all along.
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
    // Start at 1.1 s, handoff at 1.8 s, end at 2.1 s: playback has moved on before the control's
    // next look at the player.
    await vi.advanceTimersByTimeAsync(700);
    // Not awaited, since the handoff may wait on timers that move only with the clock below.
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
    // PC neither plays nor shows a track, so no check can confirm the cast.
    const made = control(listOf(device({ playing: false, track: null })), { player: player.global });
    await made.made.refreshDevices();
    const cast = made.made.castToDevice(PC);
    // Both outcomes are handled before the clock moves; otherwise the rejection would come up
    // unhandled during the advance.
    const outcome = cast.then(
      () => 'ok',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(12 * 700 + 100);
    expect(await outcome).toBe('PC hat noch nicht geantwortet. Die Musik läuft hier weiter.');
    // One request from the refresh above and twelve from the checks, which are 700 ms apart and so
    // end at 8.4 s.
    expect(made.of('GET', /^\/music\/devices\?/).length).toBeGreaterThanOrEqual(13);
    expect(player.calls).not.toContain('pauseHere');
    expect(player.isPlaying).toBe(true);
  });

  it('plays here when the remote device of a play is gone', async () => {
    const made = control((call) =>
      call.method === 'POST' ? failure(404, 'Gerät nicht gefunden.') : listOf(device())(call),
    );
    await made.made.refreshDevices();
    made.made.selectDevice(PC);
    const playHere = vi.fn();
    // True means the control took the play over, so the caller must not start it too. The failure
    // shows later, and then the control itself calls playHere, once, and gives up the target.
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
    // Device ids become part of request paths, so a malformed one has to stop the handoff before
    // any request, the list included.
    expect(made.calls).toEqual([]);
  });
});
