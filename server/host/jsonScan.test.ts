/*
 * Holds the byte scanner to the verdicts of JSON.parse. Hand-picked texts carry a fixed
 * expectation that is checked against both, so a wrong entry in the table fails as well. Raw byte
 * arrays then cover input that no string can express, and a sample document is cut and altered
 * byte by byte with JSON.parse as the sole judge.
 */
import { describe, expect, it } from 'vitest';
import { isJsonText } from './jsonScan.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The decoder replaces broken UTF-8 and drops a leading byte-order mark without throwing, so false
 * comes from JSON.parse alone.
 */
const parses = (body: Uint8Array): boolean => {
  try {
    JSON.parse(new TextDecoder().decode(body));
    return true;
  } catch {
    return false;
  }
};

describe('isJsonText', () => {
  it.each([
    ['{}', true],
    ['[]', true],
    [' \t\r\n[1, -0.5e+3, 2E-2, 0, true, false, null, "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00fCx"] \n', true],
    ['{"Items":[{"Name":"Jazz ü","Artists":["A"]}],"TotalRecordCount":1}', true],
    ['\ufeff{"a":1}', true],
    ['"\ud800"', true],
    ['', false],
    ['\ufeff', false],
    ['{"Items": [', false],
    ['{"Items": [1,', false],
    ['{"a":1', false],
    ['"abc', false],
    ['{"a":1}x', false],
    ['{"a":1}{}', false],
    ['[1,]', false],
    ['{"a":1,}', false],
    ['{,}', false],
    ['{"a" 1}', false],
    ['{1:2}', false],
    ['[01]', false],
    ['[1.]', false],
    ['[.5]', false],
    ['[1e]', false],
    ['[-]', false],
    ['[+1]', false],
    ['[tru]', false],
    ['[nul]', false],
    ['[True]', false],
    ['["\\x"]', false],
    ['["\\u12g4"]', false],
    ['["a\tb"]', false],
    ['[1}', false],
    ['{"a":1]', false],
    ['[NaN]', false],
  ])('%j → %s, as JSON.parse says', (text, valid) => {
    expect(isJsonText(bytes(text))).toBe(valid);
    expect(parses(bytes(text))).toBe(valid);
  });

  it('takes bytes that are not UTF-8 inside strings as the decoder does, and refuses them outside', () => {
    // Between quotes, 0xff and 0x80 decode to replacement characters, which a JSON string may
    // hold; a bare 0xff in an array starts no value.
    const inside = Uint8Array.from([0x5b, 0x22, 0xff, 0x80, 0x22, 0x5d]);
    const outside = Uint8Array.from([0x5b, 0xff, 0x5d]);
    expect([isJsonText(inside), parses(inside)]).toEqual([true, true]);
    expect([isJsonText(outside), parses(outside)]).toEqual([false, false]);
  });

  it('agrees with JSON.parse on every cut and on single-byte changes of a list answer', () => {
    const text = JSON.stringify({
      Items: [
        {
          Id: 'a1',
          Name: 'Über "x"\n',
          Artists: ['A', 'B'],
          RunTimeTicks: 1234567,
          Nested: { x: [null, true, -1.5e-7] },
        },
        { Id: 'b2', Empty: {}, List: [], Flag: false },
      ],
      TotalRecordCount: 2,
    });
    const body = bytes(text);
    // Cut 0 is the empty body, and the full length is left out.
    for (let cut = 0; cut < body.length; cut++) {
      const part = body.subarray(0, cut);
      expect(isJsonText(part), `cut at ${cut}`).toBe(parses(part));
    }
    const swaps = [0x22, 0x2c, 0x3a, 0x7b, 0x7d, 0x5b, 0x5d, 0x5c, 0x20, 0x31, 0x2e, 0x65, 0x2d, 0x0a, 0x75];
    for (let at = 0; at < body.length; at++) {
      for (const swap of swaps) {
        // A fresh copy per swap keeps changes from piling up. A swap may equal the byte already
        // there or break the two-byte Ü, and both sides must still agree.
        const changed = Uint8Array.from(body);
        changed[at] = swap;
        expect(isJsonText(changed), `byte ${at} → ${swap}`).toBe(parses(changed));
      }
    }
  });
});
