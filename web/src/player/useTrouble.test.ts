/*
 * Checks how playback recovers from failures, first as pure rules over plain values, then in a
 * whole engine with fake decks, a fake probe and fake downloads, and last the real probe over a
 * stubbed fetch. The engine tests build a player, set fields on the fake deck and emit its events,
 * move the fake clock, and then read the deck's source, the engine's state, the log lines and the
 * toasts. Time passes only when a test advances it, so delays are checked to the millisecond. An
 * error stays on the fake deck until the test clears it, which is why failing and healing come in
 * pairs in most tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { playerParts } from './parts.js';
import { testPlayer, type FakeAudioContext, type FakeDeck, type TestPlayer } from './testing.js';
import { createTransportPart } from './transport.js';
import { probeStream, type TransportPorts } from './transportPorts.js';
import {
  classifyFailure,
  decideRecovery,
  isFrozen,
  isStarving,
  nextDownloadedIndex,
  wakeOrReload,
  type DeckSnapshot,
} from './useTrouble.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * The length is given in units of 100 ns, so this is 200 s, the same duration the fake deck
 * reports and the log lines print.
 */
const song = (n: number): Track => toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: 200 * 10_000_000 });
const songs = (count: number): Track[] => Array.from({ length: count }, (_, i) => song(i + 1));

describe('the rules', () => {
  // The first number is the media element's error code (2 network, 3 decoding, 4 source not
  // supported), the second the status the probe got. No answer, 408, 429 and the 5xx rows count as
  // the network's trouble even with code 3 or 4. A 200 or 206 means the server did deliver, so the
  // cause stays unclear; the other statuses put it down to the file.
  it.each([
    [2, 206, 'network'],
    [4, null, 'network'],
    [4, 408, 'network'],
    [4, 429, 'network'],
    [3, 500, 'network'],
    [3, 503, 'network'],
    [3, 206, 'unclear'],
    [4, 200, 'unclear'],
    [4, 404, 'file'],
    [4, 403, 'file'],
    [4, 302, 'file'],
  ])('classifyFailure(%s, %s) is %s', (code, status, kind) => {
    expect(classifyFailure(code, status)).toBe(kind);
  });

  // `tries` picks the delay: 0 gives 1 s, 3 gives 15 s, 4 gives 30 s, and at 5 the retries are
  // used up. A network failure stops there even with a next track, as skipping would not help a
  // broken connection. An unclear failure gets one retry whatever the skips, then is handled like
  // a bad file: skip after 1.5 s, unless three skips are behind it or no track follows.
  it.each([
    [{ kind: 'network', wants: false, tries: 0, skips: 0, hasNext: true }, { action: 'stop' }],
    [
      { kind: 'network', wants: true, tries: 0, skips: 0, hasNext: true },
      { action: 'retry', delayMs: 1000 },
    ],
    [
      { kind: 'network', wants: true, tries: 3, skips: 0, hasNext: true },
      { action: 'retry', delayMs: 15_000 },
    ],
    [
      { kind: 'network', wants: true, tries: 4, skips: 0, hasNext: false },
      { action: 'retry', delayMs: 30_000 },
    ],
    [{ kind: 'network', wants: true, tries: 5, skips: 0, hasNext: true }, { action: 'stop' }],
    [
      { kind: 'unclear', wants: true, tries: 0, skips: 5, hasNext: false },
      { action: 'retry', delayMs: 1000 },
    ],
    [
      { kind: 'unclear', wants: true, tries: 1, skips: 0, hasNext: true },
      { action: 'skip', delayMs: 1500 },
    ],
    [
      { kind: 'file', wants: true, tries: 0, skips: 2, hasNext: true },
      { action: 'skip', delayMs: 1500 },
    ],
    [{ kind: 'file', wants: true, tries: 0, skips: 3, hasNext: true }, { action: 'stop' }],
    [{ kind: 'file', wants: true, tries: 0, skips: 0, hasNext: false }, { action: 'stop' }],
  ] as const)('decideRecovery(%o) is %o', (facts, decision) => {
    expect(decideRecovery(facts)).toEqual(decision);
  });

  it('finds the next downloaded entry, wrapping only with repeat all', () => {
    const queue = songs(6);
    // The copies belong to the entries at indexes 1 and 4. From 1 the search finds 4; from 4 it
    // finds nothing, or index 1 when the whole queue repeats.
    const stored = new Set([idOf(2), idOf(5)]);
    const has = (id: string) => stored.has(id);
    expect(nextDownloadedIndex(queue, 1, 'off', has)).toBe(4);
    expect(nextDownloadedIndex(queue, 4, 'off', has)).toBe(-1);
    expect(nextDownloadedIndex(queue, 4, 'all', has)).toBe(1);
    // The current entry holds the sole copy. Wrapping round must not give it back, or a failing
    // track would jump to itself.
    expect(nextDownloadedIndex(queue, 1, 'all', (id) => id === idOf(2))).toBe(-1);
  });

  it('tells a frozen deck from a starving one', () => {
    // A deck that should be playing and has data ahead. Each case below changes a field or two of
    // it, so that the changed field alone decides the answer.
    const playing: DeckSnapshot = {
      wants: true,
      pending: false,
      video: false,
      paused: false,
      ended: false,
      seeking: false,
      hasSource: true,
      readyState: 4,
      time: 10,
      duration: 200,
    };
    // With data at hand a time that stands still means frozen; with `readyState` 2 or less the
    // deck is short of data and counts as starving. The two must not both be true, since they are
    // logged and timed differently.
    expect([isFrozen(playing), isStarving(playing)]).toEqual([true, false]);
    expect([isFrozen({ ...playing, readyState: 2 }), isStarving({ ...playing, readyState: 2 })]).toEqual([
      false,
      true,
    ]);
    // At 199.6 of 200 s the track is practically over, and a standing time there is no fault. With
    // an unknown duration there is no end to be near, so 500 s still counts as frozen.
    expect(isFrozen({ ...playing, time: 199.6 })).toBe(false);
    expect(isFrozen({ ...playing, duration: Number.NaN, time: 500 })).toBe(true);
    // Any one of these flags explains a standing time by itself. The starving check also gets
    // `readyState` 1, as otherwise it would be false for having enough data and the flag would
    // prove nothing.
    for (const quiet of ['pending', 'video', 'paused', 'ended', 'seeking'] as const)
      expect([
        isFrozen({ ...playing, [quiet]: true }),
        isStarving({ ...playing, readyState: 1, [quiet]: true }),
      ]).toEqual([false, false]);
    expect(isStarving({ ...playing, readyState: 0, hasSource: false })).toBe(false);
    expect(isStarving({ ...playing, readyState: 0, wants: false })).toBe(false);
    // A suspended or interrupted audio context can be resumed. When it runs already, is closed or
    // does not exist, resuming changes nothing and the deck has to be loaded again.
    expect([
      wakeOrReload('suspended'),
      wakeOrReload('interrupted'),
      wakeOrReload('running'),
      wakeOrReload('closed'),
      wakeOrReload(null),
    ]).toEqual(['resume', 'resume', 'reload', 'reload', 'reload']);
  });
});

