// Stand-ins for the engine's outside world in unit tests: decks that play nothing, an audio
// context that records what is scheduled on its parameters, page storage and the gate.
import type { RequestOptions } from '../api/index.js';
import type { Deck } from './deck.js';
import { createPlayerEngine, type EngineDeps, type PageWatch, type PlayerEngine } from './engine.js';
import { defaultParts } from './parts.js';
import type { PlayerStorage } from './settings.js';

export interface FakeDeck extends Deck {
  /** Sends one of the element's events to its listeners. */
  emit(type: string): void;
  /** What the next `play` does: start, or refuse with this error. */
  refusePlay: Error | null;
  plays: number;
}

/**
 * Methods reach their state through `deck` and the closure, not `this`, so they still work when a
 * caller takes them off the object and wraps them, as `likeAnElement` does. Nothing runs or loads
 * by itself: time, length and readiness change when a test or `load` writes them.
 */
export function fakeDeck(name = 'deck'): FakeDeck {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const attributes = new Map<string, string>();
  const deck: FakeDeck = {
    paused: true,
    ended: false,
    volume: 1,
    currentTime: 0,
    duration: Number.NaN,
    readyState: 0,
    preload: 'auto',
    // The address is kept in the attribute map, so after `removeAttribute('src')` this reads as an
    // empty string and `hasAttribute('src')` is false. Tests use that to tell an emptied deck from
    // a loaded one.
    get src() {
      return attributes.get('src') ?? '';
    },
    set src(value: string) {
      attributes.set('src', value);
    },
    error: null,
    dataset: { deck: name },
    refusePlay: null,
    plays: 0,
    play() {
      // A refusal comes before any change: the promise rejects, `plays` keeps its count, the deck
      // stays paused and no event goes out. An accepted call on a deck that is already playing is
      // counted but sends no second `play` event.
      if (deck.refusePlay) return Promise.reject(deck.refusePlay);
      deck.plays += 1;
      if (deck.paused) {
        // `paused` changes before the event, and the listeners run before `play` returns, so they
        // see a playing deck. A browser would send the event a little later.
        deck.paused = false;
        deck.emit('play');
      }
      return Promise.resolve();
    },
    pause() {
      if (deck.paused) return;
      deck.paused = true;
      deck.emit('pause');
    },
    load() {
      // Time, length and readiness are forgotten, while the address, `paused` and `error` stay as
      // they were and no event is sent. A test that wants loaded data or a failure sets it
      // afterwards.
      deck.currentTime = 0;
      deck.duration = Number.NaN;
      deck.readyState = 0;
    },
    removeAttribute: (attribute) => void attributes.delete(attribute),
    hasAttribute: (attribute) => attributes.has(attribute),
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    emit(type) {
      const event = { type, target: deck } as unknown as Event;
      // The listeners are copied first, so one that removes itself or adds another while the event
      // runs does not change who hears this event.
      for (const listener of [...(listeners.get(type) ?? [])]) listener(event);
    },
  };
  return deck;
}

/** A new source leaves the deck paused at 0, as an audio element stands until told to play. */
export function restsOnNewSource(deck: FakeDeck): void {
  // The old accessor is kept and called from the new one because it writes the attribute map that
  // `hasAttribute` and `removeAttribute` work on. A plain field in its place would cut `src` off
  // from them.
  const source = Object.getOwnPropertyDescriptor(deck, 'src')!;
  Object.defineProperty(deck, 'src', {
    configurable: true,
    get: source.get,
    set(value: string) {
      source.set!.call(deck, value);
      deck.paused = true;
      deck.currentTime = 0;
    },
  });
}

/**
 * Makes a fake deck behave more like an audio element: its time runs with the (fake) clock
 * while it plays, and a new source stops it and forgets what it had loaded.
 */
export function likeAnElement(deck: FakeDeck): void {
  // Seconds reached at the last start, stop or seek. While `since` holds a clock reading, the time
  // passed since then is added: with a base of 185 and 300 ms gone, the deck reads 185.3.
  let base = 0;
  let since: number | null = null;
  const read = (): number => (since === null ? base : base + (Date.now() - since) / 1000);
  Object.defineProperty(deck, 'currentTime', {
    configurable: true,
    // A known length caps the time, so a deck left running past its end stays at exactly 200 of
    // 200 s. It does not stop or send `ended`; the test does that.
    get: () => (Number.isFinite(deck.duration) ? Math.min(read(), deck.duration) : read()),
    set(value: number) {
      base = value;
      // A seek during play starts counting again from now. Otherwise the time played before the
      // seek would be added on top of the new position.
      if (since !== null) since = Date.now();
    },
  });
  const source = Object.getOwnPropertyDescriptor(deck, 'src')!;
  Object.defineProperty(deck, 'src', {
    configurable: true,
    get: source.get,
    set(value: string) {
      source.set!.call(deck, value);
      // These are written straight to the fields, so a playing deck stops without a `pause` event.
      // `error` is not among them and survives a new source.
      Object.assign(deck, { paused: true, ended: false, readyState: 0, duration: Number.NaN });
      base = 0;
      since = null;
    },
  });
  // Both are taken before the wrappers below replace them; looked up later, `deck.play` would call
  // itself.
  const { play, pause } = deck;
  deck.play = () => {
    const wasPaused = deck.paused;
    const result = play();
    // The clock starts only when this call really turned a paused deck into a playing one. A
    // refused play leaves it stopped, and a second play keeps the running count, which a fresh
    // `since` would throw away.
    if (wasPaused && !deck.paused) since = Date.now();
    return result;
  };
  deck.pause = () => {
    if (!deck.paused) {
      // The position is read while `since` is still set, since clearing it first would lose the
      // time played. Both steps come before `pause()`, so listeners of that event already read the
      // frozen position.
      base = read();
      since = null;
    }
    pause();
  };
}

