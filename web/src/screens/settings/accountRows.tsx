// The rows of "Konto und Server": the media-server login and leaving it, and the ways to
// bring music in (requests to Lidarr, playlist import).
import type { MusicStatus } from '../../frame/musicStatus.js';
import type { SettingsRowRecord } from './sections.js';
import { ConfirmButton, SettingsRow } from './SettingsRow.js';

export const texts = {
  jellyfin: 'Jellyfin',
  disconnect: 'Abmelden',
  confirmDisconnect: 'Wirklich abmelden',
  importHeading: 'Musik importieren',
  request: 'Musik anfragen',
  requestHint: 'Fehlende Alben und Künstler bei Lidarr bestellen.',
  import: 'Playlist importieren',
  importHint: 'Aus einem Spotify-Link, einer CSV- oder M3U-Datei oder als Text.',
  open: 'Öffnen',
} as const;

export interface AccountRowInputs {
  account: MusicStatus;
  onDisconnect: () => void;
  onRequests: () => void;
  onImport: () => void;
}

/** "<user> · <server without scheme>" of the login, as far as they are known. */
export function accountHint(account: MusicStatus): string {
  if (!account || !('connected' in account)) return '';
  const server = (account.server ?? '').replace(/^https?:\/\//i, '');
  return [account.userName ?? '', server].filter(Boolean).join(' · ');
}

export function accountRows({
  account,
  onDisconnect,
  onRequests,
  onImport,
}: AccountRowInputs): SettingsRowRecord[] {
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
    {
      section: 'accounts',
      id: 'request',
      title: texts.request,
      // The heading above the row is part of it: it is shown and found with it.
      hint: `${texts.requestHint} ${texts.importHeading}`,
      words: 'lidarr anfragen bestellen album künstler importieren',
      node: (
        <>
          <h4 className="set-subhead">{texts.importHeading}</h4>
          <SettingsRow title={texts.request} hint={texts.requestHint}>
            <button type="button" onClick={onRequests}>
              {texts.open}
            </button>
          </SettingsRow>
        </>
      ),
    },
    {
      section: 'accounts',
      id: 'import',
      title: texts.import,
      hint: texts.importHint,
      words: 'spotify csv m3u playlist importieren musik',
      node: (
        <SettingsRow title={texts.import} hint={texts.importHint}>
          <button type="button" onClick={onImport}>
            {texts.open}
          </button>
        </SettingsRow>
      ),
    },
  ];
}
