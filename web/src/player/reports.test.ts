/*
 * Drives a test player through plays, seeks, pauses, outages and page closes, and checks which
 * start, progress and stop reports go out, in which order and at which position. `reporting`
 * builds the engine around a recording request function and stores it in the shared `t`, which
 * `listen` and `seekTo` then act on, so it has to run before them. Time is faked: `listen` moves
 * the deck and the clock together, and `settle` lets promises finish without moving the clock. The
 * counter tests at the top need no player at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/index.js';
import { LATER_REPORTS_KEY } from '../api/storage.js';
import { memoryStorage } from '../api/testing.js';
import { toTrack, type Track } from '../data/tracks.js';
import { playerParts } from './parts.js';
import {
  createListenCounter,
  createReportsPart,
  endPlayReport,
  reportsOf,
  type ReportDeps,
} from './reports.js';
import type { PlayReport } from '../../../common/contract/playback.js';
import { restsOnNewSource, testPlayer, type FakeDeck, type TestPlayer } from './testing.js';
import { transportPart } from './transport.js';

/**
 * Pads to 32 hex digits. Several tests name a track by the last digit alone, which stays unique
 * for numbers below 16.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * A tick is a ten-millionth of a second, so the default 200 s become 2,000,000,000 ticks. Half of
 * that, 100 s, is the mark many tests below play up to or stay under.
 */
const song = (n: number, seconds = 200): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: seconds * 10_000_000 });

interface Sent {
  path: string;
  body: PlayReport;
}

/**
 * Decides how a request ends: a returned Error is thrown, a returned promise keeps the request
 * open until the test settles it, and anything else is the reply.
 */
type Answer = (path: string, body: PlayReport) => unknown;

/**
 * The player built last. Each call of `reporting` replaces it, so a test that builds a second one
 * ends the first itself; `afterEach` reaches just the latest.
 */
let t: TestPlayer;

/** An engine with the real reports over a recording request function and memory storage. */
function reporting(
  options: { answer?: Answer; reachable?: boolean | null; phone?: boolean; deps?: Partial<ReportDeps> } = {},
) {
  const sent: Sent[] = [];
  const heard: string[] = [];
  const hidden: PlayReport[] = [];
  const events = new EventTarget();
  // Collects the track ids of the `app:heard` events, in order and with repeats, so a play counted
  // twice would show.
  events.addEventListener('app:heard', (event) =>
    heard.push((event as CustomEvent<{ id: string }>).detail.id),
  );
  const stored = memoryStorage();
  // An object rather than a plain value, so a test can change the reachability after the engine
  // was built.
  const reach = { now: options.reachable ?? (null as boolean | null) };
  const answer = options.answer ?? (() => ({ ok: true }));
  // The request is recorded before its answer is looked up, so failed and still open requests
  // appear in `sent` as well.
  const request = vi.fn(async (path: string, { body }: { body: PlayReport }) => {
    sent.push({ path, body });
    const result = answer(path, body);
    if (result instanceof Error) throw result;
    return result;
  });
  t = testPlayer({
    parts: playerParts(transportPart, {
      reports: createReportsPart({
        request,
        // Read anew at each call, which lets a change of `reach.now` take effect in a running
        // engine.
        reachable: () => reach.now,
        storage: stored.storage,
        events,
        // Reports meant to outlive the page land in `hidden` and not in `sent`, so the tests can
        // tell the two ways apart.
        sendStopOnHide: (report) => void hidden.push(report),
        watchAccount: (listener) => {
          // The account is told during the subscription itself, so by default no kept stop has to
          // wait for a login.
          listener('http://jf|anna');
          return () => {};
        },
        ...options.deps,
      }),
    }),
    phone: options.phone ?? false,
  });
  // As an audio element, a deck given a new source stands paused at 0 until it is told to play.
  for (const deck of [t.deckA, t.deckB]) restsOnNewSource(deck);
  // Kept stops can go out from here on. A test that needs them at the engine start has to fill the
  // storage before it calls `reporting`.
  t.player.start();
  const { engine } = t.player;
  // Parses the stored text at each call, so it shows what was really written. A key never written
  // reads as an empty list.
  const later = (): PlayReport[] => JSON.parse(stored.values.get(LATER_REPORTS_KEY) ?? '[]');
  // `kind` is the last part of the path: start, progress or stop.
  const of = (kind: string) => sent.filter((entry) => entry.path === `/music/report/${kind}`);
  return {
    engine,
    ops: engine.ops,
    state: engine.state,
    sent,
    of,
    heard,
    hidden,
    events,
    stored,
    later,
    reach,
  };
}

