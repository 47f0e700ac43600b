/*
 * Runs the menus built by `createMenus` against a fake shell and checks what they show and what
 * their clicks send. A shared setup wires spies and small mutable values into the dependencies, so
 * a click can change state and a rebuilt menu can show the change. The application menu is
 * flattened into rows and compared as one table, with the clicks made on the way. The tray,
 * thumbnail button and notice tests read back what the fake shell and its window recorded, after
 * the tray has been built where a case needs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AREA_IDS, createMenus, type MenuDeps } from './menu.js';
import { FakeShell, type FakeTray } from './shell/fake.js';
import type { MenuItem } from './shell/types.js';
import type { DesktopUpdateRecord } from '../common/contract/desktop.js';

const PROGRAM = '/opt/korvel';

/**
 * The options are spread after the default, so a given platform replaces 'linux'. `packaged` also
 * decides whether the autostart stub reports that autostart is possible; left out, the tray menu
 * has no such entry.
 */
function setup(options: { platform?: string; packaged?: boolean; notifications?: boolean } = {}) {
  const shell = new FakeShell({ platform: 'linux', ...options });
  const window = shell.plainWindow();
  // Tests change this object in place. `record` hands out a copy of its current fields, so a
  // change shows up in the menu at the next rebuild.
  const update: DesktopUpdateRecord = { state: 'idle', version: null, error: null };
  // Both flags are written by the setter spies below and read back by the getters, which lets a
  // click on a checkbox alter what the rebuilt menu shows.
  let background = true;
  let autostartOn = false;
  const deps: MenuDeps = {
    shell,
    version: '3.4.5',
    programDir: PROGRAM,
    command: vi.fn(),
    player: vi.fn(),
    showWindow: vi.fn(),
    quit: vi.fn(),
    window: () => window,
    background: () => background,
    setBackground: vi.fn((on: boolean) => (background = on)),
    autostart: {
      canAutostart: () => Boolean(options.packaged),
      startsAtLogin: () => autostartOn,
      setStartsAtLogin: vi.fn((on: boolean) => (autostartOn = on)),
    },
    updater: {
      record: () => ({ ...update }),
      setupUpdates() {},
      checkForUpdates() {},
      installUpdate: vi.fn(),
    },
    appIcon: {
      iconFile: () => `${PROGRAM}/build/icon.png`,
      trayImage: () => ({ file: `${PROGRAM}/build/icon.png`, size: 32 }),
      exportIcon: () => '',
      applyIcon() {},
    },
  };
  const menus = createMenus(deps);
  // Looked up on each call because no tray exists until `buildTray` has run; before that the
  // result is undefined.
  const tray = () => shell.trays[0] as FakeTray | undefined;
  return { shell, window, deps, menus, update, tray };
}

/**
 * `arg` is the value sent along with the command, null when there is none. `how` is 'registered'
 * for an accelerator, 'shown' for a key that is merely displayed, and empty without a key.
 */
type Row = [
  menu: string,
  label: string,
  command: string,
  arg: unknown,
  key: string,
  how: string,
  role: string,
];

/** The menu as rows: each item's label, what a click sends, its key and whether it is registered. */
function rows(items: MenuItem[], deps: MenuDeps, menu = ''): Row[] {
  // Uses flatMap because a submenu yields several rows while other items yield one. Nested labels
  // are joined into a path, so the sleep entries come out under 'Wiedergabe › Schlummern'.
  return items.flatMap((item): Row[] => {
    if (item.type === 'separator') return [[menu, '—', '', null, '', '', '']];
    if (item.submenu) return rows(item.submenu, deps, menu ? `${menu} › ${item.label}` : item.label!);
    const command = deps.command as ReturnType<typeof vi.fn>;
    // Cleared before each click so that the first recorded call belongs to this item. Without it,
    // later rows would repeat the first command sent.
    command.mockClear();
    // This really clicks the item. Role items have no click handler and Quit calls `quit` instead
    // of `command`, so their command column stays empty.
    item.click?.(false);
    // For the louder item the recorded call is ['volume', 0.05], giving name 'volume' and arg
    // 0.05. With no call at all, the defaults '' and null fill the row.
    const [name = '', arg = null] = command.mock.calls[0] ?? [];
    const key = item.accelerator ?? item.shownKey ?? '';
    const how = item.accelerator ? 'registered' : item.shownKey ? 'shown' : '';
    const label = item.enabled === false ? `${item.label} (aus)` : item.label!;
    return [[menu, label, name, arg, key, how, item.role ?? '']];
  });
}

