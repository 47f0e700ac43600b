// The player's audio graph in a real browser: the page's provider with its two decks, and
// offline renders of the same graph code, which the test drives through `window.audioProbe`.
import { createRoot } from 'react-dom/client';
import { openStart, waitForStart } from '../../../web/src/frame/startGate.js';
import { createPlayerEngine, type PlayerEngine } from '../../../web/src/player/engine.js';
import {
  EQ_PROBE_FREQUENCIES,
  biquadGainDb,
  eqBands,
  eqPeakDb,
  eqPresets,
  limiterCurve,
  type EqGains,
} from '../../../web/src/player/graph.js';
import { defaultParts } from '../../../web/src/player/parts.js';
import { PlayerProvider, createPagePlayer } from '../../../web/src/player/PlayerProvider.js';
import { fakeDeck, memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { toneUrl } from './tone.js';

/**
 * Stays null until the provider at the end calls `create`, so probe methods that read it must wait
 * for the rendered `.ready` element.
 */
let pagePlayer: PlayerEngine | null = null;
/**
 * Zero means the gate has not opened yet; `pageGraph` then reports `sinceGate` as null.
 */
let gateOpenedAt = 0;
void waitForStart().then(() => (gateOpenedAt = performance.now()));

const RATE = 48000;
/**
 * The length of one render quantum in seconds: 128 / 48000, about 2.67 ms. Offline suspends can
 * only land on multiples of it.
 */
const QUANTUM = 128 / RATE;

/**
 * An engine whose graph lives in an offline context: each deck is a steady signal, so the
 * output shows exactly what the gains and the limiter do to it.
 */
function offlineEngine(
  seconds: number,
  deckSignal: { a: number; b: number },
  stored: Record<string, unknown> = {},
) {
  // The length is in frames: 0.05 seconds give 2400 of them.
  const context = new OfflineAudioContext({
    numberOfChannels: 1,
    length: Math.round(seconds * RATE),
    sampleRate: RATE,
  });
  const sources: ConstantSourceNode[] = [];
  const player = createPlayerEngine({
    deckA: fakeDeck('a'),
    deckB: fakeDeck('b'),
    storage: memoryPlayerStorage(stored).storage,
    // The callback handed over is dropped and the returned cancel does nothing, so no work waits
    // for the start gate; the graph is built by hand below.
    runAfterStart: () => () => {},
    parts: defaultParts,
    createContext: () => context as unknown as AudioContext,
    // Stands in for the media element source. A constant source emits its offset as every sample,
    // so a deck's level can be read straight off the output.
    sourceOf: (made, deck) => {
      const source = made.createConstantSource();
      source.offset.value = deck.dataset.deck === 'a' ? deckSignal.a : deckSignal.b;
      sources.push(source);
      return source;
    },
    queue: { prefetchHeads: () => {}, showActionToast: () => {} },
  });
  // The build has to come before the loop, because `sources` is filled only when the graph asks
  // for its deck sources.
  if (!player.engine.graph.build()) throw new Error('Kein Graph');
  for (const source of sources) source.start(0);
  return { context, player };
}

/** Renders with `change` applied at `at` seconds and the named parameters read every quantum after it. */
async function renderWithChange(
  setup: ReturnType<typeof offlineEngine>,
  at: number,
  change: () => void,
  watch: Record<string, () => AudioParam>,
  watchFor = 0.2,
) {
  // An offline context renders once, so each call needs a fresh `setup`.
  const { context } = setup;
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(watch).map((name) => [name, []]));
  const read = () => {
    for (const [name, param] of Object.entries(watch)) samples[name]!.push(param().value);
  };
  // Suspends must fall on render quanta, one per quantum.
  const first = Math.round(at / QUANTUM);
  // Suspends are booked before rendering starts, as a moment already rendered is rejected. Reading
  // before `change` makes the first sample the old value.
  void context.suspend(first * QUANTUM).then(() => {
    read();
    change();
    void context.resume();
  });
  // Starts one quantum later because a second suspend at the same moment would be rejected. With
  // `watchFor` at 0.2 there are 75 quanta: the read above and 74 here.
  for (let quantum = first + 1; quantum < first + Math.round(watchFor / QUANTUM); quantum += 1) {
    void context.suspend(quantum * QUANTUM).then(() => {
      read();
      void context.resume();
    });
  }
  const rendered = await context.startRendering();
  return { output: Array.from(rendered.getChannelData(0)), samples };
}

