// The colours of the program's icon, shared by the desktop shell, the page's Settings and
// the phone build's launcher icon. The first entry is the default; the icon files of each
// colour in `build/` are drawn from these colours.

export interface AppIconColour {
  id: string;
  name: string;
  background: string;
  bars: string;
}

export const APP_ICONS: readonly AppIconColour[] = [
  { id: 'orange', name: 'Orange', background: '#d97757', bars: '#faf9f5' },
  { id: 'blau', name: 'Blau', background: '#3450d1', bars: '#fbfcff' },
];

export const DEFAULT_APP_ICON = APP_ICONS[0].id;

/** The value when it names a known colour, else the default. */
export function appIconId(value: unknown): string {
  return APP_ICONS.some((icon) => icon.id === value) ? (value as string) : DEFAULT_APP_ICON;
}

/** The base name of the colour's icon files: "icon" for the default, "icon-<id>" otherwise. */
export function appIconName(value: unknown): string {
  const id = appIconId(value);
  return id === DEFAULT_APP_ICON ? 'icon' : `icon-${id}`;
}
