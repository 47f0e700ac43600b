/*
 * Runs the transport part inside a whole engine, with fake decks whose time follows Vitest's fake
 * clock, and checks what reaches the decks, the engine state and the reports. `player()` builds
 * the engine and puts it in the shared `t`, which the helpers and assertions read, so it has to
 * come first in a test. A typical test then queues tracks, calls `ready` on the deck, seeks close
 * to a moment of interest and advances the clock past it. Events such as `ended`, `error` and
 * Spotify news are sent by hand, since the fakes do not produce them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { deckMark } from './deck.js';
import type { SavedSession } from './engineState.js';
import { smoothStartLead } from './handover.js';
import { playerParts } from './parts.js';
import { queueStateOf } from './queue.js';
import { FakeGain, likeAnElement, testPlayer, type FakeDeck, type TestPlayer } from './testing.js';
import { createTransportPart, texts } from './transport.js';
import type { SpotifyNews, TransportPorts } from './transportPorts.js';

/**
 * Hexadecimal padded to 32 digits, the form of a media server id: 1001 ends in `3e9`, with zeros
 * before it.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * A length is given in ticks, 10,000,000 to the second, so the default track lasts 200 s. `fields`
 * comes last and can replace any of the defaults.
 */
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: 200 * 10_000_000, ...fields });
/**
 * Album numbers are shifted by 1000 so that the id of album 1 differs from the id of track 1.
 */
const inAlbum = (n: number, album: number, seconds = 200): Track =>
  song(n, { AlbumId: idOf(1000 + album), RunTimeTicks: seconds * 10_000_000 });
/**
 * Has to match the `streamUrl` of `recordingPorts`, since tests compare a deck's address with it.
 */
const stream = (track: Track): string => `/stream/${track.id}`;

/** What an audio element does when it plays to its end. */
function endDeck(deck: FakeDeck): void {
  // `ended` is set before the pause because a browser also pauses an element at its end. A
  // listener of `pause` can then tell the end of a track from a pressed pause, and the expected
  // reports hold no paused entry there.
  deck.ended = true;
  deck.pause();
  deck.emit('ended');
}

/** The deck has loaded what it was given. */
function ready(deck: FakeDeck, seconds = 200): void {
  // No event is sent; the engine finds the length and readiness when it next looks. A new source
  // wipes both, so this is needed again after a deck gets another track.
  deck.duration = seconds;
  deck.readyState = 4;
}

/** Records the other deck's time whenever `deck` starts loading or playing. */
function watch(deck: FakeDeck, other: FakeDeck) {
  const seen = { loads: [] as number[], plays: [] as number[], playedAt: 0 };
  // Takes the methods as they stand, so call it after `player()`, whose `likeAnElement` wrappers
  // then stay inside. Times are noted before the call goes on, so a refused play is recorded as
  // well.
  const { load, play } = deck;
  deck.load = () => {
    seen.loads.push(other.currentTime);
    load();
  };
  deck.play = () => {
    seen.plays.push(other.currentTime);
    seen.playedAt = Date.now();
    return play();
  };
  return seen;
}

/**
 * Rows are `[kind, name, paused, finished]`, or `['close', keep]` for a closed session. `extra`
 * replaces a port as a whole: a test passing `downloads` or `spotify` must give a complete one.
 */
function recordingPorts(extra: Partial<TransportPorts> = {}) {
  const reports: unknown[][] = [];
  const ports: Partial<TransportPorts> = {
    reports: {
      report: (kind, track, paused = false, finished = false) =>
        void reports.push([kind, track.name, paused, finished]),
      closeSession(keep) {
        reports.push(['close', keep]);
        // A closed session leaves no reported play, so the next play counts as a new start. `t` is
        // read when the port is called, by which time `player()` has set it.
        t.player.engine.state.reported = null;
      },
      tickListened: () => {},
      jumpListened: () => {},
    },
    streamUrl: (id) => `/stream/${id}`,
    freshStreamUrl: (id) => `/stream/${id}?fresh`,
    showToast: vi.fn(),
    showActionToast: vi.fn(),
    // The server refuses every file it is asked about.
    recovery: {
      probe: () => Promise.resolve(404),
      log: () => {},
      reachable: () => true,
      onReachable: () => () => {},
    },
    ...extra,
  };
  return { ports, reports };
}

/** A Spotify player that does as it is told; a test replaces the operations it watches. */
function spotifyPort(extra: Partial<TransportPorts['spotify']> = {}): TransportPorts['spotify'] {
  return {
    playSpotifyUri: () => Promise.resolve(),
    pauseSpotify: () => {},
    resumeSpotify: () => {},
    seekSpotify: () => {},
    onSpotifyPlayer: () => () => {},
    ...extra,
  };
}

/**
 * Set by `player()` and not cleared between tests. The tables of `it.each` are built before a
 * player exists, so they may touch `t` only inside functions that run later.
 */
let t: TestPlayer;

interface PlayerOptions {
  stored?: Record<string, unknown>;
  ports?: Partial<TransportPorts>;
  saved?: SavedSession;
  /** An audio context that cannot be made: the decks play without a graph. */
  noGraph?: boolean;
}

