// Spotify tracks play in Spotify's own player, not on the decks. The engine orders a start,
// follows the player's news to know what plays, and moves the position on by itself between
// the news, which come only when something changes.
import { friendlyErrorText } from '../kit/errorText.js';
import type { Track } from '../data/tracks.js';
import type { Reaction } from './engine.js';
import type { TimerHandle } from './engineState.js';
import type { SpotifyNews } from './transportPorts.js';
import type { TransportContext } from './transportContext.js';

export const SPOTIFY_TICK_MS = 500;
/** A player back at 0 this close to the end finished the track by itself. */
export const SPOTIFY_END_WINDOW_MS = 5000;

const failureText = (failure: unknown): string =>
  failure instanceof Error && failure.message ? failure.message : friendlyErrorText(failure);

export function createSpotifyPlayback(ctx: TransportContext) {
  const { engine, ports } = ctx;
  const { state, timers } = engine;
  let ticker: TimerHandle = null;

  function startSpotify(track: Track, positionMs = 0): void {
    const { sp } = state;
    Object.assign(sp, {
      stale: sp.uri === track.id ? null : sp.first,
      uri: track.id,
      loaded: true,
      started: false,
      first: null,
      paused: true,
      wantPause: false,
      at: positionMs,
      stamp: timers.now(),
    });
    engine.update({ error: null });
    ports.spotify.playSpotifyUri(track.id, positionMs).catch((failure: unknown) => {
      if (state.sp.uri !== track.id) return;
      state.sp.loaded = false;
      engine.update({ playing: false, error: failureText(failure) });
    });
  }

  function follow(news: SpotifyNews): void {
    const { sp } = state;
    if (sp.uri === null) return;
    if ('error' in news) {
      sp.loaded = false;
      engine.update({ playing: false, error: news.error });
      return;
    }
    const player = news.state;
    if (!player) {
      sp.loaded = false;
      sp.started = false;
      sp.paused = true;
      engine.update({ playing: false });
      return;
    }
    const uri = player.track_window?.current_track?.uri ?? null;
    if (!sp.started) {
      // Until the ordered track shows, the player may still report the one before it.
      if (player.paused || player.loading || uri === sp.stale) return;
      sp.started = true;
      sp.first = uri;
    } else if (uri !== sp.first) {
      // The player went on to another track by itself.
      sp.started = false;
      engine.trackEnded();
      return;
    }
    const now = timers.now();
    const estimate = sp.paused ? sp.at : sp.at + (now - sp.stamp);
    const duration = typeof player.duration === 'number' && player.duration > 0 ? player.duration : 0;
    const length = duration || (ctx.current()?.durationMs ?? 0);
    sp.paused = player.paused;
    sp.at = player.position;
    sp.stamp = now;
    state.positionRef = player.position / 1000;
    engine.showPosition(state.positionRef);
    if (duration) engine.showDuration(duration / 1000);
    engine.update({ playing: !player.paused });
    // Spotify ends a track by pausing at 0; a pause the engine asked for is no end.
    if (
      player.paused &&
      player.position === 0 &&
      !sp.wantPause &&
      length > 0 &&
      length - estimate <= SPOTIFY_END_WINDOW_MS
    ) {
      sp.started = false;
      sp.loaded = false;
      engine.trackEnded();
    }
  }

  function stopTicker(): void {
    timers.clearTimeout(ticker);
    ticker = null;
  }

  function tick(): void {
    const { sp } = state;
    const track = ctx.current();
    if (sp.started && !sp.paused && track) {
      const length = track.durationMs / 1000;
      const position = (sp.at + timers.now() - sp.stamp) / 1000;
      state.positionRef = length > 0 ? Math.min(position, length) : position;
      engine.showPosition(state.positionRef);
    }
    ticker = timers.setTimeout(tick, SPOTIFY_TICK_MS);
  }

  /** The position ticker runs while a Spotify track plays. */
  const tickerReaction: Reaction = (next, prev) => {
    const track = next.queue[next.index];
    if (next.playing === prev.playing && track === prev.queue[prev.index]) return;
    stopTicker();
    if (next.playing && track?.spotify) ticker = timers.setTimeout(tick, SPOTIFY_TICK_MS);
  };

  return { startSpotify, follow, tickerReaction, stopTicker };
}