/** Plays from `from` to `to` seconds on the active deck, with time updates every quarter second. */
function listen(from: number, to: number): void {
  // Looked up at each call, because the active deck can be another one after a track change.
  const deck = t.player.engine.state.audioRef as FakeDeck;
  // A deck that plays has its data.
  deck.readyState = 4;
  // This first update comes without any time passing. It gives the counter its base at `from`, and
  // the steps after it add up from there.
  deck.currentTime = from;
  deck.emit('timeupdate');
  // The position moves before the clock does. After the 40th step from 0 the deck stands at 10 s
  // just as the clock completes 10 s, so a timer due then reads exactly 10,000 ms. The small
  // tolerance keeps rounding from losing the last step.
  for (let at = from + 0.25; at <= to + 1e-9; at += 0.25) {
    deck.currentTime = at;
    deck.emit('timeupdate');
    vi.advanceTimersByTime(250);
  }
}

/**
 * The event comes before the new position, as in a browser, so the counter can drop its base
 * before it sees the jump. No time passes here.
 */
function seekTo(seconds: number): void {
  const deck = t.player.engine.state.audioRef as FakeDeck;
  deck.emit('seeking');
  deck.currentTime = seconds;
}

/**
 * Advancing by 0 ms runs the pending promise callbacks while the fake clock stands still, so no
 * progress or pause timer comes nearer.
 */
const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));

// Has to come before the engine is built, or its timers would run on the real clock and `listen`
// could not move them.
beforeEach(() => {
  vi.useFakeTimers();
});

// `t` is still unset after the counter tests, which build no player. The player ends while the
// fake timers are in place, since those are the ones it started.
afterEach(() => {
  t?.player.end();
  vi.useRealTimers();
});

describe('the listened counter', () => {
  // Each tick is a position in seconds and a clock reading in milliseconds. The first tick sets
  // the base and adds nothing, so the steady case gives 1 + 1.5 = 2.5 s.
  it.each([
    {
      case: 'steady small steps count',
      ticks: [
        [0, 0],
        [1, 1000],
        [2.5, 2500],
      ],
      seconds: 2.5,
    },
    {
      case: 'a large step without the clock moving does not',
      ticks: [
        [0, 1000],
        [30, 1100],
      ],
      seconds: 0,
    },
    {
      case: 'a large step the clock moved as much counts',
      ticks: [
        [0, 1000],
        [5, 6000],
      ],
      seconds: 5,
    },
    {
      case: 'a step back counts nothing',
      ticks: [
        [10, 1000],
        [9, 2000],
      ],
      seconds: 0,
    },
    {
      case: 'a large step without any clock does not',
      ticks: [
        [0, 0],
        [5, 0],
      ],
      seconds: 0,
    },
  ])('$case', ({ ticks, seconds }) => {
    const counter = createListenCounter();
    for (const [position, wall] of ticks) counter.tick(position!, wall);
    expect(counter.seconds()).toBeCloseTo(seconds, 6);
  });

  it('starts from a new base after a jump', () => {
    const counter = createListenCounter();
    counter.tick(0, 1000);
    counter.tick(1, 2000);
    counter.jump();
    // Sets the new base and counts nothing. The second before the jump and the one from 150 to 151
    // make 2.
    counter.tick(150, 3000);
    counter.tick(151, 4000);
    expect(counter.seconds()).toBe(2);
  });
});

