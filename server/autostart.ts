// Starting at login. Until the login entries are written, autostart counts as not
// possible, so neither the tray nor Settings offer it.

export interface Autostart {
  canAutostart(): boolean;
  startsAtLogin(): boolean;
  setStartsAtLogin(on: boolean): void;
}

export function createAutostart(): Autostart {
  return {
    canAutostart: () => false,
    startsAtLogin: () => false,
    setStartsAtLogin() {},
  };
}
