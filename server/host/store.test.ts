/*
 * Checks how the settings store loads, repairs, saves and seals its document, by working on real
 * files in temporary folders. A test usually plants raw file text, constructs a `Store` (whose
 * constructor does all the loading and restoring), then compares the files, `store.data` and the
 * captured error lines. Planting has to come before construction, since a store reads the disk
 * only once. The key folder is shared by the whole run, while the data folder and the
 * `console.error` spy are new for each test. The last group loads the store module afresh over a
 * `Map` that plays the phone's storage.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store, texts } from './store.js';

/**
 * Windows has no `getuid`, so the optional call yields undefined there and the comparison is
 * false.
 */
const asRoot = process.getuid?.() === 0;
const token = 'plain-media-token-4f1c2b';
const refresh = 'plain-spotify-refresh-77a0';
const lidarrKey = '0123456789abcdef0123456789abcdef';
const lastfmKey = 'fedcba9876543210fedcba9876543210';
/**
 * One value for each pair in `SECRET_FIELDS`, all different, so a failed search shows which secret
 * reached the disk.
 */
const planted = [token, refresh, lidarrKey, lastfmKey];

/**
 * All four secrets are bare strings here, not `{ sealed }` records, which is what makes
 * `holdsPlainSecrets` true when this document is loaded.
 */
const olderDocument = {
  server: 'http://127.0.0.1:8096',
  jellyfin: { token, userId: 'u1', userName: 'Anna' },
  deviceId: 'device-1',
  lastfm: { apiKey: lastfmKey, username: 'anna' },
  lidarr: { url: 'http://127.0.0.1:8686', apiKey: lidarrKey },
  spotifyClientId: null,
  spotify: { clientId: 'c', refreshToken: refresh, name: 'Anna' },
  imports: {},
};

let keyDir: string;
let dir: string;
let stderr: MockInstance<typeof console.error>;

