// Moving the engine from track to track: the loader puts the current track into the active
// deck whenever the current track changes, the transport operations act on what plays, the
// decks' media events drive the state, and the hand-over of `handover.ts` joins one track
// to the next. Spotify tracks go to Spotify's player instead of a deck.
import type { Track } from '../data/tracks.js';
import { clearDeck, type Deck } from './deck.js';
import { stages, type Engine, type EnginePart, type PartFactory } from './engine.js';
import { createHandover, smoothStartLead } from './handover.js';
import { canStartFromHead, createHeadStart } from './headStart.js';
import { createSpotifyPlayback } from './spotifyPlayback.js';
import { REPORT_PAUSE_CLOSE_MS } from './reports.js';
import type { TransportContext } from './transportContext.js';
import { standInPorts, type TransportPorts } from './transportPorts.js';
import { createTrouble } from './useTrouble.js';

export { REPORT_PAUSE_CLOSE_MS };

export const texts = {
  tapToPlay: 'Zum Abspielen hier tippen',
  play: 'Abspielen',
  playFailed: 'Abspielen hat nicht geklappt',
} as const;

export const TAP_TO_PLAY_MS = 10_000;
export const PLAY_FAILED_MS = 1500;
/** Past this many seconds, previous starts the track again instead of going back. */
export const PREVIOUS_RESTARTS_AFTER_S = 4;
/** Seeks stop this far before the end, so that a seek never ends the track by itself. */
export const SEEK_END_MARGIN_S = 0.25;
export const VIDEO_SEEK_END_MARGIN_S = 0.5;
/** A kept position is at most this far into the track's last seconds. */
export const RESTORE_END_MARGIN_S = 5;

export type TransportPortsFor = (engine: Engine) => Partial<TransportPorts>;

const isNamed = (failure: unknown, name: string): boolean =>
  typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === name;
/** A play cut short by a pause or a new source: no failure at all. */
const isAbort = (failure: unknown): boolean => isNamed(failure, 'AbortError');
/** The page may not start sound before the user has touched it. */
const isNotAllowed = (failure: unknown): boolean => isNamed(failure, 'NotAllowedError');

const ignore = (): void => {};
const lengthOf = (track: Track): number =>
  Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs / 1000 : 0;
const clampTo = (value: number, high: number): number => Math.max(0, Math.min(value, high));

/** The loading and transport part, with the outside ports a later part hands in. */
export function createTransportPart(portsFor: TransportPortsFor = () => ({})): PartFactory {
  return (engine) => transport(engine, { ...standInPorts(engine), ...portsFor(engine) });
}

/** The page's loading and transport, with the stand-in ports. */
export const transportPart: PartFactory = createTransportPart();

