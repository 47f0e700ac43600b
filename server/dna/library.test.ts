/*
 * These tests follow the library list from paged reads of the media server, through compacting and
 * the kept file, to the index built or patched from it. Most use an in-memory library that records
 * offsets and can hold its reads back, while the paging test reads a Jellyfin fake over HTTP.
 * Clocks and start times are passed in, so ageing and the calm period need no real waiting.
 * Several checks compare object identity, because an unchanged items array is what lets the
 * existing index be kept.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCredits } from './credits.js';
import { createDna, type DnaOptions } from './routes.js';
import type { LibraryRead } from '../music/services.js';
import { compact, createLibraryList, listText, loadTracks } from './library.js';
import { nextTurn } from '../host/platform.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { waitFor } from '../../test/waitFor.js';

const folders: string[] = [];
function folder(): string {
  // Each call gets a directory of its own, so no test starts from the list file another one wrote.
  const dir = mkdtempSync(join(tmpdir(), 'korvel-dnalib-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pads the hexadecimal number to 32 digits: id(10) is 31 zeros followed by "a".
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');
const ALBUM = 'a'.repeat(32);

/** An in-memory media server of `count` tracks that counts its reads and their overlap. */
function memoryLibrary(count: number, options: { total?: boolean } = {}) {
  // The keys stand in the order in which compact writes them, and the artists alternate, starting
  // with Ben.
  const items = Array.from({ length: count }, (_, n) => ({
    Id: id(n + 1),
    Type: 'Audio',
    Name: `Lied ${n + 1}`,
    Artists: [n % 2 ? 'Anna' : 'Ben'],
    AlbumArtist: 'Anna',
    AlbumId: ALBUM,
  }));
  const offsets: number[] = [];
  let running = 0;
  let most = 0;
  let gate: Promise<void> | null = null;
  // The offset is noted on entry, before any waiting, so the list shows the order in which pages
  // were asked for. The short delay lets reads of one wave overlap, and the gate is looked at only
  // after it, so a hold also catches a read still in that delay.
  const read = vi.fn<LibraryRead>(async (_path, params) => {
    const { startIndex, limit } = params as { startIndex: number; limit: number };
    offsets.push(startIndex);
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (gate) await gate;
    running -= 1;
    // An offset at or past the end gives an empty page, which is what ends a load that knows no
    // total.
    const page = items.slice(startIndex, startIndex + limit);
    return options.total === false ? { Items: page } : { Items: page, TotalRecordCount: items.length };
  });
  return {
    items,
    read,
    offsets,
    most: () => most,
    // Makes reads wait until the returned function is called. That function clears the gate before
    // opening it, so later reads pass without waiting.
    hold() {
      let open!: () => void;
      gate = new Promise((resolve) => {
        open = resolve;
      });
      return () => {
        gate = null;
        open();
      };
    },
  };
}

function service(dir: string, options: DnaOptions = {}) {
  // The given options are spread last, so a test can replace even the silent log.
  return createDna(dir, createCredits(dir, { log: () => {} }), { log: () => {}, ...options });
}

