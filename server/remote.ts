// The phone remote control. Until its own listener exists, this one keeps the interface,
// never listens and offers no link.

export interface RemoteEntry {
  enabled: boolean;
  token: string;
}

export interface Remote {
  /** Starts, restarts or stops the remote as the entry says; runs on in the background. */
  apply(entry: RemoteEntry | undefined): Promise<void>;
  /** The address a phone opens, or null while the remote is not listening. */
  link(): string | null;
  /** The link as a QR image (a data address), or null. */
  qr(): string | null;
  listening(): boolean;
  stop(): Promise<void>;
}

export function createRemote(): Remote {
  return {
    apply: async () => {},
    link: () => null,
    qr: () => null,
    listening: () => false,
    stop: async () => {},
  };
}
