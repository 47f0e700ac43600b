/*
 * Checks the player's level rules, EQ headroom, limiter and fade curves as plain functions, then
 * the audio graph built on fake decks and a fake audio context. The graph tests share one engine
 * state object: building writes the nodes into it, and the tests read gains, filters and delays
 * back from there. Nothing exists in that state until a build succeeds, so a test that looks at
 * nodes builds first. The expected figures are worked out by hand and do not come from the
 * functions under test.
 */
import { describe, expect, it } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { createEngineState } from './engineState.js';
import {
  createAudioGraph,
  eqHeadroom,
  eqPeakDb,
  eqPresets,
  fadeCurve,
  fadeLength,
  inAlbumRun,
  LIMITER_PRE_GAIN,
  limiterCurve,
  normalizationLevel,
} from './graph.js';
import {
  fakeDeck,
  FakeAudioContext,
  FakeGain,
  type FakeContextOptions,
  type FakeDelay,
  type FakeNode,
} from './testing.js';

/**
 * Gives a 32-digit hex id, so 100 ends in 64 after thirty zeros.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Without an AlbumId in `fields` the track belongs to no album, which several cases below depend
 * on.
 */
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, ...fields });

describe('normalisation level', () => {
  // The level is 10^(min(0, gain + 6) / 20). A gain of -9 dB leaves -3 dB, about 0.708, while -3
  // dB would give +3 dB and is held at 0 dB, so 1. The album flag only decides which gain is tried
  // first; the other one stands in when the first is null or absent.
  it.each([
    ['track gain -9 dB', { gainDb: -9 }, true, false, Math.pow(10, -3 / 20)],
    ['track gain -3 dB stays at 1', { gainDb: -3 }, true, false, 1],
    ['no gain at all', { gainDb: null }, true, false, 1],
    ['normalisation off', { gainDb: -12, albumGainDb: -12 }, false, false, 1],
    [
      'album mode prefers the album gain',
      { gainDb: -7, albumGainDb: -10 },
      true,
      true,
      Math.pow(10, -4 / 20),
    ],
    ['album mode falls back to the track gain', { gainDb: -10 }, true, true, Math.pow(10, -4 / 20)],
    [
      'track mode falls back to the album gain',
      { gainDb: null, albumGainDb: -8 },
      true,
      false,
      Math.pow(10, -2 / 20),
    ],
  ])('%s', (_name, gains, normalize, albumMode, level) => {
    expect(normalizationLevel(gains, normalize, albumMode)).toBeCloseTo(level, 6);
  });

  it('prefers the album gain inside an album run only, and never while shuffled', () => {
    const queue = [
      song(1, { AlbumId: idOf(100) }),
      song(2, { AlbumId: idOf(100) }),
      song(3, { AlbumId: idOf(200) }),
    ];
    // Index 0 matches its right neighbour and index 1 its left one. Index 2 has a different album
    // before it and nothing after it, and a missing neighbour counts as no match.
    expect([0, 1, 2].map((index) => inAlbumRun(queue, index, false))).toEqual([true, true, false]);
    expect([0, 1, 2].map((index) => inAlbumRun(queue, index, true))).toEqual([false, false, false]);
    // A track without an album is turned down before its neighbours are compared; otherwise two
    // missing ids would count as the same album.
    expect(inAlbumRun([song(4), song(5)], 0, false)).toBe(false);
  });
});

describe('EQ headroom', () => {
  // The `!` means that a misspelt preset name throws here instead of testing empty gains.
  const preset = (name: string) => eqPresets.find((entry) => entry.name === name)!.gains;

  // Bands overlap and their dB values add up, so the peak is not simply the highest gain: in 'Sub
  // + Center' the 4 dB bass shelf peaks at 3.93 because the cut at 250 Hz reaches into it. The
  // headroom is the inverse of the peak, 10^(-3.93 / 20) = 0.636.
  it.each([
    ['Neutral', 0, 1],
    ['Mehr Bass', 5.94, 0.505],
    ['Sub + Center', 3.93, 0.636],
  ])('%s at 48 kHz', (name, peak, headroom) => {
    expect(eqPeakDb(preset(name), 48000)).toBeCloseTo(peak, 2);
    expect(eqHeadroom(preset(name), 48000)).toBeCloseTo(headroom, 3);
  });

  it('never lifts the sum when the EQ only cuts', () => {
    // The peak search starts at 0 dB and only takes higher sums, so cuts give exactly 1 and are
    // not made up for by extra gain.
    expect(eqHeadroom([-6, -3, -1, -2, -4], 44100)).toBe(1);
  });
});

