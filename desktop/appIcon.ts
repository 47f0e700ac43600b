// The colour of the program's icon: the window and the tray always follow it; in the
// installed program, once the user has chosen a colour, so do the user's shortcuts
// (Windows) or the launcher entry (Linux), which need a copy outside the program's package.
import { fs, path, type Spawner } from '../server/host/platform.js';
import { appIconName } from '../common/appIcons.js';
import { appIconPermission } from './appIconRule.js';
import type { Shell, ShellImage, ShellTray, ShellWindow } from './shell/types.js';
import type { WindowState } from './windowState.js';

export const TRAY_SIZE = 32;
export const LAUNCHER_FILE = 'sonvik.desktop';

const texts = {
  iconFailed: 'Das Icon ließ sich nicht ändern:',
  shortcutFailed: (name: string) => `Verknüpfung ${name} ließ sich nicht ändern:`,
} as const;

const messageOf = (error: unknown): unknown => (error instanceof Error ? error.message : error);

export interface AppIconDeps {
  shell: Shell;
  state: () => WindowState;
  dataDir: string;
  /** The program's folder, which holds `build/`. */
  programDir: string;
  /** The running program file that shortcuts point to. */
  programFile: string;
  home: string;
  window: () => ShellWindow | null;
  tray: () => ShellTray | null;
  spawn: Spawner;
}

export interface AppIcon {
  /** `build/<base name of the chosen colour><ending>` in the program's folder. */
  iconFile(ending?: string): string;
  /** The chosen colour's icon as the tray shows it, 32 × 32. */
  trayImage(): string | ShellImage;
  /** Copies the icon file with this ending into the data folder and gives the copy's path. */
  exportIcon(ending: string): string;
  applyIcon(): void;
}

/**
 * Sets every shortcut in the folders whose target is the program to the icon; a folder that
 * cannot be listed is skipped, subfolders are not searched. Gives the number rewritten.
 */
export function setShortcutIcons(shell: Shell, folders: string[], programFile: string, icon: string): number {
  if (!shell.readShortcut || !shell.updateShortcut) return 0;
  const program = programFile.toLowerCase();
  let changed = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names.filter((each) => each.toLowerCase().endsWith('.lnk'))) {
      const file = path.join(folder, name);
      try {
        const details = shell.readShortcut(file);
        if (details.target.toLowerCase() !== program) continue;
        // The update mode keeps everything else, the application id that ties window and shortcut included.
        shell.updateShortcut(file, { target: details.target, icon, iconIndex: 0 });
        changed++;
      } catch (error) {
        console.warn(texts.shortcutFailed(name), messageOf(error));
      }
    }
  }
  return changed;
}

/**
 * Points the launcher entry's first icon line at the picture, where the rule allows it.
 * Later icon lines belong to the entry's extra actions. Gives whether the entry changed.
 */
export function setLauncherIcon(home: string, dataDir: string, icon: string): boolean {
  const file = path.join(home, '.local', 'share', 'applications', LAUNCHER_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  const lines = text.split('\n');
  const index = lines.findIndex((line) => line.startsWith('Icon='));
  if (index < 0) return false;
  const current = lines[index].slice('Icon='.length).replace(/\r$/, '');
  if (current === icon || !appIconPermission(current, dataDir)) return false;
  lines[index] = `Icon=${icon}${lines[index].endsWith('\r') ? '\r' : ''}`;
  fs.writeFileSync(file, lines.join('\n'));
  return true;
}

export function createAppIcon(deps: AppIconDeps): AppIcon {
  const { shell, dataDir } = deps;

  function iconFile(ending = '.png'): string {
    return path.join(deps.programDir, 'build', `${appIconName(deps.state().icon)}${ending}`);
  }

  function trayImage(): string | ShellImage {
    const file = iconFile();
    return shell.scaledImage ? shell.scaledImage(file, TRAY_SIZE) : file;
  }

  function exportIcon(ending: string): string {
    const source = iconFile(ending);
    const copy = path.join(dataDir, path.basename(source));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.copyFileSync(source, copy);
    return copy;
  }

  /** Windows shows the shortcut's picture in the taskbar, not the window's. */
  function setWindowsIcon(icon: string): void {
    const roaming = shell.appDataFolder();
    const folders = [
      ...(shell.desktopFolder ? [shell.desktopFolder()] : []),
      path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
      path.join(roaming, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'),
    ];
    // Without a refresh of the icon cache Windows keeps showing the old picture for long.
    if (setShortcutIcons(shell, folders, deps.programFile, icon) > 0) deps.spawn('ie4uinit.exe', ['-show']);
  }

  /** KDE reads the taskbar icon from the launcher entry, and a changed entry only after a cache rebuild. */
  function setLinuxIcon(icon: string): void {
    if (setLauncherIcon(deps.home, dataDir, icon)) deps.spawn('kbuildsycoca6', []);
  }

  function applyIcon(): void {
    try {
      deps.window()?.setIcon(iconFile());
      deps.tray()?.setImage(trayImage());
    } catch (error) {
      console.warn(texts.iconFailed, messageOf(error));
    }
    // An installer run makes the shortcuts anew with the default picture, so a chosen colour
    // is applied again at every start; without a choice the shortcuts are the installer's.
    if (!shell.packaged || deps.state().icon === undefined) return;
    try {
      if (shell.platform === 'win32') setWindowsIcon(exportIcon('.ico'));
      else if (shell.platform === 'linux') setLinuxIcon(exportIcon('-linux.png'));
    } catch (error) {
      console.warn(texts.iconFailed, messageOf(error));
    }
  }

  return { iconFile, trayImage, exportIcon, applyIcon };
}
