// The account's personal library and pins, kept at the comparison service so every device
// of the account shows the same: GET and PUT of each list and the long poll for changes.
// The server adds `available` to the service's own fields and passes those on as they came.

/** GET/PUT /library and /pins, and GET /pins/wait. Without a service only `available` false. */
export interface SyncedList {
  available: boolean;
  user?: unknown;
  updatedAt?: unknown;
  library?: unknown;
  pins?: unknown;
  /** The long poll's answer: whether either list moved past the stamps sent. */
  changed?: unknown;
}

/** PUT /library */
export interface LibraryWrite {
  items: readonly unknown[];
}

/** PUT /pins */
export interface PinsWrite {
  pins: readonly unknown[];
}

export const syncedListPaths = {
  library: '/library',
  pins: '/pins',
  /** The stamps are the last change of each list this device knows. */
  wait: (pins: number, library: number) => `/pins/wait?pins=${pins}&library=${library}`,
} as const;
