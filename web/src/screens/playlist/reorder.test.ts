/*
 * Judges a move plan by its effect: the moves go one after another into a small model of the
 * server, and the resulting list has to equal the wanted order. The number of moves is checked as
 * well, since each one is a separate request that can fail.
 */
import { describe, expect, it } from 'vitest';
import { planMoves, reorderTarget } from './reorder.js';

/** The media server's move: take the entry out, insert it at the index. */
function serverMove(list: string[], entryId: string, index: number): void {
  const from = list.indexOf(entryId);
  list.splice(from, 1);
  // The index counts places in the list without the entry: for a to 3 in abcd, the removal leaves
  // bcd, so 3 is its end.
  list.splice(Math.max(0, Math.min(list.length, index)), 0, entryId);
}

describe('the move plan', () => {
  it.each([
    ['first of four to the end', 'abcd', 'bcda', [['a', 3]]],
    ['last of four to the front', 'abcd', 'dabc', [['d', 0]]],
    ['two neighbours swapped', 'abcd', 'acbd', 1],
    ['four reversed', 'abcd', 'dcba', 3],
    ['unchanged', 'abcd', 'abcd', 0],
    ['a middle one up two places', 'abcdef', 'adbcef', [['d', 1]]],
    ['two far apart', 'abcdefgh', 'hbcdefga', 2],
    ['a shuffle', 'abcdefghij', 'jaicbhdgef', 5],
  ])('%s', (_, from, to, expected) => {
    const current = [...from];
    const target = [...to];
    const moves = planMoves(current, target);
    // A bare count leaves open which entries move: acbd is one move away whether b or c goes.
    if (Array.isArray(expected)) expect(moves.map((move) => [move.entryId, move.index])).toEqual(expected);
    else expect(moves.length).toBe(expected);
    const server = [...current];
    for (const move of moves) serverMove(server, move.entryId, move.index);
    expect(server).toEqual(target);
  });

  it('keeps entries the editor does not show in their places and plans after removals', () => {
    // "x" is no audio row, "c" was removed before the moves; the work list is d, a, b.
    const current = [...'axbd'];
    const target = reorderTarget(current, [...'dab']);
    expect(target).toEqual([...'dxab']);
    const server = [...current];
    // a and b stay; d goes to 0 (daxb), then x to 1 (dxab).
    const moves = planMoves(current, target);
    for (const move of moves) serverMove(server, move.entryId, move.index);
    expect(server).toEqual(target);
    expect(moves.length).toBe(2);
  });
});
