/*
 * Checks the week numbers, the age texts, the order of the activity row and the weekly reminder
 * against fixed inputs. The pure functions are called directly with values at their limits. The
 * reminder is rendered into one mounted root under a faked date, and its dismissal is read back
 * from localStorage, which is emptied before each test so that no stored week carries over.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { ageText, isoWeek, shownOthers, WeekReminder, WEEK_KEY, type ActivityUser } from './activity.js';

const mounted = mountEachTest();

describe('week numbers and ages', () => {
  // Months count from 0, so these are January 2027 and December 2026. An ISO week belongs to the
  // year of its Thursday: Friday 1 January 2027 shares a week with Thursday 31 December 2026 and
  // is still week 53 of 2026.
  it.each([
    [new Date(2027, 0, 1), { week: 53, year: 2026 }],
    [new Date(2027, 0, 3), { week: 53, year: 2026 }],
    [new Date(2027, 0, 4), { week: 1, year: 2027 }],
    [new Date(2026, 11, 31), { week: 53, year: 2026 }],
  ])('isoWeek(%s)', (date, week) => {
    expect(isoWeek(date)).toEqual(week);
  });

  it.each([
    [59, '1 Min.'],
    [3599, '60 Min.'],
    [3600, '1 Std.'],
    [1.5 * 86_400, '2 Tage'],
    [86_400, '1 Tag'],
  ])('%s s ago reads %s', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });
});

describe('the activity order', () => {
  // A null `now` leaves the key out altogether, while a partial one overrides the defaults of a
  // finished song heard 0 seconds ago.
  const user = (name: string, now: Partial<ActivityUser['now']> | null, me = false): ActivityUser => ({
    id: name.padEnd(32, '0'),
    name,
    me,
    ...(now === null
      ? {}
      : {
          now: {
            item: { id: 'a'.repeat(32), name: 'Lied', artist: 'Band', albumId: null, hasImage: false },
            playing: false,
            paused: false,
            secondsAgo: 0,
            ...now,
          },
        }),
  });

  it('puts playing before paused before past, then the freshest, then by name; drops old, hidden and own', () => {
    // Live passes despite its huge age because playing skips the limit; Alt is one day past it.
    // Berta and Paula tie at 50 seconds, so the name decides.
    const users = [
      user('Zora', { secondsAgo: 100 }),
      user('Paula', { playing: true, paused: true, secondsAgo: 50 }),
      user('Berta', { playing: true, paused: true, secondsAgo: 50 }),
      user('Live', { playing: true, secondsAgo: 99_999_999 }),
      user('Alt', { secondsAgo: 31 * 86_400 }),
      user('Versteckt', null),
      user('Ich', { playing: true }, true),
      user('Anton', { playing: true, paused: true, secondsAgo: 10 }),
    ];
    expect(shownOthers(users).map((entry) => entry.name)).toEqual([
      'Live',
      'Anton',
      'Berta',
      'Paula',
      'Zora',
    ]);
  });
});

describe('the week reminder', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());

  const showAt = async (date: Date) => {
    // Faking Date alone leaves timers real, so React's own scheduling still runs.
    vi.useFakeTimers({ now: date, toFake: ['Date'] });
    const onOpen = vi.fn();
    // The date as key makes React mount a new reminder for each moment instead of updating the
    // last one.
    await act(async () => mounted.root.render(<WeekReminder key={date.getTime()} onOpen={onOpen} />));
    return onOpen;
  };

  it('shows from Sunday 18:00 on, reads the ISO week and stores it when dismissed', async () => {
    await showAt(new Date(2027, 0, 3, 17, 59));
    expect(mounted.host.textContent).toBe('');
    const onOpen = await showAt(new Date(2027, 0, 3, 18, 0));
    expect(mounted.host.textContent).toContain('KW 53 ist fast rum');
    await act(async () => mounted.host.querySelector<HTMLButtonElement>('.week-reminder-main')!.click());
    expect(onOpen).toHaveBeenCalled();
    // The stored year is the ISO year, 2026, although the faked day lies in January 2027.
    expect(localStorage.getItem(WEEK_KEY)).toBe('2026-53');
    expect(mounted.host.textContent).toBe('');
    await showAt(new Date(2027, 0, 3, 21, 0));
    expect(mounted.host.textContent).toBe('');
    // Dismissed last Sunday, it shows again this Sunday.
    await showAt(new Date(2027, 0, 10, 19, 0));
    expect(mounted.host.textContent).toContain('KW 1 ist fast rum');
  });
});