beforeAll(() => {
  // A secret sealed by one store must open in the next, so the key folder has to outlive the
  // single test, unlike `dir`.
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-keys-'));
  vi.stubEnv('KORVEL_KEY_DIR', keyDir);
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(keyDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-store-'));
  // Silences the store's messages and records them for `lines()`. A new spy per test makes the
  // counts start at zero.
  stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  stderr.mockRestore();
  // Removing entries needs write and search permission on the folder, so its mode is reset first.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

const main = () => path.join(dir, 'sonvik.json');
const bak = () => path.join(dir, 'sonvik.json.bak');
/**
 * A string goes to disk as it is, so a test can plant broken or empty text; anything else becomes
 * two-space JSON, the layout `save` uses.
 */
const plant = (file: string, content: unknown) =>
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Keeps call order, so `lines()[0]` is the first message of the test.
 */
const lines = () => stderr.mock.calls.map((call) => String(call[0]));
const setAside = () => fs.readdirSync(dir).filter((name) => name.startsWith('sonvik.json.defekt-'));

describe('loading', () => {
  it('starts from the defaults and writes nothing without any file', () => {
    // Neither `deep` nor `er` exists yet, so the constructor has to create both levels. With main
    // file and backup both absent, nothing is restored and therefore nothing is saved.
    const store = new Store(path.join(dir, 'deep', 'er'));
    expect(store.file).toBe(path.join(dir, 'deep', 'er', 'sonvik.json'));
    expect(store.data).toEqual({
      server: null,
      jellyfin: null,
      deviceId: null,
      lastfm: null,
      spotifyClientId: null,
      spotify: null,
      lidarr: null,
    });
    expect(fs.readdirSync(path.join(dir, 'deep', 'er'))).toEqual([]);
  });

  it('merges stored keys over the defaults and writes the backup with the text read', () => {
    // Kept as a string because, without plain secrets, the backup must repeat the text read
    // exactly, not a fresh serialisation of the merged document.
    const text = JSON.stringify({ server: 'http://media', customCovers: { p1: true } }, null, 2);
    plant(main(), text);
    const store = new Store(dir);
    expect(store.data.server).toBe('http://media');
    expect(store.data.customCovers).toEqual({ p1: true });
    expect(store.data.jellyfin).toBeNull();
    expect(fs.readFileSync(bak(), 'utf8')).toBe(text);
    expect(modeOf(bak())).toBe(0o600);
  });

  it('restores a missing main file from a good backup and writes both again', () => {
    plant(bak(), { server: 'http://saved' });
    const store = new Store(dir);
    // A missing file is not a broken one: nothing is set aside, so the restore message is the only
    // line.
    expect(lines()).toEqual([texts.restored]);
    expect(store.data.server).toBe('http://saved');
    const written = fs.readFileSync(main(), 'utf8');
    expect(JSON.parse(written)).toMatchObject({ server: 'http://saved' });
    // The planted backup held `server` alone, while the saved text also carries the defaults.
    // Equality therefore shows that the backup was rewritten too.
    expect(fs.readFileSync(bak(), 'utf8')).toBe(written);
    expect([modeOf(main()), modeOf(bak())]).toEqual([0o600, 0o600]);
  });

  it.each([
    ['an empty file', ''],
    ['a cut-off file', '{"server": "http://med'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['a string', '"sonvik"'],
    ['null', 'null'],
  ])('sets aside %s and falls back to the defaults without a backup', (_name, content) => {
    plant(main(), content);
    // The stamp in the new name comes from `Date.now()` inside the constructor, so it must lie
    // between a reading taken before and one taken after.
    const before = Date.now();
    const store = new Store(dir);
    const aside = setAside();
    expect(aside).toHaveLength(1);
    const stamp = Number(aside[0].slice('sonvik.json.defekt-'.length));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(modeOf(path.join(dir, aside[0]))).toBe(0o600);
    // The move took the main file away, and without a backup to restore the constructor does not
    // save a new one.
    expect(fs.existsSync(main())).toBe(false);
    expect(store.data.server).toBeNull();
    expect(lines()).toHaveLength(1);
    // Dots and backslashes in the path are escaped so that they match literally, Windows
    // separators included.
    expect(lines()[0]).toMatch(new RegExp(`^${main().replace(/[.\\]/g, '\\$&')} ist beschädigt: .+`));
    // The empty and the cut-off text fail in `JSON.parse`, whose wording belongs to the engine, so
    // only the prefix is checked for them. The other four parse well but are no records, which
    // gives the store's own fixed reason.
    if (content !== '' && !content.startsWith('{')) {
      expect(lines()[0]).toBe(texts.broken(main(), 'Unerwarteter Inhalt'));
    }
  });

  it('sets a broken main file aside and takes the good backup', () => {
    plant(main(), '{"server": ');
    plant(bak(), { server: 'http://from-backup' });
    const store = new Store(dir);
    expect(setAside()).toHaveLength(1);
    expect(store.data.server).toBe('http://from-backup');
    // Index 0 holds the message about the broken main file; setting aside comes before the backup
    // is read.
    expect(lines()[1]).toBe(texts.restored);
    expect(JSON.parse(fs.readFileSync(main(), 'utf8')).server).toBe('http://from-backup');
  });

  it('keeps the defaults and writes nothing when main file and backup are both broken', () => {
    plant(main(), '');
    plant(bak(), '[]');
    const store = new Store(dir);
    expect(store.data.server).toBeNull();
    expect(fs.existsSync(main())).toBe(false);
    // Only a main file is ever set aside. A broken backup stays in place under its own name.
    expect(fs.readFileSync(bak(), 'utf8')).toBe('[]');
  });

  it('fails start-up on a main file that cannot be read and touches nothing', () => {
    // Works as root too: a folder in place of the file cannot be read as one.
    fs.mkdirSync(main());
    plant(bak(), { server: 'http://keep' });
    // Reading a folder fails with a code other than ENOENT, so `readCandidate` throws instead of
    // reporting a broken file. The constructor stops there, before it looks at the backup or
    // writes anything.
    expect(() => new Store(dir)).toThrow(
      new RegExp(`^${main().replace(/[.\\]/g, '\\$&')} lässt sich nicht lesen: `),
    );
    expect(fs.statSync(main()).isDirectory()).toBe(true);
    expect(fs.readFileSync(bak(), 'utf8')).toBe(JSON.stringify({ server: 'http://keep' }, null, 2));
    expect(setAside()).toEqual([]);
  });

  // Root reads every file whatever its mode, so this case cannot happen there.
  it.skipIf(asRoot)('fails start-up on a main file without read permission', () => {
    plant(main(), { server: 'http://keep' });
    fs.chmodSync(main(), 0o000);
    // With an empty reason the text ends in a colon and a space; trimmed, it is a substring of the
    // real message, whatever reason the system gives.
    expect(() => new Store(dir)).toThrow(texts.unreadable(main(), '').trim());
    // The mode must be given back before the test itself can read the file.
    fs.chmodSync(main(), 0o600);
    expect(JSON.parse(fs.readFileSync(main(), 'utf8'))).toEqual({ server: 'http://keep' });
    expect(fs.existsSync(bak())).toBe(false);
  });

  it('keeps a stored "__proto__" key as an ordinary unknown key', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype,
    // whereas `JSON.parse` creates an ordinary own key.
    plant(main(), '{"__proto__": {"polluted": true}, "server": "http://a"}');
    const store = new Store(dir);
    // Had the merge assigned the key, the stored record would have become the prototype of `data`,
    // and `polluted` would be found through it.
    expect((store.data as Record<string, unknown>).polluted).toBeUndefined();
    store.save();
    expect(fs.readFileSync(main(), 'utf8')).toContain('"__proto__"');
  });
});

describe('saving', () => {
  it('writes two-space JSON with mode 0600, an equal backup and no temporary file left', () => {
    plant(path.join(dir, 'sonvik.json.tmp'), 'left over');
    // A mode passed when opening a file applies only if the file is created. This left-over one is
    // 0644, so the 0600 expected below cannot come from the creation mode alone.
    fs.chmodSync(path.join(dir, 'sonvik.json.tmp'), 0o644);
    const store = new Store(dir);
    store.data.server = 'http://media';
    store.save();
    const text = fs.readFileSync(main(), 'utf8');
    expect(text).toBe(JSON.stringify(store.data, null, 2));
    expect(fs.readFileSync(bak(), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(dir, 'sonvik.json.tmp'))).toBe(false);
    expect([modeOf(main()), modeOf(bak())]).toEqual([0o600, 0o600]);
  });

  it('keeps unknown keys unchanged through a save', () => {
    const unknown = { nested: { list: [1, 'zwei', null], flag: false }, n: 3.5 };
    plant(main(), { futureKey: unknown, server: 'http://a' });
    const store = new Store(dir);
    store.data.deviceId = 'abc';
    store.save();
    const reread = JSON.parse(fs.readFileSync(main(), 'utf8'));
    // The merge copies keys without knowing them and sealing touches only `SECRET_FIELDS`, so
    // nested values, null and fractions come back equal.
    expect(reread.futureKey).toEqual(unknown);
    expect(reread.deviceId).toBe('abc');
  });

  it('fails with the disk error, keeping the old main file and the change in memory', () => {
    plant(main(), { server: 'http://old' });
    const store = new Store(dir);
    // A folder under the temporary name makes the first write of the save fail, before the rename
    // could touch the main file.
    fs.mkdirSync(path.join(dir, 'sonvik.json.tmp'));
    store.data.server = 'http://new';
    expect(() => store.save()).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(JSON.parse(fs.readFileSync(main(), 'utf8')).server).toBe('http://old');
    expect(store.data.server).toBe('http://new');
  });
});

describe('sealed secrets', () => {
  // An absent file counts as empty, so the temporary file can be searched along with the others
  // after its rename. Raw bytes are searched so that a secret is found wherever it stands.
  const bytesOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
  const plainIn = (file: string) => planted.filter((secret) => bytesOf(file).includes(secret));

  it('loads plain secrets of an older file, never copies them into the backup, and seals them on save', () => {
    plant(main(), olderDocument);
    const store = new Store(dir);
    expect(store.data.jellyfin?.token).toBe(token);
    expect(store.data.spotify?.refreshToken).toBe(refresh);
    expect(store.data.lidarr?.apiKey).toBe(lidarrKey);
    expect(store.data.lastfm?.apiKey).toBe(lastfmKey);
    // Loading does not rewrite the main file, which still holds plain text, so the backup gets the
    // sealed form instead of the text read.
    expect(plainIn(bak())).toEqual([]);
    expect(new Store(dir).data.jellyfin?.token).toBe(token);

    store.save();
    for (const file of [main(), bak(), path.join(dir, 'sonvik.json.tmp')]) expect(plainIn(file)).toEqual([]);
    const onDisk = JSON.parse(fs.readFileSync(main(), 'utf8'));
    // Only the secret field changes its shape; its neighbours in the record stay readable on disk.
    expect(onDisk.jellyfin).toEqual({
      token: { sealed: expect.any(String) },
      userId: 'u1',
      userName: 'Anna',
    });
    expect(onDisk.lidarr.url).toBe('http://127.0.0.1:8686');

    const again = new Store(dir);
    expect(again.data).toEqual(store.data);
  });

  it('leaves no login in the main file or the backup after a logout', () => {
    plant(main(), olderDocument);
    const store = new Store(dir);
    store.save();
    // Taken from the disk before the logout, so the check below looks for the very text that was
    // stored. The backup is searched as well, because a save must replace the older login there
    // too.
    const sealedToken = JSON.parse(fs.readFileSync(main(), 'utf8')).jellyfin.token.sealed as string;
    store.data.jellyfin = null;
    store.save();
    for (const file of [main(), bak()]) {
      const text = fs.readFileSync(file, 'utf8');
      expect(JSON.parse(text).jellyfin).toBeNull();
      expect(text).not.toContain(sealedToken);
      expect(text).not.toContain(token);
    }
  });

  it('keeps the key outside the data folder with mode 0600', () => {
    const store = new Store(dir);
    store.data.jellyfin = { token, userId: 'u', userName: 'n' };
    store.save();
    const keys = fs.readdirSync(keyDir);
    // Earlier tests share this folder and may have created the key already; either way exactly one
    // file is expected.
    expect(keys).toEqual(['settings.key']);
    expect(modeOf(path.join(keyDir, 'settings.key'))).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['sonvik.json', 'sonvik.json.bak']);
  });

  it('refuses to save with a damaged key and leaves the main file as it was', () => {
    const damaged = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-badkey-'));
    fs.writeFileSync(path.join(damaged, 'settings.key'), 'zu kurz');
    vi.stubEnv('KORVEL_KEY_DIR', damaged);
    try {
      plant(main(), { server: 'http://old' });
      // Construction succeeds with the damaged key because the planted document has nothing
      // sealed. The key is first needed when the login set below is saved.
      const store = new Store(dir);
      store.data.jellyfin = { token, userId: 'u', userName: 'n' };
      // `save` seals the whole document before it hands any text to `writeWhole`, so this failure
      // comes before the first write.
      expect(() => store.save()).toThrow(/ist beschädigt/);
      expect(JSON.parse(fs.readFileSync(main(), 'utf8'))).toEqual({ server: 'http://old' });
      expect(fs.readFileSync(path.join(damaged, 'settings.key'), 'utf8')).toBe('zu kurz');
    } finally {
      // The stub outlives the test, since the variables are reset only in `afterAll`; later tests
      // need the shared key folder back.
      vi.stubEnv('KORVEL_KEY_DIR', keyDir);
      fs.rmSync(damaged, { recursive: true, force: true });
    }
  });

  it('reveals nothing from a copy of the data folder under another key, dropping that login', () => {
    const store = new Store(dir);
    store.data.jellyfin = { token, userId: 'u', userName: 'n' };
    store.data.server = 'http://media';
    store.save();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-otherkey-'));
    vi.stubEnv('KORVEL_KEY_DIR', elsewhere);
    try {
      const copy = new Store(dir);
      // The stored token cannot be opened with this key folder, so the whole record becomes null
      // in memory while `server` survives. Loading does not save that null, so the sealed login
      // stays on disk.
      expect(copy.data.jellyfin).toBeNull();
      expect(copy.data.server).toBe('http://media');
      expect(lines().some((line) => line.includes('"jellyfin"'))).toBe(true);
      // The backup keeps the sealed login, so the right key still opens it later.
      vi.stubEnv('KORVEL_KEY_DIR', keyDir);
      expect(new Store(dir).data.jellyfin?.token).toBe(token);
    } finally {
      vi.stubEnv('KORVEL_KEY_DIR', keyDir);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('in the phone build', () => {
  // The phone's platform offers whole entries of the page's storage only: no descriptors,
  // no flush, no modes.
  function pageStorage(entries: Map<string, string>, full = () => false) {
    // The code matters more than the message: `readCandidate` takes ENOENT as absent and throws on
    // any other failure.
    const missing = (file: string) => Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    const phoneFs = {
      readFileSync: (file: string) => {
        const text = entries.get(file);
        if (text === undefined) throw missing(file);
        return text;
      },
      writeFileSync: (file: string, text: string) => {
        // Asked anew on each write, so a test can fill the storage after the store has been
        // constructed.
        if (full()) {
          throw Object.assign(new Error(`${file} lässt sich nicht speichern: voll`), { code: 'ENOSPC' });
        }
        entries.set(file, String(text));
      },
      unlinkSync: (file: string) => {
        entries.delete(file);
      },
      renameSync: (from: string, to: string) => {
        phoneFs.writeFileSync(to, phoneFs.readFileSync(from));
        entries.delete(from);
      },
      existsSync: (file: string) => entries.has(file),
      mkdirSync: () => undefined,
    };
    return {
      fs: phoneFs,
      path: path.posix,
      insidePage: true,
      // Base64 is enough here: the plain text no longer appears literally, and `unsealSecret` can
      // reverse it. For example, `abc` becomes `phone:YWJj`.
      sealSecret: (plain: string) => `phone:${Buffer.from(plain).toString('base64')}`,
      unsealSecret: (sealed: string) => Buffer.from(sealed.slice('phone:'.length), 'base64').toString(),
      // Throws so that a save taking the desktop path fails the test at once.
      writeFileDurable: () => {
        throw new Error('not on the phone');
      },
    };
  }

  async function phoneStore(entries: Map<string, string>, full?: () => boolean) {
    // The store module is already cached with the real platform, and it works out
    // `wholeEntriesOnly` once while loading. Only a fresh import after the mock is registered sees
    // the phone's platform.
    vi.resetModules();
    vi.doMock('./platform.js', () => pageStorage(entries, full));
    try {
      return (await import('./store.js')).Store;
    } finally {
      // Affects later imports only; the class already returned keeps working on `entries`.
      vi.doUnmock('./platform.js');
    }
  }

  it('writes only the main entry, through a moved temporary entry, and seals the login', async () => {
    const entries = new Map<string, string>();
    const PhoneStore = await phoneStore(entries);
    const store = new PhoneStore('/data');
    expect(store.file).toBe('/data/sonvik.json');
    expect([...entries.keys()]).toEqual([]);
    store.data.jellyfin = { token, userId: 'u', userName: 'n' };
    store.save();
    // The temporary entry was copied over and removed, and no `.bak` entry appears, because
    // `writeBackup` returns early in the page.
    expect([...entries.keys()]).toEqual(['/data/sonvik.json']);
    expect(entries.get('/data/sonvik.json')).not.toContain(token);
    expect(new PhoneStore('/data').data.jellyfin?.token).toBe(token);
    expect([...entries.keys()]).toEqual(['/data/sonvik.json']);
  });

  it('sets a broken entry aside by copy and removal, and still looks for a backup', async () => {
    const entries = new Map([
      ['/data/sonvik.json', '{"server": '],
      ['/data/sonvik.json.bak', '{"server": "http://saved"}'],
    ]);
    const PhoneStore = await phoneStore(entries);
    const store = new PhoneStore('/data');
    const aside = [...entries.keys()].filter((key) => key.startsWith('/data/sonvik.json.defekt-'));
    expect(aside).toHaveLength(1);
    expect(entries.get(aside[0])).toBe('{"server": ');
    expect(store.data.server).toBe('http://saved');
    // Restoring ends in a save, so the main entry exists again beside the one set aside.
    expect(JSON.parse(entries.get('/data/sonvik.json') ?? '{}').server).toBe('http://saved');
    expect(lines()).toContain(texts.restored);
  });

  it('fails a save into a full storage with ENOSPC and keeps the change in memory', async () => {
    const entries = new Map([['/data/sonvik.json', '{"server": "http://old"}']]);
    let full = false;
    const PhoneStore = await phoneStore(entries, () => full);
    const store = new PhoneStore('/data');
    // The next write is the one to the temporary entry, so the save fails before the main entry is
    // replaced.
    full = true;
    store.data.server = 'http://new';
    expect(() => store.save()).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(store.data.server).toBe('http://new');
    expect(entries.get('/data/sonvik.json')).toBe('{"server": "http://old"}');
  });
});
