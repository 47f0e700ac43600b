/*
 * Runs the release module without a network: reading a release into credits per track, deciding
 * when an album is due again, and laying Genius records under stored albums. Small builders
 * produce relations and releases in the nested shape the parser walks, and the shared track list
 * plays the library side, so titles, positions and lengths agree. Ages are handed in as numbers,
 * so no test depends on a clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY } from './credits.js';
import { isDue, mergeExtras, parseRelease, type AlbumExtras } from './release.js';

/**
 * Leaves the id key out when none is given, which forces the parser to compare by name.
 */
const artist = (name: string, id?: string) => ({ name, ...(id ? { id } : {}) });
/**
 * Relations on the release, a recording and a work share this shape, so one builder serves all
 * three places.
 */
const rel = (type: string, who: { name: string; id?: string }, attributes: string[] = []) => ({
  'target-type': 'artist',
  type,
  attributes,
  artist: who,
});

const tracks = [
  { id: 't1', name: 'Eins', disc: 1, pos: 1, seconds: 200 },
  { id: 't2', name: 'Zwei', disc: 1, pos: 2, seconds: 210 },
];

/**
 * Pairs recordings with `tracks` by index, so two is the most it can take. Lengths turn from
 * seconds into milliseconds: 200 becomes 200000.
 */
function release(recordings: Array<Record<string, unknown>>, relations: unknown[] = []) {
  return {
    relations,
    media: [
      {
        position: 1,
        tracks: recordings.map((recording, i) => ({
          position: i + 1,
          title: tracks[i]!.name,
          length: tracks[i]!.seconds * 1000,
          recording: { title: tracks[i]!.name, ...recording },
        })),
      },
    ],
  };
}

describe('parseRelease', () => {
  it('reads artists, work writers and samples; the MBID stands on a first entry only', () => {
    const parsed = parseRelease(
      release([
        {
          relations: [
            rel('producer', artist('Pat', 'p-1')),
            rel('instrument', artist('Pat', 'p-1'), ['guitar']),
            rel('producer', artist('Pat', 'p-1')),
            rel('vocal', artist('Vera')),
            {
              'target-type': 'work',
              work: {
                relations: [rel('composer', artist('Kim', 'k-1')), rel('lyricist', artist('Kim', 'k-1'))],
              },
            },
            {
              'target-type': 'recording',
              type: 'samples material',
              direction: 'backward',
              recording: { title: 'Neu', 'artist-credit': [{ name: 'A' }, { artist: { name: 'B' } }] },
            },
            {
              'target-type': 'recording',
              type: 'samples material',
              recording: { title: 'Alt', 'artist-credit': [] },
            },
            { 'target-type': 'recording', type: 'remaster', recording: { title: 'Anders' } },
          ],
        },
        {},
      ]),
      tracks,
    );
    // The repeated producer relation adds nothing, and Pat's guitar entry drops the MBID because
    // the producer entry holds it. The sample marked backward lands in `usedIn`, the one without a
    // direction in `uses`, and the remaster in neither. B's name comes from the nested artist,
    // since that part has no name of its own.
    expect(parsed.t1).toEqual({
      people: [
        ['Pat', 'Produzent', 'p-1'],
        ['Pat', 'Gitarre'],
        ['Vera', 'Gesang'],
        ['Kim', 'Komponist', 'k-1'],
        ['Kim', 'Texter'],
      ],
      uses: [{ title: 'Alt', artist: '' }],
      usedIn: [{ title: 'Neu', artist: 'A, B' }],
    });
    // A matched track without relations still gets an entry, with empty lists.
    expect(parsed.t2).toEqual({ people: [], uses: [], usedIn: [] });
  });

  it('gives a track with its own producer the release mastering, not the release producer', () => {
    const parsed = parseRelease(
      release(
        [{ relations: [rel('producer', artist('Own', 'o-1'))] }, {}],
        [
          rel('producer', artist('Boss', 'b-1')),
          rel('mastering', artist('Own', 'o-1')),
          rel('producer', artist('Zweit')),
        ],
      ),
      tracks,
    );
    // Boss and Zweit stay out because the track already holds that role. Own's mastering arrives
    // without the MBID, which the producer entry carries.
    expect(parsed.t1!.people).toEqual([
      ['Own', 'Produzent', 'o-1'],
      ['Own', 'Mastering'],
    ]);
    // Both release producers arrive: the roles a track holds are fixed before the release people
    // are added, so Boss doesn't block Zweit.
    expect(parsed.t2!.people).toEqual([
      ['Boss', 'Produzent', 'b-1'],
      ['Own', 'Mastering', 'o-1'],
      ['Zweit', 'Produzent'],
    ]);
  });

  it('stores no entry for tracks that match nothing', () => {
    expect(parseRelease(release([{}]), [{ id: 'x', name: 'Fremd', seconds: 999 }])).toEqual({});
  });
});

