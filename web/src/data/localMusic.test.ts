/*
 * Runs the local music module against a stubbed api module that records each request in
 * `api.calls` and answers with whatever `api.answer` holds at that moment. The mapping cases pass
 * tracks straight in; the rescan cases first load a state, then check which requests follow. That
 * state lives at module level and outlasts a case, so the cases that load reset it and empty the
 * call list first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../kit/events.js';

/**
 * Vitest moves `vi.mock` above the rest of the file, so the object its factory closes over is made
 * with `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  calls: [] as Array<{ path: string; method: string }>,
  answer: {} as unknown,
  phone: false,
}));

vi.mock('../api/index.js', () => ({
  // A getter, so the flag is read at each access and a case can flip it after the import; a plain
  // value would stay false.
  get isPhoneBuild() {
    return api.phone;
  },
  apiRequest: async (path: string, options: { method?: string } = {}) => {
    api.calls.push({ path, method: options.method ?? 'GET' });
    return api.answer;
  },
}));

const { loadLocalMusic, rescanLocalIfStale, resetLocalMusicForTests, toLocalTrackItems } = await import('./localMusic.js');

/**
 * The overrides are spread last, so a field passed as undefined replaces its default instead of
 * falling back to it.
 */
const track = (id: string, fields: Record<string, unknown>) => ({
  id: id.padStart(24, '0'),
  title: 'Ohne Titel',
  artists: ['A'],
  albumArtist: 'A',
  album: 'X',
  track: null,
  disc: null,
  year: null,
  durationMs: 1000,
  picture: false,
  hasPicture: false,
  playable: true,
  ...fields,
});

describe('local track items', () => {
  it.each([
    [
      'drops unplayable tracks; a track without the field plays',
      [track('1', { playable: false }), track('2', { playable: undefined, title: 'Bleibt' })],
      ['Bleibt'],
    ],
    [
      'orders by album artist and album ignoring case and accents',
      [
        track('1', { albumArtist: 'Zeta', title: 'z' }),
        track('2', { albumArtist: 'émile', album: 'b', title: 'e-b' }),
        track('3', { albumArtist: 'Emile', album: 'A', title: 'e-a' }),
      ],
      ['e-a', 'e-b', 'z'],
    ],
    [
      'puts a missing disc at 1 and a missing number at 0, then titles',
      [
        track('1', { disc: 2, title: 'Alpha' }),
        track('2', { disc: 1, track: 2, title: 'Beta' }),
        track('3', { title: 'Gamma' }),
        track('4', { disc: 1, track: 1, title: 'Delta' }),
        track('5', { disc: 2, title: 'Aaron' }),
      ],
      ['Gamma', 'Delta', 'Beta', 'Aaron', 'Alpha'],
    ],
    [
      'keeps discs 1 and 2 without numbers in title order',
      [
        track('1', { disc: 2, title: 'b2' }),
        track('2', { disc: 1, title: 'b1' }),
        track('3', { disc: 2, title: 'a2' }),
        track('4', { disc: 1, title: 'a1' }),
      ],
      ['a1', 'b1', 'a2', 'b2'],
    ],
  ])('%s', (_name, tracks, titles) => {
    expect(toLocalTrackItems(tracks).map((item) => item.Name)).toEqual(titles);
  });

  it('shapes an item like a media-server track, with "lokal" only for a picture', () => {
    // The names follow the sorted order, not the input: the null album artist becomes an empty
    // string and comes before 'A'.
    const [without, withPicture] = toLocalTrackItems([
      track('a', { picture: true, track: 3, disc: 1, durationMs: 2500, title: 'a' }),
      track('b', { artists: null, albumArtist: null, album: null, durationMs: null, title: 'b' }),
    ]);
    expect(withPicture).toEqual({
      Id: `local:${'a'.padStart(24, '0')}`,
      Name: 'a',
      Artists: ['A'],
      AlbumArtist: 'A',
      Album: 'X',
      IndexNumber: 3,
      ParentIndexNumber: 1,
      ImageTags: { Primary: 'lokal' },
      RunTimeTicks: 25_000_000,
      UserData: {},
      local: true,
    });
    // `toMatchObject` lets extra keys pass, so the absent picture tag needs its own check.
    expect(without).toMatchObject({ Artists: [], AlbumArtist: '', Album: '', RunTimeTicks: 0 });
    expect(without).not.toHaveProperty('ImageTags');
  });
});

describe('stale rescans', () => {
  beforeEach(() => {
    resetLocalMusicForTests();
    api.calls.length = 0;
  });

  it.each([
    [30_000, []],
    [61_000, ['POST /local/rescan']],
  ])('%i ms after the last scan asks %j', async (age, asked) => {
    // With a limit of 60,000 ms, a scan at 970,000 is too recent and one at 939,000 is due.
    const now = 1_000_000;
    api.answer = {
      folders: [{ path: '/m', count: 1, missing: false }],
      tracks: [],
      scanning: false,
      scannedAt: now - age,
    };
    await loadLocalMusic();
    // Drops the GET of the load, so only what the rescan asks is compared.
    api.calls.length = 0;
    await rescanLocalIfStale(now);
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual(asked);
  });

  it('asks nothing without folders or while a scan runs, and shares one load in flight', async () => {
    api.answer = { folders: [], tracks: [], scanning: false, scannedAt: null };
    let heard = 0;
    onAppEvent('app:local-music', () => (heard += 1));
    // The first call sets the shared promise before it returns, so the second gets the same one:
    // one request, one event.
    await Promise.all([loadLocalMusic(), loadLocalMusic()]);
    expect(api.calls).toHaveLength(1);
    expect(heard).toBe(1);
    await rescanLocalIfStale();
    // Now a folder exists and the last scan is unknown, which alone would make a rescan due; only
    // the running scan holds it back.
    api.answer = {
      folders: [{ path: '/m', count: 0, missing: false }],
      tracks: [],
      scanning: true,
      scannedAt: null,
    };
    await loadLocalMusic();
    await rescanLocalIfStale();
    expect(api.calls.map((call) => call.method)).toEqual(['GET', 'GET']);
  });
});

describe('the phone build', () => {
  it('asks nothing and gives the empty state', async () => {
    resetLocalMusicForTests();
    api.calls.length = 0;
    api.phone = true;
    try {
      expect(await loadLocalMusic()).toEqual({ folders: [], tracks: [], scanning: false, scannedAt: null });
      await rescanLocalIfStale();
      expect(api.calls).toEqual([]);
    } finally {
      // The flag is shared by the whole file, so it is put back even when an expectation fails.
      api.phone = false;
    }
  });
});
