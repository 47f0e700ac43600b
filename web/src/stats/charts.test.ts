/*
 * Checks the arithmetic behind the charts and the group view without rendering anything. Fixed
 * local dates are passed in as the current time, so the results do not depend on the day the tests
 * run. The cases sit on the boundaries: 100 against 101 days, Monday against Sunday, silence
 * against one second, and an answer without group artists.
 */
import { describe, expect, it } from 'vitest';
import { dayBars, heatLevel, hourSpan, peakOf, weekTotals } from './charts.js';
import { groupFigures, joinNames } from './friends.js';
import type { FriendsAnswer } from '../../../common/contract/stats.js';

/**
 * Months count from zero, so 11 is December; the time is 15:00 local.
 */
const WEDNESDAY = new Date(2026, 11, 16, 15);
/**
 * Builds the key from local date parts, the same form that the bars carry.
 */
const key = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor rolls a day number below 1 back into earlier months, and noon keeps clock
 * changes from moving the date.
 */
const daysBefore = (date: Date, n: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() - n, 12);

describe('the bars of a period', () => {
  it('gives Monday to Sunday for the week, the days after today marked as later', () => {
    const { unit, bars } = dayBars({ range: '7', since: null, perDay: [] }, WEDNESDAY);
    expect(unit).toBe('Tag');
    expect(bars.map((bar) => bar.date)).toEqual([
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
    ]);
    expect(bars.map((bar) => Boolean(bar.later))).toEqual([false, false, false, true, true, true, true]);
    expect(bars[0].label).toBe('Mo., 14. Dezember');
    // Two bars tie at 300 seconds, and the earlier one, index 1, has to win.
    const seconds = [60, 300, 300, 10].map((value, n) => ({ ...bars[n], seconds: value }));
    expect(peakOf(seconds)).toBe(1);
  });

  it('gives thirty days ending today, and for "all" days up to 100, weeks beyond', () => {
    const month = dayBars({ range: '30', since: null, perDay: [] }, WEDNESDAY).bars;
    expect([month.length, month.at(-1)!.date]).toEqual([30, '2026-12-16']);

    // Starting 99 days back and counting today gives exactly 100 bars, the last length still shown
    // by day.
    const hundred = dayBars({ range: 'all', since: key(daysBefore(WEDNESDAY, 99)), perDay: [] }, WEDNESDAY);
    expect([hundred.unit, hundred.bars.length]).toEqual(['Tag', 100]);

    // One day more makes 101 entries, which tips the chart over to weeks.
    const since = daysBefore(WEDNESDAY, 100);
    const weeks = dayBars(
      { range: 'all', since: key(since), perDay: [{ date: key(since), plays: 2, seconds: 300 }] },
      WEDNESDAY,
    );
    expect(weeks.unit).toBe('Woche');
    expect(weeks.bars[0]).toMatchObject({
      date: key(since),
      plays: 2,
      seconds: 300,
      label: 'Woche ab 7. September',
    });
    // 7 September 2026 is a Monday: the first week is whole, the last (Monday to today) partial.
    expect(weeks.bars.at(-1)!.date).toBe('2026-12-14');
    // Fourteen whole weeks cover 98 days, and the remaining three days, Monday to Wednesday, form
    // the fifteenth bar.
    expect(weeks.bars).toHaveLength(15);
  });
});

describe('the weeks, the heat map and the group', () => {
  it('takes last week up to today’s weekday: last Monday alone on a Monday, the whole week on a Sunday', () => {
    const perDay = ['2026-12-07', '2026-12-08', '2026-12-13', '2026-12-14'].map((date) => ({
      date,
      plays: 1,
      seconds: 60,
    }));
    // On a Monday only 7 December counts towards the comparison, although that week's full sum is
    // 180 seconds.
    const monday = weekTotals(perDay, 8, new Date(2026, 11, 14, 9));
    expect(monday.previousSoFar).toEqual({ seconds: 60, plays: 1 });
    expect(monday.weeks).toHaveLength(8);
    expect(monday.weeks.at(-1)).toEqual({ start: '2026-12-14', seconds: 60, plays: 1 });
    expect(monday.weeks.at(-2)).toEqual({ start: '2026-12-07', seconds: 180, plays: 3 });
    // On the Sunday of the same week all three days of the previous week fall within the limit.
    const sunday = weekTotals(perDay, 8, new Date(2026, 11, 20, 21));
    expect(sunday.previousSoFar).toEqual({ seconds: 180, plays: 3 });
  });

  it('shades a 1-s cell against an hour as 0.233 and names hour 23 as 23–24 Uhr', () => {
    // The root of 1/3600 is 1/60, so the shade is 0.22 + 0.78/60 = 0.233.
    expect(heatLevel(1, 3600)).toBeCloseTo(0.233, 3);
    expect(heatLevel(0, 3600)).toBe(0);
    expect(hourSpan(6, 23)).toBe('Sonntag, 23–24 Uhr');
  });

  it('sums the group’s artists from the users’ tops when the answer has none, and joins names', () => {
    const answer = {
      range: '7',
      users: [
        {
          id: 'a',
          name: 'Anna',
          me: true,
          plays: 3,
          seconds: 600,
          tracks: 2,
          topArtists: [{ id: 'x', name: 'X', plays: 3 }],
        },
        {
          id: 'b',
          name: 'Ben',
          me: false,
          plays: 4,
          seconds: 60,
          tracks: 1,
          topArtists: [
            { id: 'y', name: 'Y', plays: 1 },
            { id: 'x', name: 'X', plays: 4 },
            { id: 'z', name: '', plays: 9 },
          ],
        },
      ],
      group: { tracks: 0, top: [], albums: [] },
    } as unknown as FriendsAnswer;
    // X collects 3 + 4 plays from two users, and the entry without a name is dropped despite its 9
    // plays.
    const figures = groupFigures(answer);
    expect(figures.artists).toEqual([
      {
        id: 'x',
        name: 'X',
        plays: 7,
        hasImage: false,
        listeners: [
          { id: 'a', name: 'Anna', plays: 3 },
          { id: 'b', name: 'Ben', plays: 4 },
        ],
      },
      { id: 'y', name: 'Y', plays: 1, hasImage: false, listeners: [{ id: 'b', name: 'Ben', plays: 1 }] },
    ]);
    expect([figures.plays, figures.seconds]).toEqual([7, 660]);
    expect(joinNames([{ name: 'Anna', me: true }, { name: 'Ana' }, { name: 'Ben' }])).toBe('Du, Ana und Ben');
    expect(joinNames([{ name: 'Ana' }])).toBe('Ana');
    expect(joinNames([])).toBe('');
  });
});
