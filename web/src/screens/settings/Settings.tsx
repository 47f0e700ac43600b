// The Settings screen, loaded on demand. Until its rows exist it offers what the frame
// already has: closing it and leaving the media server.
import { LaterDialog } from '../../frame/LaterNote.js';
import type { MusicStatus } from '../../frame/musicStatus.js';

export const texts = {
  title: 'Einstellungen',
  note: 'Weitere Einstellungen folgen in einer späteren Version.',
  account: (name: string) => `Angemeldet als ${name}`,
  disconnect: 'Abmelden',
  close: 'Schließen',
} as const;

export interface SettingsProps {
  section: string | null;
  account: MusicStatus;
  onClose: () => void;
  onDisconnect: () => void;
  onRequests: () => void;
  onImport: () => void;
}

export function Settings({ account, onClose, onDisconnect }: SettingsProps) {
  const name = account && 'userName' in account ? account.userName : null;
  return (
    <LaterDialog className="settings-sheet" label={texts.title} onClose={onClose}>
      <h2>{texts.title}</h2>
      {name ? <p>{texts.account(name)}</p> : null}
      <p>{texts.note}</p>
      <div className="settings-actions">
        <button type="button" onClick={onDisconnect}>
          {texts.disconnect}
        </button>
        <button type="button" className="primary" onClick={onClose}>
          {texts.close}
        </button>
      </div>
    </LaterDialog>
  );
}