/** The largest change from one sample to the next, after the steady signals have set in. */
function largestStep(values: number[]): number {
  // Drops the first 10 ms, 480 samples, where the signal's onset would count as the largest step.
  const steady = values.slice(Math.round(0.01 * RATE));
  // After `slice(1)` index `i` points at the previous sample in `steady`, so each value is
  // compared with its neighbour. Fewer than two samples give 0.
  return steady.slice(1).reduce((most, value, i) => Math.max(most, Math.abs(value - steady[i]!)), 0);
}

const probe = {
  openGate() {
    openStart();
  },
  pageGraph() {
    const state = pagePlayer!.engine.state;
    return {
      built: state.contextRef !== null,
      analyser: pagePlayer!.hub.get().analyser.current !== null,
      context: state.contextRef?.state ?? null,
      sinceGate: gateOpenedAt ? performance.now() - gateOpenedAt : null,
      decks: [...document.querySelectorAll('audio')].map((deck) => ({
        preload: deck.preload,
        crossOrigin: deck.crossOrigin,
        volume: deck.volume,
      })),
    };
  },
  async playTone() {
    const deck = pagePlayer!.engine.state.deckA as HTMLAudioElement;
    // The two-second tone loops so that it does not run out while the test is listening.
    deck.src = toneUrl(2);
    deck.loop = true;
    await deck.play();
  },
  /** The loudest bin the analyser hears now. */
  heard() {
    // Needs a built graph, otherwise there is no analyser. The bins are bytes, so `loudest` lies
    // between 0 and 255.
    const analyser = pagePlayer!.hub.get().analyser.current!;
    const bins = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(bins);
    return {
      bins: bins.length,
      loudest: Math.max(...bins),
      context: pagePlayer!.engine.state.contextRef!.state,
    };
  },

  /** Largest gap in dB between the browser's filters and our response maths, over every preset and band. */
  biquadAgreement() {
    // Nothing is rendered here; the context only supplies filters, whose response is computed from
    // their settings and its sample rate.
    const context = new OfflineAudioContext({ numberOfChannels: 1, length: 128, sampleRate: RATE });
    const frequencies = Float32Array.from(EQ_PROBE_FREQUENCIES);
    const magnitude = new Float32Array(frequencies.length);
    const phase = new Float32Array(frequencies.length);
    let worst = 0;
    let worstPeak = 0;
    // Besides the presets, a set alternating between boost and cut puts strong opposing gains on
    // neighbouring bands.
    const gainSets: EqGains[] = [...eqPresets.map((preset) => preset.gains), [12, -12, 12, -12, 12]];
    for (const gains of gainSets) {
      const total = new Float64Array(frequencies.length);
      eqBands.forEach((band, i) => {
        const filter = context.createBiquadFilter();
        filter.type = band.type;
        filter.frequency.value = band.hz;
        filter.Q.value = 1;
        filter.gain.value = gains[i]!;
        filter.getFrequencyResponse(frequencies, magnitude, phase);
        frequencies.forEach((frequency, k) => {
          // Turns a linear magnitude into decibels: a factor of 2 becomes about 6.02 dB.
          const browser = 20 * Math.log10(magnitude[k]!);
          const ours = biquadGainDb(band.type, band.hz, gains[i]!, 1, frequency, RATE);
          worst = Math.max(worst, Math.abs(browser - ours));
          // Filters in series multiply their magnitudes, so their decibels add up.
          total[k]! += browser;
        });
      });
      // The peak is floored at 0 dB, so a set that only cuts is compared as needing no headroom.
      worstPeak = Math.max(worstPeak, Math.abs(Math.max(0, ...total) - eqPeakDb(gains, RATE)));
    }
    return { worst, worstPeak };
  },

  /** Steady signals through the whole graph: what comes out for each input level. */
  async limiter(levels: number[]) {
    const results: Array<{ input: number; output: number; expected: number }> = [];
    for (const input of levels) {
      // Deck b carries a signal as well, but `expected` is worked out from `input` alone, so a
      // match also shows that b adds nothing.
      const setup = offlineEngine(0.05, { a: input, b: 0.3 }, { 'sonvik.volume': 1 });
      const rendered = await setup.context.startRendering();
      const data = rendered.getChannelData(0);
      results.push({ input, output: data[data.length - 1]!, expected: NaN });
    }
    // What the curve itself gives, read as the shaper reads it, for comparison.
    const curve = limiterCurve();
    for (const result of results) {
      // Maps -1 to 1 onto the curve's indices and clamps beyond. Input 0.5 is halved to 0.25 and
      // lands at 0.625 of the way; on a curve of five points that is place 2.5, halfway between
      // points 2 and 3.
      const place = ((Math.max(-1, Math.min(1, result.input * 0.5)) + 1) / 2) * (curve.length - 1);
      const low = Math.floor(place);
      const high = Math.min(curve.length - 1, low + 1);
      result.expected = curve[low]! + (curve[high]! - curve[low]!) * (place - low);
    }
    return results;
  },

  /** A volume change and an EQ change while a steady signal plays. */
  async ramps() {
    // The change comes at 0.1 and is watched until about 0.3, which leaves roughly 0.1 seconds
    // before the last sample is taken as the settled level.
    const volume = offlineEngine(0.4, { a: 0.5, b: 0 }, { 'sonvik.volume': 1 });
    const byVolume = await renderWithChange(volume, 0.1, () => volume.player.engine.ops.setVolume(0.2), {
      master: () => volume.player.engine.state.gainRef!.gain,
    });
    const eq = offlineEngine(0.4, { a: 0.5, b: 0 }, { 'sonvik.volume': 1 });
    const byEq = await renderWithChange(eq, 0.1, () => eq.player.engine.ops.setEq([12, -12, 6, 0, -6]), {
      bass: () => eq.player.engine.state.filtersRef[0]!.gain,
      lowMids: () => eq.player.engine.state.filtersRef[1]!.gain,
      headroom: () => eq.player.engine.state.headroomRef!.gain,
    });
    const mute = offlineEngine(0.4, { a: 0.5, b: 0 }, { 'sonvik.volume': 0.7 });
    const byMute = await renderWithChange(mute, 0.1, () => mute.player.engine.ops.toggleMute(), {
      master: () => mute.player.engine.state.gainRef!.gain,
    });
    const end = (values: number[]) => values[values.length - 1];
    return {
      volume: {
        firstOut: byVolume.output[Math.round(0.05 * RATE)],
        lastOut: end(byVolume.output),
        outputStep: largestStep(byVolume.output),
        master: byVolume.samples.master,
      },
      eq: { samples: byEq.samples, outputStep: largestStep(byEq.output) },
      mute: {
        master: byMute.samples.master,
        outputStep: largestStep(byMute.output),
        lastOut: end(byMute.output),
      },
    };
  },

  /** Hand-overs on two steady decks: a fade, a second one in its middle, and a stop. */
  async fades() {
    const { context, player } = offlineEngine(0.6, { a: 0.5, b: 0.5 }, { 'sonvik.volume': 1 });
    const { graph, state } = player.engine;
    const errors: string[] = [];
    // Rounds to a whole quantum, as suspends require. Calls must come before `startRendering`, and
    // no two may round to the same quantum.
    const at = (seconds: number, change: () => void) =>
      void context.suspend(Math.round(seconds / QUANTUM) * QUANTUM).then(() => {
        // An error is kept for the result instead of thrown, because skipping `resume` would leave
        // the render suspended and its promise pending forever.
        try {
          change();
        } catch (error) {
          errors.push(String(error));
        }
        void context.resume();
      });
    at(0.05, () => graph.stopFading());
    at(0.1, () => graph.fadeDecks(state.deckA, state.deckB, 0.2));
    // Reverses the first fade, which runs from 0.1 to 0.3, at its midpoint; both would end at 0.3,
    // so the stop at 0.4 finds no fade running.
    at(0.2, () => graph.fadeDecks(state.deckB, state.deckA, 0.1));
    at(0.4, () => graph.stopFading());
    const output = (await context.startRendering()).getChannelData(0);
    // The moments sit between the changes: 0.199 is sample 9552, just before the reversal at
    // sample 9600.
    const sampleAt = (seconds: number) => output[Math.round(seconds * RATE)]!;
    return {
      errors,
      before: sampleAt(0.09),
      middle: sampleAt(0.199),
      after: sampleAt(0.35),
      end: sampleAt(0.59),
    };
  },
};

(window as unknown as { audioProbe: typeof probe }).audioProbe = probe;

// `create` keeps the engine in `pagePlayer` as it hands it to the provider, so the probe and the
// page share one player.
createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => (pagePlayer = createPagePlayer())}>
    <p className="ready">bereit</p>
  </PlayerProvider>,
);
