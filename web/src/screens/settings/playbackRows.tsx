// The rows of "Wiedergabe und Klang": crossfade, playing on after the window closes, and
// evening out loudness.
import { crossfadeOptions } from '../../player/index.js';
import { Toggle } from '../../kit/Toggle.js';
import type { DesktopPatch } from '../../../../common/contract/desktop.js';
import type { DesktopRecord } from './desktopStore.js';
import type { SettingsRowRecord } from './sections.js';
import { SettingsRow } from './SettingsRow.js';

export const texts = {
  crossfade: 'Überblenden',
  crossfadeHint: 'Aus heißt lückenlos, ohne Pause.',
  gapless: 'Aus (lückenlos)',
  seconds: (n: number) => `${n} Sekunden`,
  background: 'Beim Schließen weiterspielen',
  backgroundHint: 'Das X schließt nur das Fenster, solange Musik läuft.',
  normalize: 'Lautstärke angleichen',
  normalizeHint: 'Alle Titel ähnlich laut.',
} as const;

/** How a crossfade length reads in the list. */
export const crossfadeLabel = (seconds: number): string =>
  seconds === 0 ? texts.gapless : texts.seconds(seconds);

export interface PlaybackRowInputs {
  /**
   * Length in seconds; 0 stands for gapless playback.
   */
  crossfade: number;
  setCrossfade: (seconds: number) => void;
  normalize: boolean;
  setNormalize: (on: boolean) => void;
  /**
   * Null or not available leaves out the background row.
   */
  desktop: DesktopRecord | null;
  narrow: boolean;
  chooseDesktop: (patch: DesktopPatch) => void;
}

/**
 * Builds two or three rows in display order. It holds no state: the controls show the values
 * passed in and report changes through the setters, so a switch moves only once the caller passes
 * the new value back.
 */
export function playbackRows({
  crossfade,
  setCrossfade,
  normalize,
  setNormalize,
  desktop,
  narrow,
  chooseDesktop,
}: PlaybackRowInputs): SettingsRowRecord[] {
  // Option values are strings in the DOM, so the number is turned into text for the select and
  // back on a change: 6 becomes "6" and reaches setCrossfade as 6. The entry for 0 reads as
  // gapless instead of "0 Sekunden".
  const rows: SettingsRowRecord[] = [
    {
      section: 'playback',
      id: 'crossfade',
      title: texts.crossfade,
      hint: texts.crossfadeHint,
      words: 'crossfade lückenlos gapless übergang',
      node: (
        <SettingsRow title={texts.crossfade} hint={texts.crossfadeHint}>
          <select
            aria-label={texts.crossfade}
            value={String(crossfade)}
            onChange={(event) => setCrossfade(Number(event.currentTarget.value))}
          >
            {crossfadeOptions.map((seconds) => (
              <option key={seconds} value={String(seconds)}>
                {crossfadeLabel(seconds)}
              </option>
            ))}
          </select>
        </SettingsRow>
      ),
    },
  ];
  // Closing the window matters only with an available desktop program and a layout that is not
  // narrow. Otherwise the record itself is missing, so a search over the rows can't find it
  // either. An unset `background` shows as off.
  if (desktop?.available && !narrow) {
    rows.push({
      section: 'playback',
      id: 'background',
      title: texts.background,
      hint: texts.backgroundHint,
      words: 'hintergrund fenster tray',
      node: (
        <SettingsRow title={texts.background} hint={texts.backgroundHint}>
          <Toggle
            checked={Boolean(desktop.background)}
            onChange={(background) => chooseDesktop({ background })}
            label={texts.background}
          />
        </SettingsRow>
      ),
    });
  }
  // Pushed after the optional row, so loudness stays last whether or not that row is there.
  rows.push({
    section: 'playback',
    id: 'normalize',
    title: texts.normalize,
    hint: texts.normalizeHint,
    words: 'normalisieren replaygain',
    node: (
      <SettingsRow title={texts.normalize} hint={texts.normalizeHint}>
        <Toggle checked={normalize} onChange={setNormalize} label={texts.normalize} />
      </SettingsRow>
    ),
  });
  return rows;
}
