// The shell's own controls outside the page: application menu, tray and taskbar buttons,
// and short system notices. Until the menu and tray are built, the shell keeps its default
// menu, there is no tray, and notices go out as plain system notifications.
import type { Shell, ShellTray } from '../shell/types.js';

export interface MenuDeps {
  shell: Shell;
}

export interface Menus {
  /** The tray icon once it is built. */
  tray(): ShellTray | null;
  buildMenu(): void;
  buildTray(): void;
  /** Rebuilds the tray menu from the current values; nothing before the tray exists. */
  refreshTray(): void;
  /** Follows the page's title (the play state as the shell sees it). */
  followTitle(title: string): void;
  setThumbar(playing: boolean): void;
  announce(title: string, text: string): void;
}

export function createMenus({ shell }: MenuDeps): Menus {
  return {
    tray: () => null,
    buildMenu() {},
    buildTray() {},
    refreshTray() {},
    followTitle() {},
    setThumbar() {},
    announce(title, text) {
      try {
        if (shell.notificationsSupported()) shell.notify(title, text);
      } catch (error) {
        console.warn('Hinweis ließ sich nicht zeigen:', error instanceof Error ? error.message : error);
      }
    },
  };
}
