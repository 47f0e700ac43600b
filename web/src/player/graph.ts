// The page's one audio graph: both decks, each with its own loudness level and fade gain,
// summed, lowered by the EQ's headroom, shaped by the EQ, tapped for visualisations,
// softly limited and set to the master volume. Everything that sounds is changed by short
// ramps, because a jump of a gain is heard as a click.
import { clearDeck, type Deck } from './deck.js';

export type EqGains = readonly number[];

export interface EqBand {
  label: string;
  hz: number;
  type: 'lowshelf' | 'peaking' | 'highshelf';
}

export const eqBands: readonly EqBand[] = [
  { label: 'Bass', hz: 60, type: 'lowshelf' },
  { label: 'Tiefe Mitten', hz: 250, type: 'peaking' },
  { label: 'Mitten', hz: 1000, type: 'peaking' },
  { label: 'Präsenz', hz: 4000, type: 'peaking' },
  { label: 'Höhen', hz: 12000, type: 'highshelf' },
];

export interface EqPreset {
  name: string;
  gains: EqGains;
}

export const eqPresets: readonly EqPreset[] = [
  { name: 'Neutral', gains: [0, 0, 0, 0, 0] },
  { name: 'Mehr Bass', gains: [6, 3, 0, 0, 0] },
  { name: 'Klarer', gains: [0, -1, 0, 3, 5] },
  { name: 'Stimme', gains: [-3, -1, 3, 4, 0] },
  { name: 'Leise hören', gains: [5, 1, -1, 1, 4] },
  { name: 'Mein Klang', gains: [5, -9, -3, 0, -1] },
  { name: 'Sub + Center', gains: [4, -3, 0, -1, -2] },
];

/** Crossfade lengths in seconds; 0 joins tracks gaplessly. */
export const crossfadeOptions: readonly number[] = [0, 2, 4, 6, 8, 12];

export const GRAPH_BUILD_DELAY_MS = 1500;
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.82;
export const EQ_Q = 1;
/** Halves the signal so that the shaper's input range -1..+1 covers -2..+2 of full scale. */
export const LIMITER_PRE_GAIN = 0.5;
/** Up to this share of full scale the limiter passes the signal unchanged. */
export const LIMITER_KNEE = 0.8;
export const LIMITER_POINTS = 4097;
export const FADE_POINTS = 64;
export const VOLUME_RAMP_S = 0.015;
export const LEVEL_RAMP_S = 0.01;
export const EQ_RAMP_S = 0.03;
/** The most a deck's delay can hold. */
export const DECK_DELAY_MAX_S = 0.1;

// ---------------------------------------------------------------------------------------
// Level rules

export interface GainSource {
  gainDb?: number | null;
  albumGainDb?: number | null;
}

const asGain = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The linear gain of a track's loudness level. A track is lowered by its gain plus 6 dB and
 * never raised, so that quiet masters are not pushed into the limiter.
 */
export function normalizationLevel(
  track: GainSource | null | undefined,
  normalize: boolean,
  albumMode: boolean,
): number {
  if (!normalize || !track) return 1;
  const gain = asGain(track.gainDb);
  const albumGain = asGain(track.albumGainDb);
  const chosen = albumMode ? (albumGain ?? gain) : (gain ?? albumGain);
  if (chosen === null) return 1;
  return Math.pow(10, Math.min(0, chosen + 6) / 20);
}

export interface AlbumSource {
  albumId?: string | null;
}

/** Whether the track at `index` plays as part of its album (a neighbour shares the album). */
export function inAlbumRun(queue: readonly AlbumSource[], index: number, shuffle: boolean): boolean {
  if (shuffle) return false;
  const album = queue[index]?.albumId;
  if (!album) return false;
  return queue[index - 1]?.albumId === album || queue[index + 1]?.albumId === album;
}

/** Seconds a hand-over fades: none inside one album and none without a graph. */
export function fadeLength(
  current: AlbumSource | null | undefined,
  next: AlbumSource | null | undefined,
  crossfade: number,
  hasGraph: boolean,
): number {
  if (!hasGraph) return 0;
  const album = current?.albumId;
  if (album && next?.albumId === album) return 0;
  return crossfade;
}

// ---------------------------------------------------------------------------------------
// EQ response

