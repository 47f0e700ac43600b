// Starting at login, hidden with only the tray icon. Only the installed program offers it:
// an unpackaged run would register the development shell itself.
import { fs, path } from '../server/host/platform.js';
import type { Shell } from './shell/types.js';

export const AUTOSTART_LABEL = (platform: string): string =>
  platform === 'win32' ? 'Mit Windows starten' : 'Beim Anmelden starten';

/**
 * The Windows login item's name. It never changes between versions: the first releases
 * registered it under this name, and a second name would mean a second entry and a double start.
 */
export const LOGIN_ITEM_NAME = 'sonvik';
export const AUTOSTART_FILE = 'sonvik.desktop';
const HIDDEN = '--hidden';

const texts = {
  failed: 'Autostart ließ sich nicht ändern:',
} as const;

/**
 * Quotes a command for the Exec line of a desktop entry: in double quotes with a backslash
 * before each backquote, double quote, dollar sign and backslash; then every backslash
 * doubled (the file format's own escaping) and every percent sign doubled.
 */
export function quoteExec(command: string): string {
  const quoted = `"${command.replace(/[`"$\\]/g, (sign) => `\\${sign}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export interface LinuxAutostartOptions {
  command: string;
  args: string[];
  name: string;
  environment: Record<string, string | undefined>;
  home: string;
}

export interface LinuxAutostart {
  file: string;
  readonly enabled: boolean;
  set(on: boolean): void;
}

export function linuxAutostart({
  command,
  args,
  name,
  environment,
  home,
}: LinuxAutostartOptions): LinuxAutostart {
  const config = environment.XDG_CONFIG_HOME || path.join(home, '.config');
  const file = path.join(config, 'autostart', AUTOSTART_FILE);
  return {
    file,
    get enabled() {
      return fs.existsSync(file);
    },
    set(on) {
      if (!on) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const lines = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${name}`,
        `Exec=${[quoteExec(command), ...args].join(' ')}`,
        'Terminal=false',
        'StartupWMClass=sonvik',
      ];
      fs.writeFileSync(file, lines.map((line) => `${line}\n`).join(''));
    },
  };
}

export interface AutostartDeps {
  shell: Shell;
  env: Record<string, string | undefined>;
  home: string;
  /** The running program file (on Linux the AppImage file wins when set). */
  programFile: string;
}

export interface Autostart {
  canAutostart(): boolean;
  startsAtLogin(): boolean;
  setStartsAtLogin(on: boolean): void;
}

export function createAutostart({ shell, env, home, programFile }: AutostartDeps): Autostart {
  const canAutostart = (): boolean =>
    shell.packaged && (shell.platform === 'win32' || shell.platform === 'linux');
  // The AppImage file, since the program itself runs from a mount folder that changes each start.
  const entry = (): LinuxAutostart =>
    linuxAutostart({
      command: env.APPIMAGE || programFile,
      args: [HIDDEN],
      name: 'Korvel',
      environment: env,
      home,
    });
  return {
    canAutostart,
    startsAtLogin() {
      if (!canAutostart()) return false;
      try {
        return shell.platform === 'win32' ? shell.loginItem.get(LOGIN_ITEM_NAME) : entry().enabled;
      } catch {
        return false;
      }
    },
    setStartsAtLogin(on) {
      if (!canAutostart()) return;
      try {
        if (shell.platform === 'win32') shell.loginItem.set(LOGIN_ITEM_NAME, on, [HIDDEN]);
        else entry().set(on);
      } catch (error) {
        console.warn(texts.failed, error instanceof Error ? error.message : error);
      }
    },
  };
}
