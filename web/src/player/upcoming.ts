// The tracks after the current one as another device sees them: what this page announces
// and what an optimistic queue change shows before the device says so itself.
import type { UpcomingTrack } from '../../../common/contract/devices.js';
import { compactTrack, type CompactTrack, type Track } from '../data/tracks.js';

export const UPCOMING_MAX = 30;
/** The upcoming list stays this small in JSON, so that one announcement stays small. */
export const UPCOMING_MAX_CHARS = 7000;
const UPCOMING_NAME_CHARS = 80;
const UPCOMING_ARTIST_CHARS = 60;

/**
 * The tracks after the current one as another device sees them: at most `max`, ending at
 * the first one that cannot travel (a Spotify or local track, one the mapper refuses) and
 * before the list's JSON would pass `maxChars`.
 */
export function upcomingTracks(
  queue: readonly Track[],
  index: number,
  max: number = UPCOMING_MAX,
  maxChars: number = UPCOMING_MAX_CHARS,
  mapper: (track: Track) => CompactTrack | null = compactTrack,
): UpcomingTrack[] {
  const list: UpcomingTrack[] = [];
  let chars = 0;
  for (let at = index + 1; at < queue.length && list.length < max; at += 1) {
    const track = queue[at];
    if (!track || track.spotify || track.local || typeof track.id !== 'string') break;
    const compact = mapper(track);
    if (!compact) break;
    const entry: UpcomingTrack = {
      id: compact.id,
      name: compact.name.slice(0, UPCOMING_NAME_CHARS),
      artist: compact.artist.slice(0, UPCOMING_ARTIST_CHARS),
      albumId: compact.albumId,
      artistId: compact.artistId,
      imageId: compact.imageId,
      durationMs: Number.isFinite(compact.durationMs) ? compact.durationMs : 0,
    };
    chars += JSON.stringify(entry).length + 1;
    if (chars > maxChars) break;
    list.push(entry);
  }
  return list;
}
