// The rows of "Darstellung": colour scheme, accent, the program's icon, cover colours and the
// lively player. The three choices are radio groups with one tab stop each; the arrow keys
// move the choice.
import type { CSSProperties } from 'react';
import { APP_ICONS } from '../../../../common/appIcons.js';
import { rovingTabKeys } from '../../kit/gestures.js';
import { accentPresets, readableAccent, themes, type ThemeId } from '../../kit/theme.js';
import { Toggle } from '../../kit/Toggle.js';
import type { SettingsRowRecord } from './sections.js';
import { SettingsRow } from './SettingsRow.js';

/**
 * `themeSearch` goes into the theme row's record as its hint but is not handed to the
 * `SettingsRow`, so it serves the search and does not appear under the title.
 */
export const texts = {
  theme: 'Farbschema',
  themeSearch: 'Abendlicht Mitternacht Wald',
  accent: 'Akzentfarbe',
  accentBrightened: 'Auf dunklem Grund kaum zu sehen, die App hellt sie etwas auf.',
  scheme: 'Schema',
  schemeTip: 'Wie das Farbschema',
  own: 'Eigene Farbe',
  appIcon: 'App-Symbol',
  appIconPhone: 'Auf dem Startbildschirm kann das Symbol kurz verschwinden.',
  coverColors: 'Farbe vom Cover',
  coverColorsHint: 'Der große Player trägt die Farbe des Covers.',
  lively: 'Lebendiger Player',
  livelyNarrow: 'Farbfeld und Bass im großen Player.',
  livelyWide: 'Treibende Coverfarben und Bass im großen Player.',
} as const;

/** What the own-colour field shows when no own colour is chosen. */
export const OWN_COLOUR_START = '#1ed760';

/** The hint of the accent row: said only when the chosen colour is brightened for the dark page. */
export function accentHint(accent: string | null): string {
  // Null means the accent follows the colour scheme, so there is no chosen colour to judge.
  if (!accent) return '';
  // Both sides are lowercased, so a difference in letter case alone is not taken for brightening.
  // '#121212' comes back changed and gets the hint, '#1ed760' comes back the same and gets none.
  return readableAccent(accent).toLowerCase() === accent.toLowerCase() ? '' : texts.accentBrightened;
}

/**
 * Only the argument is lowercased: a preset whose `color` held capitals would not match here, nor
 * in the comparisons with `chosen` further down.
 */
const isPreset = (accent: string | null): boolean =>
  accent !== null && accentPresets.some((preset) => preset.color === accent.toLowerCase());

/**
 * Current values paired with the callbacks that change them. The rows keep no state: a click only
 * calls back, and the new choice shows once the caller builds the rows again with the changed
 * value.
 */
export interface LookRowInputs {
  theme: ThemeId;
  chooseTheme: (id: ThemeId) => void;
  accent: string | null;
  /**
   * Gets null from the scheme button, a preset's `color` from a swatch and the picked value from
   * the colour field. React fires that field's change on each input event, so this can run many
   * times while a colour is being dragged.
   */
  chooseAccent: (colour: string | null) => void;
  /** The current icon's id; none while it is not known. */
  appIcon: string | null;
  chooseAppIcon: (id: string) => void;
  /**
   * Decides only the hint of the icon row, not which rows appear.
   */
  phone: boolean;
  coverColors: boolean;
  chooseCoverColors: (on: boolean) => void;
  lively: boolean;
  chooseLively: (on: boolean) => void;
  narrow: boolean;
  /** The page root carries the class `touch`. */
  touch: boolean;
}

interface Choice {
  id: string;
  checked: boolean;
}

/** Only the checked choice is a tab stop, the first one when none is checked. */
function tabStops(choices: readonly Choice[]): number[] {
  // `findIndex` gives -1 when none is checked; raising it to 0 keeps the group reachable by the
  // Tab key. With the second of three checked the result is [-1, 0, -1], with none checked [0, -1,
  // -1].
  const at = Math.max(
    0,
    choices.findIndex((choice) => choice.checked),
  );
  // -1 takes a radio out of the Tab order but leaves it focusable by script, which moving by arrow
  // keys depends on.
  return choices.map((_, index) => (index === at ? 0 : -1));
}

/**
 * Builds the rows in the order they are shown. A hint is usually given twice, in the record and to
 * the `SettingsRow`, so a new hint has to reach both places.
 */
