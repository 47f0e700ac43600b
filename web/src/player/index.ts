// The player: the page's one playback engine and the hooks through which screens read it.
export {
  PlayerProvider,
  PlayerMirror,
  ProgressOverride,
  usePlayer,
  usePlayerSelector,
  usePlayerActions,
  usePlayerProgress,
  type PlayerProviderProps,
  type PlayerMirrorProps,
  type ProgressOverrideProps,
} from './PlayerProvider.js';
export {
  playerActionNames,
  repeatCycle,
  repeatLabels,
  type PlayerState,
  type PlayerActions,
  type PlayerFields,
  type PlayerOperations,
  type PlayerProgress,
  type RepeatMode,
  type RemoteMark,
  type SleepState,
  type AnalyserHolder,
  type PlayOrigin,
  type PlayOptions,
} from './state.js';
export { eqBands, eqPresets, crossfadeOptions, type EqBand, type EqPreset, type EqGains } from './graph.js';
export { usePlayCounts, type PlayCounts } from '../plays/heardPlays.js';
export { endPlayReport } from './reports.js';