describe('the heard rule at the stop', () => {
  // The cases mark the edge from both sides: half the length for 200 s (99 against 100), but 240 s
  // for a 10 minute track, whose half would be 300. The seek case listens to 10 + 30 = 40 s of
  // 240, too little although the deck ends at 210 s, well past the middle.
  it.each([
    { case: '99 s of a 200 s track, skipped', length: 200, parts: [[0, 99]], counts: false },
    { case: '100 s of a 200 s track, skipped', length: 200, parts: [[0, 100]], counts: true, least: 100_000 },
    { case: 'a 15 s track to its end', length: 15, parts: [[0, 15]], counts: true, least: 15_000 },
    { case: '239 s of a 10 min track', length: 600, parts: [[0, 239]], counts: false },
    { case: '240 s of a 10 min track', length: 600, parts: [[0, 240]], counts: true, least: 240_000 },
    {
      case: 'a seek from 0:10 to 3:00 of 4 min, then 30 s',
      length: 240,
      parts: [
        [0, 10],
        [180, 210],
      ],
      counts: false,
    },
    {
      case: 'a 3:30 track handed over by a 12 s crossfade at 3:18',
      length: 210,
      parts: [[0, 198]],
      counts: true,
      least: 198_000,
      finished: true,
    },
  ])('$case', async ({ length, parts, counts, least, finished }) => {
    const { ops, state, of, heard } = reporting();
    const track = song(1, length);
    // The second track gives `ops.next()` somewhere to go.
    ops.playTracks([track, song(2)], 0);
    parts.forEach(([from, to], n) => {
      // The first part begins at 0, where the new deck already stands, so it needs no seek.
      if (n > 0) seekTo(from!);
      listen(from!, to!);
    });
    // No crossfade runs here: the test does the steps of the hand-over by hand. The fade would
    // begin at 210 - 12 = 198 s, which is where the listening stops.
    if (finished) {
      // The hand-over stops the reported play as finished while the old deck still runs.
      state.reported = null;
      await reportsOf(t.player.engine)!.report('stop', track, false, true);
    } else ops.next();
    await settle();
    const [stop] = of('stop');
    expect(stop!.body.itemId).toBe(track.id);
    // The deck gives fractions of a second, the report carries whole milliseconds.
    expect(Number.isInteger(stop!.body.positionMs)).toBe(true);
    if (counts) {
      expect(stop!.body.positionMs).toBeGreaterThanOrEqual(least!);
      // A counted play reports where the deck stood, not the sum of the time listened.
      expect(stop!.body.positionMs).toBe(Math.round(parts.at(-1)![1]! * 1000));
      expect(heard).toEqual([track.id]);
    } else {
      // A play that does not count still gets its stop, which closes it at the media server, but
      // at position 0 and without the heard event.
      expect(stop!.body.positionMs).toBe(0);
      expect(heard).toEqual([]);
    }
  });
});