// ---------------------------------------------------------------------------------------
// The engine's recovery over fake decks, a fake probe and fake downloads

let t: TestPlayer;

interface Setup {
  /**
   * Ids of the tracks that have a downloaded copy at the start.
   */
  stored?: string[];
  reachable?: boolean;
  /**
   * Answers 404 by default, which makes a failure with code 3 or 4 the file's fault.
   */
  probe?: (url: string) => Promise<number | null>;
}

/**
 * Starts a player whose outside world is held in local variables and returns these with the
 * engine, so that a test can both steer and inspect them. Ports not named here are left to the
 * transport part.
 */
function player({ stored = [], reachable = true, probe = () => Promise.resolve(404) }: Setup = {}) {
  const downloaded = new Set(stored);
  const lines: string[] = [];
  const toasts: string[] = [];
  // Numbers the addresses of copies, so that a second request for the same track gives
  // `blob:copy-2` and a reload can be told from the first load.
  let copies = 0;
  let reach: boolean = reachable;
  const reachListeners = new Set<(value: boolean) => void>();
  const probes: string[] = [];
  const rechecks: number[] = [];
  const ports: Partial<TransportPorts> = {
    streamUrl: (id) => `/stream/${id}`,
    freshStreamUrl: (id) => `/stream/${id}?fresh`,
    showToast: (text) => void toasts.push(text),
    showActionToast: () => {},
    downloads: {
      isDownloaded: (id) => downloaded.has(id),
      offlineTrackUrl: (id) => Promise.resolve(downloaded.has(id) ? `blob:copy-${(copies += 1)}` : null),
      // Changes the same set the test gets back, so a removed copy is gone for the engine and
      // visible to the test at once.
      forgetBrokenDownload: (id) => void downloaded.delete(id),
    },
    recovery: {
      probe: (url) => {
        probes.push(url);
        return probe(url);
      },
      log: (line) => void lines.push(line),
      reachable: () => reach,
      recheck: () => void rechecks.push(Date.now()),
      onReachable(listener) {
        reachListeners.add(listener);
        return () => reachListeners.delete(listener);
      },
    },
  };
  t = testPlayer({ parts: playerParts(createTransportPart(() => ports)) });
  t.player.start();
  const { engine } = t.player;
  return {
    engine,
    ops: engine.ops,
    state: engine.state,
    deck: t.deckA,
    lines,
    toasts,
    probes,
    rechecks,
    downloaded,
    // The value is set before the listeners run, so that one asking `reachable()` meanwhile gets
    // the new answer. They are called from a copy of the set, which keeps listeners added during
    // the round out of it.
    setReachable(value: boolean) {
      reach = value;
      for (const listener of [...reachListeners]) listener(value);
    },
  };
}

