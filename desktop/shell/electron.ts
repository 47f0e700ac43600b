// The shell over Electron: a thin adapter from our platform interface to Electron's API.
// Loaded only inside Electron's main process; Electron's own types check it everywhere.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  screen,
  shell as desktopShell,
  Tray,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import { spawn } from 'node:child_process';
import * as electronModule from 'electron';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_CHANNEL, electronPreloadSource, STATE_CHANNEL } from '../preload.js';
import type {
  Bounds,
  BridgeSender,
  ContentsEvents,
  Display,
  MenuItem,
  RequestDetails,
  Shell,
  ShellContents,
  ShellEvents,
  ShellImage,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from './types.js';

/**
 * The loosest listener shape, used only for casts in the `on` methods. The event tables check each
 * entry's listener; this type merely lets an entry be called once its event name is known only at
 * run time.
 */
type Listener = (...args: any[]) => void;

/**
 * Translates menu items level by level, calling itself for submenus. An item with shownKey
 * 'Ctrl+F' and no accelerator gets 'Ctrl+F' as its label but registerAccelerator false, so the key
 * press still reaches the page. If both are set, accelerator is the text shown, and it stays
 * unregistered. An item without click keeps click undefined rather than getting an empty function.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.type,
    label: item.label,
    role: item.role,
    enabled: item.enabled,
    checked: item.checked,
    // A key that the page handles itself is only shown next to the item.
    accelerator: item.accelerator ?? item.shownKey,
    registerAccelerator: item.shownKey === undefined,
    click: item.click ? (menuItem) => item.click!(menuItem.checked) : undefined,
    submenu: item.submenu ? template(item.submenu) : undefined,
  }));
}

/**
 * Electron expects whole numbers in a rectangle, while stored or computed bounds may hold
 * fractions. Each value is rounded on its own: x 100.6 and width 1279.5 become 101 and 1280.
 */
function round(bounds: Bounds): Electron.Rectangle {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.round(bounds.width),
    height: Math.round(bounds.height),
  };
}

/**
 * A sandboxed preload cannot load modules of its own, so the bridge is written out as one
 * plain script before each window is made (anew at every start, never trusted from before).
 */
function preloadFile(folder: string): string {
  // With recursive set, an existing folder is not an error, so repeated calls for later windows
  // pass.
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'preload.cjs');
  // Written synchronously, so the script is complete on disk before the returned path reaches the
  // window's constructor.
  writeFileSync(file, electronPreloadSource(), { mode: 0o600 });
  return file;
}

/**
 * Wraps the page side of one window. The contents are read once here and captured by every closure
 * below, so the wrapper stays tied to this one page for its whole life.
 */
