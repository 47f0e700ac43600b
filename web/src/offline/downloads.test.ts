/*
 * Runs the download engine through its public module against an in-memory media server, cache
 * storage and device folder, and checks its index, queue states, stored files and requests. Tests
 * call `load()`, which starts a new page life over the same localStorage and stores, then act,
 * call `settle()`, and move the fake clock up to a delay's last millisecond or so to pin when work
 * starts. The shared `server`, `stores`, `estimate`, `connection` and `objectUrls` are rebuilt
 * before each test, and the engine reaches them through callbacks, so a changed value takes effect
 * in the middle of a test. What a page life should find in localStorage has to be there before
 * `load()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineStorePlugin } from '../native/shellPlugins.js';

/**
 * Types only, erased at run time. A static value import would bind the tests to one module
 * instance, while `load()` needs a new one for each page life.
 */
type Offline = typeof import('./index.js');
type Api = typeof import('../api/index.js');

/**
 * Pads to the 32 lowercase hex digits that the server's path patterns and `DEVICE_FILE` demand;
 * `hex(10)` is thirty zeros followed by `0a`. A shorter id would fall through to the 404 answer.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');
const ALBUM_A = 'a'.repeat(32);
const ALBUM_B = 'b'.repeat(32);
const PLAYLIST = 'c'.repeat(32);
const MINUTE = 60_000;

/**
 * `size` is what the item's metadata claims and is left out of the answer when absent. The bytes
 * really served come from the separate `audio` map, so the two can disagree.
 */
interface Song {
  id: string;
  minutes: number;
  size?: number;
}

/** The media server behind the fetch stub: albums, a playlist, favourites, audio and covers. */
function mediaServer() {
  const albums = new Map<string, Song[]>();
  const playlists = new Map<string, Song[]>();
  let favourites: Song[] = [];
  // `bytes` is the length of the body, `length` the announced content-length; giving both with
  // different values plays a download that broke off. An id without an entry gets a good
  // 20,000,000-byte MP3.
  const audio = new Map<string, { bytes: number; type?: string; status?: number; length?: number }>();
  // Keyed by the `fillWidth` of the request, 320 for the small cover and 1280 for the large one.
  // Another width, or none, is answered with status 500, as is an entry set to `'fail'`.
  const images = new Map<number, { bytes: number } | 'fail'>([
    [320, { bytes: 1_000 }],
    [1280, { bytes: 5_000 }],
  ]);
  // Resolvers of audio requests that are parked. The flag `holdAudio` counts when a request
  // arrives: clearing it does not let parked requests go, and while it stays set, requests that
  // arrive after a `release()` are parked again.
  const held: Array<() => void> = [];
  const state = { holdAudio: false };
  const asked: string[] = [];

  // Run time is given in ticks of 10,000 per millisecond, so four minutes become 2,400,000,000.
  // Without an album the image tag is undefined, and `JSON.stringify` drops the field.
  const item = (song: Song, albumId: string | null) => ({
    Id: song.id,
    Name: `Lied ${song.id.slice(-2)}`,
    Type: 'Audio',
    MediaType: 'Audio',
    AlbumId: albumId,
    AlbumPrimaryImageTag: albumId ? 'tag' : undefined,
    Artists: ['Anna'],
    RunTimeTicks: song.minutes * MINUTE * 10_000,
    MediaSources: song.size ? [{ Size: song.size }] : [{}],
  });
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

  async function answer(url: string): Promise<Response> {
    // Browser builds ask with relative addresses and the phone build with absolute ones. The base
    // makes both parse, and removing the proxy prefix brings both to the same path.
    const address = new URL(url, 'http://page');
    const path = address.pathname.replace(/^\/api\/music\/jf/, '');
    if (path === '/System/Info/Public') return json({ ServerName: 'Jelly', Id: 'x' });
    // Left open at the end so that it matches `/stream` for the stored file as well as
    // `/stream.mp3` for a transcode.
    const audioPath = /^\/Audio\/([0-9a-f]{32})\/stream/.exec(path);
    if (audioPath) {
      if (state.holdAudio) await new Promise<void>((resolve) => held.push(resolve));
      // Looked up after the hold, so a test may still change a file while its request is parked.
      const file = audio.get(audioPath[1]!) ?? { bytes: 20_000_000 };
      if (file.status) return new Response('weg', { status: file.status });
      const headers: Record<string, string> = { 'content-type': file.type ?? 'audio/mpeg' };
      if (file.length) headers['content-length'] = String(file.length);
      return new Response(new Uint8Array(file.bytes), { headers });
    }
    const imagePath = /^\/Items\/([0-9a-f]{32})\/Images\/Primary/.exec(path);
    if (imagePath) {
      const image = images.get(Number(address.searchParams.get('fillWidth')));
      if (!image || image === 'fail') return new Response('', { status: 500 });
      return new Response(new Uint8Array(image.bytes), { headers: { 'content-type': 'image/png' } });
    }
    const single = /^\/Items\/([0-9a-f]{32})$/.exec(path);
    if (single) return json({ Id: single[1], Name: 'Album', Type: 'MusicAlbum' });
    const parent = address.searchParams.get('parentId');
    if (path === '/Items' && parent) {
      return json({ Items: (albums.get(parent) ?? []).map((song) => item(song, parent)) });
    }
    if (path === '/Items' && address.searchParams.get('isFavorite') === 'true') {
      return json({ Items: favourites.map((song) => item(song, null)), TotalRecordCount: favourites.length });
    }
    const playlist = /^\/Playlists\/([0-9a-f]{32})\/Items$/.exec(path);
    if (playlist) return json({ Items: (playlists.get(playlist[1]!) ?? []).map((song) => item(song, null)) });
    return new Response('{}', { status: 404 });
  }

  const fetch = vi.fn((input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    // Recorded before the answer is made, so parked and failing requests count as asked too.
    asked.push(url);
    return answer(url);
  });
  return {
    fetch,
    albums,
    playlists,
    audio,
    images,
    state,
    setFavourites: (songs: Song[]) => void (favourites = songs),
    // `splice(0)` empties the list before the resolvers run, so a second `release()` frees only
    // requests parked since.
    release: () => held.splice(0).forEach((go) => go()),
    audioAsked: () => asked.filter((url) => url.includes('/Audio/')),
    readsOf: (part: string) => asked.filter((url) => url.includes(part)).length,
  };
}

