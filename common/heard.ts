// The heard rule: when one play of a track counts as heard. Like Last.fm, a track counts
// from half its length and at the latest after four minutes; short tracks count from 20 s,
// or when they ran to within one second of their end, so an intro is not stuck at zero
// plays. Without a known length a play counts after 20 s.
//
// The page counts a play the moment it stops and compares the seconds as they are. The
// statistics engine hands the needed seconds to SQL as whole numbers beside plugin rows of
// whole seconds, so it rounds: the length less one down, the half length to the nearest
// second. Both ask this one rule and name their rounding.

/** Share of the length after which a play counts. */
export const HEARD_SHARE = 0.5;
/** However long the track, a play counts after this much listening. */
export const HEARD_CAP = 240;
/** The least a play needs, and all it needs when the track has no known length. */
export const HEARD_FLOOR = 20;

/** `exact`: the seconds as they are (the page); `whole`: whole seconds (the statistics). */
export type HeardRounding = 'exact' | 'whole';

const hasLength = (lengthS: number): boolean => Number.isFinite(lengthS) && lengthS > 0;

/** The seconds of listening a play of a track of `lengthS` seconds (0 when unknown) needs to count. */
export function secondsNeeded(lengthS: number, rounding: HeardRounding = 'exact'): number {
  if (!hasLength(lengthS)) return HEARD_FLOOR;
  const whole = rounding === 'whole';
  const toEnd = whole ? Math.floor(lengthS - 1) : lengthS - 1;
  const share = whole ? Math.floor(lengthS * HEARD_SHARE + 0.5) : lengthS * HEARD_SHARE;
  return Math.max(Math.min(HEARD_FLOOR, toEnd), Math.min(share, HEARD_CAP));
}

/** Whether `seconds` of listening to a track of `lengthS` seconds (0 when unknown) count as heard. */
export function countsAsHeard(seconds: number, lengthS: number, rounding: HeardRounding = 'exact'): boolean {
  if (!Number.isFinite(seconds)) return false;
  return seconds >= secondsNeeded(lengthS, rounding);
}