describe('reports around the play', () => {
  it('sends the next start only after the previous stop has finished', async () => {
    // Filled in when the stop is requested. Until the test calls it, that stop stays unanswered.
    let finishStop: (value: unknown) => void = () => {};
    const { ops, of } = reporting({
      answer: (path) =>
        path.endsWith('/stop') ? new Promise((resolve) => (finishStop = resolve)) : { ok: true },
    });
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 30);
    ops.next();
    await settle();
    expect(of('stop')).toHaveLength(1);
    // The second track is already playing here, yet its start waits for the open stop.
    expect(of('start').map((entry) => entry.body.itemId)).toEqual([idOf(1)]);
    finishStop({ ok: true });
    await settle();
    expect(of('start').map((entry) => entry.body)).toEqual([
      { itemId: idOf(1), positionMs: 0, paused: false },
      { itemId: idOf(2), positionMs: 0, paused: false },
    ]);
  });

  it("sends a play's progress only after its start, however long the stop before it takes", async () => {
    let finishStop: (value: unknown) => void = () => {};
    const { ops, sent } = reporting({
      answer: (path) =>
        path.endsWith('/stop') ? new Promise((resolve) => (finishStop = resolve)) : { ok: true },
    });
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 5);
    // Leaves the first stop open, so everything the second play reports from now on has to queue
    // behind it.
    ops.next();
    // The next track plays on while the media server takes its time with the old stop.
    listen(0, 12);
    t.player.engine.state.audioRef.pause();
    await settle();
    // Shortens a request to its kind and the last digit of the track id, such as "stop 1".
    const order = () => sent.map((entry) => `${entry.path.split('/').pop()} ${entry.body.itemId.slice(-1)}`);
    expect(order()).toEqual(['start 1', 'stop 1']);
    finishStop({ ok: true });
    await settle();
    // The two progress reports are the one due at 10 s and the one of the pause at 12 s. Both were
    // made before the start went out and still follow it.
    expect(order()).toEqual(['start 1', 'stop 1', 'start 2', 'progress 2', 'progress 2']);
  });

  // Both cases leave the engine in the playing state and take away the deck's sound: one goes back
  // to having metadata alone (readyState 1), the other raises a network error (code 2).
  it.each([
    ['still looks for its data', (deck: FakeDeck) => Object.assign(deck, { readyState: 1 })],
    [
      'failed and a retry waits',
      (deck: FakeDeck) => {
        // A fourth failure in a row: the retry waits 15 s.
        t.player.engine.state.trouble.tries = 3;
        Object.assign(deck, { error: { code: 2 } });
        deck.emit('error');
      },
    ],
  ])('sends no progress while the deck %s', async (_case, stall) => {
    const { ops, of, engine } = reporting();
    ops.playTracks([song(1)], 0);
    listen(0, 5);
    stall(engine.state.audioRef as FakeDeck);
    // Past the timer's first turn, before any recovery step loads the track again.
    vi.advanceTimersByTime(9000);
    await settle();
    // The silence has to come from the deck's condition. Had the engine gone to paused, the next
    // check would prove nothing.
    expect(engine.get().playing).toBe(true);
    // 5 s listened and 9 s stalled make 14 s, so the report due at 10 s came up and was held back.
    expect(of('progress')).toEqual([]);
  });

  it('sends a stop kept after a failed request with the next report that gets through, once', async () => {
    let down = true;
    // Read at each request, so switching `down` changes the answers from then on.
    const { ops, of, later, heard } = reporting({
      answer: () => (down ? new ApiError('Jellyfin ist nicht erreichbar.', 502) : { ok: true }),
    });
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 120);
    ops.next();
    await settle();
    // 120 s of 200 count, so the stop is kept with its real position, ready to be sent unchanged
    // later.
    expect(later()).toEqual([{ itemId: idOf(1), positionMs: 120_000, paused: false }]);
    // The server is back before the page ever took it as away: no reachability news comes.
    down = false;
    listen(0, 10);
    // The report due at 10 s of the second track gets through here, and that success sets off the
    // kept stop.
    await settle();
    await settle();
    expect(later()).toEqual([]);
    // The first entry is the failed attempt, the second the one from the list.
    expect(of('stop').map((entry) => [entry.body.itemId, entry.body.positionMs])).toEqual([
      [idOf(1), 120_000],
      [idOf(1), 120_000],
    ]);
    // The play is announced once, by the stop that got through and not by the one that failed.
    expect(heard).toEqual([idOf(1)]);
    // Two more reports fall due, at 20 s and 30 s. With the list empty, neither sends the stop
    // again.
    listen(10, 30);
    await settle();
    expect(of('stop')).toHaveLength(2);
  });

  it('sends a kept stop whose own sending met the next outage with the report that gets through after it', async () => {
    let down = true;
    // Fails requests for the first track alone, so the second track's report succeeds while the
    // kept stop meets the outage.
    let replayDown = false;
    const { ops, of, later, heard } = reporting({
      answer: (path, body) =>
        down || (replayDown && body.itemId === idOf(1))
          ? new ApiError('Jellyfin ist nicht erreichbar.', 502)
          : { ok: true },
    });
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 120);
    ops.next();
    await settle();
    expect(later()).toHaveLength(1);
    // The next report gets through, but the media server goes again while the kept stop is out.
    down = false;
    replayDown = true;
    listen(0, 10);
    await settle();
    await settle();
    // The failed attempt leaves the entry as it was, neither lost nor doubled.
    expect(later()).toEqual([{ itemId: idOf(1), positionMs: 120_000, paused: false }]);
    replayDown = false;
    listen(10, 20);
    await settle();
    await settle();
    expect(later()).toEqual([]);
    // Still two stops after three attempts: a kept stop is sent as a start and then a stop, and
    // the second attempt already failed at its start.
    expect(of('stop').map((entry) => [entry.body.itemId, entry.body.positionMs])).toEqual([
      [idOf(1), 120_000],
      [idOf(1), 120_000],
    ]);
    expect(heard).toEqual([idOf(1)]);
  });

  it('starts a play at the media server first when its start did not get there', async () => {
    let down = true;
    const { ops, sent } = reporting({
      answer: () => (down ? new ApiError('Jellyfin ist nicht erreichbar.', 502) : { ok: true }),
    });
    const order = () => sent.map((entry) => `${entry.path.split('/').pop()} ${entry.body.itemId.slice(-1)}`);
    ops.playTracks([song(1), song(2), song(3)], 0);
    listen(0, 5);
    await settle();
    down = false;
    // Its next progress goes as the start, at the position reached; then progress as usual.
    listen(5, 25);
    await settle();
    // The reports due at 10 s and 20 s fall into this stretch. The first becomes the missing
    // start, the second is an ordinary progress.
    expect(order()).toEqual(['start 1', 'start 1', 'progress 1']);
    expect(sent[1]!.body.positionMs).toBe(10_000);

    down = true;
    // Both the stop of the first track and the start of the second fail here, so one stop is kept
    // and one play is unknown to the media server.
    ops.next();
    await settle();
    down = false;
    listen(0, 5);
    ops.next();
    await settle();
    // A play that ends before any report got through: a start at 0, then its stop. The stop
    // of the first play, kept when it failed, follows the next report that got through.
    expect(order().slice(3)).toEqual([
      'stop 1',
      'start 2',
      'start 2',
      'stop 2',
      'start 3',
      'start 1',
      'stop 1',
    ]);
    // Index 5 is the second start of track 2, made up at its end. It carries 0 and not the 5 s
    // reached.
    expect(sent[5]!.body.positionMs).toBe(0);
  });

  it('sends a progress made while the start was still out as the start, when that start fails', async () => {
    let failStart: (failure: unknown) => void = () => {};
    let first = true;
    const { ops, sent } = reporting({
      answer: (path) => {
        // Holds just the first start open. The next one is answered at once, or the retry could
        // never be seen to succeed.
        if (!path.endsWith('/start') || !first) return { ok: true };
        first = false;
        return new Promise((_resolve, reject) => (failStart = reject));
      },
    });
    ops.playTracks([song(1)], 0);
    listen(0, 10);
    const order = () => sent.map((entry) => entry.path.split('/').pop());
    // The progress due at 10 s has come up by now and waits for the answer to the start.
    expect(order()).toEqual(['start']);
    failStart(new ApiError('Jellyfin ist nicht erreichbar.', 502));
    await settle();
    // The waiting progress is not dropped with the failed start: it goes out in its place.
    expect(order()).toEqual(['start', 'start']);
    listen(10, 20);
    await settle();
    expect(order()).toEqual(['start', 'start', 'progress']);
  });

  it('ends the report of what plays at once and tells when its stop is answered', async () => {
    let finishStop: (value: unknown) => void = () => {};
    const { ops, of, state, heard } = reporting({
      answer: (path) =>
        path.endsWith('/stop') ? new Promise((resolve) => (finishStop = resolve)) : { ok: true },
    });
    // With nothing playing there is no stop to wait for, so the promise resolves by itself.
    await expect(endPlayReport()).resolves.toBeUndefined();
    ops.playTracks([song(1)], 0);
    listen(0, 150);
    let ended = false;
    // Not awaited, because the stop stays open until `finishStop` is called and the test would
    // hang.
    void endPlayReport().then(() => (ended = true));
    // Checked before any promise callback can run: the play is given up at the call itself, so
    // nothing else can report its end a second time.
    expect(state.reported).toBeNull();
    await settle();
    expect(of('stop').map((entry) => entry.body.positionMs)).toEqual([150_000]);
    expect(ended).toBe(false);
    finishStop({ ok: true });
    await settle();
    expect([ended, heard]).toEqual([true, [idOf(1)]]);
    // The deck plays on until the caller stops it; a pause then reports nothing more.
    state.audioRef.pause();
    // 70 s is longer than the 60 s after which a paused play is closed, so a second stop would
    // show up here.
    vi.advanceTimersByTime(70_000);
    await settle();
    expect(of('stop')).toHaveLength(1);
    expect(of('progress').every((entry) => !entry.body.paused)).toBe(true);
  });

  it('reports progress every 10 s while playing, and a paused one at the pause', async () => {
    const { ops, of } = reporting();
    ops.playTracks([song(1)], 0);
    listen(0, 25);
    t.player.engine.state.audioRef.pause();
    vi.advanceTimersByTime(30_000);
    await settle();
    // The pause reports its own position at once. The 30 s after it bring no further progress, and
    // they stay under the 60 s that would close the play.
    expect(of('progress').map((entry) => [entry.body.positionMs, entry.body.paused])).toEqual([
      [10_000, false],
      [20_000, false],
      [25_000, true],
    ]);
  });

  it('closes a play paused for 60 s with keep, and a resume goes on counting from there', async () => {
    const { ops, of, heard, state } = reporting();
    const track = song(1);
    ops.playTracks([track, song(2)], 0);
    listen(0, 60);
    state.audioRef.pause();
    vi.advanceTimersByTime(59_000);
    expect(of('stop')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await settle();
    // 60 s of 200 is below the 100 s mark, so the closing stop goes out with position 0.
    expect(of('stop').map((entry) => entry.body.positionMs)).toEqual([0]);
    expect(state.reported).toBeNull();
    // Remembers which track's listened time is to be carried on when it resumes.
    expect(state.keepListen).toBe(track.id);

    void state.audioRef.play();
    listen(60, 100);
    ops.next();
    await settle();
    // The resume opens a new play of the same track at the media server, hence two starts for it.
    expect(of('start').map((entry) => entry.body.itemId)).toEqual([track.id, track.id, idOf(2)]);
    // 60 s before the pause and 40 s after it reach the 100 s mark. Without the kept time the
    // second stop would be 0 too.
    expect(of('stop').map((entry) => entry.body.positionMs)).toEqual([0, 100_000]);
    expect(heard).toEqual([track.id]);
  });

  it('sends nothing for Spotify and local tracks', async () => {
    const { ops, sent } = reporting();
    const local = { ...song(1), id: 'local:000000000000000000000001', local: true } as Track;
    ops.playTracks([local, song(2)], 0);
    // Long enough to count for a 200 s track, so the silence comes from the kind of track and not
    // from too short a play.
    listen(0, 120);
    ops.next();
    await settle();
    expect(sent.map((entry) => entry.body.itemId)).toEqual([idOf(2)]);
  });
});

