// The list of keyboard shortcuts; its table comes with the page's commands.
import { LaterDialog } from './LaterNote.js';

export const texts = {
  label: 'Tastenkürzel',
  search: 'Strg+K: Schnellsuche',
  close: 'Schließen',
} as const;

export interface ShortcutsDialogProps {
  onClose: () => void;
}

export function ShortcutsDialog({ onClose }: ShortcutsDialogProps) {
  return (
    <LaterDialog className="shortcuts" label={texts.label} onClose={onClose}>
      <h2>{texts.label}</h2>
      <p>{texts.search}</p>
      <button type="button" onClick={onClose}>
        {texts.close}
      </button>
    </LaterDialog>
  );
}
