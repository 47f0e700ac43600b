// The shell's own controls outside the page: the application menu with every command and
// its keys, the tray icon and its menu (they stay while the window is hidden), the three
// thumbnail buttons over the Windows taskbar icon, and short system notices. They act on
// the page only through `command` and `player`, which reach the page global.
import { path } from '../server/host/platform.js';
import { AUTOSTART_LABEL, type Autostart } from './autostart.js';
import type { AppIcon } from './appIcon.js';
import type { Updater } from './restart.js';
import type { MenuItem, Shell, ShellTray, ShellWindow, ThumbarButton } from './shell/types.js';

/**
 * Also the tray's name and its idle tooltip. Since the idle title is derived from it, a page title
 * that no longer matches it exactly would count as playing.
 */
export const NAME = 'Korvel';
/** The page's title while nothing plays; any other title means a track plays. */
export const IDLE_TITLE = NAME;
export const TOOLTIP_MAX = 120;
/**
 * Sent with the 'volume' command as a signed change: +0.05 for louder, -0.05 for quieter.
 */
export const VOLUME_STEP = 0.05;

/**
 * The order matters: it sets the order in the menu and the shown key, Ctrl+1 for the first up to
 * Ctrl+9 for the ninth. A tenth entry would be labelled Ctrl+10.
 */
export const AREAS = [
  { label: 'Entdecken', id: 'discover' },
  { label: 'Alben', id: 'albums' },
  { label: 'Künstler', id: 'artists' },
  { label: 'Playlists', id: 'playlists' },
  { label: 'Favoriten', id: 'favorites' },
  { label: 'Genres', id: 'genres' },
  { label: 'Statistik', id: 'stats' },
  { label: 'Anfragen', id: 'requests' },
  { label: 'Spotify', id: 'spotify' },
] as const;
export const AREA_IDS = AREAS.map((area) => area.id);

/**
 * `toggle` names the action where the play state is not known, in the menus; `pause` and `play`
 * are the tooltips of the middle thumbnail button, naming what a click does next.
 */
const texts = {
  file: 'Datei',
  importList: 'Playlist importieren …',
  settings: 'Einstellungen …',
  quit: 'Beenden',
  edit: 'Bearbeiten',
  undo: 'Rückgängig',
  redo: 'Wiederholen',
  cut: 'Ausschneiden',
  copy: 'Kopieren',
  paste: 'Einfügen',
  selectAll: 'Alles auswählen',
  view: 'Ansicht',
  sidebar: 'Seitenleiste ein- und ausblenden',
  bigPlayer: 'Großer Player',
  reload: 'Neu laden',
  zoomIn: 'Vergrößern',
  zoomOut: 'Verkleinern',
  resetZoom: 'Originalgröße',
  fullscreen: 'Vollbild',
  playback: 'Wiedergabe',
  toggle: 'Wiedergabe / Pause',
  next: 'Nächster Titel',
  previous: 'Vorheriger Titel',
  shuffle: 'Zufällige Reihenfolge an / aus',
  repeat: 'Wiederholen umschalten',
  louder: 'Lauter',
  quieter: 'Leiser',
  mute: 'Stumm',
  radio: 'Radio zum laufenden Titel',
  sound: 'Klangregler …',
  sleep: 'Schlummern',
  sleep15: '15 Minuten',
  sleep30: '30 Minuten',
  sleep60: '1 Stunde',
  sleepTrack: 'Ende des Titels',
  sleepOff: 'Ausschalten',
  go: 'Gehe zu',
  search: 'Suche',
  palette: 'Schnellsuche',
  back: 'Zurück',
  help: 'Hilfe',
  shortcuts: 'Tastenkürzel',
  version: (version: string) => `Version ${version}`,
  open: 'Korvel öffnen',
  keepPlaying: 'Beim Schließen weiterspielen',
  install: (version: string) => `Neu starten und auf ${version} aktualisieren`,
  pause: 'Pause',
  play: 'Wiedergabe',
} as const;

export type PlayerAction = 'toggle' | 'next' | 'previous';

/**
 * Values that can change while the program runs come in as functions and are read when a menu is
 * built or an item is clicked. `version` and `programDir` are plain values, fixed for the lifetime
 * of the menus.
 */