export type ScheduledEvent =
  | { kind: 'cancel'; time: number }
  | { kind: 'target'; value: number; time: number; timeConstant: number }
  | { kind: 'set'; value: number; time: number }
  | { kind: 'curve'; values: number[]; time: number; duration: number };

/**
 * Records calls in order and computes no automation: `value` stays as it was set, whatever is
 * scheduled. Tests check `events`, or `aim` for where the parameter ends up.
 */
export class FakeParam {
  value: number;
  events: ScheduledEvent[] = [];
  constructor(value = 1) {
    this.value = value;
  }
  cancelScheduledValues(time: number) {
    this.events.push({ kind: 'cancel', time });
    return this;
  }
  setTargetAtTime(value: number, time: number, timeConstant: number) {
    this.events.push({ kind: 'target', value, time, timeConstant });
    return this;
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
    return this;
  }
  setValueCurveAtTime(values: ArrayLike<number>, time: number, duration: number) {
    this.events.push({ kind: 'curve', values: Array.from(values), time, duration });
    return this;
  }
  /** The value the parameter heads for: the last scheduled one, else its value. */
  get aim(): number {
    // Searches from the newest entry back and steps over `cancel`, which carries no value. After a
    // target of 0.5 followed by a cancel the aim is therefore still 0.5; a curve counts with its
    // last point.
    for (let i = this.events.length - 1; i >= 0; i -= 1) {
      const event = this.events[i]!;
      if (event.kind === 'target' || event.kind === 'set') return event.value;
      if (event.kind === 'curve') return event.values[event.values.length - 1]!;
    }
    return this.value;
  }
}

export class FakeNode {
  readonly outputs: FakeNode[] = [];
  constructor(
    readonly kind: string,
    readonly tag = '',
  ) {}
  /**
   * Returns the node it was given, as Web Audio does, so calls can be chained from source to
   * destination.
   */
  connect<T extends FakeNode>(node: T): T {
    this.outputs.push(node);
    return node;
  }
}

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(tag = '') {
    super('gain', tag);
    this.gain = new FakeParam(1);
  }
}

export class FakeDelay extends FakeNode {
  readonly delayTime = new FakeParam(0);
  constructor(readonly maxDelayTime: number) {
    super('delay');
  }
}

export class FakeFilter extends FakeNode {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  readonly gain = new FakeParam(0);
  constructor() {
    super('filter');
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  constructor() {
    super('analyser');
  }
}

export class FakeShaper extends FakeNode {
  curve: Float32Array | null = null;
  oversample = 'none';
  constructor() {
    super('shaper');
  }
}

export interface FakeContextOptions {
  state?: AudioContextState;
  /** Makes the n-th node creation throw (1-based), to test a failing build. */
  failAt?: number;
}

export class FakeAudioContext {
  state: AudioContextState;
  sampleRate = 48000;
  currentTime = 0;
  readonly destination = new FakeNode('destination');
  readonly created: FakeNode[] = [];
  resumes = 0;
  suspends = 0;
  closed = false;
  private listeners = new Set<() => void>();
  private failAt: number;

