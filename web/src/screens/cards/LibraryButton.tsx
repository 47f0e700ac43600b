// The library's toggle as a button of its own and as the one toast both it and the card menus
// give, with the round icon that shows whether an entry is in the library.
import { hapticTick } from '../../kit/haptic.js';
import { showToast } from '../../kit/toast.js';
import { inLibrary, toggleLibrary, useLibrary } from '../../data/library.js';
import type { LibraryEntry } from '../../player/origins.js';

export const texts = {
  add: 'Zur Bibliothek hinzufügen',
  remove: 'Aus Bibliothek entfernen',
  added: 'Zur Bibliothek hinzugefügt',
  removed: 'Aus der Bibliothek entfernt',
} as const;

/** Toggles the entry in the library and says which way it went. */
export function toggleLibraryWithToast(entry: LibraryEntry): void {
  showToast(toggleLibrary(entry) ? texts.added : texts.removed);
}

export interface LibraryIconProps {
  on: boolean;
  size?: number;
}

/** A round outline with a plus, or when on a filled circle with a check mark. */
export function LibraryIcon({ on, size = 24 }: LibraryIconProps) {
  return (
    <svg
      className={on ? 'library-icon on' : 'library-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {on ? (
        <>
          <circle cx="12" cy="12" r="9.5" fill="currentColor" />
          <path
            d="M7.8 12.3l2.8 2.8 5.6-6"
            fill="none"
            stroke="var(--bg, #000)"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <path
            d="M12 7.5v9M7.5 12h9"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </>
      )}
    </svg>
  );
}

export interface LibraryButtonProps {
  entry: LibraryEntry;
}

export function LibraryButton({ entry }: LibraryButtonProps) {
  const on = inLibrary(useLibrary(), entry.id);
  const label = on ? texts.remove : texts.add;
  return (
    <button
      type="button"
      className="secondary library"
      aria-pressed={on}
      aria-label={label}
      title={label}
      onClick={() => {
        hapticTick();
        toggleLibraryWithToast(entry);
      }}
    >
      <LibraryIcon on={on} />
      <span className="action-text">{label}</span>
    </button>
  );
}