function wrapContents(window: BrowserWindow): ShellContents {
  const contents = window.webContents;
  // Electron keeps a single window-open handler per page, so subscribers are collected here and
  // that one handler passes the address on to all of them.
  const newWindow: Array<(url: string) => void> = [];
  contents.setWindowOpenHandler(({ url }) => {
    newWindow.forEach((listener) => listener(url));
    // The page never gets a window of its own. Listeners are told the address first and decide
    // what becomes of it; with no listener the request simply ends here.
    return { action: 'deny' };
  });
  // The mapped type demands one entry per event in ContentsEvents, so an event added there without
  // wiring here fails to compile. Each entry subscribes the listener and reduces Electron's
  // arguments to the shell's own.
  const wire: { [K in keyof ContentsEvents]: (listener: (...args: ContentsEvents[K]) => void) => void } = {
    console: (listener) => contents.on('console-message', (details) => listener(details.message)),
    gone: (listener) =>
      contents.on('render-process-gone', (_event, details) =>
        listener({ reason: details.reason, exitCode: details.exitCode }),
      ),
    loaded: (listener) => contents.on('did-finish-load', () => listener()),
    'load-failed': (listener) =>
      contents.on('did-fail-load', (_event, code, description, url, mainFrame) =>
        listener({ code, description, url, mainFrame }),
      ),
    title: (listener) => contents.on('page-title-updated', (_event, title) => listener(title)),
    'new-window': (listener) => newWindow.push(listener),
    // Fires for navigation started by the page or the user, not for loadURL. preventDefault works
    // only while the listener is running; calling it after an await is too late.
    navigate: (listener) =>
      contents.on('will-navigate', (details) =>
        listener({
          url: details.url,
          mainFrame: details.isMainFrame,
          preventDefault: () => details.preventDefault(),
        }),
      ),
    // Covers server redirects, which can lead somewhere other than the address already seen by
    // navigate or passed to loadURL. A rule about allowed targets therefore has to be applied in
    // both events.
    redirect: (listener) =>
      contents.on('will-redirect', (details) =>
        listener({
          url: details.url,
          mainFrame: details.isMainFrame,
          preventDefault: () => details.preventDefault(),
        }),
      ),
    'attach-webview': (listener) => contents.on('will-attach-webview', (event) => listener(event)),
    'context-menu': (listener) =>
      contents.on('context-menu', (_event, params) =>
        listener({
          x: params.x,
          y: params.y,
          editable: params.isEditable,
          selectionText: params.selectionText,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        }),
      ),
  };
  return {
    loadURL: (url) => contents.loadURL(url),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    executeJavaScript: (code, userGesture) => contents.executeJavaScript(code, userGesture),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    goBack: () => contents.navigationHistory.goBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goForward: () => contents.navigationHistory.goForward(),
    sendState: (flags: WindowFlags) => contents.send(STATE_CHANNEL, flags),
    on(event, listener) {
      // TypeScript cannot link the entry picked by event with the listener's type, hence the
      // casts. The signature of `on` in ShellContents is what keeps callers correct.
      (wire[event] as (listener: Listener) => void)(listener as Listener);
    },
    onBridge(handler: (command: string, sender: BridgeSender) => unknown) {
      // ipcMain is shared by the whole process and throws on a second handler for the same
      // channel, so the previous one is removed first. The latest registration is the one that
      // answers.
      ipcMain.removeHandler(BRIDGE_CHANNEL);
      ipcMain.handle(BRIDGE_CHANNEL, (event, command: unknown) => {
        // The channel can receive calls from other pages too; those get null and never reach the
        // handler.
        if (event.sender !== contents) return null;
        // senderFrame can be null when the frame has navigated or gone away since sending. The
        // handler then sees mainFrame false and an empty url, so it cannot mistake such a call for
        // one from the main frame.
        const frame = event.senderFrame;
        // The command arrives untyped from the page and is turned into a string first. What the
        // handler returns, or the promise it returns, becomes the reply to the page.
        return handler(String(command), {
          mainFrame: Boolean(frame) && frame!.parent === null,
          url: frame?.url ?? '',
        });
      });
    },
    // Adds headers to requests for one origin. A session holds one onBeforeSendHeaders listener,
    // so a second call replaces the first rule rather than adding to it.
    setRequestHeaders(origin: string, rule: (details: RequestDetails) => Record<string, string> | null) {
      contents.session.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details, callback) => {
        // Requests from other pages in the same session pass through here as well; fromWindow lets
        // the rule tell them apart.
        const extra = rule({ url: details.url, fromWindow: details.webContentsId === contents.id });
        // The callback has to run for every request, or that request hangs. A null from the rule
        // sends the headers unchanged; otherwise the extra ones are merged last and win over an
        // existing header spelled the same way.
        callback({
          requestHeaders: extra ? { ...details.requestHeaders, ...extra } : details.requestHeaders,
        });
      });
    },
    // Chromium asks in two ways: a request waits for a callback, a check wants an immediate
    // boolean. Both go to the same decide function, so a page is not told one thing and granted
    // another.
    setPermissionHandler(decide: (permission: string, frameUrl: string) => boolean) {
      const { session } = contents;
      session.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(decide(permission, details.requestingUrl)),
      );
      // A check may come without a requesting URL; the origin then stands in, so decide can
      // receive a bare origin instead of a full address.
      session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        decide(permission, details.requestingUrl || requestingOrigin),
      );
    },
  };
}

