// Which icon line of the Linux launcher entry the program may replace. The entry belongs to
// the system's AppImage integration; an icon that the user picked there must stay.

/** The launcher icon's value may be replaced: our default name, our own copy, or the taskbar-sized copy. */
export function appIconPermission(current: string, dataDir: string): boolean {
  const folder = dataDir.replace(/\/+$/, '');
  return current === 'sonvik' || current.startsWith(`${folder}/`) || current.endsWith('/taskbar-sonvik.png');
}
