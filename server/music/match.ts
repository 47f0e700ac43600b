// Assigns the tracks of one library album to the track entries of one MusicBrainz release.
// A release found by a text search may be another edition of the album, and a wrong
// assignment puts strangers' names on a track: every assignment is confirmed by title or
// length, an empty title key assigns nothing by name, and each entry goes to one track.
import { bare, fold } from '../host/fold.js';

/** The largest length difference, in seconds, between a library track and a release entry. */
export const TOLERANCE = 10;

const TICKS_PER_SECOND = 10_000_000;

export interface LibraryTrackRef {
  id: string;
  name: string;
  disc?: number | null;
  pos?: number | null;
  seconds?: number | null;
}

export interface ReleaseTrackEntry {
  position?: unknown;
  title?: unknown;
  length?: unknown;
  recording?: { title?: unknown; length?: unknown } | null;
  [field: string]: unknown;
}

export interface ReleaseMedium {
  position?: unknown;
  tracks?: ReleaseTrackEntry[] | null;
  [field: string]: unknown;
}

export interface ReleaseLike {
  media?: ReleaseMedium[] | null;
  [field: string]: unknown;
}

export interface ReleaseEntry {
  entry: ReleaseTrackEntry;
  medium: ReleaseMedium;
  disc: number;
  pos: number;
  key: string;
  alt: string;
  full: string;
  seconds: number | undefined;
  order: number;
}

/** Whole seconds of a media-server length in ticks (halves upward); none for 0 or less. */
export function trackSeconds(ticks: unknown): number | undefined {
  if (typeof ticks !== 'number' || !Number.isFinite(ticks) || ticks <= 0) return undefined;
  return Math.round(ticks / TICKS_PER_SECOND);
}

/** A positive number read from a field, else the fallback. */
function positiveOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && Number.isFinite(number) && number !== 0 ? number : fallback;
}

function secondsOf(entry: ReleaseTrackEntry): number | undefined {
  // The entry's own value is taken whenever it carries one, even 0 (which then counts as missing).
  const raw = entry.length !== undefined && entry.length !== null ? entry.length : entry.recording?.length;
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw / 1000 : undefined;
}

function entriesOf(release: ReleaseLike): ReleaseEntry[] {
  const entries: ReleaseEntry[] = [];
  const media = Array.isArray(release.media) ? release.media : [];
  media.forEach((medium, m) => {
    const disc = positiveOr(medium?.position, m + 1);
    const tracks = Array.isArray(medium?.tracks) ? medium.tracks : [];
    tracks.forEach((entry, i) => {
      const recordingTitle = entry?.recording?.title;
      entries.push({
        entry,
        medium,
        disc,
        pos: positiveOr(entry?.position, i + 1),
        key: bare(entry?.title),
        alt: recordingTitle === undefined || recordingTitle === null ? '' : bare(recordingTitle),
        full: fold(entry?.title),
        seconds: secondsOf(entry ?? {}),
        order: entries.length,
      });
    });
  });
  return entries;
}

interface Wanted {
  id: string;
  disc: number | undefined;
  hasDisc: boolean;
  pos: number | undefined;
  seconds: number | undefined;
  key: string;
  full: string;
}

const given = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;

/** Library track id → its release entry; unmatched tracks have no key. */
export function matchTracks(
  release: ReleaseLike | null | undefined,
  tracks: readonly LibraryTrackRef[],
): Map<string, ReleaseEntry> {
  const result = new Map<string, ReleaseEntry>();
  if (!release || !Array.isArray(release.media)) return result;
  const entries = entriesOf(release);
  const byPosition = new Map<string, ReleaseEntry>();
  for (const entry of entries) {
    const at = `${entry.disc}:${entry.pos}`;
    if (!byPosition.has(at)) byPosition.set(at, entry);
  }
  const oneMedium = release.media.length === 1;
  const wanted: Wanted[] = tracks.map((track) => {
    const ownDisc = given(track.disc);
    return {
      id: track.id,
      disc: ownDisc ?? (oneMedium ? entries[0]?.disc : undefined),
      hasDisc: ownDisc !== undefined,
      pos: given(track.pos),
      seconds: given(track.seconds),
      key: bare(track.name),
      full: fold(track.name),
    };
  });

  const titleFits = (t: Wanted, e: ReleaseEntry): boolean =>
    (t.key !== '' && t.key === e.key) || (e.alt !== '' && e.alt === t.key);
  const lengthKnown = (t: Wanted, e: ReleaseEntry): boolean =>
    t.seconds !== undefined && e.seconds !== undefined;
  const difference = (t: Wanted, e: ReleaseEntry): number => Math.abs(t.seconds! - e.seconds!);
  const lengthFits = (t: Wanted, e: ReleaseEntry): boolean =>
    lengthKnown(t, e) && difference(t, e) <= TOLERANCE;
  const lengthWrong = (t: Wanted, e: ReleaseEntry): boolean =>
    lengthKnown(t, e) && difference(t, e) > TOLERANCE;

  const used = new Set<ReleaseEntry>();
  // Pass 1, by position: it finishes before names are tried, so a track in its right place
  // keeps its entry even where another track would have preferred it by name.
  for (const t of wanted) {
    if (t.disc === undefined || t.pos === undefined) continue;
    const e = byPosition.get(`${t.disc}:${t.pos}`);
    if (!e || used.has(e) || lengthWrong(t, e)) continue;
    if (titleFits(t, e) || lengthFits(t, e)) {
      result.set(t.id, e);
      used.add(e);
    }
  }
  // Pass 2, by name.
  for (const t of wanted) {
    if (result.has(t.id) || t.key === '') continue;
    const rank = (e: ReleaseEntry): number[] => [
      e.full === t.full ? 0 : 1,
      t.hasDisc && e.disc === t.disc ? 0 : 1,
      lengthKnown(t, e) ? difference(t, e) : TOLERANCE + 1,
      t.pos !== undefined ? Math.abs(e.pos - t.pos) : 0,
      e.order,
    ];
    let best: ReleaseEntry | undefined;
    let bestRank: number[] = [];
    for (const e of entries) {
      if (used.has(e) || !titleFits(t, e) || lengthWrong(t, e)) continue;
      const r = rank(e);
      if (!best || lessThan(r, bestRank)) {
        best = e;
        bestRank = r;
      }
    }
    if (best) {
      result.set(t.id, best);
      used.add(best);
    }
  }
  return result;
}

function lessThan(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}