/** Cache Storage in memory (jsdom has none), keeping bodies as bytes. */
function memoryCaches() {
  // Lives outside the page life: a second `load()` in the same test finds the files the first one
  // stored, as a reloaded page would.
  const stores = new Map<string, Map<string, { body: Blob; type: string }>>();
  const failing: { put: Error | null } = { put: null };
  const storage = {
    async open(name: string) {
      let entries = stores.get(name);
      if (!entries) stores.set(name, (entries = new Map()));
      // The methods below need a constant here, because TypeScript drops the narrowing of a
      // reassigned `let` inside closures.
      const own = entries;
      return {
        async match(key: string) {
          const entry = own.get(String(key));
          // A body can be read only once, so every match hands out a new response over the kept
          // blob.
          return entry ? new Response(entry.body, { headers: { 'content-type': entry.type } }) : undefined;
        },
        async put(key: string, answer: Response) {
          if (failing.put) throw failing.put;
          // The entry appears only after the whole body was read; a body that fails midway leaves
          // no key behind.
          own.set(String(key), { body: await answer.blob(), type: answer.headers.get('content-type') ?? '' });
        },
        async delete(key: string) {
          return own.delete(String(key));
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  return {
    caches: () => storage as unknown as CacheStorage,
    keys: (name: string) => [...(stores.get(name)?.keys() ?? [])],
    failing,
  };
}

/** The phone shell's folder plugin over a map of files. */
function memoryFolder(files = new Map<string, Uint8Array>()) {
  const calls: Array<{ call: string; options?: unknown }> = [];
  // Zero-based position among all append calls of this folder, whatever the file: 1 makes the
  // second piece fail, and -1 matches none.
  const failing = { appendAt: -1 };
  let appends = 0;
  const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (bytes: Uint8Array) => {
    let binary = '';
    // Encodes in slices of 32,768 bytes, because spreading a whole piece into one call could
    // exceed the engine's limit on arguments. A piece of 1 MiB takes 32 rounds.
    for (let at = 0; at < bytes.length; at += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  };
  const texts = new Map<string, string>();
  const plugin: OfflineStorePlugin = {
    status: async () => ({ granted: true, path: '/Musik/Korvel' }),
    requestAccess: async () => undefined,
    async append({ name, data, truncate }) {
      calls.push({ call: 'append', options: { name, bytes: decode(data).length, truncate } });
      if (appends++ === failing.appendAt) throw new Error('Schreiben fehlgeschlagen');
      // A truncating append starts from nothing, so writing a file again replaces it; the other
      // pieces extend what is there.
      const before = truncate ? new Uint8Array() : (files.get(name) ?? new Uint8Array());
      const next = new Uint8Array(before.length + decode(data).length);
      next.set(before);
      next.set(decode(data), before.length);
      files.set(name, next);
    },
    async read({ name, offset, length }) {
      const file = files.get(name);
      if (!file) throw new Error('Keine Datei');
      // `subarray` clamps at the end of the file, so an offset past it yields empty data. The full
      // size goes along, which lets the reader stop after the last piece without one more empty
      // read.
      return { data: encode(file.subarray(offset, offset + length)), size: file.length };
    },
    async writeText({ name, text }) {
      // Texts are kept apart from `files`, so the index mirror does not show in the audio listing
      // or in `files.size`.
      texts.set(name, text);
    },
    async readText({ name }) {
      if (!texts.has(name)) throw new Error('Keine Datei');
      return { text: texts.get(name) };
    },
    // Names come back without their folder, the form index entries use: `Audio/x.mp3` is listed as
    // `x.mp3`.
    async list({ dir }) {
      return {
        files: [...files]
          .filter(([name]) => name.startsWith(`${dir}/`))
          .map(([name, bytes]) => ({ name: name.slice(dir.length + 1), size: bytes.length })),
      };
    },
    async remove({ name }) {
      calls.push({ call: 'remove', options: { name } });
      files.delete(name);
    },
    async wipe() {
      files.clear();
    },
  };
  return { plugin, files, texts, calls, failing };
}

let server: ReturnType<typeof mediaServer>;
let stores: ReturnType<typeof memoryCaches>;
let estimate: { quota: number; usage: number } | null;
let connection: 'wifi' | 'cellular' | 'other';
let objectUrls: Map<string, Blob>;

async function load(
  settings: Record<string, unknown> = { pc: true },
): Promise<{ offline: Offline; api: Api }> {
  // Throws away the module instances, so counters, timers' handles and caches held in module
  // variables start anew. localStorage is left alone, which is what makes a second call work like
  // a page opened again.
  vi.resetModules();
  localStorage.setItem('sonvik.offlineSettings', JSON.stringify(settings));
  // Both imports have to follow the reset. They then share one registry, so `api.setReachable`
  // changes the same reachability state that the engine looks at.
  const api = await import('../api/index.js');
  const offline = await import('./index.js');
  offline.setOfflinePlatform({
    fetch: server.fetch as unknown as typeof fetch,
    caches: stores.caches,
    // Reads the variable on each call, not its value at load time, so a test can fill or free the
    // storage between two downloads. The same holds for `connection`.
    estimate: async () => estimate,
    persist: async () => true,
    connection: () => connection,
    // The middle of the jitter range, where the factor is exactly 1: a first back-off lasts 15,000
    // ms and not something between 11,250 and 18,750. The retry times expected below rest on this.
    random: () => 0.5,
  });
  api.setReachable(true);
  return { offline, api };
}

/** Lets every pending answer, store write and zero-delay timer run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms fires zero-delay timers without moving the clock, and the real
  // `setImmediate` lets promises and body reads go on. One step often starts the next, hence the
  // repeated turns; work that needs more than 30 would still be pending afterwards.
  for (let turn = 0; turn < 30; turn += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const song = (n: number, minutes = 4, size?: number): Song => ({ id: hex(n), minutes, size });
/**
 * The cover has the same id as the album, so a test can tell from one id what was asked for
 * either.
 */
const album = (id: string) => ({ type: 'album', id, name: 'Album', imageId: id, sub: 'Anna' });

beforeEach(() => {
  // `setImmediate` is left real on purpose: `settle()` awaits it, and a faked one would not fire
  // there. `Date` is faked with the timers so that `retryAt` and the clock move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  server = mediaServer();
  stores = memoryCaches();
  estimate = { quota: 10_000_000_000, usage: 0 };
  connection = 'wifi';
  objectUrls = new Map();
  let made = 0;
  vi.stubGlobal('fetch', server.fetch);
  // Assigned directly, so `vi.unstubAllGlobals` does not take it back; the new mock in each test
  // is what resets the call counts. Numbered addresses stay distinct, and the map lets a test look
  // up the bytes behind one until it is revoked.
  URL.createObjectURL = vi.fn((body: Blob) => {
    const address = `blob:offline/${(made += 1)}`;
    objectUrls.set(address, body);
    return address;
  });
  URL.revokeObjectURL = vi.fn((address: string) => void objectUrls.delete(address));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('size rules', () => {
  // Four minutes at 32 kbit/s are 960,000 bytes and the floor lies at 90 per cent of that, so
  // 863,999 is short and 864,000 passes. Original quality has a lower floor: 600,000 is short,
  // 648,000 passes. Below 8,192 bytes a file is empty whatever its length; with duration 0 only
  // that rule is left, and an unknown size passes.
  it.each([
    [undefined, 4 * MINUTE, 'small', 'ok'],
    [7_000, 4 * MINUTE, 'small', 'empty'],
    [8_191, 0, 'original', 'empty'],
    // A transcode never goes above its source's rate: only below 32 kbit/s is it cut short.
    [6_000_000, 4 * MINUTE, 'small', 'ok'],
    [863_999, 4 * MINUTE, 'small', 'short'],
    [864_000, 4 * MINUTE, 'small', 'ok'],
    [600_000, 4 * MINUTE, 'original', 'short'],
    [648_000, 4 * MINUTE, 'original', 'ok'],
    [9_000, 0, 'small', 'ok'],
  ] as const)('%s bytes of %d ms in %s are %s', async (bytes, durationMs, quality, verdict) => {
    const { offline } = await load();
    expect(offline.sizeVerdict({ bytes, durationMs, quality })).toBe(verdict);
  });

  // Three minutes at 256 kbit/s give 180 × 32,000 = 5,760,000 bytes for a transcode; original
  // quality without a known size is reckoned at 100,000 bytes a second, hence 18,000,000. With
  // duration 0 there is no rate to apply, so the known size serves even for a transcode, or 0 when
  // that is missing too.
  it.each([
    [{ durationMs: 3 * MINUTE }, undefined, 'small', 5_760_000],
    [{ durationMs: 3 * MINUTE }, undefined, 'original', 18_000_000],
    // The media server's size is the stored file's, which a transcode does not take.
    [{ durationMs: 3 * MINUTE }, 31_000_000, 'small', 5_760_000],
    [{ durationMs: 3 * MINUTE }, 31_000_000, 'original', 31_000_000],
    [{ durationMs: 0 }, 31_000_000, 'small', 31_000_000],
    [{ durationMs: 0 }, undefined, 'small', 0],
  ] as const)('expects %o with size %s in %s to take %d bytes', async (track, size, quality, bytes) => {
    const { offline } = await load();
    expect(offline.expectedSize(track, size, quality)).toBe(bytes);
  });

  // A reserve must stay free beyond the file. In the first row 55,000,000 bytes are free and
  // 49,240,000 would remain, which is too little; in the second 94,240,000 would remain. Missing
  // figures, or a quota of 0, count as room, so a browser that gives no estimate can still
  // download.
  it.each([
    [{ quota: 1_000_000_000, usage: 945_000_000 }, 5_760_000, false],
    [{ quota: 1_000_000_000, usage: 900_000_000 }, 5_760_000, true],
    [{ quota: 0, usage: 0 }, 5_760_000, true],
    [{ quota: 100 }, 5_760_000, true],
    [null, 5_760_000, true],
  ])('estimate %o leaves room for %d bytes: %s', async (figures, expected, room) => {
    const { offline } = await load();
    expect(offline.hasRoom(figures, expected)).toBe(room);
  });

  // The wait doubles with each level and is capped: 15,000 × 2³ is 120,000, while level 6 would be
  // 960,000 and stops at 600,000. The random number scales it between 0.75 and 1.25.
  it.each([
    [0, 0.5, 15_000],
    [0, 0, 11_250],
    [0, 1, 18_750],
    [3, 0.5, 120_000],
    [6, 0.5, 600_000],
    [40, 0.5, 600_000],
  ])('backs off at level %d with random %d for %d ms', async (level, random, ms) => {
    const { offline } = await load();
    expect(offline.jitteredBackoff(level, 15_000, 600_000, () => random)).toBe(ms);
  });

  // Full storage is recognised by the error's name, by its code as number or text, or by wording
  // in either language. The kind matters to the queue: `space` makes it stop and keep the entry
  // waiting, as the queue tests below show, instead of counting as a failed download.
  it.each([
    [new DOMException('voll', 'QuotaExceededError'), 'space'],
    [Object.assign(new Error('x'), { code: 22 }), 'space'],
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), 'space'],
    [new Error('Not enough space on the device'), 'space'],
    [new Error('Der Speicher ist voll'), 'space'],
    [new Error('Speicherplatz voll'), 'space'],
    [new DOMException('aborted', 'AbortError'), 'network'],
    [new TypeError('Failed to fetch'), 'network'],
    [new Error('Jellyfin meldet 500'), 'server'],
    [new Error('Das ist keine Musik.'), 'server'],
    [new Error('Der Download ist abgerissen.'), 'server'],
    [new Error('Nicht bei Jellyfin angemeldet.'), 'server'],
    [new Error('etwas anderes'), 'other'],
  ])('files %s as %s', async (error, kind) => {
    const { offline } = await load();
    expect(offline.storageErrorKind(error)).toBe(kind);
  });
});

describe('downloading one track', () => {
  // Handed straight to `downloadTrack`, past sets and queue. Without an album or image id the
  // track names no cover to fetch, so the requests seen are those for audio.
  const track = (minutes: number) => ({
    id: hex(1),
    name: 'Lied',
    artist: 'Anna',
    mainArtist: 'Anna',
    album: 'Album',
    albumId: null,
    artistId: null,
    imageId: null,
    durationMs: minutes * MINUTE,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
  });

  // 600,000 bytes lie under the 648,000 that four minutes need in original quality. Getting the
  // very same size again means that the file really is that small, so the second try stores it and
  // marks it `checked`.
  it('refuses a short file once, takes the same size the second time, and refuses a new short size', async () => {
    const { offline } = await load();
    server.audio.set(hex(1), { bytes: 600_000, type: 'audio/flac' });
    await expect(offline.downloadTrack(track(4), 'original')).rejects.toThrow('Der Download ist abgerissen.');
    await expect(offline.downloadTrack(track(4), 'original')).resolves.toMatchObject({
      bytes: 600_000,
      checked: true,
      type: 'audio/flac',
    });
    expect(stores.keys('qv-audio-v1')).toEqual([`https://offline.korvel.invalid/audio/${hex(1)}`]);

    const fresh = await load();
    server.audio.set(hex(1), { bytes: 600_000 });
    // The refused size is remembered for one page life only, so after a new load 600,000 is
    // refused again. The 620,000 that follow are short as well but differ from the remembered
    // size, so they count as another broken transfer.
    await expect(fresh.offline.downloadTrack(track(4), 'original')).rejects.toThrow('abgerissen');
    server.audio.set(hex(1), { bytes: 620_000 });
    await expect(fresh.offline.downloadTrack(track(4), 'original')).rejects.toThrow('abgerissen');
  });

  it('takes a transcode at once when it came whole as announced, however small its rate', async () => {
    const { offline } = await load();
    // 4 minutes at 32 kbit/s would be 960,000 bytes; the media server announced these 500,000.
    server.audio.set(hex(1), { bytes: 500_000, length: 500_000 });
    // The body has exactly the announced length, and that outweighs the floor of 864,000 bytes, so
    // no second try is needed.
    await expect(offline.downloadTrack(track(4), 'small')).resolves.toMatchObject({
      bytes: 500_000,
      checked: true,
      type: 'audio/mpeg',
    });
    expect(server.audioAsked()).toHaveLength(1);
    const address = new URL(server.audioAsked()[0]!, 'http://page');
    expect(address.pathname).toBe(`/api/music/jf/Audio/${hex(1)}/stream.mp3`);
    // Compares the whole query, so an added or a missing parameter fails here.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      audioCodec: 'mp3',
      audioBitRate: '256000',
      audioChannels: '2',
      static: 'false',
    });

    // Unannounced and below the floor, it counts as cut like any other file.
    const fresh = await load();
    server.audio.set(hex(1), { bytes: 500_000 });
    await expect(fresh.offline.downloadTrack(track(4), 'small')).rejects.toThrow('abgerissen');
  });

  // The last row is the telling one: 9,000,000 bytes are far above the floor for four minutes, so
  // only the announced 20,000,000 give the cut away.
  it.each([
    [{ bytes: 7_000 }, 'Jellyfin hat eine leere Datei geschickt.'],
    [{ bytes: 20_000_000, type: 'text/html; charset=utf-8' }, 'Das ist keine Musik.'],
    [{ bytes: 0, status: 503 }, 'Jellyfin meldet 503'],
    [{ bytes: 9_000_000, length: 20_000_000 }, 'Der Download ist abgerissen.'],
  ])('fails on %o with "%s" and stores nothing', async (file, message) => {
    const { offline } = await load();
    server.audio.set(hex(1), file);
    await expect(offline.downloadTrack(track(4), 'small')).rejects.toThrow(message);
    expect(stores.keys('qv-audio-v1')).toEqual([]);
  });

  it('asks the media server itself in the phone build, with the token as ApiKey, and needs a login', async () => {
    const { offline } = await load({});
    // Changes just the named parts of the platform; fetch and caches from `load()` stay in force.
    // A null folder keeps device copies out of this test.
    offline.setOfflinePlatform({
      phone: true,
      folder: () => null,
      mediaLogin: () => ({ server: 'http://jelly.test/', token: 'ge heim&' }),
    });
    await expect(offline.downloadTrack(track(4), 'small')).resolves.toMatchObject({ checked: false });
    // Parsed without a base, which would throw for a relative address. The token holds a space and
    // an ampersand, so it reads back intact only if it was encoded.
    const address = new URL(server.audioAsked()[0]!);
    expect(address.origin + address.pathname).toBe(`http://jelly.test/Audio/${hex(1)}/stream.mp3`);
    expect(address.searchParams.get('ApiKey')).toBe('ge heim&');
    expect(address.searchParams.has('api_key')).toBe(false);

    offline.setOfflinePlatform({ mediaLogin: () => null });
    await expect(offline.downloadTrack(track(4), 'small')).rejects.toThrow('Nicht bei Jellyfin angemeldet.');
    // Still the one request from before: a missing login is noticed before anything is sent.
    expect(server.audioAsked()).toHaveLength(1);
  });

  it('asks for the stored file in original quality and takes an octet stream', async () => {
    const { offline } = await load();
    server.audio.set(hex(1), { bytes: 20_000_000, type: 'application/octet-stream' });
    await expect(offline.downloadTrack(track(4), 'original')).resolves.toMatchObject({ checked: false });
    expect(server.audioAsked()[0]).toBe(`/api/music/jf/Audio/${hex(1)}/stream?static=true`);
  });
});

describe('the queue', () => {
  it('runs two downloads at once and stores each only once its whole body is in', async () => {
    const { offline } = await load();
    server.albums.set(ALBUM_A, [song(1), song(2), song(3)]);
    // With the answers parked, the queue can be seen in mid-flight: two requests are out, the
    // third track waits, and nothing counts as downloaded yet.
    server.state.holdAudio = true;
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(server.audioAsked()).toHaveLength(2);
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ state: 'loading', have: 0, total: 3 });
    expect(offline.offlineState().progress).toMatchObject({ total: 3, done: 0 });
    expect(offline.isDownloaded(hex(1))).toBe(false);
    server.release();
    await settle();
    expect(server.audioAsked()).toHaveLength(3);
    // `holdAudio` is still set, so the third request, started when the first two finished, was
    // parked too and needs its own release.
    server.release();
    await settle();
    // Strict equality also rejects keys that are present but undefined, so a finished set must
    // carry no `failed` or `reason` field at all.
    expect(offline.downloadSetState('album', ALBUM_A)).toStrictEqual({
      state: 'done',
      have: 3,
      total: 3,
      manual: true,
    });
    expect(offline.offlineState().progress).toEqual({ active: null, done: 0, total: 0 });
    expect(JSON.parse(localStorage.getItem('sonvik.offline')!).tracks[hex(2)]).toMatchObject({
      bytes: 20_000_000,
      quality: 'small',
      type: 'audio/mpeg',
    });
  });

  it('stops at 55,000,000 bytes free for a 3-minute track, and goes on when a removed set frees the way', async () => {
    const { offline } = await load();
    server.albums.set(ALBUM_A, [song(1)]);
    server.albums.set(ALBUM_B, [song(2, 3)]);
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(offline.isDownloaded(hex(1))).toBe(true);

    // Leaves 55,000,000 bytes free, too few for the expected 5,760,000 plus the reserve. The
    // request count below stays at 1 because room is checked before the audio is asked for.
    estimate = { quota: 1_000_000_000, usage: 945_000_000 };
    await offline.downloadSet(album(ALBUM_B));
    await settle();
    expect(offline.offlineState().noSpace).toBe(true);
    expect(server.audioAsked()).toHaveLength(1);
    expect(offline.downloadSetState('album', ALBUM_B).state).toBe('waiting');

    // The estimate has to be raised before the removal, since the removal itself sets the queue
    // going again and the room is then looked at anew.
    estimate = { quota: 1_000_000_000, usage: 900_000_000 };
    offline.removeDownloadSet('album', ALBUM_A);
    await settle();
    expect(offline.offlineState().noSpace).toBe(false);
    expect(offline.isDownloaded(hex(1))).toBe(false);
    expect(offline.isDownloaded(hex(2))).toBe(true);
  });

  it('takes a store that runs full as no space, keeping the entry waiting and no index entry', async () => {
    const { offline } = await load();
    server.albums.set(ALBUM_A, [song(1)]);
    // The estimate promises plenty of room here, so the shortage shows only when the finished body
    // is put into the store. An index entry made before that put would name a file that does not
    // exist.
    stores.failing.put = new DOMException('voll', 'QuotaExceededError');
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(offline.offlineState().noSpace).toBe(true);
    expect(offline.isDownloaded(hex(1))).toBe(false);
    stores.failing.put = null;
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(offline.isDownloaded(hex(1))).toBe(true);
  });

  it('holds automatic downloads on a cellular connection, manual ones behind them too; wifiOnly off syncs 500 ms later', async () => {
    connection = 'cellular';
    const { offline } = await load({ pc: true, auto: true, wifiOnly: true });
    server.setFavourites([song(1), song(2)]);
    server.albums.set(ALBUM_A, [song(3)]);
    await offline.syncDownloads();
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(server.audioAsked()).toHaveLength(0);
    expect(offline.downloadSetState('favorites', null)).toMatchObject({ state: 'waiting', total: 2 });

    offline.setOfflineSetting('wifiOnly', false);
    // `settle()` does not move the clock, so the delay is measured exactly: nothing at 499 ms, and
    // all three tracks, the manual one included, after one more.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.audioAsked()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.audioAsked()).toHaveLength(3);
    expect(offline.downloadSetState('favorites', null).state).toBe('done');
    expect(JSON.parse(localStorage.getItem('sonvik.offlineSettings')!)).toMatchObject({ wifiOnly: false });
  });

  it('goes on with the waiting downloads when the media server answers again, and syncs 3 s later', async () => {
    const { offline, api } = await load();
    server.albums.set(ALBUM_A, [song(1), song(2), song(3)]);
    server.state.holdAudio = true;
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    // The two parked transfers were already under way; they finish and are kept, while the third
    // is not started as long as the server counts as away.
    api.setReachable(false);
    server.release();
    await settle();
    expect(server.audioAsked()).toHaveLength(2);
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ have: 2, total: 3 });
    expect(offline.isDownloaded(hex(3))).toBe(false);

    server.state.holdAudio = false;
    // The fourth song tells two steps apart. Resuming the queue fetches the third track but does
    // not read the album again, so the total stays 3 until the sync, 3 s later, finds the new
    // song.
    server.albums.set(ALBUM_A, [song(1), song(2), song(3), song(4)]);
    await api.probeReachability();
    await settle();
    expect(server.audioAsked()).toHaveLength(3);
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ state: 'done', total: 3 });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(offline.downloadSetState('album', ALBUM_A).total).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ state: 'done', have: 4, total: 4 });
  });

  it('empties the waiting queue after six failures in a row and syncs again after the back-off', async () => {
    const { offline } = await load();
    const songs = Array.from({ length: 10 }, (_, n) => song(n + 1));
    server.albums.set(ALBUM_A, songs);
    for (const { id } of songs) server.audio.set(id, { bytes: 0, status: 500 });
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    // Two downloads run at once, so the exact number of requests around the sixth failure is left
    // open; what matters is that the rest of the queue is dropped without being asked for.
    expect(server.audioAsked().length).toBeLessThan(10);
    expect(offline.offlineState().progress).toEqual({ active: null, done: 0, total: 0 });
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ state: 'failed', have: 0 });

    // Level 0 with a middle random factor: 15 s.
    const reads = server.readsOf('parentId');
    await vi.advanceTimersByTimeAsync(14_990);
    expect(server.readsOf('parentId')).toBe(reads);
    // The files are good again before the back-off ends, so the one sync that follows can complete
    // the set.
    for (const { id } of songs) server.audio.delete(id);
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(server.readsOf('parentId')).toBe(reads + 1);
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('done');
  });

  it('says which downloads failed and why, tries them again after the back-off, and at once by hand', async () => {
    const { offline } = await load();
    // A fixed start makes `retryAt` comparable as an absolute time: noon plus 15 s.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12, 0, 0));
    server.albums.set(ALBUM_A, [song(1), song(2), song(3)]);
    server.audio.set(hex(2), { bytes: 0, status: 500 });
    server.audio.set(hex(3), { bytes: 7_000 });
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    // The set gives one reason for its two failures, here that of the later one; the full list is
    // in `offlineState().failures`.
    expect(offline.downloadSetState('album', ALBUM_A)).toEqual({
      state: 'failed',
      have: 1,
      total: 3,
      manual: true,
      failed: 2,
      reason: 'Jellyfin hat eine leere Datei geschickt.',
    });
    const state = offline.offlineState();
    expect(state.failures.map((failure) => [failure.track.id, failure.reason])).toEqual([
      [hex(2), 'Jellyfin meldet 500'],
      [hex(3), 'Jellyfin hat eine leere Datei geschickt.'],
    ]);
    // Level 0 with a middle random factor: 15 s, not the half-hourly sync.
    expect(state.retryAt).toBe(Date.UTC(2026, 0, 5, 12, 0, 15));

    const asked = server.audioAsked().length;
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    // Just the two failed tracks are asked for again, since the first is already stored. The level
    // has risen by one, which doubles the wait to 30 s.
    expect(server.audioAsked().length).toBe(asked + 2);
    // Failing again, the next try waits twice as long.
    expect(offline.offlineState().retryAt).toBe(Date.now() + 30_000);

    server.audio.delete(hex(2));
    server.audio.delete(hex(3));
    // Does not wait for those 30 s: two more requests go out with the clock standing still, and
    // success clears both the failures and the planned retry.
    await offline.retryDownloads();
    await settle();
    expect(server.audioAsked().length).toBe(asked + 4);
    expect(offline.downloadSetState('album', ALBUM_A)).toStrictEqual({
      state: 'done',
      have: 3,
      total: 3,
      manual: true,
    });
    expect(offline.offlineState()).toMatchObject({ failures: [], retryAt: null });
  });
});