/** The response in dB at `frequency` of one biquad filter as the graph's filters compute it. */
export function biquadGainDb(
  type: EqBand['type'],
  hz: number,
  gainDb: number,
  q: number,
  frequency: number,
  sampleRate: number,
): number {
  const A = Math.pow(10, gainDb / 40);
  const w0 = (2 * Math.PI * hz) / sampleRate;
  const c = Math.cos(w0);
  const s = Math.sin(w0);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (type === 'peaking') {
    const alpha = s / (2 * q);
    b0 = 1 + alpha * A;
    b1 = -2 * c;
    b2 = 1 - alpha * A;
    a0 = 1 + alpha / A;
    a1 = -2 * c;
    a2 = 1 - alpha / A;
  } else {
    const k = type === 'lowshelf' ? 1 : -1;
    const beta = 2 * Math.sqrt(A) * (s / 2) * Math.SQRT2;
    b0 = A * (A + 1 - k * (A - 1) * c + beta);
    b1 = 2 * k * A * (A - 1 - k * (A + 1) * c);
    b2 = A * (A + 1 - k * (A - 1) * c - beta);
    a0 = A + 1 + k * (A - 1) * c + beta;
    a1 = -2 * k * (A - 1 + k * (A + 1) * c);
    a2 = A + 1 + k * (A - 1) * c - beta;
  }
  const w = (2 * Math.PI * frequency) / sampleRate;
  const power = (p0: number, p1: number, p2: number): number =>
    (p0 + p1 * Math.cos(w) + p2 * Math.cos(2 * w)) ** 2 + (p1 * Math.sin(w) + p2 * Math.sin(2 * w)) ** 2;
  return 10 * Math.log10(power(b0, b1, b2) / power(a0, a1, a2));
}

/** 97 frequencies from 20 Hz to 20 kHz, evenly spaced on a logarithmic scale. */
export const EQ_PROBE_FREQUENCIES: readonly number[] = Array.from(
  { length: 97 },
  (_, a) => 20 * Math.pow(1000, a / 96),
);

/** How far the EQ raises its loudest frequency, in dB (never below 0). */
export function eqPeakDb(gains: EqGains, sampleRate: number): number {
  let peak = 0;
  for (const frequency of EQ_PROBE_FREQUENCIES) {
    let sum = 0;
    eqBands.forEach((band, i) => {
      const gain = gains[i] ?? 0;
      if (gain !== 0) sum += biquadGainDb(band.type, band.hz, gain, EQ_Q, frequency, sampleRate);
    });
    if (sum > peak) peak = sum;
  }
  return peak;
}

/** The gain that takes back what the EQ adds at its peak, so the EQ alone never limits. */
export function eqHeadroom(gains: EqGains, sampleRate: number): number {
  return Math.pow(10, -eqPeakDb(gains, sampleRate) / 20);
}

// ---------------------------------------------------------------------------------------
// Curves and ramps

/** The soft limiter's shape over the signal range -2..+2 (after the pre-gain, -1..+1). */
export function limiterCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(LIMITER_POINTS);
  const span = 1 - LIMITER_KNEE;
  for (let i = 0; i < LIMITER_POINTS; i += 1) {
    const x = ((i / (LIMITER_POINTS - 1)) * 2 - 1) * 2;
    const size = Math.abs(x);
    curve[i] =
      size <= LIMITER_KNEE
        ? x
        : Math.sign(x) * (LIMITER_KNEE + span * Math.tanh((size - LIMITER_KNEE) / span));
  }
  return curve;
}

/** An equal-power fade: the two decks' powers always add up to one. */
export function fadeCurve(fadeIn: boolean): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(FADE_POINTS);
  for (let n = 0; n < FADE_POINTS; n += 1) {
    const angle = (n / (FADE_POINTS - 1)) * (Math.PI / 2);
    curve[n] = fadeIn ? Math.sin(angle) : Math.cos(angle);
  }
  return curve;
}

/**
 * Approaches `target` exponentially from the parameter's present value; `now` is the
 * context's clock, from which everything scheduled before is cancelled.
 */
export function rampTo(param: AudioParam, target: number, now: number, timeConstant = VOLUME_RAMP_S): void {
  param.cancelScheduledValues(now);
  param.setTargetAtTime(target, now, timeConstant);
}

// ---------------------------------------------------------------------------------------
// The graph

