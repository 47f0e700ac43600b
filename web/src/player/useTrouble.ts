// Recovery of the active deck: a failing stream is retried after growing delays, a file the
// server refuses is skipped, a damaged downloaded copy is dropped, and while the media
// server is away playback moves on to the next downloaded track. A watchdog notices a deck
// that should be playing and is starving or frozen. Every decision leaves one line tagged
// "[Wiedergabe]" on the page's console, which the desktop shell copies into its play log.
import type { Track } from '../data/tracks.js';
import type { Deck } from './deck.js';
import { stages, type Engine, type EnginePart } from './engine.js';
import type { RepeatMode } from './state.js';
import type { TransportPorts } from './transportPorts.js';

export type FailureKind = 'network' | 'unclear' | 'file';

export type RecoveryDecision =
  { action: 'retry'; delayMs: number } | { action: 'skip'; delayMs: number } | { action: 'stop' };

/** Seconds before each retry of a track whose data did not arrive. */
export const retryDelays: readonly number[] = [1, 3, 8, 15, 30];
export const UNCLEAR_RETRY_MS = 1000;
export const SKIP_DELAY_MS = 1500;
export const SKIP_TOAST_MS = 4000;
export const MAX_SKIPS = 3;
export const OFFLINE_JUMP_MS = 600;
export const STALL_WATCH_MS = 20_000;
export const WATCHDOG_EVERY_MS = 1000;
export const STARVING_S = 15;
export const FROZEN_S = 4;
/** A deck this close to its end may stand still: it is about to end by itself. */
export const FROZEN_END_MARGIN_S = 0.5;
/** The media standard's code of a network failure; the watchdog and the stall watch use it. */
export const NETWORK_CODE = 2;

export const LOG_TAG = '[Wiedergabe]';

export const texts = {
  retrying: 'Verbindung unterbrochen. Neuer Versuch …',
  notLoading: (name: string) => `„${name}“ lädt gerade nicht. Prüf die Verbindung und drück auf Abspielen.`,
  notPlayable: (name: string) => `„${name}“ lässt sich nicht abspielen.`,
  notDownloaded: (name: string) => `„${name}“ ist nicht heruntergeladen.`,
  skipToast: (name: string) => `„${name}“ lässt sich nicht abspielen. Weiter mit dem nächsten Titel.`,
} as const;

/** What the watchdog reads of the active deck at one tick. */
export interface DeckSnapshot {
  wants: boolean;
  pending: boolean;
  video: boolean;
  paused: boolean;
  ended: boolean;
  seeking: boolean;
  hasSource: boolean;
  readyState: number;
  time: number;
  duration: number;
}

/** The deck's place and state as the watchdog's lines describe it. */
export interface DeckDetails {
  time: number;
  duration: number;
  name: string | null;
  context: string | null;
  readyState: number;
  networkState: number;
  buffered: number;
  downloaded: boolean;
}

const oneDecimal = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '?');
const where = (d: DeckDetails): string =>
  `bei ${oneDecimal(d.time)} von ${oneDecimal(d.duration)} s („${d.name ?? '?'}“)`;
const details = (d: DeckDetails): string =>
  `Kontext ${d.context ?? 'keiner'}, readyState ${d.readyState}, networkState ${d.networkState}, ` +
  `gepuffert bis ${oneDecimal(d.buffered)} s, Quelle ${d.downloaded ? 'heruntergeladen' : 'Server'}`;

/** The texts of the log lines, without the tag. */
export const logLines = {
  retry: (name: string, kind: FailureKind, code: number, tries: number, seconds: number) =>
    `„${name}“: ${kind === 'network' ? 'Aussetzer' : 'unklarer Fehler'} (Code ${code}), Versuch ${tries} in ${seconds} s`,
  skip: (name: string, kind: FailureKind, code: number, tries: number) =>
    `„${name}“ lässt sich nicht abspielen (${kind}, Code ${code}, Versuche ${tries}): weiter mit dem nächsten Titel`,
  stop: (name: string, kind: FailureKind, code: number, tries: number) =>
    `„${name}“: aufgegeben nach ${tries} Versuchen (${kind}, Code ${code})`,
  starving: (d: DeckDetails) =>
    `Wartet seit ${STARVING_S} s auf Daten ${where(d)}: ${details(d)} → neu laden`,
  frozen: (d: DeckDetails, remedy: 'resume' | 'reload') =>
    `Zeit steht seit ${FROZEN_S} s ${where(d)}: ${details(d)} → ${remedy === 'resume' ? 'wecken' : 'neu laden'}`,
  resumeFailed: (failure: unknown) => {
    const name = (failure as { name?: unknown } | null)?.name;
    return `Wecken gescheitert: ${typeof name === 'string' && name ? name : String(failure)}`;
  },
} as const;