function player(options: PlayerOptions = {}) {
  const { ports, reports } = recordingPorts(options.ports);
  t = testPlayer({
    stored: options.stored,
    context: options.noGraph ? { failAt: 1 } : undefined,
    parts: playerParts(createTransportPart(() => ports)),
    readSaved: options.saved ? () => options.saved! : undefined,
  });
  // Both decks get their running clock before the engine starts, so its work from the start
  // onwards, such as holding a saved track, meets element-like decks.
  likeAnElement(t.deckA);
  likeAnElement(t.deckB);
  t.player.start();
  const { engine } = t.player;
  return { engine, ops: engine.ops, state: engine.state, ports, reports };
}

/**
 * Moves the timers and `Date.now()` together; the decks read the latter, so a playing deck gains
 * the same time. Promise callbacks do not run in between, so tests that need them use the async
 * variant.
 */
const advance = (ms: number): void => void vi.advanceTimersByTime(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Ends the engine while the fake clock is still installed, so the timers it clears are the ones
  // it set. A test without a player ends the previous one once more, so `end` has to bear a second
  // call.
  t?.player.end();
  vi.useRealTimers();
});

describe('loading ahead and handing over', () => {
  // The times follow from a 200 s track: loading begins 20 s before the hand-over's fade, at 200 -
  // 6 - 20 = 174 with a crossfade and at 180 without. The hand-over comes at 200 - 6 = 194, or
  // 0.04 s before the end, the start lead assumed before one is measured.
  it.each([
    {
      case: 'another album, crossfade 6 s',
      next: inAlbum(2, 2),
      graph: true,
      loadAt: 174,
      handAt: 194,
      fade: 6,
    },
    { case: 'the same album', next: inAlbum(2, 1), graph: true, loadAt: 180, handAt: 199.96, fade: 0 },
    {
      case: 'another album without a graph',
      next: inAlbum(2, 2),
      graph: false,
      loadAt: 180,
      handAt: 199.96,
      fade: 0,
    },
  ])('$case: loads the next track and hands over on time', ({ next, graph, loadAt, handAt, fade }) => {
    // The crossfade is set to 6 s in all three cases, so a fade of 0 comes from the shared album
    // or the missing graph and not from the setting.
    const { ops, state, engine, reports } = player({ stored: { 'sonvik.crossfade': 6 }, noGraph: !graph });
    const spare = watch(t.deckB, t.deckA);
    const first = inAlbum(1, 1);
    ops.playTracks([first, next], 0);
    expect(t.deckA.src).toBe(stream(first));
    ready(t.deckA);
    ops.seek(loadAt - 10);

    // Stops 0.3 s short of the loading time to show that nothing is loaded too early; the next 300
    // ms reach it exactly.
    advance(10_000 - 300);
    expect(deckMark(t.deckB)).toBeNull();
    advance(300);
    expect(deckMark(t.deckB)).toBe(next.id);
    expect(t.deckB.src).toBe(stream(next));
    expect(t.deckB.preload).toBe('auto');
    expect(spare.loads[0]).toBeGreaterThanOrEqual(loadAt);
    expect(spare.loads[0]).toBeLessThanOrEqual(loadAt + 0.25);
    ready(t.deckB);

    // Goes to half a second before the hand-over, then 0.1 s past it. With the crossfade that is
    // 193.5 and 194.1 on deck A.
    advance((handAt - loadAt - 0.5) * 1000);
    expect(state.audioRef).toBe(t.deckA);
    advance(600);
    expect(state.audioRef).toBe(t.deckB);
    expect(spare.plays[0]).toBeGreaterThanOrEqual(handAt);
    // The upper bound allows one step of 16 ms. A later start would be a gap at the end of an
    // album track.
    expect(spare.plays[0]).toBeLessThanOrEqual(handAt + 0.016);
    expect(t.deckB.paused).toBe(false);
    expect(engine.get().index).toBe(1);
    // Even without a crossfade the old deck counts as fading until it is emptied, which keeps it
    // from being used for the next load.
    expect(state.fading).toBe(t.deckA);
    expect(reports).toEqual([
      ['start', 'T1', false, false],
      ['stop', 'T1', false, true],
      ['start', 'T2', false, false],
    ]);

    if (graph) {
      const gainOf = (deck: FakeDeck) =>
        (state.deckGains.get(deck) as unknown as FakeGain).gain.events.at(-1);
      // A crossfade puts a curve of the same length on both decks. Without one the new deck goes
      // to full gain in a single step, and the old deck's last entry is a cancel with no curve
      // after it.
      if (fade > 0) {
        expect(gainOf(t.deckA)).toMatchObject({ kind: 'curve', duration: fade });
        expect(gainOf(t.deckB)).toMatchObject({ kind: 'curve', duration: fade });
      } else {
        expect(gainOf(t.deckB)).toMatchObject({ kind: 'set', value: 1 });
        expect(gainOf(t.deckA)).toMatchObject({ kind: 'cancel' });
      }
    }

    // The old deck plays out its fade and is emptied half a second after it.
    advance(spare.playedAt + fade * 1000 + 499 - Date.now());
    // Measured from the moment deck B was told to play: after a 6 s fade the source is still there
    // at 6,499 ms and gone at 6,500 ms. Without a fade the limits are 499 and 500 ms.
    expect(t.deckA.hasAttribute('src')).toBe(true);
    advance(1);
    expect(t.deckA.hasAttribute('src')).toBe(false);
    expect(state.fading).toBeNull();
    expect(t.deckB.paused).toBe(false);
  });

  // The expected levels lie 6 dB above the stored gains: -12 becomes -6 dB, a factor of about
  // 0.50, and -9 becomes -3 dB, about 0.71. The first track is in album 1001, so the album id
  // decides which gain applies.
  it.each([
    {
      case: 'inside an album the album gain',
      next: { AlbumId: idOf(1001), AlbumNormalizationGain: -12, NormalizationGain: -9 },
      level: 10 ** (-6 / 20),
    },
    {
      case: 'from another album the track gain',
      next: { AlbumId: idOf(1002), AlbumNormalizationGain: -12, NormalizationGain: -9 },
      level: 10 ** (-3 / 20),
    },
    { case: 'a track without gains the full level', next: { AlbumId: idOf(1002) }, level: 1 },
  ])('sets the level of the deck loaded ahead at once: $case', ({ next, level }) => {
    const { ops, state } = player({ stored: { 'sonvik.normalize': true } });
    const following = song(2, next);
    ops.playTracks([inAlbum(1, 1), following], 0);
    ready(t.deckA);
    // With 15 s left, the deck is already inside the 20 s loading window, so the next check loads
    // deck B.
    ops.seek(185);
    advance(300);
    expect(deckMark(t.deckB)).toBe(following.id);
    // Set, never ramped: the deck does not sound yet, and a ramp would start it too loud.
    const events = (state.deckLevels.get(t.deckB) as unknown as FakeGain).gain.events;
    expect(events.at(-1)).toMatchObject({ kind: 'set' });
    expect((events.at(-1) as { value: number }).value).toBeCloseTo(level, 6);
  });

  it('hands over to the same track following itself and reports its new play', () => {
    const { ops, state, engine, reports } = player();
    // One track object stands twice in the queue, so neither its id nor the object tells the two
    // plays apart; only the index does.
    const twice = inAlbum(1, 1);
    ops.playTracks([twice, twice, inAlbum(2, 1)], 0);
    ready(t.deckA);
    ops.seek(185);
    advance(300);
    expect(deckMark(t.deckB)).toBe(twice.id);
    ready(t.deckB);
    advance(15_000);
    expect([state.audioRef, engine.get().index, state.handoff]).toEqual([t.deckB, 1, null]);
    // The loader does not run for an unchanged id: the hand-over itself starts the new play.
    expect(reports).toEqual([
      ['start', 'T1', false, false],
      ['stop', 'T1', false, true],
      ['start', 'T1', false, false],
    ]);
    // A pause of the new deck must reach the reports, which shows that its events now count as
    // those of the current play.
    t.deckB.pause();
    expect(reports.at(-1)).toEqual(['progress', 'T1', true, false]);
  });

  it('lets a deck fade out before it loads the track after a short one', () => {
    const { ops, state } = player({ stored: { 'sonvik.crossfade': 6 } });
    const spare = watch(t.deckB, t.deckA);
    const [first, short, third] = [inAlbum(1, 1), inAlbum(2, 2, 24), inAlbum(3, 3)];
    // The 6 s crossfade widens the loading window to 26 s, more than the whole 24 s track. Its
    // successor is thus due the moment it starts, while the deck needed for it is still sounding.
    ops.playTracks([first, short, third], 0);
    ready(t.deckA);
    ops.seek(190);
    advance(300);
    ready(t.deckB, 24);
    advance(4000);
    expect(state.audioRef).toBe(t.deckB);
    // 24 s left is within the preload window at once, but deck A is still fading out.
    advance(spare.playedAt + 6400 - Date.now());
    // At 6.4 s after the hand-over deck A still holds the first track; the 6 s fade and the half
    // second after it end at 6.5 s. Loading earlier would cut the fade off.
    expect([t.deckA.src, deckMark(t.deckA)]).toEqual([stream(first), null]);
    advance(400);
    expect([t.deckA.src, deckMark(t.deckA)]).toEqual([stream(third), third.id]);
  });

  it('starts the next deck earlier once its measured start latency is known', () => {
    const { ops, state } = player();
    const spare = watch(t.deckB, t.deckA);
    ops.playTracks([inAlbum(1, 1), inAlbum(2, 1), inAlbum(3, 1)], 0);
    ready(t.deckA);
    ops.seek(190);
    advance(500);
    ready(t.deckB);
    advance(9000);
    expect(state.audioRef).toBe(t.deckA);
    advance(500);
    expect(state.audioRef).toBe(t.deckB);
    // Playing begins 100 ms after `play` was called, so the measured latency is 0.1 s, and
    // smoothing moves the lead from 0.04 to 0.058. The stamp goes back to 0 so that a later
    // `playing` event is not measured against the same start.
    advance(spare.playedAt + 100 - Date.now());
    t.deckB.emit('playing');
    expect(state.startLead).toBeCloseTo(smoothStartLead(0.04, 0.1), 6);
    expect(state.playStamp).toBe(0);
  });

  // The new lead is 70 % of the old plus 30 % of the measured one, which is first held between
  // 0.04 and 0.3 s. So 0.04 and 1 give 0.028 + 0.09 = 0.118, and 0.3 and 0 give 0.21 + 0.012 =
  // 0.222. A negative or missing measurement changes nothing.
  it.each([
    [0.04, 0.1, 0.058],
    [0.04, 1, 0.118],
    [0.3, 0, 0.222],
    [0.1, Number.NaN, 0.1],
    [0.2, -1, 0.2],
  ])('smooths a start lead of %s s with a measured %s s to %s s', (lead, measured, expected) => {
    expect(smoothStartLead(lead, measured)).toBeCloseTo(expected, 6);
  });

  it('never hands playback to a spare deck whose load failed: the track ends and the next one loads as usual', () => {
    const { ops, state, engine, reports } = player();
    const [first, second] = [inAlbum(1, 1), inAlbum(2, 1)];
    const spare = watch(t.deckB, t.deckA);
    ops.playTracks([first, second], 0);
    ready(t.deckA);
    ops.seek(185);
    advance(250);
    expect(deckMark(t.deckB)).toBe(second.id);
    // The server is away: the spare deck's load fails, and fails again each time it is asked.
    Object.assign(t.deckB, { error: { code: 4 } });
    const { load } = t.deckB;
    t.deckB.load = () => {
      load();
      // An emptied deck has no error, and a deck with a source fails again at once. The `load`
      // inside is still the recording one from `watch`, so the attempts are counted.
      Object.assign(t.deckB, { error: t.deckB.hasAttribute('src') ? { code: 4 } : null });
    };
    advance(16_000);
    // The clock ran to 201.25 s, and the deck's length caps it at 200. Deck A has played out and
    // the engine still waits for its `ended` event.
    expect(t.deckA.currentTime).toBe(200);
    // Asked again every 2 s, three times at most.
    expect(spare.loads).toHaveLength(1 + 3 * 2);
    expect([state.audioRef, state.handoff, engine.get().index]).toEqual([t.deckA, null, 0]);
    expect(reports).toEqual([['start', 'T1', false, false]]);

    endDeck(t.deckA);
    // With no usable spare deck the end of the track moves the queue on, and the second track is
    // loaded into deck A itself.
    expect(engine.get().index).toBe(1);
    expect(state.audioRef).toBe(t.deckA);
    expect(t.deckA.src).toBe(stream(second));
    expect(t.deckA.paused).toBe(false);
    expect(reports.map(([kind, name]) => `${kind} ${name}`)).toEqual(['start T1', 'stop T1', 'start T2']);
  });

  it('loads a failed spare deck again after a pause and hands over once it has the track', () => {
    const { ops, state, engine } = player();
    const [first, second] = [inAlbum(1, 1), inAlbum(2, 1)];
    const spare = watch(t.deckB, t.deckA);
    ops.playTracks([first, second], 0);
    ready(t.deckA);
    ops.seek(180);
    advance(250);
    expect(spare.loads).toHaveLength(1);
    Object.assign(t.deckB, { error: { code: 4 } });
    advance(1750);
    // Two seconds after the seek the failed deck has not been touched again; the retry falls in
    // the following half second.
    expect(spare.loads).toHaveLength(1);
    advance(500);
    // Emptied and asked again: the server is back, and this time the deck gets its data.
    expect(spare.loads).toHaveLength(3);
    expect([deckMark(t.deckB), t.deckB.src]).toEqual([second.id, stream(second)]);
    // The fake `load` leaves `error` alone, so the test clears it, as a browser would when a new
    // load begins.
    Object.assign(t.deckB, { error: null });
    ready(t.deckB);
    advance(18_000);
    expect([state.audioRef, engine.get().index, t.deckB.paused]).toEqual([t.deckB, 1, false]);
  });

  it('loads a pressed next afresh and keeps the spare deck for when its track follows again', () => {
    const { ops, engine } = player();
    const [one, two, three] = [inAlbum(1, 1), inAlbum(2, 2), inAlbum(3, 3)];
    const spare = watch(t.deckB, t.deckA);
    ops.playTracks([one, two, three], 0);
    ready(t.deckA);
    ops.seek(181);
    advance(250);
    expect(deckMark(t.deckB)).toBe(two.id);

    // Although deck B already holds track two, a pressed next loads it into the current deck. Deck
    // B keeps its copy, silent, and its mark says what it holds.
    ops.next();
    expect(engine.get().index).toBe(1);
    expect(engine.state.audioRef).toBe(t.deckA);
    expect(t.deckA.src).toBe(stream(two));
    expect(t.deckA.paused).toBe(false);
    expect([deckMark(t.deckB), t.deckB.src, t.deckB.paused]).toEqual([two.id, stream(two), true]);

    // Back at the first track the spare deck holds its next one already.
    ops.previous();
    expect(t.deckA.src).toBe(stream(one));
    ready(t.deckA);
    ops.seek(185);
    advance(1000);
    // The count is still one: the mark matches the track that follows, so the copy from before is
    // used and not fetched again.
    expect(spare.loads).toHaveLength(1);

    // Another track after the current one is loaded anew.
    ops.next();
    ready(t.deckA);
    ops.seek(185);
    advance(500);
    expect([deckMark(t.deckB), t.deckB.src]).toEqual([three.id, stream(three)]);
    expect(spare.loads).toHaveLength(2);
  });
});

