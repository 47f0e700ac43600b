/*
 * Checks the pure decisions behind a chat log: grouping, day labels, the unread mark and folded
 * reactions. Small builders turn an id, a sender and a time text into messages that go straight to
 * the functions. Where a label depends on today, the test passes its own `now`, so the date of the
 * run doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat.js';
import { dayLabel, firstUnreadKey, foldReactions, messageRows, sameGroup, timeOfDay } from './chatView.js';

const ben = 'b'.repeat(32);
const anna = 'a'.repeat(32);
/**
 * A date-time text without a zone is read as local time, matching the local calendar days the code
 * compares.
 */
const at = (text: string) => new Date(text).getTime();
const text = (id: number, from: string, when: string): ChatMessage => ({
  id,
  from,
  at: at(when),
  type: 'text',
  text: `m${id}`,
});
/**
 * One fixed time is enough, as folding goes by array order and doesn't read `at`.
 */
const reaction = (id: number, from: string, target: number, emoji: string): ChatMessage => ({
  id,
  from,
  at: at('2026-03-05T12:00:00'),
  type: 'reaction',
  target,
  emoji,
});

describe('message groups', () => {
  // The gap must stay below 300,000 ms: 299,000 passes, exactly 300,000 splits. The midnight pair
  // is 2 minutes apart, so the day alone separates it.
  it.each([
    ['4 min 59 s apart', '2026-03-05T10:00:00', '2026-03-05T10:04:59', true],
    ['5 min apart', '2026-03-05T10:00:00', '2026-03-05T10:05:00', false],
    ['across midnight', '2026-03-05T23:59:00', '2026-03-06T00:01:00', false],
  ])('one sender %s: one group %s', (_name, first, second, together) => {
    expect(sameGroup(text(1, ben, first), text(2, ben, second))).toBe(together);
  });

  it('never groups two senders or a missing message', () => {
    expect(sameGroup(text(1, ben, '2026-03-05T10:00:00'), text(2, anna, '2026-03-05T10:00:10'))).toBe(false);
    expect(sameGroup(undefined, text(2, anna, '2026-03-05T10:00:10'))).toBe(false);
  });

  it('splits a group at the first unread message and labels each day once', () => {
    const now = at('2026-03-06T12:00:00');
    const rows = messageRows(
      [
        text(1, ben, '2026-03-05T10:00:00'),
        text(2, ben, '2026-03-05T10:01:00'),
        text(3, ben, '2026-03-05T10:02:00'),
        text(4, ben, '2026-03-06T09:00:00'),
      ],
      ben,
      2,
      now,
    );
    // Message 2 opens a group because it is the unread one, which also closes row 1. Row 3 closes
    // because 4 falls on the next day.
    expect(rows.map((row) => [row.day, row.unread, row.opens, row.closes])).toEqual([
      ['Gestern', false, true, true],
      [null, true, true, false],
      [null, false, false, true],
      ['Heute', false, true, true],
    ]);
  });
});

describe('day labels and times', () => {
  const now = at('2026-12-26T15:00:00');
  // Calendar days decide, not elapsed hours: 23:59 on the 25th is about 15 hours before `now`.
  it.each([
    ['2026-12-26T00:00:01', 'Heute'],
    ['2026-12-25T23:59:00', 'Gestern'],
    ['2026-03-05T12:00:00', '5. März'],
    ['2024-03-05T12:00:00', '5. März 2024'],
  ])('%s is %s', (when, label) => {
    expect(dayLabel(at(when), now)).toBe(label);
  });

  it('gives hours and minutes with two digits', () => {
    expect(timeOfDay(at('2026-03-05T09:05:00'))).toBe('09:05');
  });
});

describe('folded reactions', () => {
  const target = text(1, anna, '2026-03-05T11:00:00');
  it.each([
    ['🔥 then "" removes the sender', [reaction(2, ben, 1, '🔥'), reaction(3, ben, 1, '')], []],
    [
      '🔥 then 😂 keeps the sender in place',
      [reaction(2, ben, 1, '🔥'), reaction(3, anna, 1, '👍'), reaction(4, ben, 1, '😂')],
      [
        { from: ben, emoji: '😂' },
        { from: anna, emoji: '👍' },
      ],
    ],
  ])('%s', (_name, reactions, folded) => {
    const result = foldReactions([target, ...reactions]);
    // The numeric target 1 is stored under the text '1'. A target whose last reaction was taken
    // back has no entry, hence the fallback.
    expect(result.get('1') ?? []).toEqual(folded);
  });
});

describe('the first unread message', () => {
  it('with 3 unread of the friend’s 7 shown messages is the fifth of them', () => {
    const messages = [
      ...Array.from({ length: 7 }, (_, i) => text(i * 2 + 1, ben, '2026-03-05T10:00:00')),
      ...Array.from({ length: 3 }, (_, i) => text(i * 2 + 2, anna, '2026-03-05T10:00:00')),
    ].sort((a, b) => Number(a.id) - Number(b.id));
    const theirs = messages.filter((message) => message.from === ben);
    // Index 4 is 7 − 3, the message with id 9.
    expect(firstUnreadKey(messages, ben, 3)).toBe(theirs[4]!.id);
  });

  // With 5 unread but 2 shown, 2 − 5 is clamped to 0, the oldest shown message.
  it.each([
    ['no unread', 0, [text(1, ben, '2026-03-05T10:00:00')], null],
    ['only own messages', 2, [text(1, anna, '2026-03-05T10:00:00')], null],
    [
      'more unread than shown',
      5,
      [text(1, ben, '2026-03-05T10:00:00'), text(2, ben, '2026-03-05T10:01:00')],
      1,
    ],
  ])('is decided with %s', (_name, unread, messages, key) => {
    expect(firstUnreadKey(messages, ben, unread)).toBe(key);
  });
});