export function lookRows(inputs: LookRowInputs): SettingsRowRecord[] {
  const { theme, accent, appIcon, narrow, touch, phone } = inputs;
  // Matched to the buttons by index, so this list and the radio group must both run over `themes`
  // in the same order.
  const themeStops = tabStops(themes.map((one) => ({ id: one.id, checked: one.id === theme })));
  const hint = accentHint(accent);
  // `?.` turns a null accent into undefined; `?? null` turns it back, because the scheme button is
  // checked by `chosen === null`.
  const chosen = accent?.toLowerCase() ?? null;
  // An own colour checks no radio of the group. For '#123456' the scheme button stays unchecked
  // yet takes the tab stop, and the colour field is painted with the chosen colour.
  const own = chosen !== null && !isPreset(chosen);

  // These two rows do not depend on the device. The accent group works out its tab stops in place
  // instead of through `tabStops`, since its first radio, the scheme button, is not one of
  // `accentPresets`.
  const rows: SettingsRowRecord[] = [
    {
      section: 'look',
      id: 'theme',
      title: texts.theme,
      hint: texts.themeSearch,
      words: 'farben dunkel theme design',
      node: (
        <SettingsRow title={texts.theme} stack>
          {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the chosen radio, the arrow keys move it */}
          <div className="set-themes" role="radiogroup" aria-label={texts.theme} onKeyDown={rovingTabKeys}>
            {themes.map((one, index) => (
              <button
                key={one.id}
                type="button"
                role="radio"
                aria-checked={one.id === theme}
                tabIndex={themeStops[index]}
                className="set-theme"
                data-theme-preview={one.id}
                onClick={() => inputs.chooseTheme(one.id)}
              >
                <span className="set-theme-card" aria-hidden="true">
                  <i />
                  <i />
                  <b style={{ background: one.accent }} />
                </span>
                <span>{one.label}</span>
              </button>
            ))}
          </div>
        </SettingsRow>
      ),
    },
    {
      section: 'look',
      id: 'accent',
      title: texts.accent,
      hint,
      words: 'farbe grün blau pink',
      node: (
        <SettingsRow title={texts.accent} hint={hint} stack>
          {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the chosen radio, the arrow keys move it */}
          <div className="set-accents" role="radiogroup" aria-label={texts.accent} onKeyDown={rovingTabKeys}>
            <button
              type="button"
              role="radio"
              aria-checked={chosen === null}
              tabIndex={chosen === null || own ? 0 : -1}
              className="set-scheme"
              title={texts.schemeTip}
              onClick={() => inputs.chooseAccent(null)}
            >
              {texts.scheme}
            </button>
            {accentPresets.map((preset) => (
              <button
                key={preset.color}
                type="button"
                role="radio"
                aria-checked={chosen === preset.color}
                aria-label={preset.label}
                title={preset.label}
                tabIndex={chosen === preset.color ? 0 : -1}
                className="set-swatch"
                style={{ background: preset.color }}
                onClick={() => inputs.chooseAccent(preset.color)}
              />
            ))}
            <label
              className="set-swatch set-own"
              title={texts.own}
              style={own ? ({ background: chosen } as CSSProperties) : undefined}
            >
              <input
                type="color"
                aria-label={texts.own}
                value={chosen ?? OWN_COLOUR_START}
                onChange={(event) => inputs.chooseAccent(event.currentTarget.value)}
              />
            </label>
          </div>
        </SettingsRow>
      ),
    },
  ];

  // Without a known icon no radio could be marked as chosen, so the whole row stays away. An id
  // that `APP_ICONS` lacks still shows the row, with nothing checked and the first icon as the tab
  // stop.
  if (appIcon) {
    const iconStops = tabStops(APP_ICONS.map((icon) => ({ id: icon.id, checked: icon.id === appIcon })));
    const iconHint = phone ? texts.appIconPhone : '';
    // Pushed here so that the row stands between the accent and the cover colours.
    rows.push({
      section: 'look',
      id: 'app-icon',
      title: texts.appIcon,
      hint: iconHint,
      words: 'icon farbe blau orange logo',
      node: (
        <SettingsRow title={texts.appIcon} hint={iconHint} stack>
          {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the chosen radio, the arrow keys move it */}
          <div className="set-icons" role="radiogroup" aria-label={texts.appIcon} onKeyDown={rovingTabKeys}>
            {APP_ICONS.map((icon, index) => (
              <button
                key={icon.id}
                type="button"
                role="radio"
                aria-checked={icon.id === appIcon}
                aria-label={icon.name}
                title={icon.name}
                tabIndex={iconStops[index]}
                className="set-swatch"
                style={{ background: icon.background }}
                onClick={() => inputs.chooseAppIcon(icon.id)}
              />
            ))}
          </div>
        </SettingsRow>
      ),
    });
  }

  rows.push({
    section: 'look',
    id: 'cover-colors',
    title: texts.coverColors,
    hint: texts.coverColorsHint,
    words: 'cover farbverlauf',
    node: (
      <SettingsRow title={texts.coverColors} hint={texts.coverColorsHint}>
        <Toggle checked={inputs.coverColors} onChange={inputs.chooseCoverColors} label={texts.coverColors} />
      </SettingsRow>
    ),
  });

  // Left out only on a wide touch screen: a narrow page has the row with or without touch, a wide
  // one only without it.
  if (narrow || !touch) {
    // The width alone picks the wording, so a narrow window used with a mouse gets the narrow text
    // too.
    const livelyHint = narrow ? texts.livelyNarrow : texts.livelyWide;
    rows.push({
      section: 'look',
      id: 'lively',
      title: texts.lively,
      hint: livelyHint,
      words: 'animation bewegung',
      node: (
        <SettingsRow title={texts.lively} hint={livelyHint}>
          <Toggle checked={inputs.lively} onChange={inputs.chooseLively} label={texts.lively} />
        </SettingsRow>
      ),
    });
  }
  return rows;
}
