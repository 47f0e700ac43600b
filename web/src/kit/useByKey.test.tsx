/*
 * Renders one probe four times under the same root and collects the object each render gets, so
 * both the identity of the kept value and the number of makes can be checked. The round goes into
 * the made object but not into the key, so an older round in the result proves the value was kept.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { useByKey } from './useByKey.js';

const mounted = mountEachTest();

describe('useByKey', () => {
  it('keeps what it made while the key stays, and makes it anew for a new key', () => {
    const seen: Array<{ made: string }> = [];
    let makes = 0;
    function Probe({ id, round }: { id: string; round: number }) {
      const value = useByKey(id, () => {
        makes += 1;
        return { made: `${id}@${round}` };
      });
      seen.push(value);
      return null;
    }
    act(() => mounted.root.render(<Probe id="a" round={1} />));
    act(() => mounted.root.render(<Probe id="a" round={2} />));
    act(() => mounted.root.render(<Probe id="b" round={3} />));
    act(() => mounted.root.render(<Probe id="b" round={4} />));
    expect(seen.map((value) => value.made)).toEqual(['a@1', 'a@1', 'b@3', 'b@3']);
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).toBe(seen[3]);
    expect(makes).toBe(2);
  });
});
