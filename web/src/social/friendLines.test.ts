/*
 * Checks what a friend's row says about the last message: its time label, its preview line and its
 * place in the list. The ordering test feeds the result of `lastMessages` into `orderFriends`,
 * while the other tests call one function each with fixed values.
 */
import { describe, expect, it } from 'vitest';
import { friendPreview, lastMessages, listTimeLabel, orderFriends } from './friendLines.js';

const ana = 'a'.repeat(32);
const ben = 'b'.repeat(32);
const carla = 'c'.repeat(32);

describe('the time beside a last message', () => {
  const now = new Date(2026, 11, 26, 14, 30);
  // The ISO text is in UTC but names the same instant, so the label still shows local 00:01.
  it.each([
    ['the same day', new Date(2026, 11, 26, 9, 5).getTime(), '09:05'],
    ['just after midnight', new Date(2026, 11, 26, 0, 1).toISOString(), '00:01'],
    ['the day before', new Date(2026, 11, 25, 23, 59).getTime(), 'Gestern'],
    ['earlier this year', new Date(2026, 2, 5, 12, 0).getTime(), '05.03.'],
    ['another year', new Date(2024, 2, 5, 12, 0).getTime(), '05.03.24'],
    ['an unreadable text', 'gestern abend', ''],
    ['nothing', undefined, ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_case, at, label) => {
    expect(listTimeLabel(at, now)).toBe(label);
  });

  it('counts yesterday by the calendar across a month end', () => {
    // Day 1 − 1 gives day 0 of December, which Date resolves to 30 November.
    expect(listTimeLabel(new Date(2026, 10, 30, 22, 0).getTime(), new Date(2026, 11, 1, 8, 0))).toBe(
      'Gestern',
    );
  });
});

describe('the preview line', () => {
  // The kind is put before the preview first and "Du: " goes around that, for a sender other than
  // the friend.
  it.each([
    ['no message', null, 'Noch keine Nachrichten'],
    ['a text of the friend', { from: ben, type: 'text', preview: 'Hallo' }, 'Hallo'],
    ['an own text', { from: ana, type: 'text', preview: 'Hallo' }, 'Du: Hallo'],
    ['a song of the friend', { from: ben, type: 'track', preview: 'Lied' }, 'Song: Lied'],
    ['an own playlist', { from: ana, type: 'playlist', preview: 'Mix' }, 'Du: Playlist: Mix'],
    ['an empty preview', { from: ben, type: 'text', preview: '' }, 'Nachricht'],
  ])('%s', (_case, last, line) => {
    expect(friendPreview(last, ben)).toBe(line);
  });
});

describe('the order of friends', () => {
  it('puts the newest last message first, then sorts by name', () => {
    const friends = [
      { id: carla, name: 'Carla' },
      { id: ana, name: 'Ana' },
      { id: ben, name: 'ben' },
      { id: 'd'.repeat(32), name: 'Änne' },
    ];
    const last = lastMessages([
      { friendId: ben, last: { at: 2_000, from: ben, preview: 'x' } },
      { friendId: carla, last: { at: new Date(3_000).toISOString(), from: carla, preview: 'y' } },
      { friendId: ana },
      null,
    ]);
    // Carla's date text counts as 3,000 and ben has 2,000. Ana's thread has no last message and
    // Änne has no thread, so both count as 0 and their names decide.
    expect(orderFriends(friends, last).map((friend) => friend.name)).toEqual(['Carla', 'ben', 'Ana', 'Änne']);
  });
});
