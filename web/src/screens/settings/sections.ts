// The sections of the Settings screen, the section kept from the last visit, and the search
// over the rows: every term of the folded search text must stand in a row's title, search
// hint, words or its section's title.
import type { ReactNode } from 'react';
import { readStoredString, writeStoredString } from '../../api/index.js';

export const settingsSections = [
  { id: 'profile', title: 'Profil' },
  { id: 'accounts', title: 'Konto und Server' },
  { id: 'playback', title: 'Wiedergabe und Klang' },
  { id: 'look', title: 'Darstellung' },
  { id: 'offline', title: 'Offline und Speicher' },
  { id: 'services', title: 'Verbundene Dienste' },
  { id: 'privacy', title: 'Freunde' },
  { id: 'app', title: 'App' },
] as const;

export type SectionId = (typeof settingsSections)[number]['id'];

export const SECTION_KEY = 'sonvik.settingsSection';

/** One row of a section: drawn by `node`, found by its title, hint and words. */
export interface SettingsRowRecord {
  section: SectionId;
  id: string;
  title: string;
  hint: string;
  node: ReactNode;
  words?: string;
}

export const isSection = (value: unknown): value is SectionId =>
  settingsSections.some((section) => section.id === value);

/** The section last chosen in the side list, when it still names one. */
export function storedSection(): SectionId | null {
  const stored = readStoredString(SECTION_KEY);
  return isSection(stored) ? stored : null;
}

export function storeSection(id: SectionId): void {
  writeStoredString(SECTION_KEY, id);
}

/** Lower case, ß as ss: "gross" finds "groß". */
export function foldSettingsText(text: string): string {
  return text.toLowerCase().replace(/ß/g, 'ss');
}

export function searchTerms(text: string): string[] {
  return foldSettingsText(text.trim()).split(/\s+/).filter(Boolean);
}

const sectionTitle = (id: SectionId): string => settingsSections.find((section) => section.id === id)!.title;

export function rowMatches(row: SettingsRowRecord, terms: string[]): boolean {
  const text = foldSettingsText([row.title, row.hint, row.words ?? '', sectionTitle(row.section)].join(' '));
  return terms.every((term) => text.includes(term));
}

/** The status line of a search: the count, or nothing found. */
export function searchStatus(count: number, text: string): string {
  if (count === 0) return `Nichts gefunden für „${text.trim()}“.`;
  return count === 1 ? '1 Einstellung gefunden' : `${count} Einstellungen gefunden`;
}

/** The section shown first: the asked one, else the stored one, else playback; the first with rows when it has none. */
export function shownSection(chosen: SectionId, rows: SettingsRowRecord[]): SectionId | null {
  if (rows.some((row) => row.section === chosen)) return chosen;
  return settingsSections.find((section) => rows.some((row) => row.section === section.id))?.id ?? null;
}

export function startSection(initial: unknown): SectionId {
  return isSection(initial) ? initial : (storedSection() ?? 'playback');
}
