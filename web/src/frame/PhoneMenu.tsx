// The menu of the narrow layout: the way to the areas that the bottom navigation leaves
// out, to the history and to Settings.
import { LaterDialog } from './LaterNote.js';
import type { NavId } from './areas.js';

export const texts = {
  label: 'Menü',
  history: 'Zuletzt gehört',
  stats: 'Statistik',
  requests: 'Anfragen',
  settings: 'Einstellungen',
  close: 'Schließen',
} as const;

export interface PhoneMenuProps {
  onClose: () => void;
  go: (id: NavId) => void;
  openHistory: () => void;
  openSettings: () => void;
}

export function PhoneMenu({ onClose, go, openHistory, openSettings }: PhoneMenuProps) {
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <LaterDialog className="phone-menu" label={texts.label} onClose={onClose}>
      <button type="button" onClick={then(openHistory)}>
        {texts.history}
      </button>
      <button type="button" onClick={then(() => go('stats'))}>
        {texts.stats}
      </button>
      <button type="button" onClick={then(() => go('requests'))}>
        {texts.requests}
      </button>
      <button type="button" onClick={then(openSettings)}>
        {texts.settings}
      </button>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </LaterDialog>
  );
}