function wrapWindow(window: BrowserWindow): ShellWindow {
  const contents = wrapContents(window);
  const wire: { [K in keyof WindowEvents]: (listener: (...args: WindowEvents[K]) => void) => void } = {
    // The event itself is handed on, so a listener can call preventDefault and keep the window
    // open, for example to hide it instead.
    close: (listener) => window.on('close', (event) => listener(event)),
    closed: (listener) => window.on('closed', () => listener()),
    maximize: (listener) => window.on('maximize', () => listener()),
    unmaximize: (listener) => window.on('unmaximize', () => listener()),
    'enter-full-screen': (listener) => window.on('enter-full-screen', () => listener()),
    'leave-full-screen': (listener) => window.on('leave-full-screen', () => listener()),
    unresponsive: (listener) => window.on('unresponsive', () => listener()),
    responsive: (listener) => window.on('responsive', () => listener()),
    'ready-to-show': (listener) => window.on('ready-to-show', () => listener()),
    'app-command': (listener) => window.on('app-command', (_event, command) => listener(command)),
  };
  return {
    contents,
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    isFullScreen: () => window.isFullScreen(),
    isVisible: () => window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    getNormalBounds: () => window.getNormalBounds(),
    setIcon: (file) => window.setIcon(file),
    // Thumbnail buttons exist on the Windows taskbar only. Each call replaces the whole set, and
    // the icons are loaded from their paths again.
    setThumbarButtons: (buttons) =>
      window.setThumbarButtons(
        buttons.map((button) => ({
          tooltip: button.tooltip,
          icon: nativeImage.createFromPath(button.icon),
          click: button.click,
        })),
      ),
    close: () => window.close(),
    on(event, listener) {
      (wire[event] as (listener: Listener) => void)(listener as Listener);
    },
  };
}

/** The shell's scaled pictures, kept beside the opaque records the main process holds. */
const images = new WeakMap<ShellImage, NativeImage>();

/**
 * Resolves a picture to what Electron accepts. A path passes through; a record made by scaledImage
 * yields its scaled image, and a record not found in the map falls back to its file at original
 * size. Lookup is by identity, so a copied record takes the fallback.
 */
function nativeOf(image: string | ShellImage): NativeImage | string {
  return typeof image === 'string' ? image : (images.get(image) ?? image.file);
}

/**
 * The Windows installer of an update, run silently; `--updated` tells it that a version is
 * being replaced, `--force-run` starts the new one when it is done.
 */
const windowsInstaller: ShellUpdater = {
  install(file, restart) {
    // Detached and without shared streams, the installer can outlive this process, whose files it
    // replaces. With restart false the arguments are just '/S' and '--updated'.
    const child = spawn(file, ['/S', '--updated', ...(restart ? ['--force-run'] : [])], {
      detached: true,
      stdio: 'ignore',
    });
    // A failed start is reported as an 'error' event, which would be thrown as an uncaught
    // exception if nothing listened.
    child.on('error', () => {});
    // Keeps the running installer from holding this process's event loop open.
    child.unref();
  },
};

function wrapTray(tray: Tray): ShellTray {
  return {
    setImage: (image) => tray.setImage(nativeOf(image)),
    setToolTip: (text) => tray.setToolTip(text),
    // The native menu is built afresh from the items given, so later changes to them show only
    // after another setMenu call.
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
    onClick: (listener) => tray.on('click', () => listener()),
    balloon: (title, content) => tray.displayBalloon({ title, content, iconType: 'info' }),
    destroy: () => tray.destroy(),
  };
}

