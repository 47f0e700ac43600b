// Music videos in place of a track's sound (desktop only). The server finds up to three
// videos per track; in video mode the engine hands playback from the active deck to the
// video at the matching point of the song and back again when the mode goes off, the video
// ends or fails, or the next track has none. The video plays in our own page `/video.html`,
// framed under the host name localhost (YouTube refuses embedded videos on pages under a
// bare IP address), and this page talks to it only by window messages tagged `qv`.
import type { Track } from '../data/tracks.js';
import { stages, type Engine, type EnginePart, type PageRequest, type PartFactory } from './engine.js';
import { REPORT_PAUSE_CLOSE_MS, reportsOf, type PlayReportPort } from './reports.js';
import type { PlayerState } from './state.js';
import { videoPaths, type MusicVideo, type VideoFindAnswer } from '../../../common/contract/videos.js';

/** Past this many seconds into the track, a video takes over at the matching point. */
export const VIDEO_FROM_MATCH_AFTER_S = 5;
export const VIDEO_PAGE = '/video.html';

export const texts = {
  frameTitle: 'Musikvideo',
} as const;

export const FRAME_ALLOW = 'autoplay; encrypted-media; picture-in-picture';

export type VideoCommand =
  | { cmd: 'load'; videoId: string; start?: number; autoplay?: boolean; volume?: number }
  | { cmd: 'play' }
  | { cmd: 'pause' }
  | { cmd: 'seek'; seconds: number }
  | { cmd: 'volume'; value: number }
  | { cmd: 'stop' };

export type VideoStateName = 'ended' | 'playing' | 'paused' | 'buffering' | 'cued';

/** One event of the video page: ready, a time (with the duration), a state or an error. */
export interface VideoEvent {
  ready?: true;
  time?: number;
  duration?: number;
  state?: VideoStateName;
  error?: number;
}

/** The engine's end of the video page: commands out, events in. Tests hand in a fake. */
export interface VideoFrame {
  send(command: VideoCommand): void;
  /** Subscribes to the frame's events (never `ready`); returns the unsubscribe. */
  onEvent(listener: (event: VideoEvent) => void): () => void;
}

/** Up to three videos for a track, best first; rejects when the search failed. */
export type VideoFinder = (track: Track, request: PageRequest) => Promise<MusicVideo[]>;

// ---------------------------------------------------------------------------------------
// The frame and its messages.

type Where = Pick<Location, 'protocol' | 'hostname' | 'port'>;

/** The page's own origin with a numeric host (IPv4, or bracketed IPv6) named localhost. */
export function videoOrigin(where: Where = window.location): string {
  const numeric = /^\d{1,3}(?:\.\d{1,3}){3}$/.test(where.hostname) || where.hostname.startsWith('[');
  const host = numeric ? 'localhost' : where.hostname;
  return `${where.protocol}//${host}${where.port ? `:${where.port}` : ''}`;
}

let host: HTMLElement | null = null;
let frame: HTMLIFrameElement | null = null;
let frameLoaded = false;
let waiting: Array<Record<string, unknown>> = [];
const listeners = new Set<(event: VideoEvent) => void>();
let listening = false;

/** The one element that holds the video frame: a manual popover, appended to the body on first use. */
export function videoHost(): HTMLElement {
  if (host?.isConnected) return host;
  host = document.createElement('div');
  host.className = 'video-host';
  host.setAttribute('popover', 'manual');
  document.body.append(host);
  if (frame) host.prepend(frame);
  return host;
}

function post(message: Record<string, unknown>): void {
  frame?.contentWindow?.postMessage(message, videoOrigin());
}

function hear(event: MessageEvent): void {
  if (!frame || event.source !== frame.contentWindow) return;
  if (event.origin !== videoOrigin()) return;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object' || (data as { qv?: unknown }).qv !== 'video') return;
  const body = (data as { event?: unknown }).event;
  const heard = (body && typeof body === 'object' ? body : {}) as VideoEvent;
  if ('ready' in heard) return;
  for (const listener of [...listeners]) listener(heard);
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('message', hear);
}

