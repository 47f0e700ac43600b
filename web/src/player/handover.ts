// Loading the next track ahead on the spare deck and handing playback over to it at the end
// of the current one: gapless inside an album, else with the crossfade. The next track is
// fetched well before it is needed, so a hand-over never waits for the network, and the new
// deck starts a little early to cover its own start latency.
import type { Track } from '../data/tracks.js';
import { clearDeck, deckMark, markDeck, type Deck } from './deck.js';
import type { Reaction } from './engine.js';
import type { TimerHandle } from './engineState.js';
import { fadeLength, inAlbumRun, normalizationLevel } from './graph.js';
import type { PlayerState } from './state.js';
import type { TransportContext } from './transportContext.js';

/** The next track is loaded this long plus the fade before the end of the current one. */
export const PRELOAD_AHEAD_S = 20;
export const START_LEAD_MIN_S = 0.04;
export const START_LEAD_MAX_S = 0.3;
/** How much of each new measurement of the start latency the lead takes over. */
export const START_LEAD_SMOOTHING = 0.3;
export const CHECK_FAR_MS = 250;
/** In the last stretch before the hand-over the point is tested this often, for an exact start. */
export const CHECK_NEAR_MS = 15;
export const NEAR_WINDOW_S = 1.5;
/** While the spare deck is not ready yet, near the end. */
export const CHECK_WAIT_MS = 50;
/** With this little left, the hand-over goes ahead even if the spare deck is still loading. */
export const LAST_MOMENT_S = 0.1;
/** A deck can play on without waiting from this ready state on. */
const HAVE_FUTURE_DATA = 3;
/** The faded-out deck is emptied this long after its fade. */
export const FADE_CLEANUP_MS = 500;
/** A spare deck whose load failed (the server away) is loaded again after this pause. */
export const SPARE_RETRY_MS = 2000;
/** Loads of the spare deck after a failure, at most: a file that cannot play is not asked for again and again. */
export const SPARE_RETRIES = 3;

const bounded = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The new start lead after one measured start latency (seconds). */
export function smoothStartLead(lead: number, measured: number): number {
  if (!Number.isFinite(measured) || measured < 0) return lead;
  const m = bounded(measured, START_LEAD_MIN_S, START_LEAD_MAX_S);
  return bounded(lead + (m - lead) * START_LEAD_SMOOTHING, START_LEAD_MIN_S, START_LEAD_MAX_S);
}

/** The fields whose change sets the check up anew. */
const watched = [
  'playing',
  'index',
  'queue',
  'repeat',
  'sleep',
  'crossfade',
  'videoActive',
  'normalize',
  'shuffle',
] as const satisfies readonly (keyof PlayerState)[];

export function createHandover(ctx: TransportContext) {
  const { engine, sourceFor } = ctx;
  const { state, graph, timers } = engine;
  let timer: TimerHandle = null;

  function cancel(): void {
    timers.clearTimeout(timer);
    timer = null;
  }

  function setUp(now: PlayerState): void {
    const track = now.queue[now.index];
    if (!now.playing || !track || track.spotify || now.videoActive) return;
    let nextIndex = now.index + 1;
    if (nextIndex >= now.queue.length) nextIndex = now.repeat === 'all' && now.queue.length > 1 ? 0 : -1;
    const following = now.queue[nextIndex];
    if (!following || following.spotify || now.repeat === 'one') return;
    if (now.sleep && 'endOfTrack' in now.sleep) return;
    const fade = fadeLength(track, following, now.crossfade, graph.hasGraph());
    const level = normalizationLevel(following, now.normalize, inAlbumRun(now.queue, nextIndex, now.shuffle));

    const again = (ms: number): void => {
      timer = timers.setTimeout(check, ms);
    };
    // When the spare deck's load failed: the page clock time from which it is loaded anew.
    let retryAt: number | null = null;
    let retries = 0;

    /**
     * A failed load is never handed playback. It is tried again after a pause, so a server
     * that comes back in time still gives a seamless join; until then the current track
     * ends by itself and the next one loads the ordinary way, with the recovery behind it.
     */
    function spareFailed(spare: Deck): boolean {
      if (deckMark(spare) !== following!.id || !spare.error || state.fading === spare) {
        retryAt = null;
        return false;
      }
      const now = timers.now();
      retryAt ??= now + SPARE_RETRY_MS;
      if (now < retryAt || retries >= SPARE_RETRIES) return true;
      retryAt = null;
      retries += 1;
      clearDeck(spare);
      return false;
    }

    function check(): void {
      timer = null;
      const lead = Math.max(fade, state.startLead);
      const deck = state.audioRef;
      if (!Number.isFinite(deck.duration) || deck.paused) {
        again(CHECK_FAR_MS);
        return;
      }
      const remaining = deck.duration - deck.currentTime;
      const spare = graph.spareDeck();
      const failed = spareFailed(spare);
      // A deck still fading out keeps its fade; it is emptied shortly and loaded then.
      if (
        !failed &&
        remaining <= fade + PRELOAD_AHEAD_S &&
        deckMark(spare) !== following!.id &&
        state.fading !== spare
      ) {
        markDeck(spare, following!.id);
        graph.setLevelNow(spare, level);
        ctx.whenResolved(sourceFor(following!), (source) => {
          if (deckMark(spare) !== following!.id) return;
          spare.preload = 'auto';
          spare.src = source;
          spare.load();
        });
      }
      if (remaining > lead) {
        again(remaining - lead < NEAR_WINDOW_S ? CHECK_NEAR_MS : CHECK_FAR_MS);
        return;
      }
      const marked = deckMark(spare) === following!.id;
      // A deck that never got the next track is no place to hand over to; the track then
      // ends by itself and the next one is loaded the ordinary way.
      if (
        failed ||
        spare.error ||
        !marked ||
        (spare.readyState < HAVE_FUTURE_DATA && remaining > LAST_MOMENT_S)
      ) {
        again(CHECK_WAIT_MS);
        return;
      }
      handOver(track!, following!, nextIndex, fade);
    }

    check();
  }

  function handOver(track: Track, following: Track, nextIndex: number, fade: number): void {
    const old = state.audioRef;
    const spare = graph.spareDeck();
    if (state.reported) ctx.stopReported(true);
    spare.currentTime = 0;
    graph.fadeDecks(old, spare, fade);
    state.handoff = following.id;
    state.audioRef = spare;
    state.fading = old;
    state.playStamp = timers.now();
    spare.play().catch(() => {
      // The recovery watch notices a deck that should play and does not.
    });
    timers.clearTimeout(state.fadeTimer);
    state.fadeTimer = timers.setTimeout(
      () => {
        state.fadeTimer = null;
        if (state.fading !== old) return;
        state.fading = null;
        graph.emptyDeck(old);
      },
      fade * 1000 + FADE_CLEANUP_MS,
    );
    ctx.moveTo(nextIndex);
    // The same track after itself leaves the current id unchanged, so no load takes it over.
    if (following.id === track.id) {
      state.handoff = null;
      ctx.startReport(following);
    }
  }

  const react: Reaction = (next, prev) => {
    const changed =
      watched.some((name) => next[name] !== prev[name]) || next.queue[next.index] !== prev.queue[prev.index];
    if (!changed) return;
    cancel();
    setUp(next);
  };

  return { react, cancel };
}
