// What the update flow asks of an updater, whichever does the work: electron-updater inside
// Electron, or the feed reader of this folder where Electron does not run. The flow keeps the
// record and the notices; the engine only checks, downloads by itself and installs.

/** The reports an updater gives, in the order a successful update gives them. */
export interface UpdateReports {
  checking(): void;
  /** A newer version was found; its download starts by itself. */
  available(version: string): void;
  /** The newest version runs; the feed's version when it is known. */
  none(version: string | null): void;
  failed(error: unknown): void;
  /** The newer version is downloaded and checked, and waits to be installed. */
  downloaded(version: string): void;
}

export interface UpdateEngine {
  /** Starts a check; its outcome comes as reports, never as a rejection. */
  check(): void;
  /** Installs the downloaded version silently; `restart` starts it afterwards. The caller quits. */
  install(restart: boolean): void;
}
