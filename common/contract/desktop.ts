// The desktop program's routes under /api/desktop: the choices the Settings screen reads and
// changes, and what plays, for the status line in other programs. Outside the desktop shell
// the record says only that there is no desktop.

export type DesktopUpdateState =
  'unavailable' | 'idle' | 'checking' | 'downloading' | 'none' | 'error' | 'ready';

/** Where the desktop updater stands. */
export interface DesktopUpdateRecord {
  state: DesktopUpdateState;
  version: string | null;
  error: string | null;
}

export interface DesktopRecordFields {
  update: DesktopUpdateRecord;
  version: string;
  /** Keep playing when the window is closed. */
  background: boolean;
  autostart: boolean;
  platform: string;
  icon: string;
  canAutostart: boolean;
  discord: { enabled: boolean; clientId: string; status: string };
  /** The phone remote: its link and the QR picture of it while it is on. */
  remote: { enabled: boolean; link: string | null; qr: string | null };
}

export type DesktopAnswer = { available: false } | ({ available: true } & DesktopRecordFields);

/** A change of the desktop choices; the desktop checks each field itself. */
export interface DesktopPatch {
  discord?: { enabled?: boolean; clientId?: string };
  /** `renew` gives the remote a new link. */
  remote?: { enabled?: boolean; renew?: boolean };
  icon?: string;
  background?: boolean;
  checkUpdate?: boolean;
  installUpdate?: boolean;
  autostart?: boolean;
}

/** What plays, as the page tells it. */
export interface PresenceTrack {
  title: string;
  artist: string;
  album: string;
  /** A public cover address, or null: the other program fetches it from outside. */
  image: string | null;
  /** Milliseconds since the epoch at which the track began and will end. */
  start: number;
  end: number | null;
}

/** What plays, as the server hands it on to the desktop: a start it could not read is null. */
export type ShownPresence = Omit<PresenceTrack, 'start'> & { start: number | null };

export interface PresenceBody {
  /** Null when nothing plays. */
  track: PresenceTrack | null;
}

export interface PresenceDone {
  ok: true;
}

export const desktopPaths = {
  record: '/desktop',
  presence: '/desktop/presence',
} as const;