describe('the end of a track and the repeat modes', () => {
  it('repeat one loads nothing ahead and restarts the track, reporting the old play as finished', () => {
    const { ops, engine, reports } = player({ stored: { 'sonvik.repeat': 'one' } });
    ops.playTracks([inAlbum(1, 1), inAlbum(2, 2)], 0);
    ready(t.deckA);
    ops.seek(170);
    // The deck runs from 170 s to its end, right through the loading window, and deck B must stay
    // empty because the next track is the same one.
    advance(30_000);
    expect(t.deckB.hasAttribute('src')).toBe(false);
    endDeck(t.deckA);
    expect(engine.get().index).toBe(0);
    expect(t.deckA.currentTime).toBe(0);
    expect(t.deckA.paused).toBe(false);
    expect(engine.get().playing).toBe(true);
    // The new play event of the restarted track reports it running.
    expect(reports).toEqual([
      ['start', 'T1', false, false],
      ['stop', 'T1', false, true],
      ['start', 'T1', false, false],
      ['progress', 'T1', false, false],
    ]);
  });

  it('repeat all restarts a single track and loads the first track ahead at the end of the last', () => {
    const { ops, engine, reports } = player({ stored: { 'sonvik.repeat': 'all' } });
    ops.playTracks([inAlbum(1, 1)], 0);
    ready(t.deckA);
    ops.seek(190);
    advance(10_000);
    // A queue of one track has no other to load, so under repeat all it restarts on the same deck,
    // just as under repeat one.
    expect(deckMark(t.deckB)).toBeNull();
    endDeck(t.deckA);
    expect(t.deckA.paused).toBe(false);
    expect(reports.slice(-3)).toEqual([
      ['stop', 'T1', false, true],
      ['start', 'T1', false, false],
      ['progress', 'T1', false, false],
    ]);

    const first = inAlbum(2, 2);
    // Starts at the last index, so the track that follows is index 0 again, and that is the one
    // expected on deck B.
    ops.playTracks([first, inAlbum(3, 3)], 1);
    ready(t.deckA);
    ops.seek(185);
    advance(300);
    expect(deckMark(t.deckB)).toBe(first.id);
    expect(engine.get().index).toBe(1);
  });

  it('repeat off keeps the ended last track current, reports its play finished and plays nothing more', () => {
    const { ops, engine, reports } = player();
    const last = inAlbum(2, 2);
    ops.playTracks([inAlbum(1, 1), last], 1);
    ready(t.deckA);
    ops.seek(199);
    advance(1000);
    // The time has reached 200 s, but the queue is over only once the deck says so with `ended`.
    expect(engine.get().ended).toBe(false);
    endDeck(t.deckA);
    // The queue is over: its last play is closed at once, not when another track starts.
    expect(reports).toEqual([
      ['start', 'T2', false, false],
      ['stop', 'T2', false, true],
    ]);
    expect(engine.state.reported).toBeNull();
    advance(5000);
    expect(engine.get()).toMatchObject({ index: 1, playing: false, ended: true });
    expect(t.deckA.src).toBe(stream(last));
    expect(t.deckB.hasAttribute('src')).toBe(false);
    expect(reports).toHaveLength(2);

    // Played again, the track is a new play, and the queue is no longer over.
    void t.deckA.play();
    // The deck is started directly and not through the engine's operations, so the engine learns
    // of it from the `play` event alone.
    expect(engine.get().ended).toBe(false);
    expect(reports.at(-1)).toEqual(['start', 'T2', false, false]);
  });

  // Both acts are functions because the table is built before `t` exists.
  it.each([
    ['a seek', () => t.player.engine.ops.seek(20)],
    ['another track', () => t.player.engine.ops.jumpTo(0)],
  ])('a queue that ended is no longer over after %s', (_case, act) => {
    const { ops, engine } = player();
    ops.playTracks([inAlbum(1, 1), inAlbum(2, 2)], 1);
    ready(t.deckA);
    endDeck(t.deckA);
    expect(engine.get().ended).toBe(true);
    act();
    expect(engine.get().ended).toBe(false);
  });

  it('the sleep timer at the end of a track reports that play finished and starts nothing', () => {
    const { ops, engine, reports } = player();
    ops.playTracks([inAlbum(1, 1), inAlbum(2, 2)], 0);
    ready(t.deckA);
    ops.sleepIn('track');
    endDeck(t.deckA);
    // The timer has done its work and is cleared. `ended` stays false since another track still
    // follows in the queue, which is merely stopped.
    expect(engine.get()).toMatchObject({ index: 0, sleep: null, ended: false });
    expect(reports).toEqual([
      ['start', 'T1', false, false],
      ['stop', 'T1', false, true],
    ]);
  });

  // Up to 3 s into a track, previous means the track before; at 5 s it means the start of this
  // one. The limit itself lies somewhere from 3 to below 5.
  it.each([
    [3, 0, 'goes to the first track'],
    [5, 1, 'restarts the second'],
  ])('previous at %s s into the second track %s', (seconds, index) => {
    const { ops, engine } = player();
    ops.playTracks([song(1), song(2)], 1);
    ready(t.deckA);
    t.deckA.currentTime = seconds;
    // Writing the time sends nothing, so the event is sent by hand to tell the engine where the
    // deck stands before `previous` decides.
    t.deckA.emit('timeupdate');
    ops.previous();
    expect(engine.get().index).toBe(index);
    if (index === 1) expect(t.deckA.currentTime).toBe(0);
    else expect(t.deckA.src).toBe(stream(song(1)));
  });
});