export function createElectronShell(): Shell {
  // Leads from the wrapper a caller holds back to Electron's window, which dialogs and popup menus
  // need as their owner. Weak keys let both go once the wrapper is dropped.
  const windows = new WeakMap<ShellWindow, BrowserWindow>();
  const appEvents: { [K in keyof ShellEvents]: (listener: (...args: ShellEvents[K]) => void) => void } = {
    'second-instance': (listener) => app.on('second-instance', () => listener()),
    'before-quit': (listener) => app.on('before-quit', (event) => listener(event)),
    'window-all-closed': (listener) => app.on('window-all-closed', () => listener()),
  };
  // The DRM component exists only in Electron builds that bring it, which export it beside
  // `app` as `components`; elsewhere it is missing.
  type Components = { whenReady(): Promise<unknown> };
  // Depending on how the CommonJS module is imported, its exports may sit on the namespace or
  // under `default`, so both are tried. A named import of `components` could fail in builds that
  // lack it.
  const exported = electronModule as unknown as {
    components?: Components;
    default?: { components?: Components };
  };
  const components = exported.components ?? exported.default?.components;

  return {
    kind: 'electron',
    platform: process.platform,
    version: app.getVersion(),
    packaged: app.isPackaged,
    argv: process.argv,
    appDataFolder: () => app.getPath('appData'),
    // createWindow writes the preload script into this folder, so it should be set before the
    // first window is made.
    setUserDataFolder: (folder) => app.setPath('userData', folder),
    setName: (name) => app.setName(name),
    setDesktopName: (name) => app.setDesktopName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // Chromium reads its switches while starting, so they belong before whenReady.
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    // Resolves to false when another instance already holds the lock; that instance then receives
    // 'second-instance'.
    requestLock: async () => app.requestSingleInstanceLock(),
    on(event, listener) {
      (appEvents[event] as (listener: Listener) => void)(listener as Listener);
    },
    whenReady: async () => {
      await app.whenReady();
      nativeTheme.themeSource = 'dark';
    },
    // Rejects at once in a build without the component; otherwise it waits until the component is
    // ready.
    drmReady: async () => {
      if (!components) throw new Error('Diese Electron-Ausgabe bringt kein Widevine mit.');
      await components.whenReady();
    },
    quit: () => app.quit(),
    // Unlike quit, this ends the process without 'before-quit' and without asking windows to
    // close.
    exit: (code) => app.exit(code),
    displayMatching: (bounds): Display | null => {
      // Usable only after the app is ready, as is the case for Electron's screen module in
      // general.
      const display = screen.getDisplayMatching(round(bounds));
      return display ? { workArea: display.workArea } : null;
    },
    createWindow(options: WindowOptions) {
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        x: options.x,
        y: options.y,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        title: options.title,
        icon: options.icon,
        show: options.show,
        autoHideMenuBar: true,
        darkTheme: true,
        // Hidden rather than frameless: Windows keeps its snapping, shadow and keyboard moves.
        ...(options.frameless ? { titleBarStyle: 'hidden' as const } : {}),
        webPreferences: {
          preload: preloadFile(app.getPath('userData')),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: false,
          spellcheck: false,
          backgroundThrottling: false,
        },
      });
      const wrapped = wrapWindow(window);
      // Without this entry pickFolder and popupMenu would still work, but with no owner window to
      // attach to.
      windows.set(wrapped, window);
      return wrapped;
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    openExternal: (url) => {
      // The caller gets no result: a rejected launch is swallowed here so that it does not surface
      // as an unhandled rejection.
      desktopShell.openExternal(url).catch(() => {});
    },
    async pickFolder(window, title) {
      const owner = windows.get(window);
      const options = { title, properties: ['openDirectory' as const] };
      // With an owner the dialog is modal to that window; otherwise it stands alone.
      const result = owner
        ? await dialog.showOpenDialog(owner, options)
        : await dialog.showOpenDialog(options);
      // Cancelling and an empty selection both come back as null, so callers have one case to
      // handle.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    popupMenu(window, items) {
      const owner = windows.get(window);
      Menu.buildFromTemplate(template(items)).popup(owner ? { window: owner } : {});
    },
    setApplicationMenu: (items) =>
      Menu.setApplicationMenu(items ? Menu.buildFromTemplate(template(items)) : null),
    createTray: (icon, toolTip) => {
      const tray = new Tray(nativeOf(icon));
      tray.setToolTip(toolTip);
      // A tray icon vanishes when its Tray object is garbage collected. The wrapper's closures
      // hold it, so the caller must keep the wrapper for as long as the icon should stay.
      return wrapTray(tray);
    },
    scaledImage(file, size) {
      // The record carries only plain data; the native image is filed under this very object,
      // which is why the same object must be passed on to the tray.
      const image: ShellImage = { file, size };
      images.set(
        image,
        nativeImage.createFromPath(file).resize({ width: size, height: size, quality: 'best' }),
      );
      return image;
    },
    desktopFolder: () => app.getPath('desktop'),
    programFile: () => app.getPath('exe'),
    readShortcut: (file) => desktopShell.readShortcutLink(file),
    updateShortcut(file, details) {
      // 'update' changes only the given properties of an existing shortcut and does not create a
      // missing one. Failure is reported as false, which is turned into an exception here.
      if (!desktopShell.writeShortcutLink(file, 'update', details)) {
        throw new Error('Der Verknüpfungs-Schreiber hat abgelehnt.');
      }
    },
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body, icon) => new Notification({ title, body, icon }).show(),
    loginItem: {
      get(name) {
        const settings = app.getLoginItemSettings({ args: ['--hidden'] });
        // launchItems is filled on Windows only. There the entry with exactly this name decides
        // through its enabled flag; with no list or no match, the general openAtLogin value is
        // used.
        const item = settings.launchItems?.find((entry) => entry.name === name);
        return item ? item.enabled : settings.openAtLogin;
      },
      set(name, on, args) {
        app.setLoginItemSettings({ openAtLogin: on, name, args });
      },
    },
    // Linux updates replace the AppImage with plain file operations of the main process.
    updater: app.isPackaged && process.platform === 'win32' ? windowsInstaller : null,
  };
}