describe('loading the library list', () => {
  let fake: FakeJellyfin;
  let read: LibraryRead;
  // The running count includes the read just started, so 2 means that one other read was still
  // under way.
  const counted: Array<{ offset: number; running: number }> = [];

  beforeAll(async () => {
    // 50 artists with 10 albums of 10 tracks each make 5000 tracks, which is three pages of 2000.
    fake = await createFakeJellyfin({ artists: 50, albumsPerArtist: 10, tracksPerAlbum: 10, played: 'none' });
    const login = fake.login();
    let running = 0;
    read = async (pathname, params = {}) => {
      const query = new URLSearchParams({ userId: login.userId });
      for (const [key, value] of Object.entries(params)) query.append(key, String(value));
      running += 1;
      counted.push({ offset: Number((params as Record<string, unknown>).startIndex), running });
      try {
        const answer = await fetch(`${fake.url}/${pathname}?${query}`, {
          headers: { Authorization: `MediaBrowser Token="${login.token}"` },
        });
        return await answer.json();
      } finally {
        // Counted down in a finally block, so a failed read does not inflate the overlap of later
        // ones.
        running -= 1;
      }
    };
  });
  afterAll(async () => {
    await fake.close();
  });

  it('asks 5000 tracks at offset 0, then 2000 and 4000 in one wave', async () => {
    counted.length = 0;
    const items = await loadTracks(read);
    expect(items).toHaveLength(5000);
    // The first page must come back alone because it brings the total. The two offsets left fit
    // into one wave of four, so 4000 starts while 2000 is still running.
    expect(counted).toEqual([
      { offset: 0, running: 1 },
      { offset: 2000, running: 1 },
      { offset: 4000, running: 2 },
    ]);
    const asked = fake.requests.filter((request) => request.path === '/Items').at(-1)!;
    expect(asked.query).toMatchObject({
      includeItemTypes: 'Audio',
      recursive: 'true',
      fields: 'People,ArtistItems,Album,AlbumId,ProductionYear,AlbumArtist,ProviderIds',
      enableImageTypes: 'Primary',
      enableUserData: 'false',
      sortBy: 'SortName',
      limit: '2000',
    });
  });

  it('goes on without a total while pages are full: 4000 tracks end with an empty third page', async () => {
    const library = memoryLibrary(4000, { total: false });
    expect(await loadTracks(library.read)).toHaveLength(4000);
    // Both pages of 2000 are full, so neither proves the end; only the third, with 0 items, is
    // shorter than a page.
    expect(library.offsets).toEqual([0, 2000, 4000]);
  });

  it('keeps an item met on two pages once, at its first place, and one release id per album', async () => {
    // The keys are start offsets for a page size of 3. Item 2 comes again at offset 3, as happens
    // when the library shifts between two reads, and the item without an id has to be dropped.
    const pages: Record<number, unknown[]> = {
      0: [
        { Id: id(1), Name: 'a', AlbumId: ALBUM, ProviderIds: { MusicBrainzAlbum: 'rel', Other: 'x' } },
        { Id: id(2), Name: 'b', AlbumId: ALBUM, ProviderIds: { MusicBrainzAlbum: 'rel' } },
        { Name: 'ohne Id' },
      ],
      3: [
        { Id: id(2), Name: 'b again' },
        { Id: id(3), Name: 'c' },
      ],
    };
    // With a total of 5 and pages of 3, the only offset after the first page is 3.
    const read: LibraryRead = async (_path, params) => ({
      Items: pages[Number((params as Record<string, unknown>).startIndex)] ?? [],
      TotalRecordCount: 5,
    });
    const items = await loadTracks(read, 3, 4);
    expect(items.map((item) => [item.Id, item.Name])).toEqual([
      [id(1), 'a'],
      [id(2), 'b'],
      [id(3), 'c'],
    ]);
    expect(items[0]!.ProviderIds).toEqual({ MusicBrainzAlbum: 'rel' });
    // Both tracks carry the album's release id, but only the first one met keeps it.
    expect(items[1]!.ProviderIds).toBeUndefined();
  });

  it('fails the whole load when logged out', async () => {
    await expect(loadTracks(async () => null)).rejects.toThrow('Jellyfin ist nicht verbunden.');
  });

  it('compacts an item to the read fields in their order', () => {
    const small = compact({
      Id: id(1),
      Type: 'Audio',
      Name: 'Lied',
      Overview: 'weg',
      Artists: ['A'],
      AlbumArtist: 'A',
      Album: 'P',
      AlbumId: ALBUM,
      ProductionYear: 2001,
      ImageTags: { Primary: 'p', Thumb: 't' },
      IndexNumber: 1,
      ParentIndexNumber: 1,
      RunTimeTicks: 10,
      ProviderIds: { MusicBrainzAlbum: 'rel', MusicBrainzTrack: 'x' },
      ArtistItems: [{ Name: 'A', Id: 'ai', Extra: 1 }],
      People: [
        { Name: 'C', Type: 'Composer', Id: 'c' },
        { Name: 'D', Type: 'Actor' },
      ],
    });
    // Compared as text because toEqual ignores key order, while the list's file and fingerprint
    // depend on it.
    expect(JSON.stringify(small)).toBe(
      JSON.stringify({
        Id: id(1),
        Type: 'Audio',
        Name: 'Lied',
        Artists: ['A'],
        AlbumArtist: 'A',
        Album: 'P',
        AlbumId: ALBUM,
        ProductionYear: 2001,
        ImageTags: { Primary: 'p' },
        IndexNumber: 1,
        ParentIndexNumber: 1,
        RunTimeTicks: 10,
        ProviderIds: { MusicBrainzAlbum: 'rel' },
        ArtistItems: [{ Name: 'A', Id: 'ai' }],
        People: [{ Name: 'C', Type: 'Composer' }],
      }),
    );
  });
});