describe('stops that cannot be delivered', () => {
  it.each([
    { case: 'a refused stop (404) is dropped', failure: new ApiError('weg', 404), kept: false },
    { case: 'passing trouble (502) is kept', failure: new ApiError('später', 502), kept: true },
    { case: 'no answer (status 0) is kept', failure: new ApiError('offline', 0), kept: true },
  ])('$case', async ({ failure, kept }) => {
    const { ops, later, heard } = reporting({
      // Starts succeed, so the stop is the first request to fail and the play is known to the
      // media server.
      answer: (path) => (path.endsWith('/stop') ? failure : { ok: true }),
    });
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 120);
    ops.next();
    await settle();
    expect(later()).toEqual(kept ? [{ itemId: idOf(1), positionMs: 120_000, paused: false }] : []);
    // 120 s would count, but the heard event depends on an accepted stop. Dropped or kept, this
    // one was not accepted.
    expect(heard).toEqual([]);
  });

  it('queues stops while the media server is unreachable and keeps only the newest 300', async () => {
    const { ops, sent, later, stored } = reporting({ reachable: false });
    // Ids from 1000 up cannot be mistaken for the songs played here, and 300 entries fill the list
    // to its limit.
    const old = Array.from({ length: 300 }, (_, n) => ({
      itemId: idOf(1000 + n),
      positionMs: 0,
      paused: false,
    }));
    stored.storage.writeStoredJson(LATER_REPORTS_KEY, old);
    ops.playTracks([song(1), song(2)], 0);
    listen(0, 30);
    ops.next();
    await settle();
    // A known outage is not even tried: the stop goes straight to the list.
    expect(sent).toEqual([]);
    const list = later();
    expect(list).toHaveLength(300);
    // One more than 300 pushes out the oldest, so the list now begins with the second old entry.
    expect(list[0]).toEqual(old[1]);
    // Position 0, because 30 s of 200 do not count. Such a stop is kept all the same.
    expect(list.at(-1)).toEqual({ itemId: idOf(1), positionMs: 0, paused: false });
  });

  it('replays queued stops as start at 0 plus stop when the media server is back, one run at a time', async () => {
    let release: () => void = () => {};
    // Holds the stop of the first entry open, so the run can be watched halfway through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Failures by kind and track. Whatever is not listed succeeds.
    const answers = new Map<string, unknown>([
      [`start ${idOf(2)}`, new ApiError('gelöscht', 404)],
      [`stop ${idOf(4)}`, new ApiError('später', 502)],
    ]);
    const { events, of, heard, later, stored, reach } = reporting({
      reachable: false,
      answer: (path, body) =>
        path.endsWith('/stop') && body.itemId === idOf(1)
          ? gate.then(() => ({ ok: true }))
          : (answers.get(`${path.split('/').pop()} ${body.itemId}`) ?? { ok: true }),
    });
    const queued = [
      { itemId: idOf(1), positionMs: 120_000, paused: false },
      { itemId: idOf(2), positionMs: 0, paused: false },
      { itemId: idOf(3), positionMs: 0, paused: false },
    ];
    // Written after the engine started, so the run comes from the events below and not from the
    // start.
    stored.storage.writeStoredJson(LATER_REPORTS_KEY, queued);
    reach.now = true;
    events.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    // The second event arrives while the first run is under way. A second run would send the start
    // of the first entry twice.
    events.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    await settle();
    expect(of('start')).toHaveLength(1);
    // A stop queued while the run waits stays in the list.
    stored.storage.appendLaterReport({ itemId: idOf(4), positionMs: 50_000, paused: false });
    release();
    await settle();
    expect(of('start').map((entry) => [entry.body.itemId, entry.body.positionMs])).toEqual([
      [idOf(1), 0],
      [idOf(2), 0],
      [idOf(3), 0],
      [idOf(4), 0],
    ]);
    // Track 2 has no stop: its start was refused with 404, which ends that entry for good.
    expect(of('stop').map((entry) => [entry.body.itemId, entry.body.positionMs])).toEqual([
      [idOf(1), 120_000],
      [idOf(3), 0],
      [idOf(4), 50_000],
    ]);
    // Track 3 was stopped at 0, so it was never a counted play, and the stop of track 4 failed.
    expect(heard).toEqual([idOf(1)]);
    // Track 4 was added during the run and is still taken up by it. Its 502 is passing trouble, so
    // it stays for another time.
    expect(later()).toEqual([{ itemId: idOf(4), positionMs: 50_000, paused: false }]);
  });

  it('drops stored entries that name no track, and stops a run when the storage refuses the shorter list', async () => {
    const stored = memoryStorage();
    // The first three entries have no item id and are skipped without a request. The last one is
    // repaired: 1.6 is rounded to 2, and the missing `paused` becomes false.
    stored.storage.writeStoredJson(LATER_REPORTS_KEY, [
      null,
      7,
      { positionMs: 5 },
      { itemId: idOf(9), positionMs: 1.6 },
    ]);
    const { of } = reporting({ deps: { storage: stored.storage } });
    await settle();
    expect(of('stop').map((entry) => entry.body)).toEqual([
      { itemId: idOf(9), positionMs: 2, paused: false },
    ]);
    // Read from this test's own storage, since `later` looks at the one that `reporting` made and
    // that `deps` replaced here.
    expect(JSON.parse(stored.values.get(LATER_REPORTS_KEY)!)).toEqual([]);
    t.player.end();

    const full = memoryStorage();
    full.storage.writeStoredJson(LATER_REPORTS_KEY, [{ itemId: idOf(9), positionMs: 0, paused: false }]);
    // Reads work, but writing does nothing, so an entry already sent can never leave the list.
    const refusing = { ...full.storage, writeStoredJson: () => {} };
    const again = reporting({ deps: { storage: refusing } });
    await settle();
    // A run that went on regardless would find the same entry in front again and send it without
    // end.
    expect(again.of('stop')).toHaveLength(1);
  });

  it('replays at the engine start unless the media server is known to be unreachable', async () => {
    // null means not known yet, which is worth a try: one entry makes two requests, a start and a
    // stop.
    for (const [reachable, sends] of [
      [null, 2],
      [false, 0],
    ] as const) {
      const stored = memoryStorage();
      stored.storage.writeStoredJson(LATER_REPORTS_KEY, [{ itemId: idOf(9), positionMs: 0, paused: false }]);
      const { sent } = reporting({ reachable, deps: { storage: stored.storage } });
      await settle();
      expect(sent).toHaveLength(sends);
      t.player.end();
    }
  });

  it('keeps stops from an earlier run until the logged-in account is known, then sends them', async () => {
    const stored = memoryStorage();
    stored.storage.writeStoredJson(LATER_REPORTS_KEY, [{ itemId: idOf(9), positionMs: 0, paused: false }]);
    // Takes the listener out of the subscription, so the test can log the account in later.
    let tell: (account: string | null) => void = () => {};
    const { sent } = reporting({
      deps: {
        storage: stored.storage,
        watchAccount: (listener) => {
          tell = listener;
          // Subscribed, but with nobody logged in. The reachability is unknown and would allow
          // sending, so the missing account is what holds the stop back.
          listener(null);
          return () => {};
        },
      },
    });
    await settle();
    expect(sent).toHaveLength(0);
    tell('http://jf|anna');
    await settle();
    expect(sent.map((entry) => entry.path)).toEqual(['/music/report/start', '/music/report/stop']);
  });
});