/** What kind of failure it was, from the deck's code and the probe's status (null: no answer). */
export function classifyFailure(code: number, status: number | null): FailureKind {
  if (code === NETWORK_CODE || status === null || status === 408 || status === 429 || status >= 500)
    return 'network';
  if (status < 300) return 'unclear';
  return 'file';
}

export interface RecoveryFacts {
  kind: FailureKind;
  wants: boolean;
  tries: number;
  skips: number;
  hasNext: boolean;
}

export function decideRecovery({ kind, wants, tries, skips, hasNext }: RecoveryFacts): RecoveryDecision {
  if (!wants) return { action: 'stop' };
  if (kind === 'network')
    return tries < retryDelays.length
      ? { action: 'retry', delayMs: retryDelays[tries]! * 1000 }
      : { action: 'stop' };
  if (kind === 'unclear' && tries === 0) return { action: 'retry', delayMs: UNCLEAR_RETRY_MS };
  return hasNext && skips < MAX_SKIPS ? { action: 'skip', delayMs: SKIP_DELAY_MS } : { action: 'stop' };
}

/**
 * The next queue entry after `index` that is downloaded; with repeat "all" the search goes
 * on from the start to just before `index`. -1 when there is none.
 */
export function nextDownloadedIndex(
  queue: readonly Track[],
  index: number,
  repeat: RepeatMode,
  isDownloaded: (id: string) => boolean,
): number {
  for (let i = index + 1; i < queue.length; i += 1) if (isDownloaded(queue[i]!.id)) return i;
  if (repeat === 'all') for (let i = 0; i < index; i += 1) if (isDownloaded(queue[i]!.id)) return i;
  return -1;
}

const mayRun = (s: DeckSnapshot): boolean =>
  s.wants && !s.pending && !s.video && !s.paused && !s.ended && !s.seeking && s.hasSource;

/** Has data and should move, unless it is within the last moment of its length. */
export function isFrozen(s: DeckSnapshot): boolean {
  const nearEnd = Number.isFinite(s.duration) && s.time >= s.duration - FROZEN_END_MARGIN_S;
  return mayRun(s) && s.readyState >= 3 && !nearEnd;
}

export function isStarving(s: DeckSnapshot): boolean {
  return mayRun(s) && s.readyState < 3;
}

/** A graph the system put to sleep is woken; anything else loads the stream anew. */
export function wakeOrReload(contextState: string | null | undefined): 'resume' | 'reload' {
  return contextState && contextState !== 'running' && contextState !== 'closed' ? 'resume' : 'reload';
}

/** The end of the deck's buffered data in seconds, 0 without any. */
export function bufferedEnd(deck: Deck): number {
  const ranges = deck.buffered;
  if (!ranges || ranges.length === 0) return 0;
  try {
    return ranges.end(ranges.length - 1);
  } catch {
    return 0;
  }
}

/** Downloaded copies play from object addresses; the server's streams never do. */
export const playsCopy = (deck: Deck): boolean => deck.src.startsWith('blob:');

export interface TroubleContext {
  engine: Engine;
  ports: TransportPorts;
  /** Loads the current track afresh at the kept position; `fromCopy` plays its downloaded copy. */
  reload(id: string, fromButton?: boolean, fresh?: boolean, fromCopy?: boolean): void;
  next(): void;
  moveTo(index: number): void;
}

/** The recovery of one engine, as its loading and transport call it. */
export interface Trouble extends Pick<EnginePart, 'reactions' | 'start' | 'end'> {
  watchStall(deck: Deck): void;
  troubled(code: number): void;
  /** The success test, at every time update of the active deck. */
  checkRecovered(deck: Deck): void;
}