describe('keeping the list and the index', () => {
  it('writes the list as the exact file text, and keeps an unchanged library without building or writing', async () => {
    const dir = folder();
    const clock = { now: 1_000_000 };
    const library = memoryLibrary(3);
    const dna = service(dir, { now: () => clock.now });
    const first = await dna.library.getIndex(library.read);
    await dna.flush();
    const text = readFileSync(join(dir, 'dna-library.json'), 'utf8');
    // The array is expected in the exact form of JSON.stringify, although the list is written in
    // slices.
    expect(text).toBe(`{"at":1000000,"items":${JSON.stringify(library.items.map(compact))}}`);
    const list = dna.library.current();
    // Eleven minutes are 660,000 ms, well under the 3,600,000 ms after which an unchanged list is
    // written again, so the file keeps its old time.
    clock.now += 11 * 60_000;
    await dna.library.refresh(library.read);
    await dna.flush();
    // The reload produced new but equal items; the old array has to stay, since the index is
    // looked up by the identity of that array.
    expect(dna.library.current()!.items).toBe(list!.items);
    expect(await dna.library.indexOf(dna.library.current()!)).toBe(first);
    expect(readFileSync(join(dir, 'dna-library.json'), 'utf8')).toBe(text);
    // More than an hour after the last write an unchanged list is written again.
    clock.now += 50 * 60_000;
    // 11 and 50 minutes add up to 3,660,000 ms since the last write, just over the limit.
    await dna.library.refresh(library.read);
    await dna.flush();
    expect(readFileSync(join(dir, 'dna-library.json'), 'utf8')).toContain(`{"at":${clock.now},`);
  });

  // A file without a time is read as time 0. Either way the list counts as old at 10,000,000 ms,
  // so only the calm period holds the reload back.
  it.each<[string, string]>([
    ['with its time', '{"at":5,"items":ITEMS}'],
    ['without a time', '{"items":ITEMS}'],
  ])(
    'answers at once after a restart from the kept list %s, and reloads only after the calm minute',
    async (_name, shape) => {
      const dir = folder();
      const library = memoryLibrary(4);
      writeFileSync(
        join(dir, 'dna-library.json'),
        shape.replace('ITEMS', JSON.stringify(library.items.map(compact))),
      );
      const since = { ms: 0 };
      const dna = service(dir, { calm: 60_000, sinceStart: () => since.ms, now: () => 10_000_000 });
      const index = await dna.library.getIndex(library.read);
      expect(index.tracks.size).toBe(4);
      // One millisecond short of the calm period. The comparison includes equality, so 60,000 is
      // the first value that starts a reload.
      since.ms = 59_999;
      await dna.library.getIndex(library.read);
      expect(library.read).not.toHaveBeenCalled();
      since.ms = 60_000;
      // Holding the read keeps the reload unfinished, which proves that the next answer does not
      // wait for it.
      const release = library.hold();
      // The request during the reload gets the kept list's index.
      expect((await dna.library.getIndex(library.read)).tracks.size).toBe(4);
      expect(library.read).toHaveBeenCalledTimes(1);
      release();
      // The reload runs in the background and nobody awaits it, so the test polls until the list
      // carries the new time.
      await waitFor(() => expect(dna.library.current()!.at).toBe(10_000_000));
    },
  );

  it('loads at once without a kept list, and a second request joins the running load', async () => {
    const dir = folder();
    const library = memoryLibrary(2);
    // The calm period has not passed, yet the load must start: the calm rule applies only when
    // there is a list to answer from.
    const dna = service(dir, { calm: 60_000, sinceStart: () => 0 });
    // Both calls find no list and share the one running load. They then ask for the index of the
    // same list, so they get the same object.
    const [a, b] = await Promise.all([
      dna.library.getIndex(library.read),
      dna.library.getIndex(library.read),
    ]);
    expect(a).toBe(b);
    expect(a.tracks.size).toBe(2);
    expect(library.read).toHaveBeenCalledTimes(1);
    await dna.flush();
    expect(existsSync(join(dir, 'dna-library.json'))).toBe(true);
  });

  it('patches changed albums into the index, rebuilds when keys would move, and builds anew after a failure', async () => {
    const dir = folder();
    const library = memoryLibrary(3);
    const rechecks: unknown[] = [];
    const dna = service(dir);
    // The recheck runs after full builds but not after patches, so the recorded calls tell the two
    // apart.
    vi.spyOn(dna.loader, 'recheck').mockImplementation(async (index) => {
      rechecks.push(index);
    });
    const index = await dna.library.getIndex(library.read);
    expect(rechecks).toEqual([index]);

    dna.records.albums[ALBUM] = {
      at: 1,
      n: 1,
      found: true,
      share: 1,
      tracks: { [id(1)]: { people: [['Pat', 'Produzent', 'mbid-1']], uses: [], usedIn: [] } },
    };
    // The record was changed directly, and the index learns of it only through this call. The id
    // is merely noted here; the patch runs with the next request for the index.
    dna.library.changed('album', ALBUM);
    const patched = await dna.library.getIndex(library.read);
    // A patch changes the existing index in place, so the same object comes back.
    expect(patched).toBe(index);
    expect(patched.persons.get('pat')?.trackIds).toEqual(new Set([id(1)]));
    expect(rechecks).toHaveLength(1);

    // A second Pat makes the name shared: no patch, a full build (and its recheck).
    dna.records.albums[ALBUM]!.tracks[id(2)] = { people: [['Pat', 'Mix', 'mbid-2']], uses: [], usedIn: [] };
    dna.library.changed('track', id(2));
    const rebuilt = await dna.library.getIndex(library.read);
    expect(rebuilt).not.toBe(index);
    // Two different ids now share the name, so the key "pat" no longer suffices and the id becomes
    // part of it.
    expect(rebuilt.persons.get('pat-mbid-2')?.trackIds).toEqual(new Set([id(2)]));
    expect(rechecks).toEqual([index, rebuilt]);

    // A failing build drops the entry; the next call builds anew.
    const enrich = vi.spyOn(dna.credits, 'enrichedCopy').mockImplementationOnce(() => {
      throw new Error('kaputt');
    });
    dna.records.albums[ALBUM]!.tracks[id(3)] = {
      people: [['Pat', 'Technik', 'mbid-3']],
      uses: [],
      usedIn: [],
    };
    dna.library.changed('track', id(3));
    // The noted track id is already cleared when this fails. Without dropping the entry, the next
    // call would return the same rejected promise.
    await expect(dna.library.getIndex(library.read)).rejects.toThrow('kaputt');
    enrich.mockRestore();
    // The new build reads the stored records again, so the third Pat appears although his change
    // is no longer noted.
    const again = await dna.library.getIndex(library.read);
    expect(again.persons.get('pat-mbid-3')?.trackIds).toEqual(new Set([id(3)]));
  });
});