export interface MenuDeps {
  shell: Shell;
  version: string;
  /** The program's folder, holding `build/`. */
  programDir: string;
  command: (name: string, arg?: unknown) => void;
  /**
   * Whatever this returns is dropped by the callers here.
   */
  player: (name: PlayerAction) => unknown;
  showWindow: () => void;
  quit: () => void;
  /**
   * Null when there is no window; the thumbnail buttons are then left alone.
   */
  window: () => ShellWindow | null;
  /** Keep playing when the window is closed, and switching it (saved at once). */
  background: () => boolean;
  setBackground: (on: boolean) => void;
  autostart: Autostart;
  updater: Updater;
  appIcon: AppIcon;
}

/**
 * `buildTray` has to run before tray refreshes, tooltips and Windows balloons have any effect. The
 * application menu and the thumbnail buttons do not depend on the tray.
 */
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

/**
 * One object shared by all the menus, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * The returned functions share one `tray` variable, which stays null until `buildTray` succeeds.
 */
export function createMenus(deps: MenuDeps): Menus {
  const { shell, command, player } = deps;
  let tray: ShellTray | null = null;

  // The key goes into `shownKey`, not `accelerator`, so the menu displays it without registering
  // it; in this menu just Quit and zooming in register theirs. Without a key the property is left
  // out altogether, not set to undefined.
  const send = (label: string, name: string, arg: unknown = null, shownKey?: string): MenuItem => ({
    label,
    click: () => command(name, arg),
    ...(shownKey ? { shownKey } : {}),
  });

  // Arguments tell related entries apart: 'sleep' carries 15, 30 or 60, 'track', or null to switch
  // it off, and 'now' carries 'sound' when the equalizer entry is clicked.
  function menuItems(): MenuItem[] {
    return [
      {
        label: texts.file,
        submenu: [
          send(texts.importList, 'import'),
          send(texts.settings, 'settings', null, 'Ctrl+,'),
          separator,
          { label: texts.quit, accelerator: 'Ctrl+Q', click: () => deps.quit() },
        ],
      },
      {
        label: texts.edit,
        submenu: [
          { label: texts.undo, role: 'undo' },
          { label: texts.redo, role: 'redo' },
          separator,
          { label: texts.cut, role: 'cut' },
          { label: texts.copy, role: 'copy' },
          { label: texts.paste, role: 'paste' },
          { label: texts.selectAll, role: 'selectAll' },
        ],
      },
      {
        label: texts.view,
        submenu: [
          send(texts.sidebar, 'sidebar', null, 'Ctrl+B'),
          send(texts.bigPlayer, 'now'),
          separator,
          { label: texts.reload, role: 'reload' },
          separator,
          { label: texts.zoomIn, role: 'zoomIn', accelerator: 'Ctrl+Plus' },
          { label: texts.zoomOut, role: 'zoomOut' },
          { label: texts.resetZoom, role: 'resetZoom' },
          separator,
          { label: texts.fullscreen, role: 'togglefullscreen' },
        ],
      },
      {
        label: texts.playback,
        submenu: [
          send(texts.toggle, 'toggle', null, 'Space'),
          send(texts.next, 'next', null, 'N'),
          send(texts.previous, 'previous', null, 'P'),
          separator,
          send(texts.shuffle, 'shuffle'),
          send(texts.repeat, 'repeat'),
          separator,
          send(texts.louder, 'volume', VOLUME_STEP, 'Ctrl+Up'),
          send(texts.quieter, 'volume', -VOLUME_STEP, 'Ctrl+Down'),
          send(texts.mute, 'mute', null, 'M'),
          separator,
          send(texts.radio, 'radio'),
          send(texts.sound, 'now', 'sound'),
          {
            label: texts.sleep,
            submenu: [
              send(texts.sleep15, 'sleep', 15),
              send(texts.sleep30, 'sleep', 30),
              send(texts.sleep60, 'sleep', 60),
              send(texts.sleepTrack, 'sleep', 'track'),
              separator,
              send(texts.sleepOff, 'sleep', null),
            ],
          },
        ],
      },
      {
        label: texts.go,
        submenu: [
          ...AREAS.map((area, index) => send(area.label, 'go', area.id, `Ctrl+${index + 1}`)),
          separator,
          send(texts.search, 'search', null, 'Ctrl+F'),
          send(texts.palette, 'palette', null, 'Ctrl+K'),
          separator,
          send(texts.back, 'back', null, 'Alt+Left'),
        ],
      },
      {
        label: texts.help,
        submenu: [
          send(texts.shortcuts, 'shortcuts'),
          separator,
          { label: texts.version(deps.version), enabled: false },
        ],
      },
    ];
  }

  function trayItems(): MenuItem[] {
    // Taken once, so the state and the version come from the same record. The install entry needs
    // both: 'ready' with a null version adds nothing.
    const update = deps.updater.record();
    // When this is false the autostart checkbox is left out, not shown greyed.
    const can = deps.autostart.canAutostart();
    return [
      { label: texts.open, click: () => deps.showWindow() },
      separator,
      { label: texts.toggle, click: () => void player('toggle') },
      { label: texts.next, click: () => void player('next') },
      { label: texts.previous, click: () => void player('previous') },
      separator,
      {
        label: texts.keepPlaying,
        type: 'checkbox',
        checked: deps.background(),
        // The order counts: the rebuild reads `background()` again, so the new value has to be set
        // first or the checkbox would jump back.
        click: (checked) => {
          deps.setBackground(checked);
          refreshTray();
        },
      },
      ...(can
        ? [
            {
              label: AUTOSTART_LABEL(shell.platform),
              type: 'checkbox' as const,
              checked: deps.autostart.startsAtLogin(),
              // After the rebuild the tick comes from `startsAtLogin()`, not from the click, so it
              // shows what the autostart part reports.
              click: (checked: boolean) => {
                deps.autostart.setStartsAtLogin(checked);
                refreshTray();
              },
            },
          ]
        : []),
      separator,
      ...(update.state === 'ready' && update.version
        ? [{ label: texts.install(update.version), click: () => deps.updater.installUpdate() }]
        : []),
      { label: texts.version(deps.version), enabled: false },
      { label: texts.quit, click: () => deps.quit() },
    ];
  }

  function refreshTray(): void {
    // Without a tray the optional call also skips `trayItems()`, so none of the dependencies are
    // asked.
    tray?.setMenu(trayItems());
  }

  const thumbIcon = (name: string): string => path.join(deps.programDir, 'build', `thumb-${name}.png`);

  // Works without a tray. `playing` changes just the middle button: true gives the pause tooltip
  // and 'thumb-pause.png', false the play tooltip and 'thumb-play.png'.
  function setThumbar(playing: boolean): void {
    const window = deps.window();
    // The method is optional on a window, so it is tested as well as the platform; a missing
    // window ends here too.
    if (shell.platform !== 'win32' || !window?.setThumbarButtons) return;
    const buttons: ThumbarButton[] = [
      { tooltip: texts.previous, icon: thumbIcon('prev'), click: () => void player('previous') },
      {
        tooltip: playing ? texts.pause : texts.play,
        icon: thumbIcon(playing ? 'pause' : 'play'),
        // The same action in both states, so the buttons need not know whether the page has moved
        // on since the last title.
        click: () => void player('toggle'),
      },
      { tooltip: texts.next, icon: thumbIcon('next'), click: () => void player('next') },
    ];
    window.setThumbarButtons(buttons);
  }

  return {
    tray: () => tray,
    buildMenu() {
      shell.setApplicationMenu(menuItems());
    },
    buildTray() {
      // A second call keeps the existing icon and does not add another click listener.
      if (tray) return;
      tray = shell.createTray(deps.appIcon.trayImage(), NAME);
      // The shell may give no tray. The variable then stays null, the tray functions remain
      // without effect, and a later call tries again.
      if (!tray) return;
      tray.onClick(() => deps.showWindow());
      // The new tray gets its menu here, so the caller need not refresh it.
      refreshTray();
    },
    refreshTray,
    followTitle(title) {
      // 'Lied · Band' means playing and 'Korvel' means idle. The comparison is exact, so even an
      // empty title counts as playing.
      const playing = title !== IDLE_TITLE;
      setThumbar(playing);
      // The buttons are updated above even when there is no tray. A long title is cut to its first
      // 120 characters, with no ellipsis added.
      tray?.setToolTip(playing ? title.slice(0, TOOLTIP_MAX) : NAME);
    },
    setThumbar,
    // A notice is optional, so an error thrown while showing it ends in a warning and does not
    // reach the caller.
    announce(title, text) {
      try {
        // On Windows the branch is taken even without a tray, and the notice is then dropped; it
        // does not fall through to `notify`. Other platforms ask for notification support first.
        if (shell.platform === 'win32') tray?.balloon(title, text);
        else if (shell.notificationsSupported()) shell.notify(title, text, deps.appIcon.iconFile());
      } catch (error) {
        console.warn('Hinweis ließ sich nicht zeigen:', error instanceof Error ? error.message : error);
      }
    },
  };
}
