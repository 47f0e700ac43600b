// The player's loading and hand-over in a real browser: the page's provider with the real
// engine and its two audio elements, streaming through the local server's gateway, with
// listeners on the audio graph that note when each deck starts and stops sounding. The test
// drives it through `window.playback`.
//
// Query: `direct=<media server>&token=<token>` plays straight from the media server (the
// way the phone build does) instead of through the gateway.
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { runAfterStart } from '../../../web/src/frame/startGate.js';
import { createDeckElements, type Deck } from '../../../web/src/player/deck.js';
import { createPlayerEngine } from '../../../web/src/player/engine.js';
import { playerParts } from '../../../web/src/player/parts.js';
import { PlayerProvider } from '../../../web/src/player/PlayerProvider.js';
import { memoryPlayerStorage } from '../../../web/src/player/testing.js';
import { createTransportPart } from '../../../web/src/player/transport.js';
import { toTrack, type MediaItem } from '../../../web/src/data/tracks.js';

/** Below this a sample counts as silence (about -50 dB). */
const SILENCE = 0.003;
/** A sound ends after this much silence. */
const HANGOVER_S = 0.01;

// Notes the context time of the first and the last loud sample of every stretch of sound.
const edgeWorklet = `
class Edges extends AudioWorkletProcessor {
  constructor() { super(); this.loud = false; this.lastLoud = 0; this.quiet = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    let first = -1, last = -1;
    if (channel) for (let i = 0; i < channel.length; i++)
      if (Math.abs(channel[i]) > ${SILENCE}) { if (first < 0) first = i; last = i; }
    if (first >= 0) {
      if (!this.loud) { this.loud = true; this.port.postMessage({ on: currentTime + first / sampleRate }); }
      this.lastLoud = currentTime + last / sampleRate;
      this.quiet = 0;
    } else if (this.loud) {
      this.quiet += 128;
      if (this.quiet >= ${HANGOVER_S} * sampleRate) {
        this.loud = false;
        this.port.postMessage({ off: this.lastLoud });
      }
    }
    return true;
  }
}
registerProcessor('edges', Edges);
`;

// Keeps every sample of its input's first channel for as long as it is asked to.
const recorderWorklet = `
class Recorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.left = options.processorOptions.frames;
    this.chunks = [];
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (this.left > 0) {
      const chunk = channel ? channel.slice(0, Math.min(channel.length, this.left)) : new Float32Array(Math.min(128, this.left));
      this.chunks.push(chunk);
      this.left -= chunk.length;
      if (this.left <= 0) this.port.postMessage(this.chunks);
    }
    return this.left > 0;
  }
}
registerProcessor('recorder', Recorder);
`;

interface Sound {
  on: number;
  off: number | null;
}

const query = new URLSearchParams(location.search);
const direct = query.get('direct');
const token = query.get('token') ?? '';

const { deckA, deckB } = createDeckElements(direct !== null);
const player = createPlayerEngine({
  deckA,
  deckB,
  storage: memoryPlayerStorage().storage,
  runAfterStart,
  parts: playerParts(
    createTransportPart(() =>
      direct === null
        ? {}
        : {
            streamUrl: (id) => `${direct}/Audio/${id}/stream?static=true&ApiKey=${encodeURIComponent(token)}`,
            // Straight from the media server there is no gateway to keep heads.
            storedHeadUrl: () => '',
          },
    ),
  ),
});
const { engine } = player;
const decks: Record<'a' | 'b', Deck> = { a: deckA, b: deckB };

const sounds: Record<'a' | 'b' | 'out', Sound[]> = { a: [], b: [], out: [] };
let firstSoundOn: number | null = null;
let firstRenderedAt: number | null = null;
let playCalledAt = 0;
let playingAt: number | null = null;
let tapped: Promise<void> | null = null;

// In order of happening after a play call: a sound of the graph's own started (the stored
// head), and a deck's element given its source. Noted where each is done, not when an
// event about it arrives, which a busy page may deliver late.
let order: ('head' | 'element')[] = [];
const startBuffer = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (
  this: AudioBufferSourceNode,
  ...args: Parameters<AudioBufferSourceNode['start']>
) {
  order.push('head');
  startBuffer.apply(this, args);
};
const srcOf = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
for (const deck of [deckA, deckB])
  Object.defineProperty(deck, 'src', {
    configurable: true,
    get: () => srcOf.get!.call(deck) as string,
    set: (value: string) => {
      order.push('element');
      srcOf.set!.call(deck, value);
    },
  });

// The first `playing` of either deck after a play call: the media pipeline has its first
// samples ready and the element starts its clock.
for (const deck of [deckA, deckB])
  deck.addEventListener('playing', () => {
    playingAt ??= performance.now();
  });

/** The first fetch of the song's audio after the play call, from the page's resource timing. */
function audioFetch(id: string): PerformanceResourceTiming | null {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  return (
    entries.find((entry) => entry.name.includes(`/Audio/${id}/`) && entry.startTime >= playCalledAt) ?? null
  );
}