describe('sets', () => {
  it('keeps a set that is manual and automatic as automatic when it is removed', async () => {
    const { offline } = await load({ pc: true, auto: true, wifiOnly: false });
    server.setFavourites([song(1)]);
    await offline.downloadSet({ type: 'favorites', id: null, name: 'Favoriten', imageId: null, sub: '' });
    // The favourites are now wanted for two reasons held in one index entry. Removing by hand
    // takes away the manual reason only, so entry and track stay for the automatic one.
    await offline.syncDownloads();
    await settle();
    expect(offline.offlineState().index.sets.favorites).toMatchObject({ manual: true, auto: true });
    offline.removeDownloadSet('favorites', null);
    expect(offline.offlineState().index.sets.favorites).toMatchObject({ manual: false, auto: true });
    expect(offline.isDownloaded(hex(1))).toBe(true);
    expect(offline.downloadTotals()).toEqual({ count: 1, bytes: 20_000_000 });
  });

  it('leaves a set removed by hand while a sync reads it removed', async () => {
    const { offline } = await load();
    server.albums.set(ALBUM_A, [song(1)]);
    server.albums.set(ALBUM_B, [song(2)]);
    await offline.downloadSet(album(ALBUM_A));
    await offline.downloadSet(album(ALBUM_B));
    await settle();
    expect(offline.downloadSetState('album', ALBUM_B).state).toBe('done');

    // The assertion holds because a promise runs its executor at once, so `open` is set before the
    // next line.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let reached = false;
    // Takes the present implementation out before it is replaced; calling `server.fetch` inside
    // the new one would recurse.
    const answerOf = server.fetch.getMockImplementation()!;
    server.fetch.mockImplementation(async (input) => {
      if (String(input).includes(`parentId=${ALBUM_B}`)) {
        reached = true;
        await gate;
      }
      return answerOf(input);
    });
    const sync = offline.syncDownloads();
    await settle();
    // Proves that the sync is really waiting in the middle of reading this album. Without it the
    // removal could come before or after the read, and the test would pass without meeting the
    // case.
    expect(reached).toBe(true);
    // The answer that arrives after this still lists the song; taking it over would bring the
    // removed set back.
    offline.removeDownloadSet('album', ALBUM_B);
    open();
    await sync;
    await settle();
    expect(offline.downloadSetState('album', ALBUM_B).state).toBe('none');
    expect(offline.isDownloaded(hex(2))).toBe(false);
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('done');
  });

  it('drops an unpinned automatic playlist and the tracks no other set lists 2 s after the pins change', async () => {
    const pins = [{ type: 'playlist', id: PLAYLIST, name: 'Liste', imageId: null, sub: '' }];
    localStorage.setItem('sonvik.pins', JSON.stringify(pins));
    const { offline } = await load({ pc: true, auto: true, wifiOnly: false });
    server.playlists.set(PLAYLIST, [song(1), song(2)]);
    // Song 2 is in both the playlist and the album, so dropping the playlist may delete song 1
    // alone.
    server.albums.set(ALBUM_A, [song(2)]);
    offline.startOfflineService();
    await offline.downloadSet(album(ALBUM_A));
    await offline.syncDownloads();
    await settle();
    expect(offline.downloadSetState('playlist', PLAYLIST).state).toBe('done');

    // Storage is changed before the event, so that a listener finds the empty list whether it
    // reads the storage or the event's detail.
    localStorage.setItem('sonvik.pins', '[]');
    window.dispatchEvent(new CustomEvent('app:pins-changed', { detail: [] }));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(offline.isDownloaded(hex(1))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(offline.downloadSetState('playlist', PLAYLIST).state).toBe('none');
    expect(offline.isDownloaded(hex(1))).toBe(false);
    expect(offline.isDownloaded(hex(2))).toBe(true);
    expect(stores.keys('qv-audio-v1')).toEqual([`https://offline.korvel.invalid/audio/${hex(2)}`]);
  });

  it('loads the index once with empty files removed, and forgets a broken download for the sync 5 s later', async () => {
    server.albums.set(ALBUM_A, [song(1), song(2)]);
    const first = await load();
    await first.offline.downloadSet(album(ALBUM_A));
    await settle();
    const stored = JSON.parse(localStorage.getItem('sonvik.offline')!);
    // Under the 8,192 bytes that count as a real file, so the next load must drop the entry
    // although the index lists it.
    stored.tracks[hex(2)].bytes = 100;
    localStorage.setItem('sonvik.offline', JSON.stringify(stored));

    const { offline } = await load();
    expect(offline.isDownloaded(hex(2))).toBe(false);
    const address = await offline.offlineTrackUrl(hex(1));
    expect(objectUrls.get(address!)?.size).toBe(20_000_000);
    // The second request gets the address already made; a new one each time would leave the
    // earlier blob held in memory.
    expect(await offline.offlineTrackUrl(hex(1))).toBe(address);

    expect(offline.forgetBrokenDownload(hex(1))).toBe(true);
    expect(offline.forgetBrokenDownload(hex(1))).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(address);
    expect(await offline.offlineTrackUrl(hex(1))).toBeNull();
    const before = server.audioAsked().length;
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    // Two requests: the track just forgotten, and the one whose entry was dropped when the index
    // was loaded.
    expect(server.audioAsked().length).toBe(before + 2);
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('done');
  });

  it('keeps at most six audio addresses, releasing the least recently used, and all when everything is removed', async () => {
    const songs = Array.from({ length: 7 }, (_, n) => song(n + 1));
    server.albums.set(ALBUM_A, songs);
    const { offline } = await load();
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    const addresses: string[] = [];
    // Asked for one after another, so the order of use is certain and the first track is the one
    // to go when the seventh address is made.
    for (const { id } of songs) addresses.push((await offline.offlineTrackUrl(id))!);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(addresses[0]);

    await offline.removeAllDownloads();
    // The one released earlier plus the six still kept.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(7);
    expect(offline.downloadTotals()).toEqual({ count: 0, bytes: 0 });
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('none');
    expect(stores.keys('qv-audio-v1')).toEqual([]);
    expect(JSON.parse(localStorage.getItem('sonvik.offline')!)).toMatchObject({ tracks: {}, sets: {} });
  });
});

describe('stored covers', () => {
  it('chooses the large copy for 300 px at pixel ratio 3; with only the small, the server online and the small offline', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { offline, api } = await load();
    await offline.storeCover(ALBUM_A);
    // 300 px at ratio 3 need 900, more than the small copy's 320, so the large one is due. The 96
    // px below need 288 and get the small one.
    const large = await offline.loadOfflineCoverUrl(ALBUM_A, 300);
    expect(objectUrls.get(large!)?.size).toBe(5_000);
    // The lookup without a promise answers only for copies that were read before; here it gives
    // the address the previous read made.
    expect(offline.offlineCoverUrl(ALBUM_A, 300)).toBe(large);
    const small = await offline.loadOfflineCoverUrl(ALBUM_A, 96);
    expect(objectUrls.get(small!)?.size).toBe(1_000);

    server.images.set(1280, 'fail');
    await offline.storeCover(ALBUM_B);
    // `2` means that both copies are stored, `true` that only the small one is.
    expect(offline.offlineState().index.images).toMatchObject({ [ALBUM_A]: 2, [ALBUM_B]: true });
    // Null itself and not a promise of null: the view is told at once to draw the server's
    // picture, which is sharper than the small copy. When the server is away, the small copy is
    // better than none.
    expect(offline.loadOfflineCoverUrl(ALBUM_B, 300)).toBeNull();
    api.setReachable(false);
    const away = await offline.loadOfflineCoverUrl(ALBUM_B, 300);
    expect(objectUrls.get(away!)?.size).toBe(1_000);
  });

  it('hands its lookup to the data layer, through which views ask for stored covers', async () => {
    const { offline } = await load();
    // Imported after `load()` so that it comes from the same module registry in which the engine
    // registered its lookup; an instance from before the reset would not know it.
    const covers = await import('../data/downloadedCovers.js');
    await offline.storeCover(ALBUM_A);
    const large = await covers.loadOfflineCoverUrl(ALBUM_A, 1280);
    expect(objectUrls.get(large!)?.size).toBe(5_000);
    expect(covers.offlineCoverUrl(ALBUM_A, 1280)).toBe(large);
    expect(covers.offlineCoverUrl(ALBUM_B, 96)).toBeNull();
  });

  it('stores a playlist cover again when its tag changes, and shows no outdated copy while online', async () => {
    const { offline, api } = await load();
    const playlistAnswer = (tag: string) => () =>
      Promise.resolve(
        new Response(JSON.stringify({ Id: PLAYLIST, Type: 'Playlist', ImageTags: { Primary: tag } })),
      );
    const answers = [playlistAnswer('eins'), playlistAnswer('zwei')];
    // Takes the playlist's own metadata requests and passes the rest, its image paths included, to
    // the server so that they are counted. Two answers are prepared, so a third metadata request
    // would fail.
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) => {
        const url = String(input);
        return url.includes(`/Items/${PLAYLIST}?`) || url.endsWith(`/Items/${PLAYLIST}`)
          ? answers.shift()!()
          : server.fetch(input);
      }),
    );
    offline.startOfflineService();
    await api.jfGet(`Items/${PLAYLIST}`);
    await settle();
    // Learning the first tag stored nothing, because `onImageTag` passes over images the index
    // does not hold. This call fetches the small and the large copy, hence 2 requests.
    await offline.storeCover(PLAYLIST);
    expect(offline.offlineState().index.imageTags).toEqual({ [PLAYLIST]: 'eins' });
    const covers = () => server.readsOf(`/Items/${PLAYLIST}/Images/Primary`);
    expect(covers()).toBe(2);
    expect(server.fetch.mock.calls.at(-1)![0]).toContain('tag=eins');

    // A new tag whose covers cannot be fetched yet: the outdated copies are not shown online.
    const stored: unknown[] = [];
    // Registered after the first store, so the list collects only what the new tag brings about.
    window.addEventListener('app:offline-image', (event) => stored.push((event as CustomEvent).detail));
    server.images.set(320, 'fail');
    await api.jfGet(`Items/${PLAYLIST}`, { fresh: 1 });
    await settle();
    // One more request and not two: when the small copy fails, `storeCoverNow` gives up before the
    // large one and keeps the old tag, so the copies still count as outdated.
    expect(covers()).toBe(3);
    expect(offline.loadOfflineCoverUrl(PLAYLIST, 96)).toBeNull();

    server.images.set(320, { bytes: 1_000 });
    window.dispatchEvent(new CustomEvent('app:image-tag', { detail: PLAYLIST }));
    await settle();
    expect(covers()).toBe(5);
    expect(offline.offlineState().index.imageTags).toEqual({ [PLAYLIST]: 'zwei' });
    // One event for the two copies, sent once the large one is in; the failed attempt before sent
    // none.
    expect(stored).toEqual([PLAYLIST]);
    expect(await offline.loadOfflineCoverUrl(PLAYLIST, 96)).toMatch(/^blob:/);
  });

  it('gives no stored cover while downloads are off', async () => {
    const { offline } = await load({ pc: false });
    await offline.storeCover(ALBUM_A);
    // `storeCover` itself does not look at the setting; the null comes from `chosenCover`, which
    // checks it before the index.
    expect(offline.loadOfflineCoverUrl(ALBUM_A, 96)).toBeNull();
  });
});