describe('the application menu', () => {
  it('holds every command with its keys, row by row', () => {
    const { shell, deps, menus } = setup();
    menus.buildMenu();
    // The key follows from the position: 'discover' at index 0 gets Ctrl+1 and 'spotify' at index
    // 8 gets Ctrl+9. Moving an area therefore changes its key.
    const areas: Row[] = [
      ['Entdecken', 'discover'],
      ['Alben', 'albums'],
      ['Künstler', 'artists'],
      ['Playlists', 'playlists'],
      ['Favoriten', 'favorites'],
      ['Genres', 'genres'],
      ['Statistik', 'stats'],
      ['Anfragen', 'requests'],
      ['Spotify', 'spotify'],
    ].map(([label, id], index) => ['Gehe zu', label, 'go', id, `Ctrl+${index + 1}`, 'shown', '']);
    // Compares order as well as content, separators included, so adding, moving or renaming a menu
    // entry means changing this table too.
    expect(rows(shell.applicationMenu!, deps)).toEqual([
      ['Datei', 'Playlist importieren …', 'import', null, '', '', ''],
      ['Datei', 'Einstellungen …', 'settings', null, 'Ctrl+,', 'shown', ''],
      ['Datei', '—', '', null, '', '', ''],
      ['Datei', 'Beenden', '', null, 'Ctrl+Q', 'registered', ''],
      ['Bearbeiten', 'Rückgängig', '', null, '', '', 'undo'],
      ['Bearbeiten', 'Wiederholen', '', null, '', '', 'redo'],
      ['Bearbeiten', '—', '', null, '', '', ''],
      ['Bearbeiten', 'Ausschneiden', '', null, '', '', 'cut'],
      ['Bearbeiten', 'Kopieren', '', null, '', '', 'copy'],
      ['Bearbeiten', 'Einfügen', '', null, '', '', 'paste'],
      ['Bearbeiten', 'Alles auswählen', '', null, '', '', 'selectAll'],
      ['Ansicht', 'Seitenleiste ein- und ausblenden', 'sidebar', null, 'Ctrl+B', 'shown', ''],
      ['Ansicht', 'Großer Player', 'now', null, '', '', ''],
      ['Ansicht', '—', '', null, '', '', ''],
      ['Ansicht', 'Neu laden', '', null, '', '', 'reload'],
      ['Ansicht', '—', '', null, '', '', ''],
      ['Ansicht', 'Vergrößern', '', null, 'Ctrl+Plus', 'registered', 'zoomIn'],
      ['Ansicht', 'Verkleinern', '', null, '', '', 'zoomOut'],
      ['Ansicht', 'Originalgröße', '', null, '', '', 'resetZoom'],
      ['Ansicht', '—', '', null, '', '', ''],
      ['Ansicht', 'Vollbild', '', null, '', '', 'togglefullscreen'],
      ['Wiedergabe', 'Wiedergabe / Pause', 'toggle', null, 'Space', 'shown', ''],
      ['Wiedergabe', 'Nächster Titel', 'next', null, 'N', 'shown', ''],
      ['Wiedergabe', 'Vorheriger Titel', 'previous', null, 'P', 'shown', ''],
      ['Wiedergabe', '—', '', null, '', '', ''],
      ['Wiedergabe', 'Zufällige Reihenfolge an / aus', 'shuffle', null, '', '', ''],
      ['Wiedergabe', 'Wiederholen umschalten', 'repeat', null, '', '', ''],
      ['Wiedergabe', '—', '', null, '', '', ''],
      ['Wiedergabe', 'Lauter', 'volume', 0.05, 'Ctrl+Up', 'shown', ''],
      ['Wiedergabe', 'Leiser', 'volume', -0.05, 'Ctrl+Down', 'shown', ''],
      ['Wiedergabe', 'Stumm', 'mute', null, 'M', 'shown', ''],
      ['Wiedergabe', '—', '', null, '', '', ''],
      ['Wiedergabe', 'Radio zum laufenden Titel', 'radio', null, '', '', ''],
      ['Wiedergabe', 'Klangregler …', 'now', 'sound', '', '', ''],
      ['Wiedergabe › Schlummern', '15 Minuten', 'sleep', 15, '', '', ''],
      ['Wiedergabe › Schlummern', '30 Minuten', 'sleep', 30, '', '', ''],
      ['Wiedergabe › Schlummern', '1 Stunde', 'sleep', 60, '', '', ''],
      ['Wiedergabe › Schlummern', 'Ende des Titels', 'sleep', 'track', '', '', ''],
      ['Wiedergabe › Schlummern', '—', '', null, '', '', ''],
      ['Wiedergabe › Schlummern', 'Ausschalten', 'sleep', null, '', '', ''],
      ...areas,
      ['Gehe zu', '—', '', null, '', '', ''],
      ['Gehe zu', 'Suche', 'search', null, 'Ctrl+F', 'shown', ''],
      ['Gehe zu', 'Schnellsuche', 'palette', null, 'Ctrl+K', 'shown', ''],
      ['Gehe zu', '—', '', null, '', '', ''],
      ['Gehe zu', 'Zurück', 'back', null, 'Alt+Left', 'shown', ''],
      ['Hilfe', 'Tastenkürzel', 'shortcuts', null, '', '', ''],
      ['Hilfe', '—', '', null, '', '', ''],
      ['Hilfe', 'Version 3.4.5 (aus)', '', null, '', '', ''],
    ]);
    // Column 3 holds the argument of 'go', so this ties the exported ids to the order in which the
    // menu lists them.
    expect(AREA_IDS).toEqual(areas.map((row) => row[3]));
    // The one call comes from `rows` clicking Quit while it walked the menu.
    expect(deps.quit).toHaveBeenCalledTimes(1);
  });
});