describe('the page closed or left', () => {
  // `hidden` and `later` are the numbers of reports expected on each way. They add up to one in
  // each case, so the stop is neither lost nor sent twice.
  it.each([
    { case: 'the desktop sends it to outlive the page', phone: false, reachable: null, hidden: 1, later: 0 },
    { case: 'the phone build keeps it for later', phone: true, reachable: null, hidden: 0, later: 1 },
    {
      case: 'an unreachable media server keeps it for later',
      phone: false,
      reachable: false,
      hidden: 0,
      later: 1,
    },
  ])('$case', async ({ phone, reachable, hidden: sentOnHide, later: kept }) => {
    const { ops, state, of, hidden, later, heard } = reporting({ reachable, phone });
    ops.playTracks([song(1)], 0);
    listen(0, 150);
    t.page.leave();
    await settle();
    expect(of('stop')).toEqual([]);
    // 150 s of 200 would count, but nobody is left to see the answer, so no heard event is raised.
    expect(heard).toEqual([]);
    expect(state.reported).toBeNull();
    const body = { itemId: idOf(1), positionMs: 150_000, paused: false };
    // `Array(0).fill(body)` is an empty list, so one line covers both outcomes.
    expect(hidden).toEqual(Array(sentOnHide).fill(body));
    expect(later()).toEqual(Array(kept).fill(body));
  });

  it('sends nothing more at the page close after the queue ended and its last play was reported', async () => {
    const { ops, state, of, hidden, later, heard } = reporting();
    ops.playTracks([song(1, 20)], 0);
    listen(0, 20);
    const deck = state.audioRef as FakeDeck;
    // The end as a browser plays it out: the flag is set first, then the pause and the ended event
    // follow.
    deck.ended = true;
    deck.pause();
    deck.emit('ended');
    await settle();
    expect(of('stop').map((entry) => entry.body.positionMs)).toEqual([20_000]);
    expect(heard).toEqual([idOf(1)]);
    t.page.leave();
    await settle();
    // The end of the queue already closed the play, so leaving finds nothing open to report.
    expect([of('stop').length, hidden, later()]).toEqual([1, [], []]);
  });

  it('keeps the stop for later when the keep-alive request cannot be made', () => {
    const { ops, later } = reporting({
      deps: {
        // Throws at the call itself, before there is any promise that could be rejected.
        sendStopOnHide: () => {
          throw new TypeError('kein fetch');
        },
      },
    });
    ops.playTracks([song(1)], 0);
    listen(0, 10);
    t.page.leave();
    // Checked without `settle`: the stop has to be in the storage by the time the leave handler
    // returns, since a closing page may not run anything later.
    expect(later()).toEqual([{ itemId: idOf(1), positionMs: 0, paused: false }]);
  });

  it('sends no stop when the page only turns hidden', async () => {
    const { ops, state, sent, hidden } = reporting();
    ops.playTracks([song(1)], 0);
    listen(0, 10);
    t.page.hide();
    await settle();
    expect(hidden).toEqual([]);
    expect(sent.filter((entry) => entry.path.endsWith('/stop'))).toEqual([]);
    // The play stays open, as music goes on in a hidden page, and its stop can still be sent when
    // it really ends.
    expect(state.reported?.id).toBe(idOf(1));
  });
});