/** The video frame, created inside the host on first use; it lives for the page's life. */
export function ensureVideoFrame(): HTMLIFrameElement {
  if (frame) return frame;
  listen();
  const made = document.createElement('iframe');
  made.className = 'video-frame';
  made.title = texts.frameTitle;
  made.setAttribute('allow', FRAME_ALLOW);
  made.src = `${videoOrigin()}${VIDEO_PAGE}?parent=${encodeURIComponent(window.location.origin)}`;
  made.addEventListener('load', () => {
    if (frameLoaded) return;
    frameLoaded = true;
    for (const message of waiting.splice(0)) post(message);
  });
  frame = made;
  videoHost().prepend(made);
  return made;
}

/** Sends a command to the video page; a load creates the frame, the others need it already. */
export function sendToVideo(command: VideoCommand): void {
  if (command.cmd === 'load') ensureVideoFrame();
  else if (!frame) return;
  const message: Record<string, unknown> =
    command.cmd === 'load'
      ? { qv: 'video', start: 0, autoplay: true, volume: 1, ...command }
      : { qv: 'video', ...command };
  if (frameLoaded) post(message);
  else waiting.push(message);
}

/** Subscribes to the video page's events (ready excepted); returns the unsubscribe. */
export function onVideoEvent(listener: (event: VideoEvent) => void): () => void {
  listen();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The page's own video frame. */
export const pageVideoFrame: VideoFrame = { send: sendToVideo, onEvent: onVideoEvent };

/** Forgets the frame and its state (tests of the page's frame). */
export function resetVideoFrame(): void {
  frame?.remove();
  host?.remove();
  frame = host = null;
  frameLoaded = false;
  waiting = [];
  listeners.clear();
}

// ---------------------------------------------------------------------------------------
// Finding videos and handing playback over.

const lengthOf = (track: Track | null | undefined): number =>
  track && Number.isFinite(track.durationMs) && track.durationMs > 0 ? track.durationMs / 1000 : 0;

const currentOf = (state: PlayerState): Track | null => state.queue[state.index] ?? null;
const nextOf = (state: PlayerState): Track | null => state.queue[state.index + 1] ?? null;

// The list is checked entry by entry all the same: the player must survive any answer.
function cleanVideos(answer: VideoFindAnswer | null): MusicVideo[] {
  const list: unknown = answer?.videos;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
    .filter((entry) => typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({
      id: entry.id as string,
      kind: entry.kind === 'official' ? 'official' : 'lyrics',
      title: typeof entry.title === 'string' ? entry.title : '',
      channel: typeof entry.channel === 'string' ? entry.channel : '',
      seconds:
        typeof entry.seconds === 'number' && Number.isFinite(entry.seconds) && entry.seconds > 0
          ? entry.seconds
          : 0,
    }));
}

/** The server's finder: artist (the main artist, else the artist text), title and whole seconds. */
export const findVideos: VideoFinder = async (track, request) => {
  const path = videoPaths.find({
    artist: track.mainArtist || track.artist || '',
    title: track.name,
    length: Math.round(lengthOf(track)),
  });
  return cleanVideos((await request(path)) as VideoFindAnswer | null);
};

export interface MusicVideoDeps {
  find: VideoFinder;
  frame: VideoFrame;
}

/** What the two parts share per engine: the asked set, the found lists and the skips. */
interface VideoBook {
  frame: VideoFrame;
  asked: Set<string>;
  found: Map<string, MusicVideo[]>;
  skips: Map<string, number>;
  /** The video of a track at its skip index; none for Spotify tracks. */
  videoFor(track: Track | null): MusicVideo | null;
  /** Publishes `video` and `videoActive` when they changed. */
  publish(): void;
}

const books = new WeakMap<Engine, VideoBook>();

function bookOf(engine: Engine, frameOf: VideoFrame): VideoBook {
  const known = books.get(engine);
  if (known) return known;
  const book: VideoBook = {
    frame: frameOf,
    asked: new Set(),
    found: new Map(),
    skips: new Map(),
    videoFor(track) {
      if (!track || track.spotify) return null;
      return book.found.get(track.id)?.[book.skips.get(track.id) ?? 0] ?? null;
    },
    publish() {
      const now = engine.get();
      const video = book.videoFor(currentOf(now));
      const videoActive = now.videoMode && video !== null;
      if (video !== now.video || videoActive !== now.videoActive) engine.update({ video, videoActive });
    },
  };
  books.set(engine, book);
  return book;
}

/** The video frame of an engine that has the music-video parts; none in the phone build. */
export function videoFrameOf(engine: Engine): VideoFrame | null {
  return engine.phone ? null : (books.get(engine)?.frame ?? null);
}

/** The transport's port to the video while it owns playback. */
export function videoPort(engine: Engine): { play(): void; pause(): void; seek(seconds: number): void } {
  return {
    play: () => videoFrameOf(engine)?.send({ cmd: 'play' }),
    pause: () => videoFrameOf(engine)?.send({ cmd: 'pause' }),
    seek: (seconds) => videoFrameOf(engine)?.send({ cmd: 'seek', seconds }),
  };
}

const silentReports: PlayReportPort = {
  report: () => undefined,
  closeSession: () => {},
  tickListened: () => {},
  jumpListened: () => {},
};

/** The two engine parts over a finder and a frame (the server's and the page's by default). */
export function createMusicVideoParts(deps: Partial<MusicVideoDeps> = {}): {
  useMusicVideos: PartFactory;
  useVideoHandover: PartFactory;
} {
  const find = deps.find ?? findVideos;
  const frameIn = deps.frame ?? pageVideoFrame;

  const useMusicVideos: PartFactory = (engine): EnginePart => {
    if (engine.phone) return {};
    const book = bookOf(engine, frameIn);

    function search(track: Track | null): void {
      if (!track || track.spotify || book.asked.has(track.id)) return;
      const id = track.id;
      book.asked.add(id);
      void find(track, engine.request).then(
        (videos) => {
          book.found.set(id, videos);
          book.publish();
        },
        () => {
          // Asked again at the next change of track or mode.
          book.asked.delete(id);
          book.found.set(id, []);
          book.publish();
        },
      );
    }

    return {
      start() {
        // A restored track (and in video mode the one after it) is looked up at once.
        const now = engine.get();
        search(currentOf(now));
        if (now.videoMode) search(nextOf(now));
      },
      reactions: [
        [
          stages.videoSearch,
          (next, prev) => {
            const current = currentOf(next);
            const following = nextOf(next);
            if (
              current?.id === currentOf(prev)?.id &&
              following?.id === nextOf(prev)?.id &&
              next.videoMode === prev.videoMode
            )
              return;
            search(current);
            if (next.videoMode) search(following);
            book.publish();
          },
        ],
      ],
    };
  };

  const useVideoHandover: PartFactory = (engine): EnginePart => {
    if (engine.phone) return {};
    const book = bookOf(engine, frameIn);
    const { state, timers, graph } = engine;
    const { vid } = state;
    const reports = (): PlayReportPort => reportsOf(engine) ?? silentReports;
    let handled = '';
    let stopHearing: () => void = () => {};

    function showPosition(seconds: number): void {
      state.positionRef = seconds;
      engine.showPosition(seconds);
    }

    function cancelPauseTimer(): void {
      timers.clearTimeout(state.pauseTimer);
      state.pauseTimer = null;
    }

    function toVideo(track: Track, video: MusicVideo): void {
      if (vid.owns && vid.trackId === track.id && vid.videoId === video.id) return;
      const deck = state.audioRef;
      // A further video of the same track (after a failure) keeps what the user wanted.
      // Otherwise the video plays when the deck plays or is about to: a paused deck, even
      // one whose load once wanted playback, stays paused in the video too.
      const intent = vid.owns && vid.trackId === track.id ? vid.intent : !deck.paused || state.trouble.wants;
      const length = lengthOf(track);
      const start =
        !vid.owns && deck.currentTime > VIDEO_FROM_MATCH_AFTER_S && length > 0
          ? (deck.currentTime / length) * video.seconds
          : 0;
      Object.assign(vid, {
        owns: true,
        trackId: track.id,
        videoId: video.id,
        at: start,
        length: video.seconds,
        paused: !intent,
        intent,
      });
      graph.stopFading();
      deck.pause();
      showPosition(start);
      engine.showDuration(video.seconds);
      engine.update({ playing: intent });
      book.frame.send({ cmd: 'load', videoId: video.id, start, autoplay: intent, volume: state.volumeRef });
    }

    function toDeck(track: Track | null): void {
      const same = Boolean(track && !track.spotify && track.id === vid.trackId);
      const length = lengthOf(track);
      const position = same && vid.length > 0 ? (Math.min(vid.at, vid.length) / vid.length) * length : 0;
      const play = same && vid.intent;
      Object.assign(vid, { owns: false, trackId: null, videoId: null, paused: true, intent: false });
      book.frame.send({ cmd: 'stop' });
      if (!same) return;
      const deck = state.audioRef;
      deck.currentTime = position;
      showPosition(position);
      engine.showDuration(length);
      if (play) deck.play().catch(() => {});
      else engine.update({ playing: false });
    }

    function handOver(next: PlayerState): void {
      const track = currentOf(next);
      const wanted = next.videoMode ? book.videoFor(track) : null;
      const key = `${track?.id ?? ''}\n${wanted?.id ?? ''}`;
      if (key === handled) return;
      handled = key;
      if (track && wanted) toVideo(track, wanted);
      else if (vid.owns) toDeck(track);
    }

    function owned(): Track | null {
      const track = currentOf(engine.get());
      return track && track.id === vid.trackId ? track : null;
    }

    function heard(event: VideoEvent): void {
      if (!vid.owns) return;
      const track = owned();
      if (event.error !== undefined) {
        const id = vid.trackId!;
        book.skips.set(id, (book.skips.get(id) ?? 0) + 1);
        book.publish();
        return;
      }
      if (typeof event.time === 'number' && Number.isFinite(event.time)) {
        vid.at = event.time;
        showPosition(event.time);
        const length = lengthOf(track);
        if (!vid.paused && track && state.reported?.id === track.id && vid.length > 0 && length > 0)
          reports().tickListened((event.time / vid.length) * length, timers.now());
      }
      if (typeof event.duration === 'number' && Number.isFinite(event.duration) && event.duration > 0) {
        vid.length = event.duration;
        engine.showDuration(event.duration);
      }
      if (event.state === 'playing') {
        vid.paused = false;
        vid.intent = true;
        engine.update({ playing: true, error: null });
        cancelPauseTimer();
        if (!track) return;
        if (state.reported?.id === track.id) reports().report('progress', track, false);
        else {
          const old = state.reported;
          state.reported = null;
          if (old) reports().report('stop', old, false, false);
          state.reported = track;
          reports().report('start', track);
        }
      } else if (event.state === 'paused') {
        vid.paused = true;
        engine.update({ playing: false });
        reports().jumpListened();
        if (!track || state.reported?.id !== track.id) return;
        reports().report('progress', track, true);
        cancelPauseTimer();
        state.pauseTimer = timers.setTimeout(() => {
          state.pauseTimer = null;
          reports().closeSession(true);
        }, REPORT_PAUSE_CLOSE_MS);
      } else if (event.state === 'ended') {
        vid.paused = true;
        vid.at = vid.length;
        engine.trackEnded();
      }
    }

    return {
      start() {
        stopHearing = book.frame.onEvent(heard);
      },
      end() {
        stopHearing();
        stopHearing = () => {};
      },
      reactions: [[stages.videoHandover, (next) => handOver(next)]],
    };
  };

  return { useMusicVideos, useVideoHandover };
}

/** The page's music-video parts: the server's finder and the page's own frame. */
export const { useMusicVideos, useVideoHandover } = createMusicVideoParts();