describe('seeking', () => {
  const spotifyTrack: Track = { ...song(1), id: 'spotify:track:1', spotify: true };
  // The furthest target is a quarter of a second before the end, so a seek can't finish the track:
  // 500 in a 200 s track becomes 199.75. With an unknown deck length the result is 0.25 s short of
  // the target itself, 29.75 for 30.
  it.each([
    { case: 'on a deck, into the track', duration: 200, to: 50, at: 50 },
    { case: 'on a deck, past its end', duration: 200, to: 500, at: 199.75 },
    { case: 'on a deck, before its start', duration: 200, to: -3, at: 0 },
    { case: 'on a deck whose length is not known yet', duration: Number.NaN, to: 30, at: 29.75 },
  ])('$case stops short of the end', ({ duration, to, at }) => {
    const { ops, state } = player();
    ops.playTracks([song(1), song(2)], 0);
    t.deckA.duration = duration;
    const jumps = state.jumps;
    ops.seek(to);
    expect(t.deckA.currentTime).toBeCloseTo(at, 6);
    expect(state.positionRef).toBeCloseTo(at, 6);
    // One seek adds one jump, also when the target had to be moved into range.
    expect(state.jumps).toBe(jumps + 1);
  });

  // The player is given milliseconds while the progress is kept in seconds. No news has come from
  // the player, so the limit of 199.75 s rests on the track's own length of 200 s.
  it.each([
    { to: 50, at: 50, sent: [50_000] },
    { to: 500, at: 199.75, sent: [199_750] },
  ])('a Spotify track seeks its player to $at s for $to s', ({ to, at, sent }) => {
    const seeks: number[] = [];
    const { ops, state } = player({
      ports: {
        spotify: spotifyPort({
          seekSpotify: (ms) => void seeks.push(ms),
        }),
      },
    });
    ops.playTracks([spotifyTrack], 0);
    ops.seek(to);
    expect(seeks).toEqual(sent);
    expect(state.sp.at).toBeCloseTo(at * 1000, 6);
    expect(t.player.progress.get().position).toBeCloseTo(at, 6);
  });
});