describe('limiter and fade curves', () => {
  // What a wave shaper makes of a steady signal: the pre-gain, then the curve read with
  // linear interpolation over its input range -1..+1.
  const limited = (signal: number): number => {
    const curve = limiterCurve();
    // A wave shaper holds its end points for input beyond ±1, hence the clamp. A signal of 3
    // becomes 1.5, then 1, and comes out the same as a signal of 2.
    const input = Math.max(-1, Math.min(1, signal * LIMITER_PRE_GAIN));
    // Maps -1..+1 to 0..4096. A signal of 1 is halved to 0.5 and lands on point 3072, which holds
    // 0.8 + 0.2 * tanh(1) = 0.952.
    const place = ((input + 1) / 2) * (curve.length - 1);
    const low = Math.floor(place);
    // At full input `low` is already the last point, so the upper neighbour must not run past the
    // end.
    const high = Math.min(curve.length - 1, low + 1);
    return curve[low]! + (curve[high]! - curve[low]!) * (place - low);
  };

  it.each([
    [0.5, 0.5],
    [-0.5, -0.5],
    [0.8, 0.8],
    [1, 0.952],
    [2, 0.9999975],
    [3, 0.9999975],
    [-2, -0.9999975],
  ])('a signal of %d comes out at %d', (signal, out) => {
    expect(limited(signal)).toBeCloseTo(out, 3);
  });

  it('has 4097 points ending at about ±0.9999975', () => {
    const curve = limiterCurve();
    expect(curve).toHaveLength(4097);
    expect(curve[0]).toBeCloseTo(-0.9999975, 6);
    expect(curve[4096]).toBeCloseTo(0.9999975, 6);
    // The odd number of points puts one exactly on zero input, so silence stays silence.
    expect(curve[2048]).toBe(0);
  });

  it('fades with equal power', () => {
    const fadeIn = fadeCurve(true);
    const fadeOut = fadeCurve(false);
    expect(fadeIn).toHaveLength(64);
    // Rounded because cos(π/2) comes out as a tiny number instead of 0.
    expect(
      [fadeIn[0], fadeIn[63], fadeOut[0], fadeOut[63]].map((value) => Number(value!.toFixed(6))),
    ).toEqual([0, 1, 1, 0]);
    // The squares are what must add up to one, not the gains; five digits leave room for the
    // 32-bit rounding of the curves.
    for (let n = 0; n < 64; n += 1) expect(fadeIn[n]! ** 2 + fadeOut[n]! ** 2).toBeCloseTo(1, 5);
  });

  it('joins tracks of one album gaplessly and fades between albums', () => {
    const a1 = song(1, { AlbumId: idOf(100) });
    const a2 = song(2, { AlbumId: idOf(100) });
    const b1 = song(3, { AlbumId: idOf(200) });
    expect(fadeLength(a1, a2, 8, true)).toBe(0);
    expect(fadeLength(a1, b1, 8, true)).toBe(8);
    // Two tracks without an album are not one album, so they still crossfade.
    expect(fadeLength(song(4), song(5), 8, true)).toBe(8);
    // The fade is made by the graph's gains, so without a graph there is nothing to fade with.
    expect(fadeLength(a1, b1, 8, false)).toBe(0);
  });
});