/** Listens after each deck's fade gain and after the master gain. */
function tap(): Promise<void> {
  tapped ??= (async () => {
    const context = engine.state.contextRef;
    if (!context) throw new Error('Noch kein Audiograph');
    const module = URL.createObjectURL(new Blob([edgeWorklet], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(module);
    const sink = context.createGain();
    sink.gain.value = 0;
    sink.connect(context.destination);
    const listen = (node: AudioNode, name: 'a' | 'b' | 'out') => {
      const edges = new AudioWorkletNode(context, 'edges');
      edges.port.onmessage = ({ data }: MessageEvent<{ on?: number; off?: number }>) => {
        if (data.on !== undefined) {
          sounds[name].push({ on: data.on, off: null });
          if (name === 'out' && firstRenderedAt === null) {
            firstRenderedAt = performance.now();
            firstSoundOn = data.on;
          }
        } else if (data.off !== undefined) {
          const open = sounds[name].at(-1);
          if (open && open.off === null) open.off = data.off;
        }
      };
      node.connect(edges);
      edges.connect(sink);
    };
    listen(engine.state.deckGains.get(deckA)!, 'a');
    listen(engine.state.deckGains.get(deckB)!, 'b');
    listen(engine.state.gainRef!, 'out');
  })();
  return tapped;
}

/**
 * The moment the first sample left for the speakers, on the page's clock; null until the
 * output tells its clock. A graph woken just now has not told it yet.
 */
function firstSoundAt(): number | null {
  const context = engine.state.contextRef;
  if (firstSoundOn === null || !context) return null;
  const stamp = context.getOutputTimestamp();
  // The output's clock settles only some turns after the graph woke.
  if (!stamp.contextTime || !stamp.performanceTime || stamp.contextTime < firstSoundOn + 0.1) return null;
  return stamp.performanceTime + (firstSoundOn - stamp.contextTime) * 1000;
}

let recorded: Promise<number[]> | null = null;

/** Starts keeping the graph's output for `seconds`; `recording()` has it once done. */
async function record(seconds: number): Promise<void> {
  const context = engine.state.contextRef!;
  const module = URL.createObjectURL(new Blob([recorderWorklet], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(module);
  const recorder = new AudioWorkletNode(context, 'recorder', {
    processorOptions: { frames: Math.round(seconds * context.sampleRate) },
  });
  recorded = new Promise((resolve) => {
    recorder.port.onmessage = ({ data }: MessageEvent<Float32Array[]>) => {
      recorder.disconnect();
      resolve(data.flatMap((chunk) => Array.from(chunk)));
    };
  });
  const sink = context.createGain();
  sink.gain.value = 0;
  engine.state.gainRef!.connect(recorder);
  recorder.connect(sink);
  sink.connect(context.destination);
}

const probe = {
  openGate: () => openStart(),
  graphBuilt: () => engine.state.contextRef !== null,
  tap,
  setCrossfade: (seconds: number) => engine.ops.setCrossfade(seconds),
  toggle: () => engine.ops.toggle({ own: true }),
  play(items: MediaItem[], index = 0) {
    firstSoundOn = firstRenderedAt = playingAt = null;
    order = [];
    performance.clearResourceTimings();
    playCalledAt = performance.now();
    engine.ops.playTracks(items.map(toTrack), index);
  },
  /** A load ordered by another device, through the page global. */
  loadPending(items: MediaItem[], index: number, position: number, playing: boolean) {
    return window.sonvik!.load({ queue: items.map(toTrack), index, position, playing });
  },
  state() {
    const now = engine.get();
    const active = engine.state.audioRef === deckA ? 'a' : 'b';
    return {
      index: now.index,
      playing: now.playing,
      error: now.error,
      active,
      ended: decks[active].ended,
      position: decks[active].currentTime,
      readyState: decks[active].readyState,
      startLead: engine.state.startLead,
    };
  },
  sounds: () => sounds,
  record,
  recording: () => recorded,
  sampleRate: () => engine.state.contextRef!.sampleRate,
  /** Whether the active deck's element has the sound: no head plays instead. */
  elementHasSound: () => {
    const active = engine.state.audioRef;
    return engine.state.deckInlets.get(active)?.gain.value === 1;
  },
  /** Whether the song's stored head was started before its element got a source. */
  startedFromHead: () => order[0] === 'head',
  /**
   * Milliseconds from the play call to the first sample: when the graph has rendered it, and
   * when the output device plays it (after its buffer, which no player code shortens).
   */
  startDelay: () => {
    const heard = firstSoundAt();
    return heard === null || firstRenderedAt === null
      ? null
      : { rendered: firstRenderedAt - playCalledAt, heard: heard - playCalledAt };
  },
  /**
   * Where the start's time went, in milliseconds from the play call: the audio request left,
   * its first byte came (null where the server does not allow the page to see it), the
   * element started playing, the graph rendered the first sample.
   */
  startPhases(id: string) {
    const fetched = audioFetch(id);
    if (!fetched || playingAt === null || firstRenderedAt === null) return null;
    return {
      request: fetched.startTime - playCalledAt,
      firstByte: fetched.responseStart > 0 ? fetched.responseStart - playCalledAt : null,
      playing: playingAt - playCalledAt,
      rendered: firstRenderedAt - playCalledAt,
    };
  },
};

declare global {
  interface Window {
    playback: typeof probe;
  }
}
window.playback = probe;

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player}>
    <p className="ready">bereit</p>
  </PlayerProvider>,
);
