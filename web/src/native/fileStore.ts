// The phone build's files: one page-storage entry per path, behind three small operations.
// The in-page server keeps its settings document and caches here; the request layer reads
// the media-server login from the same document, because covers and audio come straight
// from the media server on the phone.
import { unsealSecrets } from '../../../server/host/store.js';
import { sealingReady } from './sealing.js';
import { readStoreFile, SETTINGS_FILE } from './storeEntries.js';

export {
  DATA_FOLDER,
  ENTRY_PREFIX,
  readStoreFile,
  removeStoreFile,
  SETTINGS_FILE,
  texts,
  writeStoreFile,
} from './storeEntries.js';

export interface MediaLogin {
  server: string;
  token: string;
}

// The last settings text that was parsed, and what it gave.
let parsedText: string | null | undefined;
let parsedLogin: MediaLogin | null = null;

function loginOf(text: string | null): { login: MediaLogin | null; final: boolean } {
  if (text === null) return { login: null, final: true };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { login: null, final: true };
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return { login: null, final: true };
  }
  const copy = { ...(document as Record<string, unknown>) };
  const dropped = unsealSecrets(copy).some(({ key }) => key === 'jellyfin');
  const server = copy.server;
  const token = (copy.jellyfin as { token?: unknown } | null | undefined)?.token;
  const login =
    typeof server === 'string' && server && typeof token === 'string' && token ? { server, token } : null;
  // Before the in-page server has loaded the key a sealed token cannot be opened yet:
  // that answer must not stick to this text.
  return { login, final: !(dropped && !sealingReady()) };
}

/** The stored media-server address and token, or null while either is missing. */
export function storedMediaLogin(): MediaLogin | null {
  const text = readStoreFile(SETTINGS_FILE);
  if (text === parsedText) return parsedLogin;
  const { login, final } = loginOf(text);
  if (final) {
    parsedText = text;
    parsedLogin = login;
  }
  return login;
}
