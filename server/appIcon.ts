// The colour of the program's icon. Until the icon files per colour exist, the window and
// the tray keep the shell's own icon and nothing outside the program is touched.

export const DEFAULT_ICON = 'orange';

export interface AppIcon {
  /** The known colour id for a stored or asked-for value; the default for anything else. */
  iconId(value: unknown): string;
  /** The icon file of the chosen colour with this ending, or undefined when there is none. */
  iconFile(ending?: string): string | undefined;
  /** Applies the chosen colour to the window, the tray and the shortcuts. */
  applyIcon(): void;
}

export function createAppIcon(): AppIcon {
  return {
    iconId: () => DEFAULT_ICON,
    iconFile: () => undefined,
    applyIcon() {},
  };
}
