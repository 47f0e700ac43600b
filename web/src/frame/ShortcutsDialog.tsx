// The list of keyboard shortcuts; its table comes with the page's commands.
import { useEffect } from 'react';

export const texts = {
  label: 'Tastenkürzel',
  search: 'Strg+K: Schnellsuche',
  close: 'Schließen',
} as const;

export interface ShortcutsDialogProps {
  onClose: () => void;
}

export function ShortcutsDialog({ onClose }: ShortcutsDialogProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="shortcuts" role="dialog" aria-modal="true" aria-label={texts.label}>
      <h2>{texts.label}</h2>
      <p>{texts.search}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </div>
  );
}
