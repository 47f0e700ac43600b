// The statistics engine: listening statistics of the media server's accounts from the
// Playback Reporting plugin, under the heard rule. It runs in the app (for an administrator
// account) and in the comparison service beside the media server (for everyone), so it
// depends on nothing but timers, the request function and the file functions it is handed.
import { createEngineCore, type EngineOptions, type StatsRequest } from './core.js';
import { createCompare } from './compare.js';
import { createOwn } from './own.js';
import { createPlays } from './plays.js';

export { RANGES, RANGE_KEYS, isRangeKey, type RangeKey } from './ranges.js';
export type { StatsRequest, StatsResponse, StatsTrack } from './core.js';
export type { LengthsFiles } from './heard.js';
export type { OwnStats } from './own.js';
export type { Comparison, NowEntry } from './compare.js';
export type { PlayCounts, RecentEntry, WhoPlayed } from './plays.js';

export type StatsOptions = Pick<
  EngineOptions,
  'lengthsFile' | 'playsFile' | 'files' | 'log' | 'now' | 'sleep'
>;

export type StatsEngine = ReturnType<typeof createStats>;

/** One engine; two engines share nothing. Creating it never fails. */
export function createStats(request: StatsRequest, options: StatsOptions = {}) {
  // State in this order: queue, item cache, lengths, gone marks, rule, descriptions (the
  // core); play counts; own statistics; per-range evaluation and live state.
  const core = createEngineCore(request, options);
  const shared = createCompare(core);
  const { plays, playsBy, playsIn, nowOf, recent } = createPlays(core, shared);
  const own = createOwn(core);
  return { own, plays, playsBy, playsIn, compare: shared.compare, nowOf, recent };
}
