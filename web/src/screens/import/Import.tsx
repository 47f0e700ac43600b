// The import of title lists into playlists, loaded on demand. Not part of this version yet.
export function Import() {
  return null;
}

/** The slim library list the import matches against; empty until the import exists. */
export async function loadLibrary(_fresh?: boolean): Promise<unknown[]> {
  return [];
}
