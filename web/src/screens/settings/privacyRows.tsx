// The section "Freunde": what friends may see of the own listening. It exists only while the
// friends service answers and the own profile has been read.
import { Toggle } from '../../kit/Toggle.js';
import { SettingsRow } from './SettingsRow.js';
import type { SettingsRowRecord } from './sections.js';

export const texts = {
  showNow: 'Hört gerade zeigen',
  showNowHint: 'Freunde sehen, was du gerade hörst.',
  showRecent: 'Zuletzt gehört zeigen',
  showRecentHint: 'Freunde sehen deine letzten 20 Titel.',
} as const;

export interface PrivacyRowInputs {
  available: boolean | null;
  me: { profile: Record<string, unknown> | null; loaded: boolean };
  changePrivacy: (patch: { showNow?: boolean; showRecent?: boolean }) => void;
}

export function privacyRows({ available, me, changePrivacy }: PrivacyRowInputs): SettingsRowRecord[] {
  if (available !== true || !me.loaded || !me.profile) return [];
  // Showing the current title is the default; the recent titles are shown only when chosen.
  const showNow = me.profile.showNow !== false;
  const showRecent = me.profile.showRecent === true;
  return [
    {
      section: 'privacy',
      id: 'show-now',
      title: texts.showNow,
      hint: texts.showNowHint,
      words: 'profil freunde sichtbar',
      node: (
        <SettingsRow title={texts.showNow} hint={texts.showNowHint}>
          <Toggle
            checked={showNow}
            label={texts.showNow}
            onChange={(value) => changePrivacy({ showNow: value })}
          />
        </SettingsRow>
      ),
    },
    {
      section: 'privacy',
      id: 'show-recent',
      title: texts.showRecent,
      hint: texts.showRecentHint,
      words: 'profil freunde verlauf sichtbar',
      node: (
        <SettingsRow title={texts.showRecent} hint={texts.showRecentHint}>
          <Toggle
            checked={showRecent}
            label={texts.showRecent}
            onChange={(value) => changePrivacy({ showRecent: value })}
          />
        </SettingsRow>
      ),
    },
  ];
}
