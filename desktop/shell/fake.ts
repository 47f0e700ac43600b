// A recording in-memory shell for tests: every call lands in `calls`, events are fired by
// hand, and the page's answers to scripts come from `contents.answer`. It follows the
// shell's own rules where the main process depends on them: a held close or quit stops,
// the last window closed reports it, and a quit closes the windows first.
import type {
  Bounds,
  BridgeSender,
  Display,
  MenuItem,
  Shell,
  ShellContents,
  ShellEvents,
  ShellImage,
  ShellTray,
  ShortcutDetails,
  ThumbarButton,
  ShellUpdater,
  ShellWindow,
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from './types.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { ContentsHooks, Emitter, preventable } from './emitter.js';

/**
 * Passed on so that a test firing a preventable event by hand can build it from the same import as
 * the fake.
 */
export { preventable };

/**
 * Windows log under a "window." prefix and their contents under "contents."; the shell's own calls
 * mostly carry the bare method name. The arguments are kept by reference, so an object changed
 * after the call also changes in the log.
 */
export interface Call {
  name: string;
  args: unknown[];
}

export class FakeContents extends ContentsHooks implements ShellContents {
  url = '';
  scripts: Array<{ code: string; userGesture: boolean }> = [];
  states: WindowFlags[] = [];
  /** How the page answers a script; by default it has no answer. */
  answer: (code: string) => unknown = () => undefined;
  history: string[] = [];
  /**
   * Index of the current entry in history; -1 as long as nothing has been loaded.
   */
  position = -1;

  constructor(private readonly record: (name: string, ...args: unknown[]) => void) {
    super();
  }

  /**
   * The call is logged at once, but the address changes one microtask later, so getURL still gives
   * the old one right after an unawaited call. Listeners of loaded run before the returned promise
   * settles.
   */
  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    await Promise.resolve();
    this.url = url;
    // A new load drops the forward entries: with history a, b, c and position 0, loading d leaves
    // a, d and position 1.
    this.history = [...this.history.slice(0, this.position + 1), url];
    this.position = this.history.length - 1;
    this.emit('loaded');
  }

  reload(): void {
    this.record('reload');
    // Deferred so that loaded never fires inside the call itself; a listener added straight after
    // reload() still hears it.
    queueMicrotask(() => this.emit('loaded'));
  }

  getURL(): string {
    return this.url;
  }

  /**
   * Scripts land in their own list, not in the call log. Because the method is async, an answer
   * that throws becomes a rejected promise, and an answer that is a promise is waited for.
   */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return this.answer(code);
  }

  canGoBack(): boolean {
    return this.position > 0;
  }

  goBack(): void {
    this.record('goBack');
    // The position moves before the read: from position 2 it becomes 1 and the address is
    // history[1]. At the first entry only the log entry remains. The move is synchronous and fires
    // no loaded event.
    if (this.canGoBack()) this.url = this.history[--this.position];
  }

  canGoForward(): boolean {
    return this.position < this.history.length - 1;
  }

  goForward(): void {
    this.record('goForward');
    if (this.canGoForward()) this.url = this.history[++this.position];
  }

  sendState(flags: WindowFlags): void {
    this.states.push(flags);
  }

  /** A bridge command as the page (or a frame inside it) sends it. */
  bridge(command: string, sender: BridgeSender): unknown {
    // Gives undefined while no handler is set. Unlike a listener run by emit, a handler that
    // throws passes its error on to the caller.
    return this.bridgeHandler?.(command, sender);
  }
}