function transport(engine: Engine, ports: TransportPorts): EnginePart {
  const { state, graph, timers } = engine;
  const clearTimer = (handle: unknown): void => timers.clearTimeout(handle);

  const ctx: TransportContext = {
    engine,
    ports,
    current() {
      const { queue, index } = engine.get();
      return queue[index] ?? null;
    },
    sourceFor(track) {
      const stream = (): string => ports.streamUrl(track.id);
      if (!ports.downloads.isDownloaded(track.id)) return stream();
      return ports.downloads.offlineTrackUrl(track.id).then(
        (address) => address || stream(),
        () => stream(),
      );
    },
    whenResolved(value, then) {
      if (value instanceof Promise) void value.then(then);
      else then(value);
    },
    startReport(track) {
      state.reported = track;
      ports.reports.report('start', track);
    },
    stopReported(finished) {
      const track = state.reported;
      if (!track) return;
      state.reported = null;
      ports.reports.report('stop', track, false, finished);
    },
    moveTo(index) {
      engine.queue.set({ ...engine.queue.get(), index });
    },
  };
  const handover = createHandover(ctx);
  const headStart = createHeadStart({ state, timers });
  const spotify = createSpotifyPlayback(ctx);
  const recovery = createTrouble({ engine, ports, reload, next, moveTo: ctx.moveTo });
  const isActive = (deck: Deck): boolean => deck === state.audioRef && !state.vid.owns;
  let loadedOnce = false;
  let stopFollowing: () => void = ignore;

  function cancelPauseTimer(): void {
    clearTimer(state.pauseTimer);
    state.pauseTimer = null;
  }

  /** A queue that ended starts anew at the next load, play or seek. */
  function leaveEnd(): void {
    if (engine.get().ended) engine.update({ ended: false });
  }

  /**
   * The current track ran to its end and nothing follows now (the queue's end, the sleep
   * timer): its play is over, so its stop goes out at once with the rest credited, rather
   * than whenever another track happens to start.
   */
  function finishPlay(): void {
    cancelPauseTimer();
    if (state.reported?.id === ctx.current()?.id) ctx.stopReported(true);
  }

  function showPosition(seconds: number): void {
    state.positionRef = seconds;
    engine.showPosition(seconds);
  }

  function savedPosition(): number {
    const position = state.saved?.position;
    return typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0;
  }

  function removeSource(deck: Deck): void {
    deck.pause();
    if (deck.hasAttribute('src')) {
      deck.removeAttribute('src');
      deck.load();
    }
  }

  /** Whether the track, once loaded, would start from its stored head (as `load` decides). */
  function mayStartFromHead(track: Track): boolean {
    return (
      canStartFromHead(state.contextRef) &&
      !track.spotify &&
      state.handoff !== track.id &&
      !state.restoring &&
      state.pendingLoad === null &&
      state.restored !== track.id &&
      !state.vid.owns &&
      !ports.downloads.isDownloaded(track.id) &&
      ports.storedHeadUrl(track.id) !== ''
    );
  }

  function load(track: Track | null): void {
    // A queue that had played to its end comes back over, its last track held at its end.
    const over = state.restoring && state.saved?.ended === true;
    loadedOnce = true;
    // The head asked for this very track stays on its way.
    headStart.cancel(track ? ports.storedHeadUrl(track.id) : '');
    if (!over) leaveEnd();
    const { trouble, sp } = state;
    clearTimer(trouble.timer);
    clearTimer(trouble.stall);
    trouble.timer = trouble.stall = null;
    trouble.tries = 0;
    trouble.run = null;
    cancelPauseTimer();
    if (state.reported && state.reported.id !== track?.id) ctx.stopReported(false);
    if (sp.uri !== null && sp.uri !== track?.id) {
      ports.spotify.pauseSpotify();
      Object.assign(sp, { stale: sp.first, uri: null, loaded: false, started: false });
    }

    // A hand-over plays this track already.
    if (track && state.handoff === track.id) {
      state.handoff = null;
      engine.update({ error: null });
      engine.showDuration(lengthOf(track));
      ctx.startReport(track);
      return;
    }
    state.handoff = null;
    graph.stopFading();

    const deck = state.audioRef;
    if (!track) {
      clearDeck(deck);
      showPosition(0);
      engine.showDuration(0);
      engine.update({ playing: false });
      return;
    }

    engine.update({ error: null });
    const length = lengthOf(track);
    engine.showDuration(length);
    if (state.pendingLoad && state.pendingLoad.id !== track.id) state.pendingLoad = null;
    const pending = state.pendingLoad;
    state.pendingLoad = null;
    const hold = pending !== null || state.restoring || state.restored === track.id;
    const kept = pending ? Math.max(0, pending.position) : savedPosition();
    const at = !hold
      ? 0
      : over && length > 0
        ? length
        : length > 0
          ? clampTo(kept, length - RESTORE_END_MARGIN_S)
          : kept;
    const toPlay = pending ? pending.playing : !hold;
    state.restoring = false;
    state.restored = hold ? track.id : null;
    showPosition(at);

    if (track.spotify) {
      removeSource(deck);
      engine.update({ playing: false });
      // A kept Spotify track starts at its position with the first press of play.
      if (hold) Object.assign(sp, { uri: track.id, loaded: false, started: false, paused: true });
      else spotify.startSpotify(track, 0);
      return;
    }

    state.startWanted = toPlay;
    trouble.wants = toPlay;
    if (pending && !toPlay) {
      deck.pause();
      engine.update({ playing: false });
    }
    // Decided before the deck's source can change anything of it.
    const mayStart = mayStartFromHead(track);
    state.srcTurn += 1;
    const turn = state.srcTurn;
    ctx.whenResolved(ctx.sourceFor(track), (source) => {
      // A hand-over while the copy was read plays another track on the other deck now.
      if (state.srcTurn !== turn || state.audioRef !== deck) return;
      const active = deck;
      const start = (play = true): void => {
        if (state.srcTurn !== turn || state.audioRef !== active) return;
        // The mark names a track loaded ahead; this deck now holds the current one.
        delete active.dataset.track;
        active.src = source;
        if (hold) active.currentTime = at;
        // Only a video that owns this very track keeps the deck quiet: a video of the track
        // before hands back at this change and leaves the new track to the deck.
        if (!toPlay || !play || (state.vid.owns && state.vid.trackId === track.id)) return;
        active.play().catch((failure: unknown) => {
          if (pending && isNotAllowed(failure))
            ports.showActionToast(texts.tapToPlay, texts.play, () => ports.pageToggle(), TAP_TO_PLAY_MS);
        });
      };
      // A song pressed from its start, streamed through the gateway, may sound from its
      // stored head; the element sets itself up once that sound runs, or at once without it.
      if (mayStart && toPlay && !hold && source === ports.streamUrl(track.id)) {
        removeSource(active);
        // The head plays already while the element is still to start: the page says so.
        const sounds = (): void => engine.update({ playing: true, ended: false });
        headStart.begin(active, ports.storedHeadUrl(track.id), length, start, sounds);
      } else {
        headStart.cancel();
        start();
      }
    });
  }

  function pauseNow(): void {
    if (state.vid.owns) {
      state.vid.intent = false;
      ports.video.pause();
      return;
    }
    if (ctx.current()?.spotify) {
      state.sp.wantPause = true;
      ports.spotify.pauseSpotify();
      return;
    }
    if (state.fading) graph.stopFading();
    // A head sounds while the element, not yet started, is paused already.
    if (headStart.holding()) {
      headStart.pause();
      engine.update({ playing: false });
      return;
    }
    // While a retry waits, the deck is in error and its pause event is not heard: only
    // cancelling the retry, as the play button does, makes the page stop saying it plays.
    if (state.trouble.run) {
      cancelRetry();
      return;
    }
    state.trouble.wants = false;
    state.audioRef.pause();
  }

  function cancelRetry(): void {
    const { trouble } = state;
    clearTimer(trouble.timer);
    trouble.timer = null;
    trouble.run = null;
    trouble.wants = false;
    state.audioRef.pause();
    engine.update({ playing: false, error: null });
  }

  function toggle(options?: { own?: boolean } | null): void {
    const track = ctx.current();
    if (!track) return;
    // Another device that played more recently may hand its playback over instead.
    if (options?.own !== true && !engine.get().playing && engine.remote.resumeFromLastDevice()) return;
    if (state.vid.owns) {
      if (state.vid.paused) {
        state.vid.intent = true;
        ports.video.play();
      } else pauseNow();
      return;
    }
    if (track.spotify) {
      const { sp } = state;
      if (sp.loaded && sp.paused) {
        sp.wantPause = false;
        ports.spotify.resumeSpotify();
      } else if (sp.loaded) pauseNow();
      else spotify.startSpotify(track, state.positionRef * 1000);
      return;
    }
    const { trouble } = state;
    const deck = state.audioRef;
    if (trouble.run) {
      cancelRetry();
      return;
    }
    if (headStart.holding()) {
      pauseNow();
      return;
    }
    if (deck.paused || deck.error) {
      const context = state.contextRef;
      if (context && context.state !== 'running' && context.state !== 'closed')
        context.resume().catch(ignore);
      if (deck.error) {
        trouble.wants = true;
        trouble.tries = 0;
        trouble.skips = 0;
        engine.update({ error: null });
        reload(track.id, true);
        return;
      }
      deck.play().catch((failure: unknown) => {
        if (!isAbort(failure)) ports.showToast(texts.playFailed, PLAY_FAILED_MS);
      });
      return;
    }
    pauseNow();
  }

  function restart(track: Track, finished = false): void {
    if (track.spotify) {
      spotify.startSpotify(track, 0);
      return;
    }
    const wasReported = state.reported?.id === track.id;
    if (wasReported) {
      cancelPauseTimer();
      ctx.stopReported(finished);
    }
    if (state.vid.owns) {
      state.vid.intent = true;
      // The new play's start report reads the video's position: it starts at 0, not at the end.
      state.vid.at = 0;
      ports.video.seek(0);
      showPosition(0);
      if (wasReported) ctx.startReport(track);
      ports.video.play();
      return;
    }
    const deck = state.audioRef;
    deck.currentTime = 0;
    showPosition(0);
    if (wasReported) ctx.startReport(track);
    deck.play().catch(ignore);
  }

  function reload(id: string, fromButton = false, fresh = false, fromCopy = false): void {
    if (ctx.current()?.id !== id || state.vid.owns) return;
    headStart.cancel();
    const deck = state.audioRef;
    const at = state.positionRef;
    const start = (source: string): void => {
      deck.src = source;
      if (at > 0) deck.currentTime = at;
      deck.play().catch((failure: unknown) => {
        if (fromButton && !isAbort(failure)) ports.showToast(texts.playFailed, PLAY_FAILED_MS);
      });
    };
    const stream = (): string => (fresh ? ports.freshStreamUrl(id) : ports.streamUrl(id));
    if (!fromCopy || !ports.downloads.isDownloaded(id)) {
      start(stream());
      return;
    }
    const turn = state.srcTurn;
    void ports.downloads.offlineTrackUrl(id).then(
      (address) => {
        // Another track or a hand-over took the deck while the copy was read.
        if (state.srcTurn !== turn || state.audioRef !== deck || ctx.current()?.id !== id) return;
        start(address || stream());
      },
      () => {
        if (state.srcTurn === turn && state.audioRef === deck && ctx.current()?.id === id) start(stream());
      },
    );
  }

  function next(auto = false): void {
    const track = ctx.current();
    const { queue, index, repeat } = engine.get();
    if (auto === true && repeat === 'one' && track) {
      restart(track, true);
      return;
    }
    if (index + 1 < queue.length) ctx.moveTo(index + 1);
    else if (repeat === 'all' && queue.length > 1) ctx.moveTo(0);
    else if (repeat === 'all' && track) restart(track, auto === true);
    else if (auto === true && track) {
      // At the end with repeat off the ended track stays current, paused at its end; the
      // queue is over, not paused.
      finishPlay();
      engine.update({ ended: true });
    }
  }

  function previous(): void {
    const { index } = engine.get();
    if (state.positionRef > PREVIOUS_RESTARTS_AFTER_S || index <= 0) seek(0);
    else ctx.moveTo(index - 1);
  }

  function seek(seconds: number): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    state.jumps += 1;
    leaveEnd();
    if (state.vid.owns) {
      const length = state.vid.length > 0 ? state.vid.length : seconds;
      const target = clampTo(seconds, length - VIDEO_SEEK_END_MARGIN_S);
      // A paused embedded player need not send a time after a seek: the hand-back to the
      // deck and the reports start from the target, not from the last time it sent.
      state.vid.at = target;
      ports.video.seek(target);
      ports.reports.jumpListened();
      showPosition(target);
      return;
    }
    const track = ctx.current();
    if (track?.spotify) {
      const length = lengthOf(track);
      const target = clampTo(seconds, (length > 0 ? length : seconds) - SEEK_END_MARGIN_S);
      state.sp.at = target * 1000;
      state.sp.stamp = timers.now();
      if (state.sp.loaded) ports.spotify.seekSpotify(target * 1000);
      showPosition(target);
      return;
    }
    const deck = state.audioRef;
    const length = Number.isFinite(deck.duration) ? deck.duration : seconds;
    const target = clampTo(seconds, length - SEEK_END_MARGIN_S);
    deck.currentTime = target;
    showPosition(target);
  }

  return {
    operations: { toggle, next, previous, seek },
    internal: { pauseNow, restart, reload, finishPlay },
    start() {
      recovery.start?.();
      stopFollowing = ports.spotify.onSpotifyPlayer(spotify.follow);
      // The track the engine starts with (a restored session) is loaded once, held paused.
      if (!loadedOnce && ctx.current()) load(ctx.current());
    },
    end() {
      recovery.end?.();
      stopFollowing();
      stopFollowing = ignore;
      handover.cancel();
      headStart.cancel();
      spotify.stopTicker();
      cancelPauseTimer();
      clearTimer(state.fadeTimer);
      state.fadeTimer = null;
    },
    reactions: [
      // As early as the new track is known: its stored head is on its way before the
      // other parts have answered the change.
      [
        stages.settings,
        (next, prev) => {
          const track = next.queue[next.index] ?? null;
          if (track && track.id !== (prev.queue[prev.index] ?? null)?.id && mayStartFromHead(track))
            headStart.ask(ports.storedHeadUrl(track.id), lengthOf(track));
        },
      ],
      [
        stages.trackLoader,
        (next, prev) => {
          const track = next.queue[next.index] ?? null;
          if (track?.id !== (prev.queue[prev.index] ?? null)?.id) load(track);
        },
      ],
      [stages.spotifyFollower, spotify.tickerReaction],
      [stages.handover, handover.react],
      ...(recovery.reactions ?? []),
    ],
    deckEvents: {
      // The graph part has built and woken the graph for either deck already.
      play(deck) {
        if (!isActive(deck)) return;
        state.trouble.wants = true;
        engine.update({ playing: true, ended: false });
        cancelPauseTimer();
        if (state.handoff) return;
        const track = ctx.current();
        if (!track) return;
        // A reload of the recovery is no resume: the track plays again only once data flows,
        // and the next regular progress says so.
        if (state.reported?.id === track.id) {
          if (state.trouble.tries === 0) ports.reports.report('progress', track, false);
        } else ctx.startReport(track);
      },
      pause(deck) {
        if (!isActive(deck) || deck.error) return;
        const { trouble } = state;
        engine.update({ playing: false });
        clearTimer(trouble.timer);
        clearTimer(trouble.stall);
        trouble.timer = trouble.stall = null;
        trouble.wants = false;
        trouble.run = null;
        ports.reports.jumpListened();
        const track = ctx.current();
        if (!track || state.reported?.id !== track.id || deck.ended) return;
        ports.reports.report('progress', track, true);
        cancelPauseTimer();
        state.pauseTimer = timers.setTimeout(() => {
          state.pauseTimer = null;
          ports.reports.closeSession(true);
        }, REPORT_PAUSE_CLOSE_MS);
      },
      waiting(deck) {
        if (isActive(deck)) recovery.watchStall(deck);
      },
      stalled(deck) {
        if (isActive(deck)) recovery.watchStall(deck);
      },
      playing(deck) {
        if (!isActive(deck)) return;
        clearTimer(state.trouble.stall);
        state.trouble.stall = null;
        if (state.playStamp) {
          state.startLead = smoothStartLead(state.startLead, (timers.now() - state.playStamp) / 1000);
          state.playStamp = 0;
        }
      },
      timeupdate(deck) {
        if (!isActive(deck)) return;
        recovery.checkRecovered(deck);
        state.positionRef = deck.currentTime;
        if (!deck.paused) ports.reports.tickListened(deck.currentTime, timers.now());
        engine.showPosition(deck.currentTime);
      },
      seeking(deck) {
        if (isActive(deck)) ports.reports.jumpListened();
      },
      seeked(deck) {
        if (isActive(deck)) ports.pushMediaState();
      },
      durationchange(deck) {
        if (isActive(deck) && Number.isFinite(deck.duration) && deck.duration > 0)
          engine.showDuration(deck.duration);
      },
      ended(deck) {
        if (isActive(deck)) engine.trackEnded();
      },
      error(deck) {
        if (!isActive(deck) || ctx.current()?.spotify || !deck.hasAttribute('src')) return;
        recovery.troubled(deck.error?.code ?? 0);
      },
    },
  };
}
