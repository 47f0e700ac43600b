// The SongDNA data the page shows. Until the SongDNA views exist there is nothing to fetch
// ahead of them.
import type { Track } from '../tracks.js';

/** Fetches the SongDNA of the track at once and of the next one a little later; null fetches nothing. */
export function usePrefetchSongDna(_track: Track | null, _next: Track | null): void {}