export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly contents: FakeContents;
  visible: boolean;
  maximized = false;
  minimized = false;
  fullscreen = false;
  destroyed = false;
  bounds: Bounds;
  icon: string | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    super();
    // The contents know nothing of the shell; this callback puts their calls into the shell's
    // single log, so the order across shell, window and page can be checked.
    this.contents = new FakeContents((name, ...args) => shell.record(`contents.${name}`, ...args));
    this.visible = options.show;
    this.icon = options.icon;
    // Only a missing position falls back to 100, 80; a given 0 is kept.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
  }

  show(): void {
    this.shell.record('window.show');
    this.visible = true;
  }
  hide(): void {
    this.shell.record('window.hide');
    this.visible = false;
  }
  focus(): void {
    this.shell.record('window.focus');
  }
  restore(): void {
    this.shell.record('window.restore');
    // Only the minimised flag is cleared, so a window that was maximised before it was minimised
    // comes back maximised.
    this.minimized = false;
  }
  minimize(): void {
    this.shell.record('window.minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.shell.record('window.maximize');
    // Set before the event so that a listener asking isMaximized already gets the new state;
    // unmaximize keeps the same order.
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.shell.record('window.unmaximize');
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getNormalBounds(): Bounds {
    // A copy, so callers cannot move the window by changing the result. Maximising and minimising
    // leave the stored bounds alone, which keeps them the normal ones.
    return { ...this.bounds };
  }
  setIcon(file: string): void {
    this.icon = file;
  }
  thumbar: ThumbarButton[] | null = null;
  setThumbarButtons(buttons: ThumbarButton[]): void {
    // The log gets only tooltip and icon, which compare easily; the click functions stay reachable
    // through thumbar.
    this.shell.record(
      'window.setThumbarButtons',
      buttons.map((button) => [button.tooltip, button.icon]),
    );
    this.thumbar = buttons;
  }

  close(): void {
    this.shell.record('window.close');
    // The outcome is dropped here, while quit calls tryClose directly because it needs the answer
    // and so leaves no window.close entry.
    this.tryClose();
  }

  /** Fires close; unless held, the window is gone. Returns whether it went. */
  tryClose(): boolean {
    // A window already gone counts as closed and fires its events no second time.
    if (this.destroyed) return true;
    const event = preventable();
    // Listeners run synchronously, so the event must be held before they return; preventDefault
    // after an await comes too late.
    this.emit('close', event);
    if (event.prevented) return false;
    // Must be set before closed and windowGone: the shell looks for windows not yet destroyed, and
    // this one would otherwise still count as open. It also makes a close from within a closed
    // listener harmless.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.shell.windowGone(this);
    return true;
  }
}

export class FakeTray implements ShellTray {
  image: string | ShellImage;
  toolTip: string;
  menu: MenuItem[] = [];
  balloons: Array<[string, string]> = [];
  /**
   * Nothing here calls these; a test clicks the tray by running them itself.
   */
  clickListeners: Array<() => void> = [];
  destroyed = false;

  constructor(icon: string | ShellImage, toolTip: string) {
    this.image = icon;
    this.toolTip = toolTip;
  }
  setImage(image: string | ShellImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  balloon(title: string, text: string): void {
    this.balloons.push([title, text]);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface FakeShellOptions {
  platform?: string;
  version?: string;
  packaged?: boolean;
  argv?: string[];
  appData?: string;
  /** Answers of successive lock requests; the last one repeats. */
  locks?: boolean[];
  displays?: Display[];
  /** How the DRM component behaves; by default it is ready at once. */
  drm?: () => Promise<void>;
  /** What the folder dialog gives. */
  folder?: string | null;
  /** Whether the system shows notifications (true by default). */
  notifications?: boolean;
  /** The user's desktop folder and the running program file. */
  desktop?: string;
  programFile?: string;
}

/**
 * Shared area of two rectangles, 0 when they are apart or merely touch. A 1920 × 1040 area at 0, 0
 * and a 400 × 300 window at 1800, 100 share 120 × 300 = 36000.
 */
function overlap(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are checked before multiplying, since two negative gaps would give a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Straight-line distance between the two centres, used to rank displays whose overlap is equal.
 */
function distance(a: Bounds, b: Bounds): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

export class FakeShell extends Emitter<ShellEvents> implements Shell {
  readonly kind = 'fake';
  readonly platform: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly argv: string[];
  calls: Call[] = [];
  /**
   * Windows stay in this list after they are destroyed, so readers have to filter by that flag.
   */
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  errorBoxes: Array<[string, string]> = [];
  external: string[] = [];
  notices: Array<[string, string]> = [];
  menus: MenuItem[][] = [];
  applicationMenu: MenuItem[] | null = null;
  switches: Array<[string, string | undefined]> = [];
  userData = '';
  name = '';
  appUserModelId = '';
  exitCode: number | null = null;
  quitted = false;
  displays: Display[];
  folder: string | null;
  loginItems = new Map<string, boolean>();
  desktop: string;
  program: string;
  notifications: boolean;
  updater: ShellUpdater | null = null;
  private readonly locks: boolean[];
  private readonly appData: string;
  private readonly drm: () => Promise<void>;
  private readonly ready: { promise: Promise<void>; resolve: () => void };

  constructor(options: FakeShellOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '1.2.3';
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? ['korvel'];
    this.appData = options.appData ?? '/tmp/korvel-fake';
    // Copied because requestLock shifts entries off the list; the caller's array stays whole.
    this.locks = [...(options.locks ?? [true])];
    this.displays = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    this.drm = options.drm ?? (() => Promise.resolve());
    this.folder = options.folder ?? null;
    this.desktop = options.desktop ?? `${this.appData}/Desktop`;
    this.notifications = options.notifications ?? true;
    // The default path depends on the platform, which therefore has to be assigned first.
    this.program =
      options.programFile ??
      (this.platform === 'win32' ? 'C:\\Programme\\Korvel\\Korvel.exe' : '/opt/Korvel/korvel');
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function by the time it is stored.
    let resolve: () => void = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    this.ready = { promise, resolve };
  }

  /**
   * The log is more than test output: windowGone searches it for the name quit.
   */
  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The names of the recorded calls, in order. */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** The shell becomes ready (the moment Electron's `ready` fires). */
  makeReady(): void {
    this.ready.resolve();
  }

  get window(): FakeWindow | undefined {
    // The oldest window still open, or undefined when there is none.
    return this.windows.find((window) => !window.destroyed);
  }

  appDataFolder(): string {
    return this.appData;
  }
  setUserDataFolder(folder: string): void {
    this.record('setUserDataFolder', folder);
    this.userData = folder;
  }
  setName(name: string): void {
    this.record('setName', name);
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.record('appendSwitch', name, value);
    this.switches.push([name, value]);
  }
  async requestLock(): Promise<boolean> {
    // With false, true the first request gets false and every later one true, as the last entry is
    // never shifted off. An empty list grants the lock.
    const answer = this.locks.length > 1 ? this.locks.shift()! : (this.locks[0] ?? true);
    this.record('requestLock', answer);
    return answer;
  }
  whenReady(): Promise<void> {
    this.record('whenReady');
    // Stays pending until makeReady; the order of the two does not matter, since a resolved
    // promise also answers later callers.
    return this.ready.promise;
  }
  drmReady(): Promise<void> {
    this.record('drmReady');
    return this.drm();
  }

  quit(): void {
    // Logged before any window closes, because windowGone relies on finding this entry.
    this.record('quit');
    if (this.quitted) return;
    const event = preventable();
    this.emit('before-quit', event);
    if (event.prevented) return;
    // The filter builds a new list, so a window opened by a listener during the quit is not
    // visited.
    for (const window of this.windows.filter((each) => !each.destroyed)) {
      // One held window ends the quit: those closed before it stay closed, later ones are not
      // asked, and quitted stays false.
      if (!window.tryClose()) return;
    }
    this.quitted = true;
  }

  exit(code: number): void {
    this.record('exit', code);
    // Only noted: the test process runs on, and no window is closed or event fired.
    this.exitCode = code;
  }

  windowGone(_window: FakeWindow): void {
    if (this.windows.some((each) => !each.destroyed)) return;
    // As in Electron: a quit that closes the windows itself does not report it.
    if (!this.calls.some((call) => call.name === 'quit')) this.emit('window-all-closed');
  }

  displayMatching(bounds: Bounds): Display | null {
    if (this.displays.length === 0) return null;
    // Sorted as a copy to keep the order of displays. The largest overlap wins; when the
    // difference is 0, as with bounds outside every display, the nearer centre decides. With two
    // 1920 wide displays side by side, a 400 wide window at x 1800 overlaps them by 120 and 280
    // and gets the second.
    const best = [...this.displays].sort(
      (a, b) =>
        overlap(b.workArea, bounds) - overlap(a.workArea, bounds) ||
        distance(a.workArea, bounds) - distance(b.workArea, bounds),
    );
    return best[0];
  }

  /** A plain window, for tests of parts that only need one to exist. */
  plainWindow(): FakeWindow {
    return this.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: '#000000',
      title: 'Korvel',
      frameless: false,
      show: true,
    });
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }

  showErrorBox(title: string, text: string): void {
    this.record('showErrorBox', title, text);
    this.errorBoxes.push([title, text]);
  }
  openExternal(url: string): void {
    this.record('openExternal', url);
    this.external.push(url);
  }
  async pickFolder(_window: ShellWindow, title: string): Promise<string | null> {
    this.record('pickFolder', title);
    return this.folder;
  }
  popupMenu(_window: ShellWindow, items: MenuItem[]): void {
    this.record('popupMenu', items);
    this.menus.push(items);
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.record('setApplicationMenu', items);
    this.applicationMenu = items;
  }
  scaledImage(file: string, size: number): ShellImage {
    this.record('scaledImage', file, size);
    // The file is neither read nor checked; the result just carries what was asked for.
    return { file, size };
  }
  desktopFolder(): string {
    return this.desktop;
  }
  programFile(): string {
    return this.program;
  }
  /** Shortcuts of the fake are JSON files holding their details. */
  readShortcut(file: string): ShortcutDetails {
    const details = JSON.parse(readFileSync(file, 'utf8')) as ShortcutDetails;
    // Valid JSON without a text target is refused too, and the optional access covers a file
    // holding null. A missing file or broken JSON has already thrown above.
    if (typeof details?.target !== 'string') throw new Error('Keine Verknüpfung.');
    return details;
  }
  updateShortcut(file: string, details: ShortcutDetails): void {
    this.record('updateShortcut', file, details);
    // The old details are read first, so an unreadable shortcut throws before anything is written,
    // though the call is already logged. Given fields win: target A with args X, updated with
    // target B alone, becomes target B with args X.
    writeFileSync(file, JSON.stringify({ ...this.readShortcut(file), ...details }));
  }
  createTray(icon: string | ShellImage, toolTip: string): FakeTray {
    this.record('createTray', icon, toolTip);
    const tray = new FakeTray(icon, toolTip);
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.notifications;
  }
  notify(title: string, text: string, icon?: string): void {
    this.record('notify', title, text, icon);
    // The icon is found only in the call log.
    this.notices.push([title, text]);
  }
  /**
   * Arrow functions keep this bound to the shell although they are called on the nested object. A
   * name never set reads as false, and the args go only into the log.
   */
  loginItem = {
    get: (name: string): boolean => this.loginItems.get(name) ?? false,
    set: (name: string, on: boolean, args: string[]): void => {
      this.record('loginItem.set', name, on, args);
      this.loginItems.set(name, on);
    },
  };
}