describe('held positions and refused starts', () => {
  it('holds a restored track paused at its kept position, at most 5 s before its end', () => {
    const long = song(1, { RunTimeTicks: 300 * 10_000_000 });
    // The kept 298 s lies too close to the end of a 300 s track, so it is pulled back to 300 - 5 =
    // 295. The length shown comes from the track, as the deck has loaded nothing yet.
    const { engine, ops } = player({ saved: { queue: [long, song(2)], index: 0, position: 298 } });
    expect(t.deckA.src).toBe(stream(long));
    expect(t.deckA.currentTime).toBe(295);
    expect(t.deckA.plays).toBe(0);
    expect(engine.get().playing).toBe(false);
    expect(t.player.progress.get()).toEqual({ position: 295, duration: 300 });
    expect(engine.state.restored).toBe(long.id);

    ops.toggle();
    expect(t.deckA.paused).toBe(false);
    expect(t.deckA.currentTime).toBe(295);
    expect(engine.get().playing).toBe(true);
  });

  // `NotAllowedError` is what a browser answers when a page may not start sound without a gesture.
  // Just that refusal, on a load that was asked to play from elsewhere, calls for a tap.
  it.each([
    { case: 'a refused device load asks for a tap', pending: true, refusal: 'NotAllowedError', toast: true },
    {
      case: 'a device load refused otherwise stays quiet',
      pending: true,
      refusal: 'NotSupportedError',
      toast: false,
    },
    {
      case: 'an ordinary load refused stays quiet',
      pending: false,
      refusal: 'NotAllowedError',
      toast: false,
    },
  ])('$case', async ({ pending, refusal, toast }) => {
    const { engine, state, ports } = player();
    const tracks = [song(1), song(2)];
    t.deckA.refusePlay = new DOMException('nein', refusal);
    // The pending load and the refusal are both in place before the queue is set, because setting
    // it loads the track and tries to play it straight away.
    if (pending) state.pendingLoad = { id: tracks[1]!.id, position: 30, playing: true };
    engine.queue.set(queueStateOf(tracks, 1, null));
    // Advances by nothing but lets promise callbacks run, so the handler of the refused play has
    // done its work before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deckA.currentTime).toBe(pending ? 30 : 0);
    expect(engine.get().playing).toBe(false);
    const shown = vi.mocked(ports.showActionToast!);
    if (!toast) {
      expect(shown).not.toHaveBeenCalled();
      return;
    }
    expect(shown).toHaveBeenCalledWith(texts.tapToPlay, texts.play, expect.any(Function), 10_000);
    expect(state.pendingLoad).toBeNull();
    // The tap is the gesture that lets it play.
    t.deckA.refusePlay = null;
    // The third argument of the toast is its action; calling it stands for the tap. Playback then
    // starts at 30 s, the position the refused load left on the deck.
    shown.mock.calls[0]![2]();
    expect(engine.get().playing).toBe(true);
    expect(t.deckA.currentTime).toBe(30);
  });

  it('keeps a device load that is not to play paused at its position', () => {
    const { engine, state } = player();
    state.pendingLoad = { id: song(2).id, position: 42, playing: false };
    engine.queue.set(queueStateOf([song(1), song(2)], 1, null));
    // Zero plays means no start was even tried, as opposed to one that was begun and then paused.
    expect([t.deckA.src, t.deckA.currentTime, t.deckA.plays]).toEqual([stream(song(2)), 42, 0]);
    expect(engine.get().playing).toBe(false);
  });

  // An `AbortError` means that a pause or a new load overtook the play request, which is no
  // failure to show. The other refusal gets a short message.
  it.each([
    ['NotAllowedError', true],
    ['AbortError', false],
  ])('a refused play button (%s) shows the failure: %s', async (name, shown) => {
    const { ops, ports } = player({ saved: { queue: [song(1)], index: 0, position: 10 } });
    t.deckA.refusePlay = new DOMException('nein', name);
    ops.toggle();
    await vi.advanceTimersByTimeAsync(0);
    if (shown) expect(ports.showToast).toHaveBeenCalledWith(texts.playFailed, 1500);
    else expect(ports.showToast).not.toHaveBeenCalled();
  });

  it('drops a downloaded copy that arrives after another track was loaded', async () => {
    let deliver: (address: string | null) => void = () => {};
    const { ops } = player({
      ports: {
        downloads: {
          isDownloaded: (id) => id === song(1).id,
          // The promise stays open until the test calls `deliver`, which stands for a slow read
          // from storage. A new request replaces `deliver`, so a later call answers the newest
          // one.
          offlineTrackUrl: () => new Promise((resolve) => (deliver = resolve)),
          forgetBrokenDownload: () => {},
        },
      },
    });
    ops.playTracks([song(1), song(2)], 0);
    // While the copy is being read the deck gets no address, and the stream is not used in the
    // meantime.
    expect(t.deckA.hasAttribute('src')).toBe(false);
    ops.jumpTo(1);
    expect(t.deckA.src).toBe(stream(song(2)));
    deliver('blob:kopie');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deckA.src).toBe(stream(song(2)));

    // The counterpart: when the track is still the current one as its copy arrives, the copy is
    // used. Without this, dropping every copy would pass as well.
    ops.jumpTo(0);
    deliver('blob:kopie');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deckA.src).toBe('blob:kopie');
  });

  it('drops a downloaded copy that arrives after a hand-over moved playback to the other deck', async () => {
    let deliver: (address: string | null) => void = () => {};
    const [one, two, three] = [inAlbum(1, 1), inAlbum(2, 1), inAlbum(3, 1)];
    const { ops, state, engine } = player({
      ports: {
        downloads: {
          isDownloaded: (id) => id === two.id,
          offlineTrackUrl: () => new Promise((resolve) => (deliver = resolve)),
          forgetBrokenDownload: () => {},
        },
      },
    });
    ops.playTracks([one, two, three], 0);
    ready(t.deckA);
    ops.seek(185);
    // While the copy of the second track is read, deck A still plays the first one out.
    ops.jumpTo(1);
    advance(300);
    // The queue already stands at the second track, so the one loaded ahead is the third, although
    // deck A is still sounding the first.
    expect(deckMark(t.deckB)).toBe(three.id);
    ready(t.deckB);
    advance(15_000);
    expect([state.audioRef, engine.get().index]).toEqual([t.deckB, 2]);

    // The copy belongs to the second track, but playback is now at the third on deck B. Putting it
    // on either the old or the new current deck would be wrong, so deck B must keep its stream.
    deliver('blob:kopie');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deckB.src).toBe(stream(three));
  });
});

