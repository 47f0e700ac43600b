// The quick-search palette (Ctrl+K), loaded on demand. Until its search exists it says so.
import { LaterDialog } from './LaterNote.js';

export const texts = {
  label: 'Schnellsuche',
  note: 'Die Schnellsuche ist in dieser Version noch nicht dabei.',
  close: 'Schließen',
} as const;

export interface PaletteProps {
  onClose: () => void;
}

export function Palette({ onClose }: PaletteProps) {
  return (
    <LaterDialog className="palette" label={texts.label} onClose={onClose}>
      <p>{texts.note}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </LaterDialog>
  );
}
