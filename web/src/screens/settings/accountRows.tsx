// The rows of "Konto und Server": the media-server login, and leaving it.
import type { MusicStatus } from '../../frame/musicStatus.js';
import type { SettingsRowRecord } from './sections.js';
import { ConfirmButton, SettingsRow } from './SettingsRow.js';

export const texts = {
  jellyfin: 'Jellyfin',
  disconnect: 'Abmelden',
  confirmDisconnect: 'Wirklich abmelden',
} as const;

export interface AccountRowInputs {
  account: MusicStatus;
  onDisconnect: () => void;
}

/** "<user> · <server without scheme>" of the login, as far as they are known. */
export function accountHint(account: MusicStatus): string {
  if (!account || !('connected' in account)) return '';
  const server = (account.server ?? '').replace(/^https?:\/\//i, '');
  return [account.userName ?? '', server].filter(Boolean).join(' · ');
}

export function accountRows({ account, onDisconnect }: AccountRowInputs): SettingsRowRecord[] {
  const hint = accountHint(account);
  return [
    {
      section: 'accounts',
      id: 'jellyfin',
      title: texts.jellyfin,
      hint,
      words: 'konto server benutzer anmeldung abmelden trennen ausloggen',
      node: (
        <SettingsRow title={texts.jellyfin} hint={hint}>
          <ConfirmButton
            label={texts.disconnect}
            confirmLabel={texts.confirmDisconnect}
            onConfirm={onDisconnect}
          />
        </SettingsRow>
      ),
    },
  ];
}