describe('reports and recovery at the media events', () => {
  it('reports start, pause, resume and the stop at a track change; closes a long pause', () => {
    const { ops, reports } = player();
    ops.playTracks([song(1), song(2)], 0);
    ready(t.deckA);
    ops.toggle();
    // A pause of a full minute closes the session, so resuming reports a new start. The second
    // pause lasts 59 s, stays just below that, and is reported as progress in the same play.
    advance(60_000);
    ops.toggle();
    ops.toggle();
    advance(59_000);
    ops.toggle();
    ops.next();
    expect(reports).toEqual([
      ['start', 'T1', false, false],
      ['progress', 'T1', true, false],
      ['close', true],
      ['start', 'T1', false, false],
      ['progress', 'T1', true, false],
      ['progress', 'T1', false, false],
      ['stop', 'T1', false, false],
      ['start', 'T2', false, false],
    ]);
  });

  it('stops a failing deck with its message, and play loads the track again', async () => {
    const { ops, engine } = player();
    const track = song(1, { Name: 'Kaputt' });
    ops.playTracks([track], 0);
    Object.assign(t.deckA, { error: { code: 4 } });
    t.deckA.emit('error');
    // The answer about the file, a 404 from the default `probe`, comes through a promise, so the
    // message appears only after the callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.get().playing).toBe(false);
    expect(engine.get().error).toBe('„Kaputt“ lässt sich nicht abspielen.');
    ops.toggle();
    expect(engine.get().error).toBeNull();
    expect(t.deckA.src).toBe(stream(track));
    // The second play belongs to the reload; the first was the start that then failed.
    expect(t.deckA.plays).toBe(2);
  });
});

