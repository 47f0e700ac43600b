/*
 * These tests check how credit labels become role names, how a search hit is chosen, and how a
 * whole track lookup behaves against a local fake of the Genius API. The label and hit tests call
 * pure functions. The rest share one fake server, whose songs and recorded requests must be
 * emptied between tests. A lookup there makes up to two calls, a search and then a song request,
 * so the request count shows where it stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGenius, pickHit, roleFromLabel } from './genius.js';
import { createFakeGenius, type FakeGenius } from '../../test/fakes/genius.js';

describe('roleFromLabel', () => {
  // The rules are tried in order and the first needle found wins: "Assistant Mixing Engineer" also
  // contains "engineer" and "assist", but "mix" comes earlier. "Remixer" contains "mix" too, so
  // the remix rule must stand before it. "Recorded At" is refused by its separate word "at" before
  // "record" is tried, and "Saxophone" simply meets no needle.
  it.each<[string, string | null]>([
    ['Mixing Engineer', 'Mix'],
    ['Assistant Mixing Engineer', 'Mix'],
    ['Recording Engineer', 'Technik'],
    ['Additional Vocals', 'Gesang'],
    ['Mastering Engineer', 'Mastering'],
    ['Remixer', 'Remix'],
    ['Programming', 'Programmierung'],
    ['Recorded At', null],
    ['Label', null],
    ['Phonographic Copyright ℗', null],
    ['Saxophone', null],
  ])('%s → %j', (label, role) => {
    expect(roleFromLabel(label)).toBe(role);
  });
});

describe('pickHit', () => {
  const hit = (id: number, title: string, artist: string) => ({
    type: 'song',
    result: { id, title, primary_artist: { name: artist } },
  });

  it('takes an exact title over an earlier remix, else the first with the same bare title', () => {
    expect(pickHit([hit(1, 'Song (Remix)', 'Band'), hit(2, 'Song', 'Band')], 'Song', 'Band')).toBe(2);
    // Neither title equals "Song" exactly, so the bare titles decide and the earlier hit wins.
    expect(pickHit([hit(1, 'Song (Remix)', 'Band'), hit(2, 'Song (Live)', 'Band')], 'Song', 'Band')).toBe(1);
  });

  it('keeps only song hits whose artist matches, in either direction', () => {
    const hits = [
      { type: 'album', result: { id: 9, title: 'Song' } },
      hit(3, 'Song', 'The Band feat. X'),
      hit(4, 'Song', 'Other'),
    ];
    expect(pickHit(hits, 'Song', 'Band')).toBe(3);
    expect(pickHit([hit(4, 'Song', 'Other')], 'Song', 'Band')).toBeNull();
    // An empty wanted artist switches the artist filter off.
    expect(pickHit([hit(4, 'Song', 'Other')], 'Song', '')).toBe(4);
  });
});

describe('against the Genius fake', () => {
  let genius: FakeGenius;
  beforeAll(async () => {
    genius = await createFakeGenius([], 'geheim');
  });
  afterAll(async () => {
    await genius.close();
  });
  afterEach(() => {
    genius.clear();
    // Emptied in place, because the one fake serves the whole block and a leftover song could be
    // found by the next test.
    genius.songs.length = 0;
  });

  const client = (token = 'geheim') => createGenius(token, { base: genius.url })!;

  it('gives no client without a token', () => {
    expect(createGenius('', { base: genius.url })).toBeNull();
  });

  it('sends the token, searches without parenthesised parts and reads people and samples', async () => {
    genius.songs.push({
      id: 17,
      title: 'Lied [Demo]',
      primary_artist: { name: 'Band' },
      producer_artists: [{ name: 'Pat' }, { name: 'Pat' }],
      writer_artists: [{ name: 'Pat' }, { name: 'Wim' }],
      custom_performances: [
        { label: 'Mixing Engineer', artists: [{ name: 'Mo' }] },
        { label: 'Label', artists: [{ name: 'Firma' }] },
      ],
      song_relationships: [
        {
          relationship_type: 'samples',
          songs: [{ title: 'Alt', primary_artist: { name: 'Old' } }, { title: 'Lied (Remix)' }],
        },
        {
          relationship_type: 'sampled_in',
          songs: [{ title: 'Neu', artist_names: 'Jung & Frisch' }, { id: 3 }],
        },
        { relationship_type: 'covered_by', songs: [{ title: 'Cover' }] },
      ],
    });
    const found = await client().track('Lied (Live) [Demo]', 'Band');
    // Only the "(Live)" part becomes a space, which with its two neighbours makes three; the
    // square brackets stay in the query.
    expect(genius.requests.map((request) => [request.path, request.query, request.authorization])).toEqual([
      ['/search', { q: 'Band Lied   [Demo]' }, 'Bearer geheim'],
      ['/songs/17', { text_format: 'plain' }, 'Bearer geheim'],
    ]);
    // Pat is kept once per role, so the doubled producer entry collapses while the writer entry
    // stays. "Firma" falls out with its label, "Lied (Remix)" as a version of the song itself, the
    // entry with only an id for want of a title, and "covered_by" because it is in neither
    // relationship list.
    expect(found).toEqual({
      people: [
        ['Pat', 'Produzent'],
        ['Pat', 'Autor'],
        ['Wim', 'Autor'],
        ['Mo', 'Mix'],
      ],
      uses: [{ title: 'Alt', artist: 'Old' }],
      usedIn: [{ title: 'Neu', artist: 'Jung & Frisch' }],
    });
  });

  it('gives null after one request when every song hit is by another artist', async () => {
    genius.songs.push({ id: 5, title: 'Lied', primary_artist: { name: 'Fremde' } });
    expect(await client().track('Lied', 'Band')).toBeNull();
    expect(genius.requests).toHaveLength(1);
  });

  // These ids go straight into the search hits. Each hit matches by title and artist, so only the
  // check on the id can stop the second call.
  it.each<[string, unknown]>([
    ['a negative id', -4],
    ['a path', '../users/1'],
    ['a fraction', 2.5],
  ])('takes %s for no hit, with no second call', async (_name, id) => {
    genius.hits.push({ type: 'song', result: { id, title: 'Lied', primary_artist: { name: 'Band' } } });
    expect(await client().track('Lied', 'Band')).toBeNull();
    expect(genius.requests).toHaveLength(1);
  });

  it('fails with German texts on a refused key and on other errors', async () => {
    await expect(client('falsch').track('Lied', 'Band')).rejects.toThrow('Genius lehnt den Schlüssel ab.');
    genius.control(() => true, { status: 503 });
    await expect(client().track('Lied', 'Band')).rejects.toThrow('Genius meldet Fehler 503.');
  });

  // The rule for redirects is tied to one path, so in the second case the search still succeeds
  // and the song lookup is the call that fails.
  it.each<[string, number, string]>([
    ['the search', 307, '/search'],
    ['the song lookup', 308, '/songs/17'],
  ])('follows no redirect of %s and fails with a text that names it', async (_name, status, path) => {
    genius.songs.push({ id: 17, title: 'Lied', primary_artist: { name: 'Band' } });
    genius.control((request) => request.path === path, { redirect: status });
    // The rejection is turned into a value so that message and status can be compared together; a
    // lookup that succeeds gives null and fails the comparison.
    const failure = await client()
      .track('Lied', 'Band')
      .then(
        () => null,
        (error: unknown) => error as Error & { status?: number },
      );
    expect([failure?.message, failure?.status]).toEqual([
      'Genius leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der Schlüssel bei Genius bleibt.',
      status,
    ]);
    expect(genius.elsewhere.requests).toEqual([]);
  });
});
