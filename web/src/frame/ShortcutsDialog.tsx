// The one list of the page's keyboard shortcuts, opened by the command `shortcuts` (the
// desktop menu's "Tastenkürzel").
import { ModalDialog } from '../kit/ModalDialog.js';
import './shortcuts.css';

export const texts = {
  label: 'Tastenkürzel',
  mediaKeys: 'Die Medientasten der Tastatur funktionieren ebenfalls.',
  close: 'Schließen',
} as const;

export interface ShortcutRow {
  /**
   * Doubles as the React key of the row, so two rows must not share the same text; a repeated
   * meaning is fine, as "/" and "Strg + F" both show "Suche".
   */
  key: string;
  meaning: string;
}

/**
 * Display text only: the dialog prints these rows in array order and binds no key itself, so a
 * shortcut that changes elsewhere needs its row changed here by hand. Two ways to do the same
 * thing in one row are joined inside the key text, as in "N / P", with the meanings in the same
 * order.
 */
export const shortcutRows: readonly ShortcutRow[] = [
  { key: 'Doppelklick', meaning: 'Titel abspielen (ein Klick wählt ihn aus)' },
  { key: 'Strg / Umschalt + Klick', meaning: 'Mehrere Titel auswählen' },
  { key: 'Umschalt + Eingabe auf einem Titel', meaning: 'Zeigt, wer ihn wie oft gehört hat' },
  { key: 'Strg + A', meaning: 'Alle Titel der Liste auswählen (Esc hebt die Auswahl auf)' },
  {
    key: '↑ / ↓ in einer Titelliste',
    meaning: 'Zum vorigen / nächsten Titel (mit Umschalt: Auswahl erweitern)',
  },
  { key: 'Leertaste', meaning: 'Wiedergabe / Pause' },
  { key: '← / →', meaning: '10 Sekunden zurück / vor' },
  { key: 'N / P', meaning: 'Nächster / vorheriger Titel' },
  { key: 'Strg + ↑ / ↓', meaning: 'Lauter / leiser' },
  { key: 'M', meaning: 'Stumm' },
  { key: 'F', meaning: 'Laufenden Titel zu den Favoriten' },
  { key: '/', meaning: 'Suche' },
  { key: 'Alt + ←', meaning: 'Eine Ebene zurück (auch die Zurück-Taste der Maus)' },
  { key: 'Strg + K', meaning: 'Schnellsuche' },
  {
    key: 'Strg + Z',
    meaning: 'Letzte Aktion rückgängig (solange der Hinweis „Rückgängig“ zu sehen ist)',
  },
  { key: 'Strg + ,', meaning: 'Einstellungen' },
  { key: 'Strg + 1 … 9', meaning: 'Bereich wechseln (Entdecken bis Spotify)' },
  { key: 'Strg + F', meaning: 'Suche' },
  { key: 'Strg + B', meaning: 'Seitenleiste ein- und ausblenden' },
  { key: 'Strg + Plus / Minus / 0', meaning: 'Größer / kleiner / Originalgröße' },
  { key: 'F11', meaning: 'Vollbild' },
];

export interface ShortcutsDialogProps {
  /**
   * Handed to the modal for its own ways of closing, such as a press on the backdrop, and also
   * called by the button at the end of the list.
   */
  onClose: () => void;
}

/**
 * Holds no open or closed state: it shows the dialog for as long as it is rendered, so the owner
 * must stop rendering it when onClose is called. The label text is used twice, as the name of the
 * dialog and as its visible heading, which keeps the two the same.
 */
export function ShortcutsDialog({ onClose }: ShortcutsDialogProps) {
  return (
    // The list is longer than a small window: the dialog takes the focus itself, so it opens at
    // its heading rather than scrolled down to the button at its end.
    <ModalDialog
      className="picker shortcuts-dialog"
      label={texts.label}
      onClose={onClose}
      closeOnBackdrop
      focusSelf
    >
      <div className="picker-body">
        <h2>{texts.label}</h2>
        <dl className="shortcuts">
          {shortcutRows.map((row) => (
            <div key={row.key} className="shortcut">
              <dt>{row.key}</dt>
              <dd>{row.meaning}</dd>
            </div>
          ))}
        </dl>
        <p className="dim">{texts.mediaKeys}</p>
        <button type="button" className="secondary shortcuts-close" onClick={onClose}>
          {texts.close}
        </button>
      </div>
    </ModalDialog>
  );
}
