/*
 * Runs the page-storage files and the media-server login read from them through several page
 * lives. A page life is a fresh set of module instances over the same `localStorage`, so whatever
 * the modules remember is gone while stored entries stay. The tests write through one life, then
 * look at the raw storage, at the same life again or at a new one to tell memory and storage
 * apart. The login tests also load the sealing key, since a sealed token opens only once that key
 * is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type FileStore = typeof import('./fileStore.js');
type Sealing = typeof import('./sealing.js');

/** A new page life over the current page storage, with the phone build's platform door. */
async function pageLife(): Promise<{ files: FileStore; sealing: Sealing }> {
  // Drops the module instances, and with them the remembered texts and the parsed login, but
  // leaves `localStorage` alone.
  vi.resetModules();
  // `vi.doMock` is not hoisted and works only on imports made after it, so it has to stand before
  // the two dynamic imports.
  vi.doMock('../../../server/host/platform.js', async () => await import('./platformShims.js'));
  // Both modules come from the same reset, so `files` sees the key that a test loads through
  // `sealing`.
  return { files: await import('./fileStore.js'), sealing: await import('./sealing.js') };
}

function quotaFull(): void {
  // Taken before the spy is set; calling `Storage.prototype.setItem` from inside the replacement
  // would call the replacement again.
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    // Only file entries hit the quota; writes under other keys still go through to the real
    // method.
    if (key.startsWith('sonvik.file:')) throw new DOMException('Kontingent erschöpft', 'QuotaExceededError');
    setItem.call(this, key, value);
  });
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The `Storage.prototype` spies would otherwise make reads and writes fail in the tests that
  // follow.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('files in page storage', () => {
  it('keeps one entry per path and finds it again in the next page life', async () => {
    let { files } = await pageLife();
    expect(files.DATA_FOLDER).toBe('/data');
    files.writeStoreFile('/data/credits.json', '{"a":1}');
    expect(localStorage.getItem('sonvik.file:/data/credits.json')).toBe('{"a":1}');
    // The new life remembers nothing, so the text it returns must come from `localStorage`.
    ({ files } = await pageLife());
    expect(files.readStoreFile('/data/credits.json')).toBe('{"a":1}');
    files.removeStoreFile('/data/credits.json');
    expect(files.readStoreFile('/data/credits.json')).toBeNull();
    expect(localStorage.getItem('sonvik.file:/data/credits.json')).toBeNull();
  });

  it('remembers an absent file even when the storage gains the key from elsewhere', async () => {
    const { files } = await pageLife();
    expect(files.readStoreFile('/data/videos.json')).toBeNull();
    // Written past the module on purpose: the null of the first read is remembered, so this key
    // stays unseen for the rest of the page life.
    localStorage.setItem('sonvik.file:/data/videos.json', '{}');
    expect(files.readStoreFile('/data/videos.json')).toBeNull();
  });

  it('fails a write into a full storage with ENOSPC and the German text, keeping the new text', async () => {
    const { files } = await pageLife();
    // Stored while there is still room, so the failed write below has an older text to leave
    // behind.
    files.writeStoreFile('/data/dna.json', 'alt');
    quotaFull();
    // Stays undefined if the write does not throw, and then the match below fails too.
    let failure: unknown;
    try {
      files.writeStoreFile('/data/dna.json', 'neu');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      code: 'ENOSPC',
      message: '/data/dna.json lässt sich nicht speichern: Kontingent erschöpft',
    });
    // Memory and storage now differ: this page life reads 'neu', while the entry still holds 'alt'
    // for the next one.
    expect(files.readStoreFile('/data/dna.json')).toBe('neu');
    expect(localStorage.getItem('sonvik.file:/data/dna.json')).toBe('alt');
  });

  it('counts a storage that refuses reads and removals as empty, without failing', async () => {
    const { files } = await pageLife();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('verweigert', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('verweigert', 'SecurityError');
    });
    expect(files.readStoreFile('/data/x')).toBeNull();
    expect(() => files.removeStoreFile('/data/x')).not.toThrow();
  });
});