function graphOf(options: FakeContextOptions = {}, seed: { volume?: number; eq?: number[] } = {}) {
  const deckA = fakeDeck('a');
  const deckB = fakeDeck('b');
  deckA.volume = seed.volume ?? 0.6;
  deckB.volume = seed.volume ?? 0.6;
  const state = createEngineState({
    deckA,
    deckB,
    volume: seed.volume ?? 0.6,
    eq: seed.eq ?? [6, 3, 0, 0, 0],
    saved: null,
  });
  // Filled only when a build asks for a context, so `contexts[0]` is undefined before that.
  const contexts: FakeAudioContext[] = [];
  const graph = createAudioGraph({
    state,
    createContext: () => {
      const made = new FakeAudioContext(options);
      contexts.push(made);
      return made as unknown as AudioContext;
    },
    sourceOf: (made, deck) =>
      (made as unknown as FakeAudioContext).createSource(deck) as unknown as AudioNode,
  });
  return { state, graph, deckA, deckB, contexts };
}

/** The kinds of nodes a signal passes from `node` to the output, following first outputs. */
function signalPath(node: FakeNode): string[] {
  const path = [node.kind];
  let at = node;
  // Ends at a node without outputs, so the graph must not contain a loop.
  while (at.outputs[0]) {
    at = at.outputs[0];
    path.push(at.kind);
  }
  return path;
}

describe('building the graph', () => {
  it('wires both decks through delays, inlets, levels, fades, headroom, EQ, analyser, limiter and volume', () => {
    const { state, graph, deckA, deckB, contexts } = graphOf();
    // Must come before the build, which copies the value into the active deck's level; the spare
    // deck starts at 1.
    state.levelValue = 0.7;
    graph.ensureAnalyser();
    const context = contexts[0]!;
    const sourceA = context.created.find((node) => node.kind === 'source' && node.tag === 'a')!;
    // The first four gains are inlet, level, fade and headroom. After the analyser come the
    // limiter's pre-gain, the shaper and the master volume.
    expect(signalPath(sourceA)).toEqual([
      'source',
      ...['delay', 'gain', 'gain', 'gain', 'gain'],
      ...['filter', 'filter', 'filter', 'filter', 'filter'],
      'analyser',
      'gain',
      'shaper',
      'gain',
      'destination',
    ]);
    for (const deck of [deckA, deckB]) {
      expect((state.deckInlets.get(deck) as unknown as FakeGain).gain.value).toBe(1);
      expect((state.deckDelays.get(deck) as unknown as FakeDelay).delayTime.value).toBe(0);
    }
    expect((state.deckLevels.get(deckA) as unknown as FakeGain).gain.value).toBe(0.7);
    expect((state.deckLevels.get(deckB) as unknown as FakeGain).gain.value).toBe(1);
    expect((state.deckGains.get(deckA) as unknown as FakeGain).gain.value).toBe(1);
    expect((state.deckGains.get(deckB) as unknown as FakeGain).gain.value).toBe(0);
    expect((state.headroomRef as unknown as FakeGain).gain.value).toBeCloseTo(0.505, 3);
    expect((state.gainRef as unknown as FakeGain).gain.value).toBe(0.6);
    expect(
      state.filtersRef.map((filter) => [
        filter.type,
        filter.frequency.value,
        filter.Q.value,
        filter.gain.value,
      ]),
    ).toEqual([
      ['lowshelf', 60, 1, 6],
      ['peaking', 250, 1, 3],
      ['peaking', 1000, 1, 0],
      ['peaking', 4000, 1, 0],
      ['highshelf', 12000, 1, 0],
    ]);
    expect(state.analyserRef.current).toMatchObject({ fftSize: 256, smoothingTimeConstant: 0.82 });
    expect(context.created.find((node) => node.kind === 'shaper')).toMatchObject({ oversample: '2x' });
    // The volume has moved to the master gain. Decks left at 0.6 would apply it twice, giving
    // 0.36.
    expect([deckA.volume, deckB.volume]).toEqual([1, 1]);
    expect(context.resumes).toBe(1);
  });

  it('keeps playing through the decks alone when the build fails, and tries again at the next play', () => {
    let fail = true;
    const { state, graph, deckA, contexts } = graphOf();
    // A second graph over the same state, with a context that can be made to fail partway through
    // the build.
    const tries = createAudioGraph({
      state,
      createContext: () => {
        const made = new FakeAudioContext(fail ? { failAt: 9 } : {});
        contexts.push(made);
        return made as unknown as AudioContext;
      },
      sourceOf: (made, deck) =>
        (made as unknown as FakeAudioContext).createSource(deck) as unknown as AudioNode,
    });
    tries.ensureAnalyser();
    expect(tries.hasGraph()).toBe(false);
    expect(state.analyserRef.current).toBeNull();
    // The state is written and the deck volumes are raised only after every node is connected, so
    // a failed build leaves both as they were.
    expect(state.deckGains.size).toBe(0);
    expect(deckA.volume).toBe(0.6);
    expect(contexts[0]!.closed).toBe(true);
    fail = false;
    tries.ensureAnalyser();
    expect(tries.hasGraph()).toBe(true);
    // Both graphs answer from the shared state, so the first one sees the context that the second
    // one built.
    expect(graph.hasGraph()).toBe(true);
  });

  it('built ahead, sleeps while nothing plays and wakes when the active deck plays', async () => {
    const { state, graph, deckA, contexts } = graphOf({ state: 'running' });
    graph.buildAhead();
    const context = contexts[0]!;
    expect(context.state).toBe('suspended');
    // The graph does not listen to the decks themselves; playing only makes the resume rule apply
    // at the next state change.
    await deckA.play();
    // The resume rule: a change of the context's state while the deck plays wakes it.
    context.setState('interrupted' as AudioContextState);
    expect(context.state).toBe('running');
    expect(state.contextRef).toBe(context);
  });
});