describe('the device folder', () => {
  it.each([
    [0, [0]],
    [2.5 * 1_048_576, [1_048_576, 1_048_576, 524_288]],
  ])('writes %d bytes in pieces of %o, truncating with the first only', async (size, pieces) => {
    const { offline } = await load();
    const folder = memoryFolder();
    // A period of 251 does not divide the piece size: the second piece starts with 149 and not 0,
    // so swapped or repeated pieces would change the content. A period of 256 would make the full
    // pieces identical and hide that.
    const bytes = Uint8Array.from({ length: size }, (_, n) => n % 251);
    expect(await offline.writeDeviceFile(folder.plugin, 'Audio/x.mp3', bytes)).toBe(true);
    expect(folder.calls.map((call) => call.options)).toEqual(
      pieces.map((piece, n) => ({ name: 'Audio/x.mp3', bytes: piece, truncate: n === 0 })),
    );
    const back = await offline.readDeviceFileFrom(folder.plugin, 'Audio/x.mp3', 'audio/mpeg');
    // The matcher walks millions of bytes one by one for seconds; compare them at once.
    const read = new Uint8Array(await back!.arrayBuffer());
    expect(read.length).toBe(bytes.length);
    expect(Buffer.compare(read, bytes)).toBe(0);
    expect(back!.type).toBe('audio/mpeg');
  });

  it('removes a file whose piece fails to write', async () => {
    const { offline } = await load();
    const folder = memoryFolder();
    // 1,500,000 bytes need two pieces, so the failure comes when the first 1,048,576 bytes are
    // already in the folder and have to be cleared away.
    folder.failing.appendAt = 1;
    expect(await offline.writeDeviceFile(folder.plugin, 'Audio/x.mp3', new Uint8Array(1_500_000))).toBe(
      false,
    );
    expect(folder.calls.at(-1)).toEqual({ call: 'remove', options: { name: 'Audio/x.mp3' } });
    expect(folder.files.has('Audio/x.mp3')).toBe(false);
  });

  it('copies the downloads made before the folder was granted once it is, and mirrors the index there', async () => {
    const folder = memoryFolder();
    let granted = false;
    folder.plugin.status = async () => ({ granted, path: granted ? '/Musik/Korvel' : '' });
    const { offline } = await load({});
    offline.setOfflinePlatform({
      phone: true,
      folder: () => folder.plugin,
      mediaLogin: () => ({ server: 'http://jelly.test/', token: 'geheim' }),
    });
    // Tracks of unknown length keep the files small: only the empty-file rule applies.
    server.albums.set(ALBUM_A, [song(1, 0), song(2, 0)]);
    server.audio.set(hex(1), { bytes: 10_000 });
    server.audio.set(hex(2), { bytes: 12_000, type: 'audio/flac' });
    // A refused check does not mark the folder as imported, so the later grant still goes through
    // import and export. Until then `copyToDevice` returns early and the downloads live in the
    // cache alone.
    await offline.checkDeviceStorage();
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('done');
    expect(folder.files.size).toBe(0);

    granted = true;
    // Resolves only after the export, so the copies can be checked without `settle()`. The missing
    // `index.json` ends the import early, which does not stop the export.
    await offline.checkDeviceStorage();
    expect(folder.files.get(`Audio/${hex(1)}.mp3`)?.length).toBe(10_000);
    expect(folder.files.get(`Audio/${hex(2)}.flac`)?.length).toBe(12_000);
    expect(offline.offlineState().index.tracks[hex(2)]).toMatchObject({ file: `${hex(2)}.flac` });
    expect(folder.texts.has('index.json')).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    const mirror = JSON.parse(folder.texts.get('index.json')!);
    expect(Object.keys(mirror.tracks).sort()).toEqual([hex(1), hex(2)]);
    expect(mirror.sets[`album:${ALBUM_A}`]).toMatchObject({ ids: [hex(1), hex(2)], manual: true });
  });

  // The first name climbs out of the folder, the second is well formed but belongs to another
  // track, and the third has an extension that `DEVICE_FILE` does not know.
  it.each([['../../geheim.mp3'], [`${hex(2)}.mp3`], [`${hex(1)}.exe`]])(
    'reads no device file named %s for a stored track',
    async (file) => {
      const folder = memoryFolder();
      // The file does exist under that name, so a null address cannot be put down to a missing
      // file; the spy shows that the folder was not even asked.
      folder.files.set(`Audio/${file}`, new Uint8Array(8_000_000));
      const read = vi.spyOn(folder.plugin, 'read');
      localStorage.setItem(
        'sonvik.offline',
        JSON.stringify({
          tracks: {
            [hex(1)]: {
              track: { id: hex(1), name: 'Lied', durationMs: 4 * MINUTE, imageId: null },
              bytes: 8_000_000,
              quality: 'small',
              file,
            },
          },
          sets: {},
        }),
      );
      const { offline } = await load({});
      offline.setOfflinePlatform({ phone: true, folder: () => folder.plugin });
      expect(await offline.offlineTrackUrl(hex(1))).toBeNull();
      expect(read).not.toHaveBeenCalled();
    },
  );

  it('brings back the downloads of the folder index after a reinstall, only files whole and under their own id', async () => {
    const folder = memoryFolder();
    const whole = hex(1);
    const cut = hex(2);
    const entry = (id: string, file: string) => ({
      track: { id, name: `Lied ${id.slice(-1)}`, durationMs: 4 * MINUTE, imageId: null },
      bytes: 2_500_000,
      quality: 'small',
      type: 'audio/mpeg',
      file,
    });
    // Of the four tracks in the mirror one qualifies. The second file has 1,000,000 bytes where
    // the index names 2,500,000, the entry for `hex(4)` points to a file of the right size under
    // another id, and `../x.mp3` does not match the file pattern.
    folder.files.set(`Audio/${whole}.mp3`, new Uint8Array(2_500_000));
    folder.files.set(`Audio/${cut}.mp3`, new Uint8Array(1_000_000));
    folder.files.set(`Audio/${hex(3)}.mp3`, new Uint8Array(2_500_000));
    folder.texts.set(
      'index.json',
      JSON.stringify({
        v: 1,
        tracks: {
          [whole]: entry(whole, `${whole}.mp3`),
          [cut]: entry(cut, `${cut}.mp3`),
          [hex(4)]: entry(hex(4), `${hex(3)}.mp3`),
          '../x': entry('../x', '../x.mp3'),
        },
        sets: {
          [`album:${ALBUM_A}`]: {
            ...album(ALBUM_A),
            key: `album:${ALBUM_A}`,
            ids: [whole, cut],
            manual: true,
          },
        },
      }),
    );
    const { offline } = await load({});
    offline.setOfflinePlatform({
      phone: true,
      folder: () => folder.plugin,
      mediaLogin: () => ({ server: 'http://jelly.test/', token: 'geheim' }),
    });
    await offline.checkDeviceStorage();
    expect(Object.keys(offline.offlineState().index.tracks)).toEqual([whole]);
    // The set comes back with both its ids although one file was cut, which leaves the missing
    // track known to the set.
    expect(offline.downloadSetState('album', ALBUM_A)).toMatchObject({ have: 1, total: 2 });
    // The cache is empty after the reinstall, so these bytes can only come from the device folder.
    const played = await offline.offlineTrackUrl(whole);
    expect(objectUrls.get(played!)?.size).toBe(2_500_000);
    expect(server.audioAsked()).toHaveLength(0);

    // The folder's own index follows the device's 2 s after the last save.
    folder.texts.delete('index.json');
    server.albums.set(ALBUM_A, [song(1), song(2)]);
    server.audio.set(cut, { bytes: 2_500_000 });
    await offline.syncSet(album(ALBUM_A), { manual: true });
    await settle();
    // Only the cut track is fetched; the one taken back from the folder counts as present.
    expect(server.audioAsked()).toEqual([expect.stringContaining(`/Audio/${cut}/`)]);
    expect(folder.files.get(`Audio/${cut}.mp3`)?.length).toBe(2_500_000);
    await vi.advanceTimersByTimeAsync(2_000);
    const mirror = JSON.parse(folder.texts.get('index.json')!);
    expect(mirror.v).toBe(1);
    expect(mirror.tracks[cut]).toMatchObject({ bytes: 2_500_000, file: `${cut}.mp3` });
  });
});

// Last in the file: the started service keeps its window listeners for the rest of the run.
describe('the started service', () => {
  it('syncs 2 s after the browser comes online again once downloads backed off', async () => {
    const { offline } = await load();
    const songs = Array.from({ length: 6 }, (_, n) => song(n + 1));
    server.albums.set(ALBUM_A, songs);
    // Six failures are enough to empty the queue and plan a retry 15 s ahead; the browser's
    // `online` event must bring the sync forward to 2 s.
    for (const { id } of songs) server.audio.set(id, { bytes: 0, status: 500 });
    offline.startOfflineService();
    await offline.downloadSet(album(ALBUM_A));
    await settle();
    for (const { id } of songs) server.audio.delete(id);

    const reads = server.readsOf('parentId');
    window.dispatchEvent(new Event('online'));
    await settle();
    await vi.advanceTimersByTimeAsync(1_990);
    expect(server.readsOf('parentId')).toBe(reads);
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    // Exactly one more read: the event leads to a single sync, and since the files were restored
    // above, it completes the album.
    expect(server.readsOf('parentId')).toBe(reads + 1);
    expect(offline.downloadSetState('album', ALBUM_A).state).toBe('done');
  });
});
