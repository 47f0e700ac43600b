// The download settings as stored in page storage, and what they decide for every part.
import { isPhoneBuild } from '../api/build.js';
import { readStoredJson, writeStoredJson } from '../api/instance.js';
import { platform } from './platform.js';
import { SETTINGS_KEY, type OfflineSettings } from './records.js';

function readSettings(): OfflineSettings {
  const stored = readStoredJson<unknown>(SETTINGS_KEY, null);
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const flag = (value: unknown, fallback: boolean): boolean =>
    typeof value === 'boolean' ? value : fallback;
  return {
    quality: record.quality === 'original' ? 'original' : 'small',
    auto: flag(record.auto, isPhoneBuild),
    wifiOnly: flag(record.wifiOnly, true),
    pc: flag(record.pc, false),
  };
}

let settings: OfflineSettings = readSettings();

/** Whether tracks are kept for playing without the media server (always in the phone build). */
export let offlineEnabled: boolean = isPhoneBuild || settings.pc;

/** The settings now. */
export const currentSettings = (): OfflineSettings => settings;

/** Stores one setting; the downloads follow it. */
export function storeSetting<K extends keyof OfflineSettings>(key: K, value: OfflineSettings[K]): void {
  settings = { ...settings, [key]: value };
  writeStoredJson(SETTINGS_KEY, settings);
  if (key === 'pc') offlineEnabled = isPhoneBuild || value === true;
}

/** Automatic downloads and cover refreshes wait while a cellular connection is in use. */
export const wifiBlocked = (): boolean => settings.wifiOnly && platform.connection() === 'cellular';
