/*
 * Checks the list rules as plain functions, without rendering. Selections are fed from one call
 * into the next, so the anchor that a click or key leaves behind decides the following range. The
 * other groups pass small lists in which wanted entries sit between tracks, since positions count
 * every entry while queue indexes and handed-on ids count only some.
 */
import { describe, expect, it } from 'vitest';
import {
  countIdsOf,
  countStyleOf,
  countText,
  emptySelection,
  headIdsOf,
  selectAll,
  selectByClick,
  selectByKeys,
  startIndexOf,
  type Selection,
  type TrackEntry,
} from './trackListRules.js';

/**
 * Pads to 32 digits, so 10 becomes 30 zeros followed by "0a"; distinct numbers give distinct ids.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Partial<TrackEntry> = {}): TrackEntry => ({
  Id: hex(n),
  Name: `Lied ${n}`,
  ...fields,
});
const wanted = (name: string): TrackEntry => ({ Name: name, Artist: 'Jemand', Missing: true });

// Rows 1..10 shown as positions 0..9; row 5 (position 4) is a wanted track.
const missingAt = (position: number): boolean => position === 4;
/**
 * A set iterates in insertion order, and a bare `sort()` would compare the numbers as strings.
 */
const sorted = (selection: Selection): number[] => [...selection.rows].sort((a, b) => a - b);

describe('selection', () => {
  it('extends from the anchor with Shift, skipping wanted rows, and adds a range with Ctrl+Shift', () => {
    const anchored = selectByClick(emptySelection, 2, { shift: false, add: false }, missingAt);
    const range = selectByClick(anchored, 7, { shift: true, add: false }, missingAt);
    expect(sorted(range)).toEqual([2, 3, 5, 6, 7]);
    expect(range.anchor).toBe(2);

    const upwards = selectByClick(anchored, 0, { shift: true, add: false }, missingAt);
    expect(sorted(upwards)).toEqual([0, 1, 2]);

    // The Ctrl click on 8 moves the anchor from 9 to 8, so the last click adds 5 to 8 and keeps 9
    // from before.
    const single = selectByClick(emptySelection, 9, { shift: false, add: false }, missingAt);
    const again = selectByClick(single, 8, { shift: false, add: true }, missingAt);
    const added = selectByClick(again, 5, { shift: true, add: true }, missingAt);
    expect(sorted(added)).toEqual([5, 6, 7, 8, 9]);
    expect(added.anchor).toBe(8);
  });

  it.each([
    ['a plain click selects only that row', [1, 3], 5, { shift: false, add: false }, [5]],
    ['Ctrl adds a row', [1, 3], 5, { shift: false, add: true }, [1, 3, 5]],
    ['Ctrl takes a selected row out', [1, 3], 3, { shift: false, add: true }, [1]],
    ['Shift without an anchor acts as a plain click', [], 6, { shift: true, add: false }, [6]],
  ])('%s', (_name, rows, position, keys, expected) => {
    // Rows can be selected while the anchor is null; Shift then has nothing to extend from and
    // falls through to the plain click.
    const before: Selection = { rows: new Set(rows), anchor: null };
    const after = selectByClick(before, position, keys, missingAt);
    expect(sorted(after)).toEqual(expected);
    expect(after.anchor).toBe(position);
  });

  it('takes the focused row as anchor for Shift with a key when there is none', () => {
    const first = selectByKeys(emptySelection, 3, 5, missingAt);
    expect(sorted(first)).toEqual([3, 5]);
    expect(first.anchor).toBe(3);
    // The held anchor 3 wins over the focus position 5, giving 3 to 6 without the wanted 4.
    expect(sorted(selectByKeys(first, 5, 6, missingAt))).toEqual([3, 5, 6]);
    // The range is rebuilt from the anchor rather than added to, so 5 drops out when the focus
    // moves to 1.
    expect(sorted(selectByKeys(first, 5, 1, missingAt))).toEqual([1, 2, 3]);
  });

  it('selects every entry that holds a track with Ctrl+A', () => {
    const all = selectAll([song(1), wanted('Fehlt'), song(2), song(3)], null);
    expect(sorted(all)).toEqual([0, 2, 3]);
  });
});

describe('start index', () => {
  const album = [song(1), song(2), song(3), song(4), song(5)];
  // In the second case one track precedes the row and the list's first entry stands at 3 in the
  // album: 1 + 3 = 4. In the last case song 3 is at raw position 3 but at 2 once the wanted entry
  // is left out, and the queue holds only tracks.
  it.each([
    ['counts only tracks before the row', [song(1), wanted('x'), song(2), song(3)], 3, null, 2],
    ['adds where the first entry stands in the context', album.slice(3), 1, album, 4],
    ['starts from 0 in a context that lacks the first entry', [song(9), song(10)], 1, album, 1],
    ['skips wanted entries of the context', [song(3)], 0, [song(1), wanted('x'), song(2), song(3)], 2],
  ])('%s', (_name, entries, position, context, expected) => {
    expect(startIndexOf(entries, position, context)).toBe(expected);
  });
});

describe('count texts', () => {
  // The table flag decides the thousands separator and the style decides what follows the number,
  // so 1234 stays ungrouped outside tables.
  it.each([
    [1, false, 'word', '1 Wiedergabe'],
    [2, false, 'word', '2 Wiedergaben'],
    [0, false, 'word', '0 Wiedergaben'],
    [1234, false, 'word', '1234 Wiedergaben'],
    [1234, true, 'bare', '1.234'],
    [5, false, 'times', '5×'],
    [1234, true, 'times', '1.234×'],
  ] as const)('%i (table %s, %s) reads "%s"', (count, table, style, expected) => {
    expect(countText(count, table, style)).toBe(expected);
  });

  it.each([
    [false, false, false, 'word'],
    [true, false, false, 'bare'],
    [false, true, false, 'times'],
    [true, true, false, 'times'],
    [true, false, true, 'times'],
  ] as const)('table %s, narrow %s, touch up to 900 px %s: %s', (table, narrow, touch, expected) => {
    expect(countStyleOf(table, narrow, touch)).toBe(expected);
  });
});

describe('ids handed on', () => {
  it('asks counts for the first 300 entries with an id that hold a track', () => {
    // The two leading entries are skipped without using up the limit, so the 300 ids run from song
    // 1 to song 300.
    const entries = [wanted('x'), { Name: 'ohne Id' }, ...Array.from({ length: 320 }, (_, n) => song(n + 1))];
    const ids = countIdsOf(entries).split(',');
    expect(ids).toHaveLength(300);
    expect(ids[0]).toBe(hex(1));
    expect(ids.at(-1)).toBe(hex(300));
    // Compared as a string, because splitting an empty string would give a list with one empty id.
    expect(countIdsOf([wanted('x')])).toBe('');
  });

  it('warms the heads of the first 30 entries, without wanted or Spotify ones', () => {
    // Here the cut comes before the filter: the first 30 entries include the wanted and the
    // Spotify one, which leaves 28 ids, starting with song 2.
    const entries = [
      wanted('x'),
      song(1, { spotify: true }),
      ...Array.from({ length: 40 }, (_, n) => song(n + 2)),
    ];
    const ids = headIdsOf(entries);
    expect(ids).toHaveLength(28);
    expect(ids[0]).toBe(hex(2));
    expect(ids).not.toContain(hex(1));
  });
});