  constructor(options: FakeContextOptions = {}) {
    this.state = options.state ?? 'suspended';
    this.failAt = options.failAt ?? 0;
  }
  private make<T extends FakeNode>(node: T): T {
    // The default of 0 can't match, as the count starts at 1. A throw adds nothing to `created`,
    // so the count stands still and later creations fail too: with `failAt: 1` this context yields
    // no node at all.
    if (this.created.length + 1 === this.failAt) throw new Error('kein Audio');
    this.created.push(node);
    return node;
  }
  createGain() {
    return this.make(new FakeGain());
  }
  createBiquadFilter() {
    return this.make(new FakeFilter());
  }
  createDelay(maxDelayTime: number) {
    return this.make(new FakeDelay(maxDelayTime));
  }
  createAnalyser() {
    return this.make(new FakeAnalyser());
  }
  createWaveShaper() {
    return this.make(new FakeShaper());
  }
  createSource(deck: Deck) {
    return this.make(new FakeNode('source', String(deck.dataset.deck)));
  }
  addEventListener(_type: string, listener: () => void) {
    // The event type is ignored; whatever is registered here is called at a state change.
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  setState(state: AudioContextState) {
    // The new state is in place before the listeners run, and `resume`, `suspend` and `close` come
    // through here before their promise is returned, so a caller sees the change without awaiting
    // it.
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
  resume() {
    this.resumes += 1;
    this.setState('running');
    return Promise.resolve();
  }
  suspend() {
    this.suspends += 1;
    this.setState('suspended');
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.setState('closed');
    return Promise.resolve();
  }
}

/** Page storage over a map of JSON texts. */
export function memoryPlayerStorage(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  const storage: PlayerStorage = {
    readStoredJson<T>(key: string, fallback: T): T {
      const text = values.get(key);
      // A missing key and a text that is not JSON both give the fallback. The second can happen
      // because `writeStoredString` keeps its text unquoted.
      if (text === undefined) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    writeStoredJson(key, value) {
      values.set(key, JSON.stringify(value));
    },
    writeStoredString(key, text) {
      values.set(key, text);
    },
  };
  // `read` is for assertions: a missing key gives null, while a text that is not JSON throws here
  // instead of falling back.
  return { storage, values, read: (key: string): unknown => JSON.parse(values.get(key) ?? 'null') };
}

/** A start gate opened by the test. */
export function manualGate() {
  let open = false;
  const waiting: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
  return {
    // Before the gate opens, the work waits with its delay not yet running; afterwards the delay
    // starts at once. The returned function sets a flag that is checked when the timer fires, so
    // cancelling works in both phases.
    runAfterStart(ms: number, fn: () => void) {
      const entry = { ms, fn, cancelled: false };
      if (open) setTimeout(() => entry.cancelled || fn(), ms);
      else waiting.push(entry);
      return () => void (entry.cancelled = true);
    },
    open() {
      open = true;
      // `splice(0)` empties the list while handing it over, so opening twice does not run the same
      // work twice.
      for (const entry of waiting.splice(0)) setTimeout(() => entry.cancelled || entry.fn(), entry.ms);
    },
  };
}

export function fakePage(hidden = false) {
  const listeners = new Set<() => void>();
  const leaving = new Set<() => void>();
  const page: PageWatch & { hide(): void; show(): void; leave(): void } = {
    hidden: () => hidden,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onPageHide(listener) {
      leaving.add(listener);
      return () => void leaving.delete(listener);
    },
    /** The page is closed or left: hidden first, as a browser does, then the page hide. */
    leave() {
      page.hide();
      for (const listener of [...leaving]) listener();
    },
    hide() {
      // The flag changes before the listeners are told, because they get no argument and have to
      // ask `hidden()`.
      hidden = true;
      for (const listener of [...listeners]) listener();
    },
    show() {
      hidden = false;
      for (const listener of [...listeners]) listener();
    },
  };
  return page;
}

export interface TestPlayer {
  player: PlayerEngine;
  deckA: FakeDeck;
  deckB: FakeDeck;
  contexts: FakeAudioContext[];
  gate: ReturnType<typeof manualGate>;
  page: ReturnType<typeof fakePage>;
  storage: ReturnType<typeof memoryPlayerStorage>;
  /** What the engine's parts asked of the server; every request answers null. */
  requests: Array<{ path: string; options?: RequestOptions }>;
}

/** An engine over fake decks, a fake audio context per build and memory storage. */
export function testPlayer(
  options: Partial<EngineDeps> & {
    stored?: Record<string, unknown>;
    context?: FakeContextOptions | (() => FakeAudioContext);
  } = {},
): TestPlayer {
  // `stored` and `context` are meant for the fakes and are taken out here. What remains is spread
  // last into the engine's dependencies, so a test can replace any default given below, `parts`
  // included.
  const { stored, context, ...deps } = options;
  const deckA = fakeDeck('a');
  const deckB = fakeDeck('b');
  const contexts: FakeAudioContext[] = [];
  const gate = manualGate();
  const page = fakePage();
  const storage = memoryPlayerStorage(stored);
  const requests: TestPlayer['requests'] = [];
  const player = createPlayerEngine({
    deckA,
    deckB,
    storage: storage.storage,
    runAfterStart: gate.runAfterStart,
    page,
    parts: defaultParts,
    createContext: () => {
      // A function lets the test supply its own context. Either way it is kept in `contexts`, in
      // order of creation, so a test can look at one the engine has since given up.
      const made = typeof context === 'function' ? context() : new FakeAudioContext(context);
      contexts.push(made);
      return made as unknown as AudioContext;
    },
    sourceOf: (made, deck) =>
      (made as unknown as FakeAudioContext).createSource(deck) as unknown as AudioNode,
    queue: { prefetchHeads: () => {}, showActionToast: () => {}, random: () => 0.5 },
    request: (path, options) => {
      requests.push({ path, options });
      return Promise.resolve(null);
    },
    ...deps,
  });
  return { player, deckA, deckB, contexts, gate, page, storage, requests };
}