describe('Spotify tracks', () => {
  const spotifyTrack = (n: number): Track => ({ ...song(n), id: `spotify:track:${n}`, spotify: true });

  it('holds a restored Spotify track until play, then starts it at the kept position', () => {
    const started: Array<[string, number]> = [];
    const track = spotifyTrack(1);
    const { ops, engine, state } = player({
      saved: { queue: [track, song(2)], index: 0, position: 73.4 },
      ports: {
        spotify: spotifyPort({
          playSpotifyUri: (uri, ms) => {
            started.push([uri, ms ?? 0]);
            return Promise.resolve();
          },
        }),
      },
    });
    // Restoring must not make the player sound, so its position is kept in the engine until play
    // is pressed. The 73.4 s are then passed on as 73,400 ms, compared loosely because of
    // floating-point rounding.
    expect(started).toEqual([]);
    expect([engine.get().playing, t.deckA.hasAttribute('src')]).toEqual([false, false]);
    expect(t.player.progress.get().position).toBeCloseTo(73.4, 6);
    expect(state.sp).toMatchObject({ uri: track.id, loaded: false, paused: true });
    ops.toggle();
    expect(started).toHaveLength(1);
    expect(started[0]![0]).toBe(track.id);
    expect(started[0]![1]).toBeCloseTo(73_400, 6);
  });

  it('shows the refusal of a missing Spotify player and keeps the decks silent', async () => {
    const refused = () => Promise.reject(new Error('Spotify ist nicht verbunden.'));
    const { ops, engine } = player({
      ports: {
        spotify: spotifyPort({
          playSpotifyUri: refused,
        }),
      },
    });
    ops.playTracks([spotifyTrack(1)], 0);
    await vi.advanceTimersByTimeAsync(0);
    // The text of the rejected promise is shown as it is, and no deck is given a source in place
    // of the Spotify track.
    expect(engine.get().error).toBe('Spotify ist nicht verbunden.');
    expect(engine.get().playing).toBe(false);
    expect(t.deckA.hasAttribute('src')).toBe(false);
  });

  it.each([
    { case: 'another Spotify track', spotifyNext: true },
    { case: 'a track of the media server', spotifyNext: false },
  ])('leaving a playing Spotify track for $case pauses Spotify and ignores its late reports', (options) => {
    let listener: (news: SpotifyNews) => void = () => {};
    const pauses: number[] = [];
    const { ops, engine, state } = player({
      ports: {
        spotify: spotifyPort({
          pauseSpotify: () => void pauses.push(1),
          onSpotifyPlayer: (take) => {
            listener = take;
            return () => {};
          },
        }),
      },
    });
    const [first, second] = [spotifyTrack(1), options.spotifyNext ? spotifyTrack(2) : song(2)];
    // Mirrors the player's own news, with times in milliseconds and the current track named by its
    // URI. That URI is how old news is told from new.
    const news = (uri: string, position: number): SpotifyNews => ({
      state: { paused: false, position, duration: 200_000, track_window: { current_track: { uri } } },
    });
    ops.playTracks([first!, second!], 0);
    listener(news(first!.id, 40_000));
    expect(engine.get().playing).toBe(true);

    ops.next();
    // The one pause is sent even when another Spotify track follows, so the old one falls silent
    // before the new one starts.
    expect(pauses).toEqual([1]);
    expect(state.sp.uri).toBe(options.spotifyNext ? second!.id : null);
    // The player still tells of the old track for a moment; that is neither a start nor a position.
    listener(news(first!.id, 41_000));
    expect(state.sp.started).toBe(false);
    expect(t.player.progress.get().position).toBe(0);
    if (!options.spotifyNext) return;
    // News that names the second track is taken: it marks the track as started, and 500 ms become
    // a position of 0.5 s.
    listener(news(second!.id, 500));
    expect([state.sp.started, state.sp.first]).toEqual([true, second!.id]);
    expect(t.player.progress.get().position).toBe(0.5);
  });

  // The news of a track's end looks like a pause at position 0, with no `ended` of its own. It
  // counts as the end when the track was near its end and the engine had not asked for the pause
  // itself.
  it.each([
    [false, 1],
    [true, 0],
  ])(
    'a player back at 0 near the end (paused by the engine: %s) ends the track: index %s',
    (paused, index) => {
      let listener: (news: SpotifyNews) => void = () => {};
      const { ops, engine } = player({
        ports: {
          spotify: spotifyPort({
            onSpotifyPlayer: (take) => {
              listener = take;
              return () => {};
            },
          }),
        },
      });
      const track = spotifyTrack(1);
      const news = (position: number, pausedNow: boolean): SpotifyNews => ({
        state: {
          paused: pausedNow,
          position,
          duration: 200_000,
          track_window: { current_track: { uri: track.id } },
        },
      });
      ops.playTracks([track, song(2)], 0);
      listener(news(0, false));
      expect(engine.get().playing).toBe(true);
      advance(197_000);
      listener(news(197_000, false));
      advance(1000);
      // The last news said 197 s and one second has passed since, so the position is carried on by
      // the clock between reports.
      expect(t.player.progress.get().position).toBeCloseTo(198, 1);
      // Pausing first makes the same news mean the user's own pause, so the queue stays at index
      // 0.
      if (paused) ops.toggle();
      listener(news(0, true));
      expect(engine.get().index).toBe(index);
    },
  );
});
