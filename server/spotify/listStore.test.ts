/*
 * Checks the wish list store on a real disk: the move out of older settings, single saves and
 * removals, the caps, and processes killed while they write. Each test works in a fresh data
 * folder and often opens the store a second time, because a new store has to rebuild its state
 * from the index and the list files. What such a second store returns is therefore what survived
 * on disk, not what the first one held in memory.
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
import { createCutter, type Cutter } from '../../test/killMidWrite.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../host/store.js';
import { idOf, isWhole, LISTS, listOf } from '../../test/wishlistCut-child.js';
import { LIST_BYTES_MAX, LISTS_MAX, openWishlistStore, texts, WishlistTooLarge } from './listStore.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const child = path.join(root, 'test', 'wishlistCut-child.ts');
/**
 * Both ids are 32 hex digits, the form the store demands before it builds a file name from an id.
 */
const ID = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const entry = (title: string) => ({ title, artist: 'Ana Berg', album: 'Morgenrot', id: null });

let keyDir: string;
let dir: string;
let stderr: MockInstance<typeof console.error>;

beforeAll(() => {
  // One key folder serves the whole run, and the killed child processes get the same one through
  // their environment. The data folder, in contrast, changes with each test.
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-keys-'));
  vi.stubEnv('KORVEL_KEY_DIR', keyDir);
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(keyDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-liststore-'));
  // The store reports a failed move through console.error. The spy keeps the output quiet and lets
  // a test read the message.
  stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  stderr.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settingsFile = () => path.join(dir, 'sonvik.json');
const listFile = (id: string) => path.join(dir, 'wishlists', `${id}.json`);
const plantSettings = (document: Record<string, unknown>) =>
  fs.writeFileSync(settingsFile(), JSON.stringify(document, null, 2));
const storedSettings = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

describe('moving the lists out of an older settings document', () => {
  it('writes each list to its own file, then drops them from the settings, once', () => {
    // The later id in the alphabet stands first, so the expected order can only come from the
    // document and not from sorting.
    const lists = {
      [OTHER]: { at: 2, items: [entry('Zwei')], spotify: 'liked' },
      [ID]: { at: 1, items: [] },
    };
    plantSettings({ server: 'http://media', imports: lists });
    const settings = new Store(dir);
    const store = openWishlistStore(dir, settings);
    expect(store.ids()).toEqual([OTHER, ID]);
    expect(store.get(OTHER)).toEqual(lists[OTHER]);
    expect(JSON.parse(fs.readFileSync(listFile(ID), 'utf8'))).toEqual(lists[ID]);
    expect(storedSettings()).toMatchObject({ server: 'http://media' });
    expect(storedSettings()).not.toHaveProperty('imports');

    // The settings no longer hold lists by now, so this store gets its order from the index and
    // its entries from the files.
    const again = openWishlistStore(dir, new Store(dir));
    expect(again.ids()).toEqual([OTHER, ID]);
    expect(again.get(OTHER)).toEqual(lists[OTHER]);
  });

  // The last row fails in two ways: `keep` holds a proper list under an id of the wrong form, and
  // the valid id holds a text instead of a list.
  it.each([
    ['null', null],
    ['a list', [1]],
    ['a text', 'x'],
    [
      'entries without a list or with an id that names no playlist',
      { keep: { at: 1, items: [] }, [ID]: 'x' },
    ],
  ])('drops lists stored as %s and moves nothing', (_name, imports) => {
    plantSettings({ server: 'http://media', imports });
    const store = openWishlistStore(dir, new Store(dir));
    expect(store.ids()).toEqual([]);
    expect(storedSettings()).toMatchObject({ server: 'http://media' });
    expect(storedSettings()).not.toHaveProperty('imports');
  });

  it('keeps the lists when the settings cannot drop them, and a later move never overwrites a newer list', () => {
    plantSettings({ imports: { [ID]: { at: 1, items: [entry('Alt')] } } });
    // The failing save comes after the list and the index are written. The store catches it,
    // reports it and stays usable, while the settings file on disk keeps the old lists.
    const settings = new Store(dir);
    const failing = vi.spyOn(settings, 'save').mockImplementation(() => {
      throw new Error('Platte voll');
    });
    const store = openWishlistStore(dir, settings);
    expect(stderr.mock.calls.map((call) => String(call[0]))).toEqual([texts.notMoved('Platte voll')]);
    failing.mockRestore();
    store.put(ID, { at: 9, items: [entry('Neu')] });
    // The settings still name the old list: the next start drops it and keeps the new one.
    expect(storedSettings().imports).toBeDefined();
    // The old copy with `at` 1 is still in the settings, but its id is already in the index, so
    // the move skips it and the list with `at` 9 stays.
    const next = openWishlistStore(dir, new Store(dir));
    expect(next.get(ID)).toEqual({ at: 9, items: [entry('Neu')] });
    expect(storedSettings().imports).toBeUndefined();
  });
});

describe('the stored lists', () => {
  it('rewrites only the list that changed, and names a new list in the index after its file', () => {
    const store = openWishlistStore(dir);
    store.put(ID, { at: 1, items: [entry('Eins')] });
    store.put(OTHER, { at: 1, items: [] });
    const index = path.join(dir, 'wishlists', 'index.json');
    const before = fs.readFileSync(index, 'utf8');
    const otherBefore = fs.statSync(listFile(OTHER)).mtimeMs;
    // A known id makes `put` return right after the list file, so neither the index nor the other
    // list's file is touched.
    store.put(ID, { at: 2, items: [entry('Zwei')] });
    expect(fs.readFileSync(index, 'utf8')).toBe(before);
    expect(fs.statSync(listFile(OTHER)).mtimeMs).toBe(otherBefore);
    // The backup already holds the new text after a save, so it can replace a damaged file without
    // losing the last change.
    expect(fs.readFileSync(`${listFile(ID)}.bak`, 'utf8')).toBe(fs.readFileSync(listFile(ID), 'utf8'));
    expect(openWishlistStore(dir).get(ID)).toEqual({ at: 2, items: [entry('Zwei')] });
  });

  it('sets a broken list file aside and takes its backup', () => {
    const store = openWishlistStore(dir);
    store.put(ID, { at: 3, items: [entry('Gut')] });
    // Half a JSON text, as an interrupted write would leave it. Reading it must bring back the
    // list, keep the broken file under another name and put a whole file in its place.
    fs.writeFileSync(listFile(ID), '{"at": 3, "ite');
    expect(openWishlistStore(dir).get(ID)).toEqual({ at: 3, items: [entry('Gut')] });
    expect(fs.readdirSync(path.join(dir, 'wishlists')).some((name) => name.includes('.defekt-'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(listFile(ID), 'utf8')).at).toBe(3);
  });

  it('removes a list with its file and backup, and takes only playlist ids as names', () => {
    const store = openWishlistStore(dir);
    store.put(ID, { at: 1, items: [] });
    store.put(OTHER, { at: 1, items: [] });
    store.remove(ID);
    expect(openWishlistStore(dir).ids()).toEqual([OTHER]);
    expect(fs.existsSync(listFile(ID)) || fs.existsSync(`${listFile(ID)}.bak`)).toBe(false);
    // As a file name this id would lead out of the list folder to the settings file. The id check
    // throws before anything is written.
    expect(() => store.put('../sonvik', { at: 1, items: [] })).toThrow();
    expect(fs.existsSync(path.join(dir, 'sonvik.json'))).toBe(false);
  });

  it('refuses a list beyond the number of lists or too large to store, changing nothing', () => {
    const store = openWishlistStore(dir);
    // An `ü` takes two bytes in UTF-8, so 1,048,576 of them fill the 2,097,152 bytes, and the JSON
    // around them goes beyond. A cap that counted characters would let this list through.
    const big = { at: 1, items: [entry('ü'.repeat(LIST_BYTES_MAX / 2))] };
    expect(() => store.put(ID, big)).toThrow(new WishlistTooLarge(texts.tooLarge));
    expect(store.ids()).toEqual([]);
    const legacy = Object.fromEntries(
      Array.from({ length: LISTS_MAX }, (_, n) => [idOf(n), { at: 1, items: [] }]),
    );
    // Filling the store through the move writes the index once, where a thousand `put` calls would
    // each rewrite it.
    const full = openWishlistStore(dir, { data: { imports: legacy }, save: () => {} });
    expect(full.ids()).toHaveLength(LISTS_MAX);
    let refused: unknown;
    try {
      full.put(ID, { at: 1, items: [] });
    } catch (error) {
      refused = error;
    }
    expect(refused).toEqual(new WishlistTooLarge(texts.tooMany));
    expect((refused as WishlistTooLarge).status).toBe(413);
    expect(texts.tooMany).toBe('Es lassen sich höchstens 1.000 Wunschlisten speichern.');
    // A list already stored may still change.
    full.put(idOf(5), { at: 2, items: [entry('Noch da')] });
    // A fresh store still counts 1000 lists, so the refused one left no trace in the index and the
    // change to a known list added none.
    expect(openWishlistStore(dir).ids()).toHaveLength(LISTS_MAX);
  }, 30_000);
});

describe('power cut', () => {
  let cutter: Cutter;
  beforeAll(() => {
    cutter = createCutter(root, { ...process.env, KORVEL_KEY_DIR: keyDir });
  });
  afterAll(() => cutter.stop());

  // Empties the folder and puts the lists back into the settings document, so that the next child
  // process has the whole move ahead of it.
  const olderSettings = (folder: string) => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    const imports = Object.fromEntries(Array.from({ length: LISTS }, (_, n) => [idOf(n), listOf(n, 0)]));
    fs.writeFileSync(path.join(folder, 'sonvik.json'), JSON.stringify({ server: 'http://media', imports }));
  };

  async function lane(folder: string): Promise<void> {
    for (let kill = 0; kill < 6; kill++) {
      // Every other cut falls into the move of an older store, the others into saves.
      if (kill % 2 === 0) olderSettings(folder);
      await cutter.cut(child, [folder], 200, { after: 20 });
      // Opening the store here does what the next start would do, including the rest of an
      // interrupted move. The odd rounds therefore begin with lists that are already moved.
      const settings = new Store(folder);
      expect(settings.data.server).toBe('http://media');
      const store = openWishlistStore(folder, settings);
      expect(store.ids()).toEqual(Array.from({ length: LISTS }, (_, n) => idOf(n)));
      for (let n = 0; n < LISTS; n++) expect(isWhole(n, store.get(idOf(n)))).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'sonvik.json'), 'utf8'))).not.toHaveProperty(
        'imports',
      );
    }
  }

  it(
    'always finds every list whole, moved or not, after the process is killed mid-write',
    { timeout: 90_000 },
    async () => {
      // Each lane has its own folder, so the three can run side by side: 3 times 6 makes 18 cuts.
      await Promise.all([0, 1, 2].map((n) => lane(path.join(dir, `lane-${n}`))));
    },
  );
});
