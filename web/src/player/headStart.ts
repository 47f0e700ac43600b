// A pressed song starts from sound already decoded in the page: the gateway hands over the
// head it keeps on disk, the page decodes its first moments and plays them into the deck's
// level at once (a longer part, decoded meanwhile, joins them at the frame), while the
// deck's audio element sets itself up behind a closed inlet. Once the element sounds, it
// is measured against the head, brought a little ahead of it by short changes of its rate
// (nobody hears it yet), held back to the very frame by the deck's delay, and the two cross
// over in a few milliseconds; the delay then eases back to none. From then on the element
// plays as always. Everything else of the player (position, reports, pause, seek, the
// hand-over to the next track) reads the element only; whatever the element does besides
// playing on ends the head and gives it the sound back.
import type { Deck } from './deck.js';
import type { GraphState } from './graph.js';
import type { Timers } from './engine.js';
import { measureLag } from './headAlign.js';

/** Seconds of the head decoded first: little to decode before the first sound. */
export const HEAD_START_SECONDS = 1.5;
/**
 * Seconds of the head decoded next, while the first part plays, and joined to it at the
 * frame: room for the crossing on a busy machine.
 */
export const HEAD_MORE_SECONDS = 5;
/** The longer part takes over this long before the first part ends (whose last frames a cut file may spoil). */
export const JOIN_BEFORE_END_S = 0.1;
/** A graph that runs already starts the head this far ahead of its clock, so that the start is not past. */
export const RUNNING_LEAD_S = 0.03;
/** Frames of both recordings the alignment looks at (the analysers' largest size). */
export const ALIGN_FRAMES = 32_768;
/** The element sounds this long before its lag is measured. */
export const SETTLE_MS = 120;
/** A lag is closed over about this long. */
export const CORRECT_MS = 250;
/** The element's rate stays within 1 ± this while it catches up. */
export const MAX_RATE_CHANGE = 0.5;
/**
 * The element carries out a change of rate only roughly, and a small one hardly at all:
 * every correction is at least this fast, and short.
 */
export const MIN_RATE_CHANGE = 0.25;
/**
 * The element is brought ahead of the head, never behind: by this many frames and a share
 * of the correction, for its roughness. A lead is taken up by the deck's delay to the
 * frame, which then eases back to none.
 */
export const TARGET_LEAD_FRAMES = 48;
export const TARGET_LEAD_SHARE = 0.25;
/** How soon a lead taken up by the delay is looked at again: a few render turns. */
export const RECHECK_MS = 60;
/** A lag this small (frames) is no lag. */
export const ALIGNED_FRAMES = 1;
/** The largest lead the deck's delay takes up. */
export const MAX_LEAD_FRAMES = 2048;
/** The deck's delay eases back to none over this long: a pitch change of a few cents at most. */
export const DELAY_EASE_S = 15;
/** Below this correlation the measurement is not trusted and taken again. */
export const MIN_SCORE = 0.9;
/** How far ahead of the graph's clock the crossing is set, so that it is not already past. */
export const CROSS_LEAD_S = 0.05;
export const CROSS_S = 0.015;
/** The head's last stretch, in which the crossing happens whatever the measurement says. */
export const DEADLINE_MARGIN_S = 0.3;
/** The element is set up this long after the head started. */
export const ELEMENT_AFTER_MS = 40;
const RETRY_MS = 30;
const STOP_RAMP_S = 0.01;