describe('isDue', () => {
  // With the ask at zero, the time passed to `isDue` equals the record's age.
  const at = 0;
  // Columns are the stored record, the library's track count, days since the ask, and the expected
  // answer. The row without a stored share has one credited track of two, 0.5, which just reaches
  // the limit; the last row has no tracks and counts as complete.
  it.each<[string, AlbumExtras | undefined, number, number, boolean]>([
    ['no record', undefined, 10, 0, true],
    ['no release, first ask, 13 days', { at, n: 1, found: false, tracks: {} }, 10, 13, false],
    ['no release, first ask, 14 days', { at, n: 1, found: false, tracks: {} }, 10, 14, true],
    ['no release, second ask, 60 days', { at, n: 2, found: false, tracks: {} }, 10, 60, true],
    ['no release, later asks, 179 days', { at, n: 3, found: false, tracks: {} }, 10, 179, false],
    ['no release, later asks, 180 days', { at, n: 7, found: false, tracks: {} }, 10, 180, true],
    ['share 0.6', { at, n: 1, found: true, tracks: {}, share: 0.6 }, 10, 9999, false],
    ['share 0.4, first ask, 14 days', { at, n: 1, found: true, tracks: {}, share: 0.4 }, 10, 14, true],
    ['share 0.4, second ask, 59 days', { at, n: 2, found: true, tracks: {}, share: 0.4 }, 10, 59, false],
    ['share 0.4, second ask, 60 days', { at, n: 2, found: true, tracks: {}, share: 0.4 }, 10, 60, true],
    ['share 0.4, third ask', { at, n: 3, found: true, tracks: {}, share: 0.4 }, 10, 9999, false],
    ['matching nothing, 14 days', { at, n: 1, found: true, tracks: {}, share: 0 }, 10, 14, true],
    [
      'no share stored: counted from the entries',
      { at, found: true, tracks: { a: { people: [['X', 'Mix']], uses: [], usedIn: [] } } },
      2,
      9999,
      false,
    ],
    ['no share, no tracks counted', { at, found: true, tracks: {} }, 0, 9999, false],
  ])('%s', (_name, record, count, days, due) => {
    expect(isDue(record, count, days * DAY)).toBe(due);
  });
});

describe('mergeExtras', () => {
  it('lets MusicBrainz people win and lays Genius people only under tracks without any', () => {
    const albums: Record<string, AlbumExtras> = {
      A: {
        at: 1,
        found: true,
        tracks: {
          t1: { people: [['Pat', 'Produzent']], uses: [], usedIn: [] },
          t2: { people: [], uses: [{ title: 'Alt', artist: 'X' }], usedIn: [] },
        },
      },
    };
    // A snapshot of the input, compared at the end to show that merging leaves the stored records
    // unchanged.
    const before = JSON.stringify(albums);
    // t1 has MusicBrainz people, t2 only a sample, and t3 belongs to an album with no stored
    // record. t4 names nobody and t5 has no album, so both must drop out.
    const merged = mergeExtras(albums, {
      t1: { at: 1, albumId: 'A', people: [['G', 'Autor']], uses: [], usedIn: [] },
      t2: {
        at: 1,
        albumId: 'A',
        people: [['G', 'Autor']],
        uses: [{ title: 'Genius', artist: '' }],
        usedIn: [{ title: 'U', artist: '' }],
      },
      t3: { at: 1, albumId: 'B', people: [['H', 'Mix']], uses: [], usedIn: [] },
      t4: { at: 1, albumId: 'B', people: [], uses: [{ title: 'Nur Samples', artist: '' }], usedIn: [] },
      t5: { at: 1, albumId: null, people: [['I', 'Mix']], uses: [], usedIn: [] },
    });
    expect(merged.A!.tracks.t1!.people).toEqual([['Pat', 'Produzent']]);
    // Sample lists are chosen separately: `uses` stays with MusicBrainz, while the empty `usedIn`
    // is filled from Genius.
    expect(merged.A!.tracks.t2).toEqual({
      people: [['G', 'Autor']],
      uses: [{ title: 'Alt', artist: 'X' }],
      usedIn: [{ title: 'U', artist: '' }],
    });
    expect(merged.B!.tracks).toEqual({ t3: { people: [['H', 'Mix']], uses: [], usedIn: [] } });
    expect(JSON.stringify(albums)).toBe(before);
  });
});
