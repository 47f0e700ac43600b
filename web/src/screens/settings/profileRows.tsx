// The row of the section "Profil": the own profile picture.
import type { SettingsRowRecord } from './sections.js';
import { SettingsRow } from './SettingsRow.js';

export const texts = {
  picture: 'Profilbild',
  none: 'Noch keins gewählt',
  change: 'Ändern',
  choose: 'Wählen',
  remove: 'Entfernen',
} as const;

export interface ProfileRowInputs {
  /**
   * `busy` disables both buttons while it is set.
   */
  avatar: { src: string | null; busy: boolean };
  pick: () => void;
  remove: () => void;
}

export function profileRows({ avatar, pick, remove }: ProfileRowInputs): SettingsRowRecord[] {
  // A null or empty source counts as no picture. The first button then reads "Wählen" and the
  // remove button is absent; with a picture it reads "Ändern" and removal is offered.
  const has = Boolean(avatar.src);
  // The same hint goes into the record and the drawn row, so what the search matches is what the
  // row shows.
  const hint = has ? '' : texts.none;
  return [
    {
      section: 'profile',
      id: 'picture',
      title: texts.picture,
      hint,
      words: 'avatar foto bild konto',
      node: (
        <SettingsRow title={texts.picture} hint={hint}>
          <button type="button" disabled={avatar.busy} onClick={pick}>
            {has ? texts.change : texts.choose}
          </button>
          {has ? (
            <button type="button" className="secondary" disabled={avatar.busy} onClick={remove}>
              {texts.remove}
            </button>
          ) : null}
        </SettingsRow>
      ),
    },
  ];
}
