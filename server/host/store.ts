// The settings document `sonvik.json`: the one keeper of logins, service keys and small
// records. Built to survive a power cut: a save never leaves a half-written main file, the
// backup beside it always holds the last good text, and a broken file is set aside rather
// than stopping the program. Secrets are plain in memory and sealed on disk.
import { fs, insidePage, path, sealSecret, unsealSecret, writeFileDurable } from './platform.js';
import type { WishlistEntry } from '../../common/contract/playlists.js';

export interface JellyfinLogin {
  token: string;
  userId: string;
  userName: string;
}

export interface Wishlist {
  at: number;
  items: WishlistEntry[];
  spotify?: unknown;
}

export interface SettingsDocument {
  server: string | null;
  jellyfin: JellyfinLogin | null;
  deviceId: string | null;
  customCovers?: Record<string, true>;
  playlistCovers?: Record<string, string>;
  libraryInbox?: string[];
  localFolders?: string[];
  lastfm: { apiKey: string; username: string } | null;
  lastfmShared?: string | null;
  lidarr: { url: string; apiKey: string } | null;
  spotifyClientId: string | null;
  spotify: { clientId: string; refreshToken: string; name: string } | null;
  spotifyMirror?: Record<string, unknown>;
  /**
   * Where wish lists were kept before they got their own store: read once at start, moved
   * there and then dropped from this document.
   */
  imports?: Record<string, Wishlist>;
  /** Keys this version does not know are kept and written back. */
  [key: string]: unknown;
}

/** What `read` reports for a file that exists: its object, or why it is broken. */
export type CandidateFile = { text: string; data: Record<string, unknown> } | { broken: string };

export const FILE_NAME = 'sonvik.json';

/** The secret fields: top-level key and the field inside its record. */
export const SECRET_FIELDS: ReadonlyArray<readonly [key: string, field: string]> = [
  ['jellyfin', 'token'],
  ['spotify', 'refreshToken'],
  ['lidarr', 'apiKey'],
  ['lastfm', 'apiKey'],
];

export const texts = {
  restored: 'Einstellungen aus der Sicherung wiederhergestellt.',
  restoredFile: (file: string) => `${file} aus der Sicherung wiederhergestellt.`,
  unexpected: 'Unerwarteter Inhalt',
  unreadable: (file: string, reason: string) => `${file} lässt sich nicht lesen: ${reason}`,
  broken: (file: string, reason: string) => `${file} ist beschädigt: ${reason}`,
  unsealable: (file: string, key: string, reason: string) =>
    `${file}: Die Anmeldung unter "${key}" lässt sich nicht entschlüsseln (${reason}) und muss neu erfolgen.`,
  unsaved: (file: string, reason: string) => `${file} lässt sich nicht speichern: ${reason}`,
} as const;