describe('staying out of the way of requests', () => {
  // The counts sit around the slice size of 500: 500 items need no pause, 501 need one, and 1234
  // make three slices with two pauses.
  it.each([0, 1, 500, 501, 1234])(
    'writes the text of %i items as JSON does, pausing between slices',
    async (count) => {
      const items = memoryLibrary(count).items.map(compact);
      const pause = vi.fn(async () => {});
      const parts: string[] = [];
      expect(await listText(items, pause, (part) => parts.push(part))).toBe(JSON.stringify(items));
      // The parts handed out include the brackets, so a fingerprint taken from them covers the
      // same text that is returned.
      expect(parts.join('')).toBe(JSON.stringify(items));
      // For 0 items the formula would give -1, hence the lower bound.
      expect(pause).toHaveBeenCalledTimes(Math.max(0, Math.ceil(count / 500) - 1));
    },
  );

  it('keeps an unchanged kept list after a restart although its index names guests the items do not', async () => {
    const dir = folder();
    const library = memoryLibrary(3);
    // The guest stands only in the title, so the index has to find him there while the item's
    // artists stay as they were read.
    for (const item of library.items) item.Name = `${item.Name} (feat. Gast)`;
    writeFileSync(
      join(dir, 'dna-library.json'),
      JSON.stringify({ at: 5, items: library.items.map(compact) }),
    );
    const dna = service(dir, { now: () => 10_000_000 });
    const kept = dna.library.current()!.items;
    // The index is built before the reload on purpose. The kept list's fingerprint is taken only
    // during the first reload, so a build that wrote guests into the items would make the library
    // look changed.
    const index = await dna.library.indexOf(dna.library.current()!);
    expect(index.persons.get('gast')?.trackIds.size).toBe(3);
    await dna.library.refresh(library.read);
    await dna.flush();
    // The same library read again: the kept list, its index and its file stay.
    expect(dna.library.current()!.items).toBe(kept);
    expect(await dna.library.indexOf(dna.library.current()!)).toBe(index);
    // Confirms directly that building the index left the kept items alone.
    expect(kept.map((item) => item.Artists)).toEqual(library.items.map((item) => item.Artists));
  });

  it('answers a request between the slices of reloading a large list and building its index', async () => {
    const library = memoryLibrary(5000);
    const server = createServer((_request, response) => response.end('bereit'));
    // Port 0 lets the system pick a free port, which is read back for each request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const ask = async () => {
      const { port } = server.address() as AddressInfo;
      return (await fetch(`http://127.0.0.1:${port}/`)).text();
    };
    // The work stops at its first pause in each step until a request has come back.
    let step: 'load' | 'build' = 'load';
    const answered: string[] = [];
    let heldIn: string | null = null;
    // Every pause yields a turn, but only the first in each step sends a request and waits for its
    // answer. The step is marked before the request goes out. If the work never paused, nothing
    // would be added to the answers.
    const pause = vi.fn(async () => {
      await nextTurn();
      if (heldIn === step) return;
      heldIn = step;
      answered.push(`${step}: ${await ask()}`);
    });
    const lists = createLibraryList({
      dataDir: folder(),
      phone: false,
      // Runs the job directly, with no queue in between, so the pauses counted come from the
      // list's own work.
      heavy: async (job) => job(),
      enrich: (item) => item,
      extras: () => ({}),
      recheck: () => {},
      writer: { write: async () => {}, idle: async () => {}, flushSync: () => {} },
      pause,
      indexAge: 60_000,
      calm: 0,
      sinceStart: () => 0,
      now: () => 1,
      log: () => {},
    });
    try {
      // Calling refresh and indexOf separately, where getIndex would do both, lets the pauses of
      // loading and building be told apart.
      const list = await lists.refresh(library.read);
      expect(answered).toEqual(['load: bereit']);
      // Compacting 5000 items pauses 9 times, at 500 up to 4500, and writing the text 9 times
      // more. No kept list exists in the new folder, so no second text is made for comparison.
      const loadPauses = pause.mock.calls.length;
      // Compacting 5000 items and writing their text: ten slices and more.
      expect(loadPauses).toBeGreaterThanOrEqual(10);
      step = 'build';
      const index = await lists.indexOf(list);
      expect(answered).toEqual(['load: bereit', 'build: bereit']);
      expect(index.tracks.size).toBe(5000);
      // Subtracting the earlier count leaves only the pauses made while building.
      expect(pause.mock.calls.length - loadPauses).toBe(10);
    } finally {
      // Closed even when an expectation fails, so the server does not stay open after the test.
      server.close();
    }
  });
});
