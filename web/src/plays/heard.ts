// The heard rule: when one play of a track counts as heard. Like Last.fm, a track counts
// from half its length and at the latest after four minutes; short tracks count from 20 s,
// or when they ran to within one second of their end. Without a known length a play counts
// after 20 s. Play reports and the play counts on screen both rest on this one rule.

/** Seconds of listening after which a track of unknown length counts. */
export const HEARD_SHORT_S = 20;
/** However long the track, a play counts after this much listening. */
export const HEARD_LATEST_S = 240;

/** Whether `seconds` of listening to a track of `lengthS` seconds (0 when unknown) count as heard. */
export function countsAsHeard(seconds: number, lengthS: number): boolean {
  if (!Number.isFinite(seconds)) return false;
  if (!(Number.isFinite(lengthS) && lengthS > 0)) return seconds >= HEARD_SHORT_S;
  const threshold = Math.max(Math.min(HEARD_SHORT_S, lengthS - 1), Math.min(lengthS * 0.5, HEARD_LATEST_S));
  return seconds >= threshold;
}
