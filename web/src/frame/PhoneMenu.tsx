// The menu of the narrow layout: the way to the areas that the bottom navigation leaves
// out, to the history and to Settings.
import { useEffect } from 'react';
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
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div className="phone-menu" role="dialog" aria-modal="true" aria-label={texts.label}>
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
    </div>
  );
}