describe('fades', () => {
  it('schedules equal-power curves for a hand-over and resets at once when stopped', async () => {
    const { state, graph, deckA, deckB } = graphOf();
    graph.ensureAnalyser();
    const gainOf = (deck: typeof deckA) => (state.deckGains.get(deck) as unknown as FakeGain).gain;
    graph.fadeDecks(deckA, deckB, 6);
    expect(gainOf(deckA).events.at(-1)).toMatchObject({ kind: 'curve', duration: 6 });
    expect(gainOf(deckB).aim).toBeCloseTo(1, 6);
    expect(gainOf(deckA).aim).toBeCloseTo(0, 6);

    // `fadeDecks` only schedules gains, so the test sets the active and the fading deck itself, as
    // a hand-over does.
    state.audioRef = deckB;
    state.fading = deckA;
    deckA.src = 'alt';
    await deckA.play();
    deckB.dataset.track = 'x';
    graph.stopFading();
    expect(state.fading).toBeNull();
    expect(deckA.paused).toBe(true);
    expect(deckA.hasAttribute('src')).toBe(false);
    // The reset goes by `audioRef`: the active deck is set to 1 and the other to 0, and whatever
    // was left of the curves is cancelled.
    expect(gainOf(deckB).aim).toBe(1);
    expect(gainOf(deckA).aim).toBe(0);
  });

  it('a gapless join opens the new deck now and leaves the old one as it is', () => {
    const { state, graph, deckA, deckB } = graphOf();
    graph.ensureAnalyser();
    const gainOf = (deck: typeof deckA) => (state.deckGains.get(deck) as unknown as FakeGain).gain;
    graph.fadeDecks(deckA, deckB, 0);
    expect(gainOf(deckB).events.at(-1)).toMatchObject({ kind: 'set', value: 1 });
    // The new deck starts slightly before the old one ends, so closing the old gain here would cut
    // off the track's last moments.
    expect(gainOf(deckA).aim).toBe(1);
  });

  it('a deck loaded ahead but paused stays loaded when fading stops', () => {
    const { state, graph, deckB } = graphOf();
    deckB.src = 'next';
    deckB.dataset.track = 'next-id';
    // Only the fading deck and a spare deck that is playing are emptied. Deck B is paused and
    // nothing is fading, so the preloaded track survives.
    graph.stopFading();
    expect(deckB.hasAttribute('src')).toBe(true);
    expect(deckB.dataset.track).toBe('next-id');
    expect(state.fading).toBeNull();
  });
});
