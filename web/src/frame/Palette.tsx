// The quick-search palette (Ctrl+K), loaded on demand. Until its search exists it says so.
import { useEffect } from 'react';

export const texts = {
  label: 'Schnellsuche',
  note: 'Die Schnellsuche ist in dieser Version noch nicht dabei.',
  close: 'Schließen',
} as const;

export interface PaletteProps {
  onClose: () => void;
}

export function Palette({ onClose }: PaletteProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="palette" role="dialog" aria-modal="true" aria-label={texts.label}>
      <p>{texts.note}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </div>
  );
}
