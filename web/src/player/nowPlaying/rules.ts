// The big player's small rules, kept apart from its components: the origin label, the sleep
// menu's text, the marquee's time, the visualizer's bars and the cover strip's slide.
import type { EqBand, EqGains, EqPreset } from '../graph.js';
import type { PlayOrigin, SleepState } from '../state.js';

export type NowView = 'lyrics' | 'queue' | 'sound';
export const NOW_VIEWS: readonly NowView[] = ['lyrics', 'queue', 'sound'];
/** Why the dialog closes: "drag" when the drag-down gesture already moved it away. */
export type CloseReason = 'drag' | 'button' | 'escape';

export const ALBUM_ORIGIN = 'Aus dem Album';

/** The origin's label as the phone's top bar shows it: "Aus der Playlist" reads "Wiedergabe aus Playlist". */
export function originLabel(origin: Pick<PlayOrigin, 'label'> | null | undefined): string {
  const label = origin?.label || ALBUM_ORIGIN;
  const match = /^Aus (?:dem|der) (.*)$/su.exec(label);
  return match ? `Wiedergabe aus ${match[1]}` : label;
}

export const sleepTexts = {
  off: 'Schlummern',
  endOfTrack: 'Bis zum Titelende',
  left: (minutes: number) => `Noch ${minutes} Min.`,
} as const;

/** The sleep menu button's text at `now` (ms since the epoch). */
export function sleepText(sleep: SleepState, now: number): string {
  if (!sleep) return sleepTexts.off;
  if ('endOfTrack' in sleep) return sleepTexts.endOfTrack;
  return sleepTexts.left(Math.max(1, Math.round((sleep.until - now) / 60_000)));
}

/** Seconds of one sideways run of a text `overflow` px wider than its box (one decimal). */
export function marqueeSeconds(overflow: number): number {
  return Math.round(Math.max(6, overflow / 28 + 3) * 10) / 10;
}

// ---------------------------------------------------------------------------------------
// The visualizer

export const BARS = 48;
export const RISE = 0.5;
export const FALL = 0.12;
/** Below this every bar counts as still, and the frame loop may end. */
export const STILL_LEVEL = 0.004;
/** The colour and the size are read again every this many frames. */
export const REREAD_EVERY = 30;

/** The frequency bin bar i follows: the low bins get more bars, the top 30 % none. */
export function barBin(bar: number, bins: number): number {
  return Math.floor((bar / BARS) ** 1.6 * bins * 0.7);
}

/** The bars' targets (0..1) from the analyser's byte frequency data; all 0 without music. */
export function barTargets(data: ArrayLike<number> | null, playing: boolean): number[] {
  return Array.from({ length: BARS }, (_, bar) =>
    data && playing ? (data[barBin(bar, data.length)] ?? 0) / 255 : 0,
  );
}

/** One frame's step of a level towards its target: quick up, slow down. */
export function stepLevel(level: number, target: number): number {
  return level + (target - level) * (target > level ? RISE : FALL);
}

export const isStill = (levels: readonly number[], playing: boolean): boolean =>
  !playing && levels.every((level) => level <= STILL_LEVEL);

/** The shape drawn once under reduced motion. */
export function stillLevels(playing: boolean): number[] {
  return Array.from({ length: BARS }, (_, bar) => (playing ? 0.5 * Math.exp(-bar / 22) + 0.06 : 0));
}

// ---------------------------------------------------------------------------------------
// The cover strip of the phone

export const STRIP_GAP_PX = 24;
export const SWAP_PX = 18;

/**
 * The direction of a track change: forward (+1) for a finger that went left (a negative
 * offset handed over), back for one that went right; without a gesture, forward unless the
 * index went down.
 */
export function stripDirection(offset: number | null, newIndex: number, oldIndex: number): 1 | -1 {
  if (offset !== null && offset !== 0) return offset < 0 ? 1 : -1;
  return newIndex >= oldIndex ? 1 : -1;
}

/** Where the strip starts its slide to 0. */
export function stripStart(direction: 1 | -1, width: number, offset: number | null): number {
  return direction * (width + STRIP_GAP_PX) + (offset ?? 0);
}

/** The ghost of the old cover is needed when the old track is not the new one's neighbour. */
export const needsGhost = (direction: 1 | -1, newIndex: number, oldIndex: number): boolean =>
  oldIndex !== newIndex - direction;

// ---------------------------------------------------------------------------------------
// The sound panel

/** The first preset whose five gains equal the current ones exactly, or null. */
export function pressedPreset(gains: EqGains, presets: readonly EqPreset[]): EqPreset | null {
  return presets.find((preset) => preset.gains.every((gain, i) => gain === (gains[i] ?? 0))) ?? null;
}

export function bandCaption(band: Pick<EqBand, 'hz'>): string {
  return band.hz < 1000 ? `${band.hz} Hz` : `${band.hz / 1000} kHz`;
}

export const gainNumber = (db: number): string => `${db > 0 ? '+' : ''}${db} dB`;
export const gainValueText = (db: number): string => `${db} Dezibel`;
