// The page-storage entries behind the phone build's files: one entry per path, read through
// a memo that lives as long as the page. The platform replacements sit directly on these;
// `fileStore` offers them together with the stored media-server login.

/** The data folder of the in-page server. */
export const DATA_FOLDER = '/data';
export const SETTINGS_FILE = `${DATA_FOLDER}/sonvik.json`;
export const ENTRY_PREFIX = 'sonvik.file:';

export const texts = {
  unsaved: (path: string, reason: string) => `${path} lässt sich nicht speichern: ${reason}`,
  noStorage: 'Der Speicher der Seite fehlt.',
} as const;

// Every read looks here first, absence included; it lives as long as the page.
const memo = new Map<string, string | null>();

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// Storage failures are DOMExceptions, which are not always Errors of this realm.
function reasonOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}

/** The file's text, or null when it does not exist. */
export function readStoreFile(path: string): string | null {
  const known = memo.get(path);
  if (known !== undefined) return known;
  let text: string | null = null;
  try {
    text = storage()?.getItem(ENTRY_PREFIX + path) ?? null;
  } catch {
    // Unreadable storage holds nothing for us.
  }
  memo.set(path, text);
  return text;
}

/**
 * Replaces the whole file. A refusing storage (above all a full one) fails with the code
 * that the server modules treat as a full disk; the new text stays readable in this page
 * life all the same.
 */
export function writeStoreFile(path: string, text: string): void {
  memo.set(path, text);
  try {
    const target = storage();
    if (!target) throw new Error(texts.noStorage);
    target.setItem(ENTRY_PREFIX + path, text);
  } catch (error) {
    throw Object.assign(new Error(texts.unsaved(path, reasonOf(error))), { code: 'ENOSPC' });
  }
}

/** Removes the file; never fails. */
export function removeStoreFile(path: string): void {
  memo.set(path, null);
  try {
    storage()?.removeItem(ENTRY_PREFIX + path);
  } catch {
    // An entry that cannot be removed is absent for this page life all the same.
  }
}
