// Plain stand-ins for engine parts that are still to come: loading and transport, the
// favourites and the sleep timer's clock. Each keeps the operations honest (nothing claims
// to have happened that did not) and is replaced whole by the real part.
import type { Track } from '../tracks.js';
import { clearDeck, type Deck } from './deck.js';
import { stages, type Engine, type EnginePart } from './engine.js';

export const standInTexts = {
  localNoFavourite: 'Lokale Titel liegen nicht in Jellyfin und kommen deshalb nicht in die Favoriten.',
} as const;

/** Seeks stop this far before the end, so that a seek never ends the track by itself. */
const SEEK_END_MARGIN_S = 0.25;
/** Past this many seconds, previous starts the track again instead of going back. */
const PREVIOUS_RESTARTS_AFTER_S = 4;

/**
 * Transport on the active deck without loading: the current track's length is shown and
 * the deck's own events drive the state. Loading tracks into the decks comes with the
 * track loader.
 */
export function transportStandIn(engine: Engine): EnginePart {
  const { state, graph } = engine;
  const isActive = (deck: Deck): boolean => deck === state.audioRef;
  const currentTrack = (): Track | null => {
    const { queue, index } = engine.get();
    return queue[index] ?? null;
  };

  function pauseNow(): void {
    state.audioRef.pause();
  }

  function seek(seconds: number): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    const deck = state.audioRef;
    const length = Number.isFinite(deck.duration) ? deck.duration : seconds;
    const target = Math.max(0, Math.min(seconds, length - SEEK_END_MARGIN_S));
    deck.currentTime = target;
    state.positionRef = target;
    engine.showPosition(target);
  }

  function play(deck: Deck): void {
    graph.ensureAnalyser();
    deck.play().catch(() => {
      // A refused start leaves the deck paused; its own events tell the state.
    });
  }

  return {
    operations: {
      toggle() {
        if (!currentTrack()) return;
        const deck = state.audioRef;
        if (deck.paused) {
          if (deck.hasAttribute('src')) play(deck);
        } else pauseNow();
      },
      next() {
        const { queue, index, repeat } = engine.get();
        if (index + 1 < queue.length) engine.ops.jumpTo(index + 1);
        else if (repeat === 'all' && queue.length > 1) engine.ops.jumpTo(0);
      },
      previous() {
        const { index } = engine.get();
        if (state.positionRef > PREVIOUS_RESTARTS_AFTER_S || index <= 0) seek(0);
        else engine.ops.jumpTo(index - 1);
      },
      seek,
    },
    internal: {
      pauseNow,
      restart() {
        const deck = state.audioRef;
        deck.currentTime = 0;
        if (deck.hasAttribute('src')) play(deck);
      },
      reload() {},
    },
    reactions: [
      [
        stages.trackLoader,
        (next, prev) => {
          const track = next.queue[next.index] ?? null;
          const before = prev.queue[prev.index] ?? null;
          if (track?.id === before?.id) return;
          graph.stopFading();
          state.positionRef = 0;
          engine.showPosition(0);
          engine.showDuration(track ? track.durationMs / 1000 : 0);
          if (!track) {
            clearDeck(state.audioRef);
            engine.update({ playing: false });
          }
        },
      ],
    ],
    deckEvents: {
      play(deck) {
        if (isActive(deck)) engine.update({ playing: true });
      },
      pause(deck) {
        if (isActive(deck) && !deck.error) engine.update({ playing: false });
      },
      timeupdate(deck) {
        if (!isActive(deck)) return;
        state.positionRef = deck.currentTime;
        engine.showPosition(deck.currentTime);
      },
      durationchange(deck) {
        if (isActive(deck) && Number.isFinite(deck.duration)) engine.showDuration(deck.duration);
      },
      ended(deck) {
        if (isActive(deck)) engine.trackEnded();
      },
    },
  };
}

/** Hearts as the tracks carry them, with marks set on this page laid over them. */
export function favouritesStandIn(engine: Engine): EnginePart {
  let marks = new Map<string, boolean>();
  const shownBy =
    (own: ReadonlyMap<string, boolean>) =>
    (track: Track): boolean =>
      own.get(track?.id) ?? track?.favorite === true;
  return {
    initial: { isFavorite: shownBy(marks) },
    operations: {
      markFavorite(ids, value) {
        const list = typeof ids === 'string' ? [ids] : Array.isArray(ids) ? ids : [];
        if (list.length === 0) return;
        marks = new Map(marks);
        for (const id of list) if (typeof id === 'string') marks.set(id, value === true);
        engine.update({ isFavorite: shownBy(marks) });
      },
      toggleFavorite(track) {
        if (track?.local) engine.update({ error: standInTexts.localNoFavourite });
        // Saving hearts on the media server comes with the favourites part.
      },
    },
  };
}

const MINUTE_MS = 60_000;

/** The sleep timer's value; the clock that pauses at `until` comes with the media controls. */
export function sleepStandIn(engine: Engine): EnginePart {
  return {
    operations: {
      sleepIn(arg) {
        if (arg === null) engine.update({ sleep: null });
        else if (arg === 'track') engine.update({ sleep: { endOfTrack: true } });
        else if (typeof arg === 'number' && Number.isFinite(arg) && arg > 0)
          engine.update({ sleep: { until: engine.timers.now() + arg * MINUTE_MS } });
      },
    },
  };
}
