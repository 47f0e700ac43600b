// The player's settings in page storage. Each is read once when the engine starts; a value
// that is missing, unreadable or not of the expected form reads as its default.
import { crossfadeOptions, type EqGains } from './graph.js';
import { isRepeatMode, type RepeatMode } from './state.js';

export const settingKeys = {
  volume: 'sonvik.volume',
  repeat: 'sonvik.repeat',
  shuffle: 'sonvik.shuffle',
  normalize: 'sonvik.normalize',
  crossfade: 'sonvik.crossfade',
  eq: 'sonvik.eq',
  videoMode: 'sonvik.video',
} as const;

export interface PlayerSettings {
  volume: number;
  repeat: RepeatMode;
  shuffle: boolean;
  normalize: boolean;
  crossfade: number;
  eq: EqGains;
  videoMode: boolean;
}

export const DEFAULT_VOLUME = 0.8;
export const FLAT_EQ: EqGains = Object.freeze([0, 0, 0, 0, 0]);

/** The storage operations of the request layer the player uses. */
export interface PlayerStorage {
  readStoredJson<T>(key: string, fallback: T): T;
  writeStoredJson(key: string, value: unknown): void;
  /** Writes a text made already (saves making it twice). */
  writeStoredString?(key: string, text: string): void;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function readPlayerSettings(storage: PlayerStorage): PlayerSettings {
  const read = (key: string): unknown => storage.readStoredJson<unknown>(key, undefined);
  const flag = (key: string): boolean => read(key) === true;
  const volume = read(settingKeys.volume);
  const repeat = read(settingKeys.repeat);
  const crossfade = read(settingKeys.crossfade);
  const eq = read(settingKeys.eq);
  return {
    volume: isFiniteNumber(volume) && volume >= 0 && volume <= 1 ? volume : DEFAULT_VOLUME,
    repeat: isRepeatMode(repeat) ? repeat : 'off',
    shuffle: flag(settingKeys.shuffle),
    normalize: flag(settingKeys.normalize),
    crossfade: isFiniteNumber(crossfade) && crossfadeOptions.includes(crossfade) ? crossfade : 0,
    eq: Array.isArray(eq) && eq.length === 5 && eq.every(isFiniteNumber) ? Object.freeze([...eq]) : FLAT_EQ,
    videoMode: flag(settingKeys.videoMode),
  };
}
