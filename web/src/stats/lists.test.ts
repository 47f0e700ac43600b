/*
 * Checks the list and year calculations with small hand-made figures, and the first-load gate with
 * a faked clock. The list tests hand plain records straight to the functions and compare whole
 * results, order included. The gate tests instead work on state kept in the cache module, so the
 * order of calls matters there and that state is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstStats, markFirstStats, resetStatsCacheForTests } from './cache.js';
import { rangeCaption, splitCredits, statLists, statsNameKey, yearFigures, type OwnStats } from './lists.js';

/**
 * The patch is spread last, so a test names just the fields it needs and the rest reads as a
 * period without plays.
 */
const figures = (patch: Partial<OwnStats> = {}): OwnStats => ({
  range: '365',
  plays: 0,
  seconds: 0,
  tracks: 0,
  activeDays: 0,
  since: null,
  perDay: [],
  heat: [],
  topTracks: [],
  topArtists: [],
  topAlbums: [],
  ...patch,
});

const artist = (name: string, plays: number, id = '', seconds = plays * 200) => ({
  id,
  name,
  plays,
  seconds,
  hasImage: Boolean(id),
});

describe('statistics names and credits', () => {
  // An accent decomposes into letter plus combining mark, and the mark becomes a space, hence "e
  // te noir". The leading space in " The End" hides the article from the prefix check, since
  // trimming comes last.
  it.each([
    ['The Quiet Hours', 'quiet hours'],
    ['Mo$t Wanted', 'most wanted'],
    ['Été Noir', 'e te noir'],
    [' The End', 'the end'],
  ])('keys %s as "%s"', (name, key) => {
    expect(statsNameKey(name)).toBe(key);
  });

  // X is known from its own entry, which permits the split. X then sums 12 + 5 = 17 plays and
  // takes its id from the later entry.
  it('credits every artist of a joined name with the whole count, and takes the id of the known one', () => {
    const split = splitCredits([{ ...artist('X & Y', 12), id: '' }, artist('X', 5, 'x')]);
    expect(split.map(({ name, plays, id }) => ({ name, plays, id: id || null }))).toEqual([
      { name: 'X', plays: 17, id: 'x' },
      { name: 'Y', plays: 12, id: null },
    ]);
    expect(split[0].seconds).toBe(12 * 200 + 5 * 200);
  });

  it('keeps a duo of two unknown names joined by "&" as one artist', () => {
    expect(splitCredits([artist('A & B', 3, 'ab')]).map((entry) => entry.name)).toEqual(['A & B']);
  });

  // 200 s and 201 s merge under the first id with 4 + 2 = 6 plays; 210 s stays separate.
  it('merges versions of one song but keeps recordings more than 2 s apart', () => {
    const song = (id: string, seconds: number) => ({
      Id: id,
      Name: 'Lied',
      Artists: ['Nina'],
      RunTimeTicks: seconds * 10_000_000,
    });
    const lists = statLists(
      figures({
        topTracks: [
          { item: song('a', 200), plays: 4 },
          { item: song('b', 201), plays: 2 },
          { item: song('c', 210), plays: 3 },
        ],
      }),
    );
    expect(lists.songs.map((entry) => [entry.item.Id, entry.plays])).toEqual([
      ['a', 6],
      ['c', 3],
    ]);
  });
});

describe('the range line', () => {
  // Months count from zero, so this is 16 December 2026. Range 7 gives the calendar week from
  // Monday to Sunday, even past today, while 30 counts back 29 days from today.
  const wednesday = new Date(2026, 11, 16, 15);
  it.each([
    ['all', '2024-03-03', 'Seit 3. März 2024'],
    ['all', null, 'Seit Beginn'],
    ['7', null, '14. Dez. – 20. Dez.'],
    ['30', null, '17. Nov. – 16. Dez.'],
  ])('reads %s (since %s) as "%s"', (range, since, line) => {
    expect(rangeCaption(range, since, wednesday)).toBe(line);
  });
});

describe('the year figures', () => {
  const track = (id: string, plays: number, genres: string[]) => ({
    item: { Id: id, Name: id, Genres: genres },
    plays,
  });

  it('has no month for a year in one month and no weekday for one active day; genres by plays, ties first met', () => {
    // Pop collects 2 + 1 = 3 plays from two tracks.
    const one = yearFigures(
      figures({
        activeDays: 1,
        perDay: [{ date: '2026-05-04', plays: 3, seconds: 600 }],
        topTracks: [track('a', 2, ['Jazz', 'Pop']), track('b', 2, ['Rock']), track('c', 1, ['Pop'])],
      }),
    );
    expect(one.month).toBeNull();
    expect(one.weekday).toBeNull();
    expect(one.genres).toEqual([
      ['Pop', 3],
      ['Jazz', 2],
      ['Rock', 2],
    ]);

    // May and June both total 600 s, as do Monday and Tuesday. Just a strictly larger sum replaces
    // the best, so the earlier one wins.
    const two = yearFigures(
      figures({
        activeDays: 3,
        perDay: [
          { date: '2026-05-04', plays: 1, seconds: 600 },
          { date: '2026-06-02', plays: 1, seconds: 300 },
          { date: '2026-06-09', plays: 1, seconds: 300 },
        ],
      }),
    );
    expect(two.month).toEqual({ label: 'Mai 2026', seconds: 600 });
    expect(two.weekday).toEqual({ label: 'Montag', seconds: 600 });
  });
});

describe('the first-load gate', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetStatsCacheForTests();
  });

  it('opens at the first load’s end or after 4 s, then waits its delay, once per page run', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    void afterFirstStats(200).then(() => opened.push('friends'));
    // The async advance also lets promise callbacks run. The 200 ms count from the mark at 1 s,
    // not from the call.
    await vi.advanceTimersByTimeAsync(1_000);
    markFirstStats();
    await vi.advanceTimersByTimeAsync(199);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['friends']);

    // Once open it stays open: a later caller waits only its own delay.
    void afterFirstStats(400).then(() => opened.push('year'));
    await vi.advanceTimersByTimeAsync(400);
    expect(opened).toEqual(['friends', 'year']);

    // Closes the gate again; with no mark following, the time limit has to open it.
    resetStatsCacheForTests();
    void afterFirstStats(0).then(() => opened.push('late'));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(opened).not.toContain('late');
    await vi.advanceTimersByTimeAsync(2);
    expect(opened).toContain('late');
  });
});
