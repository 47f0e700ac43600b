// The colour scheme and the accent colour, applied before the first screen is drawn so that
// the page never flashes in the default colours. The stylesheet reads the root's variables.
import { readStoredString, removeStored, writeStoredString } from '../api/index.js';
import { emitAppEvent } from './events.js';

export const THEME_KEY = 'sonvik.theme';
export const ACCENT_KEY = 'sonvik.accent';
export const ACCENT_STYLE_ID = 'qv-accent';
export const DEFAULT_THEME = 'abendlicht';

export const themes = [
  { id: 'abendlicht', label: 'Standard', hue: 28, accent: '#1ed760', ambient: '#4a4a4a' },
  { id: 'mitternacht', label: 'Mitternacht', hue: 213, accent: '#7fc4ff', ambient: '#2b5a8c' },
  { id: 'wald', label: 'Wald', hue: 130, accent: '#b9e06a', ambient: '#3b6a37' },
] as const;

export type ThemeId = (typeof themes)[number]['id'];

export const accentPresets = [
  { color: '#1ed760', label: 'Grün' },
  { color: '#7fc4ff', label: 'Blau' },
  { color: '#ff6fae', label: 'Pink' },
  { color: '#ff9f43', label: 'Orange' },
  { color: '#b18cff', label: 'Lila' },
  { color: '#ff5a5f', label: 'Rot' },
] as const;

export const COVER_COLORS_KEY = 'sonvik.coverColors';

const COLOUR = /^#[0-9a-f]{6}$/i;
const BACKGROUND = [0x12, 0x12, 0x12] as const;
const MIN_CONTRAST = 3;
const MAX_STEPS = 20;
const STEP = 0.12;

const isThemeId = (value: unknown): value is ThemeId => themes.some((theme) => theme.id === value);

export function storedTheme(): ThemeId {
  const stored = readStoredString(THEME_KEY);
  return isThemeId(stored) ? stored : DEFAULT_THEME;
}

export function applyTheme(id: ThemeId): void {
  const root = document.documentElement;
  if (id === DEFAULT_THEME) root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', id);
  writeStoredString(THEME_KEY, id);
}

export function storedAccent(): string | null {
  const stored = readStoredString(ACCENT_KEY);
  return stored && COLOUR.test(stored) ? stored.toLowerCase() : null;
}

function channels(colour: string): [number, number, number] {
  const value = Number.parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hex(rgb: readonly number[]): string {
  return `#${rgb.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour brightened until it stands out from the dark page (contrast 3). */
export function readableAccent(colour: string): string {
  let rgb: number[] = channels(colour);
  for (let step = 0; step < MAX_STEPS; step += 1) {
    if (contrast(rgb.map(Math.round), BACKGROUND) >= MIN_CONTRAST) break;
    rgb = rgb.map((channel) => channel + (255 - channel) * STEP);
  }
  return hex(rgb);
}

/** Shows and stores an own accent colour, or the theme's own accent for none. */
export function applyAccent(colour: string | null): void {
  const existing = document.getElementById(ACCENT_STYLE_ID);
  if (colour && COLOUR.test(colour)) {
    const readable = readableAccent(colour);
    const [r, g, b] = channels(readable).map((channel) => channel / 255);
    const onAccent = 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.45 ? '#000000' : '#ffffff';
    const style = existing ?? document.head.appendChild(document.createElement('style'));
    style.id = ACCENT_STYLE_ID;
    style.textContent = `:root,:root[data-theme]{--accent:${readable};--on-accent:${onAccent}}`;
  } else {
    existing?.remove();
  }
  if (colour) writeStoredString(ACCENT_KEY, colour);
  else removeStored(ACCENT_KEY);
}

/** Whether the page takes its colours from the playing cover (on unless switched off). */
export function coverColorsOn(): boolean {
  return readStoredString(COVER_COLORS_KEY) !== 'off';
}

/** Stores the cover-colour switch and tells the page, also when storage fails. */
export function setCoverColors(on: boolean): void {
  writeStoredString(COVER_COLORS_KEY, on ? 'on' : 'off');
  emitAppEvent('app:cover-colors', on);
}