// The phone build's platform offers whole-file reads and writes only: no descriptors, no
// flush, no modes, and every write replaces an entry whole, so no backup is needed there.
const wholeEntriesOnly = insidePage || typeof (fs as { fsyncSync?: unknown }).fsyncSync !== 'function';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSealed(value: unknown): value is { sealed: string } {
  return isRecord(value) && typeof value.sealed === 'string';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaults(): SettingsDocument {
  return {
    server: null,
    jellyfin: null,
    deviceId: null,
    lastfm: null,
    spotifyClientId: null,
    spotify: null,
    lidarr: null,
  };
}

// Defining rather than assigning keeps a stored "__proto__" key an ordinary unknown key.
function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, {
      value: source[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

/** Whether a document as read from disk still holds a secret in plain text. */
export function holdsPlainSecrets(document: Record<string, unknown>): boolean {
  return SECRET_FIELDS.some(([key, field]) => {
    const record = document[key];
    return isRecord(record) && typeof record[field] === 'string';
  });
}

/** A copy of the document for the disk: every secret field sealed, everything else shared. */
export function sealSecrets(document: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...document };
  for (const [key, field] of SECRET_FIELDS) {
    const record = copy[key];
    if (isRecord(record) && typeof record[field] === 'string') {
      copy[key] = { ...record, [field]: { sealed: sealSecret(record[field]) } };
    }
  }
  return copy;
}

/**
 * Opens the sealed fields of a document read from disk, in place; plain values of older
 * files stay as they are. A login whose secret can no longer be opened (the key or the
 * shell's protection is gone) is no login: its record becomes null. Returns the keys so
 * dropped, each with the reason.
 */
export function unsealSecrets(document: Record<string, unknown>): Array<{ key: string; reason: string }> {
  const dropped: Array<{ key: string; reason: string }> = [];
  for (const [key, field] of SECRET_FIELDS) {
    const record = document[key];
    if (!isRecord(record) || !isSealed(record[field])) continue;
    try {
      document[key] = { ...record, [field]: unsealSecret(record[field].sealed) };
    } catch (error) {
      document[key] = null;
      dropped.push({ key, reason: reasonOf(error) });
    }
  }
  return dropped;
}

export class Store {
  readonly file: string;
  data: SettingsDocument;

  constructor(folder: string) {
    fs.mkdirSync(folder, { recursive: true });
    this.file = path.join(folder, FILE_NAME);
    this.data = defaults();

    const main = this.read(this.file);
    if (main && 'data' in main) {
      this.take(main.data);
      this.backupAtLoad(main.text, main.data);
    } else {
      if (main) this.setAside(main.broken);
      const backup = this.read(`${this.file}.bak`);
      if (backup && 'data' in backup) {
        console.error(texts.restored);
        this.take(backup.data);
        try {
          this.save();
        } catch (error) {
          // The document in memory is good; the next save tries the disk again.
          console.error(texts.unsaved(this.file, reasonOf(error)));
        }
      }
    }
  }

  /** Reads one candidate file: its object, why it is broken, or nothing when absent. */
  read(file: string): CandidateFile | undefined {
    return readCandidate(file);
  }

  /** Moves a broken main file aside under `sonvik.json.defekt-<ms>`; a failed move is ignored. */
  setAside(reason: string): void {
    setAside(this.file, reason);
  }

  /** Writes the backup copy beside the main file; a failing backup is ignored. */
  backup(text: string): void {
    writeBackup(this.file, text);
  }

  /** Writes the whole document; returns when it is on the disk, or throws the disk's failure. */
  save(): void {
    writeWhole(this.file, JSON.stringify(sealSecrets(this.data), null, 2));
  }

  private take(stored: Record<string, unknown>): void {
    const document = { ...stored };
    for (const { key, reason } of unsealSecrets(document)) {
      console.error(texts.unsealable(this.file, key, reason));
    }
    mergeInto(this.data, document);
  }

  // The backup holds the text just read, except that plain secrets of an older file are
  // never copied: then it holds the sealed form of the same document.
  private backupAtLoad(text: string, stored: Record<string, unknown>): void {
    if (!holdsPlainSecrets(stored)) {
      this.backup(text);
      return;
    }
    let sealed: string;
    try {
      sealed = JSON.stringify(sealSecrets(this.data), null, 2);
    } catch {
      return;
    }
    this.backup(sealed);
  }
}

/** Reads one candidate file: its object, why it is broken, or nothing when absent. */
export function readCandidate(file: string): CandidateFile | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // Unreadable is not broken: setting it aside or overwriting it could lose good data.
    throw Object.assign(new Error(texts.unreadable(file, reasonOf(error))), {
      code: (error as NodeJS.ErrnoException).code,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { broken: reasonOf(error) };
  }
  return isRecord(parsed) ? { text, data: parsed } : { broken: texts.unexpected };
}

/** Moves a broken file aside under `<file>.defekt-<ms>`; a failed move is ignored. */
export function setAside(file: string, reason: string): void {
  console.error(texts.broken(file, reason));
  const target = `${file}.defekt-${Date.now()}`;
  try {
    if (wholeEntriesOnly) {
      moveByCopy(file, target);
    } else {
      fs.renameSync(file, target);
      restrictMode(target);
    }
  } catch {
    // The broken file stays where it is, and the next save overwrites it.
  }
}

/** Writes the backup copy `<file>.bak` beside a file; a failing backup is ignored. */
export function writeBackup(file: string, text: string): void {
  if (wholeEntriesOnly) return;
  const copy = `${file}.bak`;
  try {
    fs.writeFileSync(copy, text, { encoding: 'utf8', mode: 0o600 });
    restrictMode(copy);
  } catch {
    // The main file is what counts; the next save writes the backup again.
  }
}

/**
 * Writes a whole file so that a power cut never leaves it half written: the temporary file
 * `<file>.tmp`, flushed, renamed over the file, the folder flushed, then the backup beside
 * it. Returns when the file is on the disk, or throws the disk's failure.
 */
export function writeWhole(file: string, text: string): void {
  const temp = `${file}.tmp`;
  if (wholeEntriesOnly) {
    fs.writeFileSync(temp, text, 'utf8');
    moveByCopy(temp, file);
    return;
  }
  writeFileDurable(file, text, temp);
  syncFolder(path.dirname(file));
  writeBackup(file, text);
}

/**
 * Reads a file that `writeWhole` wrote: its object; else, with a broken file set aside, the
 * backup's, which is written back as the file; nothing when neither holds one. A file that
 * exists but cannot be read throws, as it may still hold good data.
 */
export function readWhole(file: string): Record<string, unknown> | undefined {
  const main = readCandidate(file);
  if (main && 'data' in main) return main.data;
  if (main) setAside(file, main.broken);
  const backup = readCandidate(`${file}.bak`);
  if (!backup || !('data' in backup)) return undefined;
  console.error(texts.restoredFile(file));
  try {
    writeWhole(file, backup.text);
  } catch (error) {
    // What was read is good; the next save tries the disk again.
    console.error(texts.unsaved(file, reasonOf(error)));
  }
  return backup.data;
}

function moveByCopy(from: string, to: string): void {
  fs.writeFileSync(to, fs.readFileSync(from, 'utf8'), 'utf8');
  fs.unlinkSync(from);
}

function restrictMode(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Windows knows no such modes.
  }
}

// Makes the rename itself durable; folders cannot be opened for this on Windows.
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Best effort: the rename is atomic either way.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
