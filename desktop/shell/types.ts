// The one door through which the desktop program reaches its shell: the window and its web
// contents, the session's request hooks, menus, tray, dialogs, login items, the
// single-instance lock, the updater and notices. The main process speaks only to this, so
// the same start-up runs over Electron, over a plain Chromium window, and under the
// recording fake of the tests.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Bounds;
}

/** An event whose default the listener may hold back (a close, a quit, a navigation). */
export interface Preventable {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Without the system's title bar: the page draws its own. */
  frameless: boolean;
  show: boolean;
  icon?: string;
}

export interface WindowFlags {
  maximized: boolean;
  fullscreen: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

export interface NavigationEvent extends Preventable {
  url: string;
  mainFrame: boolean;
}

/** Who sent a bridge command: the frame's place and address. */
export interface BridgeSender {
  mainFrame: boolean;
  url: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  editable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface RequestDetails {
  url: string;
  /** The request is marked as made by this window's web contents (any of its frames). */
  fromWindow: boolean;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'togglefullscreen';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  /** A key shown next to the item that the page handles itself. */
  shownKey?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (checked: boolean) => void;
  submenu?: MenuItem[];
}

export interface ContentsEvents {
  console: [text: string];
  gone: [details: GoneDetails];
  loaded: [];
  'load-failed': [failure: LoadFailure];
  title: [title: string];
  /** A request of the page to open a new window; the shell always refuses the window. */
  'new-window': [url: string];
  navigate: [event: NavigationEvent];
  redirect: [event: NavigationEvent];
  'attach-webview': [event: Preventable];
  'context-menu': [params: ContextMenuParams];
}

export interface ShellContents {
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  /** Runs a script in the page's main frame; `userGesture` makes it count as a click. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  /** Hands the window's state to the page bridge's subscribers. */
  sendState(flags: WindowFlags): void;
  on<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): void;
  /** Takes the page bridge's commands; the answer goes back to the page. */
  onBridge(handler: (command: string, sender: BridgeSender) => unknown): void;
  /** Extra headers for the window's requests to `origin` and below (null: none). */
  setRequestHeaders(origin: string, rule: (details: RequestDetails) => Record<string, string> | null): void;
  /** Answers every permission request and check with the asking frame's address. */
  setPermissionHandler(decide: (permission: string, frameUrl: string) => boolean): void;
}

export interface WindowEvents {
  close: [event: Preventable];
  closed: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  unresponsive: [];
  responsive: [];
  'ready-to-show': [];
  /** Mouse and keyboard commands such as "browser-backward" and "browser-forward". */
  'app-command': [command: string];
}

/** One of the thumbnail buttons Windows shows over the taskbar icon. */
export interface ThumbarButton {
  tooltip: string;
  /** A picture file of the program. */
  icon: string;
  click: () => void;
}

export interface ShellWindow {
  readonly contents: ShellContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** The bounds the window has when it is neither maximised nor minimised. */
  getNormalBounds(): Bounds;
  setIcon(file: string): void;
  /** Sets the taskbar thumbnail buttons (Windows); absent where the shell has none. */
  setThumbarButtons?(buttons: ThumbarButton[]): void;
  /** Asks to close: the close event may still hold it. */
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
}

/** A picture the shell made from a file, scaled to a square size; opaque to the main process. */
export interface ShellImage {
  readonly file: string;
  readonly size: number;
}

/** What a Windows shortcut file holds, as the system's shortcut reader and writer see it. */
export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface ShellTray {
  setImage(image: string | ShellImage): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  /** A balloon at the tray icon (Windows). */
  balloon(title: string, text: string): void;
  destroy(): void;
}

/**
 * Runs a downloaded installer of the program (Windows): silently, without the installer's
 * own dialogs, starting the new version afterwards when `restart` is set. The download and
 * its checks are the main process's own; only the installer run is the shell's.
 */
export interface ShellUpdater {
  install(file: string, restart: boolean): void;
}

export interface ShellEvents {
  'second-instance': [];
  'before-quit': [event: Preventable];
  'window-all-closed': [];
}

export interface Shell {
  /** Which implementation runs: "electron", "chromium" or "fake". */
  readonly kind: string;
  /** The operating system as the platform names it ("win32", "linux"). */
  readonly platform: string;
  readonly version: string;
  /** An installed program rather than a development run. */
  readonly packaged: boolean;
  readonly argv: readonly string[];
  /** `<application data>`: the roaming folder on Windows, the configuration folder on Linux. */
  appDataFolder(): string;
  setUserDataFolder(folder: string): void;
  setName(name: string): void;
  /**
   * The launcher entry the windows belong to (Linux: the Wayland app id and the X11 window
   * class); before the shell is ready. Absent where the shell has no say in it.
   */
  setDesktopName?(name: string): void;
  setAppUserModelId(id: string): void;
  /** A switch for the web view, given before it starts. */
  appendSwitch(name: string, value?: string): void;
  requestLock(): Promise<boolean>;
  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): void;
  whenReady(): Promise<void>;
  /** Settles when the DRM component is ready (or rejects when it fails); may never settle. */
  drmReady(): Promise<void>;
  /** Asks to quit: before-quit and the windows' close events may still hold it. */
  quit(): void;
  /** Ends the process at once with this code. */
  exit(code: number): void;
  /** The display that best matches the bounds, or null when none is connected. */
  displayMatching(bounds: Bounds): Display | null;
  createWindow(options: WindowOptions): ShellWindow;
  showErrorBox(title: string, text: string): void;
  openExternal(url: string): void;
  pickFolder(window: ShellWindow, title: string): Promise<string | null>;
  popupMenu(window: ShellWindow, items: MenuItem[]): void;
  setApplicationMenu(items: MenuItem[] | null): void;
  createTray(icon: string | ShellImage, toolTip: string): ShellTray | null;
  /** The file's picture scaled to `size` × `size` with the best quality; absent where no tray exists. */
  scaledImage?(file: string, size: number): ShellImage;
  notificationsSupported(): boolean;
  notify(title: string, text: string, icon?: string): void;
  loginItem: {
    get(name: string): boolean;
    set(name: string, on: boolean, args: string[]): void;
  };
  /** The user's desktop folder (Windows shortcuts lie there); absent outside the real shell. */
  desktopFolder?(): string;
  /** The running program file; absent outside the real shell. */
  programFile?(): string;
  /** Reads a Windows shortcut; throws when the file is no readable shortcut. */
  readShortcut?(file: string): ShortcutDetails;
  /** Rewrites a Windows shortcut in the writer's update mode: fields not given stay as they are. */
  updateShortcut?(file: string, details: ShortcutDetails): void;
  /** The installer runner of the installed program; null where updates do not exist. */
  updater: ShellUpdater | null;
}