describe('storedMediaLogin', () => {
  it('is null before the first login, and the address and token right after it', async () => {
    const { files, sealing } = await pageLife();
    await sealing.prepareSealing();
    // This null is kept for the absent document. The write below changes the text, so the next
    // call parses instead of repeating the null.
    expect(files.storedMediaLogin()).toBeNull();
    files.writeStoreFile(
      files.SETTINGS_FILE,
      JSON.stringify({
        server: 'http://127.0.0.1:8096',
        jellyfin: { token: { sealed: sealing.sealText('geheim-123') }, userId: 'u', userName: 'anna' },
      }),
    );
    expect(files.storedMediaLogin()).toEqual({ server: 'http://127.0.0.1:8096', token: 'geheim-123' });
  });

  it('takes the plain token of an older document as it is', async () => {
    // No key is loaded here, and none is needed: a plain string token is not sealed.
    const { files } = await pageLife();
    files.writeStoreFile(
      files.SETTINGS_FILE,
      JSON.stringify({ server: 'http://h', jellyfin: { token: 'alt', userId: 'u', userName: 'a' } }),
    );
    expect(files.storedMediaLogin()).toEqual({ server: 'http://h', token: 'alt' });
  });

  // Each row ends at another check: the parse fails, a list is no document, `server` is no string,
  // `jellyfin` is null, and the last token cannot be opened.
  it.each([
    ['not JSON', '{"server": "http://h", '],
    ['a list', '[]'],
    ['no server', JSON.stringify({ server: null, jellyfin: { token: 't' } })],
    ['logged out', JSON.stringify({ server: 'http://h', jellyfin: null })],
    [
      'a token of another key',
      JSON.stringify({ server: 'http://h', jellyfin: { token: { sealed: 'k1:AAAA' } } }),
    ],
  ])('is null for a document that is %s', async (_name, text) => {
    const { files, sealing } = await pageLife();
    // With the key loaded, the last row is null because its token does not open, not because the
    // key is still to come.
    await sealing.prepareSealing();
    files.writeStoreFile(files.SETTINGS_FILE, text);
    expect(files.storedMediaLogin()).toBeNull();
  });

  it('parses again only after the text changed', async () => {
    const { files } = await pageLife();
    const login = { server: 'http://h', jellyfin: { token: 't1', userId: 'u', userName: 'a' } };
    files.writeStoreFile(files.SETTINGS_FILE, JSON.stringify(login));
    // Set after the document is written; the spy still parses for real and only counts the calls.
    const parse = vi.spyOn(JSON, 'parse');
    expect(files.storedMediaLogin()?.token).toBe('t1');
    expect(files.storedMediaLogin()?.token).toBe('t1');
    expect(parse).toHaveBeenCalledTimes(1);
    // New text, so the remembered login no longer applies. The missing `userId` and `userName` do
    // not matter, as only server and token are read.
    files.writeStoreFile(files.SETTINGS_FILE, JSON.stringify({ ...login, jellyfin: { token: 't2' } }));
    expect(files.storedMediaLogin()?.token).toBe('t2');
    expect(parse).toHaveBeenCalledTimes(2);
  });

  it('opens a sealed token once the key has loaded, even after an earlier call found none', async () => {
    const { files, sealing } = await pageLife();
    const key = new Uint8Array(32).fill(7);
    // Seals with an explicit key, so the token exists before this page life has loaded any key of
    // its own.
    const sealed = sealing.sealWith(key, 'später');
    files.writeStoreFile(
      files.SETTINGS_FILE,
      JSON.stringify({ server: 'http://h', jellyfin: { token: { sealed } } }),
    );
    // The token is dropped while sealing is not ready, so this null is returned but not remembered
    // for the text.
    expect(files.storedMediaLogin()).toBeNull();
    // Without IndexedDB here the page key comes from the random source: make it the one above.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Fills the requested buffer with the 32 known bytes; `set` would throw if that buffer
        // were shorter.
        (array as unknown as Uint8Array).set(key);
        return array;
      },
    );
    await sealing.prepareSealing();
    // The document was not written again, so this succeeds only because the earlier null did not
    // stick to its text.
    expect(files.storedMediaLogin()).toEqual({ server: 'http://h', token: 'später' });
  });
});