export interface HeadStartDeps {
  state: GraphState;
  timers: Timers;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** Whether the graph can decode and play sound of its own, beside the elements. */
export function canStartFromHead(context: AudioContext | null): boolean {
  return (
    context !== null &&
    context.state !== 'closed' &&
    typeof context.decodeAudioData === 'function' &&
    typeof context.createBufferSource === 'function'
  );
}

export interface HeadStart {
  /**
   * Asks for the stored head at `url` already, as soon as the song to start is known; the
   * song is `seconds` long (0: unknown).
   */
  ask(url: string, seconds: number): void;
  /**
   * Starts `deck`'s song from its stored head at `url`, the song `seconds` long (0: unknown).
   * `loadElement` sets the element up: once the head sounds, or at once where it cannot;
   * `sounds` is told when the head starts to sound.
   */
  begin(
    deck: Deck,
    url: string,
    seconds: number,
    loadElement: (play: boolean) => void,
    sounds?: () => void,
  ): void;
  /** The element is held back for a head start: it has no source yet. */
  holding(): boolean;
  /** Ends a head start for a pause: an element held back gets its source, paused. */
  pause(): void;
  /**
   * Ends a running head start and gives the element its sound back; drops a head asked for
   * ahead unless it is the one at `keep`.
   */
  cancel(keep?: string): void;
}

/** The whole file's size from a 206's Content-Range, or null. */
function totalSize(answer: Response): number | null {
  const match = /\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
  const size = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(size) && size > 0 ? size : null;
}

/** Bytes of the file that hold about `part` seconds of the song; all for an unknown length. */
function bytesWanted(size: number | null, seconds: number, part: number): number {
  if (size === null || !(seconds > part)) return Number.POSITIVE_INFINITY;
  return Math.ceil((size / seconds) * part);
}

/**
 * The answer's body in two parts: its first `cut` bytes as soon as they are in, then up to
 * `limit` bytes (null where the first part holds all there is); the rest is not read.
 */
function readParts(answer: Response, cut: number, limit: number): Stored {
  const reader = answer.body?.getReader();
  if (!reader) {
    const whole = answer.arrayBuffer();
    return { first: whole, more: Promise.resolve(null) };
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  let done = false;
  const readTo = async (wanted: number): Promise<void> => {
    while (!done && length < wanted) {
      const next = await reader.read();
      if (next.done) done = true;
      else {
        pieces.push(next.value);
        length += next.value.length;
      }
    }
  };
  const bytesOf = (wanted: number): ArrayBuffer => {
    const out = new Uint8Array(Math.min(length, wanted));
    let at = 0;
    for (const piece of pieces) {
      if (at === out.length) break;
      const part = piece.subarray(0, out.length - at);
      out.set(part, at);
      at += part.length;
    }
    return out.buffer;
  };
  const first = readTo(cut).then(() => bytesOf(cut));
  const more = first.then(async () => {
    if (done || limit <= cut) return null;
    await readTo(limit);
    if (!done) void reader.cancel().catch(ignore);
    return length > cut ? bytesOf(limit) : null;
  });
  return { first, more };
}

const ignore = (): void => {};

interface Stored {
  /** The first `HEAD_START_SECONDS` of the song. */
  first: Promise<ArrayBuffer>;
  /** Up to `HEAD_MORE_SECONDS`; null where the first part holds all there is. */
  more: Promise<ArrayBuffer | null>;
}

interface Asked {
  url: string;
  abort: AbortController;
  head: Promise<Stored>;
}

export function createHeadStart({ state, timers, fetch: fetchHead = fetch }: HeadStartDeps): HeadStart {
  let cancelRun: () => void = ignore;
  let pauseRun: () => void = ignore;
  let holding = false;
  let asked: Asked | null = null;

  function drop(): void {
    asked?.abort.abort();
    asked = null;
  }

  function ask(url: string, seconds: number): void {
    drop();
    if (!url) return;
    const abort = new AbortController();
    const head = (async (): Promise<Stored> => {
      const answer = await fetchHead(url, { signal: abort.signal });
      if (answer.status !== 206) throw new Error('no stored head');
      const size = totalSize(answer);
      const cut = bytesWanted(size, seconds, HEAD_START_SECONDS);
      return readParts(answer, cut, bytesWanted(size, seconds, HEAD_MORE_SECONDS));
    })();
    // A head asked for and then not wanted fails on its abort, unheard.
    head.catch(ignore);
    asked = { url, abort, head };
  }

  /** The head asked for ahead when it is this one, else a new request. */
  function take(url: string, seconds: number): Asked {
    const taken = asked?.url === url ? asked : (ask(url, seconds), asked!);
    asked = null;
    return taken;
  }

  function begin(
    deck: Deck,
    url: string,
    seconds: number,
    loadElement: (play: boolean) => void,
    sounds = ignore,
  ): void {
    cancelRun();
    const graph = state.contextRef;
    const inlet = state.deckInlets.get(deck);
    const delay = state.deckDelays.get(deck);
    const level = state.deckLevels.get(deck);
    if (!url || !graph || !canStartFromHead(graph) || !inlet || !delay || !level) {
      drop();
      loadElement(true);
      return;
    }
    const wanted = take(url, seconds);
    const context: AudioContext = graph;
    const gate: GainNode = inlet;
    const lead: DelayNode = delay;

    const { abort } = wanted;
    const handles = new Set<unknown>();
    const nodes: AudioNode[] = [];
    let source: AudioBufferSourceNode | null = null;
    let headGain: GainNode | null = null;
    let over = false;
    let loaded = false;
    let elementSince: number | null = null;

    /** Gives the element its source, played or paused. */
    function load(play: boolean): void {
      if (loaded) return;
      loaded = true;
      holding = false;
      loadElement(play);
      // Only the element's own doings from its new source on count: a pause of the source
      // it had before may still be on its way.
      if (over) return;
      for (const name of endingEvents) deck.addEventListener(name, stop);
      deck.addEventListener('playing', elementPlays);
    }

    const later = (fn: () => void, ms: number): void => {
      const handle = timers.setTimeout(() => {
        handles.delete(handle);
        if (!over) fn();
      }, ms);
      handles.add(handle);
    };
    const now = (): number => context.currentTime;

    /**
     * The element has its sound back from `at` on, the head fades out by then; an element
     * still held back gets its source as `then` says, or none where the player moves on.
     */
    function finish(at: number, fade: number, then: 'play' | 'paused' | 'none' = 'play'): void {
      if (over) return;
      over = true;
      abort.abort();
      for (const handle of handles) timers.clearTimeout(handle);
      for (const name of endingEvents) deck.removeEventListener(name, stop);
      deck.removeEventListener('playing', elementPlays);
      if (deck.playbackRate !== undefined) deck.playbackRate = 1;
      const from = Math.max(at, now());
      gate.gain.cancelScheduledValues(now());
      gate.gain.setValueAtTime(gate.gain.value, from);
      gate.gain.linearRampToValueAtTime(1, from + fade);
      if (source && headGain) {
        headGain.gain.cancelScheduledValues(now());
        headGain.gain.setValueAtTime(headGain.gain.value, from);
        headGain.gain.linearRampToValueAtTime(0, from + fade);
        source.onended = null;
        source.stop(from + fade + STOP_RAMP_S);
        nodes.push(source, headGain);
      }
      // The nodes go once the crossing is heard through.
      timers.setTimeout(
        () => {
          for (const node of nodes) node.disconnect();
        },
        (from - now() + fade + 0.1) * 1000,
      );
      if (cancelRun === cancelled) {
        cancelRun = ignore;
        pauseRun = ignore;
      }
      holding = false;
      if (then !== 'none') load(then === 'play');
    }
    // Anything but playing on, from the element or from the player, ends the head at once.
    const stop = (): void => finish(now(), STOP_RAMP_S);
    // A new source is the player's own doing: it cancels the head itself.
    const endingEvents = ['pause', 'seeking', 'error', 'ended'] as const;
    // The element gets its source only once the head sounds: from then on it is measured.
    function elementPlays(): void {
      elementSince ??= timers.now();
    }

    const cancelled = (): void => finish(now(), STOP_RAMP_S, 'none');
    cancelRun = cancelled;
    pauseRun = () => finish(now(), STOP_RAMP_S, 'paused');
    holding = true;
    inlet.gain.cancelScheduledValues(now());
    inlet.gain.setValueAtTime(0, now());
    // Behind the closed inlet a leftover delay goes at once, unheard.
    delay.delayTime.cancelScheduledValues(now());
    delay.delayTime.setValueAtTime(0, now());

    void (async () => {
      const parts = await wanted.head;
      parts.more.catch(ignore);
      const sound = await context.decodeAudioData(await parts.first);
      if (over) return;
      headGain = context.createGain();
      source = context.createBufferSource();
      source.buffer = sound;
      source.connect(headGain);
      headGain.connect(level);
      // A sleeping graph's clock stands still: the head starts at that very frame. A running
      // one is given a moment, so that the frame is known there too.
      const startedAt = context.state === 'running' ? now() + RUNNING_LEAD_S : now();
      source.start(startedAt);
      // A sleeping graph woken now renders the head in its very first turn, sooner than a
      // running one reaches its next turn.
      if (context.state !== 'running') void context.resume().catch(ignore);
      sounds();
      // The element's set-up is heavy work on the page's thread; it waits a moment, in which
      // the head's first turn is mostly rendered and on its way out. A graph that wakes later
      // on a busy machine renders the head first all the same: the element's inlet is closed.
      later(() => load(true), ELEMENT_AFTER_MS);
      source.onended = stop;

      // Both recordings as the graph renders them, read side by side.
      const tap = (from: AudioNode): AnalyserNode => {
        const analyser = context.createAnalyser();
        analyser.fftSize = ALIGN_FRAMES;
        from.connect(analyser);
        nodes.push(analyser);
        return analyser;
      };
      const headTap = tap(headGain);
      // The element as it leaves the deck's delay, the delay's hold included.
      const elementTap = tap(lead);
      // A silent way to the output, so that the graph renders the analysers every turn.
      const sink = context.createGain();
      sink.gain.value = 0;
      headTap.connect(sink);
      elementTap.connect(sink);
      sink.connect(context.destination);
      nodes.push(sink);

      // The crossing happens before the head ends, whatever the measurement says: set on the
      // graph's own clock, since the page's timers may come late on a busy machine; the
      // crossing at the frame replaces it, and the timer below only tidies up after it.
      let ends = startedAt + sound.duration;
      // Only the crossing set before goes: a graph still asleep stands at the very time the
      // inlet was closed, which a cancel from its clock would undo as well.
      let anywayAt: number | null = null;
      const crossAnyway = (): void => {
        const at = Math.max(now() + RUNNING_LEAD_S, ends - DEADLINE_MARGIN_S);
        const fade = CROSS_S * 4;
        if (anywayAt !== null) {
          gate.gain.cancelScheduledValues(anywayAt);
          headGain!.gain.cancelScheduledValues(anywayAt);
        }
        anywayAt = at;
        gate.gain.setValueAtTime(0, at);
        gate.gain.linearRampToValueAtTime(1, at + fade);
        headGain!.gain.setValueAtTime(1, at);
        headGain!.gain.linearRampToValueAtTime(0, at + fade);
      };
      crossAnyway();
      const watchEnd = (): void => {
        const left = (ends - DEADLINE_MARGIN_S - now()) * 1000;
        if (left <= 0) cross(CROSS_S * 4);
        else later(watchEnd, Math.min(left, 100));
      };
      watchEnd();
      later(align, RETRY_MS);

      // The longer part joins the first at the frame, both decoded from the file's start.
      void parts.more
        .then((more) => (more && !over ? context.decodeAudioData(more) : null))
        .then((longer) => {
          if (!longer) return;
          const joinAt = startedAt + sound.duration - JOIN_BEFORE_END_S;
          if (over || !source || !headGain || longer.duration <= sound.duration) return;
          if (joinAt < now() + RUNNING_LEAD_S) return;
          const next = context.createBufferSource();
          next.buffer = longer;
          next.connect(headGain);
          next.start(joinAt, joinAt - startedAt);
          source.onended = null;
          source.stop(joinAt);
          nodes.push(source);
          source = next;
          next.onended = stop;
          ends = startedAt + longer.duration;
          crossAnyway();
        })
        .catch(ignore);

      /** Frames the deck's delay holds the element back by now. */
      let held = 0;
      /**
       * The lag the last correction aimed at; before the first, the clocks tell. A repeating
       * sound matches at every period, and the clocks are too rough to pick one again and
       * again: after a correction, its aim does.
       */
      let aimed: number | null = null;

      /** The crossing, after which the delay eases back to none. */
      function cross(fade = CROSS_S): void {
        const at = now() + CROSS_LEAD_S;
        if (held > 0) {
          const seconds = held / context.sampleRate;
          lead.delayTime.cancelScheduledValues(now());
          lead.delayTime.setValueAtTime(seconds, now());
          lead.delayTime.setValueAtTime(seconds, at + fade);
          lead.delayTime.linearRampToValueAtTime(0, at + fade + DELAY_EASE_S);
        }
        finish(at, fade);
      }

      /** Both views taken within one render turn: the element's read twice, the same both times. */
      function read(): { head: Float32Array<ArrayBuffer>; probe: Float32Array<ArrayBuffer> } | null {
        const head = new Float32Array(ALIGN_FRAMES);
        const probe = new Float32Array(ALIGN_FRAMES);
        const again = new Float32Array(ALIGN_FRAMES);
        elementTap.getFloatTimeDomainData(probe);
        headTap.getFloatTimeDomainData(head);
        elementTap.getFloatTimeDomainData(again);
        for (let i = ALIGN_FRAMES - 256; i < ALIGN_FRAMES; i++) if (probe[i] !== again[i]) return null;
        return { head, probe };
      }

      function align(): void {
        if (elementSince === null || timers.now() - elementSince < SETTLE_MS || deck.paused) {
          later(align, RETRY_MS);
          return;
        }
        // Where the element should stand: by the clocks at first (the head's time against
        // the element's own), then where the last correction aimed.
        const expected = aimed ?? (now() - startedAt - deck.currentTime) * context.sampleRate + held;
        const views = read();
        const lag = views ? measureLag(views.head, views.probe, Math.round(expected)) : null;
        if (!lag || (!lag.quiet && lag.score < MIN_SCORE)) {
          later(align, RETRY_MS);
          return;
        }
        if (lag.quiet) {
          cross();
          return;
        }
        if (Math.abs(lag.frames) <= ALIGNED_FRAMES) {
          cross();
          return;
        }
        // A small lead the delay takes up, and the next look tells whether it did.
        if (lag.frames < 0 && held - lag.frames <= MAX_LEAD_FRAMES) {
          held -= lag.frames;
          aimed = 0;
          lead.delayTime.cancelScheduledValues(now());
          lead.delayTime.setValueAtTime(held / context.sampleRate, now());
          later(align, RECHECK_MS);
          return;
        }
        if (deck.playbackRate === undefined) {
          cross(CROSS_S * 4);
          return;
        }
        // The muted element runs faster (or slower) until it is a little ahead of the head.
        const ahead = TARGET_LEAD_FRAMES + Math.round(TARGET_LEAD_SHARE * Math.abs(lag.frames));
        const frames = lag.frames + ahead;
        aimed = -ahead;
        const rate = context.sampleRate;
        const change = Math.min(
          MAX_RATE_CHANGE,
          Math.max(MIN_RATE_CHANGE, Math.abs(frames) / (rate * (CORRECT_MS / 1000))),
        );
        deck.playbackRate = 1 + Math.sign(frames) * change;
        later(
          () => {
            deck.playbackRate = 1;
            elementSince = timers.now();
            later(align, SETTLE_MS);
          },
          (Math.abs(frames) / (rate * change)) * 1000,
        );
      }
    })().catch(() => {
      // No head, or one the page cannot decode: the element plays as it always does.
      stop();
    });
  }

  return {
    ask,
    begin,
    holding: () => holding,
    pause: () => pauseRun(),
    cancel(keep) {
      if (!keep || asked?.url !== keep) drop();
      cancelRun();
    },
  };
}
