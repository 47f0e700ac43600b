// The lyrics of a track: asked from the gateway's lyrics routes, kept for the last few tracks
// in page memory, and followed line by line while timed lyrics play.
import { useEffect, useState } from 'react';
import { playbackPaths, type LyricsAnswer } from '../../../../common/contract/playback.js';
import { apiRequest, isItemId, pathSegment } from '../../api/index.js';
import type { Track } from '../../data/tracks.js';
import { useLatest } from '../../kit/useLatest.js';
import { usePlayerProgressValue } from '../PlayerProvider.js';

export type LyricsStatus = 'loading' | 'ready' | 'none';

export interface LyricLine {
  /** Seconds into the track, or null for an untimed line. */
  at: number | null;
  text: string;
}

export interface LyricsResult {
  status: LyricsStatus;
  lines: readonly LyricLine[];
  /** At least one line, and every line has a time. */
  synced: boolean;
}

/** How many tracks' lyrics page memory keeps. */
export const LYRICS_CACHE_SIZE = 12;
/** A line counts as sung this much before its time, so the view is not late. */
export const ACTIVE_LEAD_S = 0.25;
const TICKS_PER_SECOND = 10_000_000;

export const LOADING: LyricsResult = Object.freeze({ status: 'loading', lines: [], synced: false });
export const NO_LYRICS: LyricsResult = Object.freeze({ status: 'none', lines: [], synced: false });

const asksById = (track: Track): boolean => !track.spotify && !track.local && isItemId(track.id);

/**
 * Where the lyrics of a track are asked: by id for a media-server track, else by its names
 * and length (Spotify and local tracks, and any id that is not the media server's).
 */
export function lyricsPath(track: Track, fresh: boolean): string {
  if (asksById(track)) return playbackPaths.lyricsById(pathSegment(track.id), fresh);
  return playbackPaths.lyrics({
    name: track.name,
    artist: track.mainArtist || (track.artist ?? '').split(', ')[0] || '',
    album: track.album || undefined,
    seconds:
      Number.isFinite(track.durationMs) && track.durationMs > 0
        ? Math.round(track.durationMs / 1000)
        : undefined,
    fresh,
  });
}

/** The gateway's answer {Lyrics: [{Start, Text}]} as the view's record; any other answer reads as none. */
export function parseLyrics(answer: LyricsAnswer | null): LyricsResult {
  const raw: unknown = answer?.Lyrics;
  const lines: LyricLine[] = Array.isArray(raw)
    ? raw.map((entry: { Start?: unknown; Text?: unknown } | null) => ({
        at:
          typeof entry?.Start === 'number' && Number.isFinite(entry.Start)
            ? entry.Start / TICKS_PER_SECOND
            : null,
        text: typeof entry?.Text === 'string' ? entry.Text : '',
      }))
    : [];
  if (lines.length === 0) return NO_LYRICS;
  return { status: 'ready', lines, synced: lines.every((line) => line.at !== null) };
}

export type LyricsRequest = (path: string) => Promise<LyricsAnswer | null>;

export interface LyricsCache {
  /** The lyrics of the track: the kept result (pending or settled) unless asked fresh. */
  load(track: Track, fresh?: boolean): Promise<LyricsResult>;
  has(id: string): boolean;
}

export function createLyricsCache(
  request: LyricsRequest = apiRequest,
  size = LYRICS_CACHE_SIZE,
): LyricsCache {
  const kept = new Map<string, Promise<LyricsResult>>();
  return {
    load(track, fresh = false) {
      const cached = kept.get(track.id);
      if (cached && !fresh) return cached;
      const pending = Promise.resolve()
        .then(() => request(lyricsPath(track, fresh)))
        .then(parseLyrics);
      // The newest ask of a track replaces its older entry and counts as the newest.
      kept.delete(track.id);
      kept.set(track.id, pending);
      while (kept.size > size) kept.delete(kept.keys().next().value!);
      pending.catch(() => {
        // A failure leaves nothing behind, so that the next ask tries again.
        if (kept.get(track.id) === pending) kept.delete(track.id);
      });
      return pending;
    },
    has: (id) => kept.has(id),
  };
}

const pageCache = createLyricsCache();

export const loadLyrics = (track: Track, fresh = false): Promise<LyricsResult> =>
  pageCache.load(track, fresh);

/**
 * The lyrics of the track as the view shows them: loading, then the result, or none when the
 * request fails. A higher attempt asks afresh; an answer after a newer change is dropped.
 */
export function useLyrics(track: Track, attempt: number, load = loadLyrics): LyricsResult {
  const [shown, setShown] = useState<{ key: string; result: LyricsResult } | null>(null);
  const key = `${track.id}\n${attempt}`;
  // The track's id and the attempt decide what is asked.
  const asked = useLatest({ track, attempt, load });
  useEffect(() => {
    const { track, attempt, load } = asked.current;
    let current = true;
    load(track, attempt > 0).then(
      (result) => current && setShown({ key, result }),
      () => current && setShown({ key, result: NO_LYRICS }),
    );
    return () => {
      current = false;
    };
  }, [key, asked]);
  return shown?.key === key ? shown.result : LOADING;
}

/** The last line whose time is at most position + 0.25 s; -1 before the first or for untimed lyrics. */
export function activeLineIndex(lyrics: Pick<LyricsResult, 'lines' | 'synced'>, position: number): number {
  if (!lyrics.synced) return -1;
  const until = position + ACTIVE_LEAD_S;
  let active = -1;
  for (let i = 0; i < lyrics.lines.length; i += 1) {
    if ((lyrics.lines[i]!.at ?? Infinity) > until) break;
    active = i;
  }
  return active;
}

/** The active line, following the playing position; the reader is redrawn only when it changes. */
export function useActiveLine(lyrics: Pick<LyricsResult, 'lines' | 'synced'>): number {
  return usePlayerProgressValue((progress) => activeLineIndex(lyrics, progress.position));
}

/** What the lyrics card of the phone shows: the non-blank lines and the one standing at the top. */
export interface CardFlow {
  /** Indices of the non-blank lines, in order. */
  shown: number[];
  /** The place in `shown` of the card's line: the last at or before the active line; -1 for none. */
  at: number;
  /** The card's line is the active line itself (not a line before an empty one). */
  current: boolean;
}

export function cardFlow(lines: readonly LyricLine[], active: number): CardFlow {
  const shown: number[] = [];
  lines.forEach((line, i) => {
    if (line.text.trim() !== '') shown.push(i);
  });
  let at = -1;
  for (let i = 0; i < shown.length && shown[i]! <= active; i += 1) at = i;
  return { shown, at, current: at >= 0 && shown[at] === active };
}

/** The card's shift: the line at the top with up to 30 px of the line before it still in sight. */
export const CARD_PEEK_PX = 30;
export function cardShift(lineTop: number, previousHeight: number): number {
  return Math.max(0, lineTop - Math.min(previousHeight, CARD_PEEK_PX));
}