/** The engine's working state the graph reads and writes. */
export interface GraphState {
  audioRef: Deck;
  deckA: Deck;
  deckB: Deck;
  /** Open but for a song that starts from its stored head, while that head sounds. */
  deckInlets: Map<Deck, GainNode>;
  /**
   * No delay but the few frames that match an element to a head it takes over from, eased
   * back to none right after.
   */
  deckDelays: Map<Deck, DelayNode>;
  deckLevels: Map<Deck, GainNode>;
  deckGains: Map<Deck, GainNode>;
  levelValue: number;
  contextRef: AudioContext | null;
  analyserRef: { current: AnalyserNode | null };
  gainRef: GainNode | null;
  filtersRef: BiquadFilterNode[];
  headroomRef: GainNode | null;
  fading: Deck | null;
  fadeTimer: unknown;
  eqRef: EqGains;
  volumeRef: number;
}

export interface GraphDeps {
  state: GraphState;
  /** Makes the page's audio context; throws where there is none. */
  createContext?: () => AudioContext;
  /** The node through which a deck enters the graph. */
  sourceOf?: (context: AudioContext, deck: Deck) => AudioNode;
  clearTimer?: (handle: unknown) => void;
}

export interface AudioGraph {
  /** Builds the graph when it is missing and asks a waiting context to run. */
  ensureAnalyser(): void;
  /** Builds the graph without waking it; true when a graph exists afterwards. */
  build(): boolean;
  /** Builds the graph ahead of the first play and puts it to sleep while nothing plays. */
  buildAhead(): void;
  hasGraph(): boolean;
  spareDeck(): Deck;
  emptyDeck(deck: Deck): void;
  fadeDecks(from: Deck, to: Deck, seconds: number): void;
  stopFading(): void;
  /** Wakes the context when the active deck plays and the context does not run. */
  resumeIfPlaying(): void;
  rampVolume(volume: number): void;
  rampLevel(deck: Deck, level: number): void;
  /** Sets a level at once: only for a deck loaded ahead, before it sounds. */
  setLevelNow(deck: Deck, level: number): void;
  rampEq(gains: EqGains): void;
}

const defaultContext = (): AudioContext => new AudioContext({ latencyHint: 'playback' });
const defaultSource = (context: AudioContext, deck: Deck): AudioNode =>
  context.createMediaElementSource(deck as unknown as HTMLMediaElement);

const ignore = (): void => {};