export function createTrouble({ engine, ports, reload, next, moveTo }: TroubleContext): Trouble {
  const { state, timers } = engine;
  const { trouble } = state;
  const deps = ports.recovery;
  const downloads = ports.downloads;
  const log = (text: string): void => deps.log(`${LOG_TAG} ${text}`);
  const current = (): Track | null => {
    const { queue, index } = engine.get();
    return queue[index] ?? null;
  };
  const unreachable = (): boolean => deps.reachable() === false;

  let watchdog: unknown = null;
  let base: { deck: Deck; time: number; kind: 'frozen' | 'starving' | null; at: number } | null = null;
  let stopListening: () => void = () => {};
  // Each failure's probe carries its turn: an answer to an older failure is dropped.
  let probeTurn = 0;

  function cancelTimers(): void {
    timers.clearTimeout(trouble.timer);
    timers.clearTimeout(trouble.stall);
    trouble.timer = trouble.stall = null;
    trouble.run = null;
  }

  /** The one pending step; it re-tests track, deck and wish when it runs. */
  function schedule(ms: number, action: () => void): void {
    const track = current();
    const deck = state.audioRef;
    const step = (): void => {
      if (trouble.run !== step) return;
      timers.clearTimeout(trouble.timer);
      trouble.timer = null;
      trouble.run = null;
      if (current()?.id !== track?.id || state.audioRef !== deck || !trouble.wants) return;
      action();
    };
    trouble.run = step;
    trouble.timer = timers.setTimeout(step, ms);
  }

  function watchStall(deck: Deck): void {
    timers.clearTimeout(trouble.stall);
    trouble.stall = null;
    if (!trouble.wants || trouble.run) return;
    const end = bufferedEnd(deck);
    const turn = state.srcTurn;
    trouble.stall = timers.setTimeout(() => {
      trouble.stall = null;
      if (deck !== state.audioRef || state.srcTurn !== turn || !trouble.wants) return;
      if (deck.readyState > 2 || deck.error || state.vid.owns) return;
      if (bufferedEnd(deck) > end) watchStall(deck);
      else troubled(NETWORK_CODE);
    }, STALL_WATCH_MS);
  }

  function troubled(code: number): void {
    cancelTimers();
    probeTurn += 1;
    const track = current();
    if (!track) return;
    const deck = state.audioRef;
    const fromCopy = playsCopy(deck);

    if (fromCopy && code !== NETWORK_CODE) {
      downloads.forgetBrokenDownload(track.id);
      if (trouble.wants && !unreachable()) {
        schedule(0, () => reload(track.id));
        return;
      }
    }

    if (unreachable() && trouble.wants && !downloads.isDownloaded(track.id)) {
      const { queue, index, repeat } = engine.get();
      const found = nextDownloadedIndex(queue, index, repeat, (id) => downloads.isDownloaded(id));
      if (found >= 0) {
        engine.update({ error: texts.notDownloaded(track.name) });
        schedule(OFFLINE_JUMP_MS, () => moveTo(found));
        return;
      }
    }

    if (code === NETWORK_CODE || fromCopy) {
      decide(track, deck, code, 'network');
      return;
    }
    const turn = state.srcTurn;
    const asked = probeTurn;
    void deps
      .probe(ports.freshStreamUrl(track.id))
      .catch(() => null)
      .then((status) => {
        // The user moved on, or another failure took over, while the probe was out.
        if (current()?.id !== track.id || state.srcTurn !== turn || state.audioRef !== deck) return;
        if (probeTurn !== asked) return;
        decide(track, deck, code, classifyFailure(code, status));
      });
  }

  function decide(track: Track, deck: Deck, code: number, kind: FailureKind): void {
    const { queue, index, repeat } = engine.get();
    const hasNext = index + 1 < queue.length || (repeat === 'all' && queue.length > 1);
    const decision = decideRecovery({
      kind,
      wants: trouble.wants,
      tries: trouble.tries,
      skips: trouble.skips,
      hasNext,
    });
    if (decision.action === 'retry') {
      trouble.tries += 1;
      log(logLines.retry(track.name, kind, code, trouble.tries, Math.round(decision.delayMs / 1000)));
      // Only a network failure is a broken connection; a file the deck could not play is
      // tried once more quietly, and the skip that may follow says what happened.
      engine.update({ playing: true, error: kind === 'network' ? texts.retrying : null });
      // While the server is away a downloaded copy is the only road to the music.
      schedule(decision.delayMs, () =>
        reload(track.id, false, true, unreachable() && downloads.isDownloaded(track.id)),
      );
      return;
    }
    if (decision.action === 'skip') {
      trouble.skips += 1;
      log(logLines.skip(track.name, kind, code, trouble.tries));
      ports.showToast(texts.skipToast(track.name), SKIP_TOAST_MS);
      schedule(decision.delayMs, () => next());
      return;
    }
    log(logLines.stop(track.name, kind, code, trouble.tries));
    trouble.run = null;
    trouble.wants = false;
    deck.pause();
    engine.update({
      playing: false,
      error: kind === 'network' ? texts.notLoading(track.name) : texts.notPlayable(track.name),
    });
  }

  function checkRecovered(deck: Deck): void {
    if (trouble.tries === 0 && trouble.skips === 0) return;
    if (deck.paused || deck.readyState <= 2 || !(deck.currentTime > state.positionRef)) return;
    const hadTries = trouble.tries > 0;
    trouble.tries = 0;
    trouble.skips = 0;
    if (hadTries) engine.update({ error: null });
    // A stream from the server plays again: the server is back, and what waited for it
    // (kept play reports) need not wait for the next scheduled look.
    if (hadTries && unreachable() && !playsCopy(deck)) deps.recheck?.();
  }

  function describe(deck: Deck): DeckDetails {
    return {
      time: deck.currentTime,
      duration: deck.duration,
      name: current()?.name ?? null,
      context: state.contextRef?.state ?? null,
      readyState: deck.readyState,
      networkState: deck.networkState ?? 0,
      buffered: bufferedEnd(deck),
      downloaded: playsCopy(deck),
    };
  }

  function tick(): void {
    watchdog = timers.setTimeout(tick, WATCHDOG_EVERY_MS);
    const deck = state.audioRef;
    const snapshot: DeckSnapshot = {
      wants: trouble.wants,
      pending: trouble.run !== null,
      video: state.vid.owns,
      paused: deck.paused,
      ended: deck.ended,
      seeking: deck.seeking === true,
      hasSource: deck.hasAttribute('src'),
      readyState: deck.readyState,
      time: deck.currentTime,
      duration: deck.duration,
    };
    const kind = isFrozen(snapshot) ? 'frozen' : isStarving(snapshot) ? 'starving' : null;
    const now = timers.now();
    if (!kind || !base || base.deck !== deck || base.time !== snapshot.time || base.kind !== kind) {
      base = { deck, time: snapshot.time, kind, at: now };
      return;
    }
    const held = (now - base.at) / 1000;
    if (kind === 'starving' && held >= STARVING_S) {
      base.at = now;
      log(logLines.starving(describe(deck)));
      troubled(NETWORK_CODE);
    } else if (kind === 'frozen' && held >= FROZEN_S) {
      base.at = now;
      const context = state.contextRef;
      const remedy = wakeOrReload(context?.state);
      log(logLines.frozen(describe(deck), remedy));
      if (remedy === 'resume')
        context!.resume().catch((failure: unknown) => log(logLines.resumeFailed(failure)));
      else troubled(NETWORK_CODE);
    }
  }

  function stopWatchdog(): void {
    timers.clearTimeout(watchdog);
    watchdog = null;
    base = null;
  }

  return {
    watchStall,
    troubled,
    checkRecovered,
    start() {
      stopListening = deps.onReachable((reachable) => {
        if (reachable && typeof trouble.run === 'function') trouble.run();
      });
    },
    end() {
      stopListening();
      stopListening = () => {};
      stopWatchdog();
      cancelTimers();
    },
    reactions: [
      [
        stages.recovery,
        (nextState, prev) => {
          if (nextState.playing === prev.playing) return;
          if (nextState.playing && watchdog === null) watchdog = timers.setTimeout(tick, WATCHDOG_EVERY_MS);
          else if (!nextState.playing) stopWatchdog();
        },
      ],
    ],
  };
}