/** The deck has data and plays at `seconds`. */
function playingAt(deck: FakeDeck, seconds: number): void {
  Object.assign(deck, { duration: 200, readyState: 4, networkState: 2, currentTime: seconds });
  deck.emit('timeupdate');
}

/**
 * Sets the error before the event, because a handler reads the code from the element and not from
 * the event.
 */
function fail(deck: FakeDeck, code: number): void {
  Object.assign(deck, { error: { code } });
  deck.emit('error');
}

/** A reload gives the deck a new source: the failure is gone until the next one. */
function heal(deck: FakeDeck): void {
  Object.assign(deck, { error: null });
}

/**
 * Lets waiting promises, such as a probe's answer or a copy's address, run their course without
 * any time passing on the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs after the tests of the pure rules as well, where no player has been made yet; hence the
  // optional access.
  t?.player.end();
  vi.useRealTimers();
});

describe('network failures', () => {
  it('retries a 40 s drop after 1, 3, 8 and 15 s, then waits 30 s; reachability runs the retry at once', async () => {
    const { ops, engine, deck, lines, setReachable } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 50);
    // The rounds take 27 s together. No timeupdate past 50 s comes in between, so no retry counts
    // as a success and the attempt number climbs to 5.
    const delays = [1, 3, 8, 15];
    for (const [n, seconds] of delays.entries()) {
      fail(deck, 2);
      expect(engine.get()).toMatchObject({
        playing: true,
        error: 'Verbindung unterbrochen. Neuer Versuch …',
      });
      expect(lines.at(-1)).toBe(`[Wiedergabe] „T1“: Aussetzer (Code 2), Versuch ${n + 1} in ${seconds} s`);
      // One millisecond before the delay is up the old address must still be there; the next one
      // brings the reload at the kept position.
      await advance(seconds * 1000 - 1);
      expect(deck.src).toBe(`/stream/${idOf(1)}`);
      await advance(1);
      expect(deck.src).toBe(`/stream/${idOf(1)}?fresh`);
      expect(deck.currentTime).toBe(50);
      // Puts the plain address back, so that the next round can see its own reload rather than the
      // one just checked.
      deck.src = `/stream/${idOf(1)}`;
      heal(deck);
    }
    fail(deck, 2);
    expect(lines.at(-1)).toBe('[Wiedergabe] „T1“: Aussetzer (Code 2), Versuch 5 in 30 s');
    // The news that the server is away must leave the pending retry waiting: 5 of its 30 s pass
    // and the source stays the same.
    setReachable(false);
    await advance(5000);
    expect(deck.src).toBe(`/stream/${idOf(1)}`);

    // The server answers again long before the 30 s are up.
    heal(deck);
    setReachable(true);
    // No time is advanced after the good news, so the reload has to happen within the listener
    // call. The cleared `run` shows that the 30 s timer will not reload a second time.
    expect(deck.src).toBe(`/stream/${idOf(1)}?fresh`);
    expect(deck.currentTime).toBe(50);
    expect(engine.state.trouble.run).toBeNull();
    playingAt(deck, 50.5);
    expect(engine.get()).toMatchObject({ index: 0, playing: true, error: null });
  });

  it('runs a pending retry as soon as the media server is reachable again', async () => {
    const { ops, deck, setReachable, engine } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 42.5);
    fail(deck, 2);
    await advance(500);
    heal(deck);
    // Half of the 1 s delay has passed. Going away starts nothing; coming back runs the retry
    // early.
    setReachable(false);
    expect(deck.src).toBe(`/stream/${idOf(1)}`);
    setReachable(true);
    expect(deck.src).toBe(`/stream/${idOf(1)}?fresh`);
    expect(deck.currentTime).toBe(42.5);
    // Playing again: the error goes once the time moves past the kept position.
    playingAt(deck, 42.5);
    expect(engine.get().error).not.toBeNull();
    playingAt(deck, 43);
    expect(engine.get().error).toBeNull();
    expect(engine.state.trouble.tries).toBe(0);
  });

  it('gives up after the sixth failure in a row with the connection text', async () => {
    const { ops, engine, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 5);
    // Five failures use up the five delays, 57 s in all. The sixth finds `tries` at 5 and stops.
    for (const seconds of [1, 3, 8, 15, 30]) {
      fail(deck, 2);
      await advance(seconds * 1000);
      heal(deck);
    }
    fail(deck, 2);
    expect(engine.get()).toMatchObject({
      playing: false,
      error: '„T1“ lädt gerade nicht. Prüf die Verbindung und drück auf Abspielen.',
    });
    expect(deck.paused).toBe(true);
    expect(engine.state.trouble.wants).toBe(false);
    expect(lines.at(-1)).toBe('[Wiedergabe] „T1“: aufgegeben nach 5 Versuchen (network, Code 2)');
    // Another minute shows that nothing is left running and that the second track is not started
    // in place of the first.
    await advance(60_000);
    expect(engine.get().index).toBe(0);
  });
});

describe('files the server refuses or the deck cannot decode', () => {
  it('skips four refused files three times, then stops', async () => {
    const { ops, engine, deck, lines, toasts, probes } = player({ probe: () => Promise.resolve(404) });
    // Five tracks for four failures, so the fourth still has a next one and the stop comes from
    // the limit of three skips, not from the end of the queue.
    ops.playTracks(songs(5), 0);
    for (const n of [1, 2, 3]) {
      // The same deck plays the next track and still carries the error of the round before.
      heal(deck);
      fail(deck, 4);
      await settle();
      expect(toasts.at(-1)).toBe(`„T${n}“ lässt sich nicht abspielen. Weiter mit dem nächsten Titel.`);
      expect(lines.at(-1)).toBe(
        `[Wiedergabe] „T${n}“ lässt sich nicht abspielen (file, Code 4, Versuche 0): weiter mit dem nächsten Titel`,
      );
      await advance(1499);
      expect(engine.get().index).toBe(n - 1);
      await advance(1);
      expect(engine.get().index).toBe(n);
    }
    // The probe asks for the fresh address, not for the one the deck failed on.
    expect(probes[0]).toBe(`/stream/${idOf(1)}?fresh`);
    heal(deck);
    fail(deck, 4);
    await settle();
    expect(engine.get()).toMatchObject({
      index: 3,
      playing: false,
      error: '„T4“ lässt sich nicht abspielen.',
    });
    // Giving up adds no toast, since its message stands in the player's error text.
    expect(toasts).toHaveLength(3);
    expect(lines.at(-1)).toBe('[Wiedergabe] „T4“: aufgegeben nach 0 Versuchen (file, Code 4)');
  });

  it('retries a served file the deck cannot decode once after 1 s, then skips', async () => {
    // With 206 the server delivers the file, so code 3 is unclear: `tries` 0 gives the one retry,
    // `tries` 1 the skip.
    const { ops, engine, deck, lines, toasts } = player({ probe: () => Promise.resolve(206) });
    ops.playTracks(songs(2), 0);
    fail(deck, 3);
    await settle();
    expect(lines.at(-1)).toBe('[Wiedergabe] „T1“: unklarer Fehler (Code 3), Versuch 1 in 1 s');
    // The connection was fine: the player says nothing of an interruption.
    expect(engine.get()).toMatchObject({ playing: true, error: null });
    await advance(1000);
    expect(deck.src).toBe(`/stream/${idOf(1)}?fresh`);
    fail(deck, 3);
    await settle();
    expect(lines.at(-1)).toBe(
      '[Wiedergabe] „T1“ lässt sich nicht abspielen (unclear, Code 3, Versuche 1): weiter mit dem nächsten Titel',
    );
    expect(toasts.at(-1)).toBe('„T1“ lässt sich nicht abspielen. Weiter mit dem nächsten Titel.');
    expect(engine.get().error).toBeNull();
    await advance(1500);
    expect(engine.get().index).toBe(1);
  });

  it('stops on the last track with repeat off', async () => {
    const { ops, engine, deck, toasts } = player();
    // Starts on the last of two tracks. With nothing to skip to, the first refusal stops playback
    // at once and promises no next title in a toast.
    ops.playTracks(songs(2), 1);
    fail(deck, 4);
    await settle();
    expect(engine.get()).toMatchObject({
      index: 1,
      playing: false,
      error: '„T2“ lässt sich nicht abspielen.',
    });
    expect(toasts).toEqual([]);
  });

  it('drops a probe answer that comes after the user moved on', async () => {
    let answer: (status: number) => void = () => {};
    const { ops, engine, deck, toasts, lines } = player({
      // Keeps the probe open until the test calls `answer`, which leaves room for the user's step
      // in between.
      probe: () => new Promise((resolve) => (answer = resolve)),
    });
    ops.playTracks(songs(3), 0);
    fail(deck, 4);
    heal(deck);
    ops.next();
    answer(404);
    // Longer than the 1.5 s before a skip, so an outdated answer that still counted would show as
    // index 2.
    await advance(3000);
    expect(engine.get()).toMatchObject({ index: 1, error: null });
    expect(toasts).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('pausing and the success test', () => {
  it('toggle cancels a pending step', async () => {
    const { ops, engine, deck } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 20);
    fail(deck, 2);
    ops.toggle();
    expect(engine.get()).toMatchObject({ playing: false, error: null });
    expect(engine.state.trouble.run).toBeNull();
    // Well past the 1 s of the first retry: a timer left running would have changed the source by
    // now.
    await advance(5000);
    expect(deck.src).toBe(`/stream/${idOf(1)}`);
  });

  it.each([
    { case: 'taken as away, asks again whether the server answers', reachable: false, rechecks: 1 },
    { case: 'taken as there, asks nothing', reachable: true, rechecks: 0 },
  ])('a stream that plays again after a retry: $case', async ({ reachable, rechecks: asked }) => {
    const { ops, deck, rechecks } = player({ reachable });
    ops.playTracks(songs(2), 0);
    playingAt(deck, 5);
    fail(deck, 2);
    await advance(1000);
    heal(deck);
    playingAt(deck, 6);
    // A second timeupdate after the success: the server is asked about once per recovery, not at
    // every step of the time.
    playingAt(deck, 7);
    expect(rechecks).toHaveLength(asked);
  });

  it('sends no progress for the reload of a retry, only once the track plays again', async () => {
    const { ops, deck } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 5);
    fail(deck, 2);
    // Pauses the fake deck by hand, so that finding it running after the delay proves the retry
    // started it.
    deck.pause();
    await advance(1000);
    expect(deck.paused).toBe(false);
    // Filters the requests anew at each call, so the same helper serves before and after the track
    // plays on.
    const progress = () => t.requests.filter((sent) => sent.path === '/music/report/progress');
    expect(progress()).toEqual([]);
    heal(deck);
    playingAt(deck, 6);
    await advance(10_000);
    expect(progress()).toHaveLength(1);
  });

  it('clears the error only after retries, when the deck really plays on', async () => {
    const { ops, engine, deck } = player({ probe: () => Promise.resolve(404) });
    ops.playTracks(songs(3), 0);
    fail(deck, 4);
    // Covers the probe's answer and the 1.5 s before the skip, so the second track is current from
    // here on.
    await advance(1500);
    heal(deck);
    // A message from elsewhere. The skip left no retries to confirm, so playing on resets the
    // skips but must not wipe this text.
    engine.update({ error: 'Eine andere Meldung' });
    playingAt(deck, 1);
    expect(engine.state.trouble.skips).toBe(0);
    expect(engine.get().error).toBe('Eine andere Meldung');

    fail(deck, 2);
    await advance(1000);
    heal(deck);
    // The time has moved past the kept position, yet `readyState` 2 means no data ahead. That is
    // not enough for a success, so the try stays counted until the deck has data at 3 s.
    Object.assign(deck, { readyState: 2, currentTime: 2 });
    deck.emit('timeupdate');
    expect(engine.state.trouble.tries).toBe(1);
    playingAt(deck, 3);
    expect(engine.get().error).toBeNull();
  });
});

describe('downloads and the offline jump', () => {
  it('offline, jumps to the downloaded entry three places on after 0.6 s', async () => {
    // The copy belongs to index 3; the two tracks between have none and are passed over.
    const { ops, engine, deck } = player({ stored: [idOf(4)], reachable: false });
    ops.playTracks(songs(5), 0);
    fail(deck, 2);
    expect(engine.get().error).toBe('„T1“ ist nicht heruntergeladen.');
    await advance(599);
    expect(engine.get().index).toBe(0);
    await advance(1);
    expect(engine.get().index).toBe(3);
    // The address of a copy comes as a promise, so the deck has its source only after this.
    await settle();
    expect(deck.src).toMatch(/^blob:copy-/);
  });

  it('removes a copy that does not decode and goes on from the server at once', async () => {
    const { ops, deck, downloaded, engine } = player({ stored: [idOf(1)] });
    ops.playTracks(songs(2), 0);
    await settle();
    expect(deck.src).toBe('blob:copy-1');
    playingAt(deck, 30);
    fail(deck, 3);
    // The copy is dropped within the error event itself, before anything is asked of the server.
    expect(downloaded.has(idOf(1))).toBe(false);
    heal(deck);
    // Lets no time pass: going from a bad copy to the stream is not a retry and has no delay. The
    // position of 30 s is kept.
    await settle();
    expect(deck.src).toBe(`/stream/${idOf(1)}`);
    expect(deck.currentTime).toBe(30);
    expect(engine.get().index).toBe(0);
  });

  it('plays a starving downloaded track on from its copy while the server is away', async () => {
    const { ops, deck, lines, setReachable } = player({ stored: [idOf(1)] });
    ops.playTracks(songs(2), 0);
    await settle();
    playingAt(deck, 61);
    setReachable(false);
    // The buffer ends exactly where playback stands, so nothing is left to play. No error event
    // comes; the waiting itself has to be noticed.
    Object.assign(deck, { readyState: 2, buffered: { length: 1, end: () => 61 } });
    await advance(16_000);
    expect(lines).toContain(
      '[Wiedergabe] Wartet seit 15 s auf Daten bei 61.0 von 200.0 s („T1“): Kontext running, readyState 2, networkState 2, gepuffert bis 61.0 s, Quelle heruntergeladen → neu laden',
    );
    expect(lines.at(-1)).toBe('[Wiedergabe] „T1“: Aussetzer (Code 2), Versuch 1 in 1 s');
    await advance(1000);
    // The retry asks for the copy's address again and gets a new one, as the server cannot deliver
    // the stream.
    expect(deck.src).toBe('blob:copy-2');
    expect(deck.currentTime).toBe(61);
  });

  it('with the server reachable, a starving copy reloads the fresh stream', async () => {
    const { ops, deck } = player({ stored: [idOf(1)] });
    ops.playTracks(songs(2), 0);
    await settle();
    playingAt(deck, 61);
    Object.assign(deck, { readyState: 1 });
    // Covers the 15 s of waiting, the moment of noticing it and the 1 s before the first retry.
    await advance(17_000);
    expect(deck.src).toBe(`/stream/${idOf(1)}?fresh`);
  });
});

describe('the watchdog and the stall watch', () => {
  // Looks the context up at each call, because every test has its own player and contexts.
  const contextOf = (): FakeAudioContext => t.contexts.at(-1)!;

  it('wakes a suspended graph when the time stands still for 4 s', async () => {
    const { ops, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 12);
    // The buffer reaches 18 s past the position, so the standing time is not a lack of data.
    Object.assign(deck, { buffered: { length: 1, end: () => 30 } });
    contextOf().state = 'suspended';
    // The start of playback may have resumed the context already, so the test compares with this
    // count instead of a fixed number.
    const resumes = contextOf().resumes;
    // Nothing is written at exactly 4 s; the line appears within the following second.
    await advance(4000);
    expect(lines).toEqual([]);
    await advance(1000);
    expect(lines).toEqual([
      '[Wiedergabe] Zeit steht seit 4 s bei 12.0 von 200.0 s („T1“): Kontext suspended, readyState 4, networkState 2, gepuffert bis 30.0 s, Quelle Server → wecken',
    ]);
    expect(contextOf().resumes).toBe(resumes + 1);
  });

  it('writes a failed wake-up with the error name', async () => {
    const { ops, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 12);
    const context = contextOf();
    context.state = 'suspended';
    // Message and name differ, so the log line shows which of the two is written.
    context.resume = () => Promise.reject(Object.assign(new Error('nein'), { name: 'InvalidStateError' }));
    await advance(5000);
    expect(lines.at(-1)).toBe('[Wiedergabe] Wecken gescheitert: InvalidStateError');
  });

  it('reloads a frozen deck whose graph runs, as a network failure', async () => {
    const { ops, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 12);
    contextOf().state = 'running';
    await advance(5000);
    expect(lines.at(-2)).toMatch(
      /^\[Wiedergabe\] Zeit steht seit 4 s bei 12\.0 von 200\.0 s \(„T1“\): Kontext running, .* → neu laden$/,
    );
    // The deck raised no error here. The reload is filed as code 2, which gives it the same delays
    // and limits as a real network failure.
    expect(lines.at(-1)).toBe('[Wiedergabe] „T1“: Aussetzer (Code 2), Versuch 1 in 1 s');
  });

  it('stays quiet while paused and once the time moves', async () => {
    const { ops, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 12);
    // Twelve seconds, three times the frozen limit, but the time moves every second and the count
    // starts over.
    for (let s = 13; s < 25; s += 1) {
      await advance(1000);
      playingAt(deck, s);
    }
    ops.toggle();
    // Longer than both the 4 s and the 15 s limit, so neither may count while paused.
    await advance(30_000);
    expect(lines).toEqual([]);
  });

  it('the stall watch waits while the buffer grows and retries once it does not', async () => {
    const { ops, deck, lines } = player();
    ops.playTracks(songs(2), 0);
    playingAt(deck, 8);
    let end = 10;
    // `end` is read at each call, so assigning the variable later lets the buffer grow.
    Object.assign(deck, { readyState: 2, buffered: { length: 1, end: () => end } });
    // The time creeps on, so that only the stall watch can notice the deck.
    const creep = async (seconds: number) => {
      for (let s = 0; s < seconds; s += 1) {
        deck.currentTime += 0.01;
        await advance(1000);
      }
    };
    deck.emit('waiting');
    await creep(19);
    // The buffer grows from 10 to 12 s just before the first 20 s are over. The watch sees
    // progress and waits another 20 s, so the retry comes at 40 s and not at 20.
    end = 12;
    await creep(1);
    expect(lines).toEqual([]);
    await creep(19);
    expect(lines).toEqual([]);
    await creep(1);
    expect(lines).toEqual(['[Wiedergabe] „T1“: Aussetzer (Code 2), Versuch 1 in 1 s']);
  });
});

describe('the probe', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for the first byte only, leaves the body unread and gives the status', async () => {
    // Has to return a promise, because the probe attaches a `catch` to the result.
    const cancel = vi.fn(() => Promise.resolve());
    const fetchStub = vi.fn(async (_url: string, _init?: RequestInit) => ({ status: 404, body: { cancel } }));
    vi.stubGlobal('fetch', fetchStub);
    await expect(probeStream('/fresh/a')).resolves.toBe(404);
    const init = fetchStub.mock.calls[0]![1]!;
    expect(fetchStub.mock.calls[0]![0]).toBe('/fresh/a');
    expect(init.headers).toEqual({ Range: 'bytes=0-0' });
    expect(cancel).toHaveBeenCalled();
  });

  it('gives no status when the request fails or no answer comes within 8 s', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(probeStream('/fresh/a')).resolves.toBeNull();

    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This request ends through the abort signal alone, as a silent server would leave it.
            // The rejection then has to come out as null.
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // Stays undefined while the probe is open, which tells "no result yet" from the null of a
    // timeout.
    let status: number | null | undefined;
    void probeStream('/fresh/a').then((value) => (status = value));
    await vi.advanceTimersByTimeAsync(7999);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toBeNull();
  });
});