describe('tray and taskbar buttons', () => {
  const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '—' : item.label));

  it('builds the tray with its image, tooltip and menu, and its items call the player', () => {
    const { tray, menus, deps, shell } = setup();
    // Refreshing before the tray is built must do nothing; in particular it must not create a tray
    // by itself.
    menus.refreshTray();
    expect(shell.trays).toEqual([]);
    menus.buildTray();
    expect([tray()!.image, tray()!.toolTip]).toEqual([
      { file: `${PROGRAM}/build/icon.png`, size: 32 },
      'Korvel',
    ]);
    tray()!.clickListeners.forEach((listener) => listener());
    expect(deps.showWindow).toHaveBeenCalledTimes(1);
    // The setup is neither packaged nor holding a ready update, so the autostart and install
    // entries are missing here.
    expect(labels(tray()!.menu)).toEqual([
      'Korvel öffnen',
      '—',
      'Wiedergabe / Pause',
      'Nächster Titel',
      'Vorheriger Titel',
      '—',
      'Beim Schließen weiterspielen',
      '—',
      'Version 3.4.5',
      'Beenden',
    ]);
    // Indexes 2 to 4 are the three player entries, after the open entry and a separator.
    tray()!
      .menu.slice(2, 5)
      .forEach((item) => item.click!(false));
    // Compares the full argument lists, so passing anything besides the action name would fail.
    expect((deps.player as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['toggle'],
      ['next'],
      ['previous'],
    ]);
    tray()!.menu.at(-1)!.click!(false);
    expect(deps.quit).toHaveBeenCalledTimes(1);
  });

  it('switches keeping on playing and autostart, rebuilding the menu, and offers a ready update', () => {
    const { tray, menus, deps, update } = setup({ packaged: true, platform: 'win32' });
    menus.buildTray();
    // Finds the item anew each time, because a click replaces the whole tray menu. An item kept
    // from before the click would still carry its old `checked` value.
    const item = (label: string) => tray()!.menu.find((each) => each.label === label)!;
    expect(item('Beim Schließen weiterspielen').checked).toBe(true);
    // The argument is the new state of the checkbox, not the old one: it starts checked, and false
    // switches it off.
    item('Beim Schließen weiterspielen').click!(false);
    expect(deps.setBackground).toHaveBeenCalledWith(false);
    expect(item('Beim Schließen weiterspielen').checked).toBe(false);
    expect(item('Mit Windows starten').checked).toBe(false);
    item('Mit Windows starten').click!(true);
    expect(deps.autostart.setStartsAtLogin).toHaveBeenCalledWith(true);
    expect(item('Mit Windows starten').checked).toBe(true);

    // Separators have no label, hence the optional call.
    expect(tray()!.menu.some((each) => each.label?.startsWith('Neu starten'))).toBe(false);
    // Changing the record does not touch the menu that is already built; the entry appears after
    // the refresh that follows.
    Object.assign(update, { state: 'ready', version: '4.0.0' });
    menus.refreshTray();
    item('Neu starten und auf 4.0.0 aktualisieren').click!(false);
    expect(deps.updater.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('follows the page title: tooltip cut to 120, middle button by play state', () => {
    const { tray, menus, window, shell } = setup({ platform: 'win32' });
    menus.buildTray();
    // The title has 190 + 7 = 197 characters. Cutting it to 120 leaves nothing but the letter T,
    // so the band part is gone from the tooltip.
    menus.followTitle(`${'T'.repeat(190)} · Band`);
    expect(tray()!.toolTip).toBe('T'.repeat(120));
    expect(window.thumbar!.map((button) => [button.tooltip, button.icon])).toEqual([
      ['Vorheriger Titel', `${PROGRAM}/build/thumb-prev.png`],
      ['Pause', `${PROGRAM}/build/thumb-pause.png`],
      ['Nächster Titel', `${PROGRAM}/build/thumb-next.png`],
    ]);
    // The bare name is the idle title, so the middle button switches from pause to play.
    menus.followTitle('Korvel');
    expect(tray()!.toolTip).toBe('Korvel');
    expect(window.thumbar![1]).toMatchObject({
      tooltip: 'Wiedergabe',
      icon: `${PROGRAM}/build/thumb-play.png`,
    });
    window.thumbar![1].click();
    expect(shell.names()).toContain('window.setThumbarButtons');
  });

  it('sets no thumbnail buttons on Linux', () => {
    // Tries both ways to the buttons, through the title and directly, since the platform check has
    // to hold for each.
    const { menus, window } = setup({ platform: 'linux' });
    menus.followTitle('Lied · Band');
    menus.setThumbar(true);
    expect(window.thumbar).toBeNull();
  });

  // The columns are the case name, platform, notification support, whether a tray is built,
  // expected balloons and expected notices. The first row shows that Windows without a tray stays
  // silent even though notifications are supported.
  it.each([
    ['win32 before the tray', 'win32', true, false, [], []],
    ['win32 with the tray', 'win32', true, true, [['Titel', 'Text']], []],
    ['linux with notifications', 'linux', true, true, [], [['Titel', 'Text']]],
    ['linux without notifications', 'linux', false, true, [], []],
  ])('announces %s', (_name, platform, notifications, withTray, balloons, notices) => {
    const { menus, shell, tray } = setup({ platform, notifications });
    if (withTray) menus.buildTray();
    menus.announce('Titel', 'Text');
    // Without a tray there is no balloon list to read, so an empty one stands in for the
    // comparison.
    expect([tray()?.balloons ?? [], shell.notices]).toEqual([balloons, notices]);
  });
});
