// The `desktop` object that the main process hands to the local server: the desktop
// choices as the page's Settings screen reads and changes them (`/api/desktop`), and the
// page's now-playing report for the Discord status.
import { crypto } from '../server/host/platform.js';
import type { DesktopObject } from '../server/host/index.js';
import type { WindowState } from './windowState.js';
import { keepsRunning } from './windowState.js';
import type { Presence } from './discord.js';
import type { ShownPresence } from '../common/contract/desktop.js';
import type { Remote } from './remote.js';
import type { Updater } from './restart.js';
import type { Autostart } from './autostart.js';
import type { AppIcon } from './appIcon.js';
import type { Menus } from './menu.js';
import { appIconId } from '../common/appIcons.js';
import type { DesktopRecordFields } from '../common/contract/desktop.js';

const CLIENT_ID_MAX = 30;

export interface DesktopRecordDeps {
  version: string;
  platform: string;
  state: () => WindowState;
  saveState: () => void;
  presence: Presence;
  remote: Remote;
  /** The QR image of the remote's link, made when the remote was last applied. */
  remoteQr: () => string | null;
  /** Sets the remote from the stored choice (`applyRemote`); runs on in the background. */
  applyRemote: () => Promise<void>;
  /** Keep playing when the window is closed; saved at once (the tray uses the same). */
  setBackground: (on: boolean) => void;
  updater: Updater;
  autostart: Autostart;
  appIcon: AppIcon;
  menus: Menus;
}

/** The key of the remote's link: 18 secure random bytes, 24 characters of base64url. */
export function newRemoteKey(): string {
  return crypto.randomBytes(18).toString('base64url');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function createDesktopRecord(deps: DesktopRecordDeps): DesktopObject & { get(): DesktopRecordFields } {
  const { presence, remote, updater, autostart, appIcon, menus, saveState } = deps;
  return {
    get() {
      const state = deps.state();
      const can = autostart.canAutostart();
      return {
        update: updater.record(),
        version: deps.version,
        background: keepsRunning(state),
        autostart: can && autostart.startsAtLogin(),
        platform: deps.platform,
        icon: appIconId(state.icon),
        canAutostart: can,
        discord: {
          enabled: Boolean(state.discord?.enabled),
          clientId: state.discord?.clientId ?? '',
          status: presence.status(),
        },
        remote: { enabled: Boolean(state.remote?.enabled), link: remote.link(), qr: deps.remoteQr() },
      };
    },
    set(patch) {
      const state = deps.state();
      if (isObject(patch.discord)) {
        const { enabled, clientId } = patch.discord;
        state.discord = {
          enabled: Boolean(enabled),
          clientId: String(clientId ?? '')
            .trim()
            .slice(0, CLIENT_ID_MAX),
        };
        saveState();
        presence.configure(state.discord);
      }
      if (isObject(patch.remote)) {
        const { enabled, renew } = patch.remote;
        const token = renew || !state.remote?.token ? newRemoteKey() : state.remote.token;
        state.remote = {
          enabled: typeof enabled === 'boolean' ? enabled : (state.remote?.enabled ?? false),
          token,
        };
        saveState();
        deps.applyRemote().catch(() => {});
      }
      if (typeof patch.icon === 'string') {
        state.icon = appIconId(patch.icon);
        saveState();
        appIcon.applyIcon();
      }
      if (typeof patch.background === 'boolean') deps.setBackground(patch.background);
      if (patch.checkUpdate) updater.checkForUpdates();
      if (patch.installUpdate) updater.installUpdate();
      if (typeof patch.autostart === 'boolean' && autostart.canAutostart()) {
        autostart.setStartsAtLogin(patch.autostart);
      }
      menus.refreshTray();
    },
    presence(track) {
      presence.update((track ?? null) as ShownPresence | null);
    },
  };
}