export function createAudioGraph(deps: GraphDeps): AudioGraph {
  const { state } = deps;
  const createContext = deps.createContext ?? defaultContext;
  const sourceOf = deps.sourceOf ?? defaultSource;
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const spareDeck = (): Deck => (state.audioRef === state.deckA ? state.deckB : state.deckA);
  const now = (): number => state.contextRef?.currentTime ?? 0;

  /** The resume rule, run at every change of the context's state and of the page's visibility. */
  function resumeIfPlaying(): void {
    const context = state.contextRef;
    if (!context || context.state === 'running' || context.state === 'closed') return;
    if (state.audioRef.paused) return;
    context.resume().catch(ignore);
  }

  function build(): boolean {
    if (state.contextRef) return true;
    let context: AudioContext | null = null;
    try {
      context = createContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      const master = context.createGain();
      master.gain.value = state.volumeRef;
      const filters = eqBands.map((band, i) => {
        const filter = context!.createBiquadFilter();
        filter.type = band.type;
        filter.frequency.value = band.hz;
        filter.Q.value = EQ_Q;
        filter.gain.value = state.eqRef[i] ?? 0;
        return filter;
      });
      const headroom = context.createGain();
      headroom.gain.value = eqHeadroom(state.eqRef, context.sampleRate);

      const inlets = new Map<Deck, GainNode>();
      const delays = new Map<Deck, DelayNode>();
      const levels = new Map<Deck, GainNode>();
      const fades = new Map<Deck, GainNode>();
      for (const deck of [state.deckA, state.deckB]) {
        const active = deck === state.audioRef;
        const source = sourceOf(context, deck);
        const inlet = context.createGain();
        const delay = context.createDelay(DECK_DELAY_MAX_S);
        const level = context.createGain();
        level.gain.value = active ? state.levelValue : 1;
        const fade = context.createGain();
        fade.gain.value = active ? 1 : 0;
        source.connect(delay);
        delay.connect(inlet);
        inlet.connect(level);
        level.connect(fade);
        fade.connect(headroom);
        inlets.set(deck, inlet);
        delays.set(deck, delay);
        levels.set(deck, level);
        fades.set(deck, fade);
      }

      let chain: AudioNode = headroom;
      for (const filter of filters) {
        chain.connect(filter);
        chain = filter;
      }
      chain.connect(analyser);
      const preGain = context.createGain();
      preGain.gain.value = LIMITER_PRE_GAIN;
      const shaper = context.createWaveShaper();
      shaper.curve = limiterCurve();
      shaper.oversample = '2x';
      analyser.connect(preGain);
      preGain.connect(shaper);
      shaper.connect(master);
      master.connect(context.destination);

      const built = context;
      built.addEventListener('statechange', resumeIfPlaying);

      // Routed decks keep their own volume at 1 for good: the master gain is the volume now.
      for (const deck of [state.deckA, state.deckB]) deck.volume = 1;
      state.deckInlets = inlets;
      state.deckDelays = delays;
      state.deckLevels = levels;
      state.deckGains = fades;
      state.filtersRef = filters;
      state.headroomRef = headroom;
      state.contextRef = built;
      state.analyserRef.current = analyser;
      state.gainRef = master;
      return true;
    } catch {
      // Without a graph the decks play on their own; the next play event tries again.
      context?.close().catch(ignore);
      return false;
    }
  }

  function ensureAnalyser(): void {
    build();
    const context = state.contextRef;
    if (context && context.state !== 'running' && context.state !== 'closed') context.resume().catch(ignore);
  }

  function buildAhead(): void {
    if (state.contextRef) return;
    if (!build()) return;
    const context = state.contextRef!;
    if (state.audioRef.paused && context.state === 'running') context.suspend().catch(ignore);
  }

  function emptyDeck(deck: Deck): void {
    clearDeck(deck);
  }

  function fadeDecks(from: Deck, to: Deck, seconds: number): void {
    const fromGain = state.deckGains.get(from);
    const toGain = state.deckGains.get(to);
    if (!state.contextRef || !fromGain || !toGain) return;
    const at = now();
    fromGain.gain.cancelScheduledValues(at);
    toGain.gain.cancelScheduledValues(at);
    if (seconds > 0) {
      fromGain.gain.setValueCurveAtTime(fadeCurve(false), at, seconds);
      toGain.gain.setValueCurveAtTime(fadeCurve(true), at, seconds);
    } else {
      toGain.gain.setValueAtTime(1, at);
    }
  }

  function stopFading(): void {
    clearTimer(state.fadeTimer);
    state.fadeTimer = null;
    const fading = state.fading;
    if (fading) {
      state.fading = null;
      emptyDeck(fading);
    }
    const spare = spareDeck();
    if (!spare.paused) emptyDeck(spare);
    if (!state.contextRef) return;
    const at = now();
    for (const deck of [state.deckA, state.deckB]) {
      const fade = state.deckGains.get(deck);
      if (!fade) continue;
      fade.gain.cancelScheduledValues(at);
      fade.gain.setValueAtTime(deck === state.audioRef ? 1 : 0, at);
    }
  }

  return {
    ensureAnalyser,
    build,
    buildAhead,
    hasGraph: () => state.contextRef !== null,
    spareDeck,
    emptyDeck,
    fadeDecks,
    stopFading,
    resumeIfPlaying,
    rampVolume(volume) {
      if (state.gainRef) rampTo(state.gainRef.gain, volume, now(), VOLUME_RAMP_S);
    },
    rampLevel(deck, level) {
      const gain = state.deckLevels.get(deck);
      if (gain) rampTo(gain.gain, level, now(), LEVEL_RAMP_S);
    },
    setLevelNow(deck, level) {
      const gain = state.deckLevels.get(deck);
      if (!gain) return;
      gain.gain.cancelScheduledValues(now());
      gain.gain.setValueAtTime(level, now());
    },
    rampEq(gains) {
      const context = state.contextRef;
      if (!context) return;
      state.filtersRef.forEach((filter, i) => rampTo(filter.gain, gains[i] ?? 0, now(), EQ_RAMP_S));
      if (state.headroomRef)
        rampTo(state.headroomRef.gain, eqHeadroom(gains, context.sampleRate), now(), EQ_RAMP_S);
    },
  };
}
