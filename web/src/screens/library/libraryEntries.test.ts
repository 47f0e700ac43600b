/*
 * Checks the pure functions behind the library list, with no screen and no server. The first test
 * runs one shared set of library rows, playlists, item answers and played songs through the entry
 * builder; the ordering, search, pin and rail tests use small handmade entries or plain ids. The
 * last test passes its own reader to the detail fetch, so the portion sizes and the gaps in the
 * answers are known exactly.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../data/library.js';
import {
  buildEntries,
  fetchItemDetails,
  matchesSearch,
  railLetters,
  reorderedPins,
  sortEntries,
  type LibraryMediaItem,
  type SortableEntry,
} from './libraryEntries.js';

/**
 * Pads the hex form to 32 characters, so id(10) is 31 zeros and an "a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Months count from 0 in Date.UTC, so at(5) is midnight UTC on 5 January 2025.
 */
const at = (day: number) => Date.UTC(2025, 0, day);

describe('library entries', () => {
  // The types are mixed on purpose, so the expected result shows that library order is kept and
  // not grouped by type. The last playlist, id(5), has no match in `playlists` and must drop out.
  const library: LibraryItem[] = [
    { type: 'playlist', id: id(1), addedAt: at(5) },
    { type: 'album', id: id(2), addedAt: at(4) },
    { type: 'artist', id: id(3), addedAt: at(3) },
    { type: 'album', id: id(4), addedAt: at(2) },
    { type: 'playlist', id: id(5), addedAt: at(1) },
  ];
  const playlists: LibraryMediaItem[] = [
    { Id: id(1), Name: 'Sommer', ChildCount: 12, UserData: { LastPlayedDate: '2025-02-01T00:00:00Z' } },
  ];
  // The null for id(4) stands for an id that was asked for but not answered, the second way for a
  // row to drop out.
  const items = new Map<string, LibraryMediaItem | null>([
    [id(2), { Id: id(2), Name: 'Blau', SortName: 'blau', AlbumArtist: 'Nova', ImageTags: { Primary: 't' } }],
    [id(3), { Id: id(3), Name: 'Nova', SortName: 'nova' }],
    [id(4), null],
  ]);
  // Newest first, as lastPlays keeps the first date it meets for a key. The artist Nova therefore
  // gets 2 March from a song on an album outside the library, while album id(2) gets 1 March from
  // the second song.
  const played = [
    { AlbumId: id(9), AlbumArtist: 'Nova', UserData: { LastPlayedDate: '2025-03-02T00:00:00Z' } },
    { AlbumId: id(2), AlbumArtist: 'Nova', UserData: { LastPlayedDate: '2025-03-01T00:00:00Z' } },
  ];

  it('builds entries in library order and leaves out what the media server does not know', () => {
    const entries = buildEntries({ library, playlists, items, played, filter: 'all' });
    expect(
      entries.map((entry) => [entry.type, entry.name, entry.sub, entry.imageId, entry.played, entry.creator]),
    ).toEqual([
      ['playlist', 'Sommer', 'Playlist · 12 Titel', null, '2025-02-01T00:00:00Z', ''],
      ['album', 'Blau', 'Album · Nova', id(2), '2025-03-01T00:00:00Z', 'Nova'],
      ['artist', 'Nova', 'Künstler', null, '2025-03-02T00:00:00Z', 'Nova'],
    ]);
    expect(entries[0]!.added).toBe('2025-01-05T00:00:00.000Z');
    // The filter lets id(2) and id(4) through, and id(4) then falls out for its null answer, which
    // leaves one name.
    expect(buildEntries({ library, playlists, items, played, filter: 'albums' }).map((e) => e.name)).toEqual([
      'Blau',
    ]);
  });

  // The id equals the name, so results that hold ids can be read as names. `fields` is spread last
  // and overrides the defaults, whose empty dates count as missing.
  const entry = (name: string, fields: Partial<SortableEntry> = {}): SortableEntry => ({
    type: 'album',
    id: name,
    name,
    imageId: null,
    sub: 'Album',
    played: '',
    added: '',
    creator: '',
    ...fields,
  });

  // Each row holds the test title, the sort, the entries in library order and the names expected
  // after sorting.
  it.each([
    [
      'recent: never played last, the newest added first among them',
      'recent' as const,
      [
        entry('alt', { added: '2025-01-01' }),
        entry('gehört', { played: '2025-02-01', added: '2024-01-01' }),
        entry('neu', { added: '2025-01-09' }),
        entry('zuletzt', { played: '2025-03-01' }),
      ],
      ['zuletzt', 'gehört', 'neu', 'alt'],
    ],
    [
      'added: newest first, ties and missing dates kept in library order',
      'added' as const,
      [
        entry('ohne'),
        entry('b', { added: '2025-01-02' }),
        entry('a', { added: '2025-01-02' }),
        entry('c', { added: '2025-01-03' }),
      ],
      ['c', 'b', 'a', 'ohne'],
    ],
    [
      'name: German collation without a leading article',
      'name' as const,
      [
        entry('The Notes', { sortName: undefined }),
        entry('Nova'),
        entry('Ärger'),
        entry('Album 10'),
        entry('Album 9'),
      ],
      ['Album 9', 'Album 10', 'Ärger', 'The Notes', 'Nova'],
    ],
    [
      'creator: by creator, else name, ties by name',
      'creator' as const,
      [
        entry('Z', { creator: 'Bert' }),
        entry('A', { creator: 'Bert' }),
        entry('Christa'),
        entry('Y', { creator: 'Anna' }),
      ],
      ['Y', 'A', 'Z', 'Christa'],
    ],
  ])('%s', (_name, sort, entries, names) => {
    expect(sortEntries(entries, sort).map((item) => item.name)).toEqual(names);
  });

  it('matches the search in the name and sub, and moves pins onto the target place', () => {
    // The search text is trimmed to "nova" and found in the lower-cased "blau album · nova", so a
    // hit in the sub alone is enough.
    expect(matchesSearch({ name: 'Blau', sub: 'Album · Nova' }, ' nova ')).toBe(true);
    expect(matchesSearch({ name: 'Blau', sub: 'Album' }, 'rot')).toBe(false);
    // The target's index is taken before the dragged pin is removed. Here "a" is at 2, so "c"
    // lands in front of it.
    expect(reorderedPins(['favorites', 'downloads', 'a', 'b', 'c'], 'c', 'a')).toEqual([
      'favorites',
      'downloads',
      'c',
      'a',
      'b',
    ]);
    // Dragging forward uses the same index: "c" is at 2, and in the shortened list b, c that place
    // is the end, so "a" lands behind its target.
    expect(reorderedPins(['a', 'b', 'c'], 'a', 'c')).toEqual(['b', 'c', 'a']);
    expect(reorderedPins(['a', 'b'], 'a', 'a')).toBeNull();
    expect(reorderedPins(['a', 'b'], 'x', 'a')).toBeNull();
  });

  it('gives the rail its letters in list order with the first entry of each', () => {
    // "Ärger" and "Anna" share the letter A and the earlier one is its start; a name that begins
    // with a digit goes under "#".
    const { letters, starts } = railLetters([entry('Ärger'), entry('Anna'), entry('Berg'), entry('9 Leben')]);
    expect(letters).toEqual(['A', 'B', '#']);
    expect(starts.get('A')).toBe('Ärger');
  });

  it('asks details 60 ids a request and marks unanswered ids null', async () => {
    const ids = Array.from({ length: 130 }, (_, n) => id(n + 1));
    const asked: number[] = [];
    const found = await fetchItemDetails(ids, async (portion) => {
      asked.push(portion.length);
      // Answers only the even places of each portion, so ids[0] is found and ids[1] stays null.
      return portion.filter((_, n) => n % 2 === 0).map((Id) => ({ Id }));
    });
    expect(asked).toEqual([60, 60, 10]);
    expect(found.size).toBe(130);
    expect(found.get(ids[0]!)).toEqual({ Id: ids[0] });
    expect(found.get(ids[1]!)).toBeNull();
  });
});
